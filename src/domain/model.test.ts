// biome-ignore lint/style/noRestrictedImports: tests hash with an independent implementation
import { createHash } from "node:crypto";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { formatDouble } from "./canonical";
import { StateError } from "./errors";
import type { JsonObject, JsonValue } from "./json";
import { MatchState, Player, Point, Stone, type Team } from "./model";

/**
 * Hashes the UTF-8 bytes of the text, which matters for non-ASCII content such as `ø☃`.
 */
const sha256Hex = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

describe("canonical board text", () => {
  // The hash covers the exact characters, so key order and the plain integer form of the counters
  // are part of the contract.
  it("writes the initial state in key order and hashes that text", () => {
    const text =
      '{"revision":0,"end":1,"thrown":0,"red":0,"blue":0,"redTurns":0,"blueTurns":0,' +
      '"first":"blue","lastShot":"","stones":[],"endResult":false,"finished":false}';
    expect(MatchState.initial.encoded).toBe(text);
    expect(MatchState.initial.hash).toBe(sha256Hex(text));
  });

  // Integral values gain `.0`, but from 1e21 upward JavaScript switches to exponent form, which
  // gets no added fraction.
  it.each([
    { value: 12, text: "12.0" },
    { value: 0, text: "0.0" },
    { value: -0, text: "-0.0" },
    { value: -1.5, text: "-1.5" },
    { value: 0.1, text: "0.1" },
    { value: 1 / 3, text: "0.3333333333333333" },
    { value: 123.456, text: "123.456" },
    { value: 2 ** 53, text: "9007199254740992.0" },
    { value: 1e20, text: "100000000000000000000.0" },
    { value: 1e21, text: "1e+21" },
    { value: 5e-7, text: "5e-7" },
    { value: Number.MIN_VALUE, text: "5e-324" },
  ])("formats $value as $text", ({ value, text }) => {
    expect(formatDouble(value)).toBe(text);
    // `Object.is` tells −0 from 0, which `===` does not, so the sign must survive the trip through
    // text.
    expect(Object.is(Number(text), value)).toBe(true);
  });

  // JSON has no form for these values, so formatting has to fail rather than write something
  // unreadable.
  it.each([Number.NaN, Number.POSITIVE_INFINITY])("refuses to format %s", (value) => {
    expect(() => formatDouble(value)).toThrow(RangeError);
  });

  // The received text is valid JSON but not canonical: `7`, `-0`, `1e21` and `2000` must come back
  // as `7.0`, `-0.0`, `1e+21` and `2000.0`.
  it("re-encodes integral and negative-zero doubles it read, and hashes its own text", () => {
    const received =
      '{"revision":4,"end":1,"thrown":2,"red":0,"blue":0,"redTurns":1,"blueTurns":1,' +
      '"first":"blue","lastShot":"shot-1 ø☃","stones":[{"id":0,"team":"blue","x":7,"y":-0,' +
      '"angle":1e21,"alive":true},{"id":1,"team":"red","x":32.25,"y":2000,"angle":0.1,"alive":true}],' +
      '"endResult":false,"finished":false}';
    const state = MatchState.decode(received);
    const canonical =
      '{"revision":4,"end":1,"thrown":2,"red":0,"blue":0,"redTurns":1,"blueTurns":1,' +
      '"first":"blue","lastShot":"shot-1 ø☃","stones":[{"id":0,"team":"blue","x":7.0,"y":-0.0,' +
      '"angle":1e+21,"alive":true},{"id":1,"team":"red","x":32.25,"y":2000.0,"angle":0.1,"alive":true}],' +
      '"endResult":false,"finished":false}';
    expect(state.stones[0]!.position.x).toBe(7);
    expect(state.encoded).toBe(canonical);
    expect(state.hash).toBe(sha256Hex(canonical));
    // Hashing the input as received would give two peers different hashes for the same board.
    expect(state.hash).not.toBe(sha256Hex(received));
  });

  it("escapes strings the JSON way", () => {
    // The value holds a quote, a backslash, a newline and the control character U+0001, each of
    // which JSON must escape.
    const state = MatchState.initial.copyWith({ lastShot: 'a"b\\c\n\u0001' });
    expect(state.encoded).toContain('"lastShot":"a\\"b\\\\c\\n\\u0001"');
    expect(MatchState.decode(state.encoded).lastShot).toBe(state.lastShot);
  });
});

describe("turn order", () => {
  it.each([
    { first: "blue" as Team, active: ["blue", "red", "blue", "red", "blue", "red", "blue", "red"] },
    { first: "red" as Team, active: ["red", "blue", "red", "blue", "red", "blue", "red", "blue"] },
  ])("alternates stone by stone when $first delivers first", ({ first, active }) => {
    // The array index serves as the number of stones thrown, 0 to 7, so an even count belongs to
    // the team that delivers first.
    const teams = active.map(
      (_, thrown) => MatchState.initial.copyWith({ first, thrown }).activeTeam,
    );
    expect(teams).toEqual(active);
  });

  // Listed out of placement order on purpose: red appears as 3 then 1, blue as 4 then 2. Picking
  // by list position would return the wrong player.
  const players = [
    new Player("r3", "Red three", "c1", "red", 3),
    new Player("b4", "Blue four", "c2", "blue", 4),
    new Player("r1", "Red one", "c3", "red", 1),
    new Player("b2", "Blue two", "c4", "blue", 2),
  ];

  // The team's own turn counter, modulo its number of players, indexes its placements in ascending
  // order. Red at turn 3 has 3 % 2 = 1, the second of [1, 3]. `blueTurns: 5` in the second row
  // must not affect red's choice.
  it.each([
    {
      name: "red at turn 3 picks placement 3 of [1, 3]",
      thrown: 1,
      redTurns: 3,
      blueTurns: 0,
      uid: "r3",
    },
    { name: "red at turn 0 picks placement 1", thrown: 1, redTurns: 0, blueTurns: 5, uid: "r1" },
    { name: "blue at turn 0 picks placement 2", thrown: 0, redTurns: 0, blueTurns: 0, uid: "b2" },
    { name: "blue at turn 1 picks placement 4", thrown: 2, redTurns: 1, blueTurns: 1, uid: "b4" },
    {
      name: "blue at turn 6 wraps to placement 2",
      thrown: 0,
      redTurns: 6,
      blueTurns: 6,
      uid: "b2",
    },
  ])("$name", ({ thrown, redTurns, blueTurns, uid }) => {
    const state = MatchState.initial.copyWith({ thrown, redTurns, blueTurns });
    expect(state.activePlayer(players).uid).toBe(uid);
  });

  // Sorting in place would reorder the caller's array; this guards against it.
  it("leaves the players list as it was", () => {
    const before = players.map((p) => p.uid);
    MatchState.initial.activePlayer(players);
    expect(players.map((p) => p.uid)).toEqual(before);
  });

  // Blue delivers first in the initial state, so a list with only red players leaves the active
  // team empty.
  it("refuses when the active team has no player", () => {
    const redOnly = players.filter((p) => p.team === "red");
    expect(() => MatchState.initial.activePlayer(redOnly)).toThrow(
      new StateError("Both teams need a player"),
    );
  });
});

const validStone: JsonObject = { id: 2, team: "red", x: 32.5, y: 1200.0, angle: 0.25, alive: true };
const validPlayer: JsonObject = {
  uid: "u1",
  name: "Ann",
  connection: "c1",
  team: "blue",
  placement: 1,
};
/**
 * The initial board has no stones, so one is added to give the decoder a stone to read.
 */
const validBoard: JsonObject = { ...MatchState.initial.toJson(), stones: [validStone] };

/**
 * Returns a copy, so the shared fixtures stay intact between cases.
 */
function without(map: JsonObject, key: string): JsonObject {
  const { [key]: _, ...rest } = map;
  return rest;
}

/**
 * Covers top-level keys only; a stone with a missing key inside a board needs its own case.
 */
function missingKeys(map: JsonObject): { name: string; value: JsonObject }[] {
  return Object.keys(map).map((key) => ({ name: `missing "${key}"`, value: without(map, key) }));
}

/**
 * Every variant differs from a valid object in one key, so a rejection can only come from that
 * key.
 */
function changed(map: JsonObject, key: string, values: JsonValue[]) {
  return values.map((value) => ({
    name: `"${key}": ${JSON.stringify(value)}`,
    value: { ...map, [key]: value },
  }));
}

describe("strict decoding", () => {
  // `2 ** 53` is integral but one past the largest safe integer, so the integer fields must refuse
  // it along with fractions and other types.
  const malformedBoards = [
    ...missingKeys(validBoard),
    ...["revision", "end", "thrown", "red", "blue", "redTurns", "blueTurns"].flatMap((key) =>
      changed(validBoard, key, [1.5, "1", null, true, 2 ** 53]),
    ),
    ...changed(validBoard, "first", ["green", "Blue", 0, null]),
    ...changed(validBoard, "lastShot", [0, null, []]),
    ...changed(validBoard, "stones", [
      {},
      "[]",
      null,
      [null],
      [[]],
      [without(validStone, "alive")],
    ]),
    ...changed(validBoard, "endResult", ["false", 0, null]),
    ...changed(validBoard, "finished", ["true", 1]),
  ];

  it.each(malformedBoards)("rejects a board with $name", ({ value }) => {
    expect(() => MatchState.decode(JSON.stringify(value))).toThrow(TypeError);
  });

  // The first four texts do not parse and the last four parse to something other than an object.
  // Both kinds must surface as `TypeError`, so a raw `SyntaxError` from the parser would fail
  // here.
  it.each(["", "{", "nul", '{"revision":0,}', "[]", "null", "42", '"board"'])(
    "rejects the text %j",
    (text) => {
      expect(() => MatchState.decode(text)).toThrow(TypeError);
    },
  );

  it.each([
    ...missingKeys(validStone),
    ...changed(validStone, "id", [1.5, "2", null]),
    ...changed(validStone, "team", ["yellow", "RED", 1]),
    ...changed(validStone, "x", ["7", null]),
    ...changed(validStone, "y", [[], {}]),
    ...changed(validStone, "angle", [true, "0.25"]),
    ...changed(validStone, "alive", [1, "true", null]),
  ])("rejects a stone with $name", ({ value }) => {
    expect(() => Stone.fromJson(value)).toThrow(TypeError);
  });

  it.each([
    ...missingKeys(validPlayer),
    ...changed(validPlayer, "uid", [5, null]),
    ...changed(validPlayer, "name", [[], false]),
    ...changed(validPlayer, "connection", [{}, 0]),
    ...changed(validPlayer, "team", ["green", null]),
    ...changed(validPlayer, "placement", [1.5, "1", null]),
  ])("rejects a player with $name", ({ value }) => {
    expect(() => Player.fromJson(value)).toThrow(TypeError);
  });

  // `null` and lists also have `typeof` "object", so a check on that alone would let them through.
  it.each([null, [], "stone", 3])("rejects %j where an object belongs", (value) => {
    expect(() => Stone.fromJson(value)).toThrow(TypeError);
    expect(() => Player.fromJson(value)).toThrow(TypeError);
  });

  it("reads valid stones and players back to equal JSON", () => {
    expect(Stone.fromJson(validStone).toJson()).toEqual(validStone);
    expect(Player.fromJson(validPlayer).toJson()).toEqual(validPlayer);
    expect(Stone.fromJson(validStone).position).toEqual(new Point(32.5, 1200));
  });
});

// Seeded fuzz: decoding either yields a board whose canonical text is a fixed point, or
// fails with a type or syntax error.

const finite = fc.double({ noNaN: true, noDefaultInfinity: true });
/**
 * Coordinates and angles may be any finite double, including −0 and extreme magnitudes. NaN and
 * infinities are excluded because they have no canonical text.
 */
const stoneArb = fc
  .record({
    id: fc.integer({ min: 0, max: 7 }),
    team: fc.constantFrom<Team>("red", "blue"),
    x: finite,
    y: finite,
    angle: finite,
    alive: fc.boolean(),
  })
  .map(({ id, team, x, y, angle, alive }) => new Stone(id, team, new Point(x, y), angle, alive));

/**
 * The counters stay within the safe integer range the decoder demands. `lastShot` can hold control
 * and non-ASCII characters, which exercises escaping and UTF-8 hashing.
 */
const boardArb = fc
  .record({
    revision: fc.nat(),
    end: fc.integer({ min: 1, max: 3 }),
    thrown: fc.integer({ min: 0, max: 8 }),
    red: fc.nat(),
    blue: fc.nat(),
    redTurns: fc.nat(),
    blueTurns: fc.nat(),
    first: fc.constantFrom<Team>("red", "blue"),
    lastShot: fc.string({ unit: "binary" }),
    stones: fc.array(stoneArb, { maxLength: 8 }),
    endResult: fc.boolean(),
    finished: fc.boolean(),
  })
  .map((fields) => new MatchState(fields));

const jsonArb = fc.jsonValue().map((value) => value as JsonValue);

/** Replaces or removes the value at a path of keys and indexes. */
function mutate(
  value: JsonValue,
  path: readonly number[],
  replacement: JsonValue | undefined,
): JsonValue {
  // Stops when the path is used up or a scalar is reached early. With no replacement the value
  // becomes null, because removal is done one level up by the parent.
  if (path.length === 0 || value === null || typeof value !== "object") return replacement ?? null;
  const [step, ...rest] = path as [number, ...number[]];
  if (Array.isArray(value)) {
    // An empty list has no index to step into, and the modulo below would give NaN.
    if (value.length === 0) return replacement === undefined ? value : [replacement];
    const index = step % value.length;
    const copy = [...value];
    // Removal happens only at the last step of the path; before that the change is passed down
    // into the chosen item.
    if (rest.length === 0 && replacement === undefined) copy.splice(index, 1);
    else copy[index] = mutate(copy[index]!, rest, replacement);
    return copy;
  }
  const map = value as JsonObject;
  const keys = Object.keys(map);
  if (keys.length === 0) return replacement ?? null;
  // The modulo makes any natural number a valid choice: step 14 on a board's 12 keys gives index
  // 2, `thrown`.
  const key = keys[step % keys.length]!;
  // Deletes the key instead of storing null, so that missing entries are tried as well as null
  // ones.
  if (rest.length === 0 && replacement === undefined) return without(map, key);
  return { ...map, [key]: mutate(map[key]!, rest, replacement) };
}

/**
 * Accepts two outcomes: a type or syntax error, or a board whose own text decodes to the same text
 * and hash. The input itself is not compared, since it may be valid without being canonical.
 */
function expectDecodeOutcome(text: string): void {
  let state: MatchState | undefined;
  try {
    state = MatchState.decode(text);
  } catch (error) {
    // Any other error, such as a `RangeError`, fails the test.
    expect(error).toSatisfy((e) => e instanceof TypeError || e instanceof SyntaxError);
    return;
  }
  // Stands outside the `try`, so a board that was accepted once but cannot be read back fails the
  // test.
  const again = MatchState.decode(state.encoded);
  expect(again.encoded).toBe(state.encoded);
  expect(again.hash).toBe(state.hash);
}

describe("board decoding fuzz", () => {
  // The fixed seed repeats the same 200 boards on every run, so a failure can be reproduced.
  it("round-trips valid boards to the same text and a hash of that text", () => {
    fc.assert(
      fc.property(boardArb, (state) => {
        const decoded = MatchState.decode(state.encoded);
        expect(decoded.encoded).toBe(state.encoded);
        expect(decoded.hash).toBe(sha256Hex(state.encoded));
      }),
      { seed: 42, numRuns: 200 },
    );
  });

  it("answers random JSON with a board or a type or syntax error", () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => expectDecodeOutcome(JSON.stringify(value))),
      { seed: 42, numRuns: 300 },
    );
  });

  // A path of up to four steps can reach a field inside a stone: `stones`, then an index, then a
  // key. An undefined replacement asks for removal.
  it("answers mutated boards with a board or a type or syntax error", () => {
    fc.assert(
      fc.property(
        boardArb,
        fc.array(fc.nat(), { minLength: 1, maxLength: 4 }),
        fc.option(jsonArb, { nil: undefined }),
        (state, path, replacement) => {
          expectDecodeOutcome(JSON.stringify(mutate(state.toJson(), path, replacement)));
        },
      ),
      { seed: 42, numRuns: 300 },
    );
  });

  it("answers boards with damaged text with a board or a type or syntax error", () => {
    fc.assert(
      fc.property(
        boardArb,
        fc.nat(),
        fc.nat(),
        fc.string({ maxLength: 3 }),
        (state, at, cut, insert) => {
          const text = state.encoded;
          // Taking the remainder by length + 1 lets the index equal the length, so text can also
          // be appended at the end.
          const index = at % (text.length + 1);
          // Cuts 0 to 2 characters and inserts up to 3. When both are zero the text is unchanged
          // and must decode as a valid board.
          expectDecodeOutcome(text.slice(0, index) + insert + text.slice(index + (cut % 3)));
        },
      ),
      { seed: 42, numRuns: 300 },
    );
  });
});
