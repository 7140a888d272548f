import type { Team } from "../../domain/model";
import { seededRandom, uniform } from "../../domain/random";
import type { Drag, HeadlessPhone, Release } from "./phone";

/** Teams of the guests by placement: the host is red, then yellow and red in turn. */
export function guestTeam(index: number): Team {
  return index % 2 === 0 ? "blue" : "red";
}

/** Repeatable drags: firm enough to reach the far phones, with some curl either way. */
export function seededDrags(seed: number): () => Drag {
  const random = seededRandom(seed);
  return () => ({
    dx: uniform(random, -2.5, 2.5),
    dy: uniform(random, 15, 30),
    holdMs: uniform(random, 1_300, 2_300),
    curl: uniform(random, -1, 1),
  });
}

/**
 * Fills a room as players would: the host creates it, each guest joins by code and is
 * approved at the next placement, every phone fits its rink (the host once more after the
 * guests, since its width follows the narrowest screen, and the guests after it), and
 * the phones from placement 2 on align with the one before them, test stone included.
 */
export async function setUpRoom(
  host: HeadlessPhone,
  guests: readonly HeadlessPhone[],
): Promise<void> {
  const code = await host.create();
  for (const [index, guest] of guests.entries()) {
    await guest.join(code);
    await host.approve(guest.uid, guestTeam(index), index + 2);
  }
  await host.fit();
  for (const guest of guests) await guest.fit();
  await host.fit();
  for (const guest of guests) await guest.fit();
  for (const guest of guests) await guest.align();
}

/** Every phone confirms readiness, the host last, and the host begins. */
export async function startMatch(
  host: HeadlessPhone,
  guests: readonly HeadlessPhone[],
): Promise<void> {
  for (const guest of guests) await guest.ready();
  await host.ready();
  await host.begin();
  for (const guest of guests) await guest.waitFor(() => guest.state === "match", "the match");
}

/**
 * One throw and its commit on every phone. Resolves with the release once every phone
 * holds the board after it.
 */
export async function playThrow(
  host: HeadlessPhone,
  guests: readonly HeadlessPhone[],
  drag: Drag,
): Promise<Release> {
  const release = await host.throwStone(drag);
  const base = Number(/^r(\d+)-/.exec(release.shotId)?.[1] ?? "0");
  for (const phone of [host, ...guests]) await phone.committed(base);
  return release;
}

/** Throws until the match is finished; every phone then shows the summary. */
export async function playMatch(
  host: HeadlessPhone,
  guests: readonly HeadlessPhone[],
  drags: () => Drag,
): Promise<Release[]> {
  const releases: Release[] = [];
  while (!(host.peer?.snapshot.finished ?? false)) {
    releases.push(await playThrow(host, guests, drags()));
  }
  for (const phone of [host, ...guests]) {
    await phone.waitFor(() => phone.state === "summary", "the summary", 20_000);
  }
  return releases;
}
