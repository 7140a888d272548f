import type { Scheduler } from "../ports";
import type { Channel, LocalKey } from "./channel";
import type { LocalLinkParams, LocalSocket } from "./ports";

/**
 * How a link's channels come about: the carrier finds the peers (a published TCP endpoint,
 * or data channels signalled through the match records) and hands each connected socket to
 * the link, which runs the protocol on it. Nothing of the protocol depends on the carrier.
 */

/** What a carrier sees of the link it serves. */
export interface CarrierLink {
  readonly params: LocalLinkParams;
  /** Identifies the link instance; a guest's channel carries the instance of its host. */
  readonly instance: string;
  readonly scheduler: Scheduler;
  readonly disposed: boolean;
  /** At least one channel is established. */
  readonly connected: boolean;
  /** The uids the credentials hold keys for, in their order. */
  keyUids(): readonly string[];
  key(uid: string): LocalKey | undefined;
  /**
   * Opens and starts a channel on `socket`: host side on a host, guest side (for a host of
   * `instance`) on a guest. Undefined, the socket destroyed, when the link takes no more.
   */
  open(socket: LocalSocket, instance: string): Channel | undefined;
}

/** Stops what a carrier started; the link closes the channels itself. */
export type CarrierStop = () => Promise<void>;

export interface LinkCarrier {
  /** Starts once the link's credentials are known. */
  start(link: CarrierLink): Promise<CarrierStop>;
}

/** Whether `channel` is established within `ms`. */
export function establishedWithin(
  scheduler: Scheduler,
  ms: number,
  channel: Channel,
): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = scheduler.after(ms, () => resolve(false));
    void channel.established.then((established) => {
      timer.cancel();
      resolve(established);
    });
  });
}

/** `socket`, telling `onClose` once when it closes or is destroyed, from either end. */
export function closeWatched(socket: LocalSocket, onClose: () => void): LocalSocket {
  let told = false;
  const tell = () => {
    if (told) return;
    told = true;
    onClose();
  };
  return {
    remoteAddress: socket.remoteAddress,
    write: (bytes) => socket.write(bytes),
    listen: (handlers) =>
      socket.listen({
        data: handlers.data,
        close: () => {
          tell();
          handlers.close();
        },
      }),
    destroy: () => {
      tell();
      socket.destroy();
    },
  };
}
