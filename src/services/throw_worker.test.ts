/*
 * Checks that throws computed through a worker match the direct computation, refusals included,
 * and that the channel beneath keeps requests and replies straight. The inline worker cases run
 * the real engine on small boards. The channel cases put a hand-driven worker behind the channel,
 * so that replies can come out of order, twice, late or not at all. A request must end in its own
 * reply or in a rejection, and disposal is final.
 */
import { describe, expect, it } from "vitest";
import { StateError } from "../domain/errors";
import { RinkLayout } from "../domain/layout";
import { MatchState, Point, Stone } from "../domain/model";
import type { Launch } from "../domain/physics";
import { preparePractice, prepareThrow } from "../domain/throw_preparation";
import { practiceRequest } from "../domain/throw_request";
import {
  answerEnvelope,
  inlineThrowWorker,
  messageChannel,
  type ThrowEndpointEvents,
  type ThrowEnvelope,
} from "./throw_worker";

const layout = RinkLayout.synthetic(3);
const launch: Launch = { x: layout.width / 2, angle: 0.03, power: 0.6, curl: 0.4 };
const state = MatchState.initial.copyWith({
  revision: 2,
  thrown: 2,
  redTurns: 1,
  blueTurns: 1,
  lastShot: "r1-5",
  stones: [new Stone(1, "red", new Point(30, 300), 1.2, true)],
});

describe("inlineThrowWorker", () => {
  it("gives what the direct computation gives", async () => {
    const worker = inlineThrowWorker();
    const direct = prepareThrow(layout, state, launch, "r2-1");
    const carried = await worker.prepareThrow(layout, state, launch, "r2-1");
    expect(carried.encoded).toEqual(direct.encoded);
    expect(carried.next.hash).toBe(direct.next.hash);
    expect(await worker.preparePractice(layout, state, launch)).toEqual(
      preparePractice(layout, state, launch),
    );
    worker.dispose();
  });

  it.each([
    {
      name: "a concluded end",
      board: state.copyWith({ endResult: true }),
      message: "End has concluded",
    },
    {
      name: "an occupied launch area",
      board: state.copyWith({
        stones: [new Stone(1, "red", new Point(layout.width / 2, 15), 0, true)],
      }),
      message: "The centre launch area is occupied",
    },
  ])("rejects $name with the engine's own error", async ({ board, message }) => {
    const worker = inlineThrowWorker();
    // One attempt serves both assertions. The class matters as well as the text: code that
    // recognises a refusal by StateError must work the same through the worker.
    const attempt = worker.prepareThrow(layout, board, launch, "r2-1");
    await expect(attempt).rejects.toBeInstanceOf(StateError);
    await expect(attempt).rejects.toThrow(message);
    worker.dispose();
  });

  it("rejects a practice throw the engine refuses", async () => {
    const worker = inlineThrowWorker();
    const board = state.copyWith({ stones: [new Stone(0, "red", new Point(28, 13), 0, true)] });
    const attempt = worker.preparePractice(layout, board, launch);
    await expect(attempt).rejects.toBeInstanceOf(StateError);
    await expect(attempt).rejects.toThrow("The centre launch area is occupied");
    worker.dispose();
  });

  it("rejects calls after disposal and disposes twice without harm", async () => {
    const worker = inlineThrowWorker();
    // Deliberately not awaited: the request has to be still open when disposal comes, so that it
    // is seen to be rejected and not left hanging.
    const pending = worker.preparePractice(layout, state, launch);
    worker.dispose();
    worker.dispose();
    await expect(pending).rejects.toThrow("Throw worker disposed");
    await expect(worker.prepareThrow(layout, state, launch, "x")).rejects.toThrow(
      "Throw worker disposed",
    );
  });
});

/** A worker under the test's control: it records envelopes and answers when told. */
function fakeWorkers() {
  // One entry per worker the channel starts, in order. Stops are counted, not flagged, so that
  // terminating the same worker twice would show.
  const started: { events: ThrowEndpointEvents; posted: ThrowEnvelope[]; stopped: number }[] = [];
  const channel = messageChannel((events) => {
    const worker = { events, posted: [] as ThrowEnvelope[], stopped: 0 };
    started.push(worker);
    return {
      post: (envelope) => worker.posted.push(envelope),
      terminate: () => {
        worker.stopped += 1;
      },
    };
  });
  const answer = (worker: (typeof started)[number], index: number): void => {
    // Cloning on the way in and out imitates message passing between threads: class prototypes are
    // lost and a value that cannot be cloned throws, so the envelope has to work as plain data.
    worker.events.reply(structuredClone(answerEnvelope(structuredClone(worker.posted[index]))));
  };
  return { channel, started, answer };
}

describe("messageChannel", () => {
  const request = practiceRequest(layout, state, launch);

  it("starts the worker on the first request and pairs replies with requests by id", async () => {
    const { channel, started } = fakeWorkers();
    expect(started).toHaveLength(0);
    const first = channel.run(request);
    // The same request is sent twice, so nothing but the id can tell the two replies apart.
    const second = channel.run(request);
    expect(started).toHaveLength(1);
    const [a, b] = started[0]!.posted;
    // Replies with an unknown id or with none must be ignored without disturbing the open
    // requests. The real ones then arrive in reverse order, and the repeated reply to the first
    // must not replace its result.
    started[0]!.events.reply({ id: 999, result: "nobody asked" });
    started[0]!.events.reply({ nonsense: true });
    started[0]!.events.reply({ id: b!.id, result: "second" });
    started[0]!.events.reply({ id: a!.id, result: "first" });
    started[0]!.events.reply({ id: a!.id, result: "again" });
    expect(await first).toBe("first");
    expect(await second).toBe("second");
  });

  it("carries a real answer through the envelope", async () => {
    const { channel, started, answer } = fakeWorkers();
    const result = channel.run(request);
    answer(started[0]!, 0);
    expect(await result).toMatchObject({ ok: true, kind: "practice" });
  });

  it("rejects what is pending when the worker fails, and starts a fresh one next time", async () => {
    const { channel, started, answer } = fakeWorkers();
    const lost = channel.run(request);
    // A failure does not say which request caused it, so whatever is pending is rejected, and the
    // failed worker is terminated as well.
    started[0]!.events.fail(new Error("Throw worker stopped with code 1"));
    await expect(lost).rejects.toThrow("Throw worker stopped with code 1");
    expect(started[0]!.stopped).toBe(1);

    // The failed worker's callbacks can still fire. They must neither terminate it again, hence
    // the final count of 1, nor touch the worker started next.
    started[0]!.events.fail(new Error("late"));
    started[0]!.events.reply({ id: 1, result: "late" });
    const next = channel.run(request);
    expect(started).toHaveLength(2);
    answer(started[1]!, 0);
    expect(await next).toMatchObject({ ok: true });
    expect(started[0]!.stopped).toBe(1);
  });

  it("stops the worker on disposal and rejects pending and later requests", async () => {
    const { channel, started } = fakeWorkers();
    const pending = channel.run(request);
    channel.dispose();
    channel.dispose();
    expect(started[0]!.stopped).toBe(1);
    await expect(pending).rejects.toThrow("Throw worker disposed");
    await expect(channel.run(request)).rejects.toThrow("Throw worker disposed");
    started[0]!.events.reply({ id: 1, result: "too late" });
    // The request made after disposal was rejected without starting a second worker.
    expect(started).toHaveLength(1);
  });

  it("rejects the request when the worker cannot be started", async () => {
    // The start function throws synchronously, but the caller must get a rejected promise: a throw
    // out of run itself would escape the assertion below.
    const channel = messageChannel(() => {
      throw new Error("Workers are not available");
    });
    await expect(channel.run(request)).rejects.toThrow("Workers are not available");
  });
});

describe("answerEnvelope", () => {
  it("answers only messages that carry an id", () => {
    // Without an id a reply could not be paired with any request, so there is no answer at all.
    expect(answerEnvelope({ request: {} })).toBeUndefined();
    expect(answerEnvelope("hello")).toBeUndefined();
    // The request names a kind but lacks its data, so the computation throws. The error comes back
    // as a result under id 4, which lets the sender's promise settle.
    expect(answerEnvelope({ id: 4, request: { kind: "practice" } })).toMatchObject({
      id: 4,
      result: { ok: false, kind: "TypeError" },
    });
  });
});
