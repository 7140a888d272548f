import { waitForLink, withoutWebRtc } from "../e2e/link_flow";
import {
  enterMatch,
  type PageFirstFrame,
  pageFirstFrame,
  sameBoardAfter,
  type ThrowTouch,
  throwShot,
} from "../e2e/match_flow";
import { closePhones, type OpenOptions, type Phone, threePhones } from "../e2e/phones";
import { type RoomStack, startRoomStack } from "../e2e/room_stack";
import { type ShotSpread, shotSpread } from "./browser_sync_figures";
import { type Figure, formatNumber, type Suite } from "./report";
import { median, quantile } from "./stats";

/** Shots measured; a match gives 23 before its last stone ends it, so a second room follows. */
const loopbackShots = 32;
/** Quick throws by touch, alternating a little so the stones do not pile on one line. */
const throws: readonly ThrowTouch[] = [{ holdMs: 1_300 }, { holdMs: 1_200, sidePx: 4 }];

/** The first frames of the shot just played, when every page noted one of that playback. */
async function shotFrames(
  phones: readonly Phone[],
  previousStartUs: number | undefined,
): Promise<PageFirstFrame[] | undefined> {
  const frames = await Promise.all(phones.map((phone) => pageFirstFrame(phone.page)));
  const startUs = frames[0]?.startUs;
  const complete = frames.every(
    (frame) => frame !== undefined && frame.startUs === startUs && startUs !== previousStartUs,
  );
  return complete ? (frames as PageFirstFrame[]) : undefined;
}

/** What a run of measured shots gave; plain data, so a child process can send it. */
export interface MeasuredShots {
  readonly spreads: readonly ShotSpread[];
  readonly rooms: number;
  /** Shots after which some page had noted no first frame of that playback. */
  readonly skipped: number;
}

/** How the phones of a measured run open, and what each room waits for before measuring. */
export interface MeasuredRoute {
  readonly open?: OpenOptions;
  readonly ready?: (phones: readonly Phone[]) => Promise<void>;
}

/**
 * Plays quick throws on three browser phones of one room of `stack`, taking the end panel's
 * Next end, until `minShots` shots are measured; a room whose match is one stone from its end
 * is left for a new room of three new phones.
 */
export async function measureShots(
  stack: RoomStack,
  minShots: number,
  route: MeasuredRoute = {},
): Promise<MeasuredShots> {
  const spreads: ShotSpread[] = [];
  let rooms = 0;
  let skipped = 0;
  while (spreads.length < minShots) {
    const phones: Phone[] = [];
    try {
      rooms += 1;
      await enterMatch(stack, threePhones, phones, undefined, route.open);
      await route.ready?.(phones);
      const host = phones[0] as Phone;
      let board = await sameBoardAfter(phones, -1);
      let previousStartUs: number | undefined;
      while (spreads.length < minShots && !(board.end === 3 && board.thrown === 7)) {
        if (board.endResult) {
          await host.page.getByTestId("end-panel").getByRole("button", { name: "Next end" }).tap();
          board = await sameBoardAfter(phones, board.revision);
          continue;
        }
        const touch = throws[spreads.length % throws.length] as ThrowTouch;
        board = (await throwShot(phones, touch)).after;
        const frames = await shotFrames(phones, previousStartUs);
        if (frames === undefined) {
          skipped += 1;
          continue;
        }
        previousStartUs = frames[0]?.startUs;
        spreads.push(shotSpread(frames));
      }
    } catch (error) {
      throw withFaults(error, phones, rooms);
    } finally {
      await closePhones(phones);
    }
  }
  return { spreads, rooms, skipped };
}

/** A failure with what the pages had reported by then, so a run far away still says why. */
function withFaults(error: unknown, phones: readonly Phone[], room: number): Error {
  const message = error instanceof Error ? error.message : String(error);
  const faults = phones.flatMap((phone) =>
    phone.faults.map((fault) => `${phone.spec.name} ${fault.kind}: ${fault.text.slice(0, 200)}`),
  );
  const seen = faults.length === 0 ? "no page faults" : `page faults: ${faults.join("; ")}`;
  return new Error(`room ${room}, ${seen}: ${message}`, { cause: error });
}

/** How one run of measured shots is reported. */
export interface ShotFigureSetting {
  /** Prefixed to the figures' keys, e.g. "sync.browser". */
  readonly keyPrefix: string;
  /** Where the phones and the server ran, for the first note. */
  readonly where: string;
  /** The most the skew's p95 may be, ms. */
  readonly skewBudgetMs: number;
  /** Further notes of the run, under the skew. */
  readonly notes?: readonly string[];
}

/** The first-frame spread and the sample skew of the measured shots, as p95 figures. */
export function shotFigures(
  { spreads, rooms, skipped }: MeasuredShots,
  setting: ShotFigureSetting,
): Figure[] {
  const first = spreads.map((spread) => spread.firstFrameMs);
  const skew = spreads.map((spread) => spread.sampleSkewMs);
  const spreadNote = (values: readonly number[]): string =>
    `median ${formatNumber(median(values))} ms, max ${formatNumber(Math.max(...values))} ms over ${values.length} shots`;
  return [
    {
      key: `${setting.keyPrefix}.p95Ms`,
      value: quantile(first, 0.95),
      unit: "ms",
      budget: { limit: 17, direction: "max" },
      notes: [
        `three headless Chromium phones (${threePhones.map((p) => `${p.width}×${p.height}`).join(", ")}) on the built app and the real embedded server ${setting.where}, ${rooms} room(s), quick throws by touch`,
        "per shot: latest minus earliest true time (performance.timeOrigin + performance.now()) at which a page drew its first frame of the playback",
        spreadNote(first),
        ...(skipped > 0 ? [`${skipped} shot(s) left out: a page noted no first frame`] : []),
      ],
    },
    {
      key: `${setting.keyPrefix}.sampleSkewP95Ms`,
      value: quantile(skew, 0.95),
      unit: "ms",
      budget: { limit: setting.skewBudgetMs, direction: "max" },
      notes: [
        "per shot: spread across pages of (host time sampled − true time), the host time each page would read at one true moment; frame timing drops out",
        spreadNote(skew),
        ...(setting.notes ?? []),
      ],
    },
  ];
}

export const browserSyncSuite: Suite = {
  name: "browser",
  async run() {
    const stack = await startRoomStack();
    try {
      // Pages without WebRTC play on the cloud route alone; with it, over the local link.
      const cloud = await measureShots(stack, loopbackShots, { open: { prepare: withoutWebRtc } });
      const local = await measureShots(stack, loopbackShots, {
        ready: (phones) => waitForLink(phones.slice(1).map((phone) => phone.page)),
      });
      return [
        ...shotFigures(cloud, {
          keyPrefix: "sync.browser",
          where: "over loopback, the cloud route alone",
          skewBudgetMs: 3,
        }),
        ...shotFigures(local, {
          keyPrefix: "sync.browser.local",
          where: "over loopback, with the local link up (WebRTC data channels)",
          skewBudgetMs: 3,
        }),
      ];
    } finally {
      await stack.close();
    }
  },
};
