/** The splash's timings are in seconds of splash time v, which runs from −0.2 to 2.24. */
export const splashStart = -0.2;
export const splashEnd = 2.24;
/** The thrown stone touches the target stone. */
export const impactAt = 0.82;
/** A tap or a failed measurement fades the overlay out over this long, ms. */
export const fadeMs = 220;

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** Where the home screen's pieces lie, in the splash's coordinates. */
export interface Landing {
  readonly frame: Rect;
  /** The home stone's square. */
  readonly stone: Rect;
  /** The home ice strip's top and height, and the blue bands' thickness. */
  readonly iceTop: number;
  readonly ice: number;
  readonly edge: number;
}

/** The scene's sizes, from the frame. */
export interface SceneGeometry {
  /** The house centre. */
  readonly house: Point;
  /** The house radius. */
  readonly houseRadius: number;
  /** The stone radius. */
  readonly stoneRadius: number;
  /** The width of a stone drawn at full size (its body spans 225.5 of 512 units per side). */
  readonly stoneBox: number;
}

export function sceneGeometry(frame: Rect): SceneGeometry {
  const house = { x: frame.left + frame.width / 2, y: frame.top + 0.44 * frame.height };
  const houseRadius = Math.min(0.46 * frame.width, 0.25 * frame.height);
  const stoneRadius = 0.23 * houseRadius;
  return { house, houseRadius, stoneRadius, stoneBox: (stoneRadius * 512) / 225.5 };
}

/** 0 before `a`, 1 after `b`, linear in between. */
export function within(v: number, a: number, b: number): number {
  return Math.min(1, Math.max(0, (v - a) / (b - a)));
}

export const easeOutCubic = (t: number): number => 1 - (1 - t) ** 3;
export const easeOutQuad = (t: number): number => 1 - (1 - t) ** 2;
export const easeInOutCubic = (t: number): number =>
  t < 0.5 ? 4 * t ** 3 : 1 - (-2 * t + 2) ** 3 / 2;
export const easeOutBack = (t: number): number => {
  const c = 1.70158;
  return 1 + (c + 1) * (t - 1) ** 3 + c * (t - 1) ** 2;
};
export const mix = (a: number, b: number, t: number): number => a + (b - a) * t;

/** Progress of the move to the home screen's picture, 0 to 1. */
export function homeProgress(v: number): number {
  return easeInOutCubic(within(v, 1.02, 1.7));
}

/** The thrown stone's path before the impact, at path parameter t in [0, 1]. */
export function throwPath(t: number, frame: Rect, scene: SceneGeometry): Point {
  const e = t * (1.4 - 0.4 * t);
  const h = scene.stoneRadius;
  const fromX = frame.left - 1.6 * h;
  return {
    x: fromX + (scene.house.x - h - fromX) * e,
    y: scene.house.y + 1.1 * h * (1 - e) ** 2,
  };
}

export interface ThrownStone {
  /** Where the stone lies on the ice, before the move home. */
  readonly rest: Point;
  /** Where it is drawn. */
  readonly centre: Point;
  /** Its drawing width. */
  readonly size: number;
  /** Its rotation, turns. */
  readonly turn: number;
}

/**
 * The thrown (red) stone at splash time v; `homeTurn` is the home stone's rotation at this
 * moment, which the painted stone reaches as it lands.
 */
export function thrownStone(
  v: number,
  landing: Landing,
  scene: SceneGeometry,
  homeTurn: number,
): ThrownStone {
  const h = scene.stoneRadius;
  let rest: Point;
  if (v < impactAt) rest = throwPath(within(v, 0.32, impactAt), landing.frame, scene);
  else {
    const slide = easeOutQuad(within(v, impactAt, 1.16));
    rest = { x: scene.house.x - h * (1 - slide), y: scene.house.y };
  }
  const m = homeProgress(v);
  const home = {
    x: landing.stone.left + landing.stone.width / 2,
    y: landing.stone.top + landing.stone.height / 2,
  };
  return {
    rest,
    centre: { x: mix(rest.x, home.x, m), y: mix(rest.y, home.y, m) },
    size: mix(scene.stoneBox, landing.stone.width, m),
    turn: homeTurn - 0.6 * (1 - easeOutCubic(within(v, 0.32, 1.7))),
  };
}

export interface TargetStone {
  readonly centre: Point;
  readonly scale: number;
  readonly turn: number;
}

/** The target (yellow) stone, or undefined once it has been knocked out of sight. */
export function targetStone(
  v: number,
  landing: Landing,
  scene: SceneGeometry,
): TargetStone | undefined {
  if (v < 0.22 || v >= 1.18) return undefined;
  const p = within(v, impactAt, 1.18);
  const knocked = p * (1.5 - 0.5 * p);
  const distance = 0.85 * landing.frame.width * knocked;
  const angle = -0.22;
  return {
    centre: {
      x: scene.house.x + scene.stoneRadius + distance * Math.cos(angle),
      y: scene.house.y + distance * Math.sin(angle),
    },
    scale: easeOutBack(within(v, 0.22, 0.48)),
    turn: 1.1 * knocked + 0.08,
  };
}

/** The ice rectangle: the whole frame at first, the home ice strip at the end. */
export function iceRect(v: number, landing: Landing): Rect {
  const m = homeProgress(v);
  const { frame, edge } = landing;
  const top = mix(frame.top - edge - 1, landing.iceTop, m);
  const bottom = mix(frame.top + frame.height + edge + 1, landing.iceTop + landing.ice, m);
  return { left: frame.left, top, width: frame.width, height: bottom - top };
}

export interface LetterPose {
  /** Raised above its place by this much, px. */
  readonly lift: number;
  /** Rotation about its centre, radians. */
  readonly angle: number;
}

/**
 * Title letter `index` falls from above the frame and settles with a damped bounce; undefined
 * while it has not started.
 */
export function letterPose(v: number, index: number, drop: number): LetterPose | undefined {
  const p = within(v, 1.34 + 0.025 * index, 1.72 + 0.025 * index);
  if (p === 0) return undefined;
  if (p === 1) return { lift: 0, angle: 0 };
  const bounce = Math.exp(-10 * p) * Math.cos(8 * p);
  return { lift: drop * bounce, angle: bounce * 0.3 * (index % 2 === 0 ? 1 : -1) };
}

/** The whole scene's opacity: it fades out over its last 0.24 s. */
export function sceneOpacity(v: number): number {
  return 1 - within(v, 2.0, splashEnd);
}

/**
 * How the splash runs: played in full while decoration may move; else, when the user asks
 * for reduced motion, as a white cover that only fades out; else (an automated browser,
 * whose tests want the app at once) not at all.
 */
export type SplashMode = "play" | "fade" | "none";

export function splashMode(motion: boolean, reducedMotion: boolean): SplashMode {
  if (motion) return "play";
  return reducedMotion ? "fade" : "none";
}

/** The ripple's progress after the impact, 0 to 1 over v from 0.82 to 1.27. */
export function rippleProgress(v: number): number {
  return within(v, impactAt, 1.27);
}

/** The ripple's outer radius at progress w. */
export function rippleRadius(w: number, scene: SceneGeometry): number {
  return 1.2 * scene.stoneRadius + 2.4 * scene.houseRadius * easeOutCubic(w);
}

/** One ring slice of the shock lens: inside `radius` the layers are redrawn `scale` times larger. */
export interface LensSlice {
  readonly radius: number;
  readonly scale: number;
}

/** The lens slices are drawn while the ripple is younger than this. */
const lensUntil = 0.6;
const lensSliceCount = 15;

/**
 * The shock lens at splash time v: a ring 0.4 G thick ending at the ripple's radius, cut into
 * 15 slices from the outside in, each magnifying the layers about the house centre by a bulge
 * that is strongest mid-ring and dies away as the ripple ages. Empty before the impact and
 * once the ripple is 0.6 through; slices too small to magnify are left out.
 */
export function lensSlices(v: number, scene: SceneGeometry): readonly LensSlice[] {
  const w = rippleProgress(v);
  if (v < impactAt || w >= lensUntil) return [];
  const g = scene.houseRadius;
  const thickness = 0.4 * g;
  const outer = rippleRadius(w, scene);
  const s = thickness / 28;
  const strength = 0.24 * scene.stoneRadius * (1 - w / lensUntil) ** 2;
  const slices: LensSlice[] = [];
  for (let n = lensSliceCount - 1; n >= 0; n -= 1) {
    const radius = outer - thickness + (thickness * n) / (lensSliceCount - 1);
    const k = n === 0 ? 0 : strength * Math.sin(((n - 0.5) * Math.PI) / (lensSliceCount - 1));
    if (radius <= 0 || radius - s <= k + 1) continue;
    slices.push({ radius, scale: (radius - s) / (radius - s - k) });
  }
  return slices;
}
