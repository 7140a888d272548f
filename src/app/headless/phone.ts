import type { SessionStore } from "../../data/embedded/sign_in";
import { EmbeddedBackend } from "../../data/embedded_backend";
import { nodeFetch } from "../../data/node_io";
import { startRoomServices } from "../../data/room_repository";
import type { DeviceGeometry } from "../../domain/devices";
import { StateError } from "../../domain/errors";
import type { Team } from "../../domain/model";
import { Point } from "../../domain/model";
import type { Launch } from "../../domain/physics";
import { SeamGuide } from "../../domain/seam";
import { ThrowDrag } from "../../domain/throw_drag";
import type { MatchPeer } from "../../services/driver/match_peer";
import { platformScheduler, platformWallClock } from "../../services/io/time";
import { createLocalLink } from "../../services/local/link";
import type { LocalNetwork, RtcNetwork } from "../../services/local/ports";
import { rtcCarrier } from "../../services/local/rtc_carrier";
import type { Stopwatch } from "../../services/ports";
import { nodeThrowWorker } from "../../services/throw_worker/node_io";
import { AppController, type AppState } from "../controller/controller";
import { memoryPreferences, type Preferences } from "../controller/preferences";
import { automaticRinkFit, rinkWidths } from "../rink_setup/rink_fit";
import { type HeadlessScreen, screenOf } from "./screens";
import { type CuttableSockets, cuttableSockets } from "./sockets";

export interface HeadlessPhoneOptions {
  /** The embedded server's origin, e.g. "http://127.0.0.1:8080". */
  readonly serverUrl: string;
  /** A phone model of the size table; its screen and physical size are this phone's. */
  readonly model: string;
  /**
   * What carries the local link: TCP on a network, or WebRTC data channels; without either
   * the phone uses the cloud route alone.
   */
  readonly network?: LocalNetwork;
  readonly rtc?: RtcNetwork;
  /**
   * This phone's monotonic clock, µs. By default the machine's clock shifted by a random
   * offset of up to 5 s, so that phones on one machine still have to measure each other.
   */
  readonly stopwatch?: Stopwatch;
  readonly preferences?: Preferences;
  /** Where the signed-in session survives this phone (a reload keeps the user). */
  readonly session?: SessionStore;
  readonly readinessTimeoutMs?: number;
}

/** One shot as this phone played it. */
export interface Playback {
  readonly shotId: string;
  /** Host clock of the shared start. */
  readonly startUs: number;
  /** The machine's clock (`trueNowUs`) at the moment this phone's estimate puts the start. */
  readonly trueStartUs: number;
  /** This phone showed the board instead of animating the shot, at its start or later. */
  readonly interrupted: boolean;
}

/** One throw of the host: what was thrown and when, on the host's clock. */
export interface Release {
  readonly shotId: string;
  readonly releaseUs: number;
  readonly startUs: number;
}

/** A drag on the host's screen: finger movement in rink mm over `holdMs`, and the curl. */
export interface Drag {
  readonly dx: number;
  readonly dy: number;
  readonly holdMs: number;
  readonly curl: number;
}

/** The machine's monotonic clock, µs: the one true clock all local phones share. */
export function trueNowUs(): number {
  return Number(process.hrtime.bigint() / 1000n);
}

const pollMs = 10;

/**
 * A phone without a screen: the app controller and its match driver running in Node
 * against a real embedded server (HTTP and WebSocket), throws computed on a worker thread,
 * the local link over TCP or data channels where given, and a small script interface on top.
 * Commands are called directly, so a refusal fails the script step with its sentence.
 */
export class HeadlessPhone {
  readonly controller: AppController;
  readonly screen: HeadlessScreen;
  readonly playbacks: Playback[] = [];
  readonly releases: Release[] = [];
  readonly #sockets: CuttableSockets;
  readonly #worker = nodeThrowWorker();
  readonly #stopwatch: Stopwatch;
  #backend: EmbeddedBackend | undefined;
  readonly #unsubscribe: () => void;
  #closed = false;

  private constructor(options: HeadlessPhoneOptions) {
    this.screen = screenOf(options.model);
    this.#sockets = cuttableSockets();
    const offsetUs = Math.round((Math.random() * 2 - 1) * 5_000_000);
    this.#stopwatch = options.stopwatch ?? (() => trueNowUs() + offsetUs);
    const carrier =
      options.rtc !== undefined
        ? { carrier: rtcCarrier(options.rtc) }
        : options.network !== undefined
          ? { network: options.network }
          : undefined;
    this.controller = new AppController({
      stopwatch: this.#stopwatch,
      scheduler: platformScheduler,
      wallClock: platformWallClock,
      openPreferences: async () => options.preferences ?? memoryPreferences(),
      phoneSize: async () => this.screen.size,
      startServices: async (connection) => {
        const backend = new EmbeddedBackend({
          baseUrl: options.serverUrl,
          connection,
          socket: this.#sockets.factory,
          fetch: nodeFetch,
          scheduler: platformScheduler,
          session: options.session,
          backoff: { initialMs: 100, maxMs: 1_000 },
        });
        this.#backend = backend;
        return startRoomServices(backend);
      },
      worker: this.#worker,
      localLink:
        carrier === undefined
          ? undefined
          : (params) =>
              createLocalLink(params, {
                ...carrier,
                scheduler: platformScheduler,
                stopwatch: this.#stopwatch,
              }),
      readinessTimeoutMs: options.readinessTimeoutMs,
    });
    this.#unsubscribe = this.controller.subscribe(() => this.#observe());
  }

  static async open(options: HeadlessPhoneOptions): Promise<HeadlessPhone> {
    const phone = new HeadlessPhone(options);
    await phone.controller.initialize();
    return phone;
  }

  get state(): AppState {
    return this.controller.state;
  }

  get uid(): string {
    return this.controller.uid;
  }

  get peer(): MatchPeer | undefined {
    return this.controller.peer;
  }

  /** The room's four-digit code, once the room has been seen. */
  get code(): string {
    const code = this.controller.room?.code;
    if (code === undefined) throw new Error("Not in a room yet");
    return code;
  }

  /** Creates a room; resolves with its code. */
  async create(): Promise<string> {
    await this.controller.create();
    await this.waitFor(() => this.controller.room !== undefined, "the room");
    return this.code;
  }

  async join(code: string): Promise<void> {
    await this.controller.join(code);
    await this.waitFor(() => this.controller.members.length > 0, "the own member");
  }

  /** Host: approves the phone of `uid` with a team and a placement. */
  async approve(uid: string, team: Team, placement: number): Promise<void> {
    const member = await this.waitForValue(
      () => this.controller.members.find((m) => m.uid === uid),
      `member ${uid}`,
    );
    await this.controller.approve(member, team, placement);
    await this.waitFor(
      () =>
        this.controller.members.some(
          (m) => m.uid === uid && m.approved && m.placement === placement && m.team === team,
        ),
      `approval of ${uid}`,
    );
  }

  /**
   * The fit the setup screen would save now without a hand on it, and whether its width is
   * the automatic one; undefined before approval or when no rink fits the screen.
   */
  fittedRink(): { readonly geometry: DeviceGeometry; readonly automatic: boolean } | undefined {
    const c = this.controller;
    const me = c.members.find((m) => m.uid === c.uid && m.approved);
    if (me === undefined) return undefined;
    const input = {
      uid: c.uid,
      media: this.screen.media,
      dpr: this.screen.dpr,
      host: c.isHost,
      target: !c.isHost && me.placement === c.members.length,
      phoneSize: this.screen.size,
      saved: me.deviceGeometry(),
      others: c.members
        .filter((m) => m.uid !== c.uid)
        .map((m) => ({ placement: m.placement, geometry: m.deviceGeometry() })),
    };
    const geometry = automaticRinkFit(input);
    if (geometry === undefined) return undefined;
    return { geometry, automatic: rinkWidths(input)?.automaticWidth !== undefined };
  }

  /** Fits the rink as the setup screen would without a hand on it, and saves it. */
  async fit(): Promise<void> {
    const c = this.controller;
    await this.waitFor(() => c.members.some((m) => m.uid === c.uid && m.approved), "approval");
    const fitted = this.fittedRink();
    if (fitted === undefined) throw new Error(`No rink fits a ${this.screen.model}`);
    await c.saveRinkFit(fitted.geometry);
    await this.waitFor(
      () => c.geometryFor(c.uid)?.scale === fitted.geometry.scale,
      "the saved fit",
    );
  }

  /** The driver's clock estimate is good enough to ready a shot. */
  clockGood(): boolean {
    const peer = this.controller.peer;
    return peer !== undefined && clockGood(peer);
  }

  /**
   * Aligns this phone with the one before it: starts an alignment, saves it at the gap the
   * phones' sizes give, sends the slow test stone across the seam and waits until it has
   * crossed, then ends the alignment.
   */
  async align(): Promise<void> {
    const c = this.controller;
    await this.waitFor(() => c.peer !== undefined && clockGood(c.peer), "a good clock");
    await c.startAlignment();
    const session = await this.waitForValue(
      () => (c.alignment?.upperUid === c.uid ? c.alignment : undefined),
      "the alignment",
    );
    const lower = c.geometryFor(session.lowerUid);
    const upper = c.geometryFor(session.upperUid);
    if (lower === undefined || upper === undefined) throw new Error("Alignment without fits");
    await c.saveAlignment(session, upper, SeamGuide.savedBezelGap(lower, upper));
    await this.waitFor(() => c.alignment?.phase === "saved", "the saved alignment");
    await this.waitFor(() => c.peer !== undefined && c.match.configKey !== undefined, "a driver");
    const saved = c.alignment!;
    await this.#withGoodClock(() => c.previewAlignment(saved));
    const preview = await this.waitForValue(
      () => (c.alignment?.phase === "preview" ? c.alignment : undefined),
      "the test stone",
    );
    const startUs = preview.startUs ?? 0;
    // The stone needs a few seconds to run from the lower phone onto this one.
    await this.waitFor(
      () => hostNow(c.peer) >= startUs + 3_000_000,
      "the test stone's run",
      15_000,
    );
    await c.endAlignment(preview);
    await this.waitFor(() => c.alignment === undefined && !c.needsAlignment(c.uid), "aligned");
  }

  /**
   * Confirms readiness once the clock is good enough and no alignment is open on this phone:
   * the next phone's alignment with this one may end on the server before this phone hears.
   */
  async ready(): Promise<void> {
    const c = this.controller;
    await this.waitFor(() => c.alignment === undefined && !c.needsAlignment(c.uid), "aligned");
    await this.#withGoodClock(() => c.ready());
    await this.waitFor(
      () => c.members.some((m) => m.uid === c.uid && m.ready),
      "the own readiness",
    );
  }

  /**
   * Runs `action` once the clock is good; when the clock turns out not good by then after
   * all (an estimate near its limit comes and goes), waits and tries again, as a player taps
   * again on the message.
   */
  async #withGoodClock(action: () => Promise<void>): Promise<void> {
    const c = this.controller;
    for (let attempt = 1; ; attempt += 1) {
      await this.waitFor(() => c.peer !== undefined && clockGood(c.peer), "a good clock", 20_000);
      try {
        await action();
        return;
      } catch (error) {
        const clockRefused = error instanceof StateError && clockSentences.includes(error.message);
        if (!clockRefused || attempt === clockAttempts) throw error;
      }
    }
  }

  /** Host: starts the match. */
  async begin(): Promise<void> {
    await this.controller.begin();
    await this.waitFor(() => this.state === "match", "the match");
  }

  /**
   * Host: throws with a drag once every phone holds the board (starting the next end first
   * when the last one is complete), and waits for the schedule. Resolves with the release.
   */
  async throwStone(drag: Drag): Promise<Release> {
    const c = this.controller;
    const peer = await this.waitForValue(
      () => (c.peer?.agreement && !c.peer.busy ? c.peer : undefined),
      "board agreement",
      20_000,
    );
    if (peer.snapshot.endResult && !peer.snapshot.finished) {
      const revision = peer.snapshot.revision;
      await c.nextEnd();
      await this.waitFor(
        () => (c.peer?.snapshot.revision ?? 0) > revision && c.peer!.agreement,
        "the next end",
        20_000,
      );
    }
    const launch = launchOf(drag, peer);
    const releaseUs = peer.clock.nowUs;
    await c.throwStone(launch);
    const shot = peer.shot;
    const schedule = peer.schedule;
    if (shot === undefined || schedule === undefined) throw new Error("Throw left no schedule");
    const release = { shotId: shot.id, releaseUs, startUs: schedule.startUs };
    this.releases.push(release);
    return release;
  }

  /** Waits until the board holds the shot thrown on `baseRevision`. */
  async committed(baseRevision: number, timeoutMs = 30_000): Promise<void> {
    await this.waitFor(
      () => (this.controller.peer?.snapshot.revision ?? -1) > baseRevision,
      `the commit of revision ${baseRevision}`,
      timeoutMs,
    );
  }

  /** Cuts this phone's server connection; it stays down for `ms`, then reconnects. */
  cutServer(ms: number): void {
    this.#sockets.cut(ms);
  }

  /** Goes to the background (false) or comes back (true), as the page lifecycle would. */
  async foreground(value: boolean): Promise<void> {
    await this.controller.lifecycle(value);
  }

  /** Polls `condition` until it holds; fails naming `what` after `timeoutMs`. */
  async waitFor(condition: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
    await this.waitForValue(() => (condition() ? true : undefined), what, timeoutMs);
  }

  async waitForValue<T>(value: () => T | undefined, what: string, timeoutMs = 10_000): Promise<T> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      let current: T | undefined;
      try {
        current = value();
      } catch {
        current = undefined;
      }
      if (current !== undefined && current !== false) return current;
      if (this.#closed) throw new Error(`Phone closed while waiting for ${what}`);
      if (Date.now() > end) {
        const error = this.controller.error;
        throw new Error(`Timed out waiting for ${what}${error === "" ? "" : ` (${error})`}`);
      }
      await new Promise((resolve) => setTimeout(resolve, pollMs));
    }
  }

  /**
   * Stops the phone as a killed app would: no leave, no goodbye; the server notices the
   * dropped socket. `leave` first for a polite exit.
   */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.#unsubscribe();
    this.#backend?.dispose();
    await this.controller.clear().catch(() => undefined);
    this.#worker.dispose();
  }

  /** Records each shot's start as this phone's clock estimate places it. */
  #observe(): void {
    const peer = this.controller.peer;
    const schedule = peer?.schedule;
    if (peer === undefined || schedule === undefined) return;
    const seen = this.playbacks.findIndex((p) => p.shotId === schedule.shotId);
    if (seen >= 0) {
      // A phone may stop animating a shot after its start (the host without every
      // confirmation, a trip to the background): the record says so once it does.
      const playback = this.playbacks[seen]!;
      const current = peer.shot?.id === schedule.shotId;
      if (current && peer.interrupted && !playback.interrupted) {
        this.playbacks[seen] = { ...playback, interrupted: true };
      }
      return;
    }
    let host: number;
    try {
      host = peer.hostNow;
    } catch {
      return;
    }
    const localNow = this.#stopwatch();
    this.playbacks.push({
      shotId: schedule.shotId,
      startUs: schedule.startUs,
      trueStartUs: trueNowUs() + (schedule.startUs - host) + (localNow - peer.clock.nowUs),
      interrupted: peer.interrupted,
    });
  }
}

/** The launch a drag gives, from the waiting stone's place on the host's sheet. */
function launchOf(drag: Drag, peer: MatchPeer): Launch {
  const origin = new Point(peer.layout.width / 2, 20);
  const startUs = 0;
  const released = ThrowDrag.begin(origin, origin, startUs)
    .add(new Point(origin.x + drag.dx, origin.y + drag.dy), drag.holdMs * 1000)
    .release(drag.curl);
  if (released === undefined) throw new Error("The drag is too short to throw");
  return released;
}

function clockGood(peer: MatchPeer): boolean {
  try {
    return peer.mapping.samples > 0;
  } catch {
    return false;
  }
}

/** The clock's refusals, which pass as the estimate settles. */
const clockSentences = ["Collecting host-clock measurements", "Clock samples unstable or stale"];
/** Tries of an action that a clock refusal may stop, before its refusal stands. */
const clockAttempts = 5;

function hostNow(peer: MatchPeer | undefined): number {
  if (peer === undefined) return Number.NEGATIVE_INFINITY;
  try {
    return peer.hostNow;
  } catch {
    return Number.NEGATIVE_INFINITY;
  }
}
