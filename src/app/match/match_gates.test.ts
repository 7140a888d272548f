/*
 * Exercises the match screen's gates with plain values, so no controller, driver or page is
 * needed. The throw and geometry cases start from a fixture that passes and then change something,
 * which ties a refusal to that change. The geometry cases compare a saved device with the frame
 * that today's window measurements would give. The last case feeds the geometry answer into the
 * mark decision and carries the mark from step to step.
 */
import { describe, expect, it } from "vitest";
import { MatchState, Player } from "../../domain/model";
import { geometry } from "../../testing/domain/geometry_samples";
import {
  geometryHolds,
  geometryMarkChange,
  placementIndex,
  type ThrowGateInput,
  throwAllowed,
} from "./match_gates";

describe("placementIndex", () => {
  // Roster order is what is tested here: the index comes from the place in this array, not from
  // the last constructor argument, which runs 1, 2 while the indexes run 0, 1.
  const players = [
    new Player("host", "Player", "c1", "red", 1),
    new Player("guest", "Player", "c2", "blue", 2),
  ];

  it("is the position of this phone's player in the roster, -1 when absent", () => {
    expect(placementIndex(players, "host")).toBe(0);
    expect(placementIndex(players, "guest")).toBe(1);
    expect(placementIndex(players, "stranger")).toBe(-1);
  });
});

describe("throwAllowed", () => {
  // The one combination that lets a throw through. Refusal cases spread a patch over it, so a new
  // gate field must get its permitting value here, or the allowed case fails.
  const open: ThrowGateInput = {
    isHost: true,
    labMode: false,
    controllerBusy: false,
    throwing: false,
    agreement: true,
    connected: true,
    foreground: true,
    peerBusy: false,
    board: MatchState.initial,
  };

  // Without this case, a gate that refused everything would still pass the refusals below.
  it("allows the host's throw on an idle, agreed, connected board", () => {
    expect(throwAllowed(open)).toBe(true);
  });

  // One row per condition of the gate. The patch replaces `board` whole, since the spread is
  // shallow, so the two board rows spell out both flags and set just one of them.
  it.each<[string, Partial<ThrowGateInput>]>([
    ["on a guest", { isHost: false }],
    ["in the lab", { labMode: true }],
    ["while the controller runs a command", { controllerBusy: true }],
    ["while this screen's throw runs", { throwing: true }],
    ["without board agreement", { agreement: false }],
    ["while disconnected", { connected: false }],
    ["in the background", { foreground: false }],
    ["while the driver prepares or plays a shot", { peerBusy: true }],
    ["once the end is complete", { board: { endResult: true, finished: false } }],
    ["once the match is finished", { board: { endResult: false, finished: true } }],
  ])("refuses %s", (_, patch) => {
    expect(throwAllowed({ ...open, ...patch })).toBe(false);
  });
});

describe("geometryHolds", () => {
  // A 390 × 842 window less the saved bottom of 112 leaves this height of 730. The 112 sits
  // exactly on the limit from which a saved bottom counts.
  const host = geometry({ uid: "h", width: 390, height: 730, dpr: 2, bottom: 112 });
  const middle = geometry({ uid: "m", width: 390, height: 842, dpr: 2 });
  // Its saved top of 50 plus its height of 780 makes 830, the window height used for it below.
  const last = geometry({ uid: "t", width: 390, height: 780, top: 50, dpr: 3 });
  // Order matters: the device at the end of the list is the one treated as the last phone.
  const layout = { devices: [host, middle, last] };
  const media = (width: number, height: number, paddingTop = 0, paddingBottom = 0) => ({
    width,
    height,
    paddingTop,
    paddingBottom,
  });

  // The last phone shows that the saved top wins: an inset of 30 would put the default top at 30 +
  // 12 = 42, not 50. In the rounding row 842.005 − 112 = 730.005, which is 0.005 off and under the
  // 0.01 tolerance. The unlisted phone holds before a frame is worked out, so its 100 × 100 window
  // plays no part.
  it.each([
    { name: "the host on its saved screen", uid: "h", host: true, m: media(390, 842), dpr: 2 },
    {
      name: "a middle phone on its saved screen",
      uid: "m",
      host: false,
      m: media(390, 842),
      dpr: 2,
    },
    {
      name: "the last phone by its saved top, whatever the inset now",
      uid: "t",
      host: false,
      m: media(390, 830, 30),
      dpr: 3,
    },
    {
      name: "a height that differs by rounding only",
      uid: "h",
      host: true,
      m: media(390, 842.005),
      dpr: 2,
    },
    { name: "a phone the layout does not list", uid: "x", host: false, m: media(100, 100), dpr: 1 },
  ])("holds for $name", ({ uid, host: isHost, m, dpr }) => {
    expect(geometryHolds({ layout, uid, isHost, media: m, dpr })).toBe(true);
  });

  // One measurement differs per row. A window 900 high gives the host 900 − 112 = 788 against the
  // saved 730, far beyond rounding.
  it.each([
    { name: "a wider window", uid: "h", host: true, m: media(400, 842), dpr: 2 },
    { name: "a taller window", uid: "h", host: true, m: media(390, 900), dpr: 2 },
    { name: "another pixel ratio", uid: "h", host: true, m: media(390, 842), dpr: 3 },
    { name: "a shorter middle phone", uid: "m", host: false, m: media(390, 800), dpr: 2 },
  ])("breaks with $name", ({ uid, host: isHost, m, dpr }) => {
    expect(geometryHolds({ layout, uid, isHost, media: m, dpr })).toBe(false);
  });

  it("uses the saved host bottom only from 112 px and the saved top only from 12 px", () => {
    const tallBottom = geometry({ uid: "h", width: 390, height: 700, dpr: 2, bottom: 142 });
    const lowBottom = geometry({ uid: "h", width: 390, height: 700, dpr: 2, bottom: 100 });
    const screen = { uid: "h", isHost: true, media: media(390, 842, 0, 30), dpr: 2 };
    // 842 − 142 = 700 by the saved bottom; the default reserve gives 842 − (30 + 112) = 700 too.
    expect(geometryHolds({ ...screen, layout: { devices: [tallBottom, last] } })).toBe(true);
    expect(geometryHolds({ ...screen, layout: { devices: [lowBottom, last] } })).toBe(true);
    // Without the 30 px inset the two rules part: the default reserve now gives 842 − 112 = 730,
    // while the saved 142 still gives 700. A saved bottom of 100 is below the limit, so it falls
    // to the default and no longer matches.
    const noInset = { ...screen, media: media(390, 842) };
    expect(geometryHolds({ ...noInset, layout: { devices: [tallBottom, last] } })).toBe(true);
    expect(geometryHolds({ ...noInset, layout: { devices: [lowBottom, last] } })).toBe(false);

    // The height agrees, 842 − 12 = 830, so it is the top alone, 12 against the saved 0, that
    // breaks the fit.
    const lowTop = geometry({ uid: "t", width: 390, height: 830, top: 0, dpr: 3 });
    const target = { uid: "t", isHost: false, media: media(390, 842), dpr: 3 };
    // A saved top of 0 is no fit: the frame starts 12 px below the inset and is 830 high.
    expect(geometryHolds({ ...target, layout: { devices: [host, lowTop] } })).toBe(false);
  });

  it("turned sideways and back: the mark is set in landscape and cleared upright again", () => {
    // Stands in for the controller's mark and must outlive the steps, since the change depends on
    // the mark left by the step before.
    let marked = false;
    const steps = [media(390, 842), media(842, 390), media(842, 390), media(390, 842)].map((m) => {
      const holds = geometryHolds({ layout, uid: "m", isHost: false, media: m, dpr: 2 });
      const change = geometryMarkChange(holds, marked);
      // An undefined change leaves the mark as it was; treating it as a restore would make the
      // second landscape step invalidate again.
      if (change !== undefined) marked = change === "invalidate";
      return change;
    });
    expect(steps).toEqual([undefined, "invalidate", undefined, "restore"]);
    expect(marked).toBe(false);
  });
});
