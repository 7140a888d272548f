/*
 * Pins how a saved rink fit is compared with the screen at hand, and how the host clock becomes
 * time since the stone's start. The saved frames are literal numbers, so `displayUnchanged` has to
 * arrive at them through `rinkFrame`; each failing case then alters one input, screen or role, and
 * leaves the rest.
 */
import { describe, expect, it } from "vitest";
import { geometry } from "../../testing/domain/geometry_samples";
import type { ScreenMetrics } from "../io/screen_metrics";
import { displayUnchanged, readSeamClock } from "./seam_status";

const screen: ScreenMetrics = {
  media: { width: 390, height: 844, paddingTop: 47, paddingBottom: 34 },
  dpr: 3,
};
const resized = (patch: Partial<ScreenMetrics["media"]>, dpr = 3): ScreenMetrics => ({
  media: { ...screen.media, ...patch },
  dpr,
});

// The frames rink fitting saves on this screen for each kind of phone.
const middle = geometry({ width: 390, height: 844, top: 0, bottom: 0, dpr: 3 });
/**
 * Top, height and bottom add up to the 844 px screen in each frame, here 0 + 698 + 146, because
 * the bottom is checked as the distance from the frame to the screen's lower edge.
 */
const host = geometry({ width: 390, height: 844 - 146, top: 0, bottom: 146, dpr: 3 });
const target = geometry({ width: 390, height: 844 - 59, top: 59, bottom: 0, dpr: 3 });
/**
 * Placement 2 of 3 is neither host nor last; `asTarget` counts as last because its placement
 * equals `memberCount`.
 */
const asMiddle = { host: false, placement: 2, memberCount: 3 };
const asHost = { host: true, placement: 1, memberCount: 3 };
const asTarget = { host: false, placement: 3, memberCount: 3 };

describe("displayUnchanged", () => {
  it.each([
    { name: "a middle phone", saved: middle, role: asMiddle },
    { name: "the host, with room for the throwing controls", saved: host, role: asHost },
    { name: "the last phone, below the top inset", saved: target, role: asTarget },
  ])("holds for $name on the screen it was fitted on", ({ saved, role }) => {
    expect(displayUnchanged(saved, screen, role)).toBe(true);
  });

  it.each([
    { name: "a narrower window", metrics: resized({ width: 380 }), saved: middle, role: asMiddle },
    { name: "a shorter window", metrics: resized({ height: 800 }), saved: middle, role: asMiddle },
    {
      name: "a new top inset",
      metrics: resized({ paddingTop: 20 }),
      saved: target,
      role: asTarget,
    },
    {
      name: "a new bottom inset",
      metrics: resized({ paddingBottom: 0 }),
      saved: host,
      role: asHost,
    },
    { name: "another pixel ratio", metrics: resized({}, 2), saved: middle, role: asMiddle },
  ])("fails after $name", ({ metrics, saved, role }) => {
    expect(displayUnchanged(saved, metrics, role)).toBe(false);
  });

  // Placement 3 no longer equals a count of 4, so the expected frame loses the last phone's top
  // offset of 59 while the screen itself stays the same.
  it("fails when the phone's role moved its frame: the last phone is no longer last", () => {
    expect(displayUnchanged(target, screen, { ...asTarget, memberCount: 4 })).toBe(false);
  });
});

describe("readSeamClock", () => {
  // 5,000,000 − 7,500,000 gives −2,500,000: a negative time means the stone starts in 2.5 s.
  // Without a start the time is undefined, yet `connected` still passes through.
  it("gives the time since the stone's start on the host clock", () => {
    expect(readSeamClock({ hostNow: 5_000_000, connected: true }, 7_500_000)).toEqual({
      connected: true,
      elapsedUs: -2_500_000,
    });
    expect(readSeamClock({ hostNow: 5_000_000, connected: false }, undefined)).toEqual({
      connected: false,
      elapsedUs: undefined,
    });
  });

  it("counts a driver whose clock cannot be read, or no driver, as not connected", () => {
    // The getter throws when `hostNow` is read, inside the function's `try`, so the source's own
    // `connected: true` must not reach the result.
    const unsynced = {
      get hostNow(): number {
        throw new Error("Clock not synchronized");
      },
      connected: true,
    };
    for (const source of [unsynced, undefined]) {
      expect(readSeamClock(source, 1)).toEqual({ connected: false, elapsedUs: undefined });
    }
  });
});
