/*
 * Plays whole room flows with two AppControllers, a host's and a guest's, against a room server
 * started inside the test process. Commands go through `act`, which turns a shown error into a
 * test failure. The snapshots those commands cause arrive later on each controller's own watches,
 * so the tests poll with `eventually` before reading them. Within a describe block, one server and
 * both controllers are shared and torn down together.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer } from "../../../server/server";
import { EmbeddedBackend } from "../../data/embedded_backend";
import { nodeFetch, nodeSocketFactory } from "../../data/node_io";
import { startRoomServices } from "../../data/room_repository";
import { platformScheduler, platformStopwatch, platformWallClock } from "../../services/io/time";
import { inlineThrowWorker } from "../../services/throw_worker";
import { eventually } from "../../testing/data/cloud_phones";
import { geometry } from "../../testing/domain/geometry_samples";
import { AppController } from "./controller";
import { memoryPreferences } from "./preferences";

type Server = Awaited<ReturnType<typeof startServer>>;

function controllerFor(server: Server): AppController {
  return new AppController({
    stopwatch: platformStopwatch,
    scheduler: platformScheduler,
    wallClock: platformWallClock,
    openPreferences: async () => memoryPreferences(),
    phoneSize: async () => undefined,
    // Runs at the controller's first create or join, so each controller gets a backend of its own,
    // bound to its own connection id.
    startServices: (connection) =>
      startRoomServices(
        new EmbeddedBackend({
          baseUrl: server.url,
          connection,
          socket: nodeSocketFactory(),
          fetch: nodeFetch,
          scheduler: platformScheduler,
          backoff: { initialMs: 50, maxMs: 400 },
        }),
      ),
    worker: inlineThrowWorker(),
  });
}

/** Runs a command as a screen would and fails the test with the error it shows. */
async function act(controller: AppController, action: () => Promise<void>): Promise<void> {
  // `run` catches every failure and keeps only its text, so awaiting it can never fail a test; the
  // check below does.
  await controller.run(action);
  expect(controller.error).toBe("");
}

/**
 * A host's and a guest's controller over one embedded server for the tests of a describe
 * block, to be read inside its tests, once its beforeAll has run.
 */
function hostAndGuest(): { readonly host: AppController; readonly guest: AppController } {
  let server: Server | undefined;
  const controllers: AppController[] = [];
  beforeAll(async () => {
    server = await startServer({ port: 0, host: "127.0.0.1", dataDir: ":memory:" });
    controllers.push(controllerFor(server), controllerFor(server));
  });
  afterAll(async () => {
    // Clearing first ends the room watches while their backend still exists; the server closes
    // last. The repository is undefined if no command ever started the services.
    for (const controller of controllers) {
      await controller.clear();
      controller.repository?.backend.dispose();
    }
    await server?.close();
  });
  // Getters put off the lookup: the array is still empty while the describe body runs, so
  // destructuring there would yield undefined.
  return {
    get host() {
      return controllers[0]!;
    },
    get guest() {
      return controllers[1]!;
    },
  };
}

describe("two controllers over the embedded server", () => {
  const phones = hostAndGuest();

  it("create, join by code, approve, fit the rink, ready and begin: both drivers agree on one configuration", async () => {
    const { host, guest } = phones;
    await act(host, () => host.create());
    await eventually(() => host.room !== undefined, "the host's room");
    expect(host).toMatchObject({ state: "lobby", isHost: true });

    await act(guest, () => guest.join(host.room!.code));
    expect(guest.gameId).toBe(host.gameId);
    await eventually(() => host.members.length === 2, "the guest in the host's list");
    // The guest's own document arrives on its own stream, not with the host's list.
    await eventually(() => guest.members.length === 1, "the guest's own row");
    expect(guest.members.map((m) => m.uid)).toEqual([guest.uid]);
    const pending = host.members.find((m) => m.uid === guest.uid)!;
    await act(host, () => host.approve(pending, "blue", 2));
    // Approval is noted before the member list starts being watched, so the flag alone does not
    // mean that both rows have arrived.
    await eventually(() => guest.approved && guest.members.length === 2, "the guest's approval");

    await act(host, () => host.saveRinkFit(geometry({ uid: host.uid })));
    await act(guest, () => guest.saveRinkFit(geometry({ uid: guest.uid })));
    await eventually(
      () =>
        host.peer !== undefined &&
        guest.peer !== undefined &&
        host.match.configKey === guest.match.configKey,
      "both drivers on one configuration",
      15_000,
    );
    expect(host.match.configKey).toBeDefined();
    expect(host.peer?.isHost).toBe(true);
    expect(guest.peer?.isHost).toBe(false);
    // `controllerFor` passes no `localLink`, so records can only travel through the cloud.
    expect(guest.connectionLabel).toBe("Cloud connection");

    await eventually(
      () => {
        // A throw while reading the mapping counts as "not yet", so polling goes on.
        try {
          return guest.peer!.mapping.samples >= 8;
        } catch {
          return false;
        }
      },
      "the guest's clock estimate",
      15_000,
    );
    await act(guest, () => guest.ready());
    // `begin` sends the host's own "ready" first, hence no separate call for it here.
    await act(host, () => host.begin());
    // The room service writes the first board when the match begins; from then on every
    // phone acknowledges it and the drivers agree.
    await eventually(
      () =>
        host.state === "match" &&
        guest.state === "match" &&
        host.peer?.agreement === true &&
        guest.peer?.agreement === true,
      "both phones in the match, in agreement",
      15_000,
    );
    expect(host.match.configKey).toBe(guest.match.configKey);
  }, 30_000);
});

describe("a phone the host turns away", () => {
  const phones = hostAndGuest();

  it("goes home saying so, and cannot join that room again", async () => {
    const { host, guest } = phones;
    await act(host, () => host.create());
    await eventually(() => host.room !== undefined, "the host's room");
    const code = host.room!.code;
    await act(guest, () => guest.join(code));
    // Two rows also show that the host is approved, since an unapproved phone lists only itself.
    await eventually(() => host.members.length === 2, "the guest in the host's list");
    const waiting = host.members.find((m) => m.uid === guest.uid)!;
    await act(host, () => host.turnAway(waiting));
    await eventually(() => guest.state === "home", "the guest sent home");
    // No further wait is needed: the reset sets the error and the "home" state in one synchronous
    // stretch.
    expect(guest.error).toBe("The host turned this phone away");
    await eventually(() => host.members.length === 1, "the host's list without the guest");

    // Calls `run` directly because `act` would fail on the expected error. `run` empties the old
    // error first, so the sentence seen below comes from this refused join.
    await guest.run(() => guest.join(code));
    expect(guest.state).toBe("home");
    expect(guest.error).toBe("The host turned this phone away");
  });
});
