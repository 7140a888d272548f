import { CloudGameTransport } from "../../data/cloud_transport";
import type { RoomRepository } from "../../data/room_repository";
import { DeviceGeometry } from "../../domain/devices";
import { arrayAt, integerAt, type JsonObject, optional, stringAt } from "../../domain/json";
import { RinkLayout } from "../../domain/layout";
import { Player } from "../../domain/model";
import { paths } from "../../domain/wire/collections";
import type { SystemClock } from "../../services/clock";
import type { MatchPeer } from "../../services/driver/match_peer";
import type { HybridGameTransport } from "../../services/hybrid_transport";
import type { LocalLink, LocalLinkFactory } from "../../services/local/ports";
import type { Scheduler, Timer, WallClock } from "../../services/ports";
import type { ThrowWorker } from "../../services/throw_worker";
import type { Subscription } from "../../services/transport";

/** The status line of a driver whose cloud connection dropped. */
export const connectionLostStatus = "Connection lost · cached playback only";
const localLabel = "Local Wi-Fi + cloud backup";
const cloudLabel = "Cloud connection";
const watchRetryMs = 2_000;

/**
 * The driver and its transport (with physics and the timeline codec beneath them) come as
 * code of their own, so the home screen does not wait for them; the promise is kept, so
 * every later configuration reuses the one load.
 */
let driverParts:
  | Promise<{
      readonly MatchPeer: typeof MatchPeer;
      readonly HybridGameTransport: typeof HybridGameTransport;
    }>
  | undefined;

function loadDriverParts(): NonNullable<typeof driverParts> {
  driverParts ??= Promise.all([
    import("../../services/driver/match_peer"),
    import("../../services/hybrid_transport"),
  ]).then(([peer, hybrid]) => ({
    MatchPeer: peer.MatchPeer,
    HybridGameTransport: hybrid.HybridGameTransport,
  }));
  // A failed load is tried afresh by the next configuration rather than kept.
  driverParts.catch(() => {
    driverParts = undefined;
  });
  return driverParts;
}

/** Fetches the driver's code; settles when it is in, so that later configurations need no load. */
export async function loadMatchDriver(): Promise<void> {
  await loadDriverParts();
}

/** Fetches the driver's code in the background; a failure is left for the match to report. */
export function prefetchMatchDriver(): void {
  loadMatchDriver().catch(() => {});
}

/** What the match side needs of the controller that holds it. */
export interface MatchWiringHost {
  /** The room services; present once a room was created or joined. */
  readonly repository: RoomRepository | undefined;
  /** The room this phone is in now; "" when in none. */
  readonly gameId: string;
  readonly uid: string;
  readonly connection: string;
  readonly clock: SystemClock;
  readonly scheduler: Scheduler;
  readonly wallClock: WallClock;
  readonly worker: ThrowWorker;
  readonly localLink: LocalLinkFactory | undefined;
  readonly readinessTimeoutMs: number | undefined;
  /** Takes the result from a finished board (does not notify). */
  captureResult(): void;
  /** Shows a failure as the error text and notifies. */
  showError(error: unknown): void;
  notify(): void;
}

/** The match side as tools and tests may read it. */
export interface MatchWiringView {
  readonly peer: MatchPeer | undefined;
  /** Identity of the configuration the current driver was built for. */
  readonly configKey: string | undefined;
  /** Identity of the configuration the current local link was built for. */
  readonly linkKey: string | undefined;
  readonly link: LocalLink | undefined;
  /** The current driver's transport. */
  readonly transport: HybridGameTransport | undefined;
  readonly usingLocal: boolean;
  readonly connectionLabel: string;
}

/** A configuration record, decoded in full before anything running is touched. */
interface MatchConfig {
  readonly players: readonly Player[];
  readonly geometries: readonly DeviceGeometry[];
  readonly layoutVersion: number;
  readonly epoch: string;
  readonly hostUid: string;
  readonly hostConnection: string;
}

function decodeConfig(config: JsonObject): MatchConfig {
  const players = arrayAt(config, "roster")
    .map((value) => Player.fromJson(value))
    .sort((a, b) => a.placement - b.placement);
  const geometries = (optional(config, "geometries", arrayAt) ?? []).map((value) =>
    DeviceGeometry.fromJson(value),
  );
  return {
    players,
    geometries,
    layoutVersion: integerAt(config, "layoutVersion"),
    epoch: stringAt(config, "epoch"),
    hostUid: stringAt(config, "hostUid"),
    hostConnection: stringAt(config, "hostConnection"),
  };
}

/** Each player's geometry in placement order; exactly one geometry must name each player. */
function devicesOf(config: MatchConfig): DeviceGeometry[] {
  return config.players.map((player) => {
    const matching = config.geometries.filter((g) => g.uid === player.uid);
    if (matching.length !== 1) {
      throw new TypeError(`The configuration needs one geometry for player ${player.uid}`);
    }
    return matching[0]!;
  });
}

/**
 * The match side of the app controller: watches the room service's match configuration and
 * keeps one match driver running for it, with its rink layout, its cloud route, the local
 * Wi-Fi link and the hybrid transport that merges them. Each part is replaced only when what
 * it depends on changes; the driver's changes are turned into the result and, on the host,
 * into "finish" and "prune".
 */
export class MatchWiring implements MatchWiringView {
  readonly #host: MatchWiringHost;
  #peer: MatchPeer | undefined;
  #transport: HybridGameTransport | undefined;
  #configKey: string | undefined;
  #linkKey: string | undefined;
  #link: LocalLink | undefined;
  /** Applications of configuration values, one after another in arrival order. */
  #configChain: Promise<void> = Promise.resolve();
  #finishSent = false;
  #lastPrunedRevision = 0;
  #retryTimer: Timer | undefined;
  #configSubscription: Subscription | undefined;
  /** Grows with every watch started, so an older start that was waiting gives way. */
  #watchSerial = 0;
  /** Grows with every reset, so an application that was waiting drops what it built. */
  #generation = 0;
  #peerUnsubscribe: (() => void) | undefined;
  #connectivity: Subscription | undefined;
  #linkStatusUnsubscribe: (() => void) | undefined;

  constructor(host: MatchWiringHost) {
    this.#host = host;
  }

  get peer(): MatchPeer | undefined {
    return this.#peer;
  }

  get configKey(): string | undefined {
    return this.#configKey;
  }

  get linkKey(): string | undefined {
    return this.#linkKey;
  }

  get link(): LocalLink | undefined {
    return this.#link;
  }

  get transport(): HybridGameTransport | undefined {
    return this.#transport;
  }

  get usingLocal(): boolean {
    return this.#transport?.usingLocal ?? false;
  }

  get connectionLabel(): string {
    return this.usingLocal ? localLabel : cloudLabel;
  }

  /** Watches "config" of `gameId`, replacing any earlier watch; a broken watch retries after 2 s. */
  async watchConfig(gameId: string): Promise<void> {
    const serial = ++this.#watchSerial;
    const generation = this.#generation;
    this.#retryTimer?.cancel();
    this.#retryTimer = undefined;
    const previous = this.#configSubscription;
    this.#configSubscription = undefined;
    await previous?.cancel();
    if (serial !== this.#watchSerial) return;
    const repository = this.#host.repository;
    if (repository === undefined) return;
    const cloud = new CloudGameTransport(repository.backend, gameId, this.#host.scheduler);
    let active = true;
    const subscription = cloud.watch(
      paths.config,
      (value) => {
        if (!active || value === undefined) return;
        this.#configChain = this.#configChain.then(async () => {
          if (this.#host.gameId !== gameId || generation !== this.#generation) return;
          try {
            await this.#applyConfig(value, generation);
          } catch (error) {
            this.#host.showError(error);
          }
        });
      },
      (error) => {
        if (!active) return;
        active = false;
        if (this.#host.gameId === gameId && serial === this.#watchSerial) {
          this.#retryTimer = this.#host.scheduler.after(watchRetryMs, () => {
            this.watchConfig(gameId).catch((failure: unknown) => this.#host.showError(failure));
          });
        }
        this.#host.showError(error);
      },
    );
    this.#configSubscription = {
      cancel: async () => {
        active = false;
        await subscription.cancel();
      },
    };
  }

  /**
   * Brings the driver, the link and the layout in line with one configuration value; the
   * watch serializes the applications. `generation` is the reset it was received after.
   */
  async #applyConfig(record: JsonObject, generation: number): Promise<void> {
    const config = decodeConfig(record);
    const { players } = config;
    if (config.geometries.length !== players.length || players.length < 2) {
      await this.#tearDown();
      this.#host.notify();
      return;
    }
    const layout = new RinkLayout(devicesOf(config), config.layoutVersion);
    const connections = players.map((p) => p.connection).join(",");
    const configKey = `${config.epoch}/${layout.hash}/${connections}`;
    if (configKey === this.#configKey) return;

    const host = this.#host;
    const repository = host.repository;
    if (repository === undefined) return;
    const { MatchPeer, HybridGameTransport } = await loadDriverParts();
    if (generation !== this.#generation) return;
    const gameId = host.gameId;
    this.#configKey = configKey;
    const previous = this.#peer;
    this.#peer = undefined;
    this.#transport = undefined;
    await this.#cancelPeerSubscriptions();
    if (previous !== undefined) await previous.dispose();
    if (generation !== this.#generation) return;

    const cloud = new CloudGameTransport(repository.backend, gameId, host.scheduler);
    const isHost = config.hostUid === host.uid;
    const linkKey = [
      gameId,
      config.epoch,
      config.hostConnection,
      players.map((p) => `${p.uid}:${p.connection}`).join(","),
    ].join("/");
    let newLink = false;
    if (linkKey !== this.#linkKey) {
      const oldLink = this.#link;
      this.#link = undefined;
      this.#linkKey = undefined;
      await oldLink?.dispose();
      if (generation !== this.#generation) return;
      this.#linkKey = linkKey;
      if (host.localLink !== undefined) {
        // The link outlives the drivers of later layouts, so its endpoint route has a
        // transport of its own rather than the driver's.
        const endpointRoute = new CloudGameTransport(repository.backend, gameId, host.scheduler);
        this.#link = host.localLink({
          connection: host.connection,
          credentials: () => repository.localCredentials(gameId),
          endpoint: (onValue, onError) =>
            endpointRoute.watch(paths.localEndpoint, onValue, onError),
          epoch: config.epoch,
          gameId,
          hostConnection: config.hostConnection,
          isHost,
          publish: (endpoint) => endpointRoute.write(paths.localEndpoint, endpoint),
          signals: {
            watch: (path, onValue, onError) => endpointRoute.watch(path, onValue, onError),
            write: (path, record) => endpointRoute.write(path, record),
          },
          uid: host.uid,
        });
        newLink = true;
      }
    }

    const link = this.#link;
    const transport = new HybridGameTransport(cloud, link);
    const peer = new MatchPeer({
      clock: host.clock,
      connection: host.connection,
      epoch: config.epoch,
      gameId,
      isHost,
      layout,
      players,
      transport,
      uid: host.uid,
      scheduler: host.scheduler,
      wallClock: host.wallClock,
      worker: host.worker,
      ...(host.readinessTimeoutMs === undefined
        ? {}
        : { readinessTimeoutMs: host.readinessTimeoutMs }),
    });
    if (previous !== undefined) peer.preserveClockFrom(previous);
    this.#peer = peer;
    this.#transport = transport;

    if (link !== undefined) {
      // A channel that came up or went down changes the route: measure the clock afresh.
      this.#linkStatusUnsubscribe = link.onChange(() => {
        if (this.#peer !== peer) return;
        peer.routeChanged();
        host.notify();
      });
    }
    this.#listenPeer(peer);
    // A failed first presence leaves the driver running; it still needs its link and its
    // connectivity, so the failure is reported only once they are in place.
    let startFailure: { error: unknown } | undefined;
    try {
      await peer.start();
    } catch (error) {
      startFailure = { error };
    }
    if (this.#peer !== peer) return;
    if (newLink) await transport.startLocal();
    if (this.#peer !== peer) return;

    this.#connectivity = cloud.connectivity((connected) => {
      if (this.#peer !== peer || peer.disposed) return;
      peer.setConnected(connected);
      if (connected) {
        peer.setForeground(peer.foreground).catch((error: unknown) => host.showError(error));
      } else {
        peer.setStatus(connectionLostStatus);
      }
      host.notify();
    });
    host.notify();
    if (startFailure !== undefined) throw startFailure.error;
  }

  /** Follows the driver's changes: the result, and on the host "finish" and "prune". */
  #listenPeer(peer: MatchPeer): void {
    this.#peerUnsubscribe?.();
    this.#peerUnsubscribe = peer.changes.subscribe(() => this.#peerChanged(peer));
  }

  #peerChanged(peer: MatchPeer): void {
    if (this.#peer !== peer) return;
    const host = this.#host;
    host.captureResult();
    const board = peer.snapshot;
    const repository = host.repository;
    if (peer.isHost && repository !== undefined) {
      if (board.finished && !this.#finishSent) {
        this.#finishSent = true;
        repository.command("finish", { gameId: peer.gameId }).catch((error: unknown) => {
          // Sent again at the driver's next change.
          this.#finishSent = false;
          host.showError(error);
        });
      }
      if (peer.agreement && board.revision >= this.#lastPrunedRevision + 2) {
        this.#lastPrunedRevision = board.revision;
        repository
          .command("prune", { gameId: peer.gameId })
          .catch((error: unknown) => host.showError(error));
      }
    }
    host.notify();
  }

  async #cancelPeerSubscriptions(): Promise<void> {
    this.#peerUnsubscribe?.();
    this.#peerUnsubscribe = undefined;
    this.#linkStatusUnsubscribe?.();
    this.#linkStatusUnsubscribe = undefined;
    const connectivity = this.#connectivity;
    this.#connectivity = undefined;
    await connectivity?.cancel();
  }

  /** Stops the driver and the link: fewer than two fitted phones. */
  async #tearDown(): Promise<void> {
    const peer = this.#peer;
    const link = this.#link;
    this.#peer = undefined;
    this.#transport = undefined;
    this.#link = undefined;
    this.#linkKey = undefined;
    this.#configKey = undefined;
    await this.#cancelPeerSubscriptions();
    await link?.dispose();
    await peer?.dispose();
  }

  /**
   * The part of a reset that cannot wait: the retry timer stops, the flags start over, and
   * configuration values and watch starts still on their way are dropped.
   */
  halt(): void {
    this.#generation += 1;
    this.#watchSerial += 1;
    this.#retryTimer?.cancel();
    this.#retryTimer = undefined;
    this.#finishSent = false;
    this.#lastPrunedRevision = 0;
  }

  /**
   * Leaves the room's match side: the watch, its retry, the subscriptions, the link and the
   * driver end, and the flags start over. An application still waiting is abandoned.
   */
  async reset(): Promise<void> {
    this.halt();
    const subscription = this.#configSubscription;
    this.#configSubscription = undefined;
    await subscription?.cancel();
    await this.#tearDown();
  }
}
