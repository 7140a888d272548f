import type { JsonObject } from "../../domain/json";

/**
 * Which records a phone takes from a peer over the link. A guest may only write its own
 * acknowledgements, presence and clock requests, so the host checks each path against the
 * uid and connection id the channel proved in its handshake. The host is trusted for the
 * record kinds it sends.
 */

const clockSlot = /^c([0-9]|1[01])$/;

const guestKinds: ReadonlySet<string> = new Set([
  "state",
  "control",
  "shots",
  "schedules",
  "acks",
  "boardAcks",
  "presence",
  "clockReplies",
]);

/** The proven identity of a channel's peer. */
export interface Peer {
  readonly uid: string;
  readonly connection: string;
}

/** True when the host takes a record at `path` (split by "/") from `peer`. */
export function hostAccepts(path: readonly string[], value: JsonObject, peer: Peer): boolean {
  const [kind, second, third, fourth] = path;
  switch (path.length) {
    case 3:
      if (kind === "clockRequests") {
        return (
          second === peer.uid &&
          clockSlot.test(third ?? "") &&
          Object.hasOwn(value, "connection") &&
          value.connection === peer.connection
        );
      }
      return (
        (kind === "boardAcks" || kind === "presence") &&
        second === peer.uid &&
        third === peer.connection
      );
    case 4:
      return kind === "acks" && third === peer.uid && fourth === peer.connection;
    default:
      return false;
  }
}

/** True when a guest takes a record at `path` (split by "/") from the host. */
export function guestAccepts(path: readonly string[]): boolean {
  return guestKinds.has(path[0] ?? "");
}

/** Records the host passes on to the other guests once it has taken them. */
export function relayedByHost(path: readonly string[]): boolean {
  const kind = path[0];
  return kind === "acks" || kind === "boardAcks" || kind === "presence";
}

/** The uid a host's clock reply is meant for, or undefined when `path` is no clock reply. */
export function clockReplyUid(path: readonly string[]): string | undefined {
  return path.length === 3 && path[0] === "clockReplies" ? path[1] : undefined;
}

/** True when `value` carries this configuration's epoch. */
export function sameEpoch(value: JsonObject, epoch: string): boolean {
  return Object.hasOwn(value, "epoch") && value.epoch === epoch;
}
