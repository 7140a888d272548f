/*
 * Checks at three levels that a watcher who applies deltas holds the same value as a fresh read.
 * Fixed cases pin down `applyRecordDelta` itself, then random writes to an in-memory store go
 * through `Fanout` to copies kept by hand. Last, a real server and three clients run the whole
 * path, where the backend's watch must hand over whole values.
 */
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Fanout } from "../../server/edge/fanout";
import { startServer } from "../../server/server";
import { openStore } from "../../server/store/store";
import { type JsonObject, type JsonValue, sameJson } from "../domain/json";
import {
  closePhones,
  eventually,
  openPhone,
  type Phone,
  roomWith,
} from "../testing/data/cloud_phones";
import { applyRecordDelta } from "./record_delta";

describe("applyRecordDelta", () => {
  // Null deletes, and a parent left empty goes too, so removing the only leaf yields undefined.
  // Deleting beneath a number changes nothing, while writing beneath an array replaces it with an
  // object. The last case needs `JSON.parse`, since `__proto__` in an object literal would set the
  // prototype instead of making a key.
  it.each([
    { current: undefined, path: "a/b", value: 1, expected: { a: { b: 1 } } },
    { current: { a: { b: 1, c: 2 } }, path: "a/b", value: null, expected: { a: { c: 2 } } },
    { current: { a: { b: 1 }, d: 3 }, path: "a/b", value: null, expected: { d: 3 } },
    { current: { a: { b: 1 } }, path: "a/b", value: null, expected: undefined },
    { current: { a: 5 }, path: "a/b/c", value: null, expected: { a: 5 } },
    { current: { a: [1] }, path: "a/x", value: { y: 1 }, expected: { a: { x: { y: 1 } } } },
    { current: {}, path: "__proto__", value: 1, expected: JSON.parse('{"__proto__":1}') },
  ])("puts $value at $path of $current", ({ current, path, value, expected }) => {
    expect(applyRecordDelta(current as JsonValue | undefined, path, value)).toEqual(expected);
  });

  it("copies what it changes and freezes the result, leaving the old value as it was", () => {
    // The input is frozen at both levels, so a write in place would throw rather than pass
    // unnoticed.
    const before = Object.freeze({ a: Object.freeze({ b: 1 }), c: Object.freeze({ d: 2 }) });
    const after = applyRecordDelta(before, "a/b", 9) as JsonObject;
    expect(before).toEqual({ a: { b: 1 }, c: { d: 2 } });
    expect(after).toEqual({ a: { b: 9 }, c: { d: 2 } });
    // The untouched branch keeps its identity; only objects along the changed path are copied.
    expect(after.c).toBe(before.c);
    expect(Object.isFrozen(after) && Object.isFrozen(after.a)).toBe(true);
  });
});

/**
 * With just three keys, random paths often meet, so writes overwrite, nest in and remove each
 * other's values.
 */
const keys = ["a", "b", "c"] as const;
const leaf = fc.oneof(
  fc.integer({ min: 0, max: 9 }),
  fc.constantFrom("x", true, {}, [], [1, { k: 2 }]),
  fc.dictionary(fc.constantFrom(...keys), fc.integer({ min: 0, max: 9 }), { maxKeys: 2 }),
);
/** A write somewhere in and around the watched subtree "m/g/w", or a batch boundary. */
const step = fc.oneof(
  fc.record({
    path: fc.array(fc.constantFrom(...keys), { minLength: 0, maxLength: 4 }),
    value: fc.option(leaf, { nil: undefined, freq: 3 }),
    above: fc.boolean(),
  }),
  fc.constant("flush" as const),
);

describe("record watch deltas", () => {
  it("give, applied to the first whole value, what a read gives after every batch", () => {
    // The fixed seed repeats the same 400 runs each time, so a failure can be reproduced.
    fc.assert(
      fc.property(fc.array(step, { maxLength: 40 }), (steps) => {
        const store = openStore({ dataDir: ":memory:" });
        try {
          // The host, who alone may watch the whole match.
          store.setDoc("games/g", { hostUid: "u" });
          store.setDoc("games/g/members/u", { admission: "approved" });
          const fanout = new Fanout(store);
          // The watches overlap on purpose: a write to matches/g/w/a/b lies at a/b, b and w/a/b
          // beneath them, and one to matches/g lies above the first two.
          const watched = ["matches/g/w", "matches/g/w/a", "matches/g"];
          const copies = watched.map((): { value: JsonValue | undefined } => ({
            value: undefined,
          }));
          for (const [sub, path] of watched.entries()) {
            const copy = copies[sub]!;
            const watch = {
              sink: {
                uid: "u",
                send: (text: string) => {
                  const event = JSON.parse(text) as JsonObject;
                  const at = event.path;
                  // An event with a string path is a delta to apply to the copy; one without
                  // replaces the copy whole. A missing or null value means deletion in the first
                  // case and an absent record in the second.
                  copy.value =
                    typeof at === "string"
                      ? applyRecordDelta(copy.value, at, event.value ?? null)
                      : (event.value ?? undefined);
                },
              },
              sub,
              kind: "record" as const,
              path,
            };
            fanout.add(watch);
            // The current event gives the copy the starting value that later deltas build on. When
            // there is none, the copy stays undefined.
            const first = fanout.currentEvent(watch);
            if (first !== undefined) watch.sink.send(first);
          }
          // Flushing comes before comparing, because a copy may lag behind the store while writes
          // are still pending.
          const check = (): void => {
            fanout.flush();
            for (const [sub, path] of watched.entries()) {
              expect(copies[sub]!.value).toEqual(store.record(path));
            }
          };
          // Writes between two flushes pile up, so one batch can hold several changes to the same
          // or nested paths.
          for (const item of steps) {
            if (item === "flush") check();
            else {
              // The random keys never include "w", so a write from above lands beside the watched
              // subtree or, with an empty path, replaces the whole match including it.
              const base = item.above ? "matches/g" : "matches/g/w";
              const path = [base, ...item.path].join("/");
              store.setRecord(path, item.value);
            }
          }
          // Covers the writes made after the last flush in the sequence.
          check();
          fanout.dispose();
        } finally {
          // Closes the store even when a check throws, since a failing property is run many more
          // times while it shrinks.
          store.close();
        }
      }),
      { seed: 20261220, numRuns: 400 },
    );
  });
});

describe("the embedded backend's watch", () => {
  let server: Awaited<ReturnType<typeof startServer>>;
  let phones: Phone[] = [];
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so clients must take the address from `server.url`.
    server = await startServer({
      port: 0,
      host: "127.0.0.1",
      dataDir: ":memory:",
      secret: "0123456789abcdef0123456789abcdef",
    });
  });
  afterAll(async () => {
    closePhones(phones);
    await server.close();
  });

  it("hands its callers the whole value a read gives, through random writes beneath it", async () => {
    phones = await Promise.all([0, 1, 2].map(() => openPhone(server.url)));
    const [host, ...guests] = phones as [Phone, ...Phone[]];
    const gameId = await roomWith(host, guests);
    const root = `matches/${gameId}`;
    // The host watches two branches and the match that contains them, so a single guest write can
    // concern two watches at once.
    const watched = [`${root}/acks`, `${root}/clockRequests`, root];
    const seen = watched.map((): { value: JsonValue | undefined } => ({ value: undefined }));
    for (const [index, path] of watched.entries()) {
      host.backend.watch(path, (value) => {
        seen[index]!.value = value;
      });
    }
    // A seeded sequence of the guests' own writes and deletions.
    let seed = 7;
    const random = (n: number): number => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return seed % n;
    };
    for (let round = 0; round < 6; round++) {
      await Promise.all(
        guests.map(async (guest) => {
          // Each guest waits for its own write before the next, but the two guests run side by
          // side, so their writes interleave at the server.
          for (let i = 0; i < 8; i++) {
            const path =
              random(2) === 0
                ? `${root}/acks/s${random(3)}/${guest.uid}/${guest.connection}`
                : `${root}/clockRequests/${guest.uid}/c${random(4)}`;
            // The round number makes a value differ from those of earlier rounds, so a stale copy
            // cannot match by chance.
            const value = random(3) === 0 ? null : { n: random(100), round };
            await guest.backend.set(path, value as JsonValue);
          }
        }),
      );
      // All guest writes of the round have been answered by now, so these reads give a settled
      // target.
      const expected = await Promise.all(watched.map((path) => host.backend.read(path)));
      // Watch events may arrive after the read replies, so the comparison is retried instead of
      // made once.
      await eventually(
        () => watched.every((_, index) => sameJson(seen[index]!.value, expected[index])),
        "the watched values to match reads",
      );
    }
  });
});
