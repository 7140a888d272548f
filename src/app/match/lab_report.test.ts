/*
 * Checks labReport's exact text and how it copes with awkward figures. Both tests draw on one
 * shared input: the first compares the whole string and then the parsed key order, the second
 * spreads a failing clock and fractional numbers over it.
 */
import { describe, expect, it } from "vitest";
import { canonicalJson } from "../../domain/canonical";
import { geometryDoubleKeys } from "../../domain/devices";
import { RinkLayout } from "../../domain/layout";
import { labReport } from "./lab_report";

const layout = RinkLayout.synthetic(2);
const input = {
  epoch: "e7",
  connection: "Cloud connection",
  layout,
  // newestUs and samples belong to the mapping but not to the report, so the exact comparison
  // below fails if they slip in.
  mapping: () => ({ offsetUs: -1234, rttUs: 8000, spreadUs: 900, newestUs: 5, samples: 12 }),
  fps: 60,
  slowFrames: 3,
  payloadBytes: 2048,
  preparationUs: 41_000,
};

describe("labReport", () => {
  it("lists the figures in order, with the layout's own JSON and untimed physical sync", () => {
    const text = labReport(input);
    const layoutText = canonicalJson(layout.toJson(), geometryDoubleKeys);
    // fps is a double key, so 60 prints as 60.0, while integer figures such as 8000 get no decimal
    // point.
    expect(text).toBe(
      `{"epoch":"e7","connection":"Cloud connection","layout":${layoutText},` +
        `"clock":{"rttUs":8000,"spreadUs":900,"offsetUs":-1234},"fps":60.0,"droppedFrames":3,` +
        `"payloadBytes":2048,"preparationUs":41000,"physicalTimingVerified":false}`,
    );
    expect(Object.keys(JSON.parse(text))).toEqual([
      "epoch",
      "connection",
      "layout",
      "clock",
      "fps",
      "droppedFrames",
      "payloadBytes",
      "preparationUs",
      "physicalTimingVerified",
    ]);
  });

  it("still reports while the clock is unmeasured, and never fails on fractional figures", () => {
    const report = JSON.parse(
      labReport({
        ...input,
        mapping: () => {
          throw new Error("Collecting host-clock measurements");
        },
        fps: 59.94,
        preparationUs: 41_000.6,
      }),
    );
    expect(report.clock).toBeNull();
    expect(report.fps).toBe(59.94);
    // 41000.6 rounds to the integer 41001, while fps above keeps its fraction.
    expect(report.preparationUs).toBe(41_001);
  });
});
