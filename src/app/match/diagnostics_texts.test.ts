/*
 * Pins the wording and unit conversion of the two diagnostics texts with real localizations. The
 * clock readout is tried with a mapping that succeeds and with one that throws, where the measure
 * decides between the collecting text and the unstable one.
 */
import { describe, expect, it } from "vitest";
import { lookupAppLocalizations } from "../../l10n/app_localizations";
import { clockReadoutText, diagnosticsText } from "./diagnostics_texts";

const en = lookupAppLocalizations("en");
const da = lookupAppLocalizations("da");

describe("clockReadoutText", () => {
  // Against a now of 10,250,000 µs the newest sample is 1.25 s old, shown as 1.3 s. The offset
  // does not appear in the readout.
  const mapping = () => ({
    offsetUs: 1234,
    rttUs: 18_460,
    spreadUs: 2_050,
    newestUs: 9_000_000,
    samples: 12,
  });

  it("gives the route and the mapping's figures, in ms and s with one decimal", () => {
    const text = clockReadoutText(en, {
      connectionLabel: "Cloud connection",
      mapping,
      nowUs: 10_250_000,
    });
    expect(text).toBe(
      "Cloud connection\nClock: 12 samples · RTT 18.5 ms · spread 2.1 ms · age 1.3 s",
    );
  });

  it("uses the locale's decimal comma and the translated route in Danish", () => {
    const text = clockReadoutText(da, {
      connectionLabel: "Local Wi-Fi + cloud backup",
      mapping,
      nowUs: 10_250_000,
    });
    const [route, clock] = text.split("\n");
    // Translations are looked up by the English label itself, so the label doubles as the message
    // key.
    expect(route).toBe(da.messages["Local Wi-Fi + cloud backup"]);
    expect(clock).toContain("spredning 2,1 ms · alder 1,3 s");
  });

  // Stands for a driver whose mapping is not ready; the error's own text is not used, since the
  // catch ignores it.
  const failing = () => {
    throw new Error("Clock samples unstable or stale");
  };

  // Each case lacks a spread above the limit. 15,000 µs equals the limit and still counts as
  // within it, because the comparison is strict.
  it.each([
    { name: "too few samples", measure: { samples: 5 } },
    { name: "a spread within the gate", measure: { samples: 9, spreadUs: 15_000 } },
    { name: "no measure", measure: undefined },
  ])("shows the collecting text while the mapping fails with $name", ({ measure }) => {
    const text = clockReadoutText(en, {
      connectionLabel: "Cloud connection",
      mapping: failing,
      nowUs: 0,
      measure: measure === undefined ? undefined : () => measure,
    });
    expect(text).toBe("Cloud connection\nCollecting 12 host-clock samples…");
  });

  it("says why the clock is not good, with the spread and the wait, while the samples disagree", () => {
    // The spread of 31.2 ms exceeds the 15.0 ms limit, so the reason is shown; the 7.6 s wait is
    // rounded to 8 s.
    const measure = () => ({ samples: 14, spreadUs: 31_200, waitedUs: 7_600_000 });
    const input = { connectionLabel: "Cloud connection", mapping: failing, nowUs: 0, measure };
    expect(clockReadoutText(en, input)).toBe(
      "Cloud connection\nClock samples unstable or stale\nClock: 14 samples · spread 31.2 ms, over 15.0 ms · waiting 8 s",
    );
    expect(clockReadoutText(da, input).split("\n")[1]).toBe(
      da.messages["Clock samples unstable or stale"],
    );
  });
});

describe("diagnosticsText", () => {
  // 3,584 / 1024 gives 3.5 KiB and 1,480,400 / 1000 gives 1,480.4 ms, shown without decimals. An
  // undefined shot id reads as "no shot".
  it("converts bytes to KiB and µs to ms, and names the epoch and the shot", () => {
    const text = diagnosticsText(en, {
      fps: 59.6,
      slowFrames: 2,
      payloadBytes: 3_584,
      preparationUs: 1_480_400,
      epoch: "0f3a",
      layoutVersion: 2,
      boardRevision: 11,
      shotId: undefined,
    });
    expect(text).toBe(
      "60 fps · 2 slow frames · 3.5 KiB\nPrepare 1,480 ms · epoch 0f3a\nLayout 2 · board 11 · no shot",
    );
  });
});
