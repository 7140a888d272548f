import { afterEach, describe, expect, it, vi } from "vitest";
import { RecordingContext, type Rectangle } from "../testing/game/recording_context";
import { rinkColors } from "./palette";
import { StonePainter } from "./stone_painter";

/** OffscreenCanvas as far as the painter uses it, drawing into recording contexts. */
function fakeOffscreen() {
  const made: RecordingContext[] = [];
  class FakeOffscreenCanvas {
    constructor(
      public width: number,
      public height: number,
    ) {}
    getContext() {
      const ctx = new RecordingContext(this);
      made.push(ctx);
      return ctx;
    }
  }
  vi.stubGlobal("OffscreenCanvas", FakeOffscreenCanvas);
  return made;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

const radius = 6.2;
const centre = (r: Rectangle) => ({ x: (r.left + r.right) / 2, y: (r.top + r.bottom) / 2 });

describe("StonePainter shadow", () => {
  it("blurs the shadow once and lays it 0.5 mm below each stone at every scale", () => {
    const made = fakeOffscreen();
    const painter = new StonePainter(radius);
    const ctx = new RecordingContext();
    ctx.scale(3, 3);
    painter.draw(ctx.context, 100, 200, 6, 0, "red", 1, 3);
    painter.draw(ctx.context, 150, 250, 12, 0, "blue", 1, 3);
    // Made at twice the first resolution, so the camera's zoom to 2 needs no new one.
    expect(made).toHaveLength(1);
    const picture = made[0]!;
    const blurred = picture.paints.filter((p) => p.shadowBlur > 0);
    expect(blurred.map((p) => p.shadowBlur)).toEqual([2 * 0.5 * 36]);
    const shadows = ctx.paints.filter((p) => p.op === "drawImage");
    expect(shadows.map((p) => p.image)).toEqual([picture.canvas, picture.canvas]);
    const sizes = shadows.map((p) => {
      const box = p.shapes[0] as Rectangle;
      return { ...centre(box), side: box.right - box.left };
    });
    // In canvas px (× 3): centres at (cx, cy + 0.5 s); the side grows with the scale.
    expect(sizes[0]!.x).toBeCloseTo(300, 9);
    expect(sizes[0]!.y).toBeCloseTo(3 * (200 + 3), 9);
    expect(sizes[1]!.y).toBeCloseTo(3 * (250 + 6), 9);
    expect(sizes[1]!.side).toBeCloseTo(2 * sizes[0]!.side, 9);
    // The picture's disc fills its share of the picture: radius + 0.4 mm.
    const disc = picture.discs("#000000")[0]!;
    const pictureSide = (picture.canvas as { width: number }).width;
    expect(disc.r / pictureSide).toBeCloseTo((radius + 0.4) / (sizes[0]!.side / 18), 9);
  });

  it("blurs in place where there are no offscreen canvases", () => {
    const ctx = new RecordingContext();
    new StonePainter(radius).draw(ctx.context, 100, 200, 6, 0, "red", 1, 2);
    const blurred = ctx.paints.filter((p) => p.shadowBlur > 0);
    expect(blurred.map((p) => p.shadowBlur)).toEqual([2 * 0.5 * 6 * 2]);
    expect(ctx.discs(rinkColors.rim).map((d) => [d.x, d.y, d.r])).toEqual([[100, 200, radius * 6]]);
  });
});
