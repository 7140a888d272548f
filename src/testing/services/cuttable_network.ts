import { closeWatched } from "../../services/local/carrier";
import type { LocalNetwork, LocalServer, LocalSocket } from "../../services/local/ports";

/** A phone's local network with a switch that takes it off the Wi-Fi for a while. */
export interface CuttableNetwork {
  readonly network: LocalNetwork;
  /** Drops every open link socket; for `ms` no connection is made or accepted. */
  cut(ms: number): void;
}

export function cuttableNetwork(inner: LocalNetwork): CuttableNetwork {
  const open = new Set<LocalSocket>();
  let offlineUntil = 0;
  const offline = (): boolean => Date.now() < offlineUntil;
  const track = (socket: LocalSocket): LocalSocket => {
    open.add(socket);
    return closeWatched(socket, () => open.delete(socket));
  };
  const network: LocalNetwork = {
    interfaceAddresses: () => inner.interfaceAddresses(),
    listen: (onConnection): Promise<LocalServer> =>
      inner.listen((socket) => {
        if (offline()) socket.destroy();
        else onConnection(track(socket));
      }),
    connect: async (address, port, timeoutMs) => {
      if (offline()) throw new Error("Network unreachable");
      return track(await inner.connect(address, port, timeoutMs));
    },
  };
  return {
    network,
    cut(ms) {
      offlineUntil = Date.now() + ms;
      for (const socket of [...open]) socket.destroy();
      open.clear();
    },
  };
}
