/*
 * Runs throws through a Node worker thread and compares them with the same computation done
 * directly in the test's own thread. Each test makes its own worker, whose thread starts with the
 * first request, and the shared hook disposes it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { StateError } from "../../domain/errors";
import { RinkLayout } from "../../domain/layout";
import { MatchState, Point, Stone } from "../../domain/model";
import type { Launch } from "../../domain/physics";
import { preparePractice, prepareThrow } from "../../domain/throw_preparation";
import type { ThrowWorker } from "../throw_worker";
import { nodeThrowWorker } from "./node_io";

const layout = RinkLayout.synthetic(2);
const launch: Launch = { x: layout.width / 2, angle: -0.02, power: 0.75, curl: -0.5 };
const state = MatchState.initial.copyWith({
  revision: 1,
  thrown: 1,
  blueTurns: 1,
  lastShot: "r0-1",
  stones: [new Stone(0, "blue", new Point(31, 170), 2, true)],
});

describe("nodeThrowWorker", () => {
  let worker: ThrowWorker | undefined;
  // Disposal is idempotent, so this also suits the test that disposes its worker itself.
  afterEach(() => worker?.dispose());

  it("prepares throws in a worker thread and sends back copies", async () => {
    worker = nodeThrowWorker();
    const direct = prepareThrow(layout, state, launch, "r1-1");
    // All three requests are posted before any reply is awaited, so replies must find their calls
    // by id.
    const [carried, other, practice] = await Promise.all([
      worker.prepareThrow(layout, state, launch, "r1-1"),
      worker.prepareThrow(layout, state, { ...launch, angle: 0.04 }, "r1-2"),
      worker.preparePractice(layout, state, launch),
    ]);
    expect(carried.encoded).toEqual(direct.encoded);
    expect(carried.next.hash).toBe(direct.next.hash);
    expect(other.next.lastShot).toBe("r1-2");
    expect(practice).toEqual(preparePractice(layout, state, launch));
  }, 30_000);

  it("carries a failure back with its class and sentence", async () => {
    worker = nodeThrowWorker();
    const attempt = worker.prepareThrow(layout, state.copyWith({ finished: true }), launch, "r1-1");
    // A structured clone would not keep a custom error class, so this passes only if the class is
    // restored on this side.
    await expect(attempt).rejects.toBeInstanceOf(StateError);
    await expect(attempt).rejects.toThrow("End has concluded");
    // The thread survives a failed computation.
    await expect(worker.preparePractice(layout, state, launch)).resolves.toBeDefined();
  }, 30_000);

  it("rejects a call still pending when it is disposed", async () => {
    worker = nodeThrowWorker();
    const pending = worker.preparePractice(layout, state, launch);
    // The call above ran synchronously up to its first await, so its request is already pending
    // here.
    worker.dispose();
    await expect(pending).rejects.toThrow("Throw worker disposed");
  }, 30_000);
});
