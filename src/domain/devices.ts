import { FormatError } from "./errors";
import { integerAt, type JsonObject, numberAt, object, optional, stringAt } from "./json";

const invalidSize = "Invalid rink size";
const mustFit = "Rink must fit on the display";

/** Keys whose numbers are doubles in a geometry's canonical text. */
export const geometryDoubleKeys: ReadonlySet<string> = new Set([
  "width",
  "height",
  "scale",
  "gap",
  "left",
  "top",
  "dpr",
  "rinkWidth",
  "pxPerMm",
  "edgeMm",
  "bottom",
  "offsetX",
  "gapBefore",
]);

export interface DeviceGeometryFields {
  readonly uid: string;
  /** Rink frame width, logical px. */
  readonly width: number;
  /** Rink frame height, logical px. */
  readonly height: number;
  /** Logical px per rink millimetre. */
  readonly scale: number;
  /** Gap in mm to the next phone's view, used when no alignment applies. */
  readonly gap: number;
  readonly left: number;
  readonly top: number;
  readonly dpr: number;
  readonly revision: number;
  readonly rinkWidth?: number | undefined;
  /** Logical px per physical millimetre, when the phone's size is known. */
  readonly pxPerMm?: number | undefined;
  /** Short-edge border plus 1.5 mm, when known. */
  readonly edgeMm?: number | undefined;
  /** Logical px from the frame's bottom edge to the screen's bottom. */
  readonly bottom?: number;
  /** Sideways shift of the rink inside the frame, mm, positive to the right. */
  readonly offsetX?: number;
  readonly gapBefore?: number | undefined;
  readonly previousUid?: string | undefined;
  readonly previousRevision?: number | undefined;
}

const inRange = (value: number, low: number, high: number): boolean =>
  Number.isFinite(value) && value >= low && value <= high;

/** Where a phone draws its rink frame and how large a rink millimetre is there. */
export class DeviceGeometry {
  readonly uid: string;
  readonly width: number;
  readonly height: number;
  readonly scale: number;
  readonly gap: number;
  readonly left: number;
  readonly top: number;
  readonly dpr: number;
  readonly revision: number;
  readonly rinkWidth: number | undefined;
  readonly pxPerMm: number | undefined;
  readonly edgeMm: number | undefined;
  readonly bottom: number;
  readonly offsetX: number;
  readonly gapBefore: number | undefined;
  readonly previousUid: string | undefined;
  readonly previousRevision: number | undefined;

  constructor(fields: DeviceGeometryFields) {
    this.uid = fields.uid;
    this.width = fields.width;
    this.height = fields.height;
    this.scale = fields.scale;
    this.gap = fields.gap;
    this.left = fields.left;
    this.top = fields.top;
    this.dpr = fields.dpr;
    this.revision = fields.revision;
    this.rinkWidth = fields.rinkWidth;
    this.pxPerMm = fields.pxPerMm;
    this.edgeMm = fields.edgeMm;
    this.bottom = fields.bottom ?? 0;
    this.offsetX = fields.offsetX ?? 0;
    this.gapBefore = fields.gapBefore;
    this.previousUid = fields.previousUid;
    this.previousRevision = fields.previousRevision;
  }

  get fields(): DeviceGeometryFields {
    return { ...this };
  }

  /** Length of the rink frame in rink millimetres. */
  get lengthMm(): number {
    return this.height / this.scale;
  }

  toJson(): JsonObject {
    const json: Record<string, JsonObject[string]> = {
      uid: this.uid,
      width: this.width,
      height: this.height,
      scale: this.scale,
      gap: this.gap,
      left: this.left,
      top: this.top,
      dpr: this.dpr,
      revision: this.revision,
    };
    if (this.rinkWidth !== undefined) json.rinkWidth = this.rinkWidth;
    if (this.pxPerMm !== undefined) json.pxPerMm = this.pxPerMm;
    if (this.edgeMm !== undefined) json.edgeMm = this.edgeMm;
    if (this.bottom !== 0) json.bottom = this.bottom;
    if (this.offsetX !== 0) json.offsetX = this.offsetX;
    if (this.gapBefore !== undefined) {
      json.gapBefore = this.gapBefore;
      json.previousUid = this.previousUid ?? null;
      json.previousRevision = this.previousRevision ?? null;
    }
    return json;
  }

  /** Strict decoding by type; ranges are checked by `validate`. */
  static fromJson(value: unknown): DeviceGeometry {
    const map = object(value);
    return new DeviceGeometry({
      uid: stringAt(map, "uid"),
      width: numberAt(map, "width"),
      height: numberAt(map, "height"),
      scale: numberAt(map, "scale"),
      gap: numberAt(map, "gap"),
      left: numberAt(map, "left"),
      top: numberAt(map, "top"),
      dpr: numberAt(map, "dpr"),
      revision: integerAt(map, "revision"),
      rinkWidth: optional(map, "rinkWidth", numberAt),
      pxPerMm: optional(map, "pxPerMm", numberAt),
      edgeMm: optional(map, "edgeMm", numberAt),
      bottom: optional(map, "bottom", numberAt) ?? 0,
      offsetX: optional(map, "offsetX", numberAt) ?? 0,
      gapBefore: optional(map, "gapBefore", numberAt),
      previousUid: optional(map, "previousUid", stringAt),
      previousRevision: optional(map, "previousRevision", integerAt),
    });
  }

  /** Checks every range; fails with "Invalid rink size" or "Rink must fit on the display". */
  validate(): void {
    const finite = [this.width, this.height, this.scale, this.gap, this.left, this.top, this.dpr];
    if (
      !finite.every(Number.isFinite) ||
      !inRange(this.scale, 1, 15) ||
      !inRange(this.width / this.scale, 35, 200) ||
      !inRange(this.height / this.scale, 65, 350) ||
      this.gap < 0 ||
      this.gap > 80
    ) {
      throw new FormatError(invalidSize);
    }
    const fits =
      inRange(this.bottom, 0, 500) &&
      inRange(this.offsetX, -100, 100) &&
      (this.gapBefore === undefined ||
        (inRange(this.gapBefore, 0, 400) &&
          this.previousUid !== undefined &&
          this.previousRevision !== undefined)) &&
      this.left >= 0 &&
      this.top >= 0 &&
      this.dpr > 0 &&
      (this.pxPerMm === undefined || inRange(this.pxPerMm, 2, 20)) &&
      (this.edgeMm === undefined || inRange(this.edgeMm, 0, 50)) &&
      (this.rinkWidth === undefined ||
        (inRange(this.rinkWidth, 35, 200) &&
          (this.rinkWidth + 2 * Math.abs(this.offsetX)) * this.scale <= this.width + 0.01));
    if (!fits) throw new FormatError(mustFit);
  }

  /** Whether the measured gap before this phone still applies to `previous`. */
  alignedWith(previous: DeviceGeometry): boolean {
    return (
      this.gapBefore !== undefined &&
      this.previousUid === previous.uid &&
      this.previousRevision === previous.revision
    );
  }

  copyWith(offsetX: number, scale: number): DeviceGeometry {
    return new DeviceGeometry({ ...this.fields, offsetX, scale });
  }
}

/** The screen's logical size and its safe-area insets. */
export interface MediaMetrics {
  readonly width: number;
  readonly height: number;
  readonly paddingTop: number;
  readonly paddingBottom: number;
}

/** A rectangle in logical px. */
export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/**
 * The part of the screen a rink frame may use: the host keeps 112 px below for the throwing
 * controls, the last phone keeps 12 px below the top safe-area inset.
 */
export function rinkFrame(
  media: MediaMetrics,
  host: boolean,
  target: boolean,
  savedHostBottom?: number,
  savedTargetTop?: number,
): Rect {
  const top = target ? (savedTargetTop ?? media.paddingTop + 12) : 0;
  const reserved = host ? (savedHostBottom ?? media.paddingBottom + 112) : 0;
  return { left: 0, top, right: media.width, bottom: media.height - reserved };
}
