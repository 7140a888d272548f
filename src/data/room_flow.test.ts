/*
 * Checks the room layer from document decoding up to a match played over a real server. The
 * decoding tests feed altered copies of two valid documents to the snapshot classes, and the
 * repository tests run against a scripted backend. The last two groups start in-memory servers and
 * drive them with several clients through commands, live watches and match records. The
 * three-phone group is one long story: its tests share a room and must run in order, each starting
 * from the state the one before left.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer } from "../../server/server";
import { type JsonObject, stringAt } from "../domain/json";
import { MatchState } from "../domain/model";
import { platformScheduler } from "../services/io/time";
import { stateRecord } from "../services/protocol";
import type { Subscription } from "../services/transport";
import {
  closePhones,
  eventually,
  newConnection,
  nodeSockets,
  openPhone,
  type Phone,
} from "../testing/data/cloud_phones";
import { type CloudBackend, type CloudDoc, CloudError, serverTimestamp } from "./cloud_backend";
import { CloudGameTransport } from "./cloud_transport";
import type { StoredSession } from "./embedded/sign_in";
import { EmbeddedBackend } from "./embedded_backend";
import { RoomMember, RoomRepository, RoomSnapshot, startRoomServices } from "./room_repository";

/**
 * A valid room document that the cases below alter one key at a time. Its null alignment decodes
 * as absent, and its epoch, connection and generations are checked by the decoder without reaching
 * the snapshot.
 */
const roomDoc: JsonObject = {
  code: "0427",
  status: "lobby",
  epoch: "e1",
  hostUid: "h",
  hostConnection: "c".repeat(32),
  layoutVersion: 3,
  generation: 2,
  provisionedGeneration: 1,
  alignment: null,
  resultSummary: { red: 2, blue: 1 },
};

/**
 * Decoding freezes the nested geometry object in place, so a case has to replace it with another
 * value rather than edit it.
 */
const memberDoc: JsonObject = {
  name: "Player",
  connection: "d".repeat(32),
  admission: "approved",
  team: "blue",
  placement: 2,
  ready: true,
  geometry: { uid: "g" },
};

function without(map: JsonObject, key: string): JsonObject {
  // The rest pattern builds a new object, so the shared document stays whole for the other cases.
  const { [key]: _, ...rest } = map;
  return rest;
}

describe("RoomSnapshot.from", () => {
  it("keeps what the client uses and reads the score", () => {
    const room = RoomSnapshot.from(roomDoc);
    expect(room).toMatchObject({ code: "0427", status: "lobby", hostUid: "h", layoutVersion: 3 });
    expect(room.alignment).toBeUndefined();
    expect(room.resultSummary).toEqual({ red: 2, blue: 1 });
    expect(room.successor).toBeUndefined();
    expect(RoomSnapshot.from({ ...roomDoc, successor: "next" }).successor).toBe("next");
  });

  it.each<[string, JsonObject]>([
    ["provisionedGeneration absent", without(roomDoc, "provisionedGeneration")],
    ["alignment and resultSummary absent", without(without(roomDoc, "alignment"), "resultSummary")],
  ])("decodes with %s", (_, doc) => {
    expect(() => RoomSnapshot.from(doc)).not.toThrow();
  });

  // Several of these keys never appear on the snapshot, yet a bad value in them must still fail. A
  // generation of 1.5, for instance, is rejected as no integer although the decoded room doesn't
  // keep it.
  it.each<[string, JsonObject]>([
    ["epoch missing", without(roomDoc, "epoch")],
    ["hostConnection missing", without(roomDoc, "hostConnection")],
    ["generation fractional", { ...roomDoc, generation: 1.5 }],
    ["provisionedGeneration a text", { ...roomDoc, provisionedGeneration: "1" }],
    ["layoutVersion missing", without(roomDoc, "layoutVersion")],
    ["a resultSummary without blue", { ...roomDoc, resultSummary: { red: 1 } }],
    ["an alignment of the wrong form", { ...roomDoc, alignment: { id: "a" } }],
    ["a successor that is no text", { ...roomDoc, successor: 7 }],
  ])("fails with a type error when %s", (_, doc) => {
    expect(() => RoomSnapshot.from(doc)).toThrow(TypeError);
  });
});

describe("RoomMember.from", () => {
  // Readiness and geometry are optional, with null and absent treated alike: readiness falls back
  // to false and geometry to undefined.
  it.each<[string, JsonObject, Partial<RoomMember>]>([
    ["ready absent", without(memberDoc, "ready"), { ready: false }],
    ["ready null", { ...memberDoc, ready: null }, { ready: false }],
    ["geometry null", { ...memberDoc, geometry: null }, { geometry: undefined }],
    ["geometry absent", without(memberDoc, "geometry"), { geometry: undefined }],
    ["everything present", memberDoc, { uid: "g", ready: true, geometry: { uid: "g" } }],
  ])("decodes with %s", (_, doc, expected) => {
    expect(RoomMember.from("g", doc)).toMatchObject(expected);
  });

  // An optional field may be missing but not malformed, so "yes" as readiness fails instead of
  // falling back to false.
  it.each<[string, JsonObject]>([
    ["team unknown", { ...memberDoc, team: "green" }],
    ["placement missing", without(memberDoc, "placement")],
    ["ready a text", { ...memberDoc, ready: "yes" }],
    ["geometry a list", { ...memberDoc, geometry: [] }],
  ])("fails with a type error when %s", (_, doc) => {
    expect(() => RoomMember.from("g", doc)).toThrow(TypeError);
  });
});

/** A backend that answers commands from a script and serves fixed documents. */
function scriptedBackend(response: JsonObject, docs: readonly CloudDoc[] = []) {
  const calls: string[] = [];
  const backend: CloudBackend = {
    signIn: async () => "u1",
    signInWithToken: async (token) => {
      // The pause comes before the log entry. If the repository finished without waiting for the
      // sign-in, the entry would still be missing when the test compares the log.
      await new Promise((resolve) => setTimeout(resolve, 5));
      calls.push(`signInWithToken ${token}`);
      return "u1";
    },
    uid: "u1",
    currentUser: async () => "u1",
    command: async (data) => {
      calls.push(`command ${JSON.stringify(data)}`);
      return response;
    },
    watchDoc: (_, onValue) => {
      // Delivered in a microtask, so the watcher has its subscription before the first value
      // arrives. Undefined stands for a document that doesn't exist.
      queueMicrotask(() => onValue(undefined));
      return { cancel: async () => {} };
    },
    watchCollection: (_, onValue) => {
      queueMicrotask(() => onValue(docs));
      return { cancel: async () => {} };
    },
    read: async () => undefined,
    set: async () => {},
    transaction: async () => false,
    watch: () => ({ cancel: async () => {} }),
    onDisconnectSet: async () => {},
    connectivity: () => ({ cancel: async () => {} }),
    serverTimestamp,
    dispose: () => {},
  };
  return { backend, calls };
}

describe("RoomRepository", () => {
  it("sends op first and signs in with a returned session token before completing", async () => {
    const { backend, calls } = scriptedBackend({ gameId: "g1", sessionToken: "s" });
    const gameId = await new RoomRepository(backend).command("approve", {
      gameId: "g1",
      uid: "x",
      team: "red",
      placement: 2,
    });
    expect(gameId).toBe("g1");
    // The commands are logged as JSON text, which also pins the key order: "op" comes first, then
    // the request's fields as given.
    expect(calls).toEqual([
      'command {"op":"approve","gameId":"g1","uid":"x","team":"red","placement":2}',
      "signInWithToken s",
    ]);
  });

  it("fails a response without a text gameId with a type error", async () => {
    // With no session token in the response the sign-in is skipped, so the error comes from
    // reading the numeric gameId as text.
    const { backend } = scriptedBackend({ gameId: 7 });
    const join = { name: "Player", code: "1234", connection: "c".repeat(32) };
    await expect(new RoomRepository(backend).command("join", join)).rejects.toBeInstanceOf(
      TypeError,
    );
  });

  it("lists members by placement and skips a missing room document", async () => {
    // The documents arrive as placements 3, 1, 2, so a list that comes out as 1, 2, 3 must have
    // been sorted by the repository.
    const docs = [3, 1, 2].map((placement) => ({
      id: `u${placement}`,
      data: { ...memberDoc, placement },
    }));
    const repository = new RoomRepository(scriptedBackend({}, docs).backend);
    const lists: (readonly RoomMember[])[] = [];
    const rooms: RoomSnapshot[] = [];
    repository.members("g1", (members) => lists.push(members));
    // The backend answers this watch with undefined. Its microtask is queued before the wait below
    // starts, so an empty `rooms` afterwards means the value was skipped and not merely late.
    repository.room("g1", (room) => rooms.push(room));
    await eventually(() => lists.length === 1, "the member list");
    expect(lists[0]!.map((member) => [member.uid, member.placement])).toEqual([
      ["u1", 1],
      ["u2", 2],
      ["u3", 3],
    ]);
    expect(rooms).toEqual([]);
  });
});

/** A rink fit that validates; `bottom` > 0 makes it one that needs a seam alignment. */
function geometry(uid: string, patch: JsonObject = {}): JsonObject {
  // The patch is spread last, so it can override a default, such as the scale, as well as add keys
  // like `bottom`.
  return {
    uid,
    width: 360,
    height: 640,
    scale: 4,
    gap: 10,
    left: 0,
    top: 40,
    dpr: 2,
    revision: 0,
    ...patch,
  };
}

/**
 * A clock quality the server accepts; the readiness test lowers `samples` to 2 to get it refused.
 */
const quality = { samples: 10, spreadUs: 2_000, rttUs: 30_000 };

/** The latest value of a live stream. */
function follow<T>(start: (onValue: (value: T) => void) => Subscription) {
  const values: T[] = [];
  const subscription = start((value) => values.push(value));
  return {
    values,
    // A getter, so each poll reads the newest value. Copying `last` out of the object would keep
    // the value of that moment. It is undefined until the first value arrives.
    get last(): T | undefined {
      return values[values.length - 1];
    },
    cancel: () => subscription.cancel(),
  };
}

describe("room flow over HTTP and WebSocket with three phones", () => {
  // These are set once and used by the whole group. `gameId` and `room` get their values in the
  // first test, so a later test can't run on its own.
  let server: Awaited<ReturnType<typeof startServer>>;
  let host: Phone;
  let blue: Phone;
  let red: Phone;
  let gameId: string;
  let room: ReturnType<typeof follow<RoomSnapshot>>;

  beforeAll(async () => {
    // The host sends more commands in a fast run than one user's burst allows; the rate
    // limits have tests of their own.
    server = await startServer({
      port: 0,
      host: "127.0.0.1",
      dataDir: ":memory:",
      limits: { commandBurst: 100 },
    });
    [host, blue, red] = await Promise.all([
      openPhone(server.url),
      openPhone(server.url),
      openPhone(server.url),
    ]);
  });

  afterAll(async () => {
    // `room` is still undefined if the first test didn't get as far as following it, hence the
    // optional call.
    await room?.cancel();
    closePhones([host, blue, red]);
    await server.close();
  });

  // Goes to the backend directly, since the repository's typed commands would not accept arbitrary
  // fields. `gameId` is read when the helper is called, after the first test has set it. The
  // returned promise must be awaited, or a missing refusal would go unnoticed.
  const expectRefusal = (phone: Phone, op: string, fields: JsonObject, sentence: string) =>
    expect(phone.backend.command({ op, gameId, ...fields })).rejects.toThrow(sentence);

  // Trying to begin serves as a progress gauge: as the tests complete one requirement, the
  // sentence of the refusal moves on to the next, until the host's begin finally succeeds.
  const begin = (sentence: string) => expectRefusal(host, "begin", {}, sentence);

  it("creates a room, shows it live, and lets phones join by its code", async () => {
    gameId = await host.repository.command("create", {
      name: "Player",
      connection: host.connection,
      requestId: newConnection(),
    });
    // This stream stays open for the whole group, and later tests read the room's status,
    // alignment and result from it.
    room = follow((onValue) => host.repository.room(gameId, onValue));
    await eventually(() => room.last !== undefined, "the room snapshot");
    expect(room.last).toMatchObject({ status: "lobby", hostUid: host.uid });
    expect(room.last!.code).toMatch(/^\d{4}$/);
    await begin(
      "All 2–6 players need unique sequential placements, teams, saved rink sizes and recent readiness",
    );

    const code = room.last!.code;
    for (const phone of [blue, red]) {
      expect(
        await phone.repository.command("join", {
          name: "Player",
          code,
          connection: phone.connection,
        }),
      ).toBe(gameId);
    }
    const members = follow<readonly RoomMember[]>((onValue) =>
      host.repository.members(gameId, onValue),
    );
    await eventually(() => members.last?.length === 3, "three members");
    // Members are sorted by placement, and phones that wait for approval hold 0, so the two
    // pending ones come before the host at 1.
    expect(members.last!.map((m) => [m.admission, m.placement])).toEqual([
      ["pending", 0],
      ["pending", 0],
      ["approved", 1],
    ]);
    expect(members.last![2]!.uid).toBe(host.uid);
    await members.cancel();
  });

  it("approves with teams and placements; only the host may, and both teams must play", async () => {
    await expectRefusal(blue, "approve", { uid: red.uid, team: "red", placement: 3 }, "Host only");
    // The phone called blue is first put on team red. That leaves team blue without a player,
    // which is what the next begin is refused for; approving it again then changes its team.
    await host.repository.command("approve", { gameId, uid: blue.uid, team: "red", placement: 2 });
    await begin("Both teams need a player");
    await host.repository.command("approve", { gameId, uid: blue.uid, team: "blue", placement: 2 });
    await expectRefusal(
      host,
      "approve",
      { uid: red.uid, team: "red", placement: 1 },
      "Placement is already used",
    );
    // Blue holds 2, so red joins the line at its end.
    await host.repository.command("approve", { gameId, uid: red.uid, team: "red", placement: 2 });
    // Red asked for placement 2 but was put at 3, since a newly approved phone doesn't push out
    // the holder.
    const own = follow<RoomMember>((onValue) => red.repository.ownMember(gameId, onValue));
    await eventually(() => own.last?.admission === "approved", "red's approval");
    expect(own.last).toMatchObject({ team: "red", placement: 3, ready: false });
    // Moving a placed phone onto a held place swaps the two.
    await host.repository.command("approve", { gameId, uid: red.uid, team: "red", placement: 2 });
    await eventually(() => own.last?.placement === 2, "red moved to 2");
    const members = follow<readonly RoomMember[]>((onValue) =>
      host.repository.members(gameId, onValue),
    );
    await eventually(() => members.last?.[2]?.uid === blue.uid, "blue swapped to 3");
    // Swaps the two back, leaving host 1, blue 2 and red 3. The alignment test depends on this
    // order, as it pairs blue with the host.
    await host.repository.command("approve", { gameId, uid: blue.uid, team: "blue", placement: 2 });
    await eventually(() => members.last?.[1]?.uid === blue.uid, "blue back at 2");
    expect(members.last!.map((m) => m.placement)).toEqual([1, 2, 3]);
    await members.cancel();
    await own.cancel();
    // The teams are in order now, but no phone has a saved rink size or has reported ready, so the
    // general sentence is back.
    await begin(
      "All 2–6 players need unique sequential placements, teams, saved rink sizes and recent readiness",
    );
  });

  it("fits the rink on every phone, refusing a fit that does not validate", async () => {
    await expectRefusal(
      host,
      "fitRink",
      { geometry: geometry(host.uid, { scale: 0.5 }) },
      "Invalid rink size bounds",
    );
    // The host sends a fit that names blue's uid. A phone may save a fit for itself but not for
    // another.
    await expectRefusal(host, "fitRink", { geometry: geometry(blue.uid) }, "Invalid text");
    await host.repository.command("fitRink", { gameId, geometry: geometry(host.uid) });
    // The positive `bottom` makes blue the phone that needs an alignment with its neighbour, which
    // the next test carries out.
    await blue.repository.command("fitRink", {
      gameId,
      geometry: geometry(blue.uid, { bottom: 20, rinkWidth: 65 }),
    });
    await red.repository.command("fitRink", { gameId, geometry: geometry(red.uid) });
    const members = follow<readonly RoomMember[]>((onValue) =>
      red.repository.members(gameId, onValue),
    );
    // Compared with true because `last` is undefined until the first list arrives.
    await eventually(
      () => members.last?.every((m) => m.geometry !== undefined) === true,
      "every geometry",
    );
    expect(members.last![1]!.deviceGeometry()).toMatchObject({ uid: blue.uid, bottom: 20 });
    await members.cancel();
    // The saved sizes bring the seam requirement into play, so the refusal now speaks of alignment
    // instead of the general list.
    await begin("Finish aligning every phone first");
  });

  it("aligns the second phone with the first: start, save, end", async () => {
    // The host holds placement 1 and has no phone before it to align with, so the start has to
    // come from blue at placement 2.
    await expectRefusal(host, "startAlignment", {}, "Adjust the higher-numbered phone");
    await blue.repository.command("startAlignment", { gameId });
    await eventually(() => room.last?.alignment !== undefined, "the alignment");
    const alignment = room.last!.alignment!;
    expect(alignment).toMatchObject({ lowerUid: host.uid, upperUid: blue.uid, phase: "adjust" });
    await begin("Finish aligning every phone first");

    // Saving sends a new fit, here with the scale moved from 4 to 4.1, together with the gap
    // between the phones. The alignment then stays on the room as "saved" until it is ended, so
    // the two waits below check separate steps.
    await blue.repository.command("saveAlignment", {
      gameId,
      alignmentId: alignment.id,
      geometry: geometry(blue.uid, { bottom: 20, rinkWidth: 65, scale: 4.1 }),
      bezelGap: 3,
    });
    await eventually(() => room.last?.alignment?.phase === "saved", "the saved alignment");
    await blue.repository.command("endAlignment", { gameId, alignmentId: alignment.id });
    await eventually(() => room.last?.alignment === undefined, "the alignment's end");
    // With the seam settled, begin no longer complains of alignment. What is still lacking is
    // readiness, which the next test supplies.
    await begin(
      "All 2–6 players need unique sequential placements, teams, saved rink sizes and recent readiness",
    );
  });

  it("takes readiness with a passing clock quality only", async () => {
    // Two samples instead of ten are too few for the clock check. The same phone is accepted in
    // the loop below with the unchanged quality.
    await expectRefusal(
      red,
      "ready",
      { quality: { ...quality, samples: 2 } },
      "Clock check has not passed",
    );
    for (const phone of [host, blue, red]) {
      await phone.repository.command("ready", { gameId, quality });
    }
    const members = follow<readonly RoomMember[]>((onValue) =>
      host.repository.members(gameId, onValue),
    );
    await eventually(() => members.last?.every((m) => m.ready) === true, "every readiness");
    await members.cancel();
    // Readiness alone doesn't start a match: the phones have not yet written their presence, and
    // that is the last requirement left.
    await begin("Every phone must be connected and foregrounded");
  });

  it("begins once every phone is present, then finishes only on a finished board", async () => {
    // One transport for each phone, in the same order as the loop below, so that index 0 is the
    // host, 1 is blue and 2 is red.
    const transports = [host, blue, red].map(
      (phone) => new CloudGameTransport(phone.backend, gameId, platformScheduler),
    );
    // The match's config can be read before the match begins. Its epoch goes into the presence
    // records, and later into the state record.
    const config = await transports[0]!.read("config");
    const epoch = String(config?.epoch);
    for (const [index, phone] of [host, blue, red].entries()) {
      await transports[index]!.presence(phone.uid, phone.connection, {
        epoch,
        connected: true,
        foreground: true,
        seenAt: 0,
      });
    }
    // Every requirement is met by now, so this refusal can only be about who asks.
    await expectRefusal(blue, "begin", {}, "Host only");
    await host.repository.command("begin", { gameId });
    await eventually(() => room.last?.status === "active", "the active room");
    // Read through blue's backend, which shows that a player other than the host can see the
    // match. The state starts at revision 0, the number the write below has to name.
    const state = await transports[1]!.read("state");
    expect(state).toMatchObject({ epoch, revision: 0, kind: "end" });

    await expectRefusal(host, "finish", {}, "The match has not finished");
    // Finishing depends on the stored state, so the test writes a finished board of 3 to 1 itself
    // rather than playing shots.
    const finished = MatchState.initial.copyWith({ revision: 1, red: 3, blue: 1, finished: true });
    // The write goes through only if the stored revision is still 0, as read above; the new state
    // carries revision 1.
    const committed = await transports[0]!.compareAndSetState(
      0,
      stateRecord({
        epoch,
        connection: host.connection,
        layoutVersion: room.last!.layoutVersion,
        state: finished,
        kind: "shot",
      }),
    );
    expect(committed).toBe(true);
    await host.repository.command("finish", { gameId });
    await eventually(() => room.last?.status === "finished", "the finished room");
    // The finish command sent no score, so 3 and 1 must have been taken from the stored match
    // state.
    expect(room.last!.resultSummary).toEqual({ red: 3, blue: 1 });
  });

  it("goes silent when the room document is deleted", async () => {
    const seen = room.values.length;
    // Deleted straight in the server's store. The room's watch skips a missing document, so no
    // snapshot should follow.
    server.store.setDoc(`games/${gameId}`, undefined);
    // The absence of a value can't be polled for, so the test waits a fixed 300 ms and then
    // compares the counts.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(room.values.length).toBe(seen);
  });
});

describe("a phone that reloads during a running match", () => {
  let server: Awaited<ReturnType<typeof startServer>>;
  const backends: EmbeddedBackend[] = [];

  beforeAll(async () => {
    server = await startServer({ port: 0, host: "127.0.0.1", dataDir: ":memory:" });
  });

  afterAll(async () => {
    for (const backend of backends) backend.dispose();
    await server.close();
  });

  /** One app instance; instances sharing `session` are reloads of the same browser. */
  async function app(session: { kept: StoredSession | undefined }) {
    // Made anew for each instance, so a reload has the same user as before but another connection.
    const connection = newConnection();
    const backend = new EmbeddedBackend({
      baseUrl: server.url,
      connection,
      socket: nodeSockets().factory,
      fetch: (url, init) => fetch(url, init),
      scheduler: platformScheduler,
      session: {
        // Load and save work on the caller's object. An app started later with the same object
        // finds the session the first one saved there, much as a reloaded page finds its browser
        // storage.
        load: () => session.kept,
        save: (value) => {
          session.kept = value;
        },
      },
      backoff: { initialMs: 50, maxMs: 400 },
    });
    // Registered before the sign-in, so the backend is disposed of at the end even if starting the
    // services fails.
    backends.push(backend);
    const repository = await startRoomServices(backend);
    return { backend, repository, connection, uid: repository.uid };
  }

  it("is told which room to reconnect to, and reconnect gets it back into the match", async () => {
    const host = await app({ kept: undefined });
    // The cast widens the type from undefined, so the object can be passed as a session that is
    // filled in later.
    const guestSession = { kept: undefined as StoredSession | undefined };
    const guest = await app(guestSession);
    const gameId = await host.repository.command("create", {
      name: "Player",
      connection: host.connection,
      requestId: newConnection(),
    });
    // The code and the epoch are read from the server's store, which spares this test a live
    // watch.
    const code = stringAt(server.store.doc(`games/${gameId}`)!, "code");
    await guest.repository.command("join", { name: "Player", code, connection: guest.connection });
    await host.repository.command("approve", {
      gameId,
      uid: guest.uid,
      team: "blue",
      placement: 2,
    });
    // These fits have no `bottom`, so the two phones can begin without an alignment.
    for (const phone of [host, guest]) {
      await phone.repository.command("fitRink", { gameId, geometry: geometry(phone.uid) });
    }
    for (const phone of [host, guest]) await phone.repository.command("ready", { gameId, quality });
    const epoch = String(server.store.doc(`games/${gameId}`)!.epoch);
    for (const phone of [host, guest]) {
      await new CloudGameTransport(phone.backend, gameId, platformScheduler).presence(
        phone.uid,
        phone.connection,
        { epoch, connected: true, foreground: true, seenAt: 0 },
      );
    }
    await host.repository.command("begin", { gameId });

    // The first guest app is not disposed of here, so the reload meets a membership that still
    // names the old connection.
    const reloaded = await app(guestSession);
    expect(reloaded.uid).toBe(guest.uid);
    // The refusal is caught as a value because its details are needed below: the reloaded app
    // joins with nothing but the code, and the refusal tells it the room's id.
    const refusal = await reloaded.repository
      .command("join", { name: "Player", code, connection: reloaded.connection })
      .catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(CloudError);
    expect(refusal).toMatchObject({
      message: "Use reconnect to replace your session",
      details: { gameId },
    });

    // Sent through the backend, because the repository would use up the session token itself and
    // return just the gameId, while this test checks the token and signs in with it by hand.
    const answer = await reloaded.backend.command({
      op: "reconnect",
      gameId: (refusal as CloudError).details!.gameId!,
      connection: reloaded.connection,
    });
    expect(answer.gameId).toBe(gameId);
    expect(typeof answer.sessionToken).toBe("string");
    expect(await reloaded.backend.signInWithToken(answer.sessionToken as string)).toBe(guest.uid);
    // The reconnect replaces the connection and leaves the member in place: still the same uid at
    // placement 2, in a room that stays active.
    const member = server.store.doc(`games/${gameId}/members/${guest.uid}`)!;
    expect(member).toMatchObject({ connection: reloaded.connection, placement: 2 });
    const room = server.store.doc(`games/${gameId}`)!;
    expect(room.status).toBe("active");
    // Read with the new session, so it also shows that the reloaded phone can reach the match's
    // records. The roster must name the new connection, while the epoch still matches the room's.
    const config = (await reloaded.backend.read(`matches/${gameId}/config`)) as JsonObject;
    expect(config.epoch).toBe(room.epoch);
    expect(config.roster).toContainEqual(
      expect.objectContaining({ uid: guest.uid, connection: reloaded.connection }),
    );
  });
});
