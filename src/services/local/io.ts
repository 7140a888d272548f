import net from "node:net";
import os from "node:os";
import { TimeoutError } from "../../domain/errors";
import type { LocalNetwork, LocalServer, LocalSocket } from "./ports";

/**
 * The local link's carrier on Node: TCP from `node:net`, interfaces from `node:os`.
 */

/**
 * Bytes a socket may hold unsent. The link bounds what it sends unprompted, but every
 * record received is answered, so a peer that writes without reading could otherwise make
 * the phone buffer without end; past this it is dropped.
 */
const maxUnsentBytes = 4 * 1024 * 1024;

/** IPv4 peers of a dual-stack socket appear as "::ffff:a.b.c.d". */
function plainAddress(address: string | undefined): string {
  if (address === undefined) return "";
  return address.startsWith("::ffff:") ? address.slice("::ffff:".length) : address;
}

function wrap(socket: net.Socket, remoteAddress: string): LocalSocket {
  socket.setNoDelay(true);
  let ended = false;
  let told = false;
  let onClose: (() => void) | undefined;
  const tell = () => {
    if (told || onClose === undefined) return;
    told = true;
    onClose();
  };
  // Node follows every socket error with "close", which is where the link hears of it.
  socket.on("error", () => {});
  socket.on("close", () => {
    ended = true;
    tell();
  });
  return {
    remoteAddress,
    write(bytes) {
      if (socket.destroyed) return;
      socket.write(bytes);
      if (socket.writableLength > maxUnsentBytes) socket.destroy();
    },
    listen(handlers) {
      onClose = handlers.close;
      socket.on("data", (chunk: Buffer) => handlers.data(chunk));
      if (ended) queueMicrotask(tell);
    },
    destroy() {
      socket.destroy();
    },
  };
}

interface TcpChoices {
  readonly interfaceAddresses: () => readonly string[];
  /** The local address the server binds. */
  readonly bindHost: string;
  /** The address really dialled for `address`, or undefined to refuse it. */
  readonly dialHost: (address: string) => string | undefined;
  /** The address the link is told an accepted socket comes from. */
  readonly remoteOf: (socket: net.Socket) => string;
}

function tcpNetwork(choices: TcpChoices): LocalNetwork {
  return {
    interfaceAddresses: choices.interfaceAddresses,
    listen(onConnection) {
      return new Promise<LocalServer>((resolve, reject) => {
        const server = net.createServer({ noDelay: true }, (socket) => {
          onConnection(wrap(socket, choices.remoteOf(socket)));
        });
        server.once("error", reject);
        server.listen(0, choices.bindHost, () => {
          server.off("error", reject);
          server.on("error", () => {});
          const { port } = server.address() as net.AddressInfo;
          resolve({ port, close: () => server.close() });
        });
      });
    },
    connect(address, port, timeoutMs) {
      return new Promise<LocalSocket>((resolve, reject) => {
        const host = choices.dialHost(address);
        if (host === undefined) {
          reject(new Error(`Refusing to dial ${address}`));
          return;
        }
        const socket = net.connect({ host, port, noDelay: true });
        const fail = (error: unknown) => {
          clearTimeout(timer);
          socket.destroy();
          reject(error);
        };
        const timer = setTimeout(
          () => fail(new TimeoutError("Local connection timed out")),
          timeoutMs,
        );
        socket.once("error", fail);
        socket.once("connect", () => {
          clearTimeout(timer);
          socket.off("error", fail);
          resolve(wrap(socket, address));
        });
      });
    },
  };
}

/** The phone's own network: every interface, listening on all IPv4 ones. */
export function nodeLocalNetwork(): LocalNetwork {
  return tcpNetwork({
    interfaceAddresses: () =>
      Object.values(os.networkInterfaces()).flatMap((entries) =>
        (entries ?? []).map((entry) => entry.address),
      ),
    bindHost: "0.0.0.0",
    // Only literal IPv4 addresses are dialled, so no name is ever looked up.
    dialHost: (address) => (net.isIPv4(address) ? address : undefined),
    remoteOf: (socket) => plainAddress(socket.remoteAddress),
  });
}

/**
 * Real TCP over 127.0.0.1 that passes for a phone on a private network at `address` (such
 * as "10.77.0.1"), for tests and for headless phones run together on one machine. Such
 * runs may only send to loopback, while the link rightly admits only private IPv4 peers; so
 * this network reports `address` as its one interface, dials 127.0.0.1 when asked for
 * `address` (and refuses every other address), and reports each accepted socket as coming
 * from `address`. Every phone of one run uses the same `address`. The bytes still travel
 * over real TCP sockets with no-delay set.
 */
export function loopbackLocalNetwork(address: string): LocalNetwork {
  return tcpNetwork({
    interfaceAddresses: () => [address],
    bindHost: "127.0.0.1",
    dialHost: (target) => (target === address ? "127.0.0.1" : undefined),
    remoteOf: () => address,
  });
}
