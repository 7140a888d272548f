/*
 * Calls the access rules directly on a small store, with no server or socket in between. Each case
 * builds its own game through fixture, so a change made in one is not seen by the next. The
 * callers differ in uid, connection or admission, and the tables show which of these decides each
 * answer. Writes are judged by uid and connection together, reads by uid alone.
 */
import { afterEach, describe, expect, it } from "vitest";
import { openStore, type StoreHandle } from "../store/store";
import {
  breaksImmutability,
  type Caller,
  canReadCollection,
  canReadDoc,
  canReadRecord,
  canWriteRecord,
  type WriteKind,
} from "./access";

/**
 * Each connection id repeats a different letter 32 times, so no two callers share one.
 */
const hostConn = "a".repeat(32);
const guestConn = "b".repeat(32);
const host: Caller = { uid: "host", connection: hostConn };
/**
 * The host's uid on a connection the config does not name: enough for the host's reads, not for
 * the host's writes.
 */
const hostOtherTab: Caller = { uid: "host", connection: "c".repeat(32) };
const guest: Caller = { uid: "guest", connection: guestConn };
/**
 * Has a member document, but not an approved one, so room documents are readable and match records
 * are not.
 */
const pending: Caller = { uid: "pend", connection: "d".repeat(32) };
const outsider: Caller = { uid: "out", connection: "e".repeat(32) };

const stores: StoreHandle[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its stores, so a store is not closed again after
  // the next test.
  for (const store of stores.splice(0)) store.close();
});

/** Game g: the host and a guest approved, one phone still pending; the config names the host. */
function fixture(): StoreHandle {
  const store = openStore({ dataDir: ":memory:" });
  stores.push(store);
  // Names the host for reads, which look at the room document. It has no status, and only "closed"
  // counts as closed, so the room is open to writes.
  store.setDoc("games/g", { hostUid: "host" });
  store.setDoc("games/g/members/host", { admission: "approved" });
  store.setDoc("games/g/members/guest", { admission: "approved" });
  store.setDoc("games/g/members/pend", { admission: "pending" });
  // Approved, but in game h: admission is looked up under the game in the path, so this gives no
  // rights in g.
  store.setDoc("games/h/members/out", { admission: "approved" });
  // Names the host for writes, which need both fields to match the caller. The service owns this
  // record, so even the host may not write it through the rules.
  store.setRecord("matches/g/config", { hostUid: "host", hostConnection: hostConn });
  return store;
}

// canWriteRecord checks the path first, then the caller's admission, then the collection and its
// keys, and the writer last. The pending phone is therefore refused although the path holds its
// own uid and connection.
describe("record writes", () => {
  const m = "matches/g/";
  // Most refusals change one thing from an allowed row. The guest may write acks/r0-1/guest with
  // its own connection, but not with the host's uid or the host's connection, nor with the
  // connection left out. Clock replies are accepted at c11 and refused at c12. A missing `kind`
  // means a plain set, which "state" refuses even from the host because it takes compare-and-set
  // only.
  const cases: { who: string; caller: Caller; path: string; kind?: WriteKind; ok: boolean }[] = [
    { who: "host", caller: host, path: `${m}state`, kind: "cas", ok: true },
    { who: "host", caller: host, path: `${m}state`, kind: "set", ok: false },
    { who: "host", caller: host, path: `${m}state`, kind: "onDisconnect", ok: false },
    {
      who: "host on another connection",
      caller: hostOtherTab,
      path: `${m}state`,
      kind: "cas",
      ok: false,
    },
    { who: "guest", caller: guest, path: `${m}state`, kind: "cas", ok: false },
    { who: "host", caller: host, path: `${m}control`, ok: true },
    { who: "host on another connection", caller: hostOtherTab, path: `${m}control`, ok: false },
    { who: "guest", caller: guest, path: `${m}control`, ok: false },
    { who: "host", caller: host, path: `${m}localEndpoint`, ok: true },
    { who: "host", caller: host, path: `${m}shots/r0-1`, ok: true },
    { who: "host", caller: host, path: `${m}shots`, ok: false },
    { who: "host", caller: host, path: `${m}shots/r0-1/next`, ok: false },
    { who: "guest", caller: guest, path: `${m}shots/r0-1`, ok: false },
    { who: "host", caller: host, path: `${m}schedules/r0-1`, ok: true },
    { who: "guest", caller: guest, path: `${m}schedules/r0-1`, ok: false },
    { who: "host", caller: host, path: `${m}clockReplies/guest/c11`, ok: true },
    { who: "host", caller: host, path: `${m}clockReplies/guest/c12`, ok: false },
    { who: "guest", caller: guest, path: `${m}clockReplies/guest/c0`, ok: false },
    { who: "guest", caller: guest, path: `${m}clockRequests/guest/c3`, ok: true },
    { who: "guest", caller: guest, path: `${m}clockRequests/host/c3`, ok: false },
    { who: "guest", caller: guest, path: `${m}acks/r0-1/guest/${guestConn}`, ok: true },
    { who: "guest", caller: guest, path: `${m}acks/r0-1/host/${hostConn}`, ok: false },
    { who: "guest", caller: guest, path: `${m}acks/r0-1/guest/${hostConn}`, ok: false },
    { who: "guest", caller: guest, path: `${m}acks/r0-1/guest`, ok: false },
    { who: "guest", caller: guest, path: `${m}boardAcks/guest/${guestConn}`, ok: true },
    { who: "guest", caller: guest, path: `${m}boardAcks/host/${hostConn}`, ok: false },
    { who: "guest", caller: guest, path: `${m}presence/guest/${guestConn}`, ok: true },
    {
      who: "guest",
      caller: guest,
      path: `${m}presence/guest/${guestConn}`,
      kind: "onDisconnect",
      ok: true,
    },
    { who: "guest", caller: guest, path: `${m}presence/host/${hostConn}`, ok: false },
    { who: "guest", caller: guest, path: `${m}presence`, ok: false },
    { who: "host", caller: host, path: `${m}presence/host/${hostConn}`, ok: true },
    { who: "host", caller: host, path: `${m}config`, ok: false },
    { who: "host", caller: host, path: `${m}other`, ok: false },
    { who: "host", caller: host, path: "matches/g", ok: false },
    {
      who: "pending phone",
      caller: pending,
      path: `${m}presence/pend/${pending.connection}`,
      ok: false,
    },
    {
      who: "member of another game",
      caller: outsider,
      path: `${m}presence/out/${outsider.connection}`,
      ok: false,
    },
    { who: "host", caller: host, path: `${m}presence/host/${hostConn}/..`, ok: false },
    { who: "host", caller: host, path: `${m}control/`, ok: false },
    { who: "host", caller: host, path: `${m}rtcOffers/guest`, ok: true },
    {
      who: "host on another connection",
      caller: hostOtherTab,
      path: `${m}rtcOffers/guest`,
      ok: false,
    },
    { who: "guest", caller: guest, path: `${m}rtcOffers/guest`, ok: false },
    { who: "host", caller: host, path: `${m}rtcOffers`, ok: false },
    { who: "guest", caller: guest, path: `${m}rtcAnswers/guest/${guestConn}`, ok: true },
    { who: "guest", caller: guest, path: `${m}rtcAnswers/pend/${pending.connection}`, ok: false },
    { who: "guest", caller: guest, path: `${m}rtcAnswers/guest/${hostConn}`, ok: false },
    { who: "host", caller: host, path: `${m}rtcAnswers/guest/${guestConn}`, ok: false },
    { who: "guest", caller: guest, path: `${m}rtcAnswers/guest`, ok: false },
  ];

  // Rows without a `kind` show it as undefined in the test name, though they run as "set".
  it.each(cases)("$who writing $path ($kind) is allowed: $ok", ({ caller, path, kind, ok }) => {
    expect(canWriteRecord(fixture(), caller, path, kind ?? "set")).toBe(ok);
  });

  it("follows the config when the host moves to another connection", () => {
    const store = fixture();
    // The uid stays the same and only the connection changes. The rule reads the config on each
    // call, so the old connection loses its rights at once and the new one gains them.
    store.setRecord("matches/g/config", {
      hostUid: "host",
      hostConnection: hostOtherTab.connection,
    });
    expect(canWriteRecord(store, host, "matches/g/control", "set")).toBe(false);
    expect(canWriteRecord(store, hostOtherTab, "matches/g/control", "set")).toBe(true);
    // Storing undefined removes the config. The room document still names the host and the member
    // is still approved, but without a config nobody counts as host for a write.
    store.setRecord("matches/g/config", undefined);
    expect(canWriteRecord(store, hostOtherTab, "matches/g/control", "set")).toBe(false);
  });
});

describe("immutability", () => {
  it("lets a shot be written once, or again identically, and nothing else", () => {
    const store = fixture();
    const path = "matches/g/shots/r0-1";
    // Nothing is stored at the path yet, so there is nothing to change.
    expect(breaksImmutability(store, path, { id: "r0-1", turn: 0 })).toBe(false);
    store.setRecord(path, { id: "r0-1", turn: 0 });
    expect(breaksImmutability(store, path, { id: "r0-1", turn: 0 })).toBe(false);
    expect(breaksImmutability(store, path, { id: "r0-1", turn: 1 })).toBe(true);
    // The same fields in another order count as a change, because the two values are compared as
    // JSON text.
    expect(breaksImmutability(store, path, { turn: 0, id: "r0-1" })).toBe(true);
    // null stands for a delete, and its text "null" differs from the stored shot, so a written
    // shot cannot be removed either.
    expect(breaksImmutability(store, path, null)).toBe(true);
    store.setRecord("matches/g/control", { shotId: "r0-1" });
    // "control" is not marked immutable, so the answer is false before any content is compared.
    expect(breaksImmutability(store, "matches/g/control", { shotId: "r1-2" })).toBe(false);
  });
});

describe("reads", () => {
  it.each([
    { who: "host", uid: "host", ok: true },
    { who: "approved guest", uid: "guest", ok: true },
    { who: "pending phone", uid: "pend", ok: false },
    { who: "member of another game", uid: "out", ok: false },
  ])("the match records are readable by the $who: $ok", ({ uid, ok }) => {
    const store = fixture();
    expect(canReadRecord(store, uid, "matches/g/state")).toBe(ok);
    // A whole collection is readable by approved members unless its records belong to a pair, as
    // the rtc ones do.
    expect(canReadRecord(store, uid, "matches/g/acks")).toBe(ok);
  });

  it.each([
    { who: "host", uid: "host", ok: true },
    { who: "approved guest", uid: "guest", ok: false },
    { who: "pending phone", uid: "pend", ok: false },
  ])(
    "the whole match, which holds every pair's descriptions, is readable by the $who: $ok",
    ({ uid, ok }) => {
      // A path of just two parts takes in the rtc records of every pair, so approval is not enough
      // and the uid must be the room document's hostUid.
      expect(canReadRecord(fixture(), uid, "matches/g")).toBe(ok);
    },
  );

  // The part after the collection names the guest of the pair. For rtcAnswers/other/x that is
  // "other", whatever follows it; a bare rtcOffers names no guest, which leaves the host alone.
  it.each([
    { path: "rtcOffers/guest", readers: ["host", "guest"] },
    { path: `rtcAnswers/guest/${guestConn}`, readers: ["host", "guest"] },
    { path: "rtcAnswers/guest", readers: ["host", "guest"] },
    { path: "rtcOffers/other", readers: ["host", "other"] },
    { path: "rtcAnswers/other/x", readers: ["host", "other"] },
    { path: "rtcOffers", readers: ["host"] },
    { path: "rtcAnswers", readers: ["host"] },
  ])("a pair's description at $path is readable by $readers alone", ({ path, readers }) => {
    const store = fixture();
    // A second approved guest shows that a refusal between guests comes from the pair rule and not
    // from a lack of admission.
    store.setDoc("games/g/members/other", { admission: "approved" });
    for (const uid of ["host", "guest", "other", "pend", "out"]) {
      expect(canReadRecord(store, uid, `matches/g/${path}`)).toBe(readers.includes(uid));
    }
  });

  it("refuses reads of the root and of malformed paths", () => {
    const store = fixture();
    expect(canReadRecord(store, "host", "matches")).toBe(false);
    // An unlisted collection name would be readable by an approved member, so the empty part has
    // to be refused when the path is split.
    expect(canReadRecord(store, "host", "matches/g//state")).toBe(false);
    expect(canReadRecord(store, "host", "games/g")).toBe(false);
  });

  // A pending phone is let in here, unlike for match records: any admission stored as text is
  // enough.
  it.each([
    { who: "host", uid: "host", ok: true },
    { who: "pending phone", uid: "pend", ok: true },
    { who: "member of another game", uid: "out", ok: false },
  ])("room and member documents are readable by the $who: $ok", ({ uid, ok }) => {
    const store = fixture();
    expect(canReadDoc(store, uid, "games/g")).toBe(ok);
    expect(canReadDoc(store, uid, "games/g/members/host")).toBe(ok);
    expect(canReadCollection(store, uid, "games/g/members")).toBe(ok);
  });

  it("serves documents at document paths only", () => {
    const store = fixture();
    // A document path has two parts, or four with "members" third. This one has three, and the
    // next has four with another name in third place.
    expect(canReadDoc(store, "host", "games/g/members")).toBe(false);
    expect(canReadDoc(store, "host", "games/g/other/x")).toBe(false);
    // The reverse case: a collection path needs exactly three parts, so the room document's path
    // is refused.
    expect(canReadCollection(store, "host", "games/g")).toBe(false);
  });
});
