import { type ClientOptions, WebSocket } from "ws";

/** A reply of the server to one message. */
export interface Reply {
  readonly id: number | null;
  readonly ok: boolean;
  readonly error?: { readonly message: string };
  readonly [key: string]: unknown;
}

export interface Event {
  readonly type: "event";
  readonly sub: number;
  readonly [key: string]: unknown;
}

/** A raw WebSocket client for tests: numbered requests, collected events, the close code. */
export class TestSocket {
  readonly ws: WebSocket;
  readonly closed: Promise<number>;
  readonly events: Event[] = [];
  readonly #replies = new Map<number, (reply: Reply) => void>();
  readonly #waiters = new Set<() => void>();
  #nextId = 1;

  private constructor(ws: WebSocket) {
    this.ws = ws;
    this.closed = new Promise((resolve) => ws.once("close", (code) => resolve(code)));
    ws.on("message", (data) => {
      const message = JSON.parse(String(data)) as Reply | Event;
      if ("type" in message && message.type === "event") {
        this.events.push(message as Event);
        for (const wake of [...this.#waiters]) wake();
      } else {
        const reply = message as Reply;
        const resolve = this.#replies.get(reply.id ?? -1) ?? this.#replies.get(-1);
        this.#replies.delete(reply.id ?? -1);
        resolve?.(reply);
      }
    });
  }

  static async open(url: string, options?: ClientOptions): Promise<TestSocket> {
    const ws = new WebSocket(`${url.replace(/^http/, "ws")}/ws`, options);
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    return new TestSocket(ws);
  }

  /** Sends a message with the next id and waits for its reply. */
  request(message: { readonly type: string; readonly [key: string]: unknown }): Promise<Reply> {
    const id = this.#nextId++;
    return this.sendRaw(JSON.stringify({ id, ...message }), id);
  }

  /** Sends text as it is; the reply expected carries `id` (-1: whatever comes next). */
  sendRaw(text: string, id = -1): Promise<Reply> {
    return new Promise((resolve) => {
      this.#replies.set(id, resolve);
      this.ws.send(text);
    });
  }

  /** The id the next request will get, which a watch uses as its sub. */
  get nextId(): number {
    return this.#nextId;
  }

  eventsOf(sub: number): Event[] {
    return this.events.filter((event) => event.sub === sub);
  }

  /** Waits until `sub` has received `count` events (2 s at most), then gives them all. */
  async waitForEvents(sub: number, count: number): Promise<Event[]> {
    const deadline = Date.now() + 2000;
    while (this.eventsOf(sub).length < count) {
      if (Date.now() > deadline) {
        throw new Error(`sub ${sub}: ${this.eventsOf(sub).length} of ${count} events`);
      }
      await new Promise<void>((resolve) => {
        const wake = (): void => {
          this.#waiters.delete(wake);
          resolve();
        };
        this.#waiters.add(wake);
        setTimeout(wake, 50);
      });
    }
    return this.eventsOf(sub);
  }

  close(): void {
    this.ws.close();
  }
}
