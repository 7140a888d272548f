import type { JsonObject } from "../../domain/json";
import type {
  LocalSubscription,
  RtcNetwork,
  RtcOffer,
  RtcSession,
  SignalRoute,
} from "../../services/local/ports";
import { type MemorySocket, socketPair } from "./memory_network";

/**
 * An in-memory stand-in for WebRTC: offers and answers are short texts naming their
 * connection, and applying an answer opens a pair of in-memory sockets as the two ends of
 * the data channel. A description it did not make is refused, as a browser refuses one it
 * cannot parse.
 */
export class MemoryRtc {
  #next = 1;
  readonly #offers = new Map<number, MemoryOffer>();
  /** Every data channel opened, both ends of each. */
  readonly sockets: MemorySocket[] = [];

  readonly network: RtcNetwork = {
    offer: async () => {
      const offer = new MemoryOffer(this, this.#next++);
      this.#offers.set(offer.id, offer);
      return offer;
    },
    answer: async (sdp) => {
      const id = Number(/^v=0\r\no=offer (\d+)\r\n$/.exec(sdp)?.[1]);
      const offer = this.#offers.get(id);
      if (offer === undefined) throw new Error("Invalid description");
      return offer.answering();
    },
  };

  opened(offer: MemorySocket, answer: MemorySocket): void {
    this.sockets.push(offer, answer);
  }
}

class MemoryEnd implements RtcSession {
  readonly opened: Promise<MemorySocket>;
  open: (socket: MemorySocket) => void = () => {};
  socket: MemorySocket | undefined;
  closed = false;

  constructor(readonly description: string) {
    this.opened = new Promise((resolve) => {
      this.open = (socket) => {
        this.socket = socket;
        resolve(socket);
      };
    });
  }

  close(): void {
    this.closed = true;
    this.socket?.destroy();
  }
}

class MemoryOffer extends MemoryEnd implements RtcOffer {
  #answer: MemoryEnd | undefined;

  constructor(
    readonly rtc: MemoryRtc,
    readonly id: number,
  ) {
    super(`v=0\r\no=offer ${id}\r\n`);
  }

  answering(): MemoryEnd {
    this.#answer?.close();
    this.#answer = new MemoryEnd(`v=0\r\no=answer ${this.id}\r\n`);
    return this.#answer;
  }

  async accept(answer: string): Promise<void> {
    const end = this.#answer;
    if (end === undefined || answer !== end.description) throw new Error("Invalid description");
    if (this.closed || end.closed) return;
    const [near, far] = socketPair("", "");
    this.rtc.opened(near, far);
    queueMicrotask(() => {
      this.open(near);
      end.open(far);
    });
  }
}

/** The match records a carrier signals through, in memory; first values come asynchronously. */
export class MemorySignals implements SignalRoute {
  readonly records = new Map<string, JsonObject>();
  /** Every write, in order. */
  readonly written: { path: string; record: JsonObject }[] = [];
  readonly #watchers = new Map<string, Set<(record: JsonObject | undefined) => void>>();

  watch(path: string, onValue: (record: JsonObject | undefined) => void): LocalSubscription {
    const watchers = this.#watchers.get(path) ?? new Set();
    this.#watchers.set(path, watchers);
    const own = (record: JsonObject | undefined) => onValue(record);
    watchers.add(own);
    const current = this.records.get(path);
    queueMicrotask(() => {
      if (watchers.has(own)) own(current);
    });
    return {
      cancel: async () => {
        watchers.delete(own);
      },
    };
  }

  async write(path: string, record: JsonObject): Promise<void> {
    this.set(path, record);
  }

  /** Sets a record as any writer might. */
  set(path: string, record: JsonObject): void {
    this.written.push({ path, record });
    this.records.set(path, record);
    for (const watcher of [...(this.#watchers.get(path) ?? [])]) watcher(record);
  }
}
