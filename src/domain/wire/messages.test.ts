/*
 * Runs the socket protocol's encoders and decoders against each other and against handwritten
 * texts. Client messages pass through two stages, first the envelope with id and type, then the
 * fields that the type calls for. Server messages are first sorted into events, replies and
 * refusals, and only then is their payload read by a decoder for its kind. Tests of payloads
 * therefore send them through decodeServerMessage first, as text, so what JSON does to a value is
 * covered too.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../json";
import {
  type ClientRequest,
  decodeCasReply,
  decodeClientEnvelope,
  decodeClientRequest,
  decodeCollectionEvent,
  decodeDocEvent,
  decodeReadReply,
  decodeRecordEvent,
  decodeServerMessage,
  encodeClientMessage,
  encodeCollectionChanges,
  encodeCollectionEvent,
  encodeDocEvent,
  encodeRecordEvent,
  encodeReply,
} from "./messages";

/**
 * The path check handed to the decoder. It refuses "a//b" but passes "any text", which is enough
 * to tell badPath from invalid.
 */
const anyPath = (path: string): boolean => !path.includes("//");

/**
 * Chains both stages and stops at a refused envelope. An envelope's refusal carries an id, while
 * one from decodeClientRequest has none; that is why only the first rows of the refusal table
 * below expect an id.
 */
function decode(text: string): unknown {
  const envelope = decodeClientEnvelope(text);
  return "refused" in envelope ? envelope : decodeClientRequest(envelope, anyPath);
}

describe("client messages", () => {
  // The null in "cas", "set" and "onDisconnect" matters: null is a value to compare or write, and
  // only an absent key is refused.
  const requests: readonly ClientRequest[] = [
    { type: "ping" },
    { type: "auth", token: "t.o.k.e", connection: "0".repeat(32) },
    { type: "read", path: "matches/g/a" },
    { type: "set", path: "a/b", value: { x: [1, null] } },
    { type: "cas", path: "a", expected: null, value: 3 },
    { type: "watch", path: "a" },
    { type: "watchDoc", path: "games/g" },
    { type: "watchCollection", path: "games/g/members" },
    { type: "unwatch", sub: 7 },
    { type: "onDisconnect", path: "a", value: null },
    { type: "cancelOnDisconnect", path: "any text" },
  ];

  it.each(requests)("reads back what the client sends: $type", (request) => {
    const text = encodeClientMessage(12, request);
    // Compares text because toEqual ignores key order; this holds the id first and the type right
    // after it.
    expect(text.startsWith(`{"id":12,"type":"${request.type}"`)).toBe(true);
    const envelope = decodeClientEnvelope(text);
    expect(envelope).toMatchObject({ id: 12, type: request.type });
    // Narrows the union for the call below. A refusal has already failed the expectation above, so
    // this return skips no check unnoticed.
    if ("refused" in envelope) return;
    expect(decodeClientRequest(envelope, anyPath)).toEqual(request);
  });

  // The id survives as soon as it can be read: 1.5 is no integer and gives null, while a message
  // with id 4 and no type is refused under 4.
  it.each([
    ["not JSON", "{", { refused: "invalid", id: null }],
    ["a list", "[1]", { refused: "invalid", id: null }],
    ["no id", '{"type":"ping"}', { refused: "invalid", id: null }],
    ["a fractional id", '{"id":1.5,"type":"ping"}', { refused: "invalid", id: null }],
    ["no type", '{"id":4}', { refused: "invalid", id: 4 }],
    ["an unknown type", '{"id":4,"type":"drop"}', { refused: "invalid" }],
    ["sign-in without connection", '{"id":4,"type":"auth","token":"t"}', { refused: "invalid" }],
    ["a path that is no text", '{"id":4,"type":"read","path":3}', { refused: "invalid" }],
    ["a bad path", '{"id":4,"type":"read","path":"a//b"}', { refused: "badPath" }],
    // The path is vetted before the value is looked for.
    ["a bad path and no value", '{"id":4,"type":"set","path":"a//b"}', { refused: "badPath" }],
    ["a write without value", '{"id":4,"type":"set","path":"a"}', { refused: "invalid" }],
    [
      "a swap without expected",
      '{"id":4,"type":"cas","path":"a","value":1}',
      { refused: "invalid" },
    ],
    ["a fractional sub", '{"id":4,"type":"unwatch","sub":0.5}', { refused: "invalid" }],
  ])("refuses %s", (_, text, refusal) => {
    expect(decode(text)).toEqual(refusal);
  });

  // A wrong token does not make the message malformed, unlike a missing connection; it decodes to
  // undefined and is left for the sign-in to turn down.
  it("reads a sign-in token that is no text as none", () => {
    const text = `{"id":1,"type":"auth","token":5,"connection":"c"}`;
    expect(decode(text)).toEqual({ type: "auth", token: undefined, connection: "c" });
  });
});

describe("server messages", () => {
  it.each([
    ['{"type":"event","sub":3,"value":1}', { type: "event", sub: 3 }],
    [
      '{"id":2,"ok":true,"uid":"u"}',
      { type: "reply", id: 2, fields: { id: 2, ok: true, uid: "u" } },
    ],
    [
      '{"id":2,"ok":false,"error":{"message":"No","code":"internal","details":{"a":1}}}',
      { type: "refusal", id: 2, error: { message: "No", code: "internal", details: { a: 1 } } },
    ],
    // Without "ok": true a reply is a refusal, whatever its error holds.
    [
      '{"id":2,"error":5}',
      {
        type: "refusal",
        id: 2,
        error: { message: undefined, code: undefined, details: undefined },
      },
    ],
    ['{"type":"event","sub":"3"}', undefined],
    ['{"id":null,"ok":false}', undefined],
    ["[]", undefined],
    ["nonsense", undefined],
  ])("reads %s", (text, message) => {
    const decoded = decodeServerMessage(text);
    // toMatchObject needs an object to compare with, so ignored texts get their own branch. It
    // also lets the event row leave out "fields", which holds the whole parsed message.
    if (message === undefined) expect(decoded).toBeUndefined();
    else expect(decoded).toMatchObject(message);
  });
});

describe("reply payloads", () => {
  /** The fields of a reply as the client receives it. */
  const received = (fields: JsonObject) => {
    const message = decodeServerMessage(JSON.stringify({ id: 9, ok: true, ...fields }));
    // Throwing narrows the type to a reply and makes a wrongly sorted message fail here rather
    // than in the payload decoder.
    if (message?.type !== "reply") throw new Error("not a reply");
    return message.fields;
  };

  it.each([
    ["a read", decodeReadReply, { value: { a: [1] } }, { value: { a: [1] } }],
    ["a read of nothing", decodeReadReply, { value: null }, { value: null }],
    ["a read without value", decodeReadReply, {}, undefined],
    [
      "a swap that wrote",
      decodeCasReply,
      { committed: true, current: 2 },
      { committed: true, current: 2 },
    ],
    [
      "a swap that lost",
      decodeCasReply,
      { committed: false, current: null },
      { committed: false, current: null },
    ],
    // A swap that wrote needs nothing more; one that lost is retried on what beat it.
    [
      "a swap that wrote, without current",
      decodeCasReply,
      { committed: true },
      { committed: true, current: null },
    ],
    ["a swap that lost, without current", decodeCasReply, { committed: false }, undefined],
    ["a swap without committed", decodeCasReply, { current: 1 }, undefined],
    ["a swap with committed no flag", decodeCasReply, { committed: "yes", current: 1 }, undefined],
  ] as const)("reads %s", (_, decode, fields, payload) => {
    // The decoder gets the whole reply, id and ok included, so it must pick out its own keys: {
    // committed: true } arrives with id 9 and still yields only committed and current.
    expect(decode(received(fields))).toEqual(payload);
  });

  it("sends an empty reply as its id alone", () => {
    // An empty reply is built from a template instead of JSON.stringify; comparing the two keeps
    // the handmade text identical, here {"id":3,"ok":true}.
    expect(encodeReply(3, {})).toBe(JSON.stringify({ id: 3, ok: true }));
  });
});

describe("events", () => {
  /** The fields of an event of subscription 4, as the client receives it. */
  const received = (text: string) => {
    const message = decodeServerMessage(text);
    // The subscription is checked along with the type, so an encoder that lost or changed the
    // number 4 fails every row.
    if (message?.type !== "event" || message.sub !== 4) throw new Error("not an event of 4");
    return message.fields;
  };
  const docs = [{ id: "a", data: { n: 1 } }];

  // The encoding and decoding in these rows run while the table is built, so a decoder that throws
  // stops the tests from being collected. Absence changes form on the way: undefined data for "b"
  // travels as null and is read back as undefined, and the path "" is left off the wire and
  // restored when the key is missing.
  it.each([
    ["a document", decodeDocEvent(received(encodeDocEvent(4, { n: 1 }))), { n: 1 }],
    ["a document that is gone", decodeDocEvent(received(encodeDocEvent(4, undefined))), undefined],
    [
      "a collection",
      decodeCollectionEvent(received(encodeCollectionEvent(4, docs))),
      { kind: "whole", docs },
    ],
    [
      "a collection's changes",
      decodeCollectionEvent(
        received(encodeCollectionChanges(4, [...docs, { id: "b", data: undefined }])),
      ),
      { kind: "changes", changes: [...docs, { id: "b", data: undefined }] },
    ],
    [
      "a record's whole value",
      decodeRecordEvent(received(encodeRecordEvent(4, { path: "", value: [1] }))),
      { path: "", value: [1] },
    ],
    [
      "a change beneath a record",
      decodeRecordEvent(received(encodeRecordEvent(4, { path: "a/b", value: null }))),
      { path: "a/b", value: null },
    ],
  ])("reads back %s", (_, decoded, sent) => {
    expect(decoded).toEqual(sent);
  });
});
