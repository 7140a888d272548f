/*
 * Covers which screen a phone shows for its app state, when the display must stay awake, and when
 * the page counts as being in the foreground. Screen choice is tested as a table of state,
 * alignment session and uid, first with the lab closed and then with it open. The foreground part
 * checks the visibility and focus rule alone, then the tracker that turns a series of observations
 * into changes.
 */
import { describe, expect, it } from "vitest";
import { SeamSession } from "../../domain/seam";
import { ForegroundTracker, isForeground } from "../io/lifecycle";
import { chooseScreen, keepsAwake } from "./screen_choice";

const session = new SeamSession("s1", "lower", "upper", "adjust", 10_000, undefined);

describe("screen choice", () => {
  // A session matters only in the lobby and only to the two phones it names. A third phone, or one
  // with an empty uid, stays in the lobby, and a match wins over a session that is still present.
  it.each([
    { state: "home", alignment: session, uid: "lower", kind: "home" },
    { state: "lobby", alignment: undefined, uid: "lower", kind: "lobby" },
    { state: "lobby", alignment: session, uid: "lower", kind: "alignment" },
    { state: "lobby", alignment: session, uid: "upper", kind: "alignment" },
    { state: "lobby", alignment: session, uid: "third", kind: "lobby" },
    { state: "lobby", alignment: session, uid: "", kind: "lobby" },
    { state: "match", alignment: session, uid: "lower", kind: "match" },
    { state: "summary", alignment: undefined, uid: "lower", kind: "summary" },
  ] as const)("$state with alignment of $alignment.id for '$uid' shows $kind", (row) => {
    const choice = chooseScreen(row.state, row.alignment, row.uid);
    expect(choice.kind).toBe(row.kind);
    // The choice must carry the same session object, not just the right kind.
    if (choice.kind === "alignment") expect(choice.session).toBe(session);
  });

  // The lab takes the place of the lobby alone. An alignment that includes this phone still comes
  // first, and home and match are unaffected by the open lab.
  it.each([
    { state: "lobby", alignment: undefined, uid: "lower", kind: "lab" },
    { state: "lobby", alignment: session, uid: "third", kind: "lab" },
    { state: "lobby", alignment: session, uid: "lower", kind: "alignment" },
    { state: "match", alignment: undefined, uid: "lower", kind: "match" },
    { state: "home", alignment: undefined, uid: "lower", kind: "home" },
  ] as const)("with the lab open, $state for '$uid' shows $kind", (row) => {
    expect(chooseScreen(row.state, row.alignment, row.uid, true).kind).toBe(row.kind);
  });

  it("keeps the display awake everywhere but home", () => {
    expect(keepsAwake("home")).toBe(false);
    for (const state of ["lobby", "match", "summary"] as const)
      expect(keepsAwake(state)).toBe(true);
  });
});

describe("foreground from page visibility and focus", () => {
  it("is foreground only when visible and focused", () => {
    expect(isForeground({ visible: true, focused: true })).toBe(true);
    expect(isForeground({ visible: true, focused: false })).toBe(false);
    expect(isForeground({ visible: false, focused: true })).toBe(false);
    expect(isForeground({ visible: false, focused: false })).toBe(false);
  });

  it("reports each change once, starting from the foreground", () => {
    const tracker = new ForegroundTracker();
    const seen = [
      { visible: true, focused: true },
      { visible: true, focused: false },
      { visible: false, focused: false },
      { visible: true, focused: false },
      { visible: true, focused: true },
      { visible: true, focused: true },
    ].map((observation) => tracker.observe(observation));
    // The tracker starts in the foreground, so the first observation reports nothing. Losing focus
    // gives false; the next two stay in the background, even though visibility changes, and give
    // undefined. Regaining focus gives true once, and its repeat gives undefined.
    expect(seen).toEqual([undefined, false, undefined, undefined, true, undefined]);
    expect(tracker.foreground).toBe(true);
  });
});
