import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type JsonObject, object } from "../src/domain/json";
import { MatchState } from "../src/domain/model";
import { readStateRecord, stateRecord } from "../src/domain/records";
import { alignSeam, enterMatch, matchRoot } from "./match_flow";
import { closePhones, type Phone, threePhones, unexpectedFaults } from "./phones";
import { pollFor, pollUntil } from "./poll";
import {
  hostedRoom,
  pageUid,
  type RoomStack,
  roomStackForFile,
  storedMembers,
} from "./room_fixture";
import { mainAction, pressMain, setupRoomCode, statusLine } from "./room_flow";

const stack = roomStackForFile();

/**
 * Ends the running match of `gameId` at once, as if its last stone had just come to rest:
 * the server's store takes a finished board one revision on, in the host's name, and every
 * phone's driver follows it to the summary (the host's then sends "finish" itself).
 */
function finishMatch(stack: RoomStack, gameId: string): void {
  const { store } = stack.server.running;
  const config = object(store.record(`matches/${gameId}/config`) ?? null);
  const board = readStateRecord(store.record(`matches/${gameId}/state`));
  const finished = MatchState.initial.copyWith({
    revision: board.revision + 1,
    end: 3,
    red: 2,
    blue: 1,
    finished: true,
  });
  store.setRecord(
    `matches/${gameId}/state`,
    stateRecord({
      epoch: String(config.epoch),
      connection: String(config.hostConnection),
      layoutVersion: Number(config.layoutVersion),
      state: finished,
      kind: "end",
    }),
  );
}

/** The stored rink fit of `uid` in `gameId`: its save count and the alignment it names. */
function storedFit(stack: RoomStack, gameId: string, uid: string): JsonObject | undefined {
  const member = stack.server.running.store.doc(`games/${gameId}/members/${uid}`);
  const geometry = member?.geometry;
  return geometry === null || geometry === undefined ? undefined : object(geometry);
}

const summaryShown = (page: Page) => page.locator("#summary-heading").count();

/** A new game made from a finished match's summary, with every guest back in its lobby. */
interface Replay {
  readonly phones: readonly [Phone, Phone, Phone];
  readonly uids: readonly string[];
  readonly finished: string;
  readonly next: string;
}

/**
 * Plays the lobby of three phones into a match, ends it, and runs `onSummary` while every
 * phone shows the summary; then the host taps "Create a new game" and each guest its one-tap
 * join, and every phone must be back in the new room in the place it played, with a fit.
 */
async function replay(into: Phone[], onSummary: (phones: readonly Phone[]) => Promise<void>) {
  const first = await enterMatch(stack(), threePhones, into);
  const phones = first.phones as [Phone, Phone, Phone];
  const [host, ...guests] = phones;
  const uids = await Promise.all(phones.map((phone) => pageUid(phone.page)));
  finishMatch(stack(), first.gameId);
  for (const phone of phones) {
    await pollFor(() => summaryShown(phone.page), 1, {
      timeout: 30_000,
      what: `the summary on ${phone.spec.name}`,
    });
  }
  // Before the host has made a new game, a guest has nothing to join.
  const join = (phone: Phone) => phone.page.getByRole("button", { name: "Join the new game" });
  for (const guest of guests) expect(await join(guest).count()).toBe(0);
  await onSummary(phones);

  await host.page.getByRole("button", { name: "Create a new game" }).tap();
  const code = await setupRoomCode(host.page);
  const next = hostedRoom(stack(), uids[0] as string);
  expect(next.code).toBe(code);
  for (const guest of guests) {
    await pollFor(() => join(guest).count(), 1, {
      timeout: 20_000,
      what: `the one-tap join on ${guest.spec.name}`,
    });
    await guest.shot(`rematch-offer-${guest.spec.name}`);
    await join(guest).tap();
    expect(await setupRoomCode(guest.page)).toBe(code);
    if (guest === guests[0]) {
      // Back first, the second phone is for now the last of the line, yet it keeps the fit
      // of the place it played at: nothing to save while the third phone is still away.
      await pollUntil(
        () => mainAction(guest.page),
        (action) => action.label === "I’m aligned & ready",
        { timeout: 20_000, what: `the readiness of ${guest.spec.name} before the rest is back` },
      );
    }
  }
  const members = storedMembers(stack(), next.id).sort((a, b) => a.placement - b.placement);
  expect(members.map((m) => [m.uid, m.approved, m.placement, m.fitted])).toEqual(
    uids.map((uid, index) => [uid, true, index + 1, true]),
  );
  return { phones, uids, finished: first.gameId, next: next.id } satisfies Replay;
}

/** The host starts once every guest says it is ready, and every page shows the match. */
async function startAgain(phones: readonly Phone[]): Promise<void> {
  const [host, ...guests] = phones as [Phone, ...Phone[]];
  for (const guest of guests) await pressMain(guest.page, "I’m aligned & ready");
  await pollFor(() => statusLine(host.page).innerText(), "Everyone is ready", {
    timeout: 30_000,
    what: "the host's status line",
  });
  await pressMain(host.page, "Start game");
  for (const phone of phones) {
    await pollFor(() => matchRoot(phone.page).count(), 1, {
      timeout: 30_000,
      what: `the second match on ${phone.spec.name}`,
    });
  }
  for (const phone of phones) expect(unexpectedFaults(phone)).toEqual([]);
}

describe("playing again with the same line-up", () => {
  it("brings the guests along in one tap, and the second match starts without fitting or aligning again", async () => {
    const phones: Phone[] = [];
    try {
      const game = await replay(phones, async () => {});
      // No phone offers a fit to save or a seam to align: the guests only confirm.
      for (const guest of game.phones.slice(1)) {
        await pollUntil(
          () => mainAction(guest.page),
          (action) => action.label === "I’m aligned & ready" && action.enabled,
          { timeout: 20_000, what: `the readiness of ${guest.spec.name}` },
        );
      }
      await startAgain(game.phones);
      for (const uid of game.uids) {
        expect(storedFit(stack(), game.next, uid)).toEqual(storedFit(stack(), game.finished, uid));
      }
    } finally {
      await closePhones(phones);
    }
  }, 240_000);

  it("has a guest whose screen changed fit again and align again; the others keep theirs", async () => {
    const phones: Phone[] = [];
    try {
      const game = await replay(phones, async ([, , last]) => {
        // The last phone's screen changes while the summary shows: its saved fit no longer fits.
        await last?.page.setViewportSize({ width: last.spec.width, height: last.spec.height - 60 });
      });
      const [, guest, last] = game.phones;
      await pollUntil(
        () => mainAction(guest.page),
        (action) => action.label === "I’m aligned & ready" && action.enabled,
        { timeout: 20_000, what: "the unchanged guest's readiness" },
      );
      await pollUntil(
        () => mainAction(last.page),
        (action) => action.label === "Use this rink size",
        { timeout: 20_000, what: "the changed guest's new fit" },
      );
      await pressMain(last.page, "Use this rink size");
      await alignSeam(guest, last);
      await startAgain(game.phones);
      const [hostUid, guestUid, lastUid] = game.uids as [string, string, string];
      for (const uid of [hostUid, guestUid]) {
        expect(storedFit(stack(), game.next, uid)).toEqual(storedFit(stack(), game.finished, uid));
      }
      expect(storedFit(stack(), game.next, lastUid)?.height).toBe(last.spec.height - 60 - 12);
    } finally {
      await closePhones(phones);
    }
  }, 240_000);
});
