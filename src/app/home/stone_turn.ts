/** One turn of the home stone takes this long, ms. */
export const turnPeriodMs = 6000;

/** The moment every turn is counted from, on the page's monotonic clock, ms. */
const turnOrigin = typeof performance === "undefined" ? 0 : performance.now();

/** The home stone's rotation at monotonic time `nowMs`, in turns from 0 to 1. */
export function turnPhase(nowMs: number, originMs = turnOrigin): number {
  const turns = (nowMs - originMs) / turnPeriodMs;
  return turns - Math.floor(turns);
}

/** The negative delay that makes a CSS turn animation started now show `turnPhase(now)`. */
export function turnDelayMs(nowMs: number, originMs = turnOrigin): number {
  return -turnPhase(nowMs, originMs) * turnPeriodMs;
}
