/*
 * Checks the pure functions that choose the setup's main button, its status line, the clock state
 * and whether everyone is ready. The main-action rows are patches laid over one base input, and
 * the same table runs twice: once as written and once with saving switched on, so a new row is
 * covered by both tests. The clock and readiness tables build their peers and members through
 * small helpers whose defaults pass, so a row patches just the part it is about.
 */
import { describe, expect, it } from "vitest";
import { RoomMember } from "../../data/room_repository";
import { lookupAppLocalizations } from "../../l10n/app_localizations";
import {
  clockStatus,
  everyoneReady,
  type MainAction,
  type MainActionInput,
  mainAction,
  type SetupPeer,
  type SetupStatus,
  type SetupStatusText,
  statusText,
} from "./main_action";

/** A guest that is approved, aligned, saved and not ready, with a good clock. */
const base: MainActionInput = {
  host: false,
  member: true,
  approved: true,
  ready: false,
  dirty: false,
  automatic: false,
  saving: false,
  alignmentRunning: false,
  needsAlignment: false,
  previousSettled: true,
  clock: "ready",
  everyoneReady: false,
  anyNeedsAlignment: false,
  othersReady: 0,
  others: 1,
};

/**
 * Turns the guest base into a host with two other phones. The base's good clock carries over, but
 * everyoneReady is false and othersReady is 0, so a row that should reach "begin" has to switch
 * readiness on itself.
 */
const host: Partial<MainActionInput> = { host: true, others: 2 };

/**
 * Gives expected statuses the same shape as the function's result; toEqual compares by content, so
 * a separate object still matches.
 */
const text = (value: SetupStatusText): SetupStatus => ({ kind: "text", text: value });

// The rows pin the order of the checks. For a guest, or for anyone with a dirty fit, a running
// alignment comes first and the dirty fit second; approval, the guest's own alignment and
// readiness follow. That is why a dirty host reads "anotherPairIsAligning" while a host with a
// saved fit keeps "startGame" during the same alignment.
describe("main action", () => {
  const cases: readonly {
    readonly name: string;
    /**
     * Fields left out keep their base value. They are set independently of each other, so a row
     * can combine everyoneReady with anyNeedsAlignment to show that either one can hold back the
     * start.
     */
    readonly input: Partial<MainActionInput>;
    /**
     * A disabled button is written as command: undefined because MainAction requires the key;
     * toEqual itself would accept a missing one.
     */
    readonly expected: MainAction;
  }[] = [
    {
      name: "a guest while another pair aligns",
      input: { alignmentRunning: true },
      expected: {
        label: "anotherPairIsAligning",
        command: undefined,
        status: text("rinkSizeSavedCanResize"),
      },
    },
    {
      name: "a dirty host while an alignment runs",
      input: { ...host, dirty: true, alignmentRunning: true },
      expected: {
        label: "anotherPairIsAligning",
        command: undefined,
        status: text("adjustRinkUntilEdgesLineUp"),
      },
    },
    {
      name: "a dirty fit",
      input: { dirty: true },
      expected: {
        label: "useThisRinkSize",
        command: "saveFit",
        status: text("adjustRinkUntilEdgesLineUp"),
      },
    },
    {
      name: "a dirty automatic fit on a host",
      input: { ...host, dirty: true, automatic: true },
      expected: {
        label: "useThisRinkSize",
        command: "saveFit",
        status: text("rinkSizeSetAutomatically"),
      },
    },
    {
      name: "a dirty fit without a member",
      input: { dirty: true, member: false },
      expected: {
        label: "useThisRinkSize",
        command: undefined,
        status: text("adjustRinkUntilEdgesLineUp"),
      },
    },
    {
      name: "a guest to align after a settled previous phone",
      input: { needsAlignment: true },
      expected: {
        label: "alignWithPreviousPhone",
        command: "startAlignment",
        status: text("rinkSizeSavedCanResize"),
      },
    },
    {
      name: "a guest to align after an unsettled previous phone",
      input: { needsAlignment: true, previousSettled: false },
      expected: {
        label: "waitingForPreviousPhone",
        command: undefined,
        status: text("rinkSizeSavedCanResize"),
      },
    },
    {
      name: "an aligned guest with a good clock",
      input: {},
      expected: {
        label: "imAlignedAndReady",
        command: "ready",
        status: text("alignmentSavedTapWhenReady"),
      },
    },
    {
      name: "an aligned guest without a driver",
      input: { clock: "noDriver" },
      expected: {
        label: "imAlignedAndReady",
        command: undefined,
        status: text("waitingForOtherRinkSizes"),
      },
    },
    {
      name: "an aligned guest still synchronizing",
      input: { clock: "synchronizing" },
      expected: {
        label: "imAlignedAndReady",
        command: undefined,
        status: text("synchronizingTimingWithHost"),
      },
    },
    {
      name: "an aligned guest cut off from the host",
      input: { clock: "disconnected" },
      expected: {
        label: "imAlignedAndReady",
        command: undefined,
        status: text("waitingForConnectionToHost"),
      },
    },
    {
      name: "a ready guest re-sends its quality",
      input: { ready: true },
      expected: {
        label: "readyWaitingForHost",
        command: "ready",
        status: text("rinkSizeSavedCanResize"),
      },
    },
    {
      name: "a ready guest whose clock is not ready",
      input: { ready: true, clock: "synchronizing", automatic: true },
      expected: {
        label: "readyWaitingForHost",
        command: undefined,
        status: text("rinkSizeSetAutomatically"),
      },
    },
    {
      name: "a guest not yet approved",
      input: { approved: false, needsAlignment: true },
      expected: {
        label: "waitingForHostApproval",
        command: undefined,
        status: text("rinkSizeSavedCanResize"),
      },
    },
    {
      name: "a host while an alignment runs",
      input: { ...host, alignmentRunning: true, everyoneReady: true },
      expected: {
        label: "startGame",
        command: undefined,
        status: text("waitingForAlignmentToFinish"),
      },
    },
    {
      name: "a host with everyone ready",
      input: { ...host, everyoneReady: true, othersReady: 2 },
      expected: { label: "startGame", command: "begin", status: text("everyoneIsReady") },
    },
    {
      name: "a host with everyone ready but its clock not",
      input: { ...host, everyoneReady: true, othersReady: 2, clock: "synchronizing" },
      expected: { label: "startGame", command: undefined, status: text("synchronizingTheRink") },
    },
    {
      name: "a host with everyone ready and a phone that still has to align",
      input: { ...host, everyoneReady: true, othersReady: 2, anyNeedsAlignment: true },
      expected: {
        label: "startGame",
        command: undefined,
        status: { kind: "othersReady", ready: 2, others: 2 },
      },
    },
    {
      name: "a host waiting for readiness",
      input: { ...host, othersReady: 1 },
      expected: {
        label: "startGame",
        command: undefined,
        status: { kind: "othersReady", ready: 1, others: 2 },
      },
    },
    {
      name: "a host alone",
      input: { ...host, others: 0 },
      expected: { label: "startGame", command: undefined, status: text("waitingForPhonesToJoin") },
    },
  ];

  // The patch is spread last and so wins over the base. For the ready guest with a synchronizing
  // clock, the alignment, dirty, approval and needsAlignment checks all pass by; the ready check
  // then returns "readyWaitingForHost" without a command, and automatic selects the fallback
  // status.
  it.each(cases)("$name", ({ input, expected }) => {
    expect(mainAction({ ...base, ...input })).toEqual(expected);
  });

  it("while saving has no action and reads Saving…, except Start game", () => {
    // Reusing the table tests the saving rule against guests and hosts in all their states. A
    // dirty fit's "useThisRinkSize" becomes "saving", while a host's "startGame" keeps its label
    // and loses its command.
    for (const { input } of cases) {
      // The reference result: base has saving false and no row changes it.
      const settled = mainAction({ ...base, ...input });
      const saving = mainAction({ ...base, ...input, saving: true });
      expect(saving.command).toBeUndefined();
      expect(saving.label).toBe(settled.label === "startGame" ? "startGame" : "saving");
      // Saving alters the button alone, so the status line must come through unchanged.
      expect(saving.status).toEqual(settled.status);
    }
  });

  it("writes the ready count in both languages", () => {
    // The const assertion keeps kind as the literal "othersReady"; widened to string it would not
    // fit the SetupStatus union. The two counts differ, so swapped arguments would show up in the
    // text.
    const status = { kind: "othersReady", ready: 1, others: 3 } as const;
    expect(statusText(lookupAppLocalizations("en"), status)).toBe("1 of 3 other phones ready");
    expect(statusText(lookupAppLocalizations("da"), status)).toBe("1 af 3 andre telefoner er klar");
  });
});

describe("clock status", () => {
  // Builds a driver that passes: connected, in the foreground, on layout 2, with a round trip of
  // 20,000 µs. rttUs and noEstimate are split off because they steer the mapping getter; the
  // remaining fields override the defaults directly.
  const peer = (patch: Partial<SetupPeer> & { rttUs?: number; noEstimate?: boolean } = {}) => {
    const { rttUs = 20_000, noEstimate = false, ...fields } = patch;
    return {
      disposed: false,
      connected: true,
      foreground: true,
      layout: { version: 2 },
      // A getter, so the error is thrown when clockStatus reads it inside its try block. A plain
      // property would have to throw while the table is being built.
      get mapping() {
        if (noEstimate) throw new Error("Collecting host-clock measurements");
        return { rttUs };
      },
      ...fields,
    };
  };

  // The limit itself is excluded: 916,667 µs is still synchronizing and 916,666 µs is ready.
  // Without a room version the driver's own version stands in, which counts as a match. A driver
  // in the background or without a connection is disconnected; the other failures, a disposed
  // driver among them, read as synchronizing as long as it is reachable.
  it.each([
    { name: "a live driver on the room's layout", approved: true, p: peer(), room: 2, is: "ready" },
    { name: "no room snapshot yet", approved: true, p: peer(), room: undefined, is: "ready" },
    { name: "no driver", approved: true, p: undefined, room: 2, is: "noDriver" },
    { name: "not approved", approved: false, p: peer(), room: 2, is: "synchronizing" },
    { name: "an older layout", approved: true, p: peer(), room: 3, is: "synchronizing" },
    {
      name: "a round trip at the limit",
      approved: true,
      p: peer({ rttUs: 916_667 }),
      room: 2,
      is: "synchronizing",
    },
    {
      name: "a round trip just below it",
      approved: true,
      p: peer({ rttUs: 916_666 }),
      room: 2,
      is: "ready",
    },
    {
      name: "no estimate",
      approved: true,
      p: peer({ noEstimate: true }),
      room: 2,
      is: "synchronizing",
    },
    {
      name: "a disposed driver",
      approved: true,
      p: peer({ disposed: true }),
      room: 2,
      is: "synchronizing",
    },
    {
      name: "the background",
      approved: true,
      p: peer({ foreground: false }),
      room: 2,
      is: "disconnected",
    },
    {
      name: "no connection",
      approved: true,
      p: peer({ connected: false }),
      room: 2,
      is: "disconnected",
    },
  ])("$name: $is", ({ approved, p, room, is }) => {
    expect(clockStatus(approved, p, room)).toBe(is);
  });
});

describe("everyone ready", () => {
  // The defaults give an approved, ready member with a fit, and a patch spoils one of these. The
  // ?? matters for ready: an explicit false is kept, and just a missing value becomes true. fit:
  // false leaves the geometry undefined, which is what everyoneReady tests; the contents of the
  // geometry play no part.
  const member = (uid: string, patch: { pending?: boolean; fit?: boolean; ready?: boolean }) =>
    new RoomMember(
      uid,
      "Player",
      "c".repeat(32),
      patch.pending === true ? "pending" : "approved",
      "red",
      1,
      patch.ready ?? true,
      patch.fit === false ? undefined : { uid },
    );

  // Readiness is asked of the others alone, but approval and a fit are asked of this phone too:
  // "me" passes with ready false and fails without a fit. A single member fails on the minimum of
  // two phones, even when ready.
  it.each([
    {
      name: "everyone else ready, me not",
      list: [member("me", { ready: false }), member("b", {})],
      is: true,
    },
    { name: "alone", list: [member("me", {})], is: false },
    {
      name: "another not ready",
      list: [member("me", {}), member("b", { ready: false })],
      is: false,
    },
    {
      name: "a phone pending",
      list: [member("me", {}), member("b", { pending: true })],
      is: false,
    },
    {
      name: "a phone without a fit",
      list: [member("me", {}), member("b", { fit: false })],
      is: false,
    },
    { name: "me without a fit", list: [member("me", { fit: false }), member("b", {})], is: false },
  ])("$name: $is", ({ list, is }) => {
    // The second argument names the member who is excused from the ready check.
    expect(everyoneReady(list, "me")).toBe(is);
  });
});
