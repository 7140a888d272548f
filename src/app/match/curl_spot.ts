/** A stone on the screen: its centre and radius, logical px. */
export interface Disc {
  readonly x: number;
  readonly y: number;
  readonly r: number;
}

/** Where the curl panel may go: the screen's width and the band from `top` to `bottom`. */
export interface SpotArea {
  readonly width: number;
  readonly top: number;
  readonly bottom: number;
}

export interface PanelSize {
  readonly width: number;
  readonly height: number;
}

/** The panel's top-left corner, logical px; `preferred` when it is the usual top-centre place. */
export interface CurlSpot {
  readonly left: number;
  readonly top: number;
  readonly preferred: boolean;
}

/** Room kept between the panel and a stone, and between the panel and the screen's sides. */
const clearancePx = 6;

function covers(left: number, top: number, size: PanelSize, disc: Disc): boolean {
  const nearestX = Math.min(Math.max(disc.x, left), left + size.width);
  const nearestY = Math.min(Math.max(disc.y, top), top + size.height);
  const reach = disc.r + clearancePx;
  return (disc.x - nearestX) ** 2 + (disc.y - nearestY) ** 2 < reach * reach;
}

/**
 * Where the curl panel goes so that it covers no stone at rest: at the top centre of the
 * screen unless a stone lies there; else the first clear place trying the top's left and
 * right ends, then the same three places one half-panel lower at a time, down to the area's
 * bottom (which keeps the delivery end free). When nothing is clear it stays at the top centre.
 */
export function curlPanelSpot(stones: readonly Disc[], area: SpotArea, size: PanelSize): CurlSpot {
  const centre = (area.width - size.width) / 2;
  const lefts = [centre, clearancePx, area.width - size.width - clearancePx];
  const step = Math.max(1, size.height / 2);
  for (let top = area.top; top + size.height <= area.bottom; top += step) {
    for (const left of lefts) {
      if (!stones.some((disc) => covers(left, top, size, disc))) {
        return { left, top, preferred: top === area.top && left === centre };
      }
    }
  }
  return { left: centre, top: area.top, preferred: true };
}
