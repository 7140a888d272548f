/*
 * Times `sample` on a timeline of eight moving stones and reports the median cost per call in
 * microseconds. One timeline and one seeded list of times serve every batch, so each batch repeats
 * the same work. A batch yields the mean over its calls; the warm-up means are dropped and the
 * median of the rest becomes the figure.
 */
import { Point, Stone, type Team } from "../src/domain/model";
import { type Keyframe, Timeline } from "../src/domain/timeline";
import type { Figure, Suite } from "./report";
import { median, seededRandom } from "./stats";

const trackCount = 8;
const keyframesPerTrack = 1200;
/** One keyframe per four steps of 1/240 s, as the engine records a moving stone. */
const keyframeSpacingUs = 16_667;
const batchCalls = 10_000;
const batches = 30;
const warmUpBatches = 5;

/** Eight stones moving for the whole 20 s: the longest timeline the engine can record. */
export function longTimeline(): Timeline {
  const tracks = new Map<number, readonly Keyframe[]>();
  for (let id = 0; id < trackCount; id++) {
    const team: Team = id % 2 === 0 ? "blue" : "red";
    const track: Keyframe[] = [];
    for (let k = 0; k < keyframesPerTrack; k++) {
      const timeUs = k * keyframeSpacingUs;
      const s = timeUs / 1_000_000;
      const position = new Point(32.5 + 20 * Math.sin(s * 0.7 + id), 12 + id * 3 + s * 35);
      track.push({ timeUs, stone: new Stone(id, team, position, s * 1.3 + id, true) });
    }
    tracks.set(id, track);
  }
  // The duration is the last keyframe's time, 1199 × 16,667 = 19,983,733 µs, so no sampled time
  // lies past the tracks.
  return new Timeline(tracks, (keyframesPerTrack - 1) * keyframeSpacingUs);
}

function sampleFigure(): Figure {
  const timeline = longTimeline();
  const random = seededRandom(0x5eed);
  // Drawn before the clock starts, which keeps the generator's cost out of the measurement.
  const times = Array.from({ length: batchCalls }, () =>
    Math.round(random() * timeline.durationUs),
  );
  let sink = 0;
  const batch = (): number => {
    const start = performance.now();
    for (const t of times) sink += timeline.sample(t).length;
    return ((performance.now() - start) * 1000) / batchCalls;
  };
  for (let i = 0; i < warmUpBatches; i++) batch();
  const perCallUs = Array.from({ length: batches }, batch);
  // Warm-up batches add to `sink` too, so the full count is 35 × 10,000 × 8 = 2,800,000.
  if (sink !== (warmUpBatches + batches) * batchCalls * trackCount) {
    throw new Error("Sampling dropped a stone of the long timeline");
  }
  return {
    key: "timeline.sample8.medianUs",
    value: median(perCallUs),
    unit: "µs",
    budget: { limit: 2, direction: "max" },
    notes: [
      `${trackCount} tracks × ${keyframesPerTrack} keyframes, ${batches} batches of ${batchCalls} calls at seeded random times`,
    ],
  };
}

export const timelineSuite: Suite = {
  name: "timeline",
  async run() {
    return [sampleFigure()];
  },
};
