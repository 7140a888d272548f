/** An embedded backend over a socket and a fetch that tests drive by hand, on fake time. */

import type { Fetch } from "../../data/embedded/http_client";
import type { SessionStore, StoredSession } from "../../data/embedded/sign_in";
import type { SocketHandlers } from "../../data/embedded/socket_connection";
import { EmbeddedBackend } from "../../data/embedded_backend";
import type { JsonObject } from "../../domain/json";
import { FakeTime } from "../../services/fake_time";

/** A socket the test opens, answers and drops by hand. */
export class FakeSocket {
  readonly sent: JsonObject[] = [];
  closed = false;

  constructor(
    readonly url: string,
    readonly handlers: SocketHandlers,
  ) {}

  /**
   * Parses the text at once so tests can compare fields; text that is not JSON throws back into
   * the backend's own call.
   */
  send(text: string): void {
    this.sent.push(JSON.parse(text) as JsonObject);
  }

  /**
   * Only sets the flag and calls no handler, so the backend hears of an ended connection through
   * `drop` alone.
   */
  close(): void {
    this.closed = true;
  }

  /** Messages of one type, in order. */
  ofType(type: string): JsonObject[] {
    return this.sent.filter((message) => message.type === type);
  }

  /**
   * Echoes the request's `id`, which ties the answer to its request. `fields` is spread last, so
   * it can also replace `id` or `ok`.
   */
  reply(message: JsonObject, fields: JsonObject = {}): void {
    this.handlers.message(JSON.stringify({ id: message.id, ok: true, ...fields }));
  }

  /** Refuses `message` with a sentence, and a code when given (older servers send none). */
  refuse(message: JsonObject, text: string, code?: string): void {
    const error = code === undefined ? { message: text } : { message: text, code };
    this.handlers.message(JSON.stringify({ id: message.id, ok: false, error }));
  }

  event(sub: JsonObject, fields: JsonObject): void {
    this.handlers.message(JSON.stringify({ type: "event", sub: sub.id, ...fields }));
  }

  /** Opens and answers the sign-in. */
  accept(uid = "u1"): void {
    // Opening comes first because the backend must have put its `auth` message into `sent` before
    // it can be answered. With none there, the lookup gives undefined and `reply` throws.
    this.handlers.open();
    this.reply(this.ofType("auth")[0]!, { uid });
  }

  drop(): void {
    // 1006 is the WebSocket code for a connection lost without a closing handshake. `closed` stays
    // as it was, so it still tells whether the backend itself closed the socket.
    this.handlers.close(1006);
  }
}

export type Answer = { readonly status: number; readonly body: JsonObject };

export function rig(
  session?: StoredSession,
  answer: (url: string) => Answer = () => ({ status: 200, body: { uid: "u1", token: "t1" } }),
) {
  const time = new FakeTime();
  const sockets: FakeSocket[] = [];
  const saved: (StoredSession | undefined)[] = [];
  // `load` returns the session given to `rig` every time, even after a save; what the backend
  // stores shows up only in `saved`, where an undefined entry is a save without a session.
  const store: SessionStore = { load: () => session, save: (value) => saved.push(value) };
  const posts: { url: string; body: unknown; auth: string | undefined }[] = [];
  const fetch: Fetch = async (url, init) => {
    // Recorded before `answer` runs, so a request is listed even when `answer` throws to play a
    // failed call.
    posts.push({ url, body: JSON.parse(init.body), auth: init.headers.Authorization });
    const { status, body } = answer(url);
    return { status, json: async () => body };
  };
  const backend = new EmbeddedBackend({
    baseUrl: "http://127.0.0.1:9/",
    connection: "c".repeat(32),
    socket: (url, handlers) => {
      const socket = new FakeSocket(url, handlers);
      sockets.push(socket);
      return socket;
    },
    fetch,
    scheduler: time.scheduler,
    session: store,
    // A constant, so that whatever the backend derives from chance comes out the same on each run.
    random: () => 1,
  });
  // Reads the list at call time, so after a reconnect it gives the new socket. Before the first
  // one is opened it gives undefined, despite its type.
  const latest = (): FakeSocket => sockets[sockets.length - 1]!;
  return { time, sockets, saved, posts, backend, latest };
}
