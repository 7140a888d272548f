import type { JsonObject } from "../../domain/json";
import {
  collectionNamed,
  isRecordKeys,
  keyAt,
  namesPhone,
  type RecordCollection,
} from "../../domain/wire/collections";

/**
 * Which records a phone takes from a peer over the link. A guest may only write its own
 * records (acknowledgements, presence, clock requests), so the host checks each path against
 * the uid and connection id the channel proved in its handshake. The host is trusted for the
 * record kinds it sends.
 */

/** The proven identity of a channel's peer. */
export interface Peer {
  readonly uid: string;
  readonly connection: string;
}

/** True when the host takes a record at `path` (split by "/") from `peer`. */
export function hostAccepts(path: readonly string[], value: JsonObject, peer: Peer): boolean {
  const collection = collectionNamed(path[0]);
  if (collection?.link !== "relayed" && collection?.link !== "toHost") return false;
  if (!isRecordKeys(collection, path, 1) || !namesPhone(collection, path, 1, peer)) return false;
  // A path without the connection leaves it to the record to name.
  return (
    collection.keys.includes("connection") ||
    (Object.hasOwn(value, "connection") && value.connection === peer.connection)
  );
}

/** Whether the link brings guests the records of `collection` from the host. */
function reachesGuests(collection: RecordCollection | undefined): boolean {
  const link = collection?.link;
  return link === "hostToGuests" || link === "hostToNamed" || link === "relayed";
}

/** True when a guest takes a record at `path` (split by "/") from the host. */
export function guestAccepts(path: readonly string[]): boolean {
  return reachesGuests(collectionNamed(path[0]));
}

/** Records the host passes on to the other guests once it has taken them. */
export function relayedByHost(path: readonly string[]): boolean {
  return collectionNamed(path[0])?.link === "relayed";
}

/**
 * The uid of the one guest a host's record at `path` is for (a clock reply), or undefined
 * when it is for every guest.
 */
export function clockReplyUid(path: readonly string[]): string | undefined {
  const collection = collectionNamed(path[0]);
  if (collection?.link !== "hostToNamed" || path.length !== 1 + collection.keys.length) {
    return undefined;
  }
  return keyAt(collection, path, 1, "uid");
}

/** True when `value` carries this configuration's epoch. */
export function sameEpoch(value: JsonObject, epoch: string): boolean {
  return Object.hasOwn(value, "epoch") && value.epoch === epoch;
}
