/**
 * Telling waiting phones apart: a mark each phone derives from its own uid, so the host's
 * row and the phone's own screen show the same one, and a number in the order the phones
 * joined, which only the host (who sees every pending row) can give.
 */

/** A short syllable on a coloured badge that a person can match by looking at two phones. */
export interface PhoneMark {
  readonly text: string;
  /** CSS colour of the badge; the text on it is white. */
  readonly colour: string;
}

const consonants = "BDFGHKLMNPRSTVZ";
const vowels = "AEIOU";
/** Colours clear of the team colours (red, yellow), each dark enough for white text. */
const markColours = ["#0f8b8d", "#7b3fd1", "#d1611f", "#c2347f", "#2f8a3a", "#3558c9"] as const;

/** FNV-1a over the uid's UTF-16 code units: stable on every phone and in every build. */
function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

/** The mark of the phone signed in as `uid`. */
export function phoneMark(uid: string): PhoneMark {
  const h = hash(uid);
  const consonant = consonants[h % consonants.length] ?? "";
  const vowel = vowels[Math.floor(h / consonants.length) % vowels.length] ?? "";
  const colour = markColours[Math.floor(h / 75) % markColours.length] ?? markColours[0];
  return { text: consonant + vowel, colour };
}

/**
 * The uids in the order they were first seen: `previous` without those that left, then
 * the newcomers in the roster's order. Snapshots arrive as phones join, so on a host that
 * followed the room this is the order of joining; phones already present when it started
 * following keep the roster's order.
 */
export function nextJoinOrder(
  previous: readonly string[],
  uids: readonly string[],
): readonly string[] {
  const present = new Set(uids);
  const kept = previous.filter((uid) => present.has(uid));
  const known = new Set(kept);
  const order = [...kept, ...uids.filter((uid) => !known.has(uid))];
  return order.length === previous.length && order.every((uid, i) => uid === previous[i])
    ? previous
    : Object.freeze(order);
}

interface Listed {
  readonly uid: string;
  readonly approved: boolean;
  readonly placement: number;
}

/** Where `uid` stands in `order`; uids it does not hold come last. */
function rank(order: readonly string[], uid: string): number {
  const at = order.indexOf(uid);
  return at === -1 ? order.length : at;
}

/**
 * The rows in the order the sheet lists them: by placement, as the roster comes, and the
 * waiting phones (all unplaced) in the order they joined.
 */
export function rosterRows<T extends Listed>(
  members: readonly T[],
  order: readonly string[],
): readonly T[] {
  return [...members].sort(
    (a, b) => a.placement - b.placement || rank(order, a.uid) - rank(order, b.uid),
  );
}

/** The waiting phones' numbers, 1 for the first to join, by uid. */
export function waitingNumbers(
  members: readonly Listed[],
  order: readonly string[],
): ReadonlyMap<string, number> {
  const waiting = members
    .filter((member) => !member.approved)
    .sort((a, b) => rank(order, a.uid) - rank(order, b.uid));
  return new Map(waiting.map((member, i) => [member.uid, i + 1]));
}
