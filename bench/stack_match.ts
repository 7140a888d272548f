/**
 * Whole matches of headless phones, each in a process of its own, against one embedded
 * server: the rooms filled and started as players would, every throw committed on every
 * phone before the next. Shared by the loopback stack suite and the test network's.
 */
import { guestTeam, seededDrags } from "../src/app/headless/match_script";
import type { Drag, Release } from "../src/app/headless/phone";
import { defaultModels } from "../src/app/headless/screens";
import { RemotePhone, type RemotePhoneOptions } from "./stack_remote";
import { baseRevisionOf, type StartSkews, startSkews } from "./stack_skew";

export const localLabel = "Local Wi-Fi + cloud backup";
const labelWaitMs = 30_000;
/** Tries of one throw that the host's readiness wait may time out before the run fails. */
const throwTries = 5;

export interface MatchPlan {
  /** Names the phones in failures, e.g. "cloud". */
  readonly name: string;
  readonly phoneCount: number;
  readonly seed: number;
  /** Matches are played until there are at least this many throws and matches. */
  readonly minThrows: number;
  readonly minMatches: number;
  /** Each throw waits until the host shows the local link. */
  readonly expectLocal: boolean;
  /** How phone `index` (from 0) is started, beyond its server and model. */
  readonly phone: (index: number) => Pick<RemotePhoneOptions, "link" | "commandPrefix">;
}

export interface MatchRun {
  readonly releases: readonly Release[];
  /** The host's connection label as each throw was scheduled. */
  readonly labels: readonly string[];
  readonly skews: StartSkews;
  readonly matches: number;
  /** Throws of each match in the order played; `releases` holds them in the same order. */
  readonly throwsPerMatch: readonly number[];
  readonly realMs: number;
  /** Throws that the host's readiness wait timed out on, each tried again. */
  readonly timeouts: number;
  /** Per guest and room, ms from its match driver starting to its first good clock. */
  readonly clockGoodMs: readonly number[];
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Starts every phone process; if any fails, the ones started are stopped again. */
async function startPhones(serverUrl: string, plan: MatchPlan): Promise<RemotePhone[]> {
  const models = defaultModels();
  const outcomes = await Promise.allSettled(
    Array.from({ length: plan.phoneCount }, (_, index) =>
      RemotePhone.start({
        serverUrl,
        model: models[index % models.length]!,
        name: `${plan.name} phone ${index + 1}`,
        ...plan.phone(index),
      }),
    ),
  );
  const phones = outcomes.flatMap((o) => (o.status === "fulfilled" ? [o.value] : []));
  const failure = outcomes.find((o) => o.status === "rejected");
  if (failure !== undefined) {
    await Promise.all(phones.map((phone) => phone.stop()));
    throw failure.reason;
  }
  return phones;
}

/**
 * Fills a room as players would: create, join by code and approval at the next placement,
 * rink fits (the host again once the narrowest screen is known, then the guests), and each
 * guest's alignment with the phone before it.
 */
async function setUpRoom(host: RemotePhone, guests: readonly RemotePhone[]): Promise<void> {
  const code = await host.create();
  for (const [index, guest] of guests.entries()) {
    const uid = await guest.join(code);
    await host.approve(uid, guestTeam(index), index + 2);
  }
  await host.fit();
  for (const guest of guests) await guest.fit();
  await host.fit();
  for (const guest of guests) await guest.fit();
  for (const guest of guests) await guest.align();
}

async function startMatch(host: RemotePhone, guests: readonly RemotePhone[]): Promise<void> {
  for (const guest of guests) await guest.ready();
  await host.ready();
  await host.begin();
  for (const guest of guests) await guest.waitState("match");
}

async function waitForLabel(host: RemotePhone, label: string): Promise<void> {
  const end = Date.now() + labelWaitMs;
  let shown = await host.connectionLabel();
  while (shown !== label) {
    if (Date.now() > end) throw new Error(`The host shows "${shown}", not "${label}"`);
    await pause(200);
    shown = await host.connectionLabel();
  }
}

const readinessTimeout = /Readiness timeout/;

/**
 * Throws until the match is finished, each as soon as the host may: once its board holds the
 * last shot, since its throw itself waits for every phone to hold that board. A throw the
 * readiness wait times out on is counted and tried again, as a player would.
 */
async function playMatch(
  host: RemotePhone,
  guests: readonly RemotePhone[],
  drags: () => Drag,
  run: { releases: Release[]; labels: string[]; timeouts: number },
): Promise<void> {
  let finished = false;
  while (!finished) {
    const drag = drags();
    for (let tries = 1; ; tries += 1) {
      try {
        const { release, label } = await host.throwStone(drag);
        run.releases.push(release);
        run.labels.push(label);
        finished = await host.committed(baseRevisionOf(release.shotId));
        break;
      } catch (error) {
        if (!(error instanceof Error && readinessTimeout.test(error.message))) throw error;
        if (tries >= throwTries) throw error;
        run.timeouts += 1;
      }
    }
  }
  await Promise.all([host, ...guests].map((phone) => phone.waitState("summary")));
}

/** Match play of a run: the throws after each match's first, and the time they took. */
export interface MatchPlay {
  readonly throws: number;
  /** From each match's first release to its last on the host's clock, summed over matches, ms. */
  readonly ms: number;
}

export function matchPlay(run: Pick<MatchRun, "releases" | "throwsPerMatch">): MatchPlay {
  let throws = 0;
  let us = 0;
  let first = 0;
  for (const count of run.throwsPerMatch) {
    const start = run.releases[first];
    const end = run.releases[first + count - 1];
    first += count;
    if (count === 0 || start === undefined || end === undefined) continue;
    throws += count - 1;
    us += end.releaseUs - start.releaseUs;
  }
  return { throws, ms: us / 1000 };
}

/** Plays whole matches on new phones until the plan has its throws and matches. */
export async function playMatches(serverUrl: string, plan: MatchPlan): Promise<MatchRun> {
  const started = performance.now();
  const phones = await startPhones(serverUrl, plan);
  try {
    const [host, ...guests] = phones as [RemotePhone, ...RemotePhone[]];
    const drags = seededDrags(plan.seed);
    const run = { releases: [] as Release[], labels: [] as string[], timeouts: 0 };
    const throwsPerMatch: number[] = [];
    while (run.releases.length < plan.minThrows || throwsPerMatch.length < plan.minMatches) {
      // A further match is a new room: every phone leaves the finished one first.
      if (throwsPerMatch.length > 0) for (const phone of phones) await phone.clear();
      await setUpRoom(host, guests);
      await startMatch(host, guests);
      if (plan.expectLocal) await waitForLabel(host, localLabel);
      const before = run.releases.length;
      await playMatch(host, guests, drags, run);
      throwsPerMatch.push(run.releases.length - before);
    }
    const hostPlaybacks = await host.playbacks();
    const guestPlaybacks = await Promise.all(guests.map((guest) => guest.playbacks()));
    const clockGoodMs = (await Promise.all(guests.map((guest) => guest.clockGoodMs()))).flat();
    const shotIds = run.releases.map((release) => release.shotId);
    return {
      releases: run.releases,
      labels: run.labels,
      timeouts: run.timeouts,
      skews: startSkews(shotIds, hostPlaybacks, guestPlaybacks),
      matches: throwsPerMatch.length,
      throwsPerMatch,
      realMs: performance.now() - started,
      clockGoodMs,
    };
  } finally {
    await Promise.all(phones.map((phone) => phone.stop()));
  }
}
