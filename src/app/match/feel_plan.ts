import type { Viewport } from "../../domain/layout";
import { Point, type Stone } from "../../domain/model";
import type { Timeline } from "../../domain/timeline";

/** Centres closer than two radii plus this touch, mm: codec rounding and the solver's push apart. */
const contactToleranceMm = 0.05;
/** The window a closing or sliding speed is measured over, µs: one recorded frame at 60 Hz. */
const speedWindowUs = 16_667;
/** Spacing of the slide-speed samples, µs. */
export const slideStepUs = 20_000;
/** A stone slower than this, mm/s, makes no sliding sound. */
const silentSpeed = 1;
/** The fastest delivery, mm/s: full slide level and full impact strength. */
const fullSpeed = 300;
/** A cue this far behind the playback time is dropped, µs: after a stall it would come late. */
export const staleCueUs = 150_000;

/** Something this phone may make felt or heard during a throw. */
export type FeelCue =
  | { readonly kind: "start" }
  | { readonly kind: "enter" }
  | { readonly kind: "impact"; readonly strength: number };

/** A contact between two stones on this phone's slice. */
export interface Impact {
  readonly timeUs: number;
  /** 0 to 1, from the speed at which the two closed. */
  readonly strength: number;
}

/**
 * What one throw brings to one phone, worked out once per timeline: when a stone comes
 * onto this phone's slice, where stones strike each other on it, and how fast the fastest
 * stone on it slides over time.
 */
export interface FeelPlan {
  readonly timeline: Timeline;
  /** Moments, µs, at which a stone's disc comes onto the view, ascending. */
  readonly entriesUs: readonly number[];
  /** Contacts whose midpoint lies on the view, ascending by time. */
  readonly impacts: readonly Impact[];
  /** Slide level 0 to 1 every `slideStepUs` from the start. */
  readonly slide: Float32Array;
}

const clamp01 = (value: number): number => Math.min(Math.max(value, 0), 1);

const between = (a: Stone, b: Stone): number =>
  Math.hypot(a.position.x - b.position.x, a.position.y - b.position.y);

/**
 * How far a disc's edge is beyond the nearer end of the view along the sheet, mm: 0 or less
 * once it touches. Not clamped inside, so that it stays linear across an edge.
 */
function outside(view: Viewport, y: number, radius: number): number {
  return Math.max(view.top - y, y - view.bottomY) - radius;
}

/**
 * The moments at which each stone's disc comes onto the view from beyond it, found on the
 * recorded segments and placed within a segment by linear interpolation. A stone already on
 * the view at the start does not enter it.
 */
function entries(timeline: Timeline, view: Viewport, radius: number): number[] {
  const found: number[] = [];
  for (const track of timeline.tracks.values()) {
    for (let k = 1; k < track.length; k++) {
      const a = track[k - 1]!;
      const b = track[k]!;
      if (!a.stone.alive || !b.stone.alive) continue;
      const da = outside(view, a.stone.position.y, radius);
      const db = outside(view, b.stone.position.y, radius);
      if (da <= 0 || db > 0) continue;
      const f = da / (da - db);
      found.push(Math.round(a.timeUs + f * (b.timeUs - a.timeUs)));
    }
  }
  return found.sort((x, y) => x - y);
}

const byId = (stones: readonly Stone[]): Map<number, Stone> =>
  new Map(stones.map((stone) => [stone.id, stone]));

/**
 * The moments two stones come into contact: at every recorded moment of any stone, each
 * pair that touches now and did not at the moment before. Resting stones that already
 * touch make no sound; the strength is the speed at which the pair closed just before.
 */
function impacts(timeline: Timeline, view: Viewport, radius: number): Impact[] {
  const times = new Set<number>();
  for (const track of timeline.tracks.values()) for (const k of track) times.add(k.timeUs);
  const ordered = [...times].sort((x, y) => x - y);
  const reach = 2 * radius + contactToleranceMm;
  let touching = new Set<string>();
  const found: Impact[] = [];
  ordered.forEach((timeUs, index) => {
    const stones = timeline.sample(timeUs);
    const now = new Set<string>();
    let before: Map<number, Stone> | undefined;
    for (let i = 0; i < stones.length; i++) {
      for (let j = i + 1; j < stones.length; j++) {
        const a = stones[i]!;
        const b = stones[j]!;
        const gap = between(a, b);
        if (gap > reach) continue;
        const pair = `${a.id}:${b.id}`;
        now.add(pair);
        if (index === 0 || touching.has(pair)) continue;
        const mid = new Point((a.position.x + b.position.x) / 2, (a.position.y + b.position.y) / 2);
        if (!view.intersects(mid, 0)) continue;
        const fromUs = Math.max(0, timeUs - speedWindowUs);
        before ??= byId(timeline.sample(fromUs));
        const a0 = before.get(a.id);
        const b0 = before.get(b.id);
        const closing =
          a0 === undefined || b0 === undefined || timeUs === fromUs
            ? fullSpeed / 2
            : ((between(a0, b0) - gap) * 1e6) / (timeUs - fromUs);
        found.push({ timeUs, strength: clamp01(closing / fullSpeed) });
      }
    }
    touching = now;
  });
  return found;
}

/** The slide level of each step: the fastest stone touching the view, scaled to 0..1. */
function slideLevels(timeline: Timeline, view: Viewport, radius: number): Float32Array {
  const steps = Math.ceil(timeline.durationUs / slideStepUs) + 1;
  const levels = new Float32Array(steps);
  for (let i = 0; i < steps; i++) {
    const timeUs = i * slideStepUs;
    const earlier = byId(timeline.sample(timeUs - speedWindowUs));
    let fastest = 0;
    for (const stone of timeline.sample(timeUs)) {
      if (!view.intersects(stone.position, radius)) continue;
      const from = earlier.get(stone.id);
      if (from === undefined) continue;
      fastest = Math.max(fastest, (between(from, stone) * 1e6) / speedWindowUs);
    }
    levels[i] = fastest < silentSpeed ? 0 : clamp01(fastest / fullSpeed);
  }
  return levels;
}

/** Works out what `timeline` brings to the phone showing `view`, for stones of `radius` mm. */
export function feelPlan(timeline: Timeline, view: Viewport, radius: number): FeelPlan {
  return Object.freeze({
    timeline,
    entriesUs: Object.freeze(entries(timeline, view, radius)),
    impacts: Object.freeze(impacts(timeline, view, radius)),
    slide: slideLevels(timeline, view, radius),
  });
}

/** The slide level at playback time `elapsedUs`: 0 outside the throw, between steps linear. */
export function slideLevel(plan: FeelPlan, elapsedUs: number): number {
  if (!(elapsedUs >= 0) || elapsedUs >= plan.timeline.durationUs) return 0;
  const at = elapsedUs / slideStepUs;
  const i = Math.floor(at);
  const a = plan.slide[i] ?? 0;
  const b = plan.slide[i + 1] ?? a;
  return a + (b - a) * (at - i);
}

/** Where the cues of one frame go. */
export interface FeelSink {
  cue(cue: FeelCue): void;
  /** The slide level now, 0 to 1; told every frame. */
  slide(level: number): void;
}

const startCue: FeelCue = Object.freeze({ kind: "start" });
const enterCue: FeelCue = Object.freeze({ kind: "enter" });

/** The first index of `values` whose value is above `limit`. */
function firstAbove<T>(values: readonly T[], limit: number, at: (value: T) => number): number {
  let lo = 0;
  let hi = values.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (at(values[mid]!) <= limit) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * Follows the playback frame by frame and hands on each cue once, in the frame that first
 * reaches it. The first frame of a throw only sets where it stands, so a screen opened in
 * the middle of a throw does not replay its past; cues that a stalled or hidden page reaches
 * late are dropped rather than fired in a burst. Per frame it only compares a few numbers.
 */
export class FeelTracker {
  #plan: FeelPlan | undefined;
  #lastUs = 0;
  #nextEntry = 0;
  #nextImpact = 0;
  #sliding = false;

  /** One frame: the plan of the throw that plays (none while nothing does) and its time. */
  advance(plan: FeelPlan | undefined, elapsedUs: number, sink: FeelSink): void {
    if (plan === undefined || !Number.isFinite(elapsedUs)) {
      this.#plan = undefined;
      this.#quiet(sink);
      return;
    }
    if (plan !== this.#plan || elapsedUs < this.#lastUs) {
      this.#seek(plan, elapsedUs);
    } else {
      this.#fire(elapsedUs, sink);
    }
    const level = slideLevel(plan, elapsedUs);
    if (level > 0 || this.#sliding) sink.slide(level);
    this.#sliding = level > 0;
  }

  #seek(plan: FeelPlan, elapsedUs: number): void {
    this.#plan = plan;
    this.#lastUs = elapsedUs;
    this.#nextEntry = firstAbove(plan.entriesUs, elapsedUs, (t) => t);
    this.#nextImpact = firstAbove(plan.impacts, elapsedUs, (impact) => impact.timeUs);
  }

  #fire(elapsedUs: number, sink: FeelSink): void {
    const plan = this.#plan!;
    const fresh = (timeUs: number): boolean => elapsedUs - timeUs <= staleCueUs;
    if (this.#lastUs < 0 && elapsedUs >= 0 && fresh(0)) sink.cue(startCue);
    const entriesUs = plan.entriesUs;
    while (this.#nextEntry < entriesUs.length && entriesUs[this.#nextEntry]! <= elapsedUs) {
      if (fresh(entriesUs[this.#nextEntry]!)) sink.cue(enterCue);
      this.#nextEntry += 1;
    }
    const impacts = plan.impacts;
    while (this.#nextImpact < impacts.length && impacts[this.#nextImpact]!.timeUs <= elapsedUs) {
      const impact = impacts[this.#nextImpact]!;
      if (fresh(impact.timeUs)) sink.cue({ kind: "impact", strength: impact.strength });
      this.#nextImpact += 1;
    }
    this.#lastUs = elapsedUs;
  }

  #quiet(sink: FeelSink): void {
    if (this.#sliding) sink.slide(0);
    this.#sliding = false;
  }
}
