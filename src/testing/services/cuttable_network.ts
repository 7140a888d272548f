/*
 * Wraps a local network or a WebRTC port so that a test can take it offline for a time. Both
 * wrappers build on `cutter`, which holds the open sockets and the end of the outage. Each socket
 * passes through `track` on its way to the caller, so a later `cut` can destroy it. New
 * connections ask `offline` first and are refused until the time is up.
 */
import { closeWatched } from "../../services/local/carrier";
import type {
  LocalNetwork,
  LocalServer,
  LocalSocket,
  RtcNetwork,
  RtcSession,
} from "../../services/local/ports";

/** A switch that takes a phone off the Wi-Fi for a while. */
export interface Cuttable {
  /** Drops every open link socket; for `ms` no connection is made or accepted. */
  cut(ms: number): void;
}

/** A phone's local network with that switch. */
export interface CuttableNetwork extends Cuttable {
  readonly network: LocalNetwork;
}

/** A phone's WebRTC with that switch. */
export interface CuttableRtc extends Cuttable {
  readonly rtc: RtcNetwork;
}

/**
 * Each call has its own state, so cutting one wrapped network leaves the others connected.
 */
function cutter() {
  const open = new Set<LocalSocket>();
  let offlineUntil = 0;
  return {
    offline: (): boolean => Date.now() < offlineUntil,
    track: (socket: LocalSocket): LocalSocket => {
      open.add(socket);
      return closeWatched(socket, () => open.delete(socket));
    },
    cut(ms: number): void {
      // Set before the sockets are destroyed, so a reconnect tried from a close handler is already
      // refused. A later cut replaces the end time: cut(5000) followed at once by cut(100) ends
      // after 100 ms.
      offlineUntil = Date.now() + ms;
      // Loops over a copy because destroying a socket can run the callback that deletes it from
      // `open`.
      for (const socket of [...open]) socket.destroy();
      open.clear();
    },
  };
}

export function cuttableNetwork(inner: LocalNetwork): CuttableNetwork {
  const { offline, track, cut } = cutter();
  const network: LocalNetwork = {
    interfaceAddresses: () => inner.interfaceAddresses(),
    listen: (onConnection): Promise<LocalServer> =>
      inner.listen((socket) => {
        // A caller that connects during the outage is dropped, and `onConnection` never hears of
        // it.
        if (offline()) socket.destroy();
        else onConnection(track(socket));
      }),
    connect: async (address, port, timeoutMs) => {
      if (offline()) throw new Error("Network unreachable");
      return track(await inner.connect(address, port, timeoutMs));
    },
  };
  return { network, cut };
}

export function cuttableRtc(inner: RtcNetwork): CuttableRtc {
  const { offline, track, cut } = cutter();
  const tracked = <T extends RtcSession>(session: T): T => ({
    ...session,
    // Called on the original session, so that its `this` is not the copy made by the spread.
    close: () => session.close(),
    opened: session.opened.then((socket) => {
      // The outage may have begun while the session was being set up. `opened` then still
      // resolves, but with a destroyed socket.
      if (offline()) socket.destroy();
      return track(socket);
    }),
  });
  const rtc: RtcNetwork = {
    offer: async () => {
      if (offline()) throw new Error("Network unreachable");
      const offer = await inner.offer();
      // `tracked` wraps only what both kinds of session share; `accept` is passed on to the
      // original offer for the same reason as `close`.
      return { ...tracked(offer), accept: (answer) => offer.accept(answer) };
    },
    answer: async (offer) => {
      if (offline()) throw new Error("Network unreachable");
      return tracked(await inner.answer(offer));
    },
  };
  return { rtc, cut };
}
