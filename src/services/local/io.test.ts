/*
 * Exercises the link and its two carriers over real TCP sockets and the platform's own timers. The
 * first suite builds whole phones that share one `EndpointChannel`: the host publishes its address
 * and port there, and the guests dial what they read from it. The other suites use the carriers
 * directly, without a link on top. Because nothing here runs on simulated time, results that
 * arrive later are polled with `vi.waitFor`, and what a test opens is pushed onto `cleanups` to be
 * closed afterwards.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  credentials,
  EndpointChannel,
  guests,
  match,
  record,
} from "../../testing/services/link_harness";
import { MemorySignals } from "../../testing/services/memory_rtc";
import { platformScheduler, platformStopwatch } from "../io/time";
import { loopbackLocalNetwork, nodeLocalNetwork } from "./io";
import { createLocalLink, type SocketLocalLink } from "./link";
import type { LocalNetwork, LocalRecord, LocalServer, LocalSocket } from "./ports";

const address = "10.77.0.1";
const wait = { timeout: 10_000, interval: 10 };

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list, so the next test starts with none of these entries.
  // Reversing closes the newest first: with a host, Ann and Bob, the order is Bob, Ann, host.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface RealPhone {
  readonly link: SocketLocalLink;
  readonly records: LocalRecord[];
  /** Every socket this phone dialled. */
  readonly dialled: LocalSocket[];
}

/**
 * Builds a phone on its own loopback carrier. Without `guest` it is the host and takes the match's
 * host identity; with one it takes that guest's connection and uid. The link is not started here,
 * so the caller decides the order.
 */
function phone(endpoint: EndpointChannel, guest?: (typeof guests)[keyof typeof guests]): RealPhone {
  const loopback = loopbackLocalNetwork(address);
  const dialled: LocalSocket[] = [];
  const network: LocalNetwork = {
    interfaceAddresses: loopback.interfaceAddresses,
    listen: loopback.listen,
    // Passes the dial through and keeps the resulting socket, the same object the link uses, so a
    // test can cut a live connection from outside. A failed dial throws before the push and is not
    // recorded.
    connect: async (target, port, timeoutMs) => {
      const socket = await loopback.connect(target, port, timeoutMs);
      dialled.push(socket);
      return socket;
    },
  };
  const link = createLocalLink(
    {
      connection: guest?.connection ?? match.hostConnection,
      credentials: async () => credentials(),
      endpoint: endpoint.watch,
      epoch: match.epoch,
      gameId: match.gameId,
      hostConnection: match.hostConnection,
      isHost: guest === undefined,
      publish: endpoint.publish,
      signals: new MemorySignals(),
      uid: guest?.uid ?? match.hostUid,
    },
    { network, scheduler: platformScheduler, stopwatch: platformStopwatch },
  );
  cleanups.push(() => link.dispose());
  const records: LocalRecord[] = [];
  link.onRecord((received) => records.push(received));
  return { link, records, dialled };
}

describe("the link over loopback TCP", () => {
  it("connects a host and two guests, delivers, acknowledges and relays records, and reconnects", async () => {
    const endpoint = new EndpointChannel();
    const host = phone(endpoint);
    const ann = phone(endpoint, guests.ann);
    const bob = phone(endpoint, guests.bob);
    // The host starts first, so that its endpoint is there for the guests to dial.
    await host.link.start();
    await Promise.all([ann.link.start(), bob.link.start()]);
    await vi.waitFor(() => {
      expect([host.link.connected, ann.link.connected, bob.link.connected]).toEqual([
        true,
        true,
        true,
      ]);
    }, wait);
    expect(endpoint.value?.addresses).toBe(address);

    const ack = record(`acks/s1/${guests.ann.uid}/${guests.ann.connection}`, { ready: true });
    await expect(ann.link.send(ack)).resolves.toBe(true);
    expect(host.records).toEqual([ack]);
    // `send` resolves on the host's acknowledgement, so the host's copy can be checked at once.
    // The relay to Bob is a separate delivery that may still be under way, hence the polling.
    await vi.waitFor(() => expect(bob.records).toEqual([ack]), wait);

    const state = record("state", { revision: 1 });
    await expect(host.link.send(state)).resolves.toBe(true);
    // Exact equality also shows that Ann's own `ack` was not relayed back to her.
    expect(ann.records).toEqual([state]);

    // Cut Ann's connection: she is offline at once and back within the 2 s retry.
    ann.dialled[0]!.destroy();
    // The drop has to be seen first: without this wait, the next one could pass on the old channel
    // before its close was noticed.
    await vi.waitFor(() => expect(ann.link.connected).toBe(false), wait);
    await vi.waitFor(() => expect(ann.link.connected).toBe(true), wait);
    // At least two, not exactly two, because reconnecting may take more than one dial.
    expect(ann.dialled.length).toBeGreaterThanOrEqual(2);
    await expect(host.link.send(record("control", { sequence: 2 }))).resolves.toBe(true);
    expect(ann.records.at(-1)?.path).toBe("control");
  }, 30_000);
});

describe("the loopback carrier", () => {
  it("dials only its own address", async () => {
    const network = loopbackLocalNetwork(address);
    const server = await network.listen((socket) => socket.destroy());
    cleanups.push(() => server.close());
    expect(network.interfaceAddresses()).toEqual([address]);
    await expect(network.connect("10.77.0.2", server.port, 700)).rejects.toThrow();
    await expect(network.connect("127.0.0.1", server.port, 700)).rejects.toThrow();
  });

  it("carries bytes both ways, reports the test address, and tells each side of a close once", async () => {
    const network = loopbackLocalNetwork(address);
    const accepted: { socket: LocalSocket; text: string; closes: number }[] = [];
    const server: LocalServer = await network.listen((socket) => {
      const entry = { socket, text: "", closes: 0 };
      accepted.push(entry);
      socket.listen({
        data: (bytes) => {
          // TCP may split or join writes, so the text is accumulated instead of compared chunk by
          // chunk.
          entry.text += new TextDecoder().decode(bytes);
          socket.write(bytes);
        },
        close: () => entry.closes++,
      });
    });
    cleanups.push(() => server.close());
    const socket = await network.connect(address, server.port, 700);
    let echoed = "";
    let closes = 0;
    socket.listen({
      data: (bytes) => {
        echoed += new TextDecoder().decode(bytes);
      },
      close: () => closes++,
    });
    socket.write(new TextEncoder().encode("hello\n"));
    await vi.waitFor(() => expect(echoed).toBe("hello\n"), wait);
    expect(accepted[0]!.socket.remoteAddress).toBe(address);
    expect(socket.remoteAddress).toBe(address);
    socket.destroy();
    // The second call must not produce a second close report.
    socket.destroy();
    await vi.waitFor(() => expect(accepted[0]!.closes).toBe(1), wait);
    expect(closes).toBe(1);
  });

  it("drops a peer that leaves megabytes unread", async () => {
    const network = loopbackLocalNetwork(address);
    // This handler attaches no data listener, so the accepted socket is never read and the
    // sender's bytes pile up.
    const server = await network.listen(() => {});
    cleanups.push(() => server.close());
    const socket = await network.connect(address, server.port, 700);
    let closed = false;
    socket.listen({ data: () => {}, close: () => (closed = true) });
    // 16 MiB in one write is four times the 4 MiB a socket may hold unsent, so the check straight
    // after the write destroys the socket.
    socket.write(new Uint8Array(16 * 1024 * 1024));
    await vi.waitFor(() => expect(closed).toBe(true), wait);
  });
});

describe("the Node carrier", () => {
  it("lists the machine's interface addresses and dials literal IPv4 addresses only", async () => {
    const network = nodeLocalNetwork();
    const addresses = network.interfaceAddresses();
    expect(addresses).toContain("127.0.0.1");
    // The name is refused before a socket is created, so neither port 9 nor the 700 ms limit comes
    // into play.
    await expect(network.connect("localhost", 9, 700)).rejects.toThrow(
      "Refusing to dial localhost",
    );
  });
});
