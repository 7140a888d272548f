import { describe, expect, it } from "vitest";
import { readStateRecord } from "../src/domain/records";
import {
  closeLab,
  curlSlider,
  enterMatch,
  matchRoot,
  openLab,
  playShot,
  recordPhases,
  sameBoardAfter,
  stoneOnCanvas,
  type ThrowTouch,
  throwByTouch,
} from "./match_flow";
import { closePhones, type Phone, threePhones, unexpectedFaults } from "./phones";
import { pollUntil } from "./poll";
import { hostedRoom, pageUid, roomStackForFile } from "./room_fixture";
import { setupRoomCode } from "./room_flow";

const stack = roomStackForFile();

/**
 * The first end's eight throws: holding times from soft to full, curls by touch. On these
 * three phones a straight stone held 1.7 to 2.0 s stops in the house; most throws are
 * drawn there, so the end scores even when a curl lands a percent or two off. The holds
 * themselves are exact: each touch carries its planned time stamp.
 */
const firstEnd: readonly ThrowTouch[] = [
  { holdMs: 1_840 },
  { holdMs: 1_800, curl: 0.5 },
  { holdMs: 900, curl: -0.4 },
  { holdMs: 2_600, curl: 1 },
  { holdMs: 1_850, sidePx: 1 },
  { holdMs: 1_800, curl: -1 },
  { holdMs: 600, curl: 0.25 },
  { holdMs: 1_840, curl: -0.3 },
];
/** The later ends: quick throws through the same gesture. */
const quickThrow: ThrowTouch = { holdMs: 1_300 };
/** Held this long a straight stone comes to rest across the seam of pages 2 and 3. */
const seamThrow: ThrowTouch = { holdMs: 1_290 };

const hostTitle = (phone: Phone) => phone.page.locator(".score-bar-title").innerText();
const hostStatus = (phone: Phone) => phone.page.getByTestId("match-status").innerText();

/** The curl control's words for a value, as the test tapped it: direction only. */
function curlWords(value: number | undefined): RegExp {
  if (value === undefined) return /^Straight$/;
  return value > 0 ? /^\d+% right$/ : /^\d+% left$/;
}

/** The status line of a team's turn after `thrown` stones of an end that `first` began. */
const turnOf = (first: string, thrown: number): string =>
  thrown % 2 === 0 ? first : first === "RED" ? "YELLOW" : "RED";

type Box = { x: number; y: number; width: number; height: number } | null;

/** Whether two boxes on the screen share any area. */
function overlaps(a: Box, b: Box): boolean {
  if (a === null || b === null) throw new Error("An element is not shown");
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

describe("a match on three phones", () => {
  it("is thrown by touch from the first stone to the summary, every page on the same board", async () => {
    const phones: Phone[] = [];
    try {
      // Every phone looks into the seam and clock lab before the start, all at one moment.
      const room = await enterMatch(stack(), threePhones, phones, async (lobby) => {
        for (const phone of lobby) await openLab(phone.page);
        for (const phone of lobby) {
          expect(await phone.page.locator(".score-bar-title").innerText()).toBe("SEAM & CLOCK LAB");
          expect(await phone.page.getByTestId("match-status").innerText()).toBe("Host-time marker");
          // The lab counts the frames it draws; the first count comes after a second.
          await pollUntil(
            () => phone.page.getByRole("region", { name: "Show diagnostics" }).innerText(),
            (text) => /(^|\n)[1-9]\d* fps/.test(text),
            { timeout: 10_000, what: `a frame rate in the lab on ${phone.spec.name}` },
          );
        }
        // The marker stone runs up the sheet on host time and starts again every 7 s or so.
        await pollUntil(
          () => Promise.all(lobby.map((phone) => stoneOnCanvas(phone.page))),
          (shown) => shown.some(Boolean),
          { timeout: 15_000, what: "the lab's marker stone on some phone" },
        );
        await Promise.all(
          lobby.map((phone, index) =>
            phone.shot(index === 0 ? "match-lab-host" : `match-lab-guest-${index + 1}`),
          ),
        );
        for (const phone of lobby) await closeLab(phone.page);
      });
      const [host, guest, last] = room.phones as [Phone, Phone, Phone];
      for (const phone of phones) await recordPhases(phone.page);

      const start = await sameBoardAfter(phones, -1);
      expect(start).toMatchObject({ end: 1, thrown: 0, stones: 0, red: 0, yellow: 0 });
      expect(await hostTitle(host)).toBe("END 1 / 3  ·  STONE 1 / 8");
      const first = await hostStatus(host);
      expect(["RED", "YELLOW"]).toContain(first);
      expect(await curlSlider(host.page).getAttribute("aria-valuetext")).toBe("Straight");
      // A guest has the ice only: no score bar, curl or end panel.
      for (const phone of [guest, last]) {
        expect(await phone.page.locator(".score-bar, .match-curl, .end-panel").count()).toBe(0);
        expect(await phone.page.getByRole("button", { name: "Game options" }).count()).toBe(1);
      }
      await host.shot("match-waiting-host");
      await guest.shot("match-waiting-guest-2");
      await last.shot("match-waiting-guest-3");

      // End 1: eight throws at different powers and curls.
      let seenOnLast = false;
      for (const [index, touch] of firstEnd.entries()) {
        // Watch the last page for a stone in play while this shot runs.
        let watching = !seenOnLast;
        const watch = (async () => {
          while (watching && !seenOnLast) {
            const phase = await matchRoot(last.page).getAttribute("data-phase");
            if (phase === "playing" && (await stoneOnCanvas(last.page))) {
              seenOnLast = true;
              await last.shot("match-stone-on-page-3");
              await host.shot("match-stone-on-page-3-host");
            }
            await last.page.waitForTimeout(50);
          }
        })();
        const shot = await playShot(phones, touch, {
          dragging:
            index === 0
              ? async () => {
                  await expect
                    .poll(() => host.page.getByTestId("throw-progress").innerText())
                    .toBe("Release at the speed you want");
                  await host.shot("match-dragging-host");
                }
              : touch.curl !== undefined && index === 1
                ? async () => {
                    expect(await curlSlider(host.page).getAttribute("aria-valuetext")).toMatch(
                      curlWords(touch.curl),
                    );
                    await host.shot("match-dragging-curl-host");
                  }
                : undefined,
          countdown:
            index === 0
              ? async () => {
                  expect(await host.page.getByTestId("throw-progress").innerText()).toBe(
                    "Starting together…",
                  );
                  await host.shot("match-countdown-host");
                  await guest.shot("match-countdown-guest-2");
                  await last.shot("match-countdown-guest-3");
                }
              : undefined,
        });
        watching = false;
        await watch;
        expect(shot.after.end).toBe(1);
        expect(shot.after.thrown).toBe(index + 1);
        expect(shot.after.hash).not.toBe(shot.before.hash);
        // The curl went back to straight for the next stone.
        expect(await curlSlider(host.page).getAttribute("aria-valuetext")).toBe("Straight");
        if (index < 7) {
          expect(await hostTitle(host)).toBe(`END 1 / 3  ·  STONE ${index + 2} / 8`);
          expect(await hostStatus(host)).toBe(turnOf(first, index + 1));
        }
      }
      expect(seenOnLast).toBe(true);

      // The end panel on every page, with the way on only on the host.
      const ended = await sameBoardAfter(phones, -1);
      expect(ended).toMatchObject({ end: 1, thrown: 8, endResult: true, finished: false });
      expect(ended.red + ended.yellow).toBeGreaterThan(0);
      expect(await hostTitle(host)).toBe("END 1 / 3  ·  STONE 8 / 8");
      expect(await hostStatus(host)).toBe("End complete");
      const score = `RED ${ended.red}  •  YELLOW ${ended.yellow}`;
      for (const phone of phones) {
        const panel = phone.page.getByTestId("end-panel");
        await panel.waitFor();
        expect(await panel.locator("h2").innerText()).toBe("End 1 complete");
        expect(await panel.locator("p").innerText()).toBe(score);
        expect(await panel.getByRole("button").count()).toBe(phone === host ? 1 : 0);
        // Nothing of the screen's own sits on the panel: the host's score bar, a guest's menu.
        const other = phone.page.locator(phone === host ? ".score-bar" : ".guest-menu");
        expect(overlaps(await panel.boundingBox(), await other.boundingBox())).toBe(false);
      }
      await host.shot("match-end-panel-host");
      await guest.shot("match-end-panel-guest-2");
      await last.shot("match-end-panel-guest-3");
      await host.page.getByTestId("end-panel").getByRole("button", { name: "Next end" }).tap();
      const second = await sameBoardAfter(phones, ended.revision);
      expect(second).toMatchObject({ end: 2, thrown: 0, stones: 0, endResult: false });
      expect(second.red + second.yellow).toBe(ended.red + ended.yellow);
      for (const phone of phones) expect(await phone.page.getByTestId("end-panel").count()).toBe(0);
      expect(await hostTitle(host)).toBe("END 2 / 3  ·  STONE 1 / 8");

      // Ends 2 and 3, quicker; the last stone takes every page to the summary.
      // Each end's first stone on empty ice is aimed at the seam of pages 2 and 3: resting
      // across it, it is drawn on both at one moment.
      let board = second;
      let seamShown = false;
      for (let end = 2; end <= 3; end += 1) {
        for (let stone = 1; stone <= 8; stone += 1) {
          if (end === 3 && stone === 8) break;
          board = (await playShot(phones, stone === 1 ? seamThrow : quickThrow)).after;
          expect(board).toMatchObject({ end, thrown: stone });
          if (stone === 1 && !seamShown) {
            const shown = await Promise.all([stoneOnCanvas(guest.page), stoneOnCanvas(last.page)]);
            if (shown.every(Boolean)) {
              seamShown = true;
              await Promise.all([
                guest.shot("match-seam-stone-guest-2"),
                last.shot("match-seam-stone-guest-3"),
              ]);
            }
          }
        }
        if (end === 2) {
          expect(board.endResult).toBe(true);
          await host.page.getByTestId("end-panel").getByRole("button", { name: "Next end" }).tap();
          board = await sameBoardAfter(phones, board.revision);
          expect(board).toMatchObject({ end: 3, thrown: 0 });
        }
      }
      expect(await hostTitle(host)).toBe("END 3 / 3  ·  STONE 8 / 8");
      await throwByTouch(host.page, quickThrow);

      const stored = () => {
        const game = stack()
          .server.running.store.collection("games")
          .find(({ id }) => id === room.gameId);
        return game?.data.resultSummary as { red: number; blue: number } | undefined;
      };
      await expect.poll(() => stored() ?? undefined, { timeout: 40_000 }).toBeDefined();
      const result = stored() as { red: number; blue: number };
      // The summary shows the score of the last board the host committed.
      const finalBoard = readStateRecord(
        stack().server.running.store.record(`matches/${room.gameId}/state`),
      );
      expect(finalBoard).toMatchObject({ finished: true, red: result.red, blue: result.blue });
      const outcome =
        result.red === result.blue
          ? "A draw on the ice"
          : result.red > result.blue
            ? "Red wins the match"
            : "Yellow wins the match";
      for (const phone of phones) {
        const heading = phone.page.locator("#summary-heading");
        await expect.poll(() => heading.count(), { timeout: 40_000 }).toBe(1);
        expect(await heading.innerText()).toBe("MATCH COMPLETE · 3 ENDS");
        expect(await phone.page.getByTestId("summary-outcome").innerText()).toBe(outcome);
        expect(await phone.page.locator(".summary-score").innerText()).toBe(
          `RED ${result.red}  •  YELLOW ${result.blue}`,
        );
        expect(await phone.page.getByRole("button", { name: "Create a new game" }).count()).toBe(
          phone === host ? 1 : 0,
        );
        expect(await phone.page.getByRole("button", { name: "Back to start" }).count()).toBe(1);
        expect(await matchRoot(phone.page).count()).toBe(0);
      }
      await host.shot("match-summary-host");
      await guest.shot("match-summary-guest-2");
      await last.shot("match-summary-guest-3");

      // "Create a new game" opens the lobby of a new room on the host.
      await host.page.getByRole("button", { name: "Create a new game" }).tap();
      const code = await setupRoomCode(host.page);
      const next = hostedRoom(stack(), await pageUid(host.page));
      expect(next.code).toBe(code);
      expect(next.id).not.toBe(room.gameId);
      await host.shot("match-new-game-host");
      // The guests' summaries now offer that room in one tap.
      for (const phone of [guest, last]) {
        await expect
          .poll(() => phone.page.getByRole("button", { name: "Join the new game" }).count())
          .toBe(1);
      }
      for (const phone of phones) expect(unexpectedFaults(phone)).toEqual([]);
    } finally {
      await closePhones(phones);
    }
  }, 420_000);
});
