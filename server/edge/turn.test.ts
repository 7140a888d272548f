/*
 * Checks how `Turn` orders the transaction, the fan-out and the sockets' output. A fake store and
 * fake outputs append to one log, and the tests compare that log or count its commits once the
 * event loop has advanced. The pacing tests also sleep in real time so that a gap can run out.
 */
import { describe, expect, it } from "vitest";
import type { StoreHandle } from "../store/store";
import { Turn } from "./turn";

/**
 * Immediates run in the order they were queued, so one queued after `write` or `output` resolves
 * once the turn has settled: ended, or waiting on its gap timer.
 */
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A store that logs the batch calls and commits as told; with `held`, what waits for the
 * disk waits there until the test runs it.
 */
function fakeStore(commits: boolean, log: string[], held?: (() => void)[]): StoreHandle {
  // Holds just the three methods `Turn` calls, hence the cast.
  return {
    beginBatch: () => log.push("begin"),
    commitBatch: () => {
      log.push("commit");
      return commits;
    },
    whenDurable: (fn: () => void) => (held === undefined ? fn() : held.push(fn)),
  } as unknown as StoreHandle;
}

/** An output that logs what it sends or drops. */
const loggedOutput = (log: string[], name: string) => ({
  // Taking logs nothing; the entry appears when the returned function runs, so its place in the
  // log marks the sending.
  takeOutput: () => () => log.push(`flush ${name}`),
  dropOutput: () => log.push(`drop ${name}`),
});

describe("turn", () => {
  it.each([
    { commits: true, expected: ["begin", "w1", "w2", "commit", "events", "flush a", "flush b"] },
    { commits: false, expected: ["begin", "w1", "w2", "commit", "drop a", "drop b"] },
  ])(
    "shares one transaction per turn; output follows a commit ($commits)",
    async ({ commits, expected }) => {
      const log: string[] = [];
      const turn = new Turn(fakeStore(commits, log), () => log.push("events"));
      turn.write(() => log.push("w1"));
      turn.output(loggedOutput(log, "a"));
      turn.write(() => log.push("w2"));
      turn.output(loggedOutput(log, "b"));
      await nextTurn();
      expect(log).toEqual(expected);
    },
  );

  it("commits nothing in a turn without writes, yet still sends", async () => {
    const log: string[] = [];
    const turn = new Turn(fakeStore(true, log), () => log.push("events"));
    turn.output(loggedOutput(log, "a"));
    await nextTurn();
    expect(log).toEqual(["events", "flush a"]);
  });

  it("holds each turn's output until its writes are on disk, turn after turn in order", async () => {
    const log: string[] = [];
    const held: (() => void)[] = [];
    const turn = new Turn(fakeStore(true, log, held), () => log.push("events"), {
      minGapMs: 0,
      maxWrites: 100,
    });
    turn.write(() => log.push("w1"));
    turn.output(loggedOutput(log, "a"));
    await nextTurn();
    // This turn writes nothing, so it adds no begin or commit, yet its output still queues behind
    // the first turn's held disk write.
    turn.output(loggedOutput(log, "b"));
    await nextTurn();
    expect(log).toEqual(["begin", "w1", "commit", "events", "events"]);
    for (const run of held.splice(0)) run();
    expect(log.slice(-2)).toEqual(["flush a", "flush b"]);
  });

  it("under a steady stream ends a turn once per gap, unless it is full", async () => {
    const log: string[] = [];
    // Without `denseWrites` the limit is 0, so no turn counts as thin and the gap applies after
    // each one.
    const turn = new Turn(fakeStore(true, log), () => undefined, { minGapMs: 50, maxWrites: 3 });
    const commits = (): number => log.filter((entry) => entry === "commit").length;
    turn.write(() => undefined);
    await nextTurn();
    expect(commits()).toBe(1); // the first after a lull ends at once
    turn.write(() => undefined);
    await nextTurn();
    expect(commits()).toBe(1); // the next waits for the gap...
    await sleep(70);
    expect(commits()).toBe(2);
    turn.write(() => undefined);
    await nextTurn();
    // The last commit came some 20 ms ago, so about 30 ms of the gap remain and a timer is set.
    // These two writes raise the count to 3, which cancels the timer and ends the turn at the next
    // immediate.
    turn.write(() => undefined);
    turn.write(() => undefined);
    await nextTurn();
    expect(commits()).toBe(3); // ...unless it holds enough writes to share
    turn.dispose();
  });

  it("keeps the gap only after a turn of dense writes", async () => {
    const log: string[] = [];
    const pacing = { minGapMs: 50, maxWrites: 100, denseWrites: 2 };
    const turn = new Turn(fakeStore(true, log), () => undefined, pacing);
    const commits = (): number => log.filter((entry) => entry === "commit").length;
    turn.write(() => undefined);
    await nextTurn();
    turn.write(() => undefined);
    await nextTurn();
    expect(commits()).toBe(2); // one write before: the next turn ends at once
    // Two writes share this turn, which still ends at once because the one before held 1, below
    // the limit of 2. Its own count of 2 makes the next turn wait.
    turn.write(() => undefined);
    turn.write(() => undefined);
    await nextTurn();
    expect(commits()).toBe(3);
    turn.write(() => undefined);
    await nextTurn();
    expect(commits()).toBe(3); // two writes before: this one waits for the gap
    await sleep(70);
    expect(commits()).toBe(4);
    turn.dispose();
  });
});
