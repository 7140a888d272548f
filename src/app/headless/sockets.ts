import type WebSocket from "ws";
import type { SocketFactory } from "../../data/embedded/socket_connection";
import { nodeSocketFactory } from "../../data/node_io";

/** A phone's server sockets with a switch that takes the phone off the network for a while. */
export interface CuttableSockets {
  readonly factory: SocketFactory;
  /** Drops the open socket; sockets opened in the next `ms` fail at once. */
  cut(ms: number): void;
}

export function cuttableSockets(): CuttableSockets {
  const opened: WebSocket[] = [];
  const real = nodeSocketFactory(opened);
  let offlineUntil = 0;
  const factory: SocketFactory = (url, handlers) => {
    if (Date.now() < offlineUntil) {
      // As a phone without network: the connection attempt fails and the backend retries.
      queueMicrotask(() => handlers.close(1006));
      return { send: () => {}, close: () => {} };
    }
    return real(url, handlers);
  };
  return {
    factory,
    cut(ms) {
      offlineUntil = Date.now() + ms;
      for (const socket of opened.splice(0)) socket.terminate();
    },
  };
}
