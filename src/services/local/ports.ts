import type { JsonObject } from "../../domain/json";

/**
 * The local Wi-Fi link as its users see it, and the ports through which it reaches the
 * network. The protocol (handshake, frames, acceptance, relay) knows nothing of what
 * carries its bytes: TCP from Node's `net`, or WebRTC data channels.
 */

/** One match record received over the link. */
export interface LocalRecord {
  readonly path: string;
  readonly value: JsonObject;
}

/** A direct, authenticated link between the phones of one match configuration. */
export interface LocalLink {
  /** Calls `listener` with every record accepted from a peer, synchronously, until unsubscribed. */
  onRecord(listener: (record: LocalRecord) => void): () => void;
  /** Calls `listener` each time a peer comes online or goes offline, until unsubscribed. */
  onChange(listener: () => void): () => void;
  /** At least one peer channel is established. */
  readonly connected: boolean;
  /** Fetches the credentials and listens (host) or starts dialling (guest); fails only when the credentials do not come within 5 s. */
  start(): Promise<void>;
  /** Sends a record to the peers it is for; true when at least one acknowledged it. */
  send(record: LocalRecord): Promise<boolean>;
  /** Closes every channel and the listening socket; idempotent. */
  dispose(): Promise<void>;
}

/** One TCP connection, as bytes. */
export interface LocalSocket {
  /** The peer's IPv4 address as text ("" when unknown). */
  readonly remoteAddress: string;
  write(bytes: Uint8Array): void;
  /** Registers the byte and close handlers; close is called once, by either side. */
  listen(handlers: { data(bytes: Uint8Array): void; close(): void }): void;
  destroy(): void;
}

/** A listening socket bound to every IPv4 interface. */
export interface LocalServer {
  readonly port: number;
  close(): void;
}

/** What the link needs of the platform's network. */
export interface LocalNetwork {
  /** This phone's network interface addresses (IPv4 and IPv6), in listing order. */
  interfaceAddresses(): readonly string[];
  /** Listens on a port the system chooses, on every IPv4 interface (TCP no-delay on each accepted socket). */
  listen(onConnection: (socket: LocalSocket) => void): Promise<LocalServer>;
  /** Opens a TCP connection (no-delay), failing after `timeoutMs`. */
  connect(address: string, port: number, timeoutMs: number): Promise<LocalSocket>;
}

/** A running subscription; cancelling is idempotent. */
export interface LocalSubscription {
  cancel(): Promise<void>;
}

/** Everything a link is made from, besides the network and the time ports. */
export interface LocalLinkParams {
  /** This phone's connection id. */
  readonly connection: string;
  /** The backend's "localCredentials" answer: "epoch", "hostConnection" and "keys". */
  readonly credentials: () => Promise<JsonObject>;
  /** Watches the host's endpoint record ("localEndpoint") over the cloud route. */
  readonly endpoint: (
    onValue: (record: JsonObject | undefined) => void,
    onError: (error: unknown) => void,
  ) => LocalSubscription;
  readonly epoch: string;
  readonly gameId: string;
  readonly hostConnection: string;
  readonly isHost: boolean;
  /** Writes the host's endpoint record to "localEndpoint" over the cloud route. */
  readonly publish: (record: JsonObject) => Promise<void>;
  /** The records through which a WebRTC carrier exchanges its descriptions. */
  readonly signals: SignalRoute;
  readonly uid: string;
}

/** Makes the link of one configuration; a platform without one has none. */
export type LocalLinkFactory = (params: LocalLinkParams) => LocalLink;

/**
 * The match records a carrier reads and writes to meet its peers, over the cloud route:
 * paths relative to the match root.
 */
export interface SignalRoute {
  watch(
    path: string,
    onValue: (record: JsonObject | undefined) => void,
    onError: (error: unknown) => void,
  ): LocalSubscription;
  write(path: string, record: JsonObject): Promise<void>;
}

/** One peer connection with its data channel, while it is negotiated and afterwards. */
export interface RtcSession {
  /** This end's description, with its candidates once gathering has finished. */
  readonly description: string;
  /** The data channel as a socket, once it opens; never settles if it does not. */
  readonly opened: Promise<LocalSocket>;
  /** Ends the connection and its channel; idempotent. */
  close(): void;
}

/** The host's end: it made the offer and takes the guest's answer. */
export interface RtcOffer extends RtcSession {
  /** Applies the guest's answer; fails on a description the platform refuses. */
  accept(answer: string): Promise<void>;
}

/**
 * What a WebRTC carrier needs of the platform: peer connections, each with one ordered,
 * reliable data channel, whose descriptions carry all their candidates (no trickling).
 */
export interface RtcNetwork {
  /** A new connection and its offer. */
  offer(): Promise<RtcOffer>;
  /** A new connection answering `offer`; fails on a description the platform refuses. */
  answer(offer: string): Promise<RtcSession>;
}
