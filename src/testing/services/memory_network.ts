import type { LocalNetwork, LocalServer, LocalSocket } from "../../services/local/ports";
import type { Scheduler } from "../../services/ports";

/**
 * An in-memory network for link tests: phones with chosen interface addresses, listening
 * servers and socket pairs. Bytes and closes arrive asynchronously (in a later microtask,
 * in order), as they would over TCP, and each write is copied so the sender may reuse it.
 */

type Handlers = { data(bytes: Uint8Array): void; close(): void };

class MemorySocket implements LocalSocket {
  peer: MemorySocket | undefined;
  #handlers: Handlers | undefined;
  #early: Uint8Array[] = [];
  #closed = false;
  readonly written: Uint8Array[] = [];

  constructor(readonly remoteAddress: string) {}

  get closed(): boolean {
    return this.#closed;
  }

  write(bytes: Uint8Array): void {
    if (this.#closed) return;
    const copy = bytes.slice();
    this.written.push(copy);
    const peer = this.peer;
    queueMicrotask(() => peer?.receive(copy));
  }

  listen(handlers: Handlers): void {
    this.#handlers = handlers;
    const early = this.#early;
    this.#early = [];
    for (const bytes of early) handlers.data(bytes);
    if (this.#closed) queueMicrotask(() => handlers.close());
  }

  destroy(): void {
    this.shut();
    const peer = this.peer;
    queueMicrotask(() => peer?.shut());
  }

  receive(bytes: Uint8Array): void {
    if (this.#closed) return;
    if (this.#handlers) this.#handlers.data(bytes);
    else this.#early.push(bytes);
  }

  shut(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#handlers?.close();
  }
}

export type { MemorySocket };

/** Two connected sockets, each reporting the other's address as `remoteAddress`. */
export function socketPair(nearAddress: string, farAddress: string): [MemorySocket, MemorySocket] {
  const near = new MemorySocket(farAddress);
  const far = new MemorySocket(nearAddress);
  near.peer = far;
  far.peer = near;
  return [near, far];
}

/** One shared network; `phone` makes the `LocalNetwork` of one phone on it. */
export class MemoryLan {
  readonly #listeners = new Map<string, (socket: LocalSocket) => void>();
  readonly #silent = new Set<string>();
  readonly #scheduler: Scheduler;
  #nextPort = 40_000;
  /** Every socket opened on this network, both ends of each connection. */
  readonly sockets: MemorySocket[] = [];

  constructor(scheduler: Scheduler) {
    this.#scheduler = scheduler;
  }

  /** Connections to `address` never answer: they fail only at their time-out. */
  silence(address: string): void {
    this.#silent.add(address);
  }

  /**
   * A phone with `addresses`; the phones it dials see it as `remote` (its first address
   * unless given).
   */
  phone(addresses: readonly string[], remote = addresses[0] ?? ""): LocalNetwork {
    return {
      interfaceAddresses: () => addresses,
      listen: async (onConnection) => this.#listen(addresses, onConnection),
      connect: (address, port, timeoutMs) => this.connect(address, port, timeoutMs, remote),
    };
  }

  /** Dials `address`:`port` as a phone seen at `from`. */
  connect(address: string, port: number, timeoutMs: number, from: string): Promise<MemorySocket> {
    const listener = this.#listeners.get(`${address}:${port}`);
    if (listener === undefined) {
      return new Promise((_resolve, reject) => {
        const refuse = () => reject(new Error("Connection refused"));
        if (this.#silent.has(address)) this.#scheduler.after(timeoutMs, refuse);
        else queueMicrotask(refuse);
      });
    }
    const [near, far] = socketPair(from, address);
    this.sockets.push(near, far);
    queueMicrotask(() => listener(far));
    return Promise.resolve(near);
  }

  /** Answers connections to `address`:`port` with `onConnection`, as any program there might. */
  answer(address: string, port: number, onConnection: (socket: LocalSocket) => void): void {
    this.#listeners.set(`${address}:${port}`, onConnection);
  }

  #listen(addresses: readonly string[], onConnection: (socket: LocalSocket) => void): LocalServer {
    const port = this.#nextPort++;
    const keys = addresses.map((address) => `${address}:${port}`);
    for (const key of keys) this.#listeners.set(key, onConnection);
    return {
      port,
      close: () => {
        for (const key of keys) this.#listeners.delete(key);
      },
    };
  }
}
