import { canonicalJson, digest } from "./canonical";
import { DeviceGeometry, geometryDoubleKeys } from "./devices";
import { FormatError } from "./errors";
import type { JsonObject } from "./json";
import { Point } from "./model";

const clamp = (value: number, low: number, high: number): number =>
  Math.min(Math.max(value, low), high);

/** One phone's window onto the sheet, as wide as the sheet. */
export class Viewport {
  constructor(
    readonly device: DeviceGeometry,
    /** `y` of the window's edge nearest the delivery end, mm. */
    readonly top: number,
    /** Sheet width, mm. */
    readonly width: number,
  ) {}

  /** `y` of the window's far edge, mm. */
  get bottomY(): number {
    return this.top + this.device.lengthMm;
  }

  /** Whether a disc of radius `r` around `point` touches the window; touching counts. */
  intersects(point: Point, r: number): boolean {
    const dx = point.x - clamp(point.x, 0, this.width);
    const dy = point.y - clamp(point.y, this.top, this.bottomY);
    return r * r >= dx * dx + dy * dy;
  }
}

/** One sheet laid over the line of phones: delivery phone first, house on the last. */
export class RinkLayout {
  readonly devices: readonly DeviceGeometry[];
  readonly version: number;
  readonly width: number;
  readonly length: number;
  readonly radius: number;
  readonly houseRadius: number;
  readonly house: Point;
  readonly views: readonly Viewport[];
  readonly hash: string;

  constructor(devices: readonly DeviceGeometry[], version = 1) {
    const uids = new Set(devices.map((device) => device.uid));
    if (devices.length < 2 || devices.length > 6 || uids.size !== devices.length) {
      throw new FormatError("Use 2–6 unique devices");
    }
    for (const device of devices) device.validate();
    this.devices = Object.freeze([...devices]);
    this.version = version;
    const first = devices[0]!;
    this.width = first.rinkWidth ?? Math.min(...devices.map((d) => d.width / d.scale));
    this.radius = (this.width - 3) * 0.1;
    const views: Viewport[] = [];
    let y = 0;
    devices.forEach((device, i) => {
      if (i > 0) {
        const previous = devices[i - 1]!;
        y += device.alignedWith(previous) ? device.gapBefore! : previous.gap;
      }
      views.push(new Viewport(device, y, this.width));
      y += device.lengthMm;
    });
    this.views = Object.freeze(views);
    const last = devices[devices.length - 1]!;
    this.length = y;
    this.houseRadius = RinkLayout.targetRadius(last, this.width);
    this.house = new Point(this.width / 2, y - RinkLayout.targetCenterY(last) / last.scale);
    this.hash = digest(canonicalJson(this.toJson(), geometryDoubleKeys));
  }

  get lastView(): Viewport {
    return this.views[this.views.length - 1]!;
  }

  /** The layout's JSON; the physical-display entries take no part in it. */
  toJson(): JsonObject {
    return {
      version: this.version,
      devices: this.devices.map((device) => {
        const { pxPerMm: _px, edgeMm: _edge, ...rest } = device.toJson();
        return rest;
      }),
    };
  }

  /** Where the house centre sits on the last phone, logical px below the frame's top. */
  static targetCenterY(device: DeviceGeometry): number {
    return clamp(
      (device.top + device.height + device.bottom) * 0.25 - device.top,
      device.scale * 8,
      device.height / 2,
    );
  }

  /** The house radius in mm, kept 4 mm clear of the frame's edges. */
  static targetRadius(device: DeviceGeometry, width: number): number {
    const c = RinkLayout.targetCenterY(device);
    return Math.min((width - 3) * 0.42, Math.min(c, device.height - c) / device.scale - 4);
  }

  /** The practice layout of `count` made-up phones. */
  static synthetic(count: number): RinkLayout {
    if (!Number.isInteger(count) || count < 2 || count > 6) {
      throw new FormatError("Use 2–6 unique devices");
    }
    const devices = Array.from({ length: count }, (_, i) => {
      const even = i % 2 === 0;
      return new DeviceGeometry({
        uid: `local-${i}`,
        width: even ? 390 : 414,
        height: even ? 730 : 780,
        scale: even ? 6.0 : 6.3,
        gap: 8,
        left: 0,
        top: 0,
        dpr: 1,
        revision: 1,
      });
    });
    return new RinkLayout(devices, 1);
  }
}
