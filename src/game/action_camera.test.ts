import { describe, expect, it } from "vitest";
import { RinkLayout } from "../domain/layout";
import { Point } from "../domain/model";
import { timelineOf } from "../testing/game/timeline_samples";
import { ActionCamera } from "./action_camera";

const layout = RinkLayout.synthetic(2);
const r = layout.radius;
const [view0, view1] = layout.views as [(typeof layout.views)[0], (typeof layout.views)[0]];
const thrownId = 1;

/**
 * The thrown stone runs up the centre line at 15 mm/s and stops on touching a stone resting
 * at y = 100 + shift; the hit stone then slides 60 mm in one second and stops. (A faster
 * approach would be held below 2 by the framing limit: the two must fit on one screen.)
 */
const contactUs = 2_400_000;
const headOnAt = (shift: number) =>
  timelineOf({
    0: [
      [0, 32.5, 100 + shift],
      [contactUs, 32.5, 100 + shift],
      [contactUs + 1_000_000, 32.5, 160 + shift],
    ],
    [thrownId]: [
      [0, 32.5, 100 + shift - 2 * r - 36],
      [contactUs, 32.5, 100 + shift - 2 * r],
    ],
  });
const headOn = headOnAt(0);

const zoomAt = (nowUs: number, timeline = headOn, view = view0): number | undefined =>
  ActionCamera.target(timeline, nowUs, layout, view, thrownId)?.zoom;

describe("ActionCamera.target", () => {
  it("never zooms on an empty sheet", () => {
    const alone = timelineOf({
      [thrownId]: [
        [0, 32.5, 0],
        [2_000_000, 32.5, 200],
      ],
    });
    // With no second stone there is no candidate, so the zoom keeps its starting value of exactly
    // 1.
    for (let t = 0; t <= 2_000_000; t += 50_000) expect(zoomAt(t, alone)).toBe(1);
  });

  it("reaches 2 once a sample up to 450 ms ahead shows the contact, and falls back to 1", () => {
    expect(zoomAt(0)).toBe(1);
    // The sample 450 ms ahead falls on the contact: the gap is 2r, closeness is 1 and the curve
    // gives 1 + 1 * (3 - 2) = 2. The 600 ms sample only shows whether the stones still move.
    expect(zoomAt(contactUs - 450_000)).toBeCloseTo(2, 9);
    expect(zoomAt(contactUs)).toBeCloseTo(2, 9);
    // Centres more than six radii apart in every sample, though the hit stone still moves.
    expect(zoomAt(contactUs + 420_000)).toBe(1);
    // Nothing moves any more.
    expect(zoomAt(contactUs + 2_000_000)).toBe(1);
  });

  it("does not zoom once both stones rest, even touching", () => {
    const nudge = timelineOf({
      0: [[0, 32.5, 100]],
      [thrownId]: [
        [0, 32.5, 100 - 2 * r - 15],
        [1_000_000, 32.5, 100 - 2 * r],
      ],
    });
    // The thrown stone is 1.5 mm short of contact here. The touching sample 150 ms ahead is
    // skipped because nothing moves after it, so the zoom stays just under 2.
    expect(zoomAt(900_000, nudge)).toBeGreaterThan(1.9);
    expect(zoomAt(1_000_000, nudge)).toBe(1);
  });

  it("takes the thrown stone as focus, and gives no target once it is out of play", () => {
    expect(ActionCamera.target(headOn, 0, layout, view0, thrownId)?.focus).toEqual(
      new Point(32.5, 100 - 2 * r - 36),
    );
    const gone = timelineOf({
      [thrownId]: [
        [0, 32.5, 0],
        [100_000, 32.5, 10, false],
      ],
    });
    expect(ActionCamera.target(gone, 200_000, layout, view0, thrownId)).toBeUndefined();
  });

  it("ignores a stone whose disc does not touch the view", () => {
    // The same contact, moved onto the second screen.
    const far = headOnAt(view1.top + 20 - 60);
    // The view test applies to the resting stone; the thrown stone supplies the focus wherever it
    // lies.
    expect(zoomAt(contactUs, far, view0)).toBe(1);
    expect(zoomAt(contactUs, far, view1)).toBeCloseTo(2, 9);
  });

  it("keeps both stones in the picture: 20 mm apart across a 65 mm screen", () => {
    const beside = timelineOf({
      0: [[52.5, 52.5, 60]],
      [thrownId]: [
        [0, 32.5, 60],
        [1_000_000, 32.5, 70],
      ],
    });
    expect(view0.device.width / view0.device.scale).toBe(65);
    // Both centres share y = 60 at time 0, so the width limit, 65 / (2 * 20 + 3r), is the smallest
    // of the three.
    expect(zoomAt(0, beside)).toBeCloseTo(65 / (40 + 3 * r), 12);
  });
});

describe("ActionCamera.update", () => {
  it.each([
    { name: "in", from: 1, to: 2, seconds: 0.22 },
    { name: "out", from: 2, to: 1, seconds: 0.45 },
  ])("zooms $name along a critically damped spring of $seconds s", ({ from, to, seconds }) => {
    const camera = new ActionCamera();
    camera.zoom = from;
    const dt = 0.1;
    camera.update(to === 1 ? undefined : { zoom: to, focus: Point.zero }, dt);
    const k = 2 / seconds;
    const e = Math.exp(-k * dt);
    // The closed form for a start at rest. Zooming in, k * dt is about 0.909 and the zoom reaches
    // about 1.231; zooming out, it is about 0.444 and gives 1.926.
    expect(camera.zoom).toBeCloseTo(to + (from - to) * (1 + k * dt) * e, 12);
    expect(camera.zoomVelocity).toBeCloseTo(-k * k * (from - to) * dt * e, 12);
  });

  it("gives the same motion for two half steps as for one full step", () => {
    const target = { zoom: 2, focus: new Point(10, 20) };
    const whole = new ActionCamera();
    const halves = new ActionCamera();
    for (const camera of [whole, halves]) {
      camera.zoom = 1.2;
      // A starting velocity makes the test cover that term of the spring too.
      camera.zoomVelocity = 0.5;
    }
    whole.update(target, 0.08);
    halves.update(target, 0.04);
    halves.update(target, 0.04);
    expect(halves.zoom).toBeCloseTo(whole.zoom, 12);
    expect(halves.zoomVelocity).toBeCloseTo(whole.zoomVelocity, 12);
    expect(halves.focus).toBe(target.focus);
  });

  it.each([0, -0.016, Number.NaN])("changes nothing for a step of %s s", (dt) => {
    const camera = new ActionCamera();
    camera.zoom = 1.5;
    camera.zoomVelocity = 0.3;
    const focus = new Point(3, 4);
    camera.focus = focus;
    // NaN fails `dt > 0` just as 0 and negative steps do, so even the focus is not taken.
    camera.update({ zoom: 2, focus: new Point(9, 9) }, dt);
    expect([camera.zoom, camera.zoomVelocity, camera.focus]).toEqual([1.5, 0.3, focus]);
  });

  it("settles at 1 with nothing to zoom for, and reset keeps the focus", () => {
    const camera = new ActionCamera();
    camera.zoom = 1.0005;
    camera.zoomVelocity = -0.01;
    const focus = new Point(5, 6);
    camera.focus = focus;
    // The step alone would leave about 1.00035, below the settling limit of 1.001, so `update`
    // itself calls `reset`.
    camera.update(undefined, 0.016);
    expect([camera.zoom, camera.zoomVelocity, camera.focus]).toEqual([1, 0, focus]);
  });
});
