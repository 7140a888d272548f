/*
 * Exercises the protocol records from both ends: the builders must emit exact keys in exact order,
 * and the readers must accept good records and reject bad ones with a known error. One throw is
 * prepared while the module loads, from base board to timeline, encoded payload, next board,
 * `Shot` and finally `record`. That order matters because each constant is computed from the ones
 * before it. The shot tests then alter copies of the shared `record` and pass them to
 * `Shot.fromJson`, so a case differs from a valid record just in what it names. The schedule,
 * state and builder tests reuse the same id and next board.
 */
import { describe, expect, it } from "vitest";
import { digest } from "../domain/canonical";
import { FormatError } from "../domain/errors";
import type { JsonObject } from "../domain/json";
import { RinkLayout } from "../domain/layout";
import { MatchState, Point, Stone } from "../domain/model";
import { RulesEngine } from "../domain/rules";
import { type Keyframe, Timeline } from "../domain/timeline";
import { TimelineCodec } from "../domain/timeline_codec";
import { paths } from "../domain/wire/collections";
import {
  boardAckRecord,
  clockReplyRecord,
  clockRequestRecord,
  clockSlot,
  controlRecord,
  localEndpointRecord,
  presenceRecord,
  readStateRecord,
  Schedule,
  Shot,
  shotAckRecord,
  shotBudgetChars,
  shotId,
  stateRecord,
} from "./protocol";

/**
 * Two made-up screens; the layout's width gives the centre line for the throw, and its version and
 * hash go into the shot.
 */
const layout = RinkLayout.synthetic(2);
/** Yellow's first stone beside the centre line, red to throw a straight draw. */
const base = MatchState.initial.copyWith({
  revision: 3,
  thrown: 1,
  blueTurns: 1,
  lastShot: "r2-900",
  stones: [new Stone(0, "blue", new Point(20, 200), 0, true)],
});
/**
 * Becomes "r3-123456". `Shot.fromJson` requires the next board's `lastShot` to equal the record's
 * id, so the same value goes to both `finalize` and the shot.
 */
const id = shotId(base.revision, 123_456);

/** Red's stone slides up the centre line and stops below yellow's, which never moves. */
function throwTimeline(): Timeline {
  // The x coordinate is fixed at half the width, so a keyframe varies in time, y and angle alone.
  const red = (timeUs: number, y: number, angle: number): Keyframe => ({
    timeUs,
    stone: new Stone(1, "red", new Point(layout.width / 2, y), angle, true),
  });
  // The resting stone needs just one keyframe at time 0. The duration of 2,500,000 µs runs 100,000
  // µs past red's last keyframe, so the final sample is taken after both tracks have ended.
  return new Timeline(
    new Map([
      [0, [{ timeUs: 0, stone: base.stones[0]! }]],
      [1, [red(0, 0, 0), red(1_000_000, 120.25, 1.5), red(2_400_000, 172.93, 2.25)]],
    ]),
    2_500_000,
  );
}

const encoded = TimelineCodec.encode(throwTimeline());
/**
 * The next board is built from the decoded timeline, not the one that was encoded. The reader
 * compares its own decoded final sample with that board as text, so a value altered by encoding
 * must already be altered in the board's stones.
 */
const decoded = TimelineCodec.decode(encoded);
const prepared = {
  encoded,
  next: RulesEngine.finalize(base, decoded.sample(decoded.durationUs), id, layout),
};

/**
 * Revision, hash, turn and team are read from `base`, so they stay consistent if that board is
 * edited. No timeline is passed, so this shot would decode its payload on first use.
 */
const shot = new Shot({
  id,
  gameId: "g",
  epoch: "e1",
  connection: "0123456789abcdef0123456789abcdef",
  layoutVersion: layout.version,
  layoutHash: layout.hash,
  baseRevision: base.revision,
  initialHash: base.hash,
  turn: base.thrown,
  player: "uid-1",
  team: base.activeTeam,
  encoded: prepared.encoded,
  next: prepared.next,
});
const record = shot.toJson();

/**
 * Values are `unknown` so that a case can store a wrong type or delete a required key.
 */
type Mutable = { [key: string]: unknown };

/**
 * A shallow copy is enough: the record holds just strings and numbers, so a change cannot reach
 * the shared `record`. The cast lets deliberately malformed copies through to the reader.
 */
function changed(change: (copy: Mutable) => void): JsonObject {
  const copy: Mutable = { ...record };
  change(copy);
  return copy as JsonObject;
}

/** The record with `next` replaced by `board`, its digest kept consistent. */
function withNext(board: MatchState): JsonObject {
  return changed((copy) => {
    // Text and digest are replaced together, so the `nextHash` comparison passes and the case
    // fails, if at all, at a later condition.
    copy.next = board.encoded;
    copy.nextHash = board.hash;
  });
}

/**
 * Returns the thrown value instead of letting it escape, and undefined when the record is
 * accepted, so one table can hold both outcomes.
 */
function readError(value: JsonObject): unknown {
  try {
    Shot.fromJson(value);
  } catch (error) {
    return error;
  }
  return undefined;
}

function padded(length: number): JsonObject {
  // `gameId` starts as the single letter "g", which is kept, and an "x" takes one character in
  // JSON, so the text grows by exactly `extra`. For a record of 1,000 characters and a target of
  // 1,200, 200 are added. The target must not be shorter than the record, since `repeat` throws on
  // a negative count.
  const extra = length - JSON.stringify(record).length;
  return changed((copy) => {
    copy.gameId = `g${"x".repeat(extra)}`;
  });
}

describe("Shot records", () => {
  it("writes the fields in wire order and reads back the same shot", () => {
    // Key order is checked as an array because `toEqual` on two objects ignores it.
    expect(Object.keys(record)).toEqual([
      "id",
      "gameId",
      "epoch",
      "connection",
      "layoutVersion",
      "layoutHash",
      "baseRevision",
      "initialHash",
      "turn",
      "player",
      "team",
      "protocol",
      "physics",
      "codec",
      "payload",
      "payloadHash",
      "next",
      "nextHash",
    ]);
    expect(record).toMatchObject({ protocol: 1, physics: 1, codec: 1, team: "red" });
    expect(record.next).toBe(prepared.next.encoded);
    expect(record.nextHash).toBe(prepared.next.hash);

    const read = Shot.fromJson(record);
    expect(read.toJson()).toEqual(record);
    expect(read.next.hash).toBe(prepared.next.hash);
    // The last sample of the decoded motion must be the next board's stones, in the same order.
    expect(read.timeline.sample(read.timeline.durationUs).map((s) => s.toJson())).toEqual(
      prepared.next.stones.map((s) => s.toJson()),
    );
  });

  // The limit is inclusive: 262,144 characters are accepted and 262,145 are rejected.
  it.each([
    { length: shotBudgetChars, error: undefined },
    { length: shotBudgetChars + 1, error: new FormatError("Protocol budget/version") },
  ])("a record of $length characters of JSON fails with $error", ({ length, error }) => {
    const value = padded(length);
    // Checks the padding itself, so a helper that is off by one cannot pass as a wrong limit.
    expect(JSON.stringify(value)).toHaveLength(length);
    expect(readError(value)).toEqual(error);
  });

  // Shifts just the last stone by 1 in y. Revision and last shot stay as they were, so the
  // integrity checks pass and the comparison with the timeline's end has to catch it.
  const moved = prepared.next.copyWith({
    stones: prepared.next.stones.map((stone, i) =>
      i === prepared.next.stones.length - 1
        ? stone.at(stone.position.plus(new Point(0, 1)))
        : stone,
    ),
  });

  // The reader stops at its first failing check. Cases with one fault pin the message of a check;
  // cases with two pin which check comes first.
  it.each([
    { name: "codec 2", value: changed((c) => (c.codec = 2)), message: "Protocol budget/version" },
    {
      name: "protocol as text",
      value: changed((c) => (c.protocol = "1")),
      message: "Protocol budget/version",
    },
    {
      name: "no physics version",
      value: changed((c) => delete c.physics),
      message: "Protocol budget/version",
    },
    {
      name: "codec 2 and a foreign nextHash",
      value: changed((c) => {
        // Both faults are real, but versions are compared before the next board is decoded, so the
        // version message wins.
        c.codec = 2;
        c.nextHash = base.hash;
      }),
      message: "Protocol budget/version",
    },
    {
      name: "a payload hash of other bytes",
      value: changed((c) => (c.payloadHash = "0".repeat(64))),
      message: "Payload hash",
    },
    {
      name: "a foreign payload hash and a foreign nextHash",
      value: changed((c) => {
        // The payload is decoded before `nextHash` is compared, so the payload error hides the
        // board error.
        c.payloadHash = "0".repeat(64);
        c.nextHash = base.hash;
      }),
      message: "Payload hash",
    },
    {
      name: "a next board at baseRevision + 2",
      value: withNext(prepared.next.copyWith({ revision: base.revision + 2 })),
      message: "Final-state integrity",
    },
    {
      name: "a nextHash of another board",
      value: changed((c) => (c.nextHash = base.hash)),
      message: "Final-state integrity",
    },
    {
      name: "a next board naming another last shot",
      value: withNext(prepared.next.copyWith({ lastShot: "r3-1" })),
      message: "Final-state integrity",
    },
    {
      name: "a base revision as text",
      value: changed((c) => (c.baseRevision = String(base.revision))),
      message: "Final-state integrity",
    },
    {
      name: "a next board at baseRevision + 2 that also ends elsewhere",
      value: withNext(moved.copyWith({ revision: base.revision + 2 })),
      message: "Final-state integrity",
    },
    {
      name: "a next board missing its stones",
      value: withNext(prepared.next.copyWith({ stones: [] })),
      message: "Timeline/final board mismatch",
    },
    {
      name: "a timeline ending 1 mm from the next board",
      value: withNext(moved),
      message: "Timeline/final board mismatch",
    },
    {
      name: "a timeline ending elsewhere and an unknown team",
      value: { ...withNext(moved), team: "green" },
      message: "Timeline/final board mismatch",
    },
  ])("fails with the format error of its first failing check: $name", ({ value, message }) => {
    const error = readError(value);
    // Comes before the cast below: an accepted record gives undefined and fails here with a clear
    // message.
    expect(error).toBeInstanceOf(FormatError);
    expect((error as Error).message).toBe(message);
  });

  // These fields are read last, after the size, version, payload and board checks have passed.
  // Nothing earlier looks at them, so the failure comes from the field reader or the team lookup.
  it.each([
    { name: "an unknown team", change: (c: Mutable) => (c.team = "green") },
    { name: "a turn as text", change: (c: Mutable) => (c.turn = "1") },
    { name: "a fractional layout version", change: (c: Mutable) => (c.layoutVersion = 1.5) },
    { name: "no player", change: (c: Mutable) => delete c.player },
    { name: "a numeric initial hash", change: (c: Mutable) => (c.initialHash = 7) },
  ])("fails with a type error for $name", ({ change }) => {
    expect(readError(changed(change))).toBeInstanceOf(TypeError);
  });

  it("accepts a next board written in another spelling of the same numbers", () => {
    const plain = JSON.stringify(prepared.next.toJson());
    // Without this difference in text the test would prove nothing. `nextHash` is left alone, so
    // acceptance shows that the digest is taken from the decoded board and not from the text
    // received.
    expect(plain).not.toBe(prepared.next.encoded);
    const read = Shot.fromJson(changed((c) => (c.next = plain)));
    expect(read.next.hash).toBe(prepared.next.hash);
  });
});

describe("Schedule records", () => {
  // `connection` and `layoutVersion` need not match the shot above: a schedule is read by itself,
  // with field types as its sole checks.
  const schedule = new Schedule({
    shotId: id,
    epoch: "e1",
    connection: "host",
    payloadHash: prepared.encoded.payloadHash,
    layoutVersion: 1,
    revision: 1,
    startUs: 5_000_000,
  });

  it("round-trips field for field in wire order", () => {
    const json = schedule.toJson();
    expect(Object.keys(json)).toEqual([
      "shotId",
      "epoch",
      "connection",
      "payloadHash",
      "layoutVersion",
      "revision",
      "startUs",
    ]);
    expect(Schedule.fromJson(json)).toEqual(schedule);
  });

  it.each([
    { name: "startUs as text", change: (c: Mutable) => (c.startUs = "5000000") },
    { name: "a fractional revision", change: (c: Mutable) => (c.revision = 1.5) },
    { name: "no shotId", change: (c: Mutable) => delete c.shotId },
    { name: "a boolean epoch", change: (c: Mutable) => (c.epoch = true) },
  ])("rejects $name with a type error", ({ change }) => {
    // `change` works on a copy, so the schedule shared by the cases stays intact.
    const copy: Mutable = { ...schedule.toJson() };
    change(copy);
    expect(() => Schedule.fromJson(copy)).toThrow(TypeError);
  });
});

describe("State records", () => {
  const board = prepared.next;
  // Reverses the top-level keys only; the board's contents are the same, but its text is no longer
  // canonical.
  const reordered = JSON.stringify(Object.fromEntries(Object.entries(board.toJson()).reverse()));

  it.each([
    { name: "canonical text", snapshot: board.encoded, hash: board.hash, ok: true },
    { name: "reordered text, canonical digest", snapshot: reordered, hash: board.hash, ok: true },
    {
      name: "reordered text, digest of that text",
      snapshot: reordered,
      hash: digest(reordered),
      ok: false,
    },
  ])("$name: accepted $ok", ({ snapshot, hash, ok }) => {
    // `snapshot` and `hash` follow the spread, so they replace the builder's own values and the
    // rest of the record stays valid.
    const value = {
      ...stateRecord({ epoch: "e", connection: "c", layoutVersion: 1, state: board, kind: "shot" }),
      snapshot,
      hash,
    };
    if (ok) expect(readStateRecord(value).hash).toBe(board.hash);
    else expect(() => readStateRecord(value)).toThrow(new FormatError("Board hash mismatch"));
  });
});

describe("record builders", () => {
  const state = prepared.next;
  // Apart from the state case, the inputs list their fields in reverse, so a builder that merely
  // copied its argument would fail the key order check.
  it.each([
    {
      name: "state",
      value: stateRecord({ epoch: "e", connection: "c", layoutVersion: 2, state, kind: "end" }),
      expected: {
        epoch: "e",
        connection: "c",
        layoutVersion: 2,
        revision: state.revision,
        snapshot: state.encoded,
        hash: state.hash,
        lastShot: id,
        kind: "end",
      },
    },
    {
      name: "control",
      value: controlRecord({
        baseRevision: 3,
        shotId: id,
        layoutVersion: 2,
        connection: "c",
        epoch: "e",
      }),
      expected: { epoch: "e", connection: "c", layoutVersion: 2, shotId: id, baseRevision: 3 },
    },
    {
      name: "control with its attempt number",
      value: controlRecord({
        sequence: 41,
        baseRevision: 3,
        shotId: id,
        layoutVersion: 2,
        connection: "c",
        epoch: "e",
      }),
      expected: {
        epoch: "e",
        connection: "c",
        layoutVersion: 2,
        shotId: id,
        baseRevision: 3,
        sequence: 41,
      },
    },
    {
      name: "shot acknowledgement",
      value: shotAckRecord({
        rttUs: 40_000,
        receivedSchedule: false,
        scheduleRevision: 0,
        payloadHash: "p",
        layoutVersion: 2,
        epoch: "e",
      }),
      expected: {
        epoch: "e",
        layoutVersion: 2,
        payloadHash: "p",
        ready: true,
        scheduleRevision: 0,
        receivedSchedule: false,
        rttUs: 40_000,
      },
    },
    {
      name: "board acknowledgement",
      value: boardAckRecord({ state, layoutVersion: 2, epoch: "e" }),
      expected: { epoch: "e", layoutVersion: 2, revision: state.revision, hash: state.hash },
    },
    {
      name: "presence",
      value: presenceRecord({ seenAt: 9, foreground: false, connected: true, epoch: "e" }),
      expected: { epoch: "e", connected: true, foreground: false, seenAt: 9 },
    },
    {
      name: "clock request",
      value: clockRequestRecord({ t1: 7, sequence: 12, connection: "c", epoch: "e" }),
      expected: { epoch: "e", connection: "c", sequence: 12, t1: 7 },
    },
    {
      name: "clock reply",
      value: clockReplyRecord({
        t3: 10,
        t2: 9,
        t1: 7,
        sequence: 12,
        guestConnection: "g",
        connection: "c",
        epoch: "e",
      }),
      expected: {
        epoch: "e",
        connection: "c",
        guestConnection: "g",
        sequence: 12,
        t1: 7,
        t2: 9,
        t3: 10,
      },
    },
    {
      name: "local endpoint",
      value: localEndpointRecord({
        instance: "f".repeat(64),
        port: 4040,
        addresses: "192.168.1.2,10.0.0.3",
        connection: "c",
        epoch: "e",
      }),
      expected: {
        epoch: "e",
        connection: "c",
        addresses: "192.168.1.2,10.0.0.3",
        port: 4040,
        instance: "f".repeat(64),
      },
    },
  ])("builds the $name record with its keys in wire order", ({ value, expected }) => {
    expect(value).toEqual(expected);
    // Also catches a key present with the value undefined, which `toEqual` overlooks. A control
    // record without an attempt number must have no `sequence` key at all.
    expect(Object.keys(value)).toEqual(Object.keys(expected));
  });
});

describe("paths", () => {
  // The slot is the sequence modulo 12, so 12 wraps round to "c0". The last case needs more than
  // 32 bits: 86,400,000,013 leaves 1, while cutting it to 32 bits first would give 500,654,093 and
  // slot "c5".
  it.each([
    { sequence: 0, slot: "c0" },
    { sequence: 11, slot: "c11" },
    { sequence: 12, slot: "c0" },
    { sequence: 86_400_000_013, slot: "c1" },
  ])("sequence $sequence uses slot $slot", ({ sequence, slot }) => {
    expect(clockSlot(sequence)).toBe(slot);
    // A request and its reply share the slot key under different roots, so a phone's later request
    // reuses the path of the one twelve before it.
    expect(paths.clockRequest("u1", clockSlot(sequence))).toBe(`clockRequests/u1/${slot}`);
    expect(paths.clockReply("u1", clockSlot(sequence))).toBe(`clockReplies/u1/${slot}`);
  });

  it("addresses every per-phone record by uid then connection", () => {
    // Shots and schedules are keyed by shot id alone; an acknowledgement of a shot puts that id
    // ahead of the uid and connection.
    expect([
      paths.shot(id),
      paths.schedule(id),
      paths.ack(id, "u1", "c1"),
      paths.boardAck("u1", "c1"),
      paths.presence("u1", "c1"),
    ]).toEqual([
      `shots/${id}`,
      `schedules/${id}`,
      `acks/${id}/u1/c1`,
      "boardAcks/u1/c1",
      "presence/u1/c1",
    ]);
  });
});
