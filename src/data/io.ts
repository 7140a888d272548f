import { isJsonObject } from "../domain/json";
import { platformScheduler } from "../services/io/time";
import type { Fetch } from "./embedded/http_client";
import type { SessionStore, StoredSession } from "./embedded/sign_in";
import type { SocketFactory } from "./embedded/socket_connection";
import { EmbeddedBackend } from "./embedded_backend";
import { type RoomRepository, startRoomServices } from "./room_repository";

/** The WHATWG WebSocket surface used here; the browser's and the `ws` package's both have it. */
interface WhatwgSocket {
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { readonly data: unknown }) => void) | null;
  onclose: ((event: { readonly code: number }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

/** A constructor with the WebSocket signature (the global `WebSocket`, or `ws` in Node). */
export type WebSocketConstructor = new (url: string) => object;

/** Adapts a WebSocket constructor to the backend's socket port; only text frames are read. */
export function socketFactory(WebSocketClass: WebSocketConstructor): SocketFactory {
  return (url, handlers) => {
    let closed = false;
    const closeOnce = (code: number): void => {
      if (closed) return;
      closed = true;
      handlers.close(code);
    };
    let socket: WhatwgSocket;
    try {
      socket = new WebSocketClass(url) as WhatwgSocket;
    } catch {
      queueMicrotask(() => closeOnce(1006));
      return { send: () => {}, close: () => {} };
    }
    socket.onopen = () => handlers.open();
    socket.onmessage = (event) => {
      if (typeof event.data === "string") handlers.message(event.data);
    };
    socket.onclose = (event) => closeOnce(event.code);
    socket.onerror = () => {};
    return {
      send: (text) => {
        try {
          socket.send(text);
        } catch {
          // A socket that is closing drops the frame; its close event follows.
        }
      },
      close: () => {
        socket.close();
        closeOnce(1000);
      },
    };
  };
}

/** The session kept in localStorage under `key`, so a reload keeps the same user. */
export function localSessionStore(key = "pellarin.session"): SessionStore {
  return {
    load(): StoredSession | undefined {
      try {
        const text = localStorage.getItem(key);
        if (text === null) return undefined;
        const value: unknown = JSON.parse(text);
        if (!isJsonObject(value)) return undefined;
        const { uid, token } = value;
        return typeof uid === "string" && typeof token === "string" ? { uid, token } : undefined;
      } catch {
        return undefined;
      }
    },
    save(session: StoredSession | undefined): void {
      try {
        if (session === undefined) localStorage.removeItem(key);
        else localStorage.setItem(key, JSON.stringify(session));
      } catch {
        // Private browsing may refuse storage; the session then lasts as long as the page.
      }
    },
  };
}

/** The page's own origin: the embedded server serves the app and the backend together. */
export function pageOrigin(): string {
  return location.origin;
}

/** The browser's fetch, bound so it can be called detached. */
export const browserFetch: Fetch = (url, init) => fetch(url, init);

/** The browser's WebSocket as a socket port. */
export function browserSocketFactory(): SocketFactory {
  return socketFactory(WebSocket);
}

/**
 * The room services of a page served by the embedded server: one backend on the page's
 * origin for connection id `connection`, keeping its session in localStorage.
 */
export function startEmbeddedServices(connection: string): Promise<RoomRepository> {
  const backend = new EmbeddedBackend({
    baseUrl: pageOrigin(),
    connection,
    socket: browserSocketFactory(),
    fetch: browserFetch,
    scheduler: platformScheduler,
    session: localSessionStore(),
  });
  return startRoomServices(backend);
}
