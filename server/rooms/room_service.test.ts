/*
 * Drives the room service and its sweeper through their commands, on a fake clock and repeatable
 * random bytes, once for each kind of store. Each test calls `setup()` for a fresh store and
 * fixture, brings the room to a stage with helpers that build on each other (`create`, `lobby`,
 * `startable`, `active`), then acts and reads the documents and records back. The fixture keeps
 * one current room id, which `create` replaces and the other helpers use, so a room has to be
 * created first. Refusals are checked by comparing a fingerprint of the store before and after the
 * command.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DeviceGeometry } from "../../src/domain/devices";
import { StateError } from "../../src/domain/errors";
import type { JsonObject, JsonValue } from "../../src/domain/json";
import { MatchState } from "../../src/domain/model";
import { readStateRecord, stateRecord } from "../../src/domain/records";
import { SeamGuide } from "../../src/domain/seam";
import { canReadRecord, canWriteRecord } from "../edge/access";
import { openStore, type Store, type StoreHandle } from "../store/store";
import { MemoryStore } from "../testing/memory_store";
import { endedKey, lifetimeIndexedKey, roomRequestKey } from "./room_meta";
import { createRoomService, lineUpWaitMs } from "./room_service";
import { createRoomSweeper, lobbiesPerStep } from "./room_sweep";

const H = "hostUid0000000000000000000001";
const A = "guestA000000000000000000000002";
const B = "guestB000000000000000000000003";
const P = "pendingP0000000000000000000004";
const O = "outsider000000000000000000005";
/**
 * A connection id in the form the service takes: one character 32 times over. The table below
 * gives each uid its usual one; "f" and "9" are left for phones that come back as a new app
 * instance.
 */
const conn = (c: string): string => c.repeat(32);
const connections: Record<string, string> = {
  [H]: conn("a"),
  [A]: conn("b"),
  [B]: conn("c"),
  [P]: conn("d"),
  [O]: conn("e"),
};
/**
 * Within all three limits of the clock check. The refused cases further down go outside them one
 * at a time.
 */
const goodQuality = { samples: 12, spreadUs: 2_000, rttUs: 40_000 };

/** Geometry JSON in the shape rink setup saves: host keeps room below, the last phone above. */
function geometry(uid: string, changes: JsonObject = {}): JsonObject {
  // Pixels kept free above and below the rink. The seam arithmetic tested later uses them: host
  // top 0 against A's bottom 30, then A's top 12 against B's bottom 0. Any other uid gets 0 for
  // both.
  const frame: Record<string, JsonObject> = {
    [H]: { top: 0, bottom: 112 },
    [A]: { top: 12, bottom: 30 },
    [B]: { top: 24, bottom: 0 },
  };
  // A width of 390 at scale 6 is exactly the rink's 65, so this fit leaves no room for a sideways
  // shift. At the scale of 5.9 that `align` saves, the rink takes 383.5 and 6.5 are left over.
  // `changes` is spread last, so a case can override any field.
  return {
    uid,
    width: 390,
    height: 730,
    scale: 6,
    gap: 0,
    left: 0,
    dpr: 2,
    revision: 1,
    rinkWidth: 65,
    ...(frame[uid] ?? { top: 0, bottom: 0 }),
    ...changes,
  };
}

/** Deterministic bytes; `queue` hands out exact byte strings first (to force room codes). */
function fakeRandom() {
  // A fixed start makes every run draw the same bytes, and each `setup()` starts over from it. It
  // must not be zero, because the shifts and XORs below would then give zero for ever.
  let state = 0x2545f491;
  const queue: number[][] = [];
  const random = (bytes: number): Uint8Array => {
    // A queued string answers the very next draw, whatever length that draw asks for. So queue it
    // directly before the command whose first draw is the room code.
    const forced = queue.shift();
    if (forced !== undefined) return Uint8Array.from(forced);
    const out = new Uint8Array(bytes);
    for (let i = 0; i < bytes; i += 1) {
      // One xorshift step on a 32-bit state. The middle shift is `>>>`, so that a negative state
      // is not filled up with sign bits. Only the lowest byte of each state is handed out.
      state ^= state << 13;
      state ^= state >>> 17;
      state ^= state << 5;
      out[i] = state & 0xff;
    }
    return out;
  };
  /** The next code drawn will be `code`. */
  const forceCode = (code: number): void => {
    // The code as four bytes, highest first: 42 becomes 0, 0, 0, 42 and 9999 becomes 0, 0, 39, 15,
    // since 39 × 256 + 15 = 9999.
    queue.push([0, 0, code >> 8, code & 0xff]);
  };
  return { random, forceCode };
}

/** The store the service runs on: each test runs once on each kind. */
interface StoreKind {
  make(): Store;
  /** Something that differs whenever anything was stored since the last look. */
  fingerprint(store: Store): unknown;
}

const storeKinds: [string, StoreKind][] = [
  [
    "the in-memory store",
    { make: () => new MemoryStore(), fingerprint: (store) => (store as MemoryStore).snapshot() },
  ],
  [
    "the SQLite store",
    {
      make: () => {
        const store = openStore({ dataDir: ":memory:" });
        // An object rather than a plain number, because the listener and the entry in `opened`
        // have to share one counter.
        const committed = { changes: 0 };
        store.onChange(() => committed.changes++);
        // `opened` is declared further down. That works because `make` first runs inside a test,
        // when the whole module has been evaluated.
        opened.push({ store, committed });
        return store;
      },
      // Every committed write of a document or record is announced; meta rolls back with them.
      fingerprint: (store) => ({
        changes: opened.find((entry) => entry.store === store)?.committed.changes,
        records: store.record("matches") ?? null,
      }),
    },
  ],
];
/**
 * The SQLite stores of the running test: `fingerprint` finds a store's change count here by
 * identity, and `afterEach` finds what it has to close.
 */
const opened: { store: StoreHandle; committed: { changes: number } }[] = [];
/**
 * Read by `setup()` and set again before each test, so `setup()` belongs inside a test and not in
 * the body of a `describe`.
 */
let storeKind: StoreKind = storeKinds[0]![1];

afterEach(async () => {
  // `splice(0)` empties the list while handing out its entries, so no store is closed twice and
  // the next test starts with none.
  await Promise.all(opened.splice(0).map((entry) => entry.store.close()));
});

/**
 * Builds one independent fixture: store, clock, service and sweeper, with helpers that act on the
 * current room. The helpers are closures over `gameId`, so they follow the fixture when it moves
 * to another room.
 */
function setup() {
  const store = storeKind.make();
  // The service and the sweeper both read the time through `nowMs`, so moving `clock.now` moves it
  // for both at once.
  const clock = { now: 1_700_000_000_000 };
  const { random, forceCode } = fakeRandom();
  const options = {
    random,
    nowMs: () => clock.now,
    // A predictable token lets the tests compare the whole answer of a reconnect.
    signSessionToken: (uid: string) => `token-for-${uid}`,
  };
  const service = createRoomService(store, options);
  /** Uids whose sockets watch the room, as the server would see them. */
  const connected = new Set<string>();
  // The sweeper asks for the watching uids at each sweep and gets the room that is current then.
  // Other rooms are missing from the map, so they count as having nobody connected. `gameId` is
  // declared below, which is in time because nothing sweeps during setup.
  const sweeper = createRoomSweeper(
    { store, ...options },
    { lifetime, watchingUids: () => new Map([[gameId, connected]]) },
  );
  let gameId = "";
  // `fields` comes last and can replace `gameId`. Until a room has been created the id is an empty
  // string.
  const call = (uid: string, op: string, fields: JsonObject = {}): JsonObject =>
    service.command(uid, { op, gameId, ...fields });
  // Read anew on each call, so it shows what the last command stored. A document taken earlier and
  // kept in a variable stays as it was.
  const room = (): JsonObject => store.doc(`games/${gameId}`)!;
  const member = (uid: string): JsonObject | undefined =>
    store.doc(`games/${gameId}/members/${uid}`);
  const config = (): JsonObject => store.record(`matches/${gameId}/config`) as JsonObject;
  // Moves the fixture on to the room it made: every later `call`, `room` or `presence` means that
  // one. A test that goes back to an earlier room keeps its id first. Uids outside the table, such
  // as "many0", fall back to a shared connection id.
  const create = (uid = H, requestId = "req1"): string => {
    const result = service.command(uid, {
      op: "create",
      name: "Player",
      connection: connections[uid] ?? conn("e"),
      requestId,
    });
    gameId = result.gameId as string;
    return gameId;
  };
  const join = (uid: string): JsonObject =>
    service.command(uid, {
      op: "join",
      name: "Player",
      code: room().code!,
      connection: connections[uid]!,
    });
  // Writes the presence record straight to the store, as a connected phone in the foreground. It
  // carries the epoch of this moment, and `begin` wants the current one, so call it after the last
  // change of roster or connection. The path uses the connection from the table, not one taken by
  // a later reconnect.
  const presence = (uid: string, fields: JsonObject = {}): void => {
    const epoch = config().epoch!;
    store.setRecord(`matches/${gameId}/presence/${uid}/${connections[uid]}`, {
      epoch,
      connected: true,
      foreground: true,
      seenAt: clock.now,
      ...fields,
    });
  };
  const currentAlignment = (): JsonObject => room().alignment as JsonObject;
  /** Aligns `uid` with the phone before it, shifting it by 0.5 mm at scale 5.9. */
  const align = (uid: string, bezelGap = 5): void => {
    // Starting creates the session whose id the save and the end must name. The saved fit is
    // reused with only its scale and offset changed, since a save that changes the display is
    // refused. Ending matters too: while a session is open, no other pair can start.
    call(uid, "startAlignment");
    const id = currentAlignment().id!;
    const saved = member(uid)!.geometry as JsonObject;
    call(uid, "saveAlignment", {
      alignmentId: id,
      geometry: { ...saved, scale: 5.9, offsetX: 0.5 },
      bezelGap,
    });
    call(uid, "endAlignment", { alignmentId: id });
  };
  /** Host, A (yellow, 2) and B (red, 3), every phone fitted. */
  const lobby = (): void => {
    // Approvals go in line order, and A on blue gives both teams a player. The fits come last;
    // they change the layout version and leave the epoch alone.
    create();
    join(A);
    join(B);
    call(H, "approve", { uid: A, team: "blue", placement: 2 });
    call(H, "approve", { uid: B, team: "red", placement: 3 });
    for (const uid of [H, A, B]) call(uid, "fitRink", { geometry: geometry(uid) });
  };
  /** The lobby with both seams aligned, everyone ready and present. */
  const startable = (): void => {
    // The order counts. A aligns before B, because a phone cannot start above one that is not
    // aligned yet. Readiness comes after the alignments, since it is tied to the layout version
    // they change. Presence comes last, with the final epoch.
    lobby();
    align(A);
    align(B);
    for (const uid of [H, A, B]) call(uid, "ready", { quality: goodQuality });
    for (const uid of [H, A, B]) presence(uid);
  };
  const active = (): void => {
    startable();
    call(H, "begin");
  };
  // Puts a board in place directly instead of playing shots up to it. `finish` and `prune` take
  // only the board from this record, so a test can jump to any revision or to a finished match.
  const setState = (state: MatchState): void => {
    store.setRecord(
      `matches/${gameId}/state`,
      stateRecord({
        epoch: config().epoch as string,
        connection: connections[H]!,
        layoutVersion: 1,
        state,
        kind: "shot",
      }),
    );
  };
  return {
    store,
    fingerprint: () => storeKind.fingerprint(store),
    clock,
    forceCode,
    service,
    connected,
    sweep: () => sweeper.sweep(),
    step: () => sweeper.step(),
    call,
    room,
    member,
    config,
    create,
    join,
    presence,
    currentAlignment,
    align,
    lobby,
    startable,
    active,
    setState,
    // Accessors, because a plain property would copy the empty id that `gameId` holds when
    // `setup()` returns. Assigning through the setter moves all the helpers to the other room.
    get gameId() {
      return gameId;
    },
    /** Points `call`, `room`, `member`, `config` and `presence` at another room. */
    set gameId(id: string) {
      gameId = id;
    },
  };
}

type Fixture = ReturnType<typeof setup>;

/**
 * One hour for an idle lobby and one day for an ended room. The tests step to one millisecond
 * before these bounds and then onto them.
 */
const lifetime = { lobbyExpiryMs: 60 * 60_000, endedRoomRetentionMs: 24 * 60 * 60_000 };

/** Every trace of `gameId` the store holds: documents, records, and meta that name it. */
function traces(store: Store, gameId: string): unknown[] {
  // The in-memory store can be searched whole. Each entry is a pair of key and value, so turning
  // it into text finds the id on either side.
  if (store instanceof MemoryStore) {
    const { docs, records, meta } = store.snapshot() as Record<string, JsonObject>;
    return [docs, records, meta].flatMap((entries) =>
      Object.entries(entries!).filter((entry) => JSON.stringify(entry).includes(gameId)),
    );
  }
  // The other store is asked for its meta one prefix at a time, so a new kind of room key is
  // looked for only once its prefix stands in this list.
  const prefixes = [
    "roomCode",
    "createRequest",
    "roomRequest",
    "roomPredecessor",
    "readiness",
    "roomEnded",
  ];
  // Some keys do not hold the room id themselves: a code key and a request key name the room in
  // their value. So both key and value are searched.
  const meta = [...prefixes, "lobbyIdle", "localKeys"].flatMap((prefix) =>
    store
      .metaKeys(prefix)
      .filter((key) => key.includes(gameId) || JSON.stringify(store.meta(key)).includes(gameId)),
  );
  // A removed document or record reads as undefined and drops out here, which leaves an empty list
  // for a room that is gone.
  return [
    store.doc(`games/${gameId}`),
    ...store.collection(`games/${gameId}/members`),
    store.record(`matches/${gameId}`),
    ...meta,
  ].filter((trace) => trace !== undefined);
}

/**
 * Returns the sentence of the refusal that `action` ends in, so that a test can compare it as
 * plain text.
 */
function refusalOf(action: () => unknown): string {
  try {
    action();
  } catch (error) {
    // Only a refusal counts. Any other error, such as a TypeError from a mistake in the code, goes
    // on and fails the test with its own message.
    if (error instanceof StateError) return error.message;
    throw error;
  }
  // Reached when the action returned normally: a command that goes through must not pass as a
  // refused one.
  throw new Error("expected a refusal");
}

/** Runs `action`, expecting `sentence`, and proves the store is unchanged. */
function expectRefused(f: Fixture, action: () => unknown, sentence: string): void {
  // Taken directly before the action, so that what the test stored on the way here does not count.
  // A refusal that comes after a first write has to undo that write to pass.
  const before = f.fingerprint();
  expect(refusalOf(action)).toBe(sentence);
  expect(f.fingerprint()).toEqual(before);
}

describe.each(storeKinds)("on %s", (_name, kind) => {
  // Set before each test and not in the body of the `describe`: the bodies all run while the tests
  // are collected, and the last kind would then serve for every test.
  beforeEach(() => {
    storeKind = kind;
  });

  describe("refusals", () => {
    // `stage` may write whatever it needs. `act` must be the single refused command, because the
    // store is compared around it alone.
    type Case = {
      name: string;
      stage: (f: Fixture) => void;
      act: (f: Fixture) => unknown;
      sentence: string;
    };
    // Three placed phones and P, which has joined without being approved. The next free place is
    // therefore 4.
    const lobbyWithPending = (f: Fixture): void => {
      f.lobby();
      f.join(P);
    };
    // A's alignment with the host is open and nothing is saved in it yet. Most alignment refusals
    // start from here.
    const aligning = (f: Fixture): void => {
      f.lobby();
      f.call(A, "startAlignment");
    };
    // A function of the fixture, because the id exists only once the stage has run.
    const alignmentId = (f: Fixture): string => f.currentAlignment().id as string;
    // Starts from A's stored fit, so that `changes` is the only difference a save brings and the
    // only possible reason to refuse it.
    const upperGeometry = (f: Fixture, changes: JsonObject = {}): JsonObject => ({
      ...(f.member(A)!.geometry as JsonObject),
      ...changes,
    });
    const cases: Case[] = [
      {
        name: "unknown op",
        stage: (f) => f.lobby(),
        // Unknown commands get the same sentence as malformed fields.
        act: (f) => f.call(H, "explode"),
        sentence: "Invalid text",
      },
      {
        name: "create with a malformed connection",
        stage: () => {},
        act: (f) =>
          f.service.command(H, { op: "create", name: "Player", connection: "xyz", requestId: "r" }),
        sentence: "Invalid text",
      },
      ...[" ", "Ann\u202eevil", "a\u2066b", "a\u200fb", "a\u2028b", "a\u0085b", "a\ud800b"].map(
        (name): Case => ({
          name: `create with the name ${JSON.stringify(name)}`,
          // A blank name, then names with a right-to-left override, a directional isolate, a
          // right-to-left mark, a line separator, a control character and half of a surrogate
          // pair. Ordinary letters of other scripts and emoji are accepted, as a test further down
          // shows.
          stage: () => {},
          act: (f) =>
            f.service.command(H, { op: "create", name, connection: conn("a"), requestId: "r" }),
          sentence: "Invalid text",
        }),
      ),
      ...["12a4", "123", "12345", 1234].map(
        (code): Case => ({
          name: `join with code ${JSON.stringify(code)}`,
          // A code is a string of four digits: a letter, three or five digits, and even the number
          // 1234 are malformed. They are told apart from a well-formed code that no room holds,
          // which is the next case.
          stage: (f) => f.lobby(),
          act: (f) =>
            f.service.command(P, { op: "join", name: "Player", code, connection: conn("d") }),
          sentence: "Invalid text",
        }),
      ),
      {
        name: "join with a code no open room holds",
        stage: (f) => f.lobby(),
        act: (f) => {
          // The store holds this one room, so a code is unused as soon as it differs from the
          // room's own. If that happens to be 0000, 0001 is taken.
          const code = f.room().code === "0000" ? "0001" : "0000";
          return f.service.command(P, { op: "join", name: "Player", code, connection: conn("d") });
        },
        sentence: "Room unavailable",
      },
      {
        name: "join after the match began",
        stage: (f) => f.active(),
        act: (f) => f.join(P),
        sentence: "Match already started",
      },
      {
        name: "join of an active member from a new app instance",
        // A stranger is told that the match has started, but A is a player of it. Its join with a
        // new connection id is sent to `reconnect`, which is the command that replaces a session
        // during a match.
        stage: (f) => f.active(),
        act: (f) =>
          f.service.command(A, {
            op: "join",
            name: "Player",
            code: f.room().code!,
            connection: conn("f"),
          }),
        sentence: "Use reconnect to replace your session",
      },
      {
        name: "a command for an unknown room",
        stage: (f) => f.lobby(),
        act: (f) => f.service.command(H, { op: "ready", gameId: "nope", quality: goodQuality }),
        sentence: "Room unavailable",
      },
      {
        name: "a command from an outsider",
        stage: (f) => f.lobby(),
        act: (f) => f.call(O, "unready"),
        sentence: "Not a room member",
      },
      {
        name: "approve by a guest",
        stage: lobbyWithPending,
        act: (f) => f.call(A, "approve", { uid: P, team: "red", placement: 4 }),
        sentence: "Host only",
      },
      {
        name: "approve of a stranger",
        stage: lobbyWithPending,
        // O never joined, so there is no member document to approve.
        act: (f) => f.call(H, "approve", { uid: O, team: "red", placement: 4 }),
        sentence: "Unknown player",
      },
      ...[
        { team: "green", placement: 4 },
        { team: "red", placement: 7 },
        { team: "red", placement: -1 },
        { team: "red", placement: 2.5 },
      ].map(
        (fields): Case => ({
          name: `approve with ${JSON.stringify(fields)}`,
          stage: lobbyWithPending,
          // In turn: a team that does not exist, a place beyond the six of a line, a negative one
          // and a fraction. Zero is not among them, because it means "no particular place".
          act: (f) => f.call(H, "approve", { uid: P, ...fields }),
          sentence: "Invalid team or placement",
        }),
      ),
      {
        name: "moving the host off the throwing end",
        stage: lobbyWithPending,
        // The host keeps placement 1. Its team may change, as the configuration test does, but its
        // place may not.
        act: (f) => f.call(H, "approve", { uid: H, team: "red", placement: 2 }),
        sentence: "Invalid team or placement",
      },
      ...[P, A].map(
        (uid): Case => ({
          name: `approve of ${uid === P ? "a pending" : "a placed"} phone at the host's placement`,
          stage: lobbyWithPending,
          // Place 1 cannot be taken from the host. Any other held place can be: a placed phone
          // that asks for one swaps with its holder.
          act: (f) => f.call(H, "approve", { uid, team: "red", placement: 1 }),
          sentence: "Placement is already used",
        }),
      ),
      {
        name: "approve once the match runs",
        stage: (f) => {
          f.active();
          // P can no longer join a running match, so the waiting member is written straight to the
          // store. The running match is then the only thing against approving it.
          f.store.setDoc(`games/${f.gameId}/members/${P}`, {
            name: "Player",
            connection: conn("d"),
            admission: "pending",
            team: "red",
            placement: 0,
            ready: false,
            geometry: null,
          });
        },
        act: (f) => f.call(H, "approve", { uid: P, team: "red", placement: 4 }),
        sentence: "Match already started",
      },
      {
        name: "close by a guest",
        stage: (f) => f.lobby(),
        act: (f) => f.call(A, "close"),
        sentence: "Host only",
      },
      {
        name: "a command in a closed room",
        stage: (f) => {
          f.lobby();
          f.call(H, "close");
        },
        // The fit itself is valid and A is a member. A closed room answers like an unknown one,
        // whoever asks.
        act: (f) => f.call(A, "fitRink", { geometry: geometry(A, { scale: 5 }) }),
        sentence: "Room unavailable",
      },
      {
        name: "fitRink with another phone's uid",
        stage: (f) => f.lobby(),
        // A phone may only report its own fit: the uid inside the geometry has to be the caller's.
        act: (f) => f.call(A, "fitRink", { geometry: geometry(B) }),
        sentence: "Invalid text",
      },
      {
        name: "fitRink without a revision",
        stage: (f) => f.lobby(),
        act: (f) => {
          // Takes the revision out of an otherwise complete fit, so that the missing field is the
          // only thing wrong.
          const { revision: _, ...rest } = geometry(A);
          return f.call(A, "fitRink", { geometry: rest });
        },
        sentence: "Invalid text",
      },
      {
        name: "fitRink with a negative revision",
        stage: (f) => f.lobby(),
        // Zero is still accepted, as the test with the fits of real phones shows; only values
        // below it are malformed.
        act: (f) => f.call(A, "fitRink", { geometry: geometry(A, { revision: -1 }) }),
        sentence: "Invalid text",
      },
      ...([{ gap: 80.5 }, { scale: 16 }, { width: 100 }] as JsonObject[]).map(
        (changes): Case => ({
          name: `fitRink with ${JSON.stringify(changes)}`,
          // Each change puts one field outside its bounds and leaves the others as they fit. The
          // scale limit lies between 15, which another test saves, and the 16 here.
          stage: (f) => f.lobby(),
          act: (f) => f.call(A, "fitRink", { geometry: geometry(A, changes) }),
          sentence: "Invalid rink size bounds",
        }),
      ),
      ...(
        [
          { offsetX: 101 },
          { left: -1 },
          { left: 1e308 },
          { top: 1e308 },
          { dpr: 1e308 },
          { dpr: 1e-300 },
          { bottom: 501 },
          { rinkWidth: 65, offsetX: 1 },
        ] as JsonObject[]
      ).map(
        (changes): Case => ({
          name: `fitRink with ${JSON.stringify(changes)}`,
          // 1e308 is a finite number and valid JSON, so a check for finiteness alone would let it
          // in, and later arithmetic could overflow. In the last case no field is extreme: the
          // rink already fills the width at scale 6, and a shift of 1 pushes it over the edge.
          stage: (f) => f.lobby(),
          act: (f) => f.call(A, "fitRink", { geometry: geometry(A, changes) }),
          sentence: "Invalid display offset",
        }),
      ),
      {
        name: "fitRink during the match",
        stage: (f) => f.active(),
        act: (f) => f.call(A, "fitRink", { geometry: geometry(A, { scale: 5 }) }),
        sentence: "Return to setup before changing geometry",
      },
      {
        name: "ready while pending",
        stage: (f) => {
          lobbyWithPending(f);
          // P saves a fit first, so the missing approval is the only reason left. The next case is
          // the reverse: approved, but without a fit.
          f.call(P, "fitRink", { geometry: geometry(P) });
        },
        act: (f) => f.call(P, "ready", { quality: goodQuality }),
        sentence: "Fit the rink and obtain approval first",
      },
      {
        name: "ready without a rink fit",
        stage: (f) => {
          f.create();
          f.join(A);
          f.call(H, "approve", { uid: A, team: "blue", placement: 2 });
        },
        act: (f) => f.call(A, "ready", { quality: goodQuality }),
        sentence: "Fit the rink and obtain approval first",
      },
      ...[
        { samples: 7, spreadUs: 0, rttUs: 0 },
        { samples: 12, spreadUs: 15_001, rttUs: 0 },
        { samples: 12, spreadUs: 0, rttUs: 916_667 },
      ].map(
        (quality): Case => ({
          name: `ready with ${JSON.stringify(quality)}`,
          // Each quality breaks one limit and keeps the others: too few samples, too wide a
          // spread, too long a round trip. Zero is a passing value for the last two.
          stage: (f) => f.lobby(),
          act: (f) => f.call(A, "ready", { quality }),
          sentence: "Clock check has not passed",
        }),
      ),
      {
        name: "ready with a fractional quality",
        stage: (f) => f.lobby(),
        // The three numbers must be integers. 1.5 is refused as malformed input before it is
        // compared with any limit.
        act: (f) => f.call(A, "ready", { quality: { ...goodQuality, rttUs: 1.5 } }),
        sentence: "Invalid text",
      },
      {
        name: "ready during the match",
        stage: (f) => f.active(),
        act: (f) => f.call(A, "ready", { quality: goodQuality }),
        sentence: "Setup is unavailable",
      },
      {
        name: "startAlignment by the host",
        stage: (f) => f.lobby(),
        // The higher phone of a pair starts the alignment, and the host at place 1 has no phone
        // before it.
        act: (f) => f.call(H, "startAlignment"),
        sentence: "Adjust the higher-numbered phone",
      },
      {
        name: "startAlignment during the match",
        stage: (f) => f.active(),
        act: (f) => f.call(A, "startAlignment"),
        sentence: "Alignment is available during setup",
      },
      {
        name: "startAlignment while another pair aligns",
        stage: aligning,
        // A room holds one alignment at a time, so B waits even though its own seam is a different
        // one.
        act: (f) => f.call(B, "startAlignment"),
        sentence: "Finish the current phone pair first",
      },
      {
        name: "startAlignment before the previous phone has a rink fit",
        stage: (f) => {
          f.create();
          f.join(A);
          f.call(H, "approve", { uid: A, team: "blue", placement: 2 });
          // A has a fit and the host has none, and a seam needs both.
          f.call(A, "fitRink", { geometry: geometry(A) });
        },
        act: (f) => f.call(A, "startAlignment"),
        sentence: "Save both rink sizes first",
      },
      {
        name: "startAlignment above an unaligned phone",
        stage: (f) => f.lobby(),
        // Seams are settled from the host upwards. A is not aligned with the host yet, so B has
        // nothing firm to align with.
        act: (f) => f.call(B, "startAlignment"),
        sentence: "Save both rink sizes and align earlier phones first",
      },
      {
        name: "startAlignment with nobody placed just before",
        stage: (f) => {
          f.lobby();
          f.call(H, "approve", { uid: B, team: "red", placement: 4 });
        },
        act: (f) => f.call(B, "startAlignment"),
        sentence: "Save both rink sizes and align earlier phones first",
      },
      {
        name: "saveAlignment with a stale id",
        stage: aligning,
        act: (f) =>
          f.call(A, "saveAlignment", {
            alignmentId: "old",
            geometry: upperGeometry(f),
            bezelGap: 4,
          }),
        sentence: "This alignment has ended",
      },
      {
        name: "saveAlignment after expiry",
        stage: (f) => {
          aligning(f);
          // One millisecond past the expiry. The session is still stored in the room, so the clock
          // alone makes it count as ended.
          f.clock.now = (f.currentAlignment().expiresAt as number) + 1;
        },
        act: (f) =>
          f.call(A, "saveAlignment", {
            alignmentId: alignmentId(f),
            geometry: upperGeometry(f),
            bezelGap: 4,
          }),
        sentence: "This alignment has ended",
      },
      {
        name: "saveAlignment by the lower phone",
        stage: aligning,
        // The host is in this pair, but as its lower phone. Only the upper one saves, because its
        // fit is the one that is moved to match.
        act: (f) =>
          f.call(H, "saveAlignment", {
            alignmentId: alignmentId(f),
            geometry: upperGeometry(f),
            bezelGap: 4,
          }),
        sentence: "Adjust the higher-numbered phone",
      },
      {
        name: "adjustAlignment by a phone outside the pair",
        stage: aligning,
        act: (f) => f.call(B, "adjustAlignment", { alignmentId: alignmentId(f) }),
        sentence: "This phone is not in the pair",
      },
      {
        name: "endAlignment by a phone outside the pair",
        stage: aligning,
        act: (f) => f.call(B, "endAlignment", { alignmentId: alignmentId(f) }),
        sentence: "This phone is not in the pair",
      },
      {
        name: "saveAlignment after the lower phone re-fitted",
        stage: (f) => {
          aligning(f);
          // The session remembers the revision of each fit from its start. The host's new fit no
          // longer matches the remembered one, so a save against it would join A to an outdated
          // edge.
          f.call(H, "fitRink", { geometry: geometry(H, { scale: 5.5 }) });
        },
        act: (f) =>
          f.call(A, "saveAlignment", {
            alignmentId: alignmentId(f),
            geometry: upperGeometry(f),
            bezelGap: 4,
          }),
        sentence: "The phone layout changed; restart alignment",
      },
      {
        name: "previewAlignment for an old layout version",
        stage: (f) => {
          aligning(f);
          f.call(A, "saveAlignment", {
            alignmentId: alignmentId(f),
            geometry: upperGeometry(f),
            bezelGap: 4,
          });
        },
        // The version before the room's current one: the caller would be previewing a layout that
        // has been replaced.
        act: (f) =>
          f.call(A, "previewAlignment", {
            alignmentId: alignmentId(f),
            startUs: 5_000_000,
            layoutVersion: (f.room().layoutVersion as number) - 1,
          }),
        sentence: "The phone layout changed; restart alignment",
      },
      {
        name: "previewAlignment before saving",
        stage: aligning,
        // Nothing has been saved in this session, so there is no new seam to show.
        act: (f) =>
          f.call(A, "previewAlignment", {
            alignmentId: alignmentId(f),
            startUs: 5_000_000,
            layoutVersion: f.room().layoutVersion!,
          }),
        sentence: "Save the alignment and wait for the phones to connect",
      },
      {
        name: "saveAlignment during the preview",
        // A session moves from "adjust" to "saved" to "preview". Saving from the preview is
        // refused until `adjustAlignment` has taken it back to "adjust".
        stage: (f) => {
          aligning(f);
          const id = alignmentId(f);
          f.call(A, "saveAlignment", { alignmentId: id, geometry: upperGeometry(f), bezelGap: 4 });
          f.call(A, "previewAlignment", {
            alignmentId: id,
            startUs: 1,
            layoutVersion: f.room().layoutVersion!,
          });
        },
        act: (f) =>
          f.call(A, "saveAlignment", {
            alignmentId: alignmentId(f),
            geometry: upperGeometry(f),
            bezelGap: 4,
          }),
        sentence: "Choose Adjust again first",
      },
      ...([{ width: 380 }, { top: 0 }, { dpr: 3 }] as JsonObject[]).map(
        (changes): Case => ({
          name: `saveAlignment with a changed display ${JSON.stringify(changes)}`,
          stage: aligning,
          // An alignment may move the rink, by scale and offset, but not redefine the screen.
          // Width, margins and pixel ratio change through `fitRink` only.
          act: (f) =>
            f.call(A, "saveAlignment", {
              alignmentId: alignmentId(f),
              geometry: upperGeometry(f, changes),
              bezelGap: 4,
            }),
          sentence: "Display size changed; save a new rink size first",
        }),
      ),
      ...[-0.1, "4", null].map(
        (bezelGap): Case => ({
          name: `saveAlignment with bezel gap ${JSON.stringify(bezelGap)}`,
          stage: aligning,
          // A gap below zero, a numeral sent as text and no value at all. None of them is
          // converted to a usable number.
          act: (f) =>
            f.call(A, "saveAlignment", {
              alignmentId: alignmentId(f),
              geometry: upperGeometry(f),
              bezelGap,
            }),
          sentence: "Invalid seam gap",
        }),
      ),
      {
        name: "saveAlignment with a gap beyond the guide circle",
        stage: aligning,
        act: (f) =>
          f.call(A, "saveAlignment", {
            alignmentId: alignmentId(f),
            geometry: upperGeometry(f),
            bezelGap: 28.7,
          }),
        sentence: "Phone gap is too large",
      },
      {
        name: "saveAlignment with a rink pushed off the frame",
        stage: aligning,
        // A's fit is still at scale 6 here and fills the whole width, so a shift of 3 puts part of
        // the rink outside it.
        act: (f) =>
          f.call(A, "saveAlignment", {
            alignmentId: alignmentId(f),
            geometry: upperGeometry(f, { offsetX: 3 }),
            bezelGap: 4,
          }),
        sentence: "Invalid display offset",
      },
      {
        name: "begin by a guest",
        stage: (f) => f.startable(),
        act: (f) => f.call(A, "begin"),
        sentence: "Host only",
      },
      {
        name: "begin twice",
        stage: (f) => f.active(),
        // `begin` looks at the room's status before roster and readiness, so a second call gets
        // this sentence whatever state the phones are in.
        act: (f) => f.call(H, "begin"),
        sentence: "Match already started",
      },
      {
        name: "finish by a guest",
        stage: (f) => f.active(),
        act: (f) => f.call(A, "finish"),
        sentence: "Host only",
      },
      {
        name: "finish in the lobby",
        stage: (f) => f.lobby(),
        // There is no board in a lobby either, but `finish` checks the status first and so never
        // gets as far as asking for one.
        act: (f) => f.call(H, "finish"),
        sentence: "The match has not finished",
      },
      {
        name: "finish with a broken board",
        stage: (f) => {
          f.active();
          const record = f.store.record(`matches/${f.gameId}/state`) as JsonObject;
          // Everything but the hash stays as it was. Reading the record then throws, and
          // `stableBoard` turns that into the refusal expected here.
          f.store.setRecord(`matches/${f.gameId}/state`, { ...record, hash: "0".repeat(64) });
        },
        act: (f) => f.call(H, "finish"),
        sentence: "Missing stable board",
      },
      {
        name: "prune without a board",
        stage: (f) => f.lobby(),
        // `prune` asks for the host and a board, not for a running match. The first board is
        // written by `begin`, so a lobby has none.
        act: (f) => f.call(H, "prune"),
        sentence: "Missing stable board",
      },
      {
        name: "prune by a guest",
        stage: (f) => f.active(),
        act: (f) => f.call(A, "prune"),
        sentence: "Host only",
      },
      {
        name: "localCredentials while pending",
        stage: lobbyWithPending,
        // P is a member but not approved, so it lacks a session. The outsider in the next case is
        // no member at all and gets another sentence.
        act: (f) => f.call(P, "localCredentials"),
        sentence: "Current room session required",
      },
      {
        name: "localCredentials for an outsider",
        stage: (f) => f.lobby(),
        act: (f) => f.call(O, "localCredentials"),
        sentence: "Not a room member",
      },
      {
        name: "repair while pending",
        stage: lobbyWithPending,
        act: (f) => f.call(P, "repair"),
        sentence: "Current room session required",
      },
      {
        name: "reconnect after the match finished",
        stage: (f) => {
          f.active();
          // A match ends in two steps: a finished board is stored, then the host's `finish`
          // accepts it and sets the room's status.
          f.setState(MatchState.initial.copyWith({ revision: 9, finished: true }));
          f.call(H, "finish");
        },
        act: (f) => f.call(A, "reconnect", { connection: conn("f") }),
        sentence: "Create a new room for the rematch",
      },
    ];

    it.each(cases)("$name: $sentence", ({ stage, act, sentence }) => {
      const f = setup();
      // The stage runs outside the comparison; `expectRefused` takes its first fingerprint after
      // it.
      stage(f);
      expectRefused(f, () => act(f), sentence);
    });
  });

  describe("create", () => {
    it("makes one room per request id for the same caller", () => {
      const f = setup();
      const first = f.create(H, "retry-me");
      const before = f.fingerprint();
      // The same caller with the same request id gets the room it already has, without a single
      // write, so a phone can repeat a create whose answer was lost. The key is made of uid and
      // request id together, which is why a change of either makes a new room below.
      expect(f.create(H, "retry-me")).toBe(first);
      expect(f.fingerprint()).toEqual(before);
      expect(f.create(H, "another")).not.toBe(first);
      expect(f.create(A, "retry-me")).not.toBe(first);
    });

    it("writes the room, the approved host at placement 1 and the first config", () => {
      const f = setup();
      f.create();
      const room = f.room();
      // Comparing the list of keys also rules out extra fields and fixes their order, which the
      // partial match below would let pass.
      expect(Object.keys(room)).toEqual([
        "code",
        "status",
        "epoch",
        "hostUid",
        "hostConnection",
        "layoutVersion",
        "generation",
        "alignment",
        "resultSummary",
      ]);
      expect(room).toMatchObject({
        status: "lobby",
        hostUid: H,
        hostConnection: conn("a"),
        layoutVersion: 1,
        alignment: null,
        resultSummary: null,
      });
      expect(room.code).toMatch(/^\d{4}$/);
      expect(f.member(H)).toEqual({
        name: "Player",
        connection: conn("a"),
        admission: "approved",
        team: "red",
        placement: 1,
        ready: false,
        geometry: null,
      });
      // No `geometries` in the config yet, since the host has not saved a fit.
      expect(f.config()).toEqual({
        roster: [{ uid: H, name: "Player", connection: conn("a"), team: "red", placement: 1 }],
        layoutVersion: 1,
        epoch: room.epoch,
        hostUid: H,
        hostConnection: conn("a"),
      });
    });

    it("never hands out the code of an open room, and reuses a closed room's code", () => {
      const f = setup();
      f.forceCode(42);
      f.create(H, "one");
      expect(f.room().code).toBe("0042");
      const first = f.gameId;
      // Sixteen draws in a row offer the code of the open room. The second room must still come
      // out with a different one.
      for (let i = 0; i < 16; i += 1) f.forceCode(42);
      f.create(A, "two");
      expect(f.room().code).not.toBe("0042");
      // Sent by id, because the fixture has moved on to A's room. Closing frees the code, and the
      // next forced draw of 42 is accepted.
      f.service.command(H, { op: "close", gameId: first });
      f.forceCode(42);
      f.create(B, "three");
      expect(f.room().code).toBe("0042");
    });

    it("refuses when every code is held by an open room", () => {
      const f = setup();
      f.create();
      const template = f.room();
      // Four digits give 10,000 codes. Each gets an open room document and a code key pointing to
      // it, so the code is held by both accounts. They are written directly, without 10,000
      // creates.
      for (let code = 0; code < 10_000; code += 1) {
        const text = String(code).padStart(4, "0");
        f.store.setDoc(`games/busy${code}`, { ...template, code: text });
        f.store.setMeta(`roomCode/${text}`, `busy${code}`);
      }
      expectRefused(f, () => f.create(A, "late"), "Room codes busy; try again");
    });
  });

  describe("a room from creation to the summary", () => {
    it("runs create, join, approve, fit, align, ready, begin and finish for three phones", () => {
      const f = setup();
      f.create();
      // Only the room id comes back. A session token is added when a join or reconnect replaces an
      // earlier connection.
      expect(f.join(A)).toEqual({ gameId: f.gameId });
      f.join(B);
      // Joining makes a waiting member with no place: it is on neither the roster nor in the line
      // until the host approves it.
      expect(f.member(A)).toMatchObject({ admission: "pending", placement: 0, team: "blue" });
      expect(f.config().roster).toHaveLength(1);

      // The check-mark sends the present placement 0: the phone takes the first free place.
      f.call(H, "approve", { uid: A, team: "blue", placement: 0 });
      f.call(H, "approve", { uid: B, team: "red", placement: 3 });
      expect(f.member(A)).toMatchObject({ admission: "approved", placement: 2 });
      expect((f.config().roster as JsonObject[]).map((p) => p.uid)).toEqual([H, A, B]);

      for (const uid of [H, A, B]) f.call(uid, "fitRink", { geometry: geometry(uid) });
      // One fit for each roster entry and in the same order, each in the form `DeviceGeometry`
      // writes it.
      expect(f.config().geometries).toEqual(
        [H, A, B].map((uid) => DeviceGeometry.fromJson(geometry(uid)).toJson()),
      );
      // Nobody is ready either, but `begin` checks the seams before the readiness, so this is the
      // sentence the host sees.
      expect(refusalOf(() => f.call(H, "begin"))).toBe("Finish aligning every phone first");

      // A aligns with the host: start, save, preview, adjust, save again, end.
      f.call(A, "startAlignment");
      // The session records both phones and the revision of each fit at its start, 1 and 1. A
      // later save is measured against these.
      const session = f.currentAlignment();
      expect(session).toMatchObject({
        lowerUid: H,
        upperUid: A,
        lowerRevision: 1,
        upperRevision: 1,
        phase: "adjust",
        startUs: null,
      });
      expect(session.expiresAt).toBeGreaterThan(f.clock.now);
      const alignmentId = session.id as string;
      expect(refusalOf(() => f.call(H, "begin"))).toBe("Finish aligning every phone first");
      f.call(A, "saveAlignment", {
        alignmentId,
        geometry: { ...geometry(A), scale: 5.95, offsetX: -0.2 },
        bezelGap: 7,
      });
      // The save counts as a new fit of A, so its revision goes from 1 to 2 and the session takes
      // that over. Otherwise the next save would find the layout changed.
      expect(f.currentAlignment()).toMatchObject({ phase: "saved", upperRevision: 2 });
      f.call(A, "previewAlignment", {
        alignmentId,
        startUs: 9_000_000,
        layoutVersion: f.room().layoutVersion!,
      });
      expect(f.currentAlignment()).toMatchObject({ phase: "preview", startUs: 9_000_000 });
      f.call(A, "adjustAlignment", { alignmentId });
      // Going back to "adjust" clears the start time, so no phone goes on showing the preview.
      expect(f.currentAlignment()).toMatchObject({ phase: "adjust", startUs: null });
      f.call(A, "saveAlignment", {
        alignmentId,
        geometry: { ...geometry(A), scale: 5.9, offsetX: 0.5 },
        bezelGap: 6,
      });
      f.call(A, "endAlignment", { alignmentId });
      expect(f.room().alignment).toBeNull();

      const host = DeviceGeometry.fromJson(f.member(H)!.geometry);
      const upper = DeviceGeometry.fromJson(f.member(A)!.geometry);
      // Revision 3 is the first fit plus two saves. The fit also names the host's revision it was
      // aligned to; once the host saves a new fit that link no longer holds.
      expect(upper).toMatchObject({
        scale: 5.9,
        offsetX: 0.5,
        revision: 3,
        previousUid: H,
        previousRevision: 1,
        width: 390,
        bottom: 30,
      });
      // The distance between the two rinks: the bezel gap of 6, the host's free strip of 0 pixels
      // at scale 6, and A's 30 pixels at scale 5.9, about 5.08. Together that is about 11.08.
      expect(upper.gapBefore).toBeCloseTo(6 + 0 / 6 + 30 / 5.9, 12);
      expect(upper.alignedWith(host)).toBe(true);
      // Takes the two strips off again and returns the 6 that was entered.
      expect(SeamGuide.savedBezelGap(host, upper)).toBeCloseTo(6, 12);

      f.align(B, 3);
      const third = DeviceGeometry.fromJson(f.member(B)!.geometry);
      // The same sum one seam further up: a gap of 3, A's 12 pixels at its aligned scale of 5.9,
      // about 2.03, and nothing at B's lower edge.
      expect(third.gapBefore).toBeCloseTo(3 + 12 / 5.9 + 0, 12);
      expect(third.alignedWith(upper)).toBe(true);

      // The seams now pass, so `begin` gets as far as the readiness. That shares its sentence with
      // an incomplete roster.
      expect(refusalOf(() => f.call(H, "begin"))).toBe(
        "All 2\u20136 players need unique sequential placements, teams, saved rink sizes and recent readiness",
      );
      for (const uid of [H, A, B]) f.call(uid, "ready", { quality: goodQuality });
      expect(f.member(A)!.ready).toBe(true);
      // Three ways of not being there follow: no presence record at all, one in the background,
      // and one left over from an earlier epoch. Each is put right before the next is tried.
      expectRefused(f, () => f.call(H, "begin"), "Every phone must be connected and foregrounded");
      f.presence(H);
      f.presence(A);
      f.presence(B, { foreground: false });
      expectRefused(f, () => f.call(H, "begin"), "Every phone must be connected and foregrounded");
      f.presence(B, { epoch: "an earlier epoch" });
      expectRefused(f, () => f.call(H, "begin"), "Every phone must be connected and foregrounded");
      f.presence(B);

      expect(f.call(H, "begin")).toEqual({ gameId: f.gameId });
      expect(f.room().status).toBe("active");
      const config = f.config();
      // The match opens on the initial board, written under the room's current epoch, layout
      // version and host connection.
      expect(f.store.record(`matches/${f.gameId}/state`)).toEqual(
        stateRecord({
          epoch: config.epoch as string,
          connection: conn("a"),
          layoutVersion: config.layoutVersion as number,
          state: MatchState.initial,
          kind: "end",
        }),
      );

      // The match is running, but its board is not finished, and the host cannot end it early with
      // this command.
      expectRefused(f, () => f.call(H, "finish"), "The match has not finished");
      f.setState(
        MatchState.initial.copyWith({ revision: 48, end: 3, red: 4, blue: 2, finished: true }),
      );
      f.call(H, "finish");
      expect(f.room()).toMatchObject({ status: "finished", resultSummary: { red: 4, blue: 2 } });
      // A repeated finish changes nothing.
      const before = f.fingerprint();
      f.call(H, "finish");
      expect(f.fingerprint()).toEqual(before);
    });

    it.each([
      {
        name: "a missing team",
        // A was the only blue player. The move also starts a new epoch, but `begin` checks the
        // teams before the readiness.
        change: (f: Fixture) => f.call(H, "approve", { uid: A, team: "red", placement: 2 }),
        sentence: "Both teams need a player",
      },
      {
        name: "a gap in stored placements",
        // Written to the store because the commands close such gaps themselves. Places 1, 2, 4
        // fail at the third phone, where 3 is expected.
        change: (f: Fixture) =>
          f.store.setDoc(`games/${f.gameId}/members/${B}`, { ...f.member(B)!, placement: 4 }),
        sentence:
          "All 2\u20136 players need unique sequential placements, teams, saved rink sizes and recent readiness",
      },
      {
        name: "a running alignment",
        change: (f: Fixture) => f.call(A, "startAlignment"),
        sentence: "Finish aligning every phone first",
      },
      {
        name: "a lower phone's new fit",
        // A's new fit drops its link to the host, and B was aligned to A's earlier revision.
        // Everyone confirms readiness again, so the seams are what is left to refuse.
        change: (f: Fixture) => {
          f.call(A, "fitRink", { geometry: geometry(A, { scale: 5.5 }) });
          for (const uid of [H, A, B]) f.call(uid, "ready", { quality: goodQuality });
        },
        sentence: "Finish aligning every phone first",
      },
    ])("begin is refused after $name", ({ change, sentence }) => {
      const f = setup();
      f.startable();
      change(f);
      expectRefused(f, () => f.call(H, "begin"), sentence);
    });

    it("lets a guest leave the lobby and the host close the room", () => {
      const f = setup();
      f.lobby();
      f.align(A);
      // B leaves in the middle of its own alignment. The session has to go with it, or the room
      // would stay blocked for other pairs.
      f.call(B, "startAlignment");
      const epoch = f.config().epoch;
      f.call(B, "leave");
      expect(f.room().alignment).toBeNull();
      expect(f.member(B)).toBeUndefined();
      expect((f.config().roster as JsonObject[]).map((p) => p.uid)).toEqual([H, A]);
      // The roster is shorter, so a new epoch starts. Readiness and presence given for the old
      // line no longer count.
      expect(f.config().epoch).not.toBe(epoch);
      f.call(H, "close");
      expect(f.room().status).toBe("closed");
      expect(refusalOf(() => f.join(P))).toBe("Room unavailable");
    });
  });

  describe("leaving a running match", () => {
    const left = (): Fixture => {
      const f = setup();
      f.active();
      f.call(A, "leave");
      return f;
    };

    it("marks the guest left and keeps its place, so the match plays on as it was", () => {
      const f = setup();
      f.active();
      const config = f.config();
      const room = f.room();
      const others = [H, B].map((uid) => f.member(uid));
      f.call(A, "leave");
      // In a lobby a leaving member is deleted and the line closes up. In a match it is only
      // marked, because the others go on playing with the places, epoch and layout they have.
      expect(f.member(A)).toMatchObject({ admission: "left", placement: 2, team: "blue" });
      expect(f.config()).toEqual(config);
      expect(f.room()).toEqual(room);
      expect([H, B].map((uid) => f.member(uid))).toEqual(others);
      // An answer lost on the way makes the phone leave again: nothing changes.
      const before = f.fingerprint();
      expect(f.call(A, "leave")).toEqual({ gameId: f.gameId });
      expect(f.fingerprint()).toEqual(before);
    });

    it.each([
      {
        name: "reconnect",
        act: (f: Fixture) => f.call(A, "reconnect", { connection: conn("f") }),
        sentence: "Not a room member",
      },
      { name: "join by code", act: (f: Fixture) => f.join(A), sentence: "Match already started" },
      {
        name: "localCredentials",
        act: (f: Fixture) => f.call(A, "localCredentials"),
        sentence: "Not a room member",
      },
      { name: "repair", act: (f: Fixture) => f.call(A, "repair"), sentence: "Not a room member" },
    ])("refuses the departed phone's $name", ({ act, sentence }) => {
      // The stage is shared: a running match that A has left. Joining by code gets the sentence a
      // stranger would get, the other commands treat A as no member.
      const f = left();
      expectRefused(f, () => act(f), sentence);
    });

    it("refuses the departed phone's record writes and reads, on-disconnect ones included", () => {
      const f = setup();
      f.active();
      const m = `matches/${f.gameId}/`;
      // Four rights at once: setting its own presence, leaving a write for its disconnect,
      // acknowledging a board, and reading the state. They are worked out from the store on each
      // call, so the same function shows them before and after leaving.
      const access = (uid: string) => {
        const caller = { uid, connection: connections[uid]! };
        const own = `${m}presence/${uid}/${caller.connection}`;
        return [
          canWriteRecord(f.store, caller, own, "set"),
          canWriteRecord(f.store, caller, own, "onDisconnect"),
          canWriteRecord(f.store, caller, `${m}boardAcks/${uid}/${caller.connection}`, "set"),
          canReadRecord(f.store, uid, `${m}state`),
        ];
      };
      expect(access(A)).toEqual([true, true, true, true]);
      f.call(A, "leave");
      // Leaving takes all four away at once, although the member document is still there. B's
      // rights stay as they were.
      expect(access(A)).toEqual([false, false, false, false]);
      expect(access(B)).toEqual([true, true, true, true]);
    });

    it("closes the room when the host leaves, as before", () => {
      const f = left();
      // Without the host the match cannot go on. The room closes instead of marking the host as
      // left, and the remaining players find it unavailable.
      f.call(H, "leave");
      expect(f.room().status).toBe("closed");
      expect(f.member(H)!.admission).toBe("approved");
      expect(refusalOf(() => f.call(B, "repair"))).toBe("Room unavailable");
    });
  });

  describe("placements", () => {
    // The line as the phones see it in the config: uid, place and team of each player.
    const line = (f: Fixture): [string, number, string][] =>
      (f.config().roster as JsonObject[]).map((p) => [
        p.uid as string,
        p.placement as number,
        p.team as string,
      ]);

    // Place 0 means "no change" for a phone that already has one. A place past the end is pulled
    // back to the last, so asking for 6 in a line of three gives 3.
    it.each([
      {
        name: "onto a held place swaps the two",
        uid: A,
        placement: 3,
        expected: [H, 1, "red", B, 2, "red", A, 3, "blue"],
      },
      {
        name: "beyond the end of the line goes to the end",
        uid: A,
        placement: 6,
        expected: [H, 1, "red", B, 2, "red", A, 3, "blue"],
      },
      {
        name: "with placement 0 keeps its place",
        uid: B,
        placement: 0,
        expected: [H, 1, "red", A, 2, "blue", B, 3, "red"],
      },
    ])("moving a placed phone $name", ({ uid, placement, expected }) => {
      const f = setup();
      f.lobby();
      f.call(H, "approve", { uid, team: f.member(uid)!.team!, placement });
      expect(line(f).flat()).toEqual(expected);
      // In the flat list a uid is followed by its place. For A in the first case that is index 6,
      // then 3 at index 7. The member document has to agree with the roster.
      expect(f.member(uid)!.placement).toBe(expected[expected.indexOf(uid) + 1]);
    });

    it("reorders three placed phones, keeping the host at 1", () => {
      const f = setup();
      f.lobby();
      const epoch = f.config().epoch;
      // One approval can change team and place together: B goes from 3 to 2 and to blue, and A
      // moves to 3 in exchange.
      f.call(H, "approve", { uid: B, team: "blue", placement: 2 });
      expect(line(f)).toEqual([
        [H, 1, "red"],
        [B, 2, "blue"],
        [A, 3, "blue"],
      ]);
      expect(f.config().epoch).not.toBe(epoch);
      f.call(H, "approve", { uid: A, team: "blue", placement: 2 });
      expect(line(f).map(([uid]) => uid)).toEqual([H, A, B]);
    });

    it.each([0, 2, 3, 4, 6])(
      "a pending phone asked for placement %i joins at the end of the line",
      (placement) => {
        const f = setup();
        f.lobby();
        f.join(P);
        // A new phone always goes to the end, here 4. It neither swaps with the holder of 2 or 3
        // nor leaves a gap when 6 is asked for.
        f.call(H, "approve", { uid: P, team: "blue", placement });
        expect(line(f)).toEqual([
          [H, 1, "red"],
          [A, 2, "blue"],
          [B, 3, "red"],
          [P, 4, "blue"],
        ]);
      },
    );

    it("closes the gap a leaving phone leaves, so the lobby's next placement is free", () => {
      const f = setup();
      f.lobby();
      // A leaves place 2 empty, and B moves down from 3 to fill it.
      f.call(A, "leave");
      expect(line(f)).toEqual([
        [H, 1, "red"],
        [B, 2, "red"],
      ]);
      expect(f.member(B)!.placement).toBe(2);
      f.join(P);
      // The lobby asks for one more than the number of placed members.
      const placed = [H, B, P].filter((uid) => (f.member(uid)!.placement as number) >= 1).length;
      f.call(H, "approve", { uid: P, team: "blue", placement: placed + 1 });
      expect(line(f).map(([uid, placement]) => [uid, placement])).toEqual([
        [H, 1],
        [B, 2],
        [P, 3],
      ]);
    });
  });

  describe("waiting phones", () => {
    // The usual `join` needs an entry in the table of connections. These uids are made up, so they
    // share one connection id.
    const joinAs = (f: Fixture, uid: string) =>
      f.service.command(uid, {
        op: "join",
        name: "Player",
        code: f.room().code!,
        connection: conn("e"),
      });

    it("turns a waiting phone away for good, and refuses to turn away anyone else", () => {
      const f = setup();
      f.lobby();
      f.join(P);
      expect(f.member(P)).toMatchObject({ admission: "pending" });
      expectRefused(f, () => f.call(A, "reject", { uid: P }), "Host only");
      // A is approved already. Rejecting is for waiting phones only, so it cannot be used to
      // remove a player.
      expectRefused(
        f,
        () => f.call(H, "reject", { uid: A }),
        "Only a phone waiting for approval can be turned away",
      );
      expectRefused(f, () => f.call(H, "reject", { uid: "nobody" }), "Unknown player");
      f.call(H, "reject", { uid: P });
      expect(f.member(P)).toBeUndefined();
      expect((f.config().roster as JsonObject[]).map((p) => p.uid)).toEqual([H, A, B]);
      // The member document is gone, but the rejection is noted separately, and that note keeps
      // the phone from simply joining again.
      expectRefused(f, () => f.join(P), "The host turned this phone away");
    });

    it("lets at most eight phones wait at once, and another in once one is approved", () => {
      const f = setup();
      f.create();
      for (let i = 0; i < 8; i++) joinAs(f, `waiting${i}`);
      expectRefused(f, () => joinAs(f, "ninth"), "Too many phones are waiting to join this room");
      // The limit is on waiting phones, not on members: the approved one no longer counts, so
      // there is room for one more.
      f.call(H, "approve", { uid: "waiting0", team: "blue", placement: 2 });
      joinAs(f, "ninth");
      expect(f.member("ninth")).toMatchObject({ admission: "pending" });
    });
  });

  describe("rink fits", () => {
    /** A's aligned fit as its phone would send it again: no alignment entries, the next revision. */
    const resend = (f: Fixture, changes: JsonObject): JsonObject => {
      const {
        gapBefore: _gap,
        previousUid: _uid,
        previousRevision: _revision,
        ...fit
      } = f.member(A)!.geometry as JsonObject;
      // The phone counts its own revision up and knows nothing of the alignment. Both are reasons
      // why the service must compare the fit itself and not trust the number.
      return { ...fit, revision: (fit.revision as number) + 1, ...changes };
    };

    it.each<{ name: string; changes: JsonObject; newFit: boolean }>([
      { name: "only the physical display", changes: { pxPerMm: 6.5, edgeMm: 4 }, newFit: false },
      { name: "the scale", changes: { scale: 5.8 }, newFit: true },
    ])("a re-fit of an aligned phone changing $name", ({ changes, newFit }) => {
      const f = setup();
      f.startable();
      const { layoutVersion, epoch } = f.config();
      const revision = DeviceGeometry.fromJson(f.member(A)!.geometry).revision;
      f.call(A, "fitRink", { geometry: resend(f, changes) });

      const stored = DeviceGeometry.fromJson(f.member(A)!.geometry);
      expect(stored).toMatchObject(changes);
      // Only a change that moves the rink makes a new layout. New data on the physical display is
      // stored without one.
      expect(f.config()).toMatchObject({
        layoutVersion: (layoutVersion as number) + (newFit ? 1 : 0),
      });
      expect(f.config().epoch).toBe(epoch);
      expect((f.config().geometries as JsonObject[])[1]).toEqual(f.member(A)!.geometry);
      // The sent revision is one higher in both cases, but the stored one rises only for a new
      // fit. Otherwise B, aligned to the old revision, would lose its seam over nothing.
      expect(stored.revision).toBe(revision + (newFit ? 1 : 0));
      expect(stored.alignedWith(DeviceGeometry.fromJson(f.member(H)!.geometry))).toBe(!newFit);
      // A new layout takes the readiness from all three phones, not only from the one that
      // changed.
      expect([H, A, B].map((uid) => f.member(uid)!.ready)).toEqual([!newFit, !newFit, !newFit]);
      if (newFit) {
        expectRefused(f, () => f.call(H, "begin"), "Finish aligning every phone first");
      } else {
        f.call(H, "begin");
        expect(f.room().status).toBe("active");
      }
    });

    it("takes the fits and names that real phones and browsers send", () => {
      const f = setup();
      f.lobby();
      // Unusual but real: pixel ratios far below 1 and far above it, a very large screen whose
      // 2925 pixels at scale 15 are exactly the rink's 195, and a first revision of 0.
      const fits: JsonObject[] = [
        { dpr: 0.25 },
        { dpr: 21 },
        { left: 4000, top: 9000, width: 2925, height: 5250, scale: 15, rinkWidth: 195 },
        { revision: 0 },
      ];
      for (const changes of fits) {
        expect(f.call(A, "fitRink", { geometry: geometry(A, changes) })).toEqual({
          gameId: f.gameId,
        });
      }
      // Letters with marks, an emoji and a right-to-left script are all fine in a name; only
      // control and formatting characters are refused.
      for (const [uid, name] of [
        [P, "Zoë Åse 😀"],
        [H, "مريم"],
      ] as const) {
        expect(() =>
          f.service.command(uid, { op: "create", name, connection: conn("e"), requestId: uid }),
        ).not.toThrow();
      }
    });

    it("takes no alignment entries from a client's fit", () => {
      const f = setup();
      f.lobby();
      // A claims a new fit aligned with the host, B its unchanged fit aligned with A's.
      const forged = (previousUid: string): JsonObject => {
        const previous = f.member(previousUid)!.geometry as JsonObject;
        return { gapBefore: 5, previousUid, previousRevision: previous.revision! };
      };
      // Two paths are tried. A's fit differs from the stored one and is taken as new, while B's is
      // the same apart from the claimed seam. Neither may store it, because a seam comes only from
      // `saveAlignment`.
      f.call(A, "fitRink", { geometry: geometry(A, { ...forged(H), scale: 5.9 }) });
      f.call(B, "fitRink", { geometry: geometry(B, forged(A)) });
      for (const uid of [A, B]) expect(f.member(uid)!.geometry).not.toHaveProperty("gapBefore");
      for (const uid of [H, A, B]) f.call(uid, "ready", { quality: goodQuality });
      for (const uid of [H, A, B]) f.presence(uid);
      // Everyone is ready and present, so without this refusal the claimed seams would have
      // carried the match.
      expectRefused(f, () => f.call(H, "begin"), "Finish aligning every phone first");
    });
  });

  describe("readiness", () => {
    it("lasts while nothing it depends on changes, however long the lobby waits", () => {
      const f = setup();
      f.startable();
      // An hour later the presence records are just as old. `begin` compares epoch, layout and
      // flags, not the age of either record.
      f.clock.now += 3_600_000;
      expect([H, A, B].map((uid) => f.member(uid)!.ready)).toEqual([true, true, true]);
      f.call(H, "begin");
      expect(f.room().status).toBe("active");
    });
  });

  describe("endAlignment", () => {
    it("succeeds and changes nothing for an alignment that has already ended", () => {
      const f = setup();
      f.lobby();
      f.call(A, "startAlignment");
      const ended = f.currentAlignment().id as string;
      f.call(A, "endAlignment", { alignmentId: ended });
      // The other phone of the pair closes its screen too, and the host's lobby may as well.
      for (const uid of [H, A]) {
        const before = f.fingerprint();
        // Both phones of the pair may report the end, in any order and more than once. The late
        // calls succeed without a write.
        expect(f.call(uid, "endAlignment", { alignmentId: ended })).toEqual({ gameId: f.gameId });
        expect(f.fingerprint()).toEqual(before);
      }
      f.call(A, "startAlignment");
      const running = f.currentAlignment().id;
      const before = f.fingerprint();
      // The id decides: a late end for the first session must not stop the second one.
      f.call(H, "endAlignment", { alignmentId: ended });
      expect(f.fingerprint()).toEqual(before);
      expect(f.currentAlignment().id).toBe(running);
    });
  });

  describe("configuration", () => {
    it("takes a new epoch on roster and connection changes and a new layout version on fits", () => {
      const f = setup();
      f.create();
      const epochs = [f.config().epoch];
      const expectEpoch = (changed: boolean): void => {
        const epoch = f.config().epoch;
        // Compares with the epoch recorded last, then adds the present one, so each call covers
        // just the commands since the call before.
        expect(epoch !== epochs.at(-1)).toBe(changed);
        expect(f.room().epoch).toBe(epoch);
        epochs.push(epoch);
      };
      f.join(A);
      expectEpoch(false);
      f.call(H, "approve", { uid: A, team: "blue", placement: 2 });
      expectEpoch(true);
      f.call(H, "fitRink", { geometry: geometry(H) });
      expectEpoch(false);
      // Creation gave layout version 1 and the host's first fit makes it 2. A's fit further down
      // makes it 3.
      expect(f.config().layoutVersion).toBe(2);
      // An identical re-save counts as nothing.
      f.call(H, "fitRink", { geometry: geometry(H, { revision: 7 }) });
      expect(f.config().layoutVersion).toBe(2);
      f.call(A, "fitRink", { geometry: geometry(A) });
      expect(f.config().layoutVersion).toBe(3);
      f.call(H, "approve", { uid: H, team: "blue", placement: 1 });
      expectEpoch(true);
      f.call(A, "ready", { quality: goodQuality });
      expect(f.member(A)!.ready).toBe(true);
      // A's readiness was given on the old connection. The reconnect therefore clears it, starts a
      // new epoch and answers with a new session token.
      const replaced = f.call(A, "reconnect", { connection: conn("f") });
      expect(replaced).toEqual({ gameId: f.gameId, sessionToken: `token-for-${A}` });
      expectEpoch(true);
      expect(f.member(A)).toMatchObject({ connection: conn("f"), ready: false });
      f.call(H, "reconnect", { connection: conn("9") });
      expectEpoch(true);
      expect(f.config()).toMatchObject({ hostConnection: conn("9") });
      // The host's connection is kept in the room document as well as in the config, and both have
      // to follow.
      expect(f.room()).toMatchObject({ hostConnection: conn("9") });
      // The generation was 1 at creation and rose with each of the four new epochs: A's approval,
      // the host's change of team, and the two reconnects. That makes five different epochs in the
      // list.
      expect(f.room().generation).toBe(5);
      expect(new Set(epochs).size).toBe(5);
    });

    it("resets every readiness when the layout changes", () => {
      const f = setup();
      f.lobby();
      for (const uid of [H, A, B]) f.call(uid, "ready", { quality: goodQuality });
      // Only B changes its fit, yet everyone has to confirm again, because readiness is given for
      // the layout as a whole.
      f.call(B, "fitRink", { geometry: geometry(B, { scale: 5.8 }) });
      expect([H, A, B].map((uid) => f.member(uid)!.ready)).toEqual([false, false, false]);
    });

    it("lets a lobby member on a new app instance rejoin with a fresh session", () => {
      const f = setup();
      f.lobby();
      const result = f.service.command(A, {
        op: "join",
        name: "Player",
        code: f.room().code!,
        connection: conn("f"),
      });
      // In a lobby a join with a new connection id replaces the session on the spot and keeps the
      // approval. During a match the same join is refused.
      expect(result).toEqual({ gameId: f.gameId, sessionToken: `token-for-${A}` });
      expect(f.member(A)).toMatchObject({ connection: conn("f"), admission: "approved" });
      expect((f.config().roster as JsonObject[])[1]).toMatchObject({ connection: conn("f") });
    });
  });

  describe("localCredentials", () => {
    it("gives the host every guest's key and a guest only its own, afresh per epoch", () => {
      const f = setup();
      f.lobby();
      const host = f.call(H, "localCredentials");
      const guest = f.call(A, "localCredentials");
      const { epoch, hostConnection } = f.config();
      expect(host).toMatchObject({ gameId: f.gameId, epoch, hostConnection });
      const hostKeys = host.keys as Record<string, JsonObject>;
      // The host is not in its own list: a key belongs to a guest and is shared with the host.
      expect(Object.keys(hostKeys)).toEqual([A, B]);
      expect(hostKeys[A]!.connection).toBe(conn("b"));
      expect(hostKeys[A]!.key).toMatch(/^[0-9a-f]{64}$/);
      expect(hostKeys[A]!.key).not.toBe(hostKeys[B]!.key);
      // The guest gets the same key the host has for it, and none of the others'. Asking again
      // within the epoch gives the same answer.
      expect(guest.keys).toEqual({ [A]: hostKeys[A] });
      expect(f.call(A, "localCredentials")).toEqual(guest);

      f.call(B, "reconnect", { connection: conn("f") });
      const later = f.call(H, "localCredentials").keys as Record<string, JsonObject>;
      expect(later[B]!.connection).toBe(conn("f"));
      // Only B reconnected, but that started a new epoch, and A's key changes with it.
      expect(later[A]!.key).not.toBe(hostKeys[A]!.key);
    });

    it("keeps the keys out of every document and record", () => {
      const f = setup();
      f.lobby();
      const key = (f.call(H, "localCredentials").keys as Record<string, JsonObject>)[A]!.key;
      const docs = f.store.collection("games").map(({ id, data }) => ({
        data,
        members: f.store.collection(`games/${id}/members`),
      }));
      // Makes sure there is something to search: with an empty list the check below would pass
      // without proving anything.
      expect(docs).toHaveLength(1);
      const records = f.store.record("matches");
      expect(JSON.stringify({ docs, records })).not.toContain(key as string);
    });
  });

  describe("room lifetime", () => {
    it("closes a lobby once no member has been connected for the expiry time, freeing its code", () => {
      const f = setup();
      f.forceCode(42);
      f.create();
      f.join(A);
      const { gameId } = f;
      // A has joined but is not approved. A waiting member that is connected keeps the lobby open
      // as well.
      f.connected.add(A);
      f.sweep();
      f.clock.now += 3 * lifetime.lobbyExpiryMs;
      expect(f.sweep().expired).toEqual([]);
      f.connected.clear();
      f.sweep();
      // One millisecond before the lobby would expire the host shows up, and the sweep that sees
      // it forgets the idle time.
      f.clock.now += lifetime.lobbyExpiryMs - 1;
      f.connected.add(H);
      f.sweep();
      f.connected.clear();
      // The host came back: the idle time starts over.
      f.clock.now += 1;
      // The hour starts anew at this sweep. Had the old count gone on, the lobby would be nearly
      // two hours idle at the next check and would close there.
      f.sweep();
      f.clock.now += lifetime.lobbyExpiryMs - 1;
      expect(f.sweep().expired).toEqual([]);
      expect(f.room().status).toBe("lobby");
      f.clock.now += 1;
      expect(f.sweep().expired).toEqual([gameId]);
      expect(f.room()).toMatchObject({ status: "closed", alignment: null });
      expect(refusalOf(() => f.join(B))).toBe("Room unavailable");
      expect(refusalOf(() => f.call(A, "fitRink", { geometry: geometry(A) }))).toBe(
        "Room unavailable",
      );
      // The code was freed by the expiry just as by a close, so a forced draw of it is accepted.
      f.forceCode(42);
      f.create(B, "next");
      expect(f.room().code).toBe("0042");
    });

    it("goes through many lobbies a slice per step and expires them all by the sweep's end", () => {
      const f = setup();
      const count = lobbiesPerStep * 2 + 1;
      const ids = Array.from({ length: count }, (_, i) => f.create(`many${i}`, `req${i}`));
      // A complete sweep notes the idle time of all the lobbies at once, so all are due together
      // an hour later.
      f.sweep();
      f.clock.now += lifetime.lobbyExpiryMs;
      // With two full slices and one lobby over, three steps still leave the sweep unfinished. The
      // fourth ends it, and its result lists the rooms expired over all the steps, not only its
      // own.
      const steps = [f.step(), f.step(), f.step()];
      expect(steps.map((s) => s.done)).toEqual([false, false, false]);
      const last = f.step();
      expect(last.done).toBe(true);
      expect([...last.expired].sort()).toEqual([...ids].sort());
    });

    it("never expires a running match for want of connected phones", () => {
      const f = setup();
      f.active();
      f.sweep();
      f.clock.now += 3 * lifetime.lobbyExpiryMs;
      // Nobody has been connected for three times the expiry. That limit is for lobbies; a match
      // that has not ended is not touched.
      expect(f.sweep()).toEqual({ expired: [], removed: [], parked: [] });
      expect(f.room().status).toBe("active");
    });

    it.each([
      {
        end: "finished",
        run: (f: Fixture) => {
          f.active();
          f.setState(MatchState.initial.copyWith({ revision: 48, end: 3, red: 4, finished: true }));
          f.call(H, "finish");
        },
      },
      {
        end: "closed",
        run: (f: Fixture) => {
          f.startable();
          f.call(H, "close");
        },
      },
    ])("keeps a $end room for the retention time, then removes every trace of it", ({ run }) => {
      const f = setup();
      run(f);
      const { gameId } = f;
      // A second room, to show that the removal stops at the one that is due. Creating it moves
      // the fixture, which is why the id was taken before.
      const other = f.create(B, "other");
      f.clock.now += lifetime.endedRoomRetentionMs - 1;
      expect(f.sweep().removed).toEqual([]);
      expect(f.store.record(`matches/${gameId}/config`)).toBeDefined();
      f.clock.now += 1;
      expect(f.sweep().removed).toEqual([gameId]);
      // Documents, records and the searched meta are all clear. The next line is the counterpart:
      // the other room is still found by the same search.
      expect(traces(f.store, gameId)).toEqual([]);
      expect(traces(f.store, other)).not.toEqual([]);
      // The request that made the removed room makes a new one.
      expect(f.create(H, "req1")).not.toBe(gameId);
    });

    it("counts a room that ended before end times were kept as ending at the first sweep", () => {
      const f = setup();
      f.create(H, "old");
      const { gameId } = f;
      f.call(H, "close");
      // Takes away what the service notes today, including the mark that older rooms have been
      // given an end time. The next sweep then treats the store as one from before.
      for (const key of [endedKey(gameId), roomRequestKey(gameId), lifetimeIndexedKey]) {
        f.store.setMeta(key, undefined);
      }
      f.clock.now += 2 * lifetime.endedRoomRetentionMs;
      // Twice the retention time has passed since the room closed, but there is no record of when.
      // The sweep sets the end to now, so the room is kept for one full period more.
      expect(f.sweep().removed).toEqual([]);
      f.clock.now += lifetime.endedRoomRetentionMs;
      expect(f.sweep().removed).toEqual([gameId]);
      expect(traces(f.store, gameId)).toEqual([]);
    });
  });

  describe("playing again", () => {
    /**
     * A finished match of H (red, 1), A (yellow, 2) and B (red, 3), both seams aligned, with
     * P still pending; returns its id.
     */
    const finishedMatch = (f: Fixture): string => {
      // Goes through the same order as `startable`, with P joining on the way and never approved,
      // so that a finished room with a waiting phone is at hand.
      f.lobby();
      f.join(P);
      f.align(A);
      f.align(B);
      for (const uid of [H, A, B]) f.call(uid, "ready", { quality: goodQuality });
      for (const uid of [H, A, B]) f.presence(uid);
      f.call(H, "begin");
      f.setState(MatchState.initial.copyWith({ revision: 48, end: 3, red: 4, finished: true }));
      f.call(H, "finish");
      return f.gameId;
    };
    const entry = (uid: string, fields: JsonObject = {}): JsonObject => ({
      name: "Player",
      connection: connections[uid]!,
      ...fields,
    });
    /** The host's rematch of `finished`; the fixture then works on the new room. */
    const rematch = (f: Fixture, finished: string): string => {
      // The command is sent to the finished room and answers with the new one, to which the
      // fixture moves. Members of the old room are read with `memberIn` from here on.
      const { gameId } = f.service.command(H, { op: "rematch", gameId: finished, ...entry(H) });
      f.gameId = gameId as string;
      return f.gameId;
    };
    // Names the finished room, not the new one: the service finds the way through the successor
    // noted there, so no code is needed.
    const follow = (f: Fixture, finished: string, uid: string): JsonObject =>
      f.service.command(uid, { op: "joinRematch", gameId: finished, ...entry(uid) });
    const memberIn = (f: Fixture, gameId: string, uid: string): JsonObject | undefined =>
      f.store.doc(`games/${gameId}/members/${uid}`);

    it("brings the line back as it played: teams, places and aligned fits, ready to begin", () => {
      const f = setup();
      const finished = finishedMatch(f);
      const next = rematch(f, finished);
      expect(next).not.toBe(finished);
      expect(f.store.doc(`games/${finished}`)).toMatchObject({
        status: "finished",
        successor: next,
      });
      // B follows before A: each takes its place among the phones already back.
      expect(follow(f, finished, B)).toEqual({ gameId: next });
      // B played at 3, but only the host is back, so it gets 2 for now. `playedAt` keeps the 3,
      // and the waiting line-up knows that three phones are expected.
      expect(f.member(B)).toMatchObject({ admission: "approved", placement: 2, playedAt: 3 });
      expect(f.room().lineUp).toEqual({ players: 3, until: f.clock.now + lineUpWaitMs });
      // Until the line is back whole, or the wait is over, a shorter line does not start.
      for (const uid of [H, B]) f.call(uid, "ready", { quality: goodQuality });
      for (const uid of [H, B]) f.presence(uid);
      expectRefused(
        f,
        () => f.call(H, "begin"),
        "Waiting for the phones of the last game to come back",
      );
      // A played at 2, before B. It takes place 2, and B moves up to 3.
      follow(f, finished, A);
      for (const uid of [H, A, B]) {
        const earlier = memberIn(f, finished, uid)!;
        const playedAt = uid === H ? {} : { playedAt: earlier.placement };
        // Everything is carried over except the readiness. `playedAt` is added for those who
        // followed; the host made the room and has none.
        expect(f.member(uid)).toEqual({ ...earlier, ready: false, ...playedAt });
      }
      expect(f.room()).toMatchObject({ status: "lobby", alignment: null, resultSummary: null });
      expect(f.room().code).toMatch(/^\d{4}$/);
      // A's return changed the roster and with it the epoch, so the confirmations and presence
      // records given before do not count any more.
      for (const uid of [H, A, B]) f.call(uid, "ready", { quality: goodQuality });
      for (const uid of [H, A, B]) f.presence(uid);
      f.call(H, "begin");
      expect(f.room().status).toBe("active");
    });

    it("lets a shorter line start once the wait for the rest is over", () => {
      const f = setup();
      const finished = finishedMatch(f);
      rematch(f, finished);
      follow(f, finished, A);
      for (const uid of [H, A]) f.call(uid, "ready", { quality: goodQuality });
      for (const uid of [H, A]) f.presence(uid);
      expectRefused(
        f,
        () => f.call(H, "begin"),
        "Waiting for the phones of the last game to come back",
      );
      // The wait is over exactly at its end, not a millisecond later. B has not come back, and the
      // line of two may start.
      f.clock.now += lineUpWaitMs;
      for (const uid of [H, A]) f.call(uid, "ready", { quality: goodQuality });
      for (const uid of [H, A]) f.presence(uid);
      f.call(H, "begin");
      expect(f.room().status).toBe("active");
    });

    it.each<{ name: string; refit: JsonObject; carried: boolean }>([
      { name: "the same display", refit: {}, carried: true },
      { name: "only a new physical size", refit: { pxPerMm: 6.5 }, carried: true },
      { name: "a changed display", refit: { height: 700 }, carried: false },
    ])("keeps the alignments of a phone that reports $name", ({ refit, carried }) => {
      const f = setup();
      const finished = finishedMatch(f);
      rematch(f, finished);
      follow(f, finished, A);
      follow(f, finished, B);
      // A's phone sends its fit as rink setup makes it on the screen it has now.
      const {
        gapBefore: _gap,
        previousUid: _uid,
        previousRevision: _revision,
        ...fit
      } = f.member(A)!.geometry as JsonObject;
      f.call(A, "fitRink", { geometry: { ...fit, ...refit } });
      const geometries = [H, A, B].map((uid) => DeviceGeometry.fromJson(f.member(uid)!.geometry));
      const [host, a, b] = geometries as [DeviceGeometry, DeviceGeometry, DeviceGeometry];
      // A's fit is part of two seams. If its display has changed, its own link to the host is
      // gone, and so is B's, which names the earlier revision of A.
      expect([a.alignedWith(host), b.alignedWith(a)]).toEqual([carried, carried]);
      for (const uid of [H, A, B]) f.call(uid, "ready", { quality: goodQuality });
      for (const uid of [H, A, B]) f.presence(uid);
      if (carried) {
        f.call(H, "begin");
        expect(f.room().status).toBe("active");
      } else {
        expectRefused(f, () => f.call(H, "begin"), "Finish aligning every phone first");
      }
    });

    it.each<{ name: string; uid: string; enter: "follow" | "code"; carried: boolean }>([
      { name: "a player following the host", uid: A, enter: "follow", carried: true },
      { name: "a player typing the new code", uid: A, enter: "code", carried: true },
      { name: "a phone still pending when it ended", uid: P, enter: "follow", carried: false },
      { name: "a stranger typing the new code", uid: O, enter: "code", carried: false },
    ])("admits $name as carried: $carried", ({ uid, enter, carried }) => {
      const f = setup();
      const finished = finishedMatch(f);
      rematch(f, finished);
      // Both ways lead to the same admission: a former player is recognised by its uid, not by how
      // it came in.
      if (enter === "follow") follow(f, finished, uid);
      else f.join(uid);
      const earlier = memberIn(f, finished, uid);
      // A carried phone has what it had in the finished match. Anyone else starts as a plain
      // waiting member, even P, which was in that room without being approved.
      expect(f.member(uid)).toEqual(
        carried
          ? { ...earlier, ready: false, playedAt: earlier!.placement }
          : {
              ...entry(uid),
              admission: "pending",
              team: "blue",
              placement: 0,
              ready: false,
              geometry: null,
            },
      );
    });

    it.each<{ name: string; act: (f: Fixture, finished: string) => unknown; sentence: string }>([
      {
        name: "a stranger following",
        act: (f, finished) => follow(f, finished, O),
        sentence: "Not a room member",
      },
      {
        name: "a guest's rematch",
        act: (f, finished) =>
          f.service.command(A, { op: "rematch", gameId: finished, ...entry(A) }),
        sentence: "Host only",
      },
      {
        name: "following before the host's rematch",
        // The host has not asked for a rematch, so the finished room names no successor to follow.
        act: (f, finished) => follow(f, finished, A),
        sentence: "Room unavailable",
      },
    ])("refuses $name", ({ act, sentence }) => {
      const f = setup();
      const finished = finishedMatch(f);
      expectRefused(f, () => act(f, finished), sentence);
    });

    it("refuses a rematch of a match still running, and a stranger gains nothing from one", () => {
      const f = setup();
      f.active();
      const running = f.gameId;
      expectRefused(
        f,
        () => f.service.command(H, { op: "rematch", gameId: running, ...entry(H) }),
        "The match has not finished",
      );
      // A stranger's own room names no predecessor, so nobody's fit comes with it.
      f.create(O, "own");
      // A has a saved fit in the other room, but only a room made by a rematch looks for earlier
      // members. Here it starts without one.
      f.join(A);
      expect(f.member(A)).toMatchObject({ admission: "pending", geometry: null });
    });

    it("answers a repeated rematch with the same lobby, and a closed one with a new room", () => {
      const f = setup();
      const finished = finishedMatch(f);
      const next = rematch(f, finished);
      // While the new lobby is open a repeated request leads back to it, so an answer that got
      // lost does not split the players over two rooms.
      expect(rematch(f, finished)).toBe(next);
      f.call(H, "close");
      const again = rematch(f, finished);
      expect(again).not.toBe(next);
      // The finished room now names the newest room, and phones that follow later go there and not
      // to the closed one.
      expect(f.store.doc(`games/${finished}`)?.successor).toBe(again);
      expect(follow(f, finished, A)).toEqual({ gameId: again });
    });
  });

  describe("prune", () => {
    it("removes the shots, schedules and acks of shots thrown on older boards", () => {
      const f = setup();
      f.active();
      f.setState(MatchState.initial.copyWith({ revision: 3, thrown: 3 }));
      const put = (path: string, value: JsonValue): void =>
        f.store.setRecord(`matches/${f.gameId}/${path}`, value);
      // The number after the "r" is the revision the shot was thrown on. With the board at 3, the
      // first two are older and go, while the third belongs to the current board and stays.
      for (const shot of ["r1-100", "r2-200", "r3-300"]) {
        put(`shots/${shot}`, { id: shot });
        put(`schedules/${shot}`, { shotId: shot });
        put(`acks/${shot}/${A}/${conn("b")}`, { ready: true });
      }
      // A lone acknowledgement, without shot or schedule. Ids are gathered from all the shot
      // collections, and the revision is read from the id, so leftovers like this are found too.
      put(`acks/r0-50/${B}/${conn("c")}`, { ready: true });
      f.call(H, "prune");
      const left = f.store
        .recordPaths(`matches/${f.gameId}`)
        .filter((p) => /shots|schedules|acks/.test(p));
      // One record of each kind is left, all of the same shot. The acknowledgement lies two levels
      // deeper, under uid and connection, and is removed or kept with its shot id as a whole.
      expect(left).toEqual([
        `matches/${f.gameId}/acks/r3-300/${A}/${conn("b")}`,
        `matches/${f.gameId}/schedules/r3-300`,
        `matches/${f.gameId}/shots/r3-300`,
      ]);
      // The board lies outside the shot collections and must come through untouched.
      expect(readStateRecord(f.store.record(`matches/${f.gameId}/state`)).revision).toBe(3);
    });
  });
});
