/*
 * Drives a server with lowered limits up to a limit, over its sockets or the command route, and
 * checks the refusal. The same kind of request must then pass once room is given back, by time on
 * the fixture's clock, by a match ending or being removed, or by a room closing. The restart tests
 * instead reopen one data folder to see what is loaded and counted again. Setup often writes
 * straight to the store, so that the requests under test are the ones that meet the limit.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Limits } from "./edge/limits";
import { tooManyOpenRooms } from "./edge/open_rooms";
import { socketErrors } from "./edge/session";
import type { RunningServer } from "./server";
import { serverFixture, type TestUser } from "./testing/test_server";

const { clock, tempFolder, start, post, signIn, connect } = serverFixture();

// Takes the console.warn spy of the restart test away even when that test fails midway.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Rooms g and h hosted by `a` (with `b` a guest in g), and room k hosted by `c`: two uids that
 * host, from the one loopback address.
 */
async function rooms(server: RunningServer) {
  const [a, b, c] = await Promise.all(["a", "b", "c"].map((digit) => signIn(server, digit)));
  const { store } = server;
  const host = (gameId: string, user: TestUser): void => {
    store.setDoc(`games/${gameId}`, { code: gameId, hostUid: user.uid });
    store.setDoc(`games/${gameId}/members/${user.uid}`, { admission: "approved", placement: 1 });
    store.setRecord(`matches/${gameId}/config`, {
      hostUid: user.uid,
      hostConnection: user.connection,
    });
  };
  store.transaction(() => {
    host("g", a!);
    host("h", a!);
    host("k", c!);
    store.setDoc(`games/g/members/${b!.uid}`, { admission: "approved", placement: 2 });
  });
  return { a: a!, b: b!, c: c! };
}

const refused = (message: string) => ({ ok: false, error: { message } });
/**
 * As JSON this is ten characters longer than its argument, so pad(600) is 610: one fits a budget
 * of 1000 and two do not.
 */
const pad = (chars: number) => ({ pad: "p".repeat(chars) });

describe("bytes written per second", () => {
  const cases: readonly {
    readonly name: string;
    readonly limits: Partial<Limits>;
    /** Which phone writes second: the first is always the host of g. */
    readonly second: "a" | "b";
  }[] = [
    { name: "by uid", limits: { writeByteBurst: 1000, writeBytesPerSecond: 100 }, second: "a" },
    {
      name: "by address, whatever uid writes",
      limits: { addressWriteByteBurst: 1000, addressWriteBytesPerSecond: 100 },
      second: "b",
    },
  ];
  it.each(cases)(
    "are limited $name, and a refused write passes once the bucket refills",
    async ({ limits, second }) => {
      const server = await start({ limits });
      const users = await rooms(server);
      const first = await connect(server, users.a);
      // The uid case repeats the write on the same socket. The address case needs another uid,
      // which shares only the loopback address with the first.
      const other = second === "a" ? first : await connect(server, users.b);
      // User b is a guest in g, so it writes under acks at a path with its own uid and connection,
      // while the host writes control again.
      const path =
        second === "a"
          ? "matches/g/control"
          : `matches/g/acks/s1/${users.b.uid}/${users.b.connection}`;
      expect(
        await first.request({ type: "set", path: "matches/g/control", value: pad(600) }),
      ).toMatchObject({ ok: true });
      // The first write left about 390 of the 1000 bytes, too few for another 610.
      expect(await other.request({ type: "set", path, value: pad(600) })).toMatchObject(
        refused(socketErrors.rateLimited),
      );
      // Ten seconds at 100 bytes per second give back the full burst of 1000.
      clock.nowMs += 10_000;
      expect(await other.request({ type: "set", path, value: pad(600) })).toMatchObject({
        ok: true,
      });
    },
  );
});

describe("bytes held in live matches", () => {
  it("are capped per uid across its matches, and an ended match frees its share", async () => {
    const server = await start({ limits: { maxHeldMatchBytes: 3000 } });
    const { a } = await rooms(server);
    const socket = await connect(server, a);
    expect(
      await socket.request({ type: "set", path: "matches/g/control", value: pad(2000) }),
    ).toMatchObject({ ok: true });
    // Match g holds about 2010 bytes, and as much again in h would make 4020, over the 3000
    // allowed.
    expect(
      await socket.request({ type: "set", path: "matches/h/control", value: pad(2000) }),
    ).toMatchObject(refused(socketErrors.holdingTooMuch));
    // What shrinks a match always passes.
    expect(
      await socket.request({ type: "set", path: "matches/g/control", value: pad(1500) }),
    ).toMatchObject({ ok: true });
    // Shrinking g was not enough to let h in, as 1510 and 2010 still pass 3000. Ending g is what
    // makes the next write fit.
    server.store.setDoc("games/g", { code: "g", hostUid: a.uid, status: "finished" });
    expect(
      await socket.request({ type: "set", path: "matches/h/control", value: pad(2000) }),
    ).toMatchObject({ ok: true });
    expect(server.store.record("matches/h/control")).toEqual(pad(2000));
  });

  it("are capped per address across its uids, and a match removed frees its share", async () => {
    const server = await start({ limits: { maxAddressHeldMatchBytes: 3000 } });
    const { a, c } = await rooms(server);
    const [first, second] = [await connect(server, a), await connect(server, c)];
    expect(
      await first.request({ type: "set", path: "matches/g/control", value: pad(2000) }),
    ).toMatchObject({ ok: true });
    expect(
      await second.request({ type: "set", path: "matches/k/control", value: pad(2000) }),
    ).toMatchObject(refused(socketErrors.holdingTooMuch));
    // A refused write must leave nothing behind in the store.
    expect(server.store.record("matches/k/control")).toBeUndefined();
    // The room and its match records go in one transaction, so neither is left without the other.
    server.store.transaction(() => {
      server.store.setDoc("games/g", undefined);
      server.store.setRecord("matches/g", undefined);
    });
    expect(
      await second.request({ type: "set", path: "matches/k/control", value: pad(2000) }),
    ).toMatchObject({ ok: true });
  });
});

describe("the server's memory for match records", () => {
  it("refuses writes that would pass it, and takes them once ended matches leave memory", async () => {
    const server = await start({ limits: { maxResidentMatchBytes: 4000 } });
    const { a, c } = await rooms(server);
    const [first, second] = [await connect(server, a), await connect(server, c)];
    expect(
      await first.request({ type: "set", path: "matches/g/control", value: pad(2000) }),
    ).toMatchObject({ ok: true });
    // Two controls of 2010 bytes come to 4020, just over the 4000 allowed, even before the small
    // config records. The hosts differ, and the error is serverFull, not holdingTooMuch.
    expect(
      await second.request({ type: "set", path: "matches/k/control", value: pad(2000) }),
    ).toMatchObject(refused(socketErrors.serverFull));
    server.store.setDoc("games/g", { code: "g", hostUid: a.uid, status: "finished" });
    // The sweep parks the finished match, which takes its records out of memory and makes room for
    // k.
    expect(server.sweepRooms().parked).toEqual(["g"]);
    expect(
      await second.request({ type: "set", path: "matches/k/control", value: pad(2000) }),
    ).toMatchObject({ ok: true });
  });

  it("bounds what a restart loads; the matches past it stay on disk until used", async () => {
    const dataDir = tempFolder();
    const first = await start({ dataDir });
    const { c } = await rooms(first);
    for (const gameId of ["g", "h", "k"]) {
      first.store.setRecord(`matches/${gameId}/control`, pad(2000));
    }
    await first.close();
    // The spy must be in place before the second start, because the warning is logged while the
    // server loads its matches.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const server = await start({ dataDir, limits: { maxResidentMatchBytes: 5000 } });
    // Each match holds a little over 2010 bytes: two fit in 5000, and a third would bring the
    // total past 6000.
    expect(server.store.loadedMatches().sort()).toEqual(["g", "h"]);
    expect(warn).toHaveBeenCalledWith(
      "1 live matches stay on disk until used: match memory is full",
    );
    expect(server.store.residentMatchBytes()).toBeLessThanOrEqual(5000);
    // Its host still reads it whole, and the budget refuses what would grow it.
    const socket = await connect(server, c);
    expect(await socket.request({ type: "read", path: "matches/k/control" })).toMatchObject({
      ok: true,
      value: pad(2000),
    });
    // The new value is only 20 characters and would fit beside g and h alone, so this refusal
    // shows that k is counted too.
    expect(
      await socket.request({ type: "set", path: "matches/k/shots/s1", value: pad(10) }),
    ).toMatchObject(refused(socketErrors.serverFull));
  });
});

describe("bytes served by reads and watches", () => {
  const cases: readonly {
    readonly name: string;
    readonly limits: Partial<Limits>;
    /**
     * Which phone asks second: the first is always b, the guest in g, so "b" repeats the uid and
     * "a" shares only the address.
     */
    readonly second: "a" | "b";
  }[] = [
    { name: "by uid", limits: { readByteBurst: 1000, readBytesPerSecond: 100 }, second: "b" },
    {
      name: "by address, whatever uid reads",
      limits: { addressReadByteBurst: 1000, addressReadBytesPerSecond: 100 },
      second: "a",
    },
  ];
  it.each(cases)(
    "are limited $name, and served again once the bucket refills",
    async ({ limits, second }) => {
      const server = await start({ limits });
      const users = await rooms(server);
      server.store.setRecord("matches/g/control", pad(600));
      const reader = await connect(server, users.b);
      const other = second === "b" ? reader : await connect(server, users.a);
      expect(await reader.request({ type: "read", path: "matches/g/control" })).toEqual({
        id: expect.any(Number),
        ok: true,
        value: pad(600),
      });
      expect(await other.request({ type: "read", path: "matches/g/control" })).toMatchObject(
        refused(socketErrors.rateLimited),
      );
      // A watch delivers the current value, so it draws on the same bucket as a read and is
      // refused with it.
      expect(await other.request({ type: "watch", path: "matches/g/control" })).toMatchObject(
        refused(socketErrors.rateLimited),
      );
      clock.nowMs += 10_000;
      // Taken before the request, which uses up this id; the events of the watch are then looked
      // up under it.
      const sub = other.nextId;
      expect(await other.request({ type: "watch", path: "matches/g/control" })).toMatchObject({
        ok: true,
      });
      // Nothing is written after the watch starts, so this first event is the value already
      // stored.
      const [event] = await other.waitForEvents(sub, 1);
      expect(event).toMatchObject({ value: pad(600) });
    },
  );
});

describe("open rooms", () => {
  const create = async (server: RunningServer, user: TestUser, requestId: string) => {
    const { status, body } = await post(
      server,
      "/command",
      { data: { op: "create", name: "Player", connection: user.connection, requestId } },
      user.token,
    );
    return { status, body };
  };
  const refusedRoom = {
    status: 429,
    body: { error: { message: tooManyOpenRooms, code: "resource-exhausted" } },
  };

  const cases: readonly {
    readonly name: string;
    readonly limits: Partial<Limits>;
    readonly sameUid: boolean;
  }[] = [
    { name: "a uid hosts", limits: { maxOpenRooms: 2 }, sameUid: true },
    {
      name: "are made from one address, whatever uid hosts them",
      limits: { maxAddressOpenRooms: 2 },
      sameUid: false,
    },
  ];
  it.each(cases)(
    "are capped as $name, and a room that ends frees its place",
    async ({ limits, sameUid }) => {
      const server = await start({ limits });
      const first = await signIn(server, "a");
      const third = sameUid ? first : await signIn(server, "b");
      // The awaits run in order, so both rooms exist before the third request is made.
      const made = [await create(server, first, "r1"), await create(server, first, "r2")];
      expect(made.map(({ status }) => status)).toEqual([200, 200]);
      expect(await create(server, third, "r3")).toMatchObject(refusedRoom);
      const gameId = (made[0]!.body.result as { gameId: string }).gameId;
      const room = server.store.doc(`games/${gameId}`)!;
      server.store.setDoc(`games/${gameId}`, { ...room, status: "closed" });
      // The request id r3 is used again on purpose: an earlier refusal must not be replayed as its
      // answer.
      expect((await create(server, third, "r3")).status).toBe(200);
    },
  );

  it("are counted again from the stored rooms after a restart", async () => {
    const dataDir = tempFolder();
    const first = await start({ dataDir, limits: { maxOpenRooms: 1 } });
    const host = await signIn(first, "a");
    expect((await create(first, host, "r1")).status).toBe(200);
    await first.close();
    const server = await start({ dataDir, limits: { maxOpenRooms: 1 } });
    // The token from the first server is used here without a new sign-in, so the uid is the same
    // and its one stored room already fills the limit.
    expect(await create(server, host, "r2")).toMatchObject(refusedRoom);
  });
});
