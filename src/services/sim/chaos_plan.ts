import type { LinkChaos, RouteProfile, StallProfile } from "./link";
import { seededRandom, uniform } from "./random";

/** A timed fault of one phone; times are true-time ms from the start of the match. */
export type PhoneFault =
  | {
      readonly kind: "background";
      readonly placement: number;
      readonly atMs: number;
      readonly ms: number;
    }
  | {
      readonly kind: "cutOff";
      readonly placement: number;
      readonly atMs: number;
      readonly ms: number;
    }
  | {
      readonly kind: "rejoin";
      readonly placement: number;
      readonly atMs: number;
      readonly ms: number;
    }
  | { readonly kind: "hostAway"; readonly placement: 1; readonly atMs: number; readonly ms: number }
  | {
      readonly kind: "hostAwayAfterSchedule";
      readonly placement: 1;
      /** The host goes away right after writing its n-th schedule. */
      readonly schedules: number;
      readonly ms: number;
    };

/** Watch events of one path on one phone arrive `ms` late while the window lasts. */
export interface PathHold {
  readonly placement: number;
  readonly path: string;
  readonly fromMs: number;
  readonly toMs: number;
  readonly ms: number;
}

/** Everything one chaos match is made of, drawn from its seed. */
export interface ChaosPlan {
  readonly seed: number;
  readonly phones: number;
  readonly routeName: "local" | "cloud";
  /** The route once the faults have ended. */
  readonly route: RouteProfile;
  /** The route of every phone while the faults last. */
  readonly faultyRoute: RouteProfile;
  /** A phone whose leg is far slower than the others', for the whole match. */
  readonly slowPhone: number | undefined;
  /** Delivery faults of each phone's link while the faults last, by placement − 1. */
  readonly linkChaos: readonly (LinkChaos | undefined)[];
  readonly faults: readonly PhoneFault[];
  readonly holds: readonly PathHold[];
  /** Every fault has ended by then: links calm down, nothing more is started. */
  readonly faultsEndMs: number;
}

const noStalls: StallProfile = { perSecond: 0, minMs: 0, maxMs: 0 };
const routes = {
  local: { baseMs: [1, 3], jitterMs: 1, asymmetryMs: 0, stall: noStalls },
  cloud: { baseMs: [15, 45], jitterMs: 5, asymmetryMs: 10, stall: noStalls },
} as const satisfies Record<string, RouteProfile>;
const slowLegMs = [120, 200] as const;
/**
 * A store never hands out an older value of a watched tree after a newer one, so replays
 * are of single records only; the trees of acknowledgements and presence come as they are.
 */
const replayPaths = ["state", "control", "shots", "schedules", "clockRequests", "clockReplies"];
const holdPaths = ["control", "shots", "schedules", "acks", "state", "clockReplies", "presence"];
/** Timed faults of one phone are kept this far apart, so that each ends before the next. */
const faultGapMs = 1000;

/** Draws a match of 2 to 6 phones and its faults from `seed`; the same seed, the same plan. */
export function drawChaosPlan(seed: number): ChaosPlan {
  const random = seededRandom((seed * 2_654_435_761 + 97) >>> 0);
  const chance = (p: number): boolean => random() < p;
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  const phones = 2 + Math.floor(random() * 5);
  const routeName = chance(0.5) ? "local" : "cloud";
  const route: RouteProfile = routes[routeName];
  const faultsEndMs = Math.round(uniform(random, 20_000, 240_000));

  const stall: StallProfile = chance(0.4)
    ? { perSecond: uniform(random, 1 / 30, 1 / 5), minMs: 1000, maxMs: 3000 }
    : noStalls;
  const jitterMs = chance(0.3) ? uniform(random, 5, 60) : route.jitterMs;
  const faultyRoute: RouteProfile = { ...route, jitterMs, stall };
  const slowPhone = chance(0.2) ? 1 + Math.floor(random() * phones) : undefined;

  const linkChaos: (LinkChaos | undefined)[] = [];
  const everyPhone = chance(0.5);
  for (let placement = 1; placement <= phones; placement++) {
    if (!everyPhone && !chance(0.4)) {
      linkChaos.push(undefined);
      continue;
    }
    linkChaos.push({
      duplicate: chance(0.5) ? uniform(random, 0.02, 0.3) : undefined,
      replay: chance(0.5) ? uniform(random, 0.02, 0.3) : undefined,
      replayPaths,
      rewrite: chance(0.5) ? uniform(random, 0.02, 0.3) : undefined,
      reorderMs: chance(0.4) ? uniform(random, 2, 40) : undefined,
      leaky: chance(0.3),
    });
  }

  const faults: PhoneFault[] = [];
  const freeFrom = new Map<number, number>();
  const place = (placement: number, atMs: number, ms: number): number | undefined => {
    const at = Math.max(atMs, freeFrom.get(placement) ?? 0);
    if (at + ms > faultsEndMs) return undefined;
    freeFrom.set(placement, at + ms + faultGapMs);
    return Math.round(at);
  };
  const guest = (): number => 2 + Math.floor(random() * (phones - 1));
  const events = Math.floor(random() * 6);
  for (let n = 0; n < events; n++) {
    const kind = pick(["background", "cutOff", "rejoin", "hostAway", "hostAway"] as const);
    const atMs = uniform(random, 2000, faultsEndMs);
    if (kind === "hostAway") {
      const ms = Math.round(uniform(random, 500, 20_000));
      if (chance(0.5)) {
        faults.push({
          kind: "hostAwayAfterSchedule",
          placement: 1,
          schedules: 1 + Math.floor(random() * 12),
          ms,
        });
        continue;
      }
      const at = place(1, atMs, ms);
      if (at !== undefined) faults.push({ kind, placement: 1, atMs: at, ms });
      continue;
    }
    const placement = guest();
    const ms = Math.round(
      kind === "background"
        ? uniform(random, 500, 25_000)
        : kind === "cutOff"
          ? uniform(random, 500, 20_000)
          : uniform(random, 200, 5000),
    );
    const at = place(placement, atMs, ms);
    if (at !== undefined) faults.push({ kind, placement, atMs: at, ms });
  }

  const holds: PathHold[] = [];
  if (chance(0.3)) {
    const fromMs = Math.round(uniform(random, 0, faultsEndMs));
    holds.push({
      placement: 1 + Math.floor(random() * phones),
      path: pick(holdPaths),
      fromMs,
      toMs: Math.round(uniform(random, fromMs, faultsEndMs)),
      ms: Math.round(uniform(random, 300, 5000)),
    });
  }

  return Object.freeze({
    seed,
    phones,
    routeName,
    route,
    faultyRoute,
    slowPhone,
    linkChaos: Object.freeze(linkChaos),
    faults: Object.freeze(faults),
    holds: Object.freeze(holds),
    faultsEndMs,
  });
}

/** The route of a slow phone's leg: the same as the others', far slower. */
export function slowRoute(route: RouteProfile): RouteProfile {
  return { ...route, baseMs: slowLegMs };
}
