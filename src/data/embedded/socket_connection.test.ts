/*
 * Exercises the connection through a whole backend from `rig`, with the test playing the server
 * and moving the clock. A socket opens as soon as something needs one, and `accept` answers its
 * sign-in; until then, requests sit in a queue and the rig's socket shows nothing sent. Later
 * steps act on `latest()`, the newest socket, because a drop leads to a replacement.
 */
import { describe, expect, it } from "vitest";
import { rig } from "../../testing/data/hand_driven_backend";
import { CloudError } from "../cloud_backend";

describe("EmbeddedBackend's socket connection", () => {
  it("holds requests until the socket is signed in, and fails them with the server's sentence", async () => {
    const { backend, latest } = rig({ uid: "u1", token: "t1" });
    const write = backend.set("matches/g/shots/a", { x: 1 });
    const read = backend.read("matches/g/state");
    await Promise.resolve();
    expect(latest().sent).toEqual([]);
    latest().accept();
    // Accepting the sign-in flushes the queue, so both requests are already on the socket here.
    const [set, get] = [latest().ofType("set")[0]!, latest().ofType("read")[0]!];
    expect(set).toMatchObject({ path: "matches/g/shots/a", value: { x: 1 } });
    latest().refuse(set, "Immutable record");
    latest().reply(get, { value: null });
    await expect(write).rejects.toThrow("Immutable record");
    await expect(write).rejects.toBeInstanceOf(CloudError);
    expect(await read).toBeUndefined();
    backend.dispose();
  });

  it("reconnects with doubling back-off capped at 8 s, and resets it after a sign-in", async () => {
    const { backend, sockets, time, latest } = rig({ uid: "u1", token: "t1" });
    // A connectivity listener is enough to open the socket; no request is needed.
    backend.connectivity(() => {});
    const opened: number[] = [];
    for (let attempt = 0; attempt < 7; attempt++) {
      // This socket drops before it signs in, so the attempt count keeps growing from one turn to
      // the next.
      latest().drop();
      const before = sockets.length;
      const start = time.nowUs;
      await time.until(() => sockets.length > before, 20_000, 5);
      opened.push(Math.round((time.nowUs - start) / 1000));
    }
    // The sixth wait is 250 * 2^5 = 8000 ms; the seventh would be 16000 and is capped. Exact
    // values also need the rig's jitter factor to come out at about 1.
    expect(opened).toEqual([250, 500, 1000, 2000, 4000, 8000, 8000]);
    // Only a completed sign-in sets the attempt count back to zero; without it the next wait would
    // be 8000 ms again.
    latest().accept();
    latest().drop();
    const before = sockets.length;
    const start = time.nowUs;
    await time.until(() => sockets.length > before, 20_000, 5);
    expect(Math.round((time.nowUs - start) / 1000)).toBe(250);
    backend.dispose();
  });

  it("pings the server and replaces a socket that leaves a ping unanswered", async () => {
    const { backend, time, latest, sockets } = rig({ uid: "u1", token: "t1" });
    backend.connectivity(() => {});
    latest().accept();
    await time.advance(15_000);
    const [ping] = latest().ofType("ping");
    expect(ping).toBeDefined();
    latest().reply(ping!);
    // The reply cleared the outstanding mark, so this tick sends a second ping instead of dropping
    // the socket.
    await time.advance(15_000);
    expect(latest().ofType("ping")).toHaveLength(2);
    // The second ping got no reply, so the tick at 45 s closes the socket and schedules a
    // reconnect after 250 ms.
    await time.advance(15_000);
    expect(sockets[0]!.closed).toBe(true);
    await time.advance(250);
    expect(sockets).toHaveLength(2);
    backend.dispose();
  });

  it("takes a refused socket request's kind from its code, else from its sentence", async () => {
    const cases: { sentence: string; sent?: string; code: string }[] = [
      { sentence: "Permission denied", sent: "permission-denied", code: "permission-denied" },
      // A reworded sentence keeps its kind when it comes with a code.
      { sentence: "Access refused", sent: "permission-denied", code: "permission-denied" },
      { sentence: "Immutable record", sent: "failed-precondition", code: "failed-precondition" },
      {
        sentence: "Too many subscriptions",
        sent: "resource-exhausted",
        code: "resource-exhausted",
      },
      { sentence: "Permission denied", code: "permission-denied" },
      { sentence: "Please wait before trying again", code: "resource-exhausted" },
      { sentence: "Access refused", code: "failed-precondition" },
    ];
    const { backend, latest } = rig({ uid: "u1", token: "t1" });
    backend.connectivity(() => {});
    latest().accept();
    for (const { sentence, sent, code } of cases) {
      const read = backend.read("matches/g/state");
      // Reads from earlier cases stay in the sent list, so the last one belongs to this case.
      latest().refuse(latest().ofType("read").at(-1)!, sentence, sent);
      await expect(read).rejects.toMatchObject({ code, message: sentence });
    }
    backend.dispose();
  });

  it("refuses to send a message over the server's size limit", async () => {
    const { backend, latest } = rig({ uid: "u1", token: "t1" });
    backend.connectivity(() => {});
    latest().accept();
    // Each "é" takes two bytes in UTF-8, so the payload is 600,000 bytes against a limit of
    // 524,288, although its 300,000 characters alone would fit.
    await expect(
      backend.set("matches/g/shots/big", { payload: "é".repeat(300_000) }),
    ).rejects.toThrow("Message too large");
    expect(latest().ofType("set")).toEqual([]);
    backend.dispose();
  });
});
