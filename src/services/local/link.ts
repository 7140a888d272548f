import { isJsonObject, type JsonObject } from "../../domain/json";
import { type Scheduler, type Stopwatch, type Timer, within } from "../ports";
import { clockReplyUid, guestAccepts, hostAccepts, relayedByHost, sameEpoch } from "./acceptance";
import { privateAddress } from "./address";
import { Channel, type ChannelOwner, type LocalKey } from "./channel";
import { endpointRecord, publishedAddresses, readEndpoint } from "./endpoint";
import { localNonce } from "./mac";
import type {
  LocalLink,
  LocalLinkParams,
  LocalNetwork,
  LocalRecord,
  LocalServer,
  LocalSocket,
  LocalSubscription,
} from "./ports";

export { privateAddress } from "./address";
export { LocalCodec } from "./codec";
export { localMac, localNonce, sameMac } from "./mac";

/** What a link needs besides its parameters: the network and the time ports. */
export interface LocalLinkPorts {
  readonly network: LocalNetwork;
  readonly scheduler: Scheduler;
  readonly stopwatch: Stopwatch;
}

const timing = {
  credentialsMs: 5000,
  reconnectMs: 2000,
  connectMs: 700,
  establishMs: 2000,
} as const;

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

/** Whether `channel` is established within `ms`. */
function establishedWithin(scheduler: Scheduler, ms: number, channel: Channel): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = scheduler.after(ms, () => resolve(false));
    void channel.established.then((established) => {
      timer.cancel();
      resolve(established);
    });
  });
}

/**
 * The local link over TCP. The host listens and publishes where; each guest dials the
 * published endpoint and keeps one authenticated channel to the host, which passes the
 * guests' acknowledgements and presence on to the other guests.
 */
export class SocketLocalLink implements LocalLink, ChannelOwner {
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
  readonly #params: LocalLinkParams;
  readonly #network: LocalNetwork;
  readonly #recordListeners = new Set<(record: LocalRecord) => void>();
  readonly #changeListeners = new Set<() => void>();
  /** Established channels by peer uid ("host" on a guest). */
  readonly #online = new Map<string, Channel>();
  readonly #channels = new Set<Channel>();
  #keys = new Map<string, LocalKey>();
  #endpoint: JsonObject | undefined;
  #server: LocalServer | undefined;
  #subscription: LocalSubscription | undefined;
  #reconnectTimer: Timer | undefined;
  #starting: Promise<void> | undefined;
  #disposing: Promise<void> | undefined;
  #disposed = false;
  #connecting = false;

  constructor(params: LocalLinkParams, ports: LocalLinkPorts) {
    this.#params = params;
    this.#network = ports.network;
    this.scheduler = ports.scheduler;
    this.stopwatch = ports.stopwatch;
    this.isHost = params.isHost;
    this.uid = params.uid;
    this.connection = params.connection;
    this.gameId = params.gameId;
    this.epoch = params.epoch;
    this.hostConnection = params.hostConnection;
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
      timing.credentialsMs,
      "Local credentials timed out",
      Promise.resolve().then(() => this.#params.credentials()),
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
    if (this.isHost) {
      await this.#listen();
    } else {
      this.#watchEndpoint();
    }
  }

  async #listen(): Promise<void> {
    const addresses = publishedAddresses(this.#network.interfaceAddresses());
    if (addresses.length === 0) return;
    const server = await this.#network.listen((socket) => {
      if (this.#disposed || this.#channels.size >= maxChannels) {
        socket.destroy();
        return;
      }
      if (!privateAddress(socket.remoteAddress)) {
        socket.destroy();
        return;
      }
      this.#open(new Channel(this, socket, true, this.instance));
    });
    if (this.#disposed) {
      server.close();
      return;
    }
    this.#server = server;
    await this.#params.publish(
      endpointRecord({
        epoch: this.epoch,
        connection: this.hostConnection,
        addresses,
        port: server.port,
        instance: this.instance,
      }),
    );
  }

  #watchEndpoint(): void {
    this.#subscription = this.#params.endpoint(
      (record) => {
        if (this.#disposed) return;
        this.#endpoint = record;
        void this.#connect();
      },
      // A failing watch only means no new endpoint; the retry timer keeps trying the last.
      () => {},
    );
    this.#reconnectTimer = this.scheduler.every(timing.reconnectMs, () => void this.#connect());
  }

  /** One attempt at reaching the host, trying each published private address in turn. */
  async #connect(): Promise<void> {
    if (this.#disposed || this.#connecting || this.connected || this.#endpoint === undefined) {
      return;
    }
    const target = readEndpoint(this.#endpoint, this.epoch, this.hostConnection);
    if (target === undefined || !this.#keys.has(this.uid)) return;
    this.#connecting = true;
    try {
      for (const address of target.addresses) {
        if (this.#disposed) break;
        if (!privateAddress(address)) continue;
        let socket: LocalSocket;
        try {
          socket = await this.#network.connect(address, target.port, timing.connectMs);
        } catch {
          continue;
        }
        if (this.#disposed) {
          socket.destroy();
          break;
        }
        const channel = new Channel(this, socket, false, target.instance);
        this.#open(channel);
        if (await establishedWithin(this.scheduler, timing.establishMs, channel)) break;
        channel.close();
      }
    } catch {
      // A carrier that throws where it should fail a promise ends this attempt; the timer retries.
    } finally {
      this.#connecting = false;
    }
  }

  #open(channel: Channel): void {
    this.#channels.add(channel);
    channel.start();
  }

  async #dispose(): Promise<void> {
    this.#disposed = true;
    this.#reconnectTimer?.cancel();
    const subscription = this.#subscription;
    this.#subscription = undefined;
    try {
      this.#server?.close();
    } catch {
      // Closing a server that is already gone changes nothing.
    }
    this.#server = undefined;
    for (const channel of [...this.#channels]) channel.close();
    this.#online.clear();
    this.#recordListeners.clear();
    this.#changeListeners.clear();
    try {
      await subscription?.cancel();
    } catch {
      // The watch is abandoned either way.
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
