/*
 * Checks the browser's display-metrics query against stubbed globals: what it reports with,
 * without and with unusable client hints, and which phone size follows from each answer.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { phoneSize, phoneSizeFor } from "../../domain/phone_sizes";
import { browserDisplayMetrics } from "./io";

function stubBrowser(getModel: (() => Promise<{ model?: unknown }>) | undefined): void {
  // An empty navigator still yields a port, unlike a missing one.
  vi.stubGlobal(
    "navigator",
    getModel === undefined ? {} : { userAgentData: { getHighEntropyValues: getModel } },
  );
  // Landscape, so the sides have to be swapped: 412 * 2.625 = 1081.5 rounds to width 1082, and 915
  // * 2.625 = 2401.875 to height 2402.
  vi.stubGlobal("screen", { width: 915, height: 412 });
  vi.stubGlobal("devicePixelRatio", 2.625);
}

describe("browserDisplayMetrics", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("is absent without a navigator", () => {
    vi.stubGlobal("navigator", undefined);
    expect(browserDisplayMetrics()).toBeUndefined();
  });

  it("reports the client-hint model and the screen in physical pixels, portrait", async () => {
    stubBrowser(async () => ({ model: "Pixel 7" }));
    const port = browserDisplayMetrics()!;
    await expect(port.metrics()).resolves.toEqual({ model: "Pixel 7", width: 1082, height: 2402 });
    await expect(phoneSize(port)).resolves.toBe(phoneSizeFor("Pixel 7"));
  });

  it.each([
    { why: "without client hints", getModel: undefined },
    { why: "when the hints are refused", getModel: () => Promise.reject(new Error("denied")) },
    { why: "when the model is not text", getModel: async () => ({ model: 7 }) },
  ])("reports only the screen $why", async ({ getModel }) => {
    stubBrowser(getModel);
    const port = browserDisplayMetrics()!;
    await expect(port.metrics()).resolves.toEqual({ width: 1082, height: 2402 });
    // The pixel size alone yields no phone size; that needs a model name.
    await expect(phoneSize(port)).resolves.toBeUndefined();
  });
});
