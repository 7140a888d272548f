import type { JsonObject } from "../../domain/json";
import { paths } from "../../domain/wire/collections";
import { FakeTime } from "../../services/fake_time";
import { LocalCodec } from "../../services/local/codec";
import { createLocalLink, type SocketLocalLink } from "../../services/local/link";
import { localMac, localNonce } from "../../services/local/mac";
import type { LocalLinkParams, LocalRecord, LocalSubscription } from "../../services/local/ports";
import { rtcCarrier } from "../../services/local/rtc_carrier";
import { MemoryLan, type MemorySocket } from "./memory_network";
import { MemoryRtc, MemorySignals } from "./memory_rtc";

/** One match configuration's phones, keys and endpoint record, for link tests. */
export const match = {
  gameId: "g1",
  epoch: "e1",
  hostUid: "hostUid",
  hostConnection: "a".repeat(32),
  hostAddress: "10.77.0.1",
} as const;

export const guests = {
  ann: { uid: "ann", connection: "b".repeat(32), key: "ann-key-123", address: "10.77.0.2" },
  bob: { uid: "bob", connection: "c".repeat(32), key: "bob-key-456", address: "10.77.0.3" },
} as const;

export type GuestName = keyof typeof guests;

export function credentials(overrides: Partial<JsonObject> = {}): JsonObject {
  const keys: Record<string, JsonObject> = {};
  for (const guest of Object.values(guests)) {
    keys[guest.uid] = { connection: guest.connection, key: guest.key };
  }
  return { epoch: match.epoch, hostConnection: match.hostConnection, keys, ...overrides };
}

/** The cloud's "localEndpoint" record: the host publishes it, guests watch it. */
export class EndpointChannel {
  value: JsonObject | undefined;
  readonly published: JsonObject[] = [];
  readonly #watchers = new Set<(record: JsonObject | undefined) => void>();

  readonly publish = async (record: JsonObject): Promise<void> => {
    this.published.push(record);
    this.set(record);
  };

  set(record: JsonObject | undefined): void {
    this.value = record;
    for (const watcher of this.#watchers) watcher(record);
  }

  readonly watch = (onValue: (record: JsonObject | undefined) => void): LocalSubscription => {
    this.#watchers.add(onValue);
    const current = this.value;
    queueMicrotask(() => onValue(current));
    return {
      cancel: async () => {
        this.#watchers.delete(onValue);
      },
    };
  };
}

/** A link under test with everything it has emitted. */
export interface Phone {
  readonly link: SocketLocalLink;
  readonly records: LocalRecord[];
  changes: number;
}

/** What carries the links: TCP on the in-memory network, or in-memory data channels. */
export type CarrierKind = "tcp" | "rtc";

/** Host and guests on one in-memory network under fake time. */
export class Harness {
  readonly time = new FakeTime();
  readonly lan = new MemoryLan(this.time.scheduler);
  readonly rtc = new MemoryRtc();
  readonly endpoint = new EndpointChannel();
  readonly signals = new MemorySignals();
  readonly #phones: Phone[] = [];

  constructor(readonly carrier: CarrierKind = "tcp") {}

  phone(params: Partial<LocalLinkParams> & { addresses?: readonly string[] }): Phone {
    const addresses = params.addresses ?? [match.hostAddress];
    const link = createLocalLink(
      {
        connection: match.hostConnection,
        credentials: async () => credentials(),
        endpoint: this.endpoint.watch,
        epoch: match.epoch,
        gameId: match.gameId,
        hostConnection: match.hostConnection,
        isHost: true,
        publish: this.endpoint.publish,
        signals: this.signals,
        uid: match.hostUid,
        ...params,
      },
      {
        ...(this.carrier === "tcp"
          ? { network: this.lan.phone(addresses) }
          : { carrier: rtcCarrier(this.rtc.network) }),
        scheduler: this.time.scheduler,
        stopwatch: this.time.stopwatch(),
      },
    );
    const phone: Phone = { link, records: [], changes: 0 };
    link.onRecord((record) => phone.records.push(record));
    link.onChange(() => {
      phone.changes++;
    });
    this.#phones.push(phone);
    return phone;
  }

  host(params: Partial<LocalLinkParams> & { addresses?: readonly string[] } = {}): Phone {
    return this.phone(params);
  }

  guest(name: GuestName, params: Partial<LocalLinkParams> = {}): Phone {
    const guest = guests[name];
    return this.phone({
      connection: guest.connection,
      isHost: false,
      uid: guest.uid,
      addresses: [guest.address],
      ...params,
    });
  }

  /** Starts the links and lets every handshake finish. */
  async start(...phones: Phone[]): Promise<void> {
    for (const phone of phones) await phone.link.start();
    await this.time.advance(0);
  }

  /** The port the host published. */
  get port(): number {
    const port = this.endpoint.value?.port;
    if (typeof port !== "number") throw new Error("No endpoint published");
    return port;
  }

  /**
   * A raw connection to the host, seen by it as coming from `from`; over data channels,
   * the answer to the host's offer to the guest at that address (Ann's when none is).
   */
  async dial(from: string = guests.ann.address): Promise<RawPeer> {
    if (this.carrier === "rtc") return this.#answerOffer(from);
    const socket = await this.lan.connect(match.hostAddress, this.port, 700, from);
    const peer = new RawPeer(socket);
    await this.time.advance(0);
    return peer;
  }

  async #answerOffer(from: string): Promise<RawPeer> {
    const guest = Object.values(guests).find((entry) => entry.address === from) ?? guests.ann;
    const offer = this.signals.records.get(paths.rtcOffer(guest.uid));
    if (offer === undefined) throw new Error("No offer published");
    const session = await this.rtc.network.answer(String(offer.sdp));
    this.signals.set(paths.rtcAnswer(guest.uid, guest.connection), {
      epoch: match.epoch,
      connection: guest.connection,
      instance: offer.instance ?? "",
      attempt: offer.attempt ?? 0,
      sdp: session.description,
    });
    await this.time.advance(0);
    const socket = this.rtc.sockets.at(-1);
    if (socket === undefined) throw new Error("No data channel opened");
    const peer = new RawPeer(socket);
    await this.time.advance(0);
    return peer;
  }

  async dispose(): Promise<void> {
    for (const phone of this.#phones) await phone.link.dispose();
  }
}

/** A hand-driven peer: writes whatever a test wants, records every line it receives. */
export class RawPeer {
  readonly lines: JsonObject[] = [];
  closed = false;
  readonly #socket: MemorySocket;
  #text = "";

  constructor(socket: MemorySocket) {
    this.#socket = socket;
    socket.listen({
      data: (bytes) => {
        this.#text += new TextDecoder().decode(bytes);
        const parts = this.#text.split("\n");
        this.#text = parts.pop() ?? "";
        for (const part of parts) this.lines.push(JSON.parse(part) as JsonObject);
      },
      close: () => {
        this.closed = true;
      },
    });
  }

  send(message: JsonObject): void {
    this.write(`${JSON.stringify(message)}\n`);
  }

  write(data: string | Uint8Array): void {
    this.#socket.write(typeof data === "string" ? new TextEncoder().encode(data) : data);
  }

  /** Messages of `type` received so far. */
  received(type: string): JsonObject[] {
    return this.lines.filter((line) => line.type === type);
  }
}

/** A guest played by hand: it has finished the handshake and seals frames itself. */
export interface RogueGuest {
  readonly peer: RawPeer;
  readonly codec: LocalCodec;
  /** Seals `message` as the guest's next frame and sends it. */
  frame(message: JsonObject): void;
  /** The messages of the host's frames received so far, opened with a second codec. */
  messages(): JsonObject[];
}

/** How a rogue guest departs from an honest one. */
export interface Departure {
  /** The uid and connection it claims, with the proof made for them under its own key. */
  readonly uid?: string;
  readonly connection?: string;
  /** Changes the hello after its proof is made. */
  readonly hello?: (message: JsonObject) => JsonObject;
}

/** The handshake of `name` done by hand, departing from the protocol as `departure` says. */
export async function rogueGuest(
  harness: Harness,
  name: GuestName,
  departure: Departure = {},
): Promise<RogueGuest> {
  const honest = guests[name];
  const guest = {
    ...honest,
    uid: departure.uid ?? honest.uid,
    connection: departure.connection ?? honest.connection,
  };
  const hello = departure.hello ?? ((message: JsonObject) => message);
  const peer = await harness.dial(guest.address);
  const challenge = peer.received("challenge")[0];
  if (challenge === undefined) throw new Error("No challenge");
  const nonce = localNonce();
  const transcript = JSON.stringify([
    match.gameId,
    match.epoch,
    challenge.instance,
    challenge.nonce,
    nonce,
    guest.uid,
    guest.connection,
  ]);
  peer.send(
    hello({
      type: "hello",
      uid: guest.uid,
      connection: guest.connection,
      nonce,
      proof: localMac(guest.key, `guest/${transcript}`),
    }),
  );
  await harness.time.advance(0);
  const codec = new LocalCodec(guest.key, transcript, "guest");
  const reader = new LocalCodec(guest.key, transcript, "guest");
  const opened: JsonObject[] = [];
  let read = 0;
  return {
    peer,
    codec,
    frame: (message) => peer.write(`${codec.encode(message)}\n`),
    messages: () => {
      const frames = peer.lines.filter((line) => "seq" in line);
      for (; read < frames.length; read++) opened.push(reader.decode(frames[read]!).message);
      return opened;
    },
  };
}

/** A record of this configuration at `path`. */
export function record(path: string, fields: JsonObject = {}): LocalRecord {
  return { path, value: { epoch: match.epoch, ...fields } };
}
