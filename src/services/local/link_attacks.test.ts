/*
 * Runs real links against a peer that breaks the protocol, and checks that the link drops the
 * channel and keeps only the records it took beforehand. The first group repeats over both
 * carriers with a guest misbehaving towards a real host. The second uses TCP alone and plays the
 * host by hand towards a real guest. Tests share `harness` and `host`, which are rebuilt before
 * each one and disposed after it. Deliveries land only when harness time advances, so a check has
 * to follow `settle` or an explicit advance.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../domain/json";
import {
  type CarrierKind,
  guests,
  Harness,
  match,
  type Phone,
  record,
  rogueGuest,
} from "../../testing/services/link_harness";
import { LocalCodec } from "./codec";
import { maxBufferedChars } from "./lines";
import { localMac, localNonce } from "./mac";
import type { LocalSocket } from "./ports";

const ann = guests.ann;
const bob = guests.bob;

let harness: Harness;
let host: Phone;

/**
 * Returns the hook instead of running it: the describe bodies run while tests are collected, but
 * each test needs its own harness and a started host.
 */
function startHost(carrier: CarrierKind) {
  return async () => {
    harness = new Harness(carrier);
    host = harness.host();
    await harness.start(host);
  };
}

afterEach(async () => {
  await harness.dispose();
});

/** Lets queued deliveries land. */
const settle = () => harness.time.advance(0);

// The protocol is the same over either carrier, so a guest's attacks fail the same way.
describe.each(["tcp", "rtc"] as const)("over %s", (carrier) => {
  beforeEach(startHost(carrier));

  describe("the host refuses a guest's handshake", () => {
    // Each row changes one thing about an otherwise correct hello: the identity ann claims, or, as
    // a function, the finished message. The "__proto__" row holds because the link keeps its keys
    // in a Map, where an inherited name finds nothing; a plain object would return its prototype.
    it.each([
      ["another phone's connection", { connection: bob.connection }],
      ["a fresh connection of its own uid", { connection: "d".repeat(32) }],
      ["another uid's name", { uid: bob.uid }],
      ["an unknown uid", { uid: "zed" }],
      ["an inherited key name", { uid: "__proto__" }],
      ["a forged proof", { hello: (hello: JsonObject) => ({ ...hello, proof: "0".repeat(64) }) }],
      [
        "a proof for another nonce",
        { hello: (hello: JsonObject) => ({ ...hello, nonce: localNonce() }) },
      ],
      ["another message type", { hello: (hello: JsonObject) => ({ ...hello, type: "ready" }) }],
      ["a missing field", { hello: ({ proof: _proof, ...hello }: JsonObject) => hello }],
    ])("with %s: the channel closes without a reply", async (_name, departure) => {
      const rogue = await rogueGuest(harness, "ann", departure);
      await settle();
      expect(rogue.peer.closed).toBe(true);
      // A closed socket alone would not show that the host withheld "ready", the message that
      // carries the host's own proof.
      expect(rogue.peer.received("ready")).toEqual([]);
      expect(host.link.connected).toBe(false);
    });

    it("and a frame sent in place of the hello", async () => {
      const peer = await harness.dial();
      // The MAC has the full 64 digits, so its length is not what gives the frame away.
      peer.send({ seq: 1, body: '{"type":"ping"}', mac: "0".repeat(64) });
      await settle();
      expect(peer.closed).toBe(true);
    });
  });

  describe("the host closes the channel and accepts nothing", () => {
    // Checks that the handshake succeeded before a test misbehaves, so that a channel found closed
    // later was closed by the message under test and not by a failed start.
    async function established() {
      const rogue = await rogueGuest(harness, "ann");
      expect(rogue.peer.received("ready")).toHaveLength(1);
      expect(host.link.connected).toBe(true);
      return rogue;
    }

    // `accepted` is the number of valid records the test sent earlier; the host must hold exactly
    // that many, so the offending one added nothing. The rogue is the only guest, so losing it
    // also leaves the host unconnected.
    async function expectClosedWithNothing(rogue: { peer: { closed: boolean } }, accepted = 0) {
      await settle();
      expect(rogue.peer.closed).toBe(true);
      expect(host.records).toHaveLength(accepted);
      expect(host.link.connected).toBe(false);
    }

    const recordFrame = (path: string, fields: JsonObject = {}) => ({
      type: "record",
      ...record(path, fields),
    });

    it("on a forged MAC", async () => {
      const rogue = await established();
      const frame = JSON.parse(
        rogue.codec.encode(recordFrame(`presence/${ann.uid}/${ann.connection}`)),
      );
      // Body and sequence number stay as the codec made them. The replacement MAC is equally long,
      // so only comparing its digits can reject it.
      rogue.peer.send({ ...frame, mac: localMac("guessed-key", frame.body) });
      await expectClosedWithNothing(rogue);
    });

    it("on a replayed frame, after taking the original once", async () => {
      const rogue = await established();
      // Encoded once and written twice, so the second write repeats the same bytes, sequence
      // number included.
      const text = rogue.codec.encode(recordFrame(`presence/${ann.uid}/${ann.connection}`));
      rogue.peer.write(`${text}\n`);
      await settle();
      expect(rogue.messages()).toEqual([{ type: "ack", id: 1 }]);
      rogue.peer.write(`${text}\n`);
      await expectClosedWithNothing(rogue, 1);
    });

    it("on a frame older than the last one taken, but takes a jump from 3 to 7", async () => {
      const rogue = await established();
      // All seven are encoded up front, which fixes their numbers at 1 to 7 whatever order they
      // are written in.
      const frames = [1, 2, 3, 4, 5, 6, 7].map((i) =>
        rogue.codec.encode(recordFrame(`boardAcks/${ann.uid}/${ann.connection}`, { n: i })),
      );
      // After 3 comes 7: a number has to be higher than the last one taken, not the next in line.
      rogue.peer.write(`${frames[0]}\n${frames[1]}\n${frames[2]}\n${frames[6]}\n`);
      await settle();
      expect(host.records.map((r) => r.value.n)).toEqual([1, 2, 3, 7]);
      expect(rogue.messages().map((m) => m.id)).toEqual([1, 2, 3, 7]);
      // Index 4 is frame 5, which the host has never seen. It is refused because 5 is below 7, not
      // because it is a repeat.
      rogue.peer.write(`${frames[4]}\n`);
      await expectClosedWithNothing(rogue, 4);
    });

    // These go over an established channel, so authentication does not stop them; their content
    // must. For a record, the host compares the path and value with the uid and connection the
    // channel proved, and refuses before any listener or other guest gets it.
    it.each([
      [
        "another uid's board acknowledgement",
        recordFrame(`boardAcks/${bob.uid}/${bob.connection}`),
      ],
      ["its uid with another connection", recordFrame(`boardAcks/${ann.uid}/${bob.connection}`)],
      ["another uid's presence", recordFrame(`presence/${bob.uid}/${bob.connection}`)],
      ["another uid's shot acknowledgement", recordFrame(`acks/s1/${bob.uid}/${bob.connection}`)],
      [
        "a clock request to slot c12",
        recordFrame(`clockRequests/${ann.uid}/c12`, { connection: ann.connection }),
      ],
      [
        "a clock request to slot c01",
        recordFrame(`clockRequests/${ann.uid}/c01`, { connection: ann.connection }),
      ],
      [
        "a clock request naming another connection",
        recordFrame(`clockRequests/${ann.uid}/c1`, { connection: bob.connection }),
      ],
      [
        "another uid's clock request",
        recordFrame(`clockRequests/${bob.uid}/c1`, { connection: ann.connection }),
      ],
      ["a state record", recordFrame("state", { revision: 9 })],
      ["a shot", recordFrame("shots/s1")],
      ["a clock reply", recordFrame(`clockReplies/${ann.uid}/c1`)],
      ["a path one component too long", recordFrame(`boardAcks/${ann.uid}/${ann.connection}/x`)],
      [
        "a record of another epoch",
        { ...recordFrame(`presence/${ann.uid}/${ann.connection}`), value: { epoch: "e0" } },
      ],
      [
        "a record without a value",
        { type: "record", path: `presence/${ann.uid}/${ann.connection}` },
      ],
      [
        "a record whose value is a list",
        { type: "record", path: `presence/${ann.uid}/${ann.connection}`, value: [] },
      ],
      ["an unknown message type", { type: "hello" }],
    ])("on %s", async (_name, message) => {
      const rogue = await established();
      rogue.frame(message as JsonObject);
      await expectClosedWithNothing(rogue);
    });

    it("on a line over 1,048,576 characters, but not on one of exactly that length", async () => {
      const rogue = await established();
      // No newline is sent, so the line stays unfinished and its length adds up across writes:
      // 1,048,575, then exactly 1,048,576, which is still allowed, then one too many.
      rogue.peer.write("x".repeat(maxBufferedChars - 1));
      rogue.peer.write("x");
      await settle();
      expect(rogue.peer.closed).toBe(false);
      rogue.peer.write("x");
      await expectClosedWithNothing(rogue);
    });

    // Every input ends in a newline, so it is handled as a complete line and not held back for
    // more. The last one parses as JSON and fails only because it is a list.
    it.each([
      ["malformed UTF-8", new Uint8Array([0x7b, 0xff, 0x7d, 0x0a])],
      ["text that is not JSON", new TextEncoder().encode("{nope\n")],
      ["JSON that is not an object", new TextEncoder().encode("[1,2]\n")],
    ])("on %s", async (_name, bytes) => {
      const rogue = await established();
      rogue.peer.write(bytes);
      await expectClosedWithNothing(rogue);
    });
  });
});

describe("a guest refuses a host", () => {
  beforeEach(startHost("tcp"));

  it("whose challenge carries another instance than the endpoint it dialled", async () => {
    // Address and port still lead to the real host, so the guest reaches it and finds a different
    // instance in its challenge.
    harness.endpoint.set({ ...harness.endpoint.value!, instance: "f".repeat(64) });
    const a = harness.guest("ann");
    await harness.start(a);
    await harness.time.advance(5000);
    expect(a.link.connected).toBe(false);
    expect(host.link.connected).toBe(false);
    // Neither count can be negative, so a sum of zero means neither side saw a change.
    expect(host.changes + a.changes).toBe(0);
    // `every` is true for an empty list, so without this the next check would pass even if the
    // guest had never dialled.
    expect(harness.lan.sockets.length).toBeGreaterThan(0);
    expect(harness.lan.sockets.every((socket) => socket.closed)).toBe(true);
  });

  /** An impostor listening where the endpoint points; it sees what the guest writes. */
  async function impostor() {
    const address = "10.88.0.1";
    const heard: JsonObject[] = [];
    let accepted: LocalSocket | undefined;
    const server = await harness.lan.phone([address]).listen((socket) => {
      accepted = socket;
      socket.listen({
        data: (bytes) => {
          // Each chunk must hold whole lines, as a partial one would fail to parse. The filter
          // drops the empty text after the last newline.
          for (const line of new TextDecoder().decode(bytes).split("\n").filter(Boolean)) {
            heard.push(JSON.parse(line) as JsonObject);
          }
        },
        close: () => {},
      });
    });
    const instance = localNonce();
    // The server must already be listening, since its port is known only then, and the guest
    // starts after this so that it dials here. The challenge below reuses `instance`, so unchanged
    // it matches the endpoint.
    harness.endpoint.set({
      epoch: match.epoch,
      connection: match.hostConnection,
      addresses: address,
      port: server.port,
      instance,
    });
    const a = harness.guest("ann");
    await harness.start(a);
    const send = async (message: JsonObject) => {
      accepted!.write(new TextEncoder().encode(`${JSON.stringify(message)}\n`));
      await settle();
    };
    const challenge = {
      type: "challenge",
      nonce: localNonce(),
      gameId: match.gameId,
      epoch: match.epoch,
      instance,
    };
    return { a, heard, send, challenge };
  }

  it.each([
    ["another instance", { instance: localNonce() }],
    ["another game", { gameId: "g2" }],
    ["another epoch", { epoch: "e0" }],
  ])("whose challenge names %s, before saying hello", async (_name, change) => {
    const { a, heard, send, challenge } = await impostor();
    await send({ ...challenge, ...change });
    // The guest's hello carries a proof made with its key, so a host that fails these checks must
    // not receive even that.
    expect(heard).toEqual([]);
    expect(a.link.connected).toBe(false);
    expect(harness.lan.sockets.every((socket) => socket.closed)).toBe(true);
  });

  it("that sends a record outside the kinds a host sends, after taking one it may", async () => {
    const { a, heard, send, challenge } = await impostor();
    await send(challenge);
    const hello = heard[0]!;
    // Both ends must build the same text, with these seven values in this order, or the proof and
    // every later MAC would differ. The guest's nonce is known only from its hello, so this cannot
    // be computed earlier.
    const transcript = JSON.stringify([
      match.gameId,
      match.epoch,
      challenge.instance,
      challenge.nonce,
      hello.nonce,
      ann.uid,
      ann.connection,
    ]);
    await send({ type: "ready", proof: localMac(ann.key, `host/${transcript}`) });
    expect(a.link.connected).toBe(true);
    const codec = new LocalCodec(ann.key, transcript, "host");
    // `send` turns the message into text again, so the encoded frame is parsed first. Both records
    // go through one codec, which keeps their sequence numbers rising.
    const frame = (message: JsonObject) => send(JSON.parse(codec.encode(message)) as JsonObject);
    await frame({ type: "record", ...record("schedules/s1", { startUs: 5 }) });
    expect(a.records.map((r) => r.path)).toEqual(["schedules/s1"]);
    await frame({ type: "record", ...record("config") });
    expect(a.link.connected).toBe(false);
    // The earlier record stays and "config" is not added, although its frame was authenticated
    // with the right key.
    expect(a.records.map((r) => r.path)).toEqual(["schedules/s1"]);
  });

  it("that cannot prove it holds the guest's key, and takes nothing from it", async () => {
    const { a, heard, send, challenge } = await impostor();
    await send(challenge);
    // The guest speaks first, so its hello is expected here; what it must refuse is the "ready"
    // that follows.
    expect(heard.map((message) => message.type)).toEqual(["hello"]);
    await send({ type: "ready", proof: localMac("wrong-key", "host/anything") });
    expect(a.link.connected).toBe(false);
    expect(a.records).toEqual([]);
    expect(harness.lan.sockets.every((socket) => socket.closed)).toBe(true);
  });
});
