/*
 * Plays matches of three phones against a test server and disturbs each one around a shot: the
 * server restarts, a guest loses its connection or goes to the background, or the host closes.
 * `runningMatch` fills the shared `server` and `phones`, which `afterEach` closes again, phones
 * first. Each test then waits in `consistent` until all phones hold one board, and plays another
 * throw to show that the match can go on.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { SessionStore, StoredSession } from "../../data/embedded/sign_in";
import { startTestServer, type TestServer } from "../../testing/data/test_server";
import { playThrow, seededDrags, setUpRoom, startMatch } from "./match_script";
import { HeadlessPhone } from "./phone";
import { defaultModels } from "./screens";

let server: TestServer;
let phones: HeadlessPhone[] = [];

afterEach(async () => {
  for (const phone of phones) await phone.close();
  phones = [];
  await server.close();
});

/**
 * The session lives in this closure and not in a phone, so it outlasts the phone that saved it and
 * can be given to a second one.
 */
function memorySession(): SessionStore {
  let stored: StoredSession | undefined;
  return {
    load: () => stored,
    save: (session) => {
      stored = session;
    },
  };
}

/** A running match of a host and two guests; the host keeps its session in `session`. */
async function runningMatch(session?: SessionStore) {
  server = await startTestServer();
  const models = defaultModels();
  for (let i = 0; i < 3; i++) {
    phones.push(
      await HeadlessPhone.open({
        serverUrl: server.url,
        model: models[i]!,
        session: i === 0 ? session : undefined,
      }),
    );
  }
  const [host, ...guests] = phones as [HeadlessPhone, HeadlessPhone, HeadlessPhone];
  await setUpRoom(host, guests);
  await startMatch(host, guests);
  return { host, guests };
}

/** Every phone holds the same board, at `revision` at least. */
async function consistent(all: readonly HeadlessPhone[], revision: number): Promise<void> {
  for (const phone of all) {
    // A phone without a peer counts as revision -1 and keeps waiting, which also means
    // `phone.peer!` is read only when there is a peer. Boards are compared only after this loop,
    // since a phone still busy could hold an older one.
    await phone.waitFor(
      () => (phone.peer?.snapshot.revision ?? -1) >= revision && !phone.peer!.busy,
      "the board",
      40_000,
    );
  }
  // Equal boards give equal texts, so the set shrinks to one entry only if revision and hash both
  // match on every phone.
  const boards = new Set(
    all.map((phone) => `${phone.peer!.snapshot.revision}/${phone.peer!.snapshot.hash}`),
  );
  expect(boards.size).toBe(1);
}

describe("faults over the real stack end in one board on every phone", () => {
  it("the server restarts on the same data folder while a shot plays", async () => {
    const { host, guests } = await runningMatch();
    const drags = seededDrags(11);
    await playThrow(host, guests, drags());
    // Only the throw itself is awaited here, not its commit as a further board, so the restart
    // comes while the shot is still under way. It is the second throw, hence revision 2 below.
    await host.throwStone(drags());
    await server.restart();
    await consistent(phones, 2);
    await playThrow(host, guests, drags());
    await consistent(phones, 3);
  }, 300_000);

  it("a guest's server connection is cut for 5 s during a shot", async () => {
    const { host, guests } = await runningMatch();
    const drags = seededDrags(12);
    await host.throwStone(drags());
    guests[0]!.cutServer(5_000);
    await consistent(phones, 1);
    await playThrow(host, guests, drags());
    await consistent(phones, 2);
  }, 300_000);

  it("a guest goes to the background while the host waits for readiness", async () => {
    const { host, guests } = await runningMatch();
    const drags = seededDrags(13);
    const guest = guests[1]!;
    // Left running while the guest changes state. Both outcomes are turned into text at once, so a
    // rejection during that time is already handled and its message shows up in the `expect`
    // below.
    const thrown = host.throwStone(drags()).then(
      () => "scheduled",
      (error: unknown) => (error instanceof Error ? error.message : String(error)),
    );
    // The guest must hold the shot before it leaves; otherwise the test would not cover coming
    // back to a shot it had kept.
    await guest.waitFor(() => guest.peer?.shot !== undefined, "the shot on the guest");
    await guest.foreground(false);
    await new Promise((resolve) => setTimeout(resolve, 300));
    await guest.foreground(true);
    const outcome = await thrown;
    // Back in time, the guest readies the shot it kept and the throw goes ahead.
    expect(outcome).toBe("scheduled");
    await consistent(phones, 1);
    await playThrow(host, guests, drags());
    await consistent(phones, 2);
  }, 300_000);

  it("the host disappears after its schedule and its reloaded app commits the shot", async () => {
    const session = memorySession();
    const { host, guests } = await runningMatch(session);
    const drags = seededDrags(14);
    const code = host.code;
    await host.throwStone(drags());
    await host.close();
    // The closed host is taken out so that `consistent` does not wait for it and `afterEach` does
    // not close it a second time.
    phones = phones.filter((phone) => phone !== host);
    const reloaded = await HeadlessPhone.open({
      serverUrl: server.url,
      model: host.screen.model,
      session,
    });
    // From here the reloaded phone is part of the board comparison and of the cleanup.
    phones.unshift(reloaded);
    await reloaded.join(code);
    // The shared session has to bring back the same user; the room knows its host by that
    // identity, not by the phone object.
    expect(reloaded.uid).toBe(host.uid);
    await reloaded.waitFor(() => reloaded.state === "match", "the match again");
    await consistent(phones, 1);
    await playThrow(reloaded, guests, drags());
    await consistent(phones, 2);
  }, 300_000);
});
