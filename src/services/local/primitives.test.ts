/*
 * Checks the pure building blocks of the local link without opening a connection: message
 * authentication, address filtering, numbered frames, line cutting and endpoint records. The codec
 * cases rebuild their expected MACs with `localMac`, so they rest on the first group, which ties
 * that function to a known HMAC result. `LocalCodec` and `LineReader` carry state from one call to
 * the next, so the tests make new instances and the order of calls inside a test matters.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../../domain/errors";
import { privateAddress } from "./address";
import { LocalCodec } from "./codec";
import { endpointRecord, publishedAddresses, readEndpoint } from "./endpoint";
import { LineReader, maxBufferedChars } from "./lines";
import { localMac, localNonce, sameMac } from "./mac";

describe("localMac and sameMac", () => {
  it("is HMAC-SHA-256 in lower-case hex (RFC 4231 case 2)", () => {
    expect(localMac("Jefe", "what do ya want for nothing?")).toBe(
      "5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843",
    );
  });

  // The number and `undefined` rows show that a field taken straight from parsed JSON may be
  // passed unchecked. A value that is shorter or longer than expected gives false instead of
  // throwing.
  it.each([
    ["abcd", "abcd", true],
    ["abcd", "abce", false],
    ["abcd", "abc", false],
    ["abcd", "abcde", false],
    ["abcd", 1234, false],
    ["abcd", undefined, false],
  ])("sameMac(%j, %j) is %s", (expected, given, same) => {
    expect(sameMac(expected, given)).toBe(same);
  });

  it("makes a fresh 64-digit hex nonce each time", () => {
    const first = localNonce();
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(localNonce()).not.toBe(first);
  });
});

describe("privateAddress", () => {
  it.each([
    ["10.0.0.1", true],
    ["10.255.255.255", true],
    ["172.16.0.1", true],
    ["172.31.255.255", true],
    ["192.168.1.20", true],
    ["172.15.255.255", false],
    ["172.32.0.1", false],
    ["192.169.0.1", false],
    ["169.254.1.1", false],
    ["127.0.0.1", false],
    ["8.8.8.8", false],
    ["fe80::1", false],
    ["::ffff:10.0.0.1", false],
    ["fd00::1", false],
    ["10.0.0.256", false],
    ["10.0.0", false],
    ["010.0.0.1", false],
    [" 10.0.0.1", false],
    ["", false],
  ])("%j → %s", (address, expected) => {
    expect(privateAddress(address)).toBe(expected);
  });
});

describe("LocalCodec", () => {
  // Both ends share key and transcript and differ only in role. A new pair per call restarts the
  // numbering, so the first frame encoded is always 1.
  const pair = () => ({
    host: new LocalCodec("key", "transcript", "host"),
    guest: new LocalCodec("key", "transcript", "guest"),
  });
  const parse = (text: string) => JSON.parse(text) as { seq: number; body: string; mac: string };

  it("numbers frames from 1 and opens them on the other side", () => {
    const { host, guest } = pair();
    const first = parse(host.encode({ type: "ping" }));
    expect(Object.keys(first)).toEqual(["seq", "body", "mac"]);
    expect(first.seq).toBe(1);
    // The MAC covers transcript, sender role, sequence number and the body text exactly as sent.
    // Changing the separator, the order or the way the body is serialized would stop two phones
    // from understanding each other.
    expect(first.mac).toBe(localMac("key", `transcript/host/1/{"type":"ping"}`));
    expect(guest.decode(first)).toEqual({ seq: 1, message: { type: "ping" } });
    expect(guest.decode(parse(host.encode({ type: "pong" }))).seq).toBe(2);
  });

  it("accepts a jump in sequence numbers but never a repeat or a step back", () => {
    const { host, guest } = pair();
    const frames = [1, 2, 3, 4, 5, 6, 7].map(() => parse(host.encode({ type: "ping" })));
    // Taking frame 3 first and then frame 7 skips numbers, which is allowed. Afterwards 7, 5 and 1
    // are refused; 5 was never decoded, so the rule compares with the highest number accepted and
    // not with a list of those seen.
    guest.decode(frames[2]!);
    expect(guest.decode(frames[6]!).seq).toBe(7);
    for (const stale of [frames[6]!, frames[4]!, frames[0]!]) {
      expect(() => guest.decode(stale)).toThrow(new FormatError("Invalid local frame"));
    }
  });

  // The tampered frames that alter seq or body keep the MAC made for the original, so they fail
  // only if both fields are covered by it.
  it.each([
    ["a forged MAC", (f: Frame) => ({ ...f, mac: "0".repeat(64) })],
    ["an altered body", (f: Frame) => ({ ...f, body: '{"type":"pong"}' })],
    ["a raised seq", (f: Frame) => ({ ...f, seq: f.seq + 1 })],
    ["a fractional seq", (f: Frame) => ({ ...f, seq: 1.5 })],
    ["a text seq", (f: Frame) => ({ ...f, seq: "1" })],
    ["no body", (f: Frame) => ({ seq: f.seq, mac: f.mac })],
  ])("rejects %s", (_name, tamper) => {
    const { host, guest } = pair();
    const frame = parse(host.encode({ type: "ping" }));
    expect(() => guest.decode(tamper(frame))).toThrow("Invalid local frame");
    // The rejection does not advance the receive sequence.
    expect(guest.decode(frame).seq).toBe(1);
  });

  it("rejects its own frames reflected back, and frames of another transcript or key", () => {
    const { host } = pair();
    const frame = parse(host.encode({ type: "ping" }));
    // The frame is number 1 and these decoders are new, so the sequence check cannot be what
    // refuses it. A host decoder expects the guest role in the MAC input, which is why its own
    // frame fails.
    expect(() => new LocalCodec("key", "transcript", "host").decode(frame)).toThrow();
    expect(() => new LocalCodec("key", "other", "guest").decode(frame)).toThrow();
    expect(() => new LocalCodec("other", "transcript", "guest").decode(frame)).toThrow();
  });

  it("rejects a correctly sealed body that is not a JSON object", () => {
    const body = "[1]";
    // Sealed with the right key, role and number, so the MAC check passes and the shape of the
    // body is the sole reason for refusal.
    const frame = { seq: 1, body, mac: localMac("key", `transcript/host/1/${body}`) };
    expect(() => pair().guest.decode(frame)).toThrow("Invalid local frame");
  });
});

type Frame = { seq: number; body: string; mac: string };

describe("LineReader", () => {
  const bytes = (text: string) => new TextEncoder().encode(text);

  it("cuts lines at each newline and keeps the rest", () => {
    const reader = new LineReader();
    expect(reader.push(bytes('{"a":1}\n{"b"'))).toEqual(['{"a":1}']);
    // The half line `{"b"` left by the first push is completed here. The blank line comes out as
    // an empty string, so users of the reader must expect one.
    expect(reader.push(bytes(':2}\n\n{"c":3}\n'))).toEqual(['{"b":2}', "", '{"c":3}']);
  });

  it("joins a character split across chunks and fails on malformed UTF-8", () => {
    const reader = new LineReader();
    // The snowflake takes three bytes in UTF-8. The first push delivers one of them, so the
    // decoder has to hold an incomplete character between pushes instead of failing on it.
    const snow = bytes("❄\n");
    expect(reader.push(snow.slice(0, 1))).toEqual([]);
    expect(reader.push(snow.slice(1))).toEqual(["❄"]);
    expect(() => new LineReader().push(new Uint8Array([0x7b, 0xff, 0x0a]))).toThrow(FormatError);
    // 0xC0 0xAF is an overlong encoding, which UTF-8 forbids. There is no newline here, so
    // malformed input fails at once and not when its line is complete.
    expect(() => new LineReader().push(new Uint8Array([0xc0, 0xaf]))).toThrow(FormatError);
  });

  // The limit is inclusive, and it counts what earlier pushes left behind: the second push is a
  // single character and still fails.
  it("holds exactly 1,048,576 characters without a newline and fails at one more", () => {
    const reader = new LineReader();
    expect(reader.push(bytes("x".repeat(maxBufferedChars)))).toEqual([]);
    expect(() => reader.push(bytes("x"))).toThrow(FormatError);
  });
});

describe("endpoint records", () => {
  it("publishes private IPv4 addresses only, once each, in order, at most four", () => {
    expect(
      publishedAddresses([
        "127.0.0.1",
        "fe80::1",
        "192.168.1.5",
        "10.0.0.2",
        "192.168.1.5",
        "169.254.3.3",
        "172.16.0.9",
        "10.1.1.1",
        "10.2.2.2",
      ]),
    ).toEqual(["192.168.1.5", "10.0.0.2", "172.16.0.9", "10.1.1.1"]);
    expect(publishedAddresses(["127.0.0.1", "::1"])).toEqual([]);
  });

  it("writes the record's keys in order and reads back its target", () => {
    const record = endpointRecord({
      epoch: "e",
      connection: "h",
      addresses: ["10.0.0.1", "10.0.0.2"],
      port: 4000,
      instance: "i",
    });
    // Compared as text because `toEqual` ignores key order. The addresses travel as one
    // comma-separated string, not as an array.
    expect(JSON.stringify(record)).toBe(
      '{"epoch":"e","connection":"h","addresses":"10.0.0.1,10.0.0.2","port":4000,"instance":"i"}',
    );
    expect(readEndpoint(record, "e", "h")).toEqual({
      addresses: ["10.0.0.1", "10.0.0.2"],
      port: 4000,
      instance: "i",
    });
  });

  it.each([
    ["another epoch", { epoch: "old" }],
    ["another host", { connection: "x" }],
    ["port 0", { port: 0 }],
    ["port 65536", { port: 65536 }],
    ["a fractional port", { port: 80.5 }],
    ["a text port", { port: "80" }],
    ["no instance", { instance: null }],
  ])("ignores an endpoint with %s", (_name, change) => {
    // This base record is readable as it stands, so the one field a row changes is what makes the
    // result undefined.
    const record = { epoch: "e", connection: "h", addresses: "10.0.0.1", port: 80, instance: "i" };
    expect(readEndpoint({ ...record, ...change }, "e", "h")).toBeUndefined();
  });

  it("tries at most the first four addresses, and none when the list is absent", () => {
    const base = { epoch: "e", connection: "h", port: 80, instance: "i" };
    // Single letters pass, so `readEndpoint` splits and cuts the list but does not check that the
    // entries are addresses.
    expect(readEndpoint({ ...base, addresses: "a,b,c,d,e" }, "e", "h")?.addresses).toEqual([
      "a",
      "b",
      "c",
      "d",
    ]);
    expect(readEndpoint(base, "e", "h")?.addresses).toEqual([""]);
  });
});
