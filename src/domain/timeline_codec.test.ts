// biome-ignore lint/style/noRestrictedImports: tests hash with an independent implementation
import { createHash } from "node:crypto";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { FormatError, StateError } from "./errors";
import { Point, Stone, type Team } from "./model";
import { type Keyframe, reduceAngle, Timeline } from "./timeline";
import { type EncodedTimeline, TimelineCodec } from "./timeline_codec";

/**
 * The full set of messages a decoding failure may carry. The property tests accept no other, so a
 * new or reworded message must be added here too.
 */
const sentences = new Set([
  "Payload budget/hash",
  "Invalid Base64",
  "Payload hash",
  "Codec version",
  "Timeline bounds",
  "Truncated track",
  "Track bounds",
  "Invalid sample",
  "Trailing data",
]);

/**
 * The digest is lower-case hex, 64 characters long, which is the form the decoder compares
 * against.
 */
function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** Wraps bytes the way a sender would, with Node's own Base64 and SHA-256. */
function wrap(bytes: Uint8Array, payloadHash = sha256Hex(bytes)): EncodedTimeline {
  // The hash covers the raw bytes, not their Base64 text. Passing another `payloadHash` gives a
  // well-formed envelope whose hash does not match.
  return { payload: Buffer.from(bytes).toString("base64"), payloadHash };
}

function hexBytes(hex: string): Uint8Array {
  // Whitespace has to go first, because Node stops decoding hex at the first character that is not
  // a hex digit.
  return Uint8Array.from(Buffer.from(hex.replace(/\s+/g, ""), "hex"));
}

function unwrap(encoded: EncodedTimeline): Uint8Array {
  return Uint8Array.from(Buffer.from(encoded.payload, "base64"));
}

/**
 * Returns the thrown value so that a test can examine it, or undefined when `run` finishes
 * normally.
 */
function failure(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  return undefined;
}

/** Raw wire fields: [time, x × 100, y × 100, angle × 1000, alive byte]. */
type RawKeyframe = readonly [number, number, number, number, number];
/**
 * `id` and `team` are plain numbers here, so a track can carry values that a Stone's types would
 * not allow.
 */
interface RawTrack {
  readonly id: number;
  readonly team: number;
  readonly keyframes: readonly RawKeyframe[];
  /** Announced keyframe count, when it should differ from the list. */
  readonly count?: number;
}

/** Writes the binary layout field by field, for payloads the encoder would never make. */
function rawPayload(durationUs: number, tracks: readonly RawTrack[], trackCount = tracks.length) {
  // 8 bytes of header, 6 per track and 15 per keyframe. The size follows the keyframes really
  // listed, so a differing `count` changes only the announced number and not the length.
  const size = tracks.reduce((sum, track) => sum + 6 + 15 * track.keyframes.length, 8);
  const bytes = new Uint8Array(size);
  const view = new DataView(bytes.buffer);
  // Two magic bytes, the version and the track count. The duration fills bytes 4 to 7, so the
  // first track starts at offset 8.
  bytes.set([0x50, 0x4c, 1, trackCount]);
  // The flag `true` selects little-endian; DataView would write big-endian without it.
  view.setUint32(4, durationUs, true);
  let offset = 8;
  for (const track of tracks) {
    bytes[offset] = track.id;
    bytes[offset + 1] = track.team;
    view.setUint32(offset + 2, track.count ?? track.keyframes.length, true);
    offset += 6;
    // Fields sit at 0, 4, 8, 12 and 14 within a keyframe. With 15 bytes per keyframe they are
    // often unaligned, which DataView permits and a typed array over the same buffer would not.
    for (const [time, x, y, angle, alive] of track.keyframes) {
      view.setUint32(offset, time, true);
      view.setInt32(offset + 4, x, true);
      view.setInt32(offset + 8, y, true);
      view.setInt16(offset + 12, angle, true);
      bytes[offset + 14] = alive;
      offset += 15;
    }
  }
  return bytes;
}

function keyframe(timeUs: number, stone: Stone): Keyframe {
  return { timeUs, stone };
}

function timeline(durationUs: number, ...tracks: (readonly Keyframe[])[]): Timeline {
  // Tracks are keyed by position, not by stone id, so an empty track still gets a key and a stone
  // may carry an id that differs from its key.
  return new Timeline(new Map(tracks.map((track, index) => [index, track])), durationUs);
}

// One blue stone (id 3) over one second: from (32.5, 10) at angle 0, alive, to
// (-0.125, 1500.25) at angle -1 rad, out of play.
const fixtureStone = new Stone(3, "blue", new Point(32.5, 10), 0, true);
/**
 * The second keyframe is chosen for its rounding: x × 100 is -12.5, a negative half, and the angle
 * -1 must first be reduced to about 5.28319 before it is scaled.
 */
const fixtureTimeline = new Timeline(
  new Map([
    [
      3,
      [
        keyframe(0, fixtureStone),
        keyframe(1_000_000, fixtureStone.at(new Point(-0.125, 1500.25), -1, false)),
      ],
    ],
  ]),
  1_000_000,
);
/**
 * One line each for the header, the track header and the two keyframes, 44 bytes in all. In the
 * last line f3ffffff is -13, so x = -0.13; 094a0200 is 150 025, so y = 1500.25; a314 is 5283, so
 * the angle is 5.283.
 */
const fixtureHex = `
  504c0101 40420f00
  0301 02000000
  00000000 b20c0000 e8030000 0000 01
  40420f00 f3ffffff 094a0200 a314 00`;
const fixture = hexBytes(fixtureHex);

type Field = "u8" | "u32" | "i32" | "i16";

/** The fixture with fields overwritten: [offset, field, value]. */
function mutated(...edits: readonly (readonly [number, Field, number])[]): Uint8Array {
  // `slice` copies, so edits never reach the shared fixture. The copy has its own buffer starting
  // at byte 0, so the offsets given to the view are offsets into the payload.
  const bytes = fixture.slice();
  const view = new DataView(bytes.buffer);
  // Edits apply in order and nothing is adjusted around them: changing a count leaves the length
  // as it was, which is what the truncation cases rely on.
  for (const [offset, field, value] of edits) {
    if (field === "u8") view.setUint8(offset, value);
    else if (field === "u32") view.setUint32(offset, value, true);
    else if (field === "i32") view.setInt32(offset, value, true);
    else view.setInt16(offset, value, true);
  }
  return bytes;
}

/**
 * The smallest valid first keyframe: time 0, at the origin, angle 0 and alive.
 */
const ok: RawKeyframe = [0, 0, 0, 0, 1];

describe("TimelineCodec wire layout", () => {
  it("encodes the fixture to exactly its bytes, Base64 and hash", () => {
    const encoded = TimelineCodec.encode(fixtureTimeline);
    // Comparing hex first makes a layout change show up as readable bytes; the next check then
    // covers the Base64 text and the hash.
    expect(Buffer.from(unwrap(encoded)).toString("hex")).toBe(fixtureHex.replace(/\s+/g, ""));
    expect(encoded).toEqual(wrap(fixture));
  });

  it("decodes the fixture's quantised values", () => {
    const decoded = TimelineCodec.decode(wrap(fixture));
    expect(decoded.durationUs).toBe(1_000_000);
    expect([...decoded.tracks.keys()]).toEqual([3]);
    // The decoded stones differ from the fixture's source: -0.125 comes back as -0.13 and -1 rad
    // as 5.283, while 32.5 and 1500.25 fit the hundredths exactly.
    expect(decoded.tracks.get(3)).toEqual([
      keyframe(0, new Stone(3, "blue", new Point(32.5, 10), 0, true)),
      keyframe(1_000_000, new Stone(3, "blue", new Point(-0.13, 1500.25), 5.283, false)),
    ]);
  });

  it("keeps the track order of the timeline, not the order of stone ids", () => {
    const stone = (id: number, team: Team) => new Stone(id, team, new Point(id, id), 0, true);
    const source = new Timeline(
      new Map([
        [5, [keyframe(0, stone(5, "red"))]],
        [0, [keyframe(0, stone(0, "blue"))]],
        [2, [keyframe(0, stone(2, "red"))]],
      ]),
      10,
    );
    const decoded = TimelineCodec.decode(TimelineCodec.encode(source));
    expect([...decoded.tracks.keys()]).toEqual([5, 0, 2]);
    // Each track has a single keyframe, so any time gives its stone. The teams red, blue, red
    // follow the track order 5, 0, 2; sorting by id would give blue, red, red.
    expect(decoded.sample(10).map((s) => s.team)).toEqual(["red", "blue", "red"]);
  });

  it.each([
    {
      name: "extreme positions, angles and times",
      bytes: rawPayload(20_000_000, [
        {
          id: 7,
          team: 0,
          keyframes: [
            [0, 100_000, -300_000, 6284, 1],
            [20_000_000, -100_000, 300_000, -6284, 0],
          ],
        },
      ]),
      // The limits themselves are accepted. A negative angle is also kept as sent: the decoder
      // allows -6.284 to 6.284, wider than the 0 to 6.283 the encoder produces.
      check: (decoded: Timeline) => {
        const [first, last] = decoded.tracks.get(7)!;
        expect(first!.stone.position).toEqual(new Point(1000, -3000));
        expect(first!.stone.angle).toBe(6.284);
        expect(last!.stone.position).toEqual(new Point(-1000, 3000));
        expect(last!.stone.angle).toBe(-6.284);
        expect(last!.stone.alive).toBe(false);
      },
    },
    {
      name: "eight tracks of every id",
      bytes: rawPayload(
        1,
        [7, 6, 5, 4, 3, 2, 1, 0].map((id) => ({ id, team: id % 2, keyframes: [ok] })),
      ),
      // Descending ids show that the decoder neither requires nor imposes an order on them.
      check: (decoded: Timeline) =>
        expect([...decoded.tracks.keys()]).toEqual([7, 6, 5, 4, 3, 2, 1, 0]),
    },
    {
      name: "a track of 6000 keyframes",
      bytes: rawPayload(6000, [
        {
          id: 0,
          team: 1,
          keyframes: Array.from({ length: 6000 }, (_, k) => [k, 0, 0, 0, 1] as const),
        },
      ]),
      // 6000 keyframes is the largest count accepted for one track; 6001 is refused in the checks
      // below.
      check: (decoded: Timeline) => expect(decoded.tracks.get(0)).toHaveLength(6000),
    },
  ])("accepts $name", ({ bytes, check }) => {
    check(TimelineCodec.decode(wrap(bytes)));
  });
});

describe("TimelineCodec decoder checks", () => {
  // Each case below changes one part of this valid envelope, so the expected message can be traced
  // to that change.
  const valid = wrap(fixture);

  // The cases follow the order of the outer checks: sizes, Base64 alphabet, then hash. The last
  // two carry a correct hash and still get "Payload hash", because a payload shorter than the
  // 8-byte header is refused under the same message.
  it.each<{ name: string; encoded: EncodedTimeline; sentence: string }>([
    {
      name: "a 63-character hash",
      encoded: { ...valid, payloadHash: valid.payloadHash.slice(1) },
      sentence: "Payload budget/hash",
    },
    {
      name: "a 65-character hash",
      encoded: { ...valid, payloadHash: `${valid.payloadHash}0` },
      sentence: "Payload budget/hash",
    },
    {
      name: "a line break in the Base64",
      encoded: { ...valid, payload: `${valid.payload.slice(0, 4)}\n${valid.payload.slice(4)}` },
      sentence: "Invalid Base64",
    },
    {
      name: "a URL-safe character",
      encoded: { ...valid, payload: `${valid.payload.slice(0, 5)}-${valid.payload.slice(6)}` },
      sentence: "Invalid Base64",
    },
    {
      name: "an upper-case hash",
      encoded: { ...valid, payloadHash: valid.payloadHash.toUpperCase() },
      sentence: "Payload hash",
    },
    {
      name: "the hash of other bytes",
      encoded: wrap(fixture, sha256Hex(fixture.subarray(1))),
      sentence: "Payload hash",
    },
    { name: "fewer than 8 bytes", encoded: wrap(fixture.subarray(0, 7)), sentence: "Payload hash" },
    { name: "no bytes", encoded: wrap(new Uint8Array(0)), sentence: "Payload hash" },
  ])("rejects $name", ({ encoded, sentence }) => {
    // An error object makes `toThrow` compare the whole message, where a plain string would also
    // match as a substring.
    expect(() => TimelineCodec.decode(encoded)).toThrow(new FormatError(sentence));
  });

  // Announces 6001 keyframes but writes one, which keeps the payload small; the count has to be
  // refused before that many keyframes are read.
  const tooManyKeyframes = { id: 0, team: 0, keyframes: [ok], count: 6001 };
  // Offsets into the fixture: 8 is the stone id, 9 the team, 10 the keyframe count, 18 x, 22 y, 26
  // the angle and 28 the alive byte of the first keyframe, 43 the alive byte of the second. A
  // duration of 999 999 needs no keyframe edit, since the last one already sits at 1 000 000.
  it.each<{ name: string; bytes: Uint8Array; sentence: string }>([
    { name: "another magic", bytes: mutated([1, "u8", 0x4d]), sentence: "Codec version" },
    { name: "version 2", bytes: mutated([2, "u8", 2]), sentence: "Codec version" },
    { name: "no tracks", bytes: mutated([3, "u8", 0]), sentence: "Timeline bounds" },
    { name: "nine tracks", bytes: mutated([3, "u8", 9]), sentence: "Timeline bounds" },
    { name: "duration 0", bytes: mutated([4, "u32", 0]), sentence: "Timeline bounds" },
    {
      name: "duration above 20 s",
      bytes: mutated([4, "u32", 20_000_001]),
      sentence: "Timeline bounds",
    },
    { name: "a header only", bytes: fixture.slice(0, 8), sentence: "Truncated track" },
    { name: "a track header cut short", bytes: fixture.slice(0, 13), sentence: "Truncated track" },
    {
      name: "a second track announced but absent",
      bytes: mutated([3, "u8", 2]),
      sentence: "Truncated track",
    },
    { name: "stone id 8", bytes: mutated([8, "u8", 8]), sentence: "Track bounds" },
    { name: "team index 2", bytes: mutated([9, "u8", 2]), sentence: "Track bounds" },
    { name: "no keyframes", bytes: mutated([10, "u32", 0]), sentence: "Track bounds" },
    {
      name: "more keyframes than the bytes hold",
      bytes: mutated([10, "u32", 3]),
      sentence: "Track bounds",
    },
    { name: "6001 keyframes", bytes: rawPayload(10, [tooManyKeyframes]), sentence: "Track bounds" },
    {
      name: "two tracks of the same id",
      bytes: rawPayload(10, [
        { id: 2, team: 0, keyframes: [ok] },
        { id: 2, team: 1, keyframes: [ok] },
      ]),
      sentence: "Track bounds",
    },
    {
      name: "a first keyframe at 1 µs",
      bytes: rawPayload(10, [{ id: 0, team: 0, keyframes: [[1, 0, 0, 0, 1]] }]),
      sentence: "Invalid sample",
    },
    {
      name: "times 0, 500, 500",
      bytes: rawPayload(1000, [
        { id: 0, team: 0, keyframes: [ok, [500, 0, 0, 0, 1], [500, 0, 0, 0, 1]] },
      ]),
      sentence: "Invalid sample",
    },
    {
      name: "a keyframe after the duration",
      bytes: mutated([4, "u32", 999_999]),
      sentence: "Invalid sample",
    },
    { name: "x above 1000 mm", bytes: mutated([18, "i32", 100_001]), sentence: "Invalid sample" },
    { name: "x below -1000 mm", bytes: mutated([18, "i32", -100_001]), sentence: "Invalid sample" },
    { name: "y above 3000 mm", bytes: mutated([22, "i32", 300_001]), sentence: "Invalid sample" },
    { name: "angle above 6.284", bytes: mutated([26, "i16", 6285]), sentence: "Invalid sample" },
    { name: "angle below -6.284", bytes: mutated([26, "i16", -6285]), sentence: "Invalid sample" },
    { name: "alive byte 2", bytes: mutated([28, "u8", 2]), sentence: "Invalid sample" },
    {
      name: "a stone coming back into play",
      bytes: mutated([28, "u8", 0], [43, "u8", 1]),
      sentence: "Invalid sample",
    },
    {
      name: "one byte after the last track",
      bytes: Uint8Array.from([...fixture, 0]),
      sentence: "Trailing data",
    },
  ])("rejects $name", ({ bytes, sentence }) => {
    // `wrap` hashes the changed bytes anew. With the fixture's old hash every case would stop at
    // "Payload hash" and never reach the check it is meant for.
    expect(() => TimelineCodec.decode(wrap(bytes))).toThrow(new FormatError(sentence));
  });

  it("lets 245 760 characters past the size check and stops 245 761", () => {
    // The right length, so it passes the length check and can fail only when compared with the
    // real digest.
    const wrongHash = "0".repeat(64);
    const atLimit = { payload: "A".repeat(245_760), payloadHash: wrongHash };
    // A run of "A" is valid Base64, so reaching the hash comparison proves that the size check let
    // the text through.
    expect(() => TimelineCodec.decode(atLimit)).toThrow(new FormatError("Payload hash"));
    const overLimit = { payload: `${atLimit.payload}A`, payloadHash: wrongHash };
    // 245 761 is not a multiple of four either, yet the size message comes first: the budget is
    // checked before the text is decoded.
    expect(() => TimelineCodec.decode(overLimit)).toThrow(new FormatError("Payload budget/hash"));
  });

  it("reports the first failing check when several fail", () => {
    // Bad version, bad bounds and trailing bytes at once: the version is checked first.
    const bytes = Uint8Array.from([...mutated([2, "u8", 9], [3, "u8", 0]), 1, 2]);
    expect(() => TimelineCodec.decode(wrap(bytes))).toThrow(new FormatError("Codec version"));
  });
});

describe("TimelineCodec encoder", () => {
  /** `counts[i]` keyframes on track i, one per microsecond. */
  function longTimeline(counts: readonly number[]): Timeline {
    // All keyframes of a track share one stone, and their times 0, 1, 2 … stay far below the
    // duration of 20 000 000, the longest accepted. Only the size can make such a timeline fail.
    const tracks = counts.map((count, id) => {
      const stone = new Stone(id, "red", new Point(32.5, 100), 0, true);
      return Array.from({ length: count }, (_, k) => keyframe(k, stone));
    });
    return timeline(20_000_000, ...tracks);
  }

  it("sends a timeline of exactly 245 760 characters and refuses one keyframe more", () => {
    // 8 + 6 × (6 + …) + 15 × 12 285 = 184 311 bytes, which is 245 760 Base64 characters.
    const atLimit = [2048, 2048, 2048, 2048, 2048, 2045];
    const encoded = TimelineCodec.encode(longTimeline(atLimit));
    // The counts add up to 12 285 keyframes: 8 + 36 + 184 275 = 184 319 bytes, or 61 440 Base64
    // groups of four characters. One keyframe more gives 184 334 bytes and 245 780 characters.
    expect(encoded.payload).toHaveLength(245_760);
    expect(TimelineCodec.decode(encoded).tracks.size).toBe(6);

    // Too large a timeline raises StateError, whereas the values refused further down raise
    // FormatError with one of the decoder's messages.
    expect(() => TimelineCodec.encode(longTimeline([...atLimit.slice(0, 5), 2046]))).toThrow(
      new StateError("Timeline exceeds 240 KiB wire budget"),
    );
  });

  // Builds stone 0 with only the field under test out of the ordinary; everything else defaults to
  // valid values.
  const at = (x: number, y = 0, angle = 0, alive = true) =>
    new Stone(0, "red", new Point(x, y), angle, alive);
  const start = keyframe(0, at(0));

  // Values that do not fit a field must be refused by the self-check, never wrapped into a
  // different valid timeline.
  it.each<{ name: string; timeline: Timeline; sentence: string }>([
    {
      name: "x just past 1000 mm",
      timeline: timeline(10, [keyframe(0, at(1000.01))]),
      sentence: "Invalid sample",
    },
    {
      name: "y just past -3000 mm",
      timeline: timeline(10, [keyframe(0, at(0, -3000.01))]),
      sentence: "Invalid sample",
    },
    {
      name: "x that wraps 32 bits",
      timeline: timeline(10, [keyframe(0, at(42_949_673))]),
      sentence: "Invalid sample",
    },
    {
      name: "x = NaN",
      timeline: timeline(10, [keyframe(0, at(Number.NaN))]),
      sentence: "Invalid sample",
    },
    {
      name: "an infinite angle",
      timeline: timeline(10, [keyframe(0, at(0, 0, Number.POSITIVE_INFINITY))]),
      sentence: "Invalid sample",
    },
    {
      name: "a time that wraps 32 bits",
      timeline: timeline(1000, [start, keyframe(2 ** 32 + 500, at(1))]),
      sentence: "Invalid sample",
    },
    {
      name: "a negative first time",
      timeline: timeline(10, [keyframe(-1, at(0))]),
      sentence: "Invalid sample",
    },
    {
      name: "a fractional time",
      timeline: timeline(10, [start, keyframe(2.5, at(0))]),
      sentence: "Invalid sample",
    },
    {
      name: "a stone coming back into play",
      timeline: timeline(10, [keyframe(0, at(0, 0, 0, false)), keyframe(5, at(0))]),
      sentence: "Invalid sample",
    },
    {
      name: "a duration that wraps 32 bits",
      timeline: timeline(2 ** 32 + 10, [start]),
      sentence: "Timeline bounds",
    },
    {
      name: "nine tracks",
      timeline: new Timeline(
        new Map(Array.from({ length: 9 }, (_, i) => [i, [start]] as const)),
        10,
      ),
      sentence: "Timeline bounds",
    },
    { name: "an empty track", timeline: timeline(10, []), sentence: "Track bounds" },
    {
      name: "a stone id that wraps 8 bits",
      timeline: timeline(10, [keyframe(0, new Stone(259, "red", Point.zero, 0, true))]),
      sentence: "Track bounds",
    },
  ])("refuses $name", ({ timeline: source, sentence }) => {
    // Several inputs would turn valid if they wrapped. x = 42 949 673 scales to 2^32 + 4, which
    // would read back as 0.04 mm; the time 2^32 + 500 would become 500, and stone id 259 would
    // become 3. The encoder must therefore compare against the source values and not only check
    // that its bytes decode.
    expect(() => TimelineCodec.encode(source)).toThrow(new FormatError(sentence));
  });
});

// Seeded properties: a failure names its seed and counterexample and reproduces.

/** Halves away from zero, with -0 folded into 0 as the wire carries it. */
function quantised(value: number, scale: number): number {
  // `Math.round` takes halves upwards, so -12.5 would give -12. Rounding the absolute value and
  // restoring the sign gives -13, hence -0.13. The final `+ 0` matters because `toEqual` tells -0
  // from 0.
  return (Math.sign(value) * Math.round(Math.abs(value * scale))) / scale + 0;
}

/**
 * Angles range far beyond one turn, and the constants sit where reduction and rounding meet. For
 * example, 6.2835 lies just past 2π, so it reduces to about 0.0003 and is sent as 0. `aliveCount`
 * is compared with the keyframe index later, so it may exceed the number of samples.
 */
const trackArb = fc.record({
  team: fc.constantFrom<Team>("red", "blue"),
  samples: fc.array(
    fc.record({
      gapUs: fc.integer({ min: 1, max: 200_000 }),
      x: fc.double({ min: -1000, max: 1000, noNaN: true }),
      y: fc.double({ min: -3000, max: 3000, noNaN: true }),
      angle: fc.oneof(
        fc.double({ min: -1e6, max: 1e6, noNaN: true }),
        fc.constantFrom(0, -0, Math.PI * 2, -Math.PI * 2, -1e-17, Math.PI * 2 - 1e-12, 6.2835),
      ),
    }),
    { minLength: 1, maxLength: 12 },
  ),
  aliveCount: fc.nat(),
});

/**
 * Eight tracks are always generated, so each of the up to eight unique ids finds one at its index.
 * The longest possible duration is 11 × 200 000 + 1 000 000 = 3 200 000 µs, well inside the 20 s
 * limit.
 */
const timelineArb = fc
  .record({
    ids: fc.uniqueArray(fc.integer({ min: 0, max: 7 }), { minLength: 1, maxLength: 8 }),
    tracks: fc.array(trackArb, { minLength: 8, maxLength: 8 }),
    tailUs: fc.integer({ min: 0, max: 1_000_000 }),
  })
  .map(({ ids, tracks, tailUs }) => {
    let lastUs = 0;
    const map = new Map<number, Keyframe[]>();
    ids.forEach((id, index) => {
      const { team, samples, aliveCount } = tracks[index]!;
      let timeUs = 0;
      const keyframes = samples.map(({ gapUs, x, y, angle }, k) => {
        // The first gap is ignored because a track must start at time 0; the later gaps are at
        // least 1, which keeps the times strictly increasing.
        if (k > 0) timeUs += gapUs;
        // Alive for the first `aliveCount` keyframes and out of play from then on, so no stone
        // ever comes back. A count of 0 gives a stone that is out from the start.
        return keyframe(timeUs, new Stone(id, team, new Point(x, y), angle, k < aliveCount));
      });
      lastUs = Math.max(lastUs, timeUs);
      map.set(id, keyframes);
    });
    // With single-keyframe tracks and no tail the sum is 0, which the codec refuses as a duration,
    // so it is raised to 1.
    return new Timeline(map, Math.max(1, lastUs + tailUs));
  });

/**
 * Checks class and message together, so a stray TypeError or RangeError from reading past the end
 * counts as a failure of the test.
 */
function expectCodecFailure(error: unknown): void {
  expect(error).toBeInstanceOf(FormatError);
  expect(sentences).toContain((error as Error).message);
}

/** Decodes, and checks that the outcome is a whole timeline or one of the codec's sentences. */
function decodeOutcome(encoded: EncodedTimeline): Timeline | undefined {
  let decoded: Timeline | undefined;
  const error = failure(() => {
    decoded = TimelineCodec.decode(encoded);
  });
  if (error !== undefined) {
    expectCodecFailure(error);
    // An error must leave nothing behind: `decoded` is assigned only if `decode` returns.
    expect(decoded).toBeUndefined();
    return undefined;
  }
  // Whatever decodes is a complete, sendable timeline.
  expect(decoded).toBeInstanceOf(Timeline);
  // Encoding throws if the decoder let through something the encoder refuses, so the two must
  // agree on what is valid. The new payload itself may differ, for instance when a negative angle
  // is reduced.
  TimelineCodec.encode(decoded!);
  return decoded;
}

/**
 * `at` is any natural number here, since the payload length is not known until the mutation is
 * applied.
 */
type Mutation =
  | { readonly kind: "flip"; readonly at: number; readonly bit: number }
  | { readonly kind: "set"; readonly at: number; readonly byte: number }
  | { readonly kind: "insert"; readonly at: number; readonly byte: number }
  | { readonly kind: "delete"; readonly at: number };

const mutationArb: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({
    kind: fc.constant("flip" as const),
    at: fc.nat(),
    bit: fc.integer({ min: 0, max: 7 }),
  }),
  fc.record({
    kind: fc.constant("set" as const),
    at: fc.nat(),
    byte: fc.integer({ min: 0, max: 255 }),
  }),
  fc.record({
    kind: fc.constant("insert" as const),
    at: fc.nat(),
    byte: fc.integer({ min: 0, max: 255 }),
  }),
  fc.record({ kind: fc.constant("delete" as const), at: fc.nat() }),
);

/**
 * Works on a copy and returns a new array, so mutations can be chained without touching the input.
 */
function applyMutation(bytes: Uint8Array, mutation: Mutation): Uint8Array {
  const list = [...bytes];
  // An insert has one position more than there are bytes, to allow appending: with 44 bytes, `at`
  // 44 appends on insert but wraps to 0 on delete. `|| 1` keeps an empty list from giving a
  // remainder by zero, which is NaN.
  const at = mutation.at % (list.length + (mutation.kind === "insert" ? 1 : 0) || 1);
  // Flip and set need an existing byte and leave an empty list alone. Deleting from an empty list
  // does nothing by itself.
  if (mutation.kind === "flip" && list.length > 0) list[at] = list[at]! ^ (1 << mutation.bit);
  else if (mutation.kind === "set" && list.length > 0) list[at] = mutation.byte;
  else if (mutation.kind === "insert") list.splice(at, 0, mutation.byte);
  else if (mutation.kind === "delete") list.splice(at, 1);
  return Uint8Array.from(list);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  // The length has to be compared too, because `every` visits only the bytes of `a` and would
  // accept a mere prefix of `b`.
  return a.length === b.length && a.every((byte, index) => byte === b[index]);
}

describe("TimelineCodec properties", () => {
  it("round-trips valid timelines to within quantisation", () => {
    // Lays a timeline out as plain arrays in track order. Only the source is quantised; decoded
    // values are compared as they are, so rounding on the decoding side cannot be hidden by the
    // test's own rounding.
    const rows = (timeline: Timeline, quantise: boolean) =>
      [...timeline.tracks].map(([id, track]) => [
        id,
        track.map(({ timeUs, stone }) => [
          timeUs,
          stone.id,
          stone.team,
          stone.alive,
          quantise ? quantised(stone.position.x, 100) : stone.position.x,
          quantise ? quantised(stone.position.y, 100) : stone.position.y,
          quantise ? quantised(reduceAngle(stone.angle), 1000) : stone.angle,
        ]),
      ]);
    fc.assert(
      fc.property(timelineArb, (source) => {
        const decoded = TimelineCodec.decode(TimelineCodec.encode(source));
        expect(decoded.durationUs).toBe(source.durationUs);
        expect(rows(decoded, false)).toEqual(rows(source, true));
        const angles = [...decoded.tracks.values()].flat().map(({ stone }) => stone.angle);
        // A reduced angle is below 2π, so scaled it is below 6283.19 and rounds to 6283 at most.
        expect(angles.every((angle) => angle >= 0 && angle <= 6.283)).toBe(true);
      }),
      { seed: 42, numRuns: 200 },
    );
  });

  it("answers random bytes with a whole timeline or a codec sentence", () => {
    // Purely random bytes rarely get past the magic. The second generator supplies 14 good bytes:
    // header, a duration of 1 000 000 µs, and a track header for stone 0 with team index 0. Up to
    // 80 random bytes then have room for five keyframes.
    const bytesArb = fc.oneof(
      fc.uint8Array({ maxLength: 120 }),
      // A valid header and track header so that the deeper checks are reached.
      fc
        .tuple(
          fc.integer({ min: 1, max: 3 }),
          fc.integer({ min: 0, max: 3 }),
          fc.uint8Array({ maxLength: 80 }),
        )
        .map(([tracks, count, rest]) =>
          Uint8Array.from([
            0x50,
            0x4c,
            1,
            tracks,
            0x40,
            0x42,
            0x0f,
            0,
            0,
            0,
            count,
            0,
            0,
            0,
            ...rest,
          ]),
        ),
    );
    fc.assert(
      fc.property(bytesArb, fc.boolean(), (bytes, hashed) => {
        // The wrong hash has the proper 64 characters, so those runs reach the comparison instead
        // of stopping at the length check.
        decodeOutcome(wrap(bytes, hashed ? sha256Hex(bytes) : "f".repeat(64)));
      }),
      { seed: 42, numRuns: 500 },
    );
  });

  it("answers mutated payloads with a whole timeline or a codec sentence", () => {
    fc.assert(
      fc.property(
        timelineArb,
        fc.array(mutationArb, { minLength: 1, maxLength: 4 }),
        fc.boolean(),
        (source, mutations, rehash) => {
          const original = TimelineCodec.encode(source);
          // Each mutation works on the result of the one before, so positions refer to the bytes
          // as already changed.
          const bytes = mutations.reduce(applyMutation, unwrap(original));
          // Rehashed bytes get through to the structural checks; with the original hash any real
          // change must be caught by the comparison.
          const encoded = wrap(bytes, rehash ? sha256Hex(bytes) : original.payloadHash);
          const decoded = decodeOutcome(encoded);
          // Mutations can cancel out, for example the same bit flipped twice or a byte set to the
          // value it had. The bytes then still match the original hash and decoding rightly
          // succeeds, so only real changes are held to the rule.
          if (!rehash && !sameBytes(bytes, unwrap(original))) {
            expect(decoded).toBeUndefined();
            expect(() => TimelineCodec.decode(encoded)).toThrow(new FormatError("Payload hash"));
          }
        },
      ),
      { seed: 42, numRuns: 300 },
    );
  });

  it("rejects any changed character of the Base64 text", () => {
    fc.assert(
      fc.property(timelineArb, fc.nat(), fc.integer({ min: 0, max: 0x17f }), (source, at, code) => {
        const original = TimelineCodec.encode(source);
        // A valid timeline always has a payload, so the remainder is a real position in the text.
        const index = at % original.payload.length;
        // Codes up to 0x17f cover control characters, ASCII and some letters beyond it. Each is a
        // single UTF-16 unit, so the text keeps its length and the size check cannot be what
        // fails.
        const char = String.fromCharCode(code);
        // Discards runs that would put back the same character; fast-check draws another case in
        // their place.
        fc.pre(original.payload[index] !== char);
        const payload = original.payload.slice(0, index) + char + original.payload.slice(index + 1);
        const error = failure(() => TimelineCodec.decode({ ...original, payload }));
        expect(error).toBeInstanceOf(FormatError);
        // Some changes just before the padding touch only bits that a lenient Base64 reader drops,
        // leaving the bytes and their hash the same. This property therefore also requires the
        // decoder to refuse non-canonical Base64.
        expect(["Invalid Base64", "Payload hash"]).toContain((error as Error).message);
      }),
      { seed: 42, numRuns: 300 },
    );
  });
});
