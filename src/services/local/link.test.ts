/*
 * Tests the link's protocol between a host and its guests on a simulated LAN, with a clock moved
 * by `harness.time.advance`, so that limits can be checked to the millisecond. Each test assigns a
 * fresh `harness`, starts phones on it, and then looks at their records, change counts and
 * sockets. `advance(0)` lets pending deliveries and closes run without time passing. Where the
 * host's reaction to a misbehaving peer matters, `harness.dial` gives a bare connection and
 * `rogueGuest` an established channel that answers only when the test tells it to.
 */
import { afterEach, describe, expect, it } from "vitest";
import { TimeoutError } from "../../domain/errors";
import type { JsonObject } from "../../domain/json";
import {
  credentials,
  guests,
  Harness,
  match,
  record,
  rogueGuest,
} from "../../testing/services/link_harness";
import type { LocalSocket } from "./ports";

const ann = guests.ann;
const bob = guests.bob;

/**
 * Shared with `afterEach`, which disposes whatever harness the last test assigned; a test
 * therefore has to create its own before using it.
 */
let harness: Harness;
afterEach(async () => {
  await harness.dispose();
});

/**
 * Creates the harness and starts a host with Ann and Bob; the tests that use it rely on all three
 * being connected when it returns.
 */
async function trio() {
  harness = new Harness();
  const host = harness.host();
  const a = harness.guest("ann");
  const b = harness.guest("bob");
  await harness.start(host, a, b);
  return { host, a, b };
}

describe("a host and its guests", () => {
  it("establish, publishing the host's private address, port and instance", async () => {
    const { host, a, b } = await trio();
    expect([host.link.connected, a.link.connected, b.link.connected]).toEqual([true, true, true]);
    // The host reports a change for each guest that joins, so it counts 2, while each guest counts
    // only its own channel.
    expect([host.changes, a.changes, b.changes]).toEqual([2, 1, 1]);
    expect(harness.endpoint.published).toEqual([
      {
        epoch: match.epoch,
        connection: match.hostConnection,
        addresses: match.hostAddress,
        port: harness.port,
        instance: host.link.instance,
      },
    ]);
  });

  it("deliver a guest's record to the host, which acknowledges it and relays it to the others", async () => {
    const { host, a, b } = await trio();
    const ack = record(`boardAcks/${ann.uid}/${ann.connection}`, { hash: "h1" });
    await expect(a.link.send(ack)).resolves.toBe(true);
    expect(host.records).toEqual([ack]);
    await harness.time.advance(0);
    expect(b.records).toEqual([ack]);
    // The sender gets no copy of its own record back through the relay.
    expect(a.records).toEqual([]);
    // Emitted records are copies, never the sender's or another listener's object.
    expect(host.records[0]!.value).not.toBe(ack.value);
    expect(host.records[0]!.value).not.toBe(b.records[0]!.value);
  });

  // Unlike the acknowledgement above, a record under `clockRequests` stops at the host, so Bob's
  // list stays empty even after pending deliveries have run.
  it("keep clock requests between a guest and the host", async () => {
    const { host, a, b } = await trio();
    const request = record(`clockRequests/${ann.uid}/c11`, {
      connection: ann.connection,
      sequence: 11,
    });
    await expect(a.link.send(request)).resolves.toBe(true);
    await harness.time.advance(0);
    expect(host.records).toEqual([request]);
    expect(b.records).toEqual([]);
  });

  it("send a host's record to every guest, and a clock reply to its guest only", async () => {
    const { host, a, b } = await trio();
    const state = record("state", { revision: 3 });
    await expect(host.link.send(state)).resolves.toBe(true);
    expect(a.records).toEqual([state]);
    expect(b.records).toEqual([state]);
    // The second path segment names the guest the reply is for, here Bob's uid.
    const reply = record(`clockReplies/${bob.uid}/c2`, { sequence: 2 });
    await expect(host.link.send(reply)).resolves.toBe(true);
    expect(b.records).toEqual([state, reply]);
    expect(a.records).toEqual([state]);
    // No guest has the uid "nobody", so there is no channel to send on: the result is false and
    // neither guest's list grows.
    await expect(host.link.send(record("clockReplies/nobody/c2"))).resolves.toBe(false);
    expect([a.records.length, b.records.length]).toEqual([1, 2]);
  });

  it("keep an idle channel alive with pings", async () => {
    const { host, a } = await trio();
    // 20 s is far beyond the silence of just over 3 s that closes a channel, so only traffic in
    // between can keep it open. Ann's count staying at 1 rules out a drop followed by a
    // reconnection.
    await harness.time.advance(20_000);
    expect(host.link.connected).toBe(true);
    expect(a.changes).toBe(1);
  });

  it("stay connected after a host-side reconnection of the same guest replaces its channel", async () => {
    const { host, a } = await trio();
    const changes = host.changes;
    // A socket whose remote address is the host's is the dialling end, and the first one belongs
    // to Ann, as her lost connection below confirms.
    const first = harness.lan.sockets.find((socket) => socket.remoteAddress === match.hostAddress);
    first!.destroy();
    await harness.time.advance(0);
    expect(a.link.connected).toBe(false);
    await harness.time.advance(2000);
    expect(a.link.connected).toBe(true);
    expect(host.link.connected).toBe(true);
    // One change for losing Ann and one for her return; Bob's channel keeps the host connected in
    // between.
    expect(host.changes).toBe(changes + 2);
    await expect(a.link.send(record(`presence/${ann.uid}/${ann.connection}`))).resolves.toBe(true);
  });

  it("close every channel and the server on dispose, and send nothing afterwards", async () => {
    const { host, a, b } = await trio();
    const changes = host.changes;
    await host.link.dispose();
    // A second dispose must be harmless.
    await host.link.dispose();
    await harness.time.advance(0);
    expect(host.link.connected).toBe(false);
    // Closing its own channels on dispose is not reported to the host's listeners as a change.
    expect(host.changes).toBe(changes);
    expect([a.link.connected, b.link.connected]).toEqual([false, false]);
    expect(harness.lan.sockets.every((socket) => socket.closed)).toBe(true);
    await expect(host.link.send(record("state"))).resolves.toBe(false);
    await expect(
      harness.lan.connect(match.hostAddress, harness.port, 700, ann.address),
    ).rejects.toThrow();
  });
});

describe("a guest", () => {
  it("dials again every 2 s after its channel closes", async () => {
    harness = new Harness();
    const host = harness.host();
    const a = harness.guest("ann");
    await harness.start(host, a);
    // Cuts both ends of every connection while the host's server goes on listening, so the next
    // dial can succeed.
    for (const socket of harness.lan.sockets) socket.destroy();
    await harness.time.advance(0);
    expect(a.link.connected).toBe(false);
    await harness.time.advance(1900);
    expect(a.link.connected).toBe(false);
    // 1900 + 100 ms reaches the 2 s retry exactly.
    await harness.time.advance(100);
    expect(a.link.connected).toBe(true);
  });

  it("dials at once on each endpoint value, such as a restarted host's", async () => {
    harness = new Harness();
    const first = harness.host();
    const a = harness.guest("ann");
    await harness.start(first, a);
    await first.link.dispose();
    await harness.time.advance(0);
    const second = harness.host();
    await harness.start(second);
    // The test itself has let no time pass since the first host went away, so this connection
    // comes from the new endpoint value and not from the 2 s retry.
    expect(a.link.connected).toBe(true);
    expect(second.link.connected).toBe(true);
  });

  it("skips addresses that are not private or do not answer within 700 ms", async () => {
    harness = new Harness();
    const host = harness.host();
    await harness.start(host);
    harness.lan.silence("10.99.0.9");
    // Four entries, the most a guest tries. The first two are skipped without costing time, the
    // silent third uses up its 700 ms, and the fourth is the real host, so Ann connects at 699 + 1
    // ms.
    harness.endpoint.set({
      ...harness.endpoint.value!,
      addresses: `127.0.0.1,fe80::1,10.99.0.9,${match.hostAddress}`,
    });
    const a = harness.guest("ann");
    await harness.start(a);
    await harness.time.advance(699);
    expect(a.link.connected).toBe(false);
    await harness.time.advance(1);
    expect(a.link.connected).toBe(true);
  });

  it("gives each address 2 s to finish the handshake before trying the next", async () => {
    harness = new Harness();
    const host = harness.host();
    await harness.start(host);
    const mute: LocalSocket[] = [];
    // This address accepts the connection but never says a word, so the 700 ms connect limit is
    // met and only the handshake limit can end the attempt.
    harness.lan.answer("10.88.0.1", harness.port, (socket) => {
      mute.push(socket);
      socket.listen({ data: () => {}, close: () => {} });
    });
    harness.endpoint.set({
      ...harness.endpoint.value!,
      addresses: `10.88.0.1,${match.hostAddress}`,
    });
    const a = harness.guest("ann");
    await harness.start(a);
    expect(mute).toHaveLength(1);
    await harness.time.advance(1999);
    expect(a.link.connected).toBe(false);
    await harness.time.advance(1);
    expect(a.link.connected).toBe(true);
    // The abandoned attempt's socket is closed, not left open beside the working one.
    expect(harness.lan.sockets.find((socket) => socket.remoteAddress === "10.88.0.1")?.closed).toBe(
      true,
    );
  });

  it("never dials when the host has no private IPv4 address", async () => {
    harness = new Harness();
    // Loopback, IPv6 and link-local addresses are all filtered out, which leaves nothing to
    // publish. The 10 s that follow would cover several 2 s retries, had the guest anything to
    // dial.
    const host = harness.host({ addresses: ["127.0.0.1", "fe80::1", "169.254.7.7"] });
    const a = harness.guest("ann");
    await harness.start(host, a);
    await harness.time.advance(10_000);
    expect(harness.endpoint.published).toEqual([]);
    expect(harness.lan.sockets).toEqual([]);
    expect(a.link.connected).toBe(false);
  });
});

describe("starting", () => {
  it.each([
    ["another epoch", { epoch: "e0" }],
    ["another host connection", { hostConnection: "f".repeat(32) }],
  ])("stays idle for good with credentials of %s", async (_name, change) => {
    harness = new Harness();
    const stale = async (): Promise<JsonObject> => credentials(change);
    const host = harness.host({ credentials: stale });
    await harness.start(host);
    expect(harness.endpoint.published).toEqual([]);
    // A host with valid credentials publishes an endpoint, so the guest's failure to dial can only
    // come from its own stale credentials.
    const goodHost = harness.host();
    const a = harness.guest("ann", { credentials: stale });
    await harness.start(goodHost, a);
    await harness.time.advance(10_000);
    expect(a.link.connected).toBe(false);
    expect(harness.lan.sockets).toEqual([]);
  });

  it("fails when the credentials do not come within 5 s", async () => {
    harness = new Harness();
    const host = harness.host({ credentials: () => new Promise(() => {}) });
    // Turning the rejection into a value at once keeps it from counting as unhandled while the
    // clock is being moved.
    const outcome = host.link.start().then(
      () => "started",
      (error: unknown) => error,
    );
    await harness.time.advance(4999);
    let settled: unknown;
    // Records whether `outcome` has settled without awaiting it, which would block the test at
    // 4999 ms.
    void outcome.then((value) => {
      settled = value;
    });
    await harness.time.advance(0);
    expect(settled).toBeUndefined();
    await harness.time.advance(1);
    expect(await outcome).toBeInstanceOf(TimeoutError);
    expect(harness.endpoint.published).toEqual([]);
  });

  it("publishes nothing when disposed while the credentials are on their way", async () => {
    harness = new Harness();
    let answer: (value: JsonObject) => void = () => {};
    // Keeps the promise's resolve function, so the credentials can arrive after the link has been
    // disposed.
    const host = harness.host({ credentials: () => new Promise((resolve) => (answer = resolve)) });
    const started = host.link.start();
    await host.link.dispose();
    answer(credentials());
    await started;
    expect(harness.endpoint.published).toEqual([]);
  });
});

describe("the host's limits", () => {
  it("drops a connection that does not finish its handshake within 3 s", async () => {
    harness = new Harness();
    const host = harness.host();
    await harness.start(host);
    const peer = await harness.dial();
    // The host speaks first: the peer has its challenge without having sent anything.
    expect(peer.received("challenge")).toHaveLength(1);
    await harness.time.advance(2999);
    expect(peer.closed).toBe(false);
    await harness.time.advance(1);
    expect(peer.closed).toBe(true);
  });

  it("closes a channel whose peer has been silent for over 3 s", async () => {
    harness = new Harness();
    const host = harness.host();
    await harness.start(host);
    const rogue = await rogueGuest(harness, "ann");
    expect(host.link.connected).toBe(true);
    // Three pings in 3 s, one a second. Exactly 3 s of silence is still allowed; the limit has to
    // be exceeded.
    await harness.time.advance(3000);
    expect(rogue.messages().filter((m) => m.type === "ping")).toHaveLength(3);
    expect(rogue.peer.closed).toBe(false);
    // Restarts the silence count at 3 s. At 6 s the peer has been silent for exactly 3 s and
    // stays; at 7 s it has been 4 s and the channel closes.
    rogue.frame({ type: "pong" });
    await harness.time.advance(3000);
    expect(rogue.peer.closed).toBe(false);
    await harness.time.advance(1000);
    expect(rogue.peer.closed).toBe(true);
    expect(host.link.connected).toBe(false);
  });

  it("closes a channel whose peer misses an acknowledgement by 500 ms", async () => {
    harness = new Harness();
    const host = harness.host();
    await harness.start(host);
    const rogue = await rogueGuest(harness, "ann");
    const sent = host.link.send(record("control", { sequence: 1 }));
    await harness.time.advance(499);
    expect(rogue.peer.closed).toBe(false);
    await harness.time.advance(1);
    // A missed acknowledgement makes the send resolve to false instead of rejecting, and takes the
    // whole channel down with it.
    await expect(sent).resolves.toBe(false);
    expect(rogue.peer.closed).toBe(true);
    expect(host.link.connected).toBe(false);
  });

  it("lets at most 32 records wait for their acknowledgement on a channel", async () => {
    harness = new Harness();
    const host = harness.host();
    await harness.start(host);
    const rogue = await rogueGuest(harness, "ann");
    const waiting = Array.from({ length: 32 }, (_, i) =>
      host.link.send(record("control", { sequence: i })),
    );
    // The 33rd record is refused at once rather than queued: the peer below has received 32
    // messages, not 33.
    await expect(host.link.send(record("control", { sequence: 32 }))).resolves.toBe(false);
    await harness.time.advance(0);
    expect(rogue.messages()).toHaveLength(32);
    // Acknowledging the first frees a place for one more.
    rogue.frame({ type: "ack", id: 1 });
    await harness.time.advance(0);
    await expect(waiting[0]).resolves.toBe(true);
    const another = host.link.send(record("control", { sequence: 33 }));
    await harness.time.advance(0);
    expect(rogue.messages()).toHaveLength(33);
    await harness.time.advance(500);
    // The peer leaves this one unanswered, so it fails after its 500 ms.
    await expect(another).resolves.toBe(false);
  });

  it("lets a guest's new channel replace its old one with a single change", async () => {
    harness = new Harness();
    const host = harness.host();
    await harness.start(host);
    const first = await rogueGuest(harness, "ann");
    const second = await rogueGuest(harness, "ann");
    await harness.time.advance(0);
    expect([first.peer.closed, second.peer.closed]).toEqual([true, false]);
    // One change for the first channel and one for the replacement. Reporting the old channel's
    // close separately would make it 3.
    expect(host.changes).toBe(2);
    expect(host.link.connected).toBe(true);
  });

  it("refuses a thirteenth open channel and any peer that is not a private IPv4 address", async () => {
    harness = new Harness();
    const host = harness.host();
    await harness.start(host);
    const peers = [];
    for (let i = 0; i < 12; i++) peers.push(await harness.dial(`10.77.1.${i + 1}`));
    expect(peers.every((peer) => !peer.closed && peer.lines.length === 1)).toBe(true);
    const thirteenth = await harness.dial("10.77.1.13");
    expect(thirteenth.closed).toBe(true);
    // The thirteenth is closed before it is sent a challenge.
    expect(thirteenth.lines).toEqual([]);
    // A malformed line closes the first peer's connection, which brings the open ones down to 11
    // and frees a place.
    peers[0]!.write("not json\n");
    await harness.time.advance(0);
    expect(peers[0]!.closed).toBe(true);
    for (const address of ["127.0.0.1", "169.254.0.5", "8.8.8.8"]) {
      const outsider = await harness.dial(address);
      expect(outsider.closed).toBe(true);
    }
    // The freed place is still there after three refused outsiders, so they did not use it up.
    expect((await harness.dial("10.77.1.14")).closed).toBe(false);
  });
});
