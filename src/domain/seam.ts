import type { DeviceGeometry } from "./devices";
import { integerAt, object, stringAt } from "./json";
import { Point } from "./model";

const clamp = (value: number, low: number, high: number): number =>
  Math.min(Math.max(value, low), high);

/** Rink width assumed when the lower phone has none, mm. */
const defaultRinkWidth = 65;
/** Short-edge border assumed for a phone whose border is unknown, physical mm. */
const defaultEdgeMm = 5.5;
/** Starting bezel gap when nothing is known about the two phones, mm. */
const fallbackBezelGap = 4;
/** Test stone speed, mm/s. */
const stoneSpeed = 18;

const rinkWidthOf = (lower: DeviceGeometry): number => lower.rinkWidth ?? defaultRinkWidth;

/**
 * Geometry of the guide circle and the test stone across the seam between two neighbouring
 * phones. Seam coordinates: x across the sheet as in the rink; y in rink mm, 0 at the top edge
 * of the lower phone's display, growing towards the upper phone, whose display's bottom edge
 * lies at y = `bezelGap`.
 */
export class SeamGuide {
  /** Rink width, mm. */
  readonly #w: number;

  constructor(
    /** The phone nearer the delivery end. */
    readonly lower: DeviceGeometry,
    /** The next phone in line. */
    readonly upper: DeviceGeometry,
    /** Distance from the lower display's top edge to the upper display's bottom edge, mm. */
    readonly bezelGap: number,
  ) {
    this.#w = rinkWidthOf(lower);
  }

  /** Centre of the guide circle, 3 mm above the lower display's top edge. */
  get center(): Point {
    return new Point(this.#w / 2, 3);
  }

  get radius(): number {
    return this.#w * 0.44;
  }

  /** The largest bezel gap the alignment accepts: beyond it the circle misses the upper display. */
  get maxBezelGap(): number {
    return this.radius;
  }

  /** Screen position, logical px, of a seam point on the lower or the upper phone. */
  screen(point: Point, onUpper: boolean): Point {
    const g = onUpper ? this.upper : this.lower;
    const x = g.left + (g.width - this.#w * g.scale) / 2 + (g.offsetX + point.x) * g.scale;
    const y = onUpper
      ? g.top + g.height + g.bottom - (point.y - this.bezelGap) * g.scale
      : -point.y * g.scale;
    return new Point(x, y);
  }

  /**
   * The test stone's seam position: it starts 32 mm inside the lower rink frame, runs at
   * 18 mm/s to 52 mm inside the upper rink frame, and starts again.
   */
  stoneAt(elapsedUs: number): Point {
    const t = Math.max(elapsedUs, 0);
    const y0 = -(this.lower.top / this.lower.scale + 32);
    const span = this.bezelGap + this.upper.bottom / this.upper.scale + 32 - y0 + 20;
    return new Point(this.#w / 2, y0 + (((t / 1_000_000) * stoneSpeed) % span));
  }

  /** The bezel gap an alignment of `upper` against `lower` starts from, mm. */
  static savedBezelGap(lower: DeviceGeometry, upper: DeviceGeometry): number {
    if (upper.alignedWith(lower)) {
      // The stored view gap includes the lower frame's top inset and the upper frame's bottom inset.
      const gap = upper.gapBefore! - lower.top / lower.scale - upper.bottom / upper.scale;
      return clamp(gap, 0, 80);
    }
    // Physical mm per rink mm, from whichever phone knows its display density.
    const k =
      lower.pxPerMm !== undefined
        ? lower.scale / lower.pxPerMm
        : upper.pxPerMm !== undefined
          ? upper.scale / upper.pxPerMm
          : undefined;
    if (k === undefined) return fallbackBezelGap;
    const edges = (lower.edgeMm ?? defaultEdgeMm) + (upper.edgeMm ?? defaultEdgeMm);
    return clamp(edges / k, 0, rinkWidthOf(lower) * 0.44);
  }
}

export const seamPhases = ["adjust", "preview", "saved"] as const;
/** "adjust" while the upper phone is adjusted, "preview" while the test stone crosses, "saved" after saving. */
export type SeamPhase = (typeof seamPhases)[number];

function isSeamPhase(value: string): value is SeamPhase {
  return (seamPhases as readonly string[]).includes(value);
}

/** The room's record of the pair of phones being aligned. */
export class SeamSession {
  constructor(
    readonly id: string,
    readonly lowerUid: string,
    readonly upperUid: string,
    readonly phase: SeamPhase,
    /** Wall-clock ms after which the alignment no longer counts. */
    readonly expiresAt: number,
    /** Host-clock µs at which the preview's test stone starts; none before a preview. */
    readonly startUs: number | undefined,
  ) {}

  /**
   * Strict decoding: every key is required ("startUs" may be null) and "phase" must be one of
   * the three phases. The two revisions are checked and dropped.
   */
  static fromJson(value: unknown): SeamSession {
    const map = object(value);
    const phase = stringAt(map, "phase");
    if (!isSeamPhase(phase)) throw new TypeError(`"phase" must be one of ${seamPhases.join(", ")}`);
    integerAt(map, "lowerRevision");
    integerAt(map, "upperRevision");
    if (!Object.hasOwn(map, "startUs")) throw new TypeError('Missing "startUs"');
    return new SeamSession(
      stringAt(map, "id"),
      stringAt(map, "lowerUid"),
      stringAt(map, "upperUid"),
      phase,
      integerAt(map, "expiresAt"),
      map.startUs === null ? undefined : integerAt(map, "startUs"),
    );
  }

  /** Whether `uid` is one of the pair. */
  includes(uid: string): boolean {
    return uid === this.lowerUid || uid === this.upperUid;
  }

  /** Whether the alignment still counts at wall-clock time `nowMs`. */
  activeAt(nowMs: number): boolean {
    return nowMs < this.expiresAt;
  }
}
