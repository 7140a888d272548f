import WebSocket from "ws";
import type { Fetch } from "./embedded/http_client";
import type { SocketFactory } from "./embedded/socket_connection";

/**
 * The embedded backend's sockets in Node, over the `ws` package; `opened`, when given,
 * collects every socket opened so that a test can cut one.
 */
export function nodeSocketFactory(opened?: WebSocket[]): SocketFactory {
  return (url, handlers) => {
    const socket = new WebSocket(url, { perMessageDeflate: false });
    opened?.push(socket);
    socket.on("open", () => handlers.open());
    socket.on("message", (data, isBinary) => {
      if (!isBinary) handlers.message(data.toString());
    });
    socket.on("close", (code) => handlers.close(code));
    // A failed connection also closes; the close handler reports it.
    socket.on("error", () => {});
    return {
      send: (text) => {
        if (socket.readyState === WebSocket.OPEN) socket.send(text);
      },
      close: () => socket.close(),
    };
  };
}

/** Node's global fetch as the backend's HTTP port. */
export const nodeFetch: Fetch = (url, init) => fetch(url, init);
