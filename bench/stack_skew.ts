import type { Playback } from "../src/app/headless/phone";

/** One guest's start of one shot against the host's. */
export interface GuestStart {
  readonly shotId: string;
  /** The guest's index among the guests, from 0. */
  readonly guest: number;
  /** Guest start minus host start on the machine's clock, µs; negative is early. */
  readonly skewUs: number;
  readonly interrupted: boolean;
}

export interface StartSkews {
  readonly starts: readonly GuestStart[];
  /** Shot and guest pairs without a start on the guest, or without one on the host. */
  readonly missing: number;
}

/**
 * The skew of every guest's start of every shot in `shotIds`: the moment its clock estimate
 * places the start, against the host's own, both on the machine's clock that every phone
 * process shares.
 */
export function startSkews(
  shotIds: readonly string[],
  host: readonly Playback[],
  guests: readonly (readonly Playback[])[],
): StartSkews {
  const byShot = (playbacks: readonly Playback[]): Map<string, Playback> =>
    new Map(playbacks.map((playback) => [playback.shotId, playback]));
  const hostStarts = byShot(host);
  const guestStarts = guests.map(byShot);
  const starts: GuestStart[] = [];
  let missing = 0;
  for (const shotId of shotIds) {
    const reference = hostStarts.get(shotId);
    guestStarts.forEach((playbacks, guest) => {
      const own = playbacks.get(shotId);
      if (reference === undefined || own === undefined) {
        missing += 1;
        return;
      }
      starts.push({
        shotId,
        guest,
        skewUs: own.trueStartUs - reference.trueStartUs,
        interrupted: own.interrupted,
      });
    });
  }
  return { starts, missing };
}

/** The board revision a shot was thrown on, from its id ("r" + revision + "-" + clock). */
export function baseRevisionOf(shotId: string): number {
  const match = /^r(\d+)-/.exec(shotId);
  if (match === null) throw new RangeError(`Shot id ${shotId} names no revision`);
  return Number(match[1]);
}
