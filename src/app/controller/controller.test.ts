/*
 * Exercises the app controller on simulated phones, from room entry and snapshots to resume,
 * rematch, lifecycle and settings. A test builds a phone, scripts the backend's replies through
 * `handler`, pushes documents with `setDoc`, lets them arrive with `settle`, and then reads the
 * controller's public state and the backend's log of sent commands. Actions that go through `run`
 * leave their failure in `error`; actions awaited directly would reject and fail the test.
 * Replacing `handler` affects later commands, so tests first bring the phone into a room and then
 * install a failing one. A driver, seen as `peer`, exists once a match config has been put, which
 * is why the tests without one stop at the lobby.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { CloudError } from "../../data/cloud_backend";
import type { JsonObject } from "../../domain/json";
import { SeamSession } from "../../domain/seam";
import {
  fitJson,
  guestUid,
  hostConfig,
  hostInLobby,
  hostUid,
  memberDoc,
  type Phone,
  phone,
  putConfig,
  reloaded,
  roomDoc,
} from "../../testing/app/controller_phones";
import { geometry } from "../../testing/domain/geometry_samples";
import type { AppController } from "./controller";
import { loadMatchDriver } from "./match_wiring";

// The driver's code is a dynamic import; fake time cannot wait for a real module load.
beforeAll(loadMatchDriver);

/**
 * Wall-clock base in milliseconds for the expiry times below. An alignment counts as running while
 * its expiry lies ahead of the phone's fake clock, so `wallStart + 60_000` leaves a minute of room
 * for a test's setup.
 */
const wallStart = 1_767_225_600_000;
/**
 * Expected for the codes "network-request-failed" and "unavailable", whatever message the error
 * itself carries.
 */
const roomsNeedServer = "Rooms need the game server, which this phone cannot reach right now.";

/**
 * The alignment as a room document carries it. Just the expiry varies between tests; the phones
 * are the same two as in `session`.
 */
function alignmentJson(expiresAt: number): JsonObject {
  return {
    id: "al1",
    lowerUid: hostUid,
    upperUid: guestUid,
    phase: "adjust",
    expiresAt,
    startUs: null,
    lowerRevision: 1,
    upperRevision: 1,
  };
}

/**
 * Handed straight to `previewAlignment`, so those tests need no alignment in the room document.
 * Its id "al1" must come back as `alignmentId` in the command that is sent.
 */
const session = new SeamSession("al1", hostUid, guestUid, "adjust", wallStart + 60_000, undefined);

/** A guest at placement 2 whose fit has a bottom inset and was never aligned. */
async function unalignedGuest(): Promise<Phone> {
  // The reply's `gameId` decides which room the phone follows, so it has to name the "g1" under
  // which the documents below are stored.
  const p = phone(guestUid);
  p.backend.handler = () => ({ gameId: "g1" });
  await p.controller.join("0427");
  p.backend.setDoc("games/g1", roomDoc());
  p.backend.setDoc(`games/g1/members/${guestUid}`, memberDoc(p.controller.connection));
  // Replaces the member document just set. The geometry names no previous phone, and that is what
  // leaves the seam at placement 2 unaligned.
  p.backend.setDoc(
    `games/g1/members/${guestUid}`,
    memberDoc(p.controller.connection, {
      placement: 2,
      geometry: fitJson(guestUid, { bottom: 20 }),
    }),
  );
  // The host is the phone before this guest. Its connection has the right 32-digit form but
  // belongs to no phone in the test.
  p.backend.setDoc(
    `games/g1/members/${hostUid}`,
    memberDoc("a".repeat(32), { geometry: fitJson(hostUid) }),
  );
  await p.settle();
  return p;
}

describe("refusals: each fails with its sentence and sends nothing", () => {
  // `act` returns its promise without catching anything, because the shared test body passes it to
  // `run`, which turns the rejection into `error`.
  const cases: {
    readonly name: string;
    readonly setup: () => Promise<Phone>;
    readonly act: (c: AppController) => Promise<void>;
    readonly sentence: string;
  }[] = [
    ...["12a4", "123", "12345", " 1234", "١٢٣٤"].map((code) => ({
      name: `join with code "${code}"`,
      // The codes cover a letter, one digit too few, one too many, a leading space (so input is
      // not trimmed into shape) and four digits that are not ASCII. The phone is still at home:
      // the code is checked before anything is sent.
      setup: async () => phone(),
      act: (c: AppController) => c.join(code),
      sentence: "Enter a four-digit code",
    })),
    {
      name: "saveRinkFit at home",
      // The geometry is this phone's own, so the refusal comes from having no room rather than
      // from the owner check in the next case.
      setup: async () => phone(),
      act: (c) => c.saveRinkFit(geometry({ uid: hostUid })),
      sentence: "Return to setup to resize your rink",
    },
    {
      name: "saveRinkFit of another phone's geometry",
      // In a lobby, where a fit may be saved, the geometry's uid must still be the phone's own: a
      // guest's fit is refused on the host.
      setup: () => hostInLobby(),
      act: (c) => c.saveRinkFit(geometry({ uid: guestUid })),
      sentence: "Return to setup to resize your rink",
    },
    {
      name: "previewAlignment without a driver",
      // `hostInLobby` puts no match config, so there is no driver to take the host clock or the
      // layout version from.
      setup: () => hostInLobby(),
      act: (c) => c.previewAlignment(session),
      sentence: "Save every rink size before testing a crossing",
    },
    {
      name: "ready while an alignment runs, even on the host",
      // The host has no phone before it and so no seam of its own to align; the refusal can come
      // only from the alignment in the room. No driver exists here either, so this check must come
      // before the driver check, whose sentence differs.
      setup: () => hostInLobby({ alignment: alignmentJson(wallStart + 60_000) }),
      act: (c) => c.ready(),
      sentence: "Finish aligning with the previous phone first",
    },
    {
      name: "ready on a phone that still needs its seam aligned",
      setup: unalignedGuest,
      // The opposite case: the room document holds no running alignment, and the refusal rests on
      // this phone's own unaligned seam. It too comes before the missing driver is reported.
      act: (c) => c.ready(),
      sentence: "Finish aligning with the previous phone first",
    },
    {
      name: "ready without a driver",
      setup: () => hostInLobby(),
      act: (c) => c.ready(),
      sentence: "Save the rink size on every approved phone first",
    },
    {
      name: "begin while an alignment runs",
      // `begin` has its own sentence for a running alignment. As with `ready`, it must win over
      // the missing driver, which is also true here.
      setup: () => hostInLobby({ alignment: alignmentJson(wallStart + 60_000) }),
      act: (c) => c.begin(),
      sentence: "Finish the seam alignment first",
    },
    {
      name: "begin without a driver",
      setup: () => hostInLobby(),
      act: (c) => c.begin(),
      sentence: "Fit the rink on every device first",
    },
    {
      name: "throwStone without a driver",
      setup: () => hostInLobby(),
      // The refusal must come from the missing driver, since nothing has put a match config for
      // this room.
      act: (c) => c.throwStone({ x: 32, angle: 0, power: 0.5, curl: 0 }),
      sentence: "Throw unavailable",
    },
    {
      name: "nextEnd without a driver",
      setup: () => hostInLobby(),
      act: (c) => c.nextEnd(),
      sentence: "Throw unavailable",
    },
  ];

  // Vitest fills `$name` from the case object, so a failing case is reported under its own name.
  it.each(cases)("$name", async ({ setup, act, sentence }) => {
    const p = await setup();
    // Setup may already have sent commands, such as the one that opened the room, so the count is
    // compared with this starting value and not with zero.
    const sent = p.backend.commands.length;
    // `run` swallows the refusal and stores its sentence; this await therefore resolves even
    // though `act` rejects.
    await p.controller.run(() => act(p.controller));
    expect(p.controller.error).toBe(sentence);
    expect(p.controller.busy).toBe(false);
    expect(p.backend.commands.length).toBe(sent);
  });
});

describe("run", () => {
  it("drops a second command while one is in progress and clears the error at the start", async () => {
    const p = phone();
    // The placeholder lets TypeScript see `release` as assigned. The promise's executor replaces
    // it as soon as `run` calls the function, which happens before the `release()` below.
    let release: () => void = () => {};
    const first = p.controller.run(() => new Promise<void>((resolve) => (release = resolve)));
    // Read without an await in between: `run` must set `busy` synchronously, or a second tap in
    // the same tick would slip through.
    expect(p.controller.busy).toBe(true);
    let second = false;
    // The second call has to be dropped, not queued. If it waited for the first, this await would
    // hang, because the first is released only further down.
    await p.controller.run(async () => {
      second = true;
    });
    expect(second).toBe(false);
    release();
    await first;
    expect(p.controller.busy).toBe(false);
  });

  it("resets busy and notifies even when the failure cannot be turned into text", async () => {
    const p = phone();
    const seen: boolean[] = [];
    p.controller.subscribe(() => seen.push(p.controller.busy));
    // Stands for a failure whose conversion to text itself throws. `run` then rejects with that
    // new error, and its cleanup must still happen.
    const unprintable = {
      toString() {
        throw new Error("no text");
      },
    };
    await expect(p.controller.run(() => Promise.reject(unprintable))).rejects.toThrow("no text");
    expect(p.controller.busy).toBe(false);
    // Exactly two notifications, one when the command starts and one when it ends. Without the
    // second, screens would keep showing the phone as busy.
    expect(seen).toEqual([true, false]);
  });
});

describe("create and join", () => {
  it("sends a four-digit code as text with its leading zeros", async () => {
    const p = phone(guestUid);
    // As a number the code would shrink from 0042 to 42 and no longer have four digits, so it has
    // to stay a string all the way to the command.
    await p.controller.join("0042");
    expect(p.backend.commands[0]).toEqual({
      op: "join",
      name: "Player",
      code: "0042",
      connection: p.controller.connection,
    });
    expect(p.controller).toMatchObject({ state: "lobby", gameId: "g1" });
  });

  // Two failures, then a success, then a create from home again: the first three commands share
  // one id and the fourth gets another. A failed create may have reached the server with its
  // answer lost, so repeating the id lets the resend be recognized as the same request.
  it("resends the requestId of a failed create, and makes a new one after a success", async () => {
    const p = phone();
    let fail = true;
    p.backend.handler = () => {
      if (fail) throw new CloudError("unavailable", "socket closed");
      return { gameId: "g1" };
    };
    await p.controller.run(() => p.controller.create());
    expect(p.controller.error).toBe(roomsNeedServer);
    await p.controller.run(() => p.controller.create());
    fail = false;
    await p.controller.run(() => p.controller.create());
    // Leaves the created room locally, so that the next create starts from home as a new request.
    await p.controller.clear();
    await p.controller.run(() => p.controller.create());
    const ids = p.backend.commands.map((c) => c.requestId);
    expect(ids[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(ids.slice(0, 3)).toEqual([ids[0], ids[0], ids[0]]);
    expect(ids[3]).not.toBe(ids[0]);
    // Both ids are 32 hexadecimal digits, so the pattern above would not notice one being used in
    // place of the other.
    expect(ids[0]).not.toBe(p.controller.connection);
  });

  // Only a failure to reach the server becomes the rooms-need-the-server sentence: a refusal
  // or a fault inside the server keeps its own.
  it.each<[string, CloudError, string]>([
    ["no network", new CloudError("network-request-failed", "fetch failed"), roomsNeedServer],
    ["no answer in time", new CloudError("unavailable", "socket closed"), roomsNeedServer],
    ["a refusal", new CloudError("failed-precondition", "Room unavailable"), "Room unavailable"],
    ["a server fault", new CloudError("internal", "Internal error"), "Internal error"],
  ])("create and join after %s show the right sentence and stay home", async (_, error, text) => {
    // A fresh phone for each action keeps the error and state of `create` from carrying over into
    // the check of `join`.
    for (const act of [(c: AppController) => c.create(), (c: AppController) => c.join("0427")]) {
      const p = phone(guestUid);
      p.backend.handler = () => {
        throw error;
      };
      await p.controller.run(() => act(p.controller));
      // `gameId` must stay empty: a room is taken on after a successful reply, not when the
      // command is sent.
      expect(p.controller).toMatchObject({ state: "home", gameId: "", error: text });
    }
  });

  // The refusal's code and room id decide, so a reworded sentence still reconnects.
  it.each(["Use reconnect to replace your session", "Reconnect to take your place back"])(
    "takes its place back with reconnect when the room asks for it (%s)",
    async (sentence) => {
      const p = phone(guestUid);
      p.backend.handler = (data) => {
        // Only `join` is refused; the reconnect that follows falls through to the normal reply.
        if (data.op === "join") {
          throw new CloudError("failed-precondition", sentence, { gameId: "g7" });
        }
        return { gameId: "g7" };
      };
      await p.controller.run(() => p.controller.join("0427"));
      // The refusal is handled inside `join`, so `run` sees a success and no sentence reaches the
      // screen.
      expect(p.controller.error).toBe("");
      // The room id "g7" can come only from the refusal's details, because the player typed a code
      // and had no id yet.
      expect(p.backend.commands[1]).toEqual({
        op: "reconnect",
        gameId: "g7",
        connection: p.controller.connection,
      });
      expect(p.controller).toMatchObject({ state: "lobby", gameId: "g7" });
    },
  );

  it("shows a refusal of join that names no room, and stays home", async () => {
    const p = phone(guestUid);
    p.backend.handler = () => {
      // The same code and sentence as in a case above, but without the third argument. With no
      // room id there is nothing to reconnect to, so the sentence is shown and "join" stays the
      // sole command.
      throw new CloudError("failed-precondition", "Use reconnect to replace your session");
    };
    await p.controller.run(() => p.controller.join("0427"));
    expect(p.controller.error).toBe("Use reconnect to replace your session");
    expect(p.backend.ops).toEqual(["join"]);
    expect(p.controller.state).toBe("home");
  });
});

describe("room and member snapshots", () => {
  it("shows a pending phone only its own row, then the whole sorted list, watching config once", async () => {
    const p = phone(guestUid);
    await p.controller.join("0427");
    p.backend.setDoc("games/g1", roomDoc());
    // The host's row is present from the start, so the single-row list below shows that the
    // controller holds it back while this phone is pending.
    p.backend.setDoc(`games/g1/members/${hostUid}`, memberDoc("a".repeat(32)));
    const own = `games/g1/members/${guestUid}`;
    p.backend.setDoc(
      own,
      memberDoc(p.controller.connection, { admission: "pending", placement: 0 }),
    );
    await p.settle();
    expect(p.controller.members.map((m) => m.uid)).toEqual([guestUid]);
    expect(p.controller.approved).toBe(false);
    // The match config is watched only after approval; a pending phone opens no watch on it.
    expect(p.backend.watchCount("matches/g1/config")).toBe(0);

    // Three approved snapshots in a row, with the placement changing each time. The config watch
    // must be opened on the first and not again on the others, so the count below stays at 1. The
    // last round puts the guest back at placement 2, behind the host.
    for (const placement of [2, 3, 2]) {
      p.backend.setDoc(own, memberDoc(p.controller.connection, { placement }));
      await p.settle();
    }
    expect(p.controller.approved).toBe(true);
    expect(p.controller.members.map((m) => [m.uid, m.placement])).toEqual([
      [hostUid, 1],
      [guestUid, 2],
    ]);
    expect(p.backend.watchCount("matches/g1/config")).toBe(1);
  });

  it("moves to the match when the room is active, and to the summary for good with a result", async () => {
    const p = await hostInLobby();
    expect(p.controller.state).toBe("lobby");
    p.backend.setDoc("games/g1", roomDoc({ status: "active" }));
    await p.settle();
    expect(p.controller.state).toBe("match");
    p.backend.setDoc(
      "games/g1",
      roomDoc({ status: "finished", resultSummary: { red: 3, blue: 1 } }),
    );
    await p.settle();
    expect(p.controller.state).toBe("summary");
    expect(p.controller.result).toEqual({ red: 3, blue: 1 });
    // A room snapshot that says "active" again after the result must not pull the phone out of the
    // summary or clear the score.
    p.backend.setDoc("games/g1", roomDoc({ status: "active" }));
    await p.settle();
    expect(p.controller.state).toBe("summary");
    expect(p.controller.result).toEqual({ red: 3, blue: 1 });
  });

  it("goes home with Room closed when the room closes, and ignores the room from then on", async () => {
    const p = await hostInLobby();
    p.backend.setDoc("games/g1", roomDoc({ status: "closed" }));
    await p.settle();
    expect(p.controller).toMatchObject({ state: "home", error: "Room closed", gameId: "" });
    expect(p.controller.room).toBeUndefined();
    // The phone has let go of the room, so a later change to the same document must not bring it
    // back in.
    p.backend.setDoc("games/g1", roomDoc({ status: "active" }));
    await p.settle();
    expect(p.controller.state).toBe("home");
  });

  it("drops an expired alignment within a millisecond and tells the screens", async () => {
    const expiresAt = wallStart + 500;
    const p = await hostInLobby({ alignment: alignmentJson(expiresAt) });
    expect(p.controller.alignment?.id).toBe("al1");
    const told: { at: number; alignment: boolean }[] = [];
    p.controller.subscribe(() =>
      told.push({ at: p.time.wallClock(), alignment: p.controller.alignment !== undefined }),
    );
    // Setup may have moved the fake clock, so the step is computed from the current time. It stops
    // one millisecond before expiry, where the alignment must still stand and nobody has been
    // notified.
    await p.time.advance(expiresAt - 1 - p.time.wallClock());
    expect(told).toEqual([]);
    expect(p.controller.alignment).toBeDefined();
    // Moves from 1 ms before expiry to 4 ms after it. The recorded time must still be at most 1 ms
    // late, so the drop has to come from a timer set for the expiry and not from some later event.
    await p.time.advance(5);
    // One notification for the drop, sent without any new snapshot from the server.
    expect(told.length).toBe(1);
    expect(told[0]!.at - expiresAt).toBeLessThanOrEqual(1);
    expect(told[0]!.alignment).toBe(false);
  });

  it("editRink marks its own ready member unready at once and sends unready", async () => {
    const p = await hostInLobby();
    p.backend.setDoc(
      `games/g1/members/${hostUid}`,
      memberDoc(p.controller.connection, { ready: true }),
    );
    await p.settle();
    expect(p.controller.members[0]?.ready).toBe(true);
    p.controller.editRink();
    // Checked before any await, so the change must be made locally and not wait for the server's
    // answer to "unready".
    expect(p.controller.members[0]?.ready).toBe(false);
    await p.settle();
    expect(p.backend.commands.at(-1)).toEqual({ op: "unready", gameId: "g1" });
  });

  it("needsAlignment and previousFor follow the member list", async () => {
    const p = await unalignedGuest();
    expect(p.controller.previousFor(guestUid)?.uid).toBe(hostUid);
    expect(p.controller.needsAlignment(guestUid)).toBe(true);
    // The host is first in the row, and without a previous phone there is no seam to align.
    expect(p.controller.needsAlignment(hostUid)).toBe(false);
    // The same fit as before, now naming the phone before it and that phone's revision. These
    // fields, with the gap, turn `needsAlignment` off.
    const aligned = fitJson(guestUid, {
      bottom: 20,
      gapBefore: 10,
      previousUid: hostUid,
      previousRevision: 1,
    });
    p.backend.setDoc(
      `games/g1/members/${guestUid}`,
      memberDoc(p.controller.connection, { placement: 2, geometry: aligned }),
    );
    await p.settle();
    expect(p.controller.needsAlignment(guestUid)).toBe(false);
    expect(p.controller.geometryFor(guestUid)?.gapBefore).toBe(10);
  });
});

describe("leave", () => {
  it.each([
    ["the host closes the room", hostUid, "close"],
    ["a guest leaves it", guestUid, "leave"],
  ])("%s", async (_, uid, op) => {
    // The two roles enter a room by different ways, but both end up in "g1". The same `leave` call
    // must then pick its command by role: "close" for the host, "leave" for a guest.
    const p = uid === hostUid ? await hostInLobby() : phone(uid);
    if (uid !== hostUid) {
      await p.controller.join("0427");
      p.backend.setDoc("games/g1", roomDoc());
      await p.settle();
    }
    await p.controller.leave();
    expect(p.backend.commands.at(-1)).toEqual({ op, gameId: "g1" });
    expect(p.controller).toMatchObject({ state: "home", gameId: "" });
  });

  it("after the match finished only clears", async () => {
    const p = await hostInLobby({ status: "finished", resultSummary: { red: 1, blue: 0 } });
    // The host's way into the room has already sent commands, so "only clears" is shown by an
    // unchanged count.
    const sent = p.backend.commands.length;
    await p.controller.leave();
    expect(p.backend.commands.length).toBe(sent);
    expect(p.controller).toMatchObject({ state: "home", result: undefined });
  });

  it("stays in the room when leave is refused", async () => {
    const p = await hostInLobby();
    // Installed after the lobby is reached, so that just the leave command is refused. The local
    // room must be cleared after the server agrees, not before, or this phone would be home while
    // the server still counts it in.
    p.backend.handler = () => {
      throw new CloudError("permission-denied", "Host only");
    };
    await p.controller.run(() => p.controller.leave());
    expect(p.controller).toMatchObject({ state: "lobby", gameId: "g1", error: "Host only" });
  });
});

describe("resume after a reload", () => {
  /** A guest approved at placement 2 in the lobby of room "g1". */
  async function guestInLobby(): Promise<Phone> {
    const p = phone(guestUid);
    await p.controller.join("0427");
    p.backend.setDoc("games/g1", roomDoc());
    p.backend.setDoc(`games/g1/members/${guestUid}`, memberDoc(p.controller.connection));
    await p.settle();
    return p;
  }

  async function reloadAndResume(p: Phone): Promise<Phone> {
    // The reloaded phone keeps the stored room and the same backend with its command log, but has
    // a new controller and therefore a new connection id.
    const r = reloaded(p);
    await r.controller.initialize();
    await r.controller.run(() => r.controller.resume());
    await r.settle();
    return r;
  }

  it("takes the same place back with reconnect in the lobby, and in a running match", async () => {
    const p = await guestInLobby();
    const r = await reloadAndResume(p);
    // The server must be told the new id, which is why resuming sends "reconnect" instead of
    // quietly watching the room again.
    expect(r.controller.connection).not.toBe(p.controller.connection);
    expect(r.backend.commands.at(-1)).toEqual({
      op: "reconnect",
      gameId: "g1",
      connection: r.controller.connection,
    });
    expect(r.controller).toMatchObject({ state: "lobby", gameId: "g1", approved: true, error: "" });

    p.backend.setDoc("games/g1", roomDoc({ status: "active" }));
    const again = await reloadAndResume(r);
    // The log carries over between reloads, so its last two entries are the reconnects of the
    // first and the second reload.
    expect(again.backend.ops.slice(-2)).toEqual(["reconnect", "reconnect"]);
    expect(again.controller).toMatchObject({ state: "match", gameId: "g1", approved: true });
  });

  it("does nothing without a room, and when the stored session is another user", async () => {
    const fresh = await reloadAndResume(phone(guestUid));
    expect(fresh.backend.commands).toEqual([]);
    expect(fresh.controller.state).toBe("home");

    const p = await guestInLobby();
    // The stored room belongs to the user who joined it. Under another uid, resuming must send
    // nothing and forget the entry.
    p.backend.uid = "u-new";
    const r = await reloadAndResume(p);
    // This "join" was sent before the reload and is still in the shared log; nothing has been
    // added to it.
    expect(r.backend.ops).toEqual(["join"]);
    expect(r.controller).toMatchObject({ state: "home", error: "" });
    expect(r.resume.load()).toBeUndefined();
  });

  it("forgets the room on a refusal and shows its sentence; a network or server failure keeps it", async () => {
    const p = await guestInLobby();
    p.backend.handler = () => {
      throw new CloudError("unavailable", "offline");
    };
    // `r` is reassigned after each round, so every reload starts from the storage the previous
    // failure left behind. That shows the entry survives two failures and goes only with the
    // refusal.
    let r = await reloadAndResume(p);
    expect(r.controller).toMatchObject({ state: "home", error: roomsNeedServer });
    // The room may still exist when the server cannot be reached, so the entry is kept for another
    // try.
    expect(r.resume.load()).toEqual({ uid: guestUid, gameId: "g1" });

    r.backend.handler = () => {
      throw new CloudError("internal", "Internal error");
    };
    r = await reloadAndResume(r);
    expect(r.controller).toMatchObject({ state: "home", error: "Internal error" });
    expect(r.resume.load()).toEqual({ uid: guestUid, gameId: "g1" });

    r.backend.handler = () => {
      throw new CloudError("failed-precondition", "Room unavailable");
    };
    r = await reloadAndResume(r);
    expect(r.controller).toMatchObject({ state: "home", error: "Room unavailable" });
    // A refusal is the server's definite answer about this room, so trying again at the next start
    // would be pointless.
    expect(r.resume.load()).toBeUndefined();
  });

  it("forgets the room on leave, on Room closed, and keeps the new room of a rematch", async () => {
    const p = await guestInLobby();
    await p.controller.leave();
    expect(p.resume.load()).toBeUndefined();

    // Joining again stores the entry anew, so the closing of the room below has something to
    // forget.
    await p.controller.join("0427");
    expect(p.resume.load()).toEqual({ uid: guestUid, gameId: "g1" });
    p.backend.setDoc("games/g1", roomDoc({ status: "closed" }));
    await p.settle();
    expect(p.controller.error).toBe("Room closed");
    expect(p.resume.load()).toBeUndefined();

    const host = await hostInLobby({ status: "finished", resultSummary: { red: 1, blue: 0 } });
    host.backend.handler = () => ({ gameId: "g2" });
    await host.controller.rematch();
    // The stored entry has to move from "g1" to "g2"; otherwise a reload would lead the host back
    // to the finished room.
    expect(host.resume.load()).toEqual({ uid: hostUid, gameId: "g2" });
  });
});

describe("playing again", () => {
  const finished = { status: "finished", resultSummary: { red: 1, blue: 0 } };

  it("the host's rematch records the finish, then follows the room that plays the match again", async () => {
    const p = await hostInLobby(finished);
    // The two commands get different room ids, so ending up in "g2" shows that the controller
    // follows the reply to "rematch" and not the one to "finish".
    p.backend.handler = (data) => ({ gameId: data.op === "rematch" ? "g2" : "g1" });
    await p.controller.run(() => p.controller.rematch());
    expect(p.backend.commands.slice(-2)).toEqual([
      { op: "finish", gameId: "g1" },
      { op: "rematch", gameId: "g1", name: "Player", connection: p.controller.connection },
    ]);
    // The old result must be cleared along with the move, since a result is what holds a phone in
    // the summary.
    expect(p.controller).toMatchObject({ state: "lobby", gameId: "g2", result: undefined });
  });

  it("a guest is offered the host's new game once its finished room names it, and joins it", async () => {
    const p = phone(guestUid);
    await p.controller.join("0427");
    p.backend.setDoc("games/g1", roomDoc(finished));
    await p.settle();
    expect(p.controller).toMatchObject({ state: "summary", successor: undefined });
    // The finished room names no successor yet, so there is no game to join and the attempt ends
    // in a sentence.
    await p.controller.run(() => p.controller.joinRematch());
    expect(p.controller.error).toBe("Room unavailable");

    p.backend.setDoc("games/g1", roomDoc({ ...finished, successor: "g2" }));
    await p.settle();
    expect(p.controller.successor).toBe("g2");
    p.backend.handler = () => ({ gameId: "g2" });
    await p.controller.run(() => p.controller.joinRematch());
    // The command names the finished room "g1", not the successor; the new room id is taken from
    // the reply.
    expect(p.backend.commands.at(-1)).toEqual({
      op: "joinRematch",
      gameId: "g1",
      name: "Player",
      connection: p.controller.connection,
    });
    expect(p.controller).toMatchObject({ state: "lobby", gameId: "g2", error: "" });
  });
});

describe("ready and begin with a driver", () => {
  it("begin on the host sends ready with its clock quality, then begin", async () => {
    const p = await hostInLobby();
    // Putting the config is what creates the driver, and `ready` and `begin` depend on it.
    await putConfig(p, hostConfig(p));
    expect(p.controller.peer).toBeDefined();
    await p.controller.run(() => p.controller.begin());
    expect(p.controller.error).toBe("");
    // The order matters: the host reports itself ready before it asks to begin. Its spread and
    // round trip are 0 because the host's own clock is the one the others are measured against.
    expect(p.backend.commands.slice(-2)).toEqual([
      { op: "ready", gameId: "g1", quality: { samples: 12, spreadUs: 0, rttUs: 0 } },
      { op: "begin", gameId: "g1" },
    ]);
  });

  it("a guest's ready fails with the clock's sentence while it has no estimate", async () => {
    const p = phone(guestUid);
    await p.controller.join("0427");
    p.backend.setDoc("games/g1", roomDoc());
    p.backend.setDoc(
      `games/g1/members/${guestUid}`,
      memberDoc(p.controller.connection, { placement: 2 }),
    );
    await p.settle();
    // `hostConfig` describes this phone as the host, so the connections are swapped below: the
    // guest's entry gets this phone's id and the other one a foreign id.
    const value = hostConfig(p);
    // This phone is the guest of the roster.
    const roster = (value.roster as JsonObject[]).map((player) =>
      player.uid === guestUid
        ? { ...player, connection: p.controller.connection }
        : { ...player, connection: "a".repeat(32) },
    );
    // `hostConnection` has to agree with the host's entry in the roster, and must differ from this
    // phone's connection for the driver to take the guest's role.
    await putConfig(p, { ...value, roster, hostConnection: "a".repeat(32) });
    expect(p.controller.peer?.isHost).toBe(false);
    const sent = p.backend.commands.length;
    await p.controller.run(() => p.controller.ready());
    expect(p.controller.error).toBe("Collecting host-clock measurements");
    // A guest without a clock estimate has no quality to report, so "ready" must fail before
    // anything is sent.
    expect(p.backend.commands.length).toBe(sent);
  });

  it("previewAlignment starts three seconds ahead on the host clock at the layout's version", async () => {
    const p = await hostInLobby();
    await putConfig(p, hostConfig(p, { layoutVersion: 4 }));
    // Fake time stands still unless it is advanced, so the start can be compared exactly: `now`
    // plus 3,000,000 microseconds, which is three seconds.
    const now = p.controller.peer!.hostNow;
    await p.controller.previewAlignment(session);
    expect(p.backend.commands.at(-1)).toEqual({
      op: "previewAlignment",
      gameId: "g1",
      alignmentId: "al1",
      startUs: now + 3_000_000,
      layoutVersion: 4,
    });
  });

  it("saveRinkFit validates the geometry before sending it", async () => {
    const p = await hostInLobby();
    // The uid is the phone's own, so the owner check passes and the scale of 0.5 is what gets
    // refused.
    await p.controller.run(() => p.controller.saveRinkFit(geometry({ uid: hostUid, scale: 0.5 })));
    expect(p.controller.error).toBe("Invalid rink size");
    // Called without `run`, so an unexpected refusal of the valid geometry would fail the test
    // here.
    await p.controller.saveRinkFit(geometry({ uid: hostUid }));
    expect(p.backend.commands.at(-1)).toEqual({
      op: "fitRink",
      gameId: "g1",
      geometry: fitJson(hostUid),
    });
  });
});

describe("lifecycle", () => {
  // Looks the record up anew on each call. The path includes the connection, so it finds what this
  // session wrote, and it gives undefined as long as nothing is there.
  const presence = (p: Phone) =>
    p.backend.record(`matches/g1/presence/${hostUid}/${p.controller.connection}`) as
      | JsonObject
      | undefined;

  it("after invalidateGeometry a return to the foreground is held back, a background still passes", async () => {
    const p = await hostInLobby();
    await putConfig(p, hostConfig(p));
    expect(presence(p)?.foreground).toBe(true);
    await p.controller.invalidateGeometry();
    expect(p.controller.peer?.foreground).toBe(false);
    // The app is in front again, but the screen still does not match the saved fit, so neither the
    // driver nor its presence record may report the foreground.
    await p.controller.lifecycle(true);
    await p.settle();
    expect(p.controller.peer?.foreground).toBe(false);
    expect(presence(p)?.foreground).toBe(false);
    const before = presence(p)?.seenAt;
    // The record already says `foreground: false`, so a background report changes nothing but
    // `seenAt`. Moving the clock by a second makes that difference visible and proves that a write
    // took place.
    await p.time.advance(1_000);
    await p.controller.lifecycle(false);
    expect(presence(p)?.seenAt).not.toBe(before);
  });

  it("restoreGeometry clears the mark and brings the driver back, unless the app is in the background", async () => {
    const p = await hostInLobby();
    await putConfig(p, hostConfig(p));
    await p.controller.invalidateGeometry();
    await p.controller.restoreGeometry();
    expect(p.controller.geometryInvalid).toBe(false);
    expect(p.controller.peer?.foreground).toBe(true);
    expect(presence(p)?.foreground).toBe(true);

    // Hidden while the screen did not match: matching again leaves the driver where the app is.
    await p.controller.invalidateGeometry();
    await p.controller.lifecycle(false);
    await p.controller.restoreGeometry();
    expect(p.controller.geometryInvalid).toBe(false);
    // The mark is gone but the app is still hidden, so the driver must wait for `lifecycle(true)`.
    // Bringing it back at once would report a phone nobody is looking at as present.
    expect(p.controller.peer?.foreground).toBe(false);
    await p.controller.lifecycle(true);
    expect(p.controller.peer?.foreground).toBe(true);
    expect(presence(p)?.foreground).toBe(true);
  });

  it("without a driver does nothing and never fails", async () => {
    // A phone at home has no driver, yet the platform can report a lifecycle change at any time,
    // so the call must simply resolve.
    const p = phone();
    await expect(p.controller.lifecycle(false)).resolves.toBeUndefined();
  });
});

describe("language and start-up", () => {
  it("initialize reads the stored language, finds the phone's size, and drops old keys", async () => {
    const p = phone(hostUid, { language: "da", room: "g0", host: "1", name: "x" });
    await p.controller.initialize();
    expect(p.controller.locale).toBe("da");
    // `initialize` removes these keys at each start, while "language" from the same store is kept
    // and applied.
    for (const key of ["room", "host", "name"]) expect(p.preferences.get(key)).toBeUndefined();
  });

  // Only "en" and "da" pass the check on the stored value. Anything else leaves the locale
  // undefined, and the app then follows the device language.
  it.each([["sv"], ["xx"]])("ignores a stored language %s", async (stored) => {
    const p = phone(hostUid, { language: stored });
    await p.controller.initialize();
    expect(p.controller.locale).toBeUndefined();
  });

  it("setLanguage stores the choice, and with none removes it; a later initialize keeps it", async () => {
    const p = phone(hostUid, { language: "da" });
    await p.controller.setLanguage("en");
    expect(p.preferences.get("language")).toBe("en");
    // Undefined is a choice too: it removes the stored key and still marks the language as chosen
    // in this run.
    await p.controller.setLanguage(undefined);
    expect(p.preferences.get("language")).toBeUndefined();
    expect(p.controller.locale).toBeUndefined();
    // Puts a stored value back behind the controller's back. Because a choice was made in this
    // run, `initialize` must not read it, so the locale stays undefined instead of becoming "da".
    p.preferences.set("language", "da");
    await p.controller.initialize();
    expect(p.controller.locale).toBeUndefined();
  });

  // The match is case-sensitive, and the empty string is refused rather than read as "follow the
  // device", which only undefined means. The check comes before any change, so the store stays
  // untouched. `%j` prints the code as JSON, which keeps the empty one visible in the test's name.
  it.each([["de"], ["EN"], [""]])("setLanguage(%j) fails naming languageCode", async (code) => {
    const p = phone();
    await expect(p.controller.setLanguage(code)).rejects.toThrow(/languageCode/);
    expect(p.preferences.get("language")).toBeUndefined();
  });

  it("makes a 32-digit lower-case hex connection id", () => {
    // Sixteen bytes give two digits each. A byte below 16 needs its leading zero, 7 becoming "07",
    // or the id would now and then be too short.
    expect(phone().controller.connection).toMatch(/^[0-9a-f]{32}$/);
  });

  it("practiceScreens starts at 3 and takes 2 to 6 only", () => {
    const { controller } = phone();
    expect(controller.practiceScreens).toBe(3);
    controller.setPracticeScreens(6);
    expect(controller.practiceScreens).toBe(6);
    // 1 and 7 lie just outside the limits, while 2.5 lies between them and fails for not being a
    // whole number. The error is thrown before the assignment, so the earlier 6 remains.
    for (const bad of [1, 7, 2.5]) expect(() => controller.setPracticeScreens(bad)).toThrow();
    expect(controller.practiceScreens).toBe(6);
  });
});
