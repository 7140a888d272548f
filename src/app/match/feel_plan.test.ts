import { describe, expect, it } from "vitest";
import { RinkLayout } from "../../domain/layout";
import { Point, Stone } from "../../domain/model";
import { PhysicsEngine } from "../../domain/physics";
import { TimelineCodec } from "../../domain/timeline_codec";
import { timelineOf } from "../../testing/game/timeline_samples";
import {
  type FeelCue,
  type FeelPlan,
  FeelTracker,
  feelPlan,
  slideLevel,
  staleCueUs,
} from "./feel_plan";

const six = RinkLayout.synthetic(6);
const three = RinkLayout.synthetic(3);
const r = six.radius;

describe("feelPlan", () => {
  // A full-power throw down the centre onto a stone resting on the second phone, beside a
  // stone it never touches; decoded, as every phone receives it.
  const target = new Stone(0, "blue", new Point(32.5, 200), 0, true);
  const bystander = new Stone(1, "red", new Point(10, 100), 0, true);
  const thrown = new Stone(2, "blue", Point.zero, 0, true);
  const hit = TimelineCodec.decode(
    TimelineCodec.encode(
      PhysicsEngine.simulate(six, [target, bystander], thrown, {
        x: 32.5,
        angle: 0,
        power: 1,
        curl: 0,
      }),
    ),
  );
  const contactUs = hit.tracks.get(0)![1]!.timeUs;
  const plans = six.views.map((view) => feelPlan(hit, view, r));

  it("hears the hit on the phone it happens on only, once, by how hard it was", () => {
    expect(plans.map((plan) => plan.impacts.length)).toEqual([0, 1, 0, 0, 0, 0]);
    const [impact] = plans[1]!.impacts;
    expect(impact!.timeUs).toBe(contactUs);
    expect(impact!.strength).toBeGreaterThan(0.4);
    expect(impact!.strength).toBeLessThanOrEqual(1);
  });

  it("has a stone come onto every phone after the first, in the order of the line", () => {
    expect(plans[0]!.entriesUs).toEqual([]);
    const firsts = plans.slice(1).map((plan) => plan.entriesUs[0]!);
    expect(plans.slice(1).every((plan) => plan.entriesUs.length === 1)).toBe(true);
    expect(firsts).toEqual([...firsts].sort((a, b) => a - b));
    // The thrown stone's edge reaches the second phone before the contact.
    expect(firsts[0]).toBeLessThan(contactUs);
  });

  it("slides loudest on the first phone and falls silent once the stones rest", () => {
    const peak = (plan: FeelPlan) => Math.max(...plan.slide);
    expect(peak(plans[0]!)).toBeGreaterThan(peak(plans[5]!));
    expect(slideLevel(plans[0]!, 50_000)).toBeGreaterThan(0.5);
    expect(slideLevel(plans[0]!, -1)).toBe(0);
    expect(slideLevel(plans[0]!, hit.durationUs)).toBe(0);
    // Nothing moves on the first phone once the stones have gone on up the sheet.
    expect(slideLevel(plans[0]!, hit.durationUs - 100_000)).toBe(0);
  });

  it("stays silent for stones that rest against each other and places an entry between keyframes", () => {
    const view = three.views[1]!;
    const timeline = timelineOf({
      // Two stones touching from the start, never moving.
      0: [[0, 20, view.top + 30]],
      1: [[0, 20 + 2 * r, view.top + 30]],
      // One that runs from 20 mm below the view to 20 mm into it in one second.
      2: [
        [0, 45, view.top - 20],
        [1_000_000, 45, view.top + 20],
      ],
    });
    const plan = feelPlan(timeline, view, r);
    expect(plan.impacts).toEqual([]);
    // Its edge touches the view once its centre is a radius short of it.
    expect(plan.entriesUs).toEqual([Math.round(((20 - r) / 40) * 1_000_000)]);
  });
});

/** Plays frames at the given playback times through a tracker and collects what came out. */
function play(plan: FeelPlan | undefined, frames: readonly number[], tracker = new FeelTracker()) {
  const cues: string[] = [];
  const slides: number[] = [];
  const sink = {
    cue: (cue: FeelCue) => cues.push(cue.kind),
    slide: (level: number) => slides.push(level),
  };
  for (const elapsedUs of frames) tracker.advance(plan, elapsedUs, sink);
  return { cues, slides, tracker };
}

describe("FeelTracker", () => {
  const view = three.views[1]!;
  const timeline = timelineOf({
    0: [
      [0, 32.5, view.top - 100],
      [1_000_000, 32.5, view.top + 100],
    ],
    1: [[0, 20, view.top + 50]],
  });
  const plan = feelPlan(timeline, view, r);
  const enterUs = plan.entriesUs[0]!;

  it.each([
    {
      name: "a countdown that reaches the start and a stone coming on",
      frames: [-50_000, -10_000, 6_000, enterUs - 1000, enterUs + 5000, enterUs + 20_000],
      cues: ["start", "enter"],
    },
    {
      name: "a first frame in the middle of the throw, which replays nothing",
      frames: [enterUs + 1000, enterUs + 17_000],
      cues: [],
    },
    {
      name: "a stall that reaches the stone's entry late",
      frames: [-10_000, enterUs + staleCueUs + 1],
      cues: [],
    },
    {
      name: "a stall that still reaches it in time",
      frames: [-10_000, 1000, enterUs + staleCueUs],
      cues: ["start", "enter"],
    },
  ])("cues $name", ({ frames, cues }) => {
    expect(play(plan, frames).cues).toEqual(cues);
  });

  it("starts afresh for a new throw and when the time runs back", () => {
    const tracker = play(plan, [-1000, enterUs + 1000]).tracker;
    expect(play(feelPlan(timeline, view, r), [-1000, 2000], tracker).cues).toEqual(["start"]);
    expect(play(plan, [0, -500, enterUs + 10], tracker).cues).toEqual(["enter"]);
  });

  it("follows the sliding speed and tells silence once when nothing plays", () => {
    // Nothing slides on this phone before the stone comes on, nor after the throw.
    const { slides } = play(plan, [-1000, 100_000, 600_000, 700_000, 1_000_000, 1_100_000]);
    expect(slides).toHaveLength(3);
    // 200 mm in a second is two thirds of the fastest delivery.
    expect(slides[0]).toBeCloseTo(200 / 300, 2);
    expect(slides[2]).toBe(0);
    const after = play(undefined, [0, 0], play(plan, [600_000]).tracker);
    expect(after.slides).toEqual([0]);
  });
});
