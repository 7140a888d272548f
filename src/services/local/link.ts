import { isJsonObject } from "../../domain/json";
import { type Scheduler, type Stopwatch, within } from "../ports";
import { clockReplyUid, guestAccepts, hostAccepts, relayedByHost, sameEpoch } from "./acceptance";
import type { CarrierLink, CarrierStop, LinkCarrier } from "./carrier";
import { Channel, type ChannelOwner, type LocalKey } from "./channel";
import { localNonce } from "./mac";
import type { LocalLink, LocalLinkParams, LocalNetwork, LocalRecord, LocalSocket } from "./ports";
import { tcpCarrier } from "./tcp_carrier";

export { privateAddress } from "./address";
export { LocalCodec } from "./codec";
export { localMac, localNonce, sameMac } from "./mac";

/**
 * What a link needs besides its parameters: the time ports, and either the network its
 * TCP carrier uses or another carrier.
 */
export type LocalLinkPorts = {
  readonly scheduler: Scheduler;
  readonly stopwatch: Stopwatch;
} & ({ readonly network: LocalNetwork } | { readonly carrier: LinkCarrier });

const credentialsMs = 5000;

/** Open channels a host allows at once, established or still in their handshake. */
const maxChannels = 12;

/** The usable entries of the credentials' "keys": a connection id and a non-empty key text. */
function readKeys(value: unknown): Map<string, LocalKey> {
  const keys = new Map<string, LocalKey>();
  if (!isJsonObject(value)) return keys;
  for (const [uid, entry] of Object.entries(value)) {
    if (!isJsonObject(entry)) continue;
    const { connection, key } = entry;
    // An empty key would let anyone compute every proof and MAC.
    if (typeof connection === "string" && typeof key === "string" && key !== "") {
      keys.set(uid, { connection, key });
    }
  }
  return keys;
}

/**
 * The local link: each guest keeps one authenticated channel to the host, which passes the
 * guests' acknowledgements and presence on to the other guests. Its carrier brings the
 * channels' sockets: TCP, or WebRTC data channels.
 */
export class SocketLocalLink implements LocalLink, ChannelOwner, CarrierLink {
  readonly isHost: boolean;
  readonly uid: string;
  readonly connection: string;
  readonly gameId: string;
  readonly epoch: string;
  readonly hostConnection: string;
  /** Identifies this link instance, so a guest never talks to a host that has since restarted. */
  readonly instance = localNonce();
  readonly scheduler: Scheduler;
  readonly stopwatch: Stopwatch;
  readonly params: LocalLinkParams;
  readonly #carrier: LinkCarrier;
  readonly #recordListeners = new Set<(record: LocalRecord) => void>();
  readonly #changeListeners = new Set<() => void>();
  /** Established channels by peer uid ("host" on a guest). */
  readonly #online = new Map<string, Channel>();
  readonly #channels = new Set<Channel>();
  #keys = new Map<string, LocalKey>();
  #stop: CarrierStop | undefined;
  #starting: Promise<void> | undefined;
  #disposing: Promise<void> | undefined;
  #disposed = false;

  constructor(params: LocalLinkParams, ports: LocalLinkPorts) {
    this.params = params;
    this.#carrier = "carrier" in ports ? ports.carrier : tcpCarrier(ports.network);
    this.scheduler = ports.scheduler;
    this.stopwatch = ports.stopwatch;
    this.isHost = params.isHost;
    this.uid = params.uid;
    this.connection = params.connection;
    this.gameId = params.gameId;
    this.epoch = params.epoch;
    this.hostConnection = params.hostConnection;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  get connected(): boolean {
    return this.#online.size > 0;
  }

  onRecord(listener: (record: LocalRecord) => void): () => void {
    const own = (record: LocalRecord) => listener(record);
    this.#recordListeners.add(own);
    return () => this.#recordListeners.delete(own);
  }

  onChange(listener: () => void): () => void {
    const own = () => listener();
    this.#changeListeners.add(own);
    return () => this.#changeListeners.delete(own);
  }

  /** Starts once; later calls share the first start. */
  start(): Promise<void> {
    this.#starting ??= this.#start();
    return this.#starting;
  }

  async send(record: LocalRecord): Promise<boolean> {
    if (this.#disposed || this.#online.size === 0) return false;
    const replyUid = this.isHost ? clockReplyUid(record.path.split("/")) : undefined;
    if (replyUid !== undefined) {
      // A clock reply concerns one guest only.
      return (await this.#online.get(replyUid)?.send(record)) ?? false;
    }
    const results = await Promise.all(
      [...this.#online.values()].map((channel) => channel.send(record)),
    );
    return results.includes(true);
  }

  dispose(): Promise<void> {
    this.#disposing ??= this.#dispose();
    return this.#disposing;
  }

  key(uid: string): LocalKey | undefined {
    return this.#keys.get(uid);
  }

  keyUids(): readonly string[] {
    return [...this.#keys.keys()];
  }

  open(socket: LocalSocket, instance: string): Channel | undefined {
    if (this.#disposed || (this.isHost && this.#channels.size >= maxChannels)) {
      socket.destroy();
      return undefined;
    }
    const channel = new Channel(this, socket, this.isHost, instance);
    this.#channels.add(channel);
    channel.start();
    return channel;
  }

  accept(channel: Channel, record: LocalRecord): boolean {
    if (this.#disposed || !sameEpoch(record.value, this.epoch)) return false;
    const path = record.path.split("/");
    const peer = { uid: channel.peerUid, connection: channel.peerConnection };
    if (!(this.isHost ? hostAccepts(path, record.value, peer) : guestAccepts(path))) return false;
    this.#emitRecord(record);
    if (this.isHost && relayedByHost(path)) {
      for (const other of this.#online.values()) {
        if (other !== channel) void other.send(record);
      }
    }
    return true;
  }

  online(channel: Channel): void {
    if (this.#disposed) {
      channel.close();
      return;
    }
    const previous = this.#online.get(channel.peerUid);
    if (previous !== undefined && previous !== channel) {
      // The peer has reconnected: its old channel is replaced, with one change for both.
      this.#online.delete(channel.peerUid);
      previous.close();
    }
    this.#online.set(channel.peerUid, channel);
    this.#emitChange();
  }

  offline(channel: Channel): void {
    this.#channels.delete(channel);
    if (this.#online.get(channel.peerUid) !== channel) return;
    this.#online.delete(channel.peerUid);
    if (!this.#disposed) this.#emitChange();
  }

  async #start(): Promise<void> {
    const credentials = await within(
      this.scheduler,
      credentialsMs,
      "Local credentials timed out",
      Promise.resolve().then(() => this.params.credentials()),
    );
    if (this.#disposed) return;
    // Credentials of another configuration leave the link idle: the match runs on the cloud.
    if (
      !isJsonObject(credentials) ||
      credentials.epoch !== this.epoch ||
      credentials.hostConnection !== this.hostConnection
    ) {
      return;
    }
    this.#keys = readKeys(Object.hasOwn(credentials, "keys") ? credentials.keys : undefined);
    const stop = await this.#carrier.start(this);
    if (this.#disposed) await stop();
    else this.#stop = stop;
  }

  async #dispose(): Promise<void> {
    this.#disposed = true;
    const stopping = this.#stop?.();
    this.#stop = undefined;
    for (const channel of [...this.#channels]) channel.close();
    this.#online.clear();
    this.#recordListeners.clear();
    this.#changeListeners.clear();
    try {
      await stopping;
    } catch {
      // What the carrier could not stop is abandoned either way.
    }
  }

  /**
   * Every listener gets its own copy. A listener that fails means the record was not taken:
   * the channel then closes without acknowledging it, so the sender falls back to the cloud.
   */
  #emitRecord(record: LocalRecord): void {
    let failure: unknown;
    let failed = false;
    for (const listener of [...this.#recordListeners]) {
      try {
        listener({ path: record.path, value: structuredClone(record.value) });
      } catch (error) {
        failed = true;
        failure ??= error;
      }
    }
    if (failed) throw failure;
  }

  #emitChange(): void {
    for (const listener of [...this.#changeListeners]) {
      try {
        listener();
      } catch (error) {
        // A channel event must not be undone by a failing listener; the others still hear it.
        console.error("Local link change listener failed", error);
      }
    }
  }
}

/** Makes the local link of one match configuration. */
export function createLocalLink(params: LocalLinkParams, ports: LocalLinkPorts): SocketLocalLink {
  return new SocketLocalLink(params, ports);
}
