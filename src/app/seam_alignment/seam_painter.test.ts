import { describe, expect, it } from "vitest";
import { SeamGuide } from "../../domain/seam";
import { geometry } from "../../testing/domain/geometry_samples";
import { paintSeam, type SeamCanvas } from "./seam_painter";

interface Arc {
  readonly x: number;
  readonly y: number;
  readonly radius: number;
  readonly fill: string;
}

/** A canvas that keeps the discs and circles drawn on it, with the colour in force. */
function recordingCanvas(): { ctx: SeamCanvas; discs: Arc[]; circles: Arc[] } {
  const discs: Arc[] = [];
  const circles: Arc[] = [];
  let pending: Omit<Arc, "fill"> | undefined;
  const ctx = {
    fillStyle: "",
    strokeStyle: "",
    lineWidth: 1,
    save() {},
    restore() {},
    beginPath() {
      pending = undefined;
    },
    rect() {},
    clip() {},
    fillRect() {},
    moveTo() {},
    lineTo() {},
    arc(x: number, y: number, radius: number) {
      pending = { x, y, radius };
    },
    fill() {
      if (pending) discs.push({ ...pending, fill: String(ctx.fillStyle) });
    },
    stroke() {
      if (pending) circles.push({ ...pending, fill: String(ctx.strokeStyle) });
    },
  };
  return { ctx: ctx as unknown as SeamCanvas, discs, circles };
}

// The lower phone at 6 px/mm with a 65 mm rink filling its frame; the upper one at 5 px/mm,
// shifted 2 mm right, its frame 10 px above a 20 px strip.
const lower = geometry({ uid: "low", scale: 6, rinkWidth: 65 });
const upper = geometry({
  uid: "up",
  scale: 5,
  rinkWidth: 65,
  top: 12,
  height: 700,
  bottom: 20,
  offsetX: 2,
});
const guide = new SeamGuide(lower, upper, 10);

describe("paintSeam", () => {
  it.each([
    // Centre 3 mm above the lower display's top edge, across the middle of the rink.
    { side: "lower", upper: false, x: 195, y: -18, r: 65 * 0.44 * 6 },
    // 7 mm below the upper display's bottom edge, shifted with the rink.
    { side: "upper", upper: true, x: 195 + 2 * 5, y: 732 + 7 * 5, r: 65 * 0.44 * 5 },
  ])("draws the guide circles on the $side phone from its own geometry", (c) => {
    const { ctx, circles, discs } = recordingCanvas();
    paintSeam(ctx, 390, 900, { guide, upper: c.upper, preview: false, elapsedUs: 1 });
    expect(circles.map((a) => [a.x, a.y, a.radius])).toEqual([
      [c.x, c.y, c.r],
      [c.x, c.y, 0.7 * c.r],
    ]);
    expect(discs).toEqual([]);
  });

  it("draws the test stone only once it has started, where the guide puts it", () => {
    for (const elapsedUs of [undefined, -1]) {
      const { ctx, discs } = recordingCanvas();
      paintSeam(ctx, 390, 900, { guide, upper: true, preview: true, elapsedUs });
      expect(discs).toEqual([]);
    }
    const { ctx, discs, circles } = recordingCanvas();
    paintSeam(ctx, 390, 900, { guide, upper: true, preview: true, elapsedUs: 4_000_000 });
    const at = guide.screen(guide.stoneAt(4_000_000), true);
    const radius = (65 - 3) * 0.1 * 5;
    expect(discs).toEqual([
      { x: at.x, y: at.y, radius, fill: "#ffd640" },
      { x: at.x, y: at.y, radius: radius * 0.55, fill: "#ffffff" },
    ]);
    expect(circles).toEqual([]);
  });
});
