import { describe, expect, it } from "vitest";
import { TimeoutError } from "../domain/errors";
import type { JsonValue } from "../domain/json";
import { FakeTime } from "../services/fake_time";
import type { CloudBackend } from "./cloud_backend";
import { serverTimestamp } from "./cloud_backend";
import { CloudGameTransport } from "./cloud_transport";

/** A backend that accepts every call and never answers a read. */
function silentBackend(): CloudBackend {
  const never = new Promise<never>(() => {});
  const none = { cancel: async () => {} };
  return {
    signIn: () => never,
    signInWithToken: () => never,
    uid: "u1",
    command: () => never,
    watchDoc: () => none,
    watchCollection: () => none,
    read: () => never,
    set: () => never,
    transaction: () => never,
    watch: () => none,
    onDisconnectSet: () => never,
    connectivity: () => none,
    serverTimestamp,
    dispose: () => {},
  };
}

describe("CloudGameTransport without a server", () => {
  it("fails a read that gets no answer within 10 s with the resync sentence", async () => {
    const time = new FakeTime();
    const transport = new CloudGameTransport(silentBackend(), "g1", time.scheduler);
    const outcome = transport.read("state").then(
      () => "answered",
      (error: unknown) => error,
    );
    await time.advance(9_999);
    let settled = false;
    void outcome.then(() => {
      settled = true;
    });
    await time.advance(0);
    expect(settled).toBe(false);
    await time.advance(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(TimeoutError);
    expect((error as Error).message).toBe(
      "Connection check timed out. Use Resync / repair connection.",
    );
  });

  it("prefixes every path with the match root and refuses a value that is not a record", async () => {
    const time = new FakeTime();
    const reads: string[] = [];
    const backend: CloudBackend = {
      ...silentBackend(),
      read: async (path: string): Promise<JsonValue | undefined> => {
        reads.push(path);
        return path.endsWith("control") ? 7 : undefined;
      },
    };
    const transport = new CloudGameTransport(backend, "g1", time.scheduler);
    expect(transport.ref("acks/s1")).toBe("matches/g1/acks/s1");
    expect(await transport.read("state")).toBeUndefined();
    await expect(transport.read("control")).rejects.toBeInstanceOf(TypeError);
    expect(reads).toEqual(["matches/g1/state", "matches/g1/control"]);
  });
});
