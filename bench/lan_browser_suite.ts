import { runOnNetwork } from "../e2e/lan_stack";
import type { ShotSpread } from "./browser_sync_figures";
import { type MeasuredShots, shotFigures } from "./browser_sync_suite";
import {
  NetworkUnavailable,
  pingSummary,
  sampleRoundTrips,
  startTestNetwork,
  type TestNetwork,
  unavailableReason,
} from "./net/test_network";
import type { Figure } from "./report";

const keyPrefix = "sync.lan.browser.internet";
/** Shots measured: a p95 over a room's 23 and a few of a second room. */
const lanShots = 24;
/** Longer than two rooms of shots over the internet profile take on a loaded machine. */
const runTimeoutMs = 20 * 60_000;
/** While the pages play, every phone pings the server this often, a few pings each time. */
const pingEveryMs = 10_000;
const pingsEachTime = 10;

/** The measured shots a child sent, or a failure saying what was wrong with them. */
function parseMeasuredShots(value: unknown): MeasuredShots {
  const fail = (): never => {
    throw new Error(`Not measured shots: ${JSON.stringify(value)?.slice(0, 200)}`);
  };
  if (typeof value !== "object" || value === null) return fail();
  const { spreads, rooms, skipped } = value as Record<string, unknown>;
  const isSpread = (spread: unknown): spread is ShotSpread =>
    typeof spread === "object" &&
    spread !== null &&
    Number.isFinite((spread as Record<string, unknown>).firstFrameMs) &&
    Number.isFinite((spread as Record<string, unknown>).sampleSkewMs);
  if (!Array.isArray(spreads) || spreads.length === 0 || !spreads.every(isSpread)) return fail();
  if (!Number.isInteger(rooms) || !Number.isInteger(skipped)) return fail();
  return { spreads, rooms: rooms as number, skipped: skipped as number };
}

/** Both runs' measured shots, as the child sends them. */
function parseBothRoutes(value: unknown): { cloud: MeasuredShots; local: MeasuredShots } {
  const { cloud, local } = (typeof value === "object" && value !== null ? value : {}) as Record<
    string,
    unknown
  >;
  return { cloud: parseMeasuredShots(cloud), local: parseMeasuredShots(local) };
}

/** The keys this suite reports, with their budgets, ms. */
export const lanBrowserKeys: readonly (readonly [string, number])[] = [
  `${keyPrefix}`,
  `${keyPrefix}.local`,
].flatMap((prefix) => [
  [`${prefix}.p95Ms`, 17] as const,
  [`${prefix}.sampleSkewP95Ms`, 5] as const,
]);

/** The figures of a run that could not measure, each saying why. */
function invalidFigures(reason: string): Figure[] {
  return lanBrowserKeys.map(([key, limit]) => ({
    key,
    value: Number.NaN,
    unit: "ms",
    budget: { limit, direction: "max" },
    invalid: reason,
  }));
}

/**
 * Quick throws on three browser phones, each its own Chromium in its own namespace of the
 * emulated network's internet profile, against the embedded server routed 25 ms away: the
 * pages' first-frame spread and sample skew, as the loopback browser suite reports them.
 */
export async function lanBrowserFigures(): Promise<Figure[]> {
  const reason = unavailableReason();
  if (reason !== undefined) return invalidFigures(reason);
  let network: TestNetwork;
  try {
    network = await startTestNetwork("internet", 3);
  } catch (error) {
    if (error instanceof NetworkUnavailable) return invalidFigures(error.message);
    throw error;
  }
  try {
    const stopPings = sampleRoundTrips(
      network,
      network.phones.map((phone) => [phone, network.server] as const),
      pingEveryMs,
      pingsEachTime,
    );
    let measured: { cloud: MeasuredShots; local: MeasuredShots };
    let trips: readonly number[][];
    try {
      measured = await runOnNetwork(
        network,
        {
          script: "bench/lan_browser_child.ts",
          args: [String(lanShots)],
          timeoutMs: runTimeoutMs,
          mdnsHostNames: true,
        },
        parseBothRoutes,
      );
    } finally {
      trips = await stopPings();
    }
    const where =
      "on the emulated network, each phone its own Chromium in its own namespace and the server in its own";
    const notes = [
      `profile: ${network.profile.description}`,
      ...trips.map(
        (sorted, index) =>
          `ping, phone ${index + 1} → server during both runs: ${pingSummary(sorted)}`,
      ),
    ];
    return [
      ...shotFigures(measured.cloud, {
        keyPrefix,
        where: `${where}, the cloud route alone (pages without WebRTC)`,
        skewBudgetMs: 5,
        notes,
      }),
      ...shotFigures(measured.local, {
        keyPrefix: `${keyPrefix}.local`,
        where: `${where}, with the local link up over WebRTC data channels, host candidates behind Chromium's mDNS names`,
        skewBudgetMs: 5,
        notes,
      }),
    ];
  } finally {
    network.close();
  }
}
