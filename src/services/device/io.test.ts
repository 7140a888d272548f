/*
 * These tests run browserDisplayMetrics against stubbed navigator, screen and devicePixelRatio
 * globals, then pass the resulting port to phoneSize to see which table entry it leads to. The
 * stubs must be in place before metrics() is called, because the globals are read at that moment.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { phoneSize, phoneSizeFor } from "../../domain/phone_sizes";
import { browserDisplayMetrics } from "./io";

interface StubScreen {
  readonly width: number;
  readonly height: number;
  /**
   * Left unknown so that a case can stub a ratio that is a string, zero or missing.
   */
  readonly ratio: unknown;
}

/** A Pixel 7 in landscape: its 1080 × 2400 display at the fractional ratio 2.625. */
const pixel7Landscape: StubScreen = { width: 915, height: 412, ratio: 2.625 };

function stubBrowser(
  getModel: (() => Promise<{ model?: unknown }>) | undefined,
  { width, height, ratio }: StubScreen = pixel7Landscape,
): void {
  // Without getModel the navigator exists but has no userAgentData, so a port is still returned
  // and only the model is left out.
  vi.stubGlobal(
    "navigator",
    getModel === undefined ? {} : { userAgentData: { getHighEntropyValues: getModel } },
  );
  vi.stubGlobal("screen", { width, height });
  vi.stubGlobal("devicePixelRatio", ratio);
}

describe("browserDisplayMetrics", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("is absent without a navigator", () => {
    vi.stubGlobal("navigator", undefined);
    expect(browserDisplayMetrics()).toBeUndefined();
  });

  it("reports the client-hint model, the screen in physical pixels, portrait, and the ratio", async () => {
    stubBrowser(async () => ({ model: "Pixel 7" }));
    const port = browserDisplayMetrics()!;
    // The screen is given in landscape, so the sides swap: 412 × 2.625 = 1081.5 rounds to 1082 and
    // 915 × 2.625 = 2401.875 to 2402, two pixels off the real panel each way.
    await expect(port.metrics()).resolves.toEqual({
      model: "Pixel 7",
      width: 1082,
      height: 2402,
      pixelRatio: 2.625,
    });
    await expect(phoneSize(port)).resolves.toBe(phoneSizeFor("Pixel 7"));
  });

  it.each([
    { why: "without client hints", getModel: undefined },
    { why: "when the hints are refused", getModel: () => Promise.reject(new Error("denied")) },
    { why: "when the model is not text", getModel: async () => ({ model: 7 }) },
  ])("reports only the screen $why", async ({ getModel }) => {
    stubBrowser(getModel);
    const port = browserDisplayMetrics()!;
    await expect(port.metrics()).resolves.toEqual({ width: 1082, height: 2402, pixelRatio: 2.625 });
    // 1080 × 2400 panels come in several densities, so the screen alone tells nothing.
    await expect(phoneSize(port)).resolves.toBeUndefined();
  });

  it.each([
    { why: "upright", screen: { width: 390, height: 844, ratio: 3 } },
    { why: "in landscape", screen: { width: 844, height: 390, ratio: 3 } },
  ])("gives an iPhone, which names no model, its size from the screen $why", async ({ screen }) => {
    stubBrowser(undefined, screen);
    const size = await phoneSize(browserDisplayMetrics());
    const table = phoneSizeFor("iPhone13,2")!;
    expect(size?.widthMm).toBe(table.widthMm);
    expect(size?.edgeMm).toBe(table.edgeMm);
    // Both orientations give the short side times the ratio, 390 × 3 = 1170.
    expect(size?.widthPx).toBe(1170);
  });

  it.each([
    { why: "missing", ratio: undefined },
    { why: "not a number", ratio: "3" },
    { why: "zero", ratio: 0 },
  ])("reports no ratio, and no size, when the ratio is $why", async ({ ratio }) => {
    stubBrowser(undefined, { width: 390, height: 844, ratio });
    const port = browserDisplayMetrics()!;
    // An unusable ratio counts as 1 for the sides, so they stay in CSS pixels, and pixelRatio is
    // left out.
    await expect(port.metrics()).resolves.toEqual({ width: 390, height: 844 });
    await expect(phoneSize(port)).resolves.toBeUndefined();
  });
});
