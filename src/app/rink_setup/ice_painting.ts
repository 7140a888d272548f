import type { DeviceGeometry } from "../../domain/devices";
import { RinkLayout } from "../../domain/layout";
import { rinkWidthMm } from "./rink_fit";

/** The canvas calls the ice painting makes. */
export type IceContext = Pick<
  CanvasRenderingContext2D,
  | "save"
  | "restore"
  | "beginPath"
  | "rect"
  | "clip"
  | "fillRect"
  | "moveTo"
  | "lineTo"
  | "stroke"
  | "arc"
  | "fill"
  | "fillStyle"
  | "strokeStyle"
  | "lineWidth"
>;

export interface IcePicture {
  /** The rink's width, logical px. */
  readonly width: number;
  /** The rink's sideways shift, logical px. */
  readonly shift: number;
  readonly teamColour: string;
  /** This phone is device 1: the throwing end's band sits at the bottom. */
  readonly hostLine: boolean;
  /** This phone holds the house. */
  readonly target: boolean;
  readonly geometry: DeviceGeometry;
}

const scratchColour = "#eef2fe";
const centreLineColour = "#d3defc";
const houseColours = ["#6a95f7", "#ffffff", "#ff4758", "#ffffff"] as const;
const houseRings = [1, 0.72, 0.46, 0.2] as const;

/** Fractional part, for the scratches' even scatter. */
const frac = (value: number): number => value - Math.floor(value);

/** The house on the phone that holds it: its centre's height and radius, logical px. */
export function houseCircle(
  geometry: DeviceGeometry,
  rinkWidthPx: number,
): { readonly centreY: number; readonly radius: number } {
  const d = rinkWidthPx / rinkWidthMm;
  return {
    centreY: RinkLayout.targetCenterY(geometry),
    radius: RinkLayout.targetRadius(geometry, rinkWidthMm) * d,
  };
}

/** Paints this phone's slice of ice over an area `areaWidth` × `areaHeight` logical px. */
export function paintIce(
  ctx: IceContext,
  areaWidth: number,
  areaHeight: number,
  picture: IcePicture,
): void {
  const d = picture.width / rinkWidthMm;
  ctx.save();
  ctx.beginPath();
  ctx.rect(0, 0, areaWidth, areaHeight);
  ctx.clip();
  ctx.fillStyle = "#ffffff";
  ctx.fillRect(0, 0, areaWidth, areaHeight);

  ctx.strokeStyle = scratchColour;
  ctx.lineWidth = 1.5;
  for (let i = 1; i <= 36; i += 1) {
    const x = frac(i * 0.7548776662) * areaWidth;
    const y = frac(i * 0.569840291) * areaHeight;
    ctx.beginPath();
    ctx.moveTo(x, y);
    ctx.lineTo(x, y - ((i % 4) * 5 + 8));
    ctx.stroke();
  }

  const centre = areaWidth / 2 + picture.shift;
  if (picture.target) {
    const { centreY: y, radius } = houseCircle(picture.geometry, picture.width);
    houseRings.forEach((ring, i) => {
      ctx.fillStyle = houseColours[i] ?? "#ffffff";
      ctx.beginPath();
      ctx.arc(centre, y, Math.max(0, ring * radius), 0, 2 * Math.PI);
      ctx.fill();
    });
  }

  const centreWidth = d * 0.25;
  ctx.fillStyle = centreLineColour;
  ctx.fillRect(centre - centreWidth / 2, 0, centreWidth, areaHeight);

  const left = (areaWidth - picture.width) / 2 + picture.shift;
  const side = 1.5 * d;
  ctx.fillStyle = picture.teamColour;
  ctx.fillRect(left, 0, side, areaHeight);
  ctx.fillRect(left + picture.width - side, 0, side, areaHeight);
  const band = 2 * d;
  if (picture.hostLine) ctx.fillRect(left, areaHeight - band, picture.width, band);
  else if (picture.target) ctx.fillRect(left, 0, picture.width, band);
  ctx.restore();
}
