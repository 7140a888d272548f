/*
 * Starts a real server with in-memory data and checks the code and sentence that its refusals
 * carry through the phones' backends. A host makes a room, a guest joins without being approved
 * and an outsider stays out, and these roles decide which refusal each request meets. The tests
 * share that room and the phones' command allowance, so the one that floods the server comes last.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../../server/server";
import type { JsonObject } from "../domain/json";
import {
  closePhones,
  firstRoom,
  newConnection,
  openPhone,
  type Phone,
} from "../testing/data/cloud_phones";
import { CloudError } from "./cloud_backend";

/** The refusal a call ends in, as the app's code sees it. */
async function refusalOf(call: Promise<unknown>): Promise<{ code: string; message: string }> {
  // Both outcomes become a plain value. A call that succeeds yields undefined, which the check
  // below turns into a failure instead of a silent pass.
  const error = await call.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  if (!(error instanceof CloudError)) throw new Error(`Expected a CloudError, got ${error}`);
  return { code: error.code, message: error.message };
}

describe("refusals of the real server, as the embedded backend reports them", () => {
  let server: RunningServer;
  let host: Phone;
  let guest: Phone;
  let outsider: Phone;
  let gameId: string;

  beforeAll(async () => {
    // At 0.001 commands a second, one command comes back in 1000 seconds, so a burst of 12 is in
    // effect the whole allowance for a run.
    server = await startServer({
      port: 0,
      host: "127.0.0.1",
      dataDir: ":memory:",
      limits: { commandBurst: 12, commandsPerSecond: 0.001 },
    });
    [host, guest, outsider] = await Promise.all([
      openPhone(server.url),
      openPhone(server.url),
      openPhone(server.url),
    ]);
    gameId = await host.repository.command("create", {
      name: "Player",
      connection: host.connection,
      requestId: newConnection(),
    });
    // The guest is left pending on purpose, because the last case of the table below needs a
    // member who isn't approved.
    const { code } = await firstRoom(host, gameId);
    await guest.repository.command("join", { name: "Player", code, connection: guest.connection });
  });

  afterAll(async () => {
    closePhones([host, guest, outsider]);
    await server.close();
  });

  it("carries each refusal's code beside its sentence, for commands and record requests", async () => {
    const command = (phone: Phone, op: string, fields: JsonObject) =>
      refusalOf(phone.backend.command({ op, gameId, ...fields }));
    // Each case holds a function, so its request starts when the loop reaches it and the cases run
    // one after another.
    const cases: { what: string; call: () => Promise<unknown>; code: string; message: string }[] = [
      {
        what: "a guest closing the room",
        call: () => command(guest, "close", {}),
        code: "permission-denied",
        message: "Host only",
      },
      {
        what: "an outsider leaving it",
        call: () => command(outsider, "leave", {}),
        code: "permission-denied",
        message: "Not a room member",
      },
      {
        what: "approving nobody",
        call: () => command(host, "approve", { uid: outsider.uid, team: "red", placement: 2 }),
        code: "not-found",
        message: "Unknown player",
      },
      {
        what: "approving onto no team",
        call: () => command(host, "approve", { uid: guest.uid, team: "green", placement: 2 }),
        code: "invalid-argument",
        message: "Invalid team or placement",
      },
      {
        what: "beginning an unready room",
        call: () => command(host, "begin", {}),
        code: "failed-precondition",
        message:
          "All 2\u20136 players need unique sequential placements, teams, saved rink sizes and recent readiness",
      },
      {
        what: "a pending phone reading the match",
        // This one goes through a record read rather than a command, so both request paths are
        // covered.
        call: () => refusalOf(guest.backend.read(`matches/${gameId}/state`)),
        code: "permission-denied",
        message: "Permission denied",
      },
    ];
    for (const { what, call, code, message } of cases) {
      expect({ what, refusal: await call() }).toEqual({ what, refusal: { code, message } });
    }
  });

  it("tells a phone over its command rate to wait, as exhausted", async () => {
    // Fourteen commands at once exceed the burst of 12. Those let through are still refused, as
    // the outsider is no member, so the check looks for one rate refusal among the answers.
    const answers = await Promise.all(
      Array.from({ length: 14 }, () => refusalOf(outsider.repository.command("leave", { gameId }))),
    );
    expect(answers).toContainEqual({
      code: "resource-exhausted",
      message: "Please wait before trying again",
    });
  });
});
