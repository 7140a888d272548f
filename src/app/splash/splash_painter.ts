/*
 * Draws one frame of the opening scene on a 2D canvas from the splash time, the measured landing,
 * the scene's sizes and the home stone's phase; nothing is kept from frame to frame. Positions are
 * in viewport coordinates, so the caller must set the context's transform to match the frame
 * first. The background goes down first, then ground, impact and stones as one closure that runs
 * once plainly and again for the lens slices, and the letters last. Helpers multiply globalAlpha
 * instead of setting it, so the closing fade reaches what they draw.
 */
import { details, star } from "../home/rink_details";
import type { MeasuredLanding } from "./landing";
import {
  easeOutBack,
  easeOutCubic,
  homeProgress,
  iceRect,
  impactAt,
  type LensSlice,
  lensSlices,
  letterPose,
  mix,
  rippleProgress,
  rippleRadius,
  type SceneGeometry,
  sceneOpacity,
  targetStone,
  thrownStone,
  throwPath,
  within,
} from "./splash_scene";

/**
 * The shadow is the violet #514ddb written as 81 77 219 to carry an alpha, so the two must be
 * changed together.
 */
const colours = {
  white: "#ffffff",
  violet: "#514ddb",
  violetBase: "#2b2796",
  blue: "#6a95f7",
  ice: "#d3defc",
  red: "#ff4758",
  yellow: "#ffd640",
  letterLight: "#b4b9f2",
  shadow: "rgb(81 77 219 / 0.24)",
} as const;

/**
 * Built once at load, so the pattern holds still from frame to frame. The ground streaks use the
 * rows, and the first 14 also steer the sparks in paintImpact.
 */
const streaks = details(11, 24, 3);

/** Paints the splash at splash time v over `landing`; `homeTurn` is the home stone's phase. */
export function paintSplash(
  context: CanvasRenderingContext2D,
  v: number,
  landing: MeasuredLanding,
  scene: SceneGeometry,
  homeTurn: number,
): void {
  const { frame } = landing;
  context.clearRect(frame.left, frame.top, frame.width, frame.height);
  context.save();
  context.globalAlpha = sceneOpacity(v);
  const c = scene.house;
  // The opening: violet, blue and ice discs grow from the house centre 0.018 s apart, so the
  // earlier ones show as rims around the later. The reach runs to a bottom corner, the farthest
  // from a centre at 0.44 of the height; for a 390 by 844 frame it is about 511 px.
  if (v < 0.394) {
    context.fillStyle = colours.white;
    context.fillRect(frame.left, frame.top, frame.width, frame.height);
    const reach = Math.hypot(c.x - frame.left, frame.top + frame.height - c.y);
    [colours.violet, colours.blue, colours.ice].forEach((colour, i) => {
      const r = reach * easeOutCubic(within(v, 0.02 + 0.018 * i, 0.34 + 0.018 * i));
      disc(context, c.x, c.y, r, colour);
    });
    // The clip is the fourth growing circle and holds until the last restore, so the scene below
    // appears through it. At 0.394 it covers the frame and the whole branch can be skipped.
    context.beginPath();
    context.arc(c.x, c.y, reach * easeOutCubic(within(v, 0.074, 0.394)), 0, 2 * Math.PI);
    context.clip();
  }

  // At first the ice overshoots the frame and the blue bands lie outside it, so the violet height
  // would be negative and is held at 0. Nothing is painted below the lower band, which leaves the
  // page visible there as the ice shrinks.
  const ice = iceRect(v, landing);
  const e = landing.edge;
  context.fillStyle = colours.violet;
  context.fillRect(frame.left, frame.top, frame.width, Math.max(0, ice.top - e - frame.top));
  context.fillStyle = colours.blue;
  context.fillRect(ice.left, ice.top - e, ice.width, ice.height + 2 * e);
  context.fillStyle = colours.white;
  context.fillRect(ice.left, ice.top, ice.width, ice.height);

  const thrown = thrownStone(v, landing, scene, homeTurn);
  const u = v - impactAt;
  // The shake starts at a fifth of the stone radius and dies away quadratically in 0.3 s: halfway,
  // at u = 0.15, a twentieth is left.
  const shake = u >= 0 && u < 0.3 ? 0.2 * scene.stoneRadius * (1 - within(u, 0, 0.3)) ** 2 : 0;
  // Runs once for the plain picture and once more per lens slice, so it must draw the same thing
  // each time and leave the transform, clip and alpha as it found them.
  const layers = (): void => {
    paintGround(context, v, landing, scene, thrown.centre, thrown.size, thrown.rest, ice);
    paintImpact(context, v, scene);
    const target = targetStone(v, landing, scene);
    if (target !== undefined) {
      stoneArt(
        context,
        target.centre.x,
        target.centre.y,
        scene.stoneBox * target.scale,
        target.turn,
        colours.yellow,
      );
    }
    if (v >= 0.32)
      stoneArt(context, thrown.centre.x, thrown.centre.y, thrown.size, thrown.turn, colours.red);
  };
  // The shake moves ground, impact, stones and lens together, while the bands painted before and
  // the letters painted after stay still.
  context.save();
  context.translate(Math.sin(80 * u) * shake, Math.cos(62 * u) * shake);
  layers();
  paintLens(context, lensSlices(v, scene), c, ice, layers);
  context.restore();

  paintLetters(context, v, landing);
  context.restore();
}

/**
 * Draws the ice markings, house and trail in a frame tied to the thrown stone: its resting point
 * is moved to where the stone is drawn and scaled by the stone's size. Before the move home this
 * changes nothing; after it the ground fades, and is skipped from m = 0.7.
 */
function paintGround(
  context: CanvasRenderingContext2D,
  v: number,
  landing: MeasuredLanding,
  scene: SceneGeometry,
  centre: { x: number; y: number },
  size: number,
  rest: { x: number; y: number },
  ice: { left: number; top: number; width: number; height: number },
): void {
  const m = homeProgress(v);
  const opacity = 1 - within(m, 0.1, 0.7);
  if (opacity <= 0) return;
  const { frame } = landing;
  const c = scene.house;
  const g = scene.houseRadius;
  const scale = size / scene.stoneBox;
  context.save();
  context.globalAlpha *= opacity;
  // The clip is set before the transforms below, so it stays on the ice rectangle and does not
  // tilt with the ground.
  context.beginPath();
  context.rect(ice.left, ice.top, ice.width, ice.height);
  context.clip();
  // The view tilts and follows the stone home.
  context.translate(centre.x - 0.3 * frame.width * m, centre.y + 0.14 * size * m);
  context.scale(scale, scale * (1 - 0.66 * m));
  context.translate(-rest.x, -rest.y);

  context.strokeStyle = colours.ice;
  context.lineCap = "round";
  context.lineWidth = 2.5;
  for (const [r0 = 0, r1 = 0, r2 = 0] of streaks) {
    const x = frame.left + r0 * frame.width;
    const y = frame.top + r1 * frame.height;
    line(context, x, y, x + 52 * r2 + 10, y);
  }
  context.lineWidth = 2;
  // The centre lines run a full frame past both sides, leaving room for the shift and squash.
  line(context, c.x, frame.top - frame.height, c.x, frame.top + 2 * frame.height);
  line(context, frame.left - frame.width, c.y, frame.left + 2 * frame.width, c.y);
  // Painted from the largest disc inwards, so the smaller ones stay visible. They start 0.05 s
  // apart and swell slightly past their size before settling.
  [colours.blue, colours.white, colours.red, colours.white].forEach((colour, j) => {
    const pop = easeOutBack(within(v, 0.08 + 0.05 * j, 0.46 + 0.05 * j));
    disc(context, c.x, c.y, Math.max(0, g * ([1, 0.72, 0.46, 0.2][j] ?? 0) * pop), colour);
  });

  if (v >= 0.32 && v < 1.02) {
    const fade = within(v, impactAt, 1.02);
    const t = within(v, 0.32, impactAt);
    // This is colours.ice, #d3defc, written out to take an alpha; change both together.
    context.fillStyle = `rgb(211 222 252 / ${0.8 * (1 - fade)})`;
    // The tail goes first: k = 12 is a half-pixel dot 0.48 behind on the path, k = 0 a disc of
    // nearly stone size at the present point. After the impact t stays at 1, so the trail stands
    // still and fades.
    for (let k = 12; k >= 0; k -= 1) {
      const p = throwPath(Math.max(0, t - 0.04 * k), frame, scene);
      disc(context, p.x, p.y, 0.85 * scene.stoneRadius * (1 - k / 12) + 0.5, context.fillStyle);
    }
  }
  context.restore();
}

/**
 * Ripple, flash and sparks each run in their own time window. All spread from the house centre,
 * which is where the two stones touch, one radius to either side.
 */
function paintImpact(context: CanvasRenderingContext2D, v: number, scene: SceneGeometry): void {
  const c = scene.house;
  const h = scene.stoneRadius;
  const g = scene.houseRadius;
  if (v >= impactAt && v < 1.27) {
    const w = rippleProgress(v);
    const a = rippleRadius(w, scene);
    ring(context, c.x, c.y, a, mix(0.5 * h, 1, w), colours.blue, 0.5 * (1 - w));
    ring(context, c.x, c.y, 0.82 * a, mix(0.3 * h, 1, w), colours.ice, 1 - w);
  }
  const u = v - impactAt;
  if (u >= 0 && v < 1.08) {
    const q = within(u, 0.1, 0.26);
    // The flash grows from 0.6 to 2.6 stone radii in 0.12 s, then drifts to 3.2 as q fades it out.
    const r = h * (2 * easeOutCubic(within(u, 0, 0.12)) + 0.6 + 0.6 * q);
    context.save();
    context.globalAlpha *= 1 - q * q;
    for (const [outer, colour] of [
      [r, colours.yellow],
      [0.55 * r, colours.white],
    ] as const) {
      context.fillStyle = colour;
      context.beginPath();
      star(context, c.x, c.y, 12, outer, 0.5 * (1 - q) * outer, 0.2);
      context.fill();
    }
    context.restore();
  }
  if (u >= 0 && v < 1.42) {
    const d = within(u, 0, 0.6);
    const palette = [colours.yellow, colours.red, colours.blue, colours.violet];
    streaks.slice(0, 14).forEach(([r0 = 0, r1 = 0, r2 = 0], i) => {
      const angle = (2 * Math.PI * (i + r0)) / 14;
      const distance = h + g * (0.75 * r1 + 0.45) * easeOutCubic(d);
      // The size reaches zero at d = 1, 0.6 s after the impact, just as the window closes at 1.42.
      const z = h * (0.28 * r2 + 0.18) * (1 - d);
      const x = c.x + distance * Math.cos(angle);
      const y = c.y + distance * Math.sin(angle);
      context.fillStyle = palette[i % 4] ?? colours.yellow;
      context.beginPath();
      // Even sparks are stars and odd ones dots, so with four colours the stars are yellow or blue
      // and the dots red or violet.
      if (i % 2 === 1) context.arc(x, y, 0.4 * z, 0, 2 * Math.PI);
      else star(context, x, y, 4, z, 0.34 * z, angle);
      context.fill();
    });
  }
}

/**
 * The shock lens: from the outermost slice in, each circle is cleared to white ice and the
 * layers are drawn again magnified about the house centre, so the ring bulges like a lens.
 */
function paintLens(
  context: CanvasRenderingContext2D,
  slices: readonly LensSlice[],
  centre: { x: number; y: number },
  ice: { left: number; top: number; width: number; height: number },
  layers: () => void,
): void {
  // Each smaller circle wipes the middle of the one before, leaving that one visible as a ring;
  // the order must stay outermost first. Every slice costs a full redraw of the layers.
  for (const slice of slices) {
    context.save();
    context.beginPath();
    context.arc(centre.x, centre.y, slice.radius, 0, 2 * Math.PI);
    context.clip();
    context.fillStyle = colours.white;
    context.fillRect(ice.left, ice.top, ice.width, ice.height);
    // Scales about the house centre: at scale 1.1 a point 100 px away is drawn 110 px away. The
    // clip was set earlier and keeps its radius.
    context.translate(centre.x, centre.y);
    context.scale(slice.scale, slice.scale);
    context.translate(-centre.x, -centre.y);
    layers();
    context.restore();
  }
}

/** The title letters, each falling into its place; all extrusions first, then the faces. */
function paintLetters(
  context: CanvasRenderingContext2D,
  v: number,
  landing: MeasuredLanding,
): void {
  if (v < 1.34) return;
  context.save();
  context.font = landing.font;
  context.textAlign = "center";
  context.textBaseline = "middle";
  const poses = landing.letters.map((letter, j) => letterPose(v, j, letter.drop));
  // Two passes keep one letter's extrusion from covering its neighbour's face.
  for (const face of [false, true]) {
    landing.letters.forEach((letter, j) => {
      const pose = poses[j];
      if (pose === undefined) return;
      const x = letter.box.left + letter.box.width / 2;
      const y = letter.box.top + letter.box.height / 2 - pose.lift;
      context.save();
      context.translate(x, y);
      context.rotate(pose.angle);
      if (face) {
        context.fillStyle = colours.white;
        context.fillText(letter.text, 0, 0);
      } else {
        // Lowest copy first: offsets 9 to 3 are dark, 2 and 1 light, and the white face later
        // lands at 0.
        for (let offset = 9; offset >= 1; offset -= 1) {
          context.fillStyle = offset >= 3 ? colours.violetBase : colours.letterLight;
          context.fillText(letter.text, 0, offset);
        }
      }
      context.restore();
    });
  }
  context.restore();
}

/** A stone from above, like the home stone: body, band, top, pivot and the turning handle. */
function stoneArt(
  context: CanvasRenderingContext2D,
  x: number,
  y: number,
  size: number,
  turn: number,
  handle: string,
): void {
  if (size <= 0) return;
  const unit = size / 512;
  context.save();
  context.fillStyle = colours.shadow;
  context.beginPath();
  // Drawn before the rotation, so the shadow stays below the stone whatever its turn.
  context.ellipse(x + 0.02 * size, y + 0.22 * size, 0.475 * size, 0.145 * size, 0, 0, 2 * Math.PI);
  context.fill();
  context.translate(x, y);
  context.rotate(2 * Math.PI * turn);
  disc(context, 0, 0, 225.5 * unit, "#5863a1");
  disc(context, 0, 0, 196 * unit, "#9ba1c7");
  disc(context, 0, 0, 170 * unit, "#a9aed6");
  disc(context, 0, 0, 58 * unit, "#1f2343");
  context.strokeStyle = handle;
  context.lineCap = "round";
  context.lineWidth = 52 * unit;
  line(context, 0, 0, 0, -136 * unit);
  disc(context, 0, 0, 34 * unit, handle);
  context.restore();
}

function disc(
  context: CanvasRenderingContext2D,
  x: number,
  y: number,
  r: number,
  fill: string | CanvasGradient | CanvasPattern,
): void {
  // A canvas arc throws on a negative radius, and growing discs start at zero.
  if (r <= 0) return;
  context.fillStyle = fill;
  context.beginPath();
  context.arc(x, y, r, 0, 2 * Math.PI);
  context.fill();
}

function ring(
  context: CanvasRenderingContext2D,
  x: number,
  y: number,
  r: number,
  width: number,
  colour: string,
  alpha: number,
): void {
  context.save();
  context.globalAlpha *= Math.max(0, alpha);
  context.strokeStyle = colour;
  context.lineWidth = width;
  context.beginPath();
  context.arc(x, y, r, 0, 2 * Math.PI);
  context.stroke();
  context.restore();
}

/**
 * Strokes with the style, width and cap the caller has set.
 */
function line(
  context: CanvasRenderingContext2D,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
): void {
  context.beginPath();
  context.moveTo(x0, y0);
  context.lineTo(x1, y1);
  context.stroke();
}
