import type { JsonObject } from "../../domain/json";
import type { Timer } from "../ports";
import { privateAddress } from "./address";
import { type CarrierLink, type CarrierStop, establishedWithin, type LinkCarrier } from "./carrier";
import { endpointRecord, publishedAddresses, readEndpoint } from "./endpoint";
import type { LocalNetwork, LocalServer, LocalSocket, LocalSubscription } from "./ports";

const timing = {
  reconnectMs: 2000,
  connectMs: 700,
  establishMs: 2000,
} as const;

/**
 * The link over TCP: the host listens on its private IPv4 addresses and publishes where at
 * "localEndpoint"; each guest dials the published endpoint, and again every 2 s while it
 * has no channel.
 */
export function tcpCarrier(network: LocalNetwork): LinkCarrier {
  return {
    start: (link) => (link.params.isHost ? listen(network, link) : dial(network, link)),
  };
}

async function listen(network: LocalNetwork, link: CarrierLink): Promise<CarrierStop> {
  const idle: CarrierStop = async () => {};
  const addresses = publishedAddresses(network.interfaceAddresses());
  if (addresses.length === 0) return idle;
  const server = await network.listen((socket) => {
    if (link.disposed || !privateAddress(socket.remoteAddress)) {
      socket.destroy();
      return;
    }
    link.open(socket, link.instance);
  });
  const stop: CarrierStop = async () => {
    try {
      server.close();
    } catch {
      // Closing a server that is already gone changes nothing.
    }
  };
  if (link.disposed) {
    await stop();
    return idle;
  }
  const { params } = link;
  await params.publish(
    endpointRecord({
      epoch: params.epoch,
      connection: params.hostConnection,
      addresses,
      port: (server satisfies LocalServer).port,
      instance: link.instance,
    }),
  );
  return stop;
}

async function dial(network: LocalNetwork, link: CarrierLink): Promise<CarrierStop> {
  const { params } = link;
  let endpoint: JsonObject | undefined;
  let connecting = false;

  /** One attempt at reaching the host, trying each published private address in turn. */
  const connect = async (): Promise<void> => {
    if (link.disposed || connecting || link.connected || endpoint === undefined) return;
    const target = readEndpoint(endpoint, params.epoch, params.hostConnection);
    if (target === undefined || link.key(params.uid) === undefined) return;
    connecting = true;
    try {
      for (const address of target.addresses) {
        if (link.disposed) break;
        if (!privateAddress(address)) continue;
        let socket: LocalSocket;
        try {
          socket = await network.connect(address, target.port, timing.connectMs);
        } catch {
          continue;
        }
        if (link.disposed) {
          socket.destroy();
          break;
        }
        const channel = link.open(socket, target.instance);
        if (channel === undefined) break;
        if (await establishedWithin(link.scheduler, timing.establishMs, channel)) break;
        channel.close();
      }
    } catch {
      // A carrier that throws where it should fail a promise ends this attempt; the timer retries.
    } finally {
      connecting = false;
    }
  };

  const subscription: LocalSubscription = params.endpoint(
    (record) => {
      if (link.disposed) return;
      endpoint = record;
      void connect();
    },
    // A failing watch only means no new endpoint; the retry timer keeps trying the last.
    () => {},
  );
  const timer: Timer = link.scheduler.every(timing.reconnectMs, () => void connect());
  return async () => {
    timer.cancel();
    try {
      await subscription.cancel();
    } catch {
      // The watch is abandoned either way.
    }
  };
}
