/**
 * The record collections of a match: where each kind of record lives relative to the match
 * root, who writes it, whether it may change once written, and how the two routes carry it.
 * The transports, the local link's acceptance and the server's access rules all read this
 * one table, so a collection is added or changed in one place.
 */

/** What a path component after the collection's name stands for. */
export type PathKey = "shotId" | "uid" | "connection" | "slot";

/**
 * Who may write a collection's records: the host (the config's "hostUid" on its
 * "hostConnection"), the phone whose uid, and connection where the path has one, the path
 * names, or nobody but the service. The service itself writes whatever it needs (the first
 * board, the pruning of old shots).
 */
export type Writer = "host" | "owner" | "service";

/**
 * What the local link carries: nothing; the host's records to every guest; the host's
 * records to the one guest the path names; a phone's own records to the host, which passes
 * them on to the other guests; or a guest's records to the host alone.
 */
export type LinkRoute = "none" | "hostToGuests" | "hostToNamed" | "relayed" | "toHost";

/**
 * How a phone on both routes writes a record: to the cloud, which decides, and then over
 * the link; over the link first, with a cloud copy for the phones off it; or over the link
 * alone, the cloud only when no peer took it, since the record is only useful fresh. A copy
 * of a record the link does not carry is offered to it like any other; the peers drop it.
 */
export type Delivery = "cloudThenLink" | "linkWithCloudCopy" | "linkElseCloud";

/**
 * Who may read a collection's records: every approved member, or only the pair they
 * concern: the host and the phone whose uid the path names.
 */
export type Readers = "members" | "pair";

export interface RecordCollection {
  /** The first path component. */
  readonly name: string;
  /** The path components of one record after the name; none for a single record. */
  readonly keys: readonly PathKey[];
  readonly writer: Writer;
  /** Written by compare-and-set only. */
  readonly compareAndSet: boolean;
  /** A record, once written, may only be written again with the same content. */
  readonly immutable: boolean;
  readonly link: LinkRoute;
  readonly delivery: Delivery;
  readonly readers: Readers;
}

type Defaults = "keys" | "compareAndSet" | "immutable" | "readers";

/**
 * A frozen entry; a single, mutable record that every member reads, written by plain sets,
 * unless it says otherwise.
 */
function collection(
  fields: Omit<RecordCollection, Defaults> & Partial<Pick<RecordCollection, Defaults>>,
): RecordCollection {
  return Object.freeze({
    keys: [],
    compareAndSet: false,
    immutable: false,
    readers: "members",
    ...fields,
  });
}

const byShot = ["shotId"] as const;
const byPhone = ["uid", "connection"] as const;
const bySlot = ["uid", "slot"] as const;

/** Every collection; those keyed by shot id stay in this order, which pruning follows. */
export const recordCollections: readonly RecordCollection[] = Object.freeze([
  collection({
    name: "state",
    writer: "host",
    compareAndSet: true,
    link: "hostToGuests",
    delivery: "cloudThenLink",
  }),
  collection({ name: "control", writer: "host", link: "hostToGuests", delivery: "cloudThenLink" }),
  collection({ name: "config", writer: "service", link: "none", delivery: "cloudThenLink" }),
  collection({ name: "localEndpoint", writer: "host", link: "none", delivery: "cloudThenLink" }),
  collection({
    name: "shots",
    keys: byShot,
    writer: "host",
    immutable: true,
    link: "hostToGuests",
    delivery: "cloudThenLink",
  }),
  collection({
    name: "schedules",
    keys: byShot,
    writer: "host",
    immutable: true,
    link: "hostToGuests",
    delivery: "cloudThenLink",
  }),
  collection({
    name: "acks",
    keys: [...byShot, ...byPhone],
    writer: "owner",
    link: "relayed",
    delivery: "linkWithCloudCopy",
  }),
  collection({
    name: "boardAcks",
    keys: byPhone,
    writer: "owner",
    link: "relayed",
    delivery: "linkWithCloudCopy",
  }),
  collection({
    name: "presence",
    keys: byPhone,
    writer: "owner",
    link: "relayed",
    delivery: "cloudThenLink",
  }),
  collection({
    name: "clockRequests",
    keys: bySlot,
    writer: "owner",
    link: "toHost",
    delivery: "linkElseCloud",
  }),
  collection({
    name: "clockReplies",
    keys: bySlot,
    writer: "host",
    link: "hostToNamed",
    delivery: "linkElseCloud",
  }),
  // The WebRTC descriptions of each host-guest pair: the host's offer to a guest, and that
  // guest's answer from its connection.
  collection({
    name: "rtcOffers",
    keys: ["uid"],
    writer: "host",
    link: "none",
    delivery: "cloudThenLink",
    readers: "pair",
  }),
  collection({
    name: "rtcAnswers",
    keys: byPhone,
    writer: "owner",
    link: "none",
    delivery: "cloudThenLink",
    readers: "pair",
  }),
]);

const byName: ReadonlyMap<string, RecordCollection> = new Map(
  recordCollections.map((collection) => [collection.name, collection]),
);

/** The collection of that name, or undefined. */
export function collectionNamed(name: string | undefined): RecordCollection | undefined {
  return name === undefined ? undefined : byName.get(name);
}

/**
 * The collection that holds `path`, relative to the match root: a single record's own path,
 * or any path beneath a keyed collection's name (not the name alone).
 */
export function collectionOf(path: string): RecordCollection | undefined {
  const slash = path.indexOf("/");
  const collection = byName.get(slash < 0 ? path : path.slice(0, slash));
  if (collection === undefined) return undefined;
  return (collection.keys.length === 0) === slash < 0 ? collection : undefined;
}

/** The request and reply slot keys, "c0" to "c11", one per clock slot. */
const slotPattern = /^c(?:[0-9]|1[01])$/;

/**
 * Whether `components` from `start` on are the keys of one record of `collection`: exactly
 * as many as it has, each slot key a clock slot.
 */
export function isRecordKeys(
  collection: RecordCollection,
  components: readonly string[],
  start: number,
): boolean {
  const { keys } = collection;
  if (components.length - start !== keys.length) return false;
  for (let index = 0; index < keys.length; index++) {
    if (keys[index] === "slot" && !slotPattern.test(components[start + index]!)) return false;
  }
  return true;
}

/** The component standing for `key` when the keys begin at `start`, or undefined. */
export function keyAt(
  collection: RecordCollection,
  components: readonly string[],
  start: number,
  key: PathKey,
): string | undefined {
  const index = collection.keys.indexOf(key);
  return index < 0 ? undefined : components[start + index];
}

/** Whether the record keys at `start` name `uid` and, where the path has one, `connection`. */
export function namesPhone(
  collection: RecordCollection,
  components: readonly string[],
  start: number,
  phone: { readonly uid: string; readonly connection: string },
): boolean {
  return (
    keyAt(collection, components, start, "uid") === phone.uid &&
    (!collection.keys.includes("connection") ||
      keyAt(collection, components, start, "connection") === phone.connection)
  );
}

/** Where each record of a match lives, relative to the match root. */
export const paths = {
  state: "state",
  control: "control",
  config: "config",
  localEndpoint: "localEndpoint",
  shot: (shotId: string): string => `shots/${shotId}`,
  schedule: (shotId: string): string => `schedules/${shotId}`,
  ack: (shotId: string, uid: string, connection: string): string =>
    `acks/${shotId}/${uid}/${connection}`,
  boardAck: (uid: string, connection: string): string => `boardAcks/${uid}/${connection}`,
  presence: (uid: string, connection: string): string => `presence/${uid}/${connection}`,
  /** `slot` is the slot key, as `clockSlot` gives it. */
  clockRequest: (uid: string, slot: string): string => `clockRequests/${uid}/${slot}`,
  clockReply: (uid: string, slot: string): string => `clockReplies/${uid}/${slot}`,
  /** The host's WebRTC offer to the guest `uid`. */
  rtcOffer: (uid: string): string => `rtcOffers/${uid}`,
  /** The WebRTC answer of the guest `uid` from its `connection`. */
  rtcAnswer: (uid: string, connection: string): string => `rtcAnswers/${uid}/${connection}`,
} as const;
