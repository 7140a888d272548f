/*
 * Drives `QueueBudget` with fake sockets to show who is dropped once the total passes 1000 bytes,
 * and what stays counted. The budget rereads `waiting` through `queuedBytes` before dropping
 * anyone, so each test sets `waiting` as well as passing the figure to `update`.
 */
import { describe, expect, it } from "vitest";
import { QueueBudget, type QueuedSocket } from "./queue_budget";

/** A socket whose waiting bytes the test sets; it notes when it is dropped. */
function socket(name: string, dropped: string[]): QueuedSocket & { waiting: number } {
  const fake: QueuedSocket & { waiting: number } = {
    waiting: 0,
    queuedBytes: () => fake.waiting,
    drop: () => dropped.push(name),
  };
  return fake;
}

describe("QueueBudget", () => {
  it.each([
    {
      case: "within the budget, nobody goes",
      waiting: { a: 400, b: 500 },
      dropped: [],
    },
    {
      case: "over it, the one with the most waiting goes first, and only as many as needed",
      waiting: { a: 300, b: 600, c: 500 },
      dropped: ["b"],
    },
    {
      case: "as many as needed, slowest first",
      waiting: { a: 700, b: 900, c: 800 },
      dropped: ["b", "c"],
    },
  ])("$case", ({ waiting, dropped: expected }) => {
    const dropped: string[] = [];
    const budget = new QueueBudget(1000);
    for (const [name, bytes] of Object.entries(waiting)) {
      const fake = socket(name, dropped);
      fake.waiting = bytes;
      // The budget sheds during the loop, not after it: in the third case a and b make 1600, so b
      // goes at once, then c brings the remaining 700 to 1500 and goes too.
      budget.update(fake, bytes);
    }
    expect(dropped).toEqual(expected);
    expect(budget.totalBytes).toBeLessThanOrEqual(1000);
  });

  it("reads every socket afresh before dropping one: counts left from before only overstate", () => {
    const dropped: string[] = [];
    const budget = new QueueBudget(1000);
    const [drained, busy] = [socket("drained", dropped), socket("busy", dropped)];
    drained.waiting = 900;
    budget.update(drained, 900);
    // Since reported, its network took everything.
    drained.waiting = 0;
    busy.waiting = 800;
    // The counts add up to 1700, but the reread finds 0 and 800, which fits.
    expect(budget.update(busy, 800)).toBe(true);
    expect(dropped).toEqual([]);
    expect(budget.totalBytes).toBe(800);
  });

  it("tells the socket being counted when it is the one dropped, and forgets it", () => {
    const dropped: string[] = [];
    const budget = new QueueBudget(1000);
    const [small, large] = [socket("small", dropped), socket("large", dropped)];
    small.waiting = 200;
    budget.update(small, 200);
    large.waiting = 1200;
    // At 1400 the largest goes first, which here is the socket being updated; that leaves 200.
    expect(budget.update(large, 1200)).toBe(false);
    expect(dropped).toEqual(["large"]);
    expect(budget.totalBytes).toBe(200);
    budget.forget(small);
    expect(budget.totalBytes).toBe(0);
  });
});
