import type { Team } from "../domain/model";

/** A CSS colour from a 32-bit ARGB value, its alpha multiplied by `opacity`. */
export function argb(value: number, opacity = 1): string {
  const a = ((value >>> 24) & 0xff) / 255;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  return `rgba(${r},${g},${b},${Number((a * opacity).toFixed(4))})`;
}

/** The rink's colours, as CSS strings made once. */
export const rinkColors = {
  ice: argb(0xffffffff),
  scratch: argb(0xffeef2fe),
  /** Centre line and drag line. */
  line: argb(0xffd3defc),
  /** House rings, outside in. */
  rings: [argb(0xff6a95f7), argb(0xffffffff), argb(0xffff4758), argb(0xffffffff)],
  tee: argb(0xff6f77b0, 0.4),
  weightMark: argb(0xffd0d4dc),
  weightLabel: argb(0xff9aa0ae),
  text: argb(0xff6f77b0),
  shadow: argb(0xff514ddb, 0.22),
  rim: argb(0xff3e4678),
  band: argb(0xff9ba1c7),
  cap: argb(0xff5863a1),
  labDark: argb(0xff2f3470),
  labLight: argb(0xffffffff),
} as const;

export interface TeamColors {
  readonly face: string;
  readonly handle: string;
  /** The face at 22 % opacity, for the power gauge. */
  readonly gauge: string;
}

/** Red, and yellow for the team keyed "blue". */
export const teamColors: Readonly<Record<Team, TeamColors>> = {
  red: { face: argb(0xffff4758), handle: argb(0xffbf2540), gauge: argb(0xffff4758, 0.22) },
  blue: { face: argb(0xffffd640), handle: argb(0xffc99a00), gauge: argb(0xffffd640, 0.22) },
};
