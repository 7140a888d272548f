import { describe, expect, it } from "vitest";
import { LiveHoldings, takeBoth } from "./byte_budget";
import { TokenBuckets } from "./limits";

describe("TokenBuckets", () => {
  // 100 bytes a second, 1000 at once.
  const steps: readonly {
    readonly name: string;
    readonly takes: readonly (readonly [atMs: number, bytes: number, taken: boolean])[];
  }[] = [
    {
      name: "refuses what the burst no longer holds, and nothing of it is taken",
      takes: [
        [0, 600, true],
        [0, 600, false],
        [0, 400, true],
        [0, 1, false],
      ],
    },
    {
      name: "refills at its rate up to the burst",
      takes: [
        [0, 1000, true],
        [1000, 150, false],
        [1000, 100, true],
        [60_000, 1000, true],
        [60_000, 1, false],
      ],
    },
    {
      name: "lets a full bucket pass one value larger than the burst, then waits off the debt",
      takes: [
        [0, 5000, true],
        [0, 1, false],
        [39_000, 1, false],
        [41_000, 100, true],
      ],
    },
  ];
  it.each(steps)("$name", ({ takes }) => {
    let nowMs = 0;
    const buckets = new TokenBuckets(100, 1000, () => nowMs);
    for (const [atMs, bytes, taken] of takes) {
      nowMs = atMs;
      expect(buckets.allows("k", bytes)).toBe(taken);
      expect(buckets.take("k", bytes)).toBe(taken);
    }
  });

  it("keeps keys apart, and takes from neither of two buckets when one refuses", () => {
    const byUid = new TokenBuckets(100, 1000, () => 0);
    const byAddress = new TokenBuckets(100, 1500, () => 0);
    expect(takeBoth(byUid, byAddress, "u1", "a", 900)).toBe(true);
    expect(takeBoth(byUid, byAddress, "u1", "a", 200)).toBe(false);
    // u2 is fresh, but the address has only 600 left: u2's bucket stays full.
    expect(takeBoth(byUid, byAddress, "u2", "a", 700)).toBe(false);
    expect(byUid.allows("u2", 1000)).toBe(true);
    expect(takeBoth(byUid, byAddress, "u2", "a", 600)).toBe(true);
    // An address left uncounted limits nothing.
    expect(takeBoth(byUid, byAddress, "u3", undefined, 1000)).toBe(true);
  });
});

describe("LiveHoldings", () => {
  it("sums the live matches a key wrote into, with the one asked about, and forgets ended ones", () => {
    const bytes = new Map<string, number>([
      ["g", 100],
      ["h", 20],
      ["k", 3],
    ]);
    const holdings = new LiveHoldings((gameId) => bytes.get(gameId));
    const held = (key: string, gameId: string) => holdings.held(key, gameId, bytes.get(gameId)!);
    expect(held("u", "g")).toBe(100);
    holdings.note("u", "g");
    holdings.note("u", "h");
    expect(held("u", "g")).toBe(120);
    expect(held("u", "k")).toBe(123);
    expect(held("v", "k")).toBe(3);
    bytes.delete("g");
    expect(held("u", "h")).toBe(20);
    // Once ended, a match stays forgotten even if its id is live again.
    bytes.set("g", 50);
    expect(held("u", "h")).toBe(20);
  });
});
