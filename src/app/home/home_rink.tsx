/*
 * Paints a decorative canvas whose whole picture follows from the props, the canvas size and one
 * loop phase. An effect owns the drawing: it measures the canvas, works out the phase from the
 * clock and hands both to the painter, either on every animation frame or, without motion, on a
 * resize and once at the start. The scattered shapes come from one seeded table made at load, so
 * frames differ only by phase. Each moving part completes a whole number of cycles per loop, which
 * hides the jump from phase 1 back to 0.
 */
import { useEffect, useRef } from "react";
import { details, frac, star } from "./rink_details";

export interface HomeRinkProps {
  readonly ice: number;
  readonly edge: number;
  /** The stone's centre from the backdrop's top, px. */
  readonly stoneCentre: number;
  readonly stone: number;
  readonly motion: boolean;
}

/** One loop of the scrolling decoration, ms. */
const loopMs = 24_000;
/**
 * The first 11 tuples of the table become sparkles and the other 15 become ice streaks, so
 * changing this number moves tuples from one to the other.
 */
const sparkles = 11;
const quadruples = details(7, 26, 4);

const colours = {
  sky: "#514ddb",
  band: "#6a95f7",
  dash: "#8eb0fa",
  ice: "#ffffff",
  streak: "#d3defc",
  yellow: "#ffd640",
  shadow: "rgb(81 77 219 / 0.24)",
} as const;

/**
 * The home screen's painted backdrop: violet sky with twinkling sparkles, then from the
 * bottom a blue band, the white ice strip with drifting streaks and another blue band.
 * It loops every 24 s while motion is allowed and stands still otherwise.
 */
export function HomeRink({ ice, edge, stoneCentre, stone, motion }: HomeRinkProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext("2d");
    if (canvas === null || context === null || context === undefined) return;
    let frame = 0;
    // Taken anew whenever the effect runs, so a changed size or motion setting restarts the loop
    // at phase 0.
    const start = performance.now();
    const draw = (): void => {
      const ratio = window.devicePixelRatio || 1;
      const width = canvas.clientWidth;
      const height = canvas.clientHeight;
      // Setting a canvas dimension clears the bitmap and resets the context even when the value is
      // the same, so it is assigned only on a real change.
      if (canvas.width !== Math.round(width * ratio)) canvas.width = Math.round(width * ratio);
      if (canvas.height !== Math.round(height * ratio)) canvas.height = Math.round(height * ratio);
      // Replaces the transform instead of multiplying it, so the scale does not build up over
      // frames and all painting below is in CSS pixels.
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      const phase = motion ? frac((performance.now() - start) / loopMs) : 0;
      paintBackdrop(context, { width, height, ice, edge, stoneCentre, stone, phase });
    };
    const tick = (): void => {
      draw();
      frame = requestAnimationFrame(tick);
    };
    // Without motion no frame loop runs, so this observer is what repaints the canvas after its
    // size changes.
    const observer = new ResizeObserver(draw);
    observer.observe(canvas);
    if (motion) frame = requestAnimationFrame(tick);
    else draw();
    // Both must stop here, or the old loop would go on painting with outdated sizes next to the
    // new one.
    return () => {
      cancelAnimationFrame(frame);
      observer.disconnect();
    };
  }, [ice, edge, stoneCentre, stone, motion]);

  return (
    <canvas
      ref={canvasRef}
      className="home-rink"
      data-home-rink=""
      data-ice={ice}
      data-edge={edge}
    />
  );
}

interface Backdrop {
  readonly width: number;
  readonly height: number;
  readonly ice: number;
  readonly edge: number;
  readonly stoneCentre: number;
  readonly stone: number;
  /** The loop's phase, 0 to 1. */
  readonly phase: number;
}

function paintBackdrop(context: CanvasRenderingContext2D, b: Backdrop): void {
  const { width, height, ice, edge, phase: a } = b;
  // Measured up from the bottom: with height 240, ice 48 and edge 8, the ice starts at 184 and the
  // sky ends at 176.
  const iceTop = height - edge - ice;
  const sky = iceTop - edge;
  context.clearRect(0, 0, width, height);
  context.fillStyle = colours.sky;
  context.fillRect(0, 0, width, sky);
  context.fillStyle = colours.band;
  context.fillRect(0, sky, width, edge);
  context.fillRect(0, height - edge, width, edge);
  context.fillStyle = colours.ice;
  context.fillRect(0, iceTop, width, ice);

  quadruples.slice(0, sparkles).forEach(([r0 = 0, r1 = 0, r2 = 0, r3 = 0], i) => {
    const z = 7 * r2 + 3;
    // One or two whole crossings per loop, leftwards. The range runs from -2z to width + 2z, so a
    // sparkle wraps while it is out of sight.
    const x = frac(r0 - (1 + (i % 2)) * a) * (width + 4 * z) - 2 * z;
    const y = sky * (0.84 * r1 + 0.08);
    // Twinkles between 0.3 and 1, in 5 to 8 whole cycles per loop; it scales both the opacity and
    // the star's size.
    const t = 0.65 + 0.35 * Math.sin(2 * Math.PI * ((5 + (i % 4)) * a + r3));
    context.globalAlpha = (0.5 * r2 + 0.35) * t;
    context.fillStyle = i % 4 === 0 ? colours.yellow : colours.ice;
    context.beginPath();
    if (i % 3 === 2) context.arc(x, y, 0.28 * z, 0, 2 * Math.PI);
    else star(context, x, y, 8, z * t, 0.34 * z * t);
    context.fill();
  });
  // The context keeps its alpha between calls, so without this the dashes, streaks and shadow
  // would take on the last sparkle's.
  context.globalAlpha = 1;

  // Whole numbers of spacings keep the loop seamless; the lower band scrolls 2.5 times as fast as
  // the upper one.
  dashes(context, width, sky, edge, a * 24);
  dashes(context, width, height - edge, edge, a * 60);

  context.strokeStyle = colours.streak;
  context.lineWidth = 2.5;
  context.lineCap = "round";
  for (const [r0 = 0, r1 = 0, r2 = 0] of quadruples.slice(sparkles)) {
    const length = 26 * r2 + 10;
    const y = iceTop + ice * (0.8 * r1 + 0.1);
    // Makes 3 to 8 whole crossings per loop. The same r1 sets the height, so streaks lower on the
    // ice move faster.
    const x = frac(r0 - (Math.round(5 * r1) + 3) * a) * (width + 2 * length) - length;
    context.beginPath();
    context.moveTo(x, y);
    context.lineTo(x + length, y);
    context.stroke();
  }

  context.fillStyle = colours.shadow;
  context.beginPath();
  // Painted last, so it lies over the bands and ice. A 100 px stone gets a shadow 95 px wide and
  // 29 px high, centred 22 px below its own centre.
  context.ellipse(
    width / 2 + 0.02 * b.stone,
    b.stoneCentre + 0.22 * b.stone,
    0.475 * b.stone,
    0.145 * b.stone,
    0,
    0,
    2 * Math.PI,
  );
  context.fill();
}

/** Rounded dashes along a blue band, scrolled right to left by `spacings` dash spacings. */
function dashes(
  context: CanvasRenderingContext2D,
  width: number,
  top: number,
  edge: number,
  spacings: number,
): void {
  const spacing = 4.5 * edge;
  // Only the fraction matters, as the pattern repeats: with edge 8 the spacing is 36, and 1.25
  // spacings put the first dash at -9.
  const offset = frac(spacings) * spacing;
  context.strokeStyle = colours.dash;
  context.lineWidth = 0.28 * edge;
  context.lineCap = "round";
  const y = top + 0.36 * edge;
  for (let x = -offset; x < width + spacing; x += spacing) {
    context.beginPath();
    context.moveTo(x, y);
    context.lineTo(x + 1.8 * edge, y);
    context.stroke();
  }
}
