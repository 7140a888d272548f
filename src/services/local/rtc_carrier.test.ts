/*
 * Drives the data-channel carrier and the strict readers of its signal records. The harness
 * supplies the signal store, the peer network and the clock, so a test can write a record in
 * another party's place, cut a channel, then advance time to the next retry and look at the
 * result. Offers and answers are told apart by their attempt number: 2 in a record means the first
 * try was given up. One `harness` variable is shared by the helpers, so a test must assign it
 * before calling them.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../domain/json";
import { paths } from "../../domain/wire/collections";
import { guests, Harness, match, record } from "../../testing/services/link_harness";
import { rtcTiming } from "./rtc_carrier";
import { maxDescriptionChars, readRtcAnswer, readRtcOffer } from "./signals";

const ann = guests.ann;
const bob = guests.bob;

let harness: Harness;
afterEach(async () => {
  await harness.dispose();
});

/**
 * Brings up the host with both guests. Advancing by 0 lets work already due run without any retry
 * delay passing, so links found up afterwards come from the first offers.
 */
async function trio() {
  harness = new Harness("rtc");
  const host = harness.host();
  const a = harness.guest("ann");
  const b = harness.guest("bob");
  await harness.start(host, a, b);
  await harness.time.advance(0);
  return { host, a, b };
}

/**
 * A new attempt is written to the same path, so this gives the latest offer.
 */
const offerOf = (uid: string) => harness.signals.records.get(paths.rtcOffer(uid));
const answerOf = (guest: { uid: string; connection: string }) =>
  harness.signals.records.get(paths.rtcAnswer(guest.uid, guest.connection));
/** Writes an answer in Ann's place to the host's pending offer to her. */
function forgeAnnsAnswer(fields: JsonObject): void {
  // The host ignores an answer whose epoch, connection, instance or attempt differs from its
  // offer, so these defaults match the first one. `fields` is spread last and can spoil a single
  // value.
  harness.signals.set(paths.rtcAnswer(ann.uid, ann.connection), {
    epoch: match.epoch,
    connection: ann.connection,
    instance: offerOf(ann.uid)!.instance!,
    attempt: 1,
    sdp: "v=0\r\n",
    ...fields,
  });
}
/**
 * Goes through the history of writes rather than the current records, so it can prove that nothing
 * was written at a path.
 */
const writtenAt = (path: string) =>
  harness.signals.written.filter((entry) => entry.path === path).map((entry) => entry.record);

describe("over data channels, a host and its guests", () => {
  it("establish through one offer and one answer per guest, and carry records", async () => {
    const { host, a, b } = await trio();
    expect([host.link.connected, a.link.connected, b.link.connected]).toEqual([true, true, true]);
    // The host counts one change per guest linked, here two, and a guest one for its own link to
    // the host.
    expect([host.changes, a.changes, b.changes]).toEqual([2, 1, 1]);
    expect(offerOf(ann.uid)).toEqual({
      epoch: match.epoch,
      connection: match.hostConnection,
      guest: ann.connection,
      instance: host.link.instance,
      attempt: 1,
      sdp: expect.stringMatching(/^v=0/),
    });
    expect(readRtcAnswer(answerOf(bob))).toMatchObject({
      connection: bob.connection,
      instance: host.link.instance,
      attempt: 1,
    });
    expect([...harness.signals.records.keys()].sort()).toEqual([
      paths.rtcAnswer(ann.uid, ann.connection),
      paths.rtcAnswer(bob.uid, bob.connection),
      paths.rtcOffer(ann.uid),
      paths.rtcOffer(bob.uid),
    ]);

    // Ann has no channel to Bob, so his copy has to come through the host.
    const ack = record(`boardAcks/${ann.uid}/${ann.connection}`, { hash: "h1" });
    await expect(a.link.send(ack)).resolves.toBe(true);
    await harness.time.advance(0);
    expect(host.records).toEqual([ack]);
    expect(b.records).toEqual([ack]);
  });

  it("offer again when a guest's channel closes, and the guest comes back", async () => {
    const { host, a, b } = await trio();
    const annChannel = harness.rtc.sockets[0]!;
    annChannel.destroy();
    await harness.time.advance(0);
    expect(a.link.connected).toBe(false);
    expect(b.link.connected).toBe(true);
    // Closing the channel schedules the next offer after `retryMs`. Offers are numbered per guest,
    // so Ann's goes to 2 while Bob's stays at 1.
    await harness.time.advance(rtcTiming.retryMs);
    expect(offerOf(ann.uid)?.attempt).toBe(2);
    expect(offerOf(bob.uid)?.attempt).toBe(1);
    expect(a.link.connected).toBe(true);
    expect(host.link.connected).toBe(true);
    expect(answerOf(ann)?.attempt).toBe(2);
  });

  it("offer again after an answer the platform refuses", async () => {
    harness = new Harness("rtc");
    const host = harness.host();
    await harness.start(host);
    // This passes the reader and matches the offer, so it is `accept` that fails. That leads to a
    // retry after 2 s instead of the 10 s wait for a channel to open.
    forgeAnnsAnswer({ sdp: "v=0\r\nnothing this side made\r\n" });
    await harness.time.advance(rtcTiming.retryMs);
    expect(offerOf(ann.uid)?.attempt).toBe(2);
    expect(host.link.connected).toBe(false);
    const a = harness.guest("ann");
    await harness.start(a);
    await harness.time.advance(0);
    expect(a.link.connected).toBe(true);
  });
});

describe("a malformed description closes that attempt only", () => {
  // Starts like a real description, so that length is its sole defect: 5 + 16,384 = 16,389
  // characters, 5 over the limit.
  const tooLong = `v=0\r\n${"a".repeat(maxDescriptionChars)}`;

  it.each([
    ["a description over the size limit", { sdp: tooLong }],
    ["a text that is no description", { sdp: "hello" }],
    ["an extra field", { extra: 1 }],
    ["an attempt that is not an integer", { attempt: 1.5 }],
  ])("an answer with %s: a new offer to that guest, the other stays up", async (_name, change) => {
    harness = new Harness("rtc");
    const host = harness.host();
    const b = harness.guest("bob");
    await harness.start(host, b);
    forgeAnnsAnswer(change);
    await harness.time.advance(rtcTiming.retryMs);
    expect(offerOf(ann.uid)?.attempt).toBe(2);
    // A count still at 1 shows that Bob's link did not drop and come back while Ann's attempt was
    // replaced.
    expect([host.changes, b.changes]).toEqual([1, 1]);
    expect(b.link.connected).toBe(true);
    const a = harness.guest("ann");
    await harness.start(a);
    await harness.time.advance(0);
    expect(a.link.connected).toBe(true);
    expect(answerOf(ann)?.attempt).toBe(2);
  });

  // The two foreign connections are well formed and get past the reader; the guest turns them down
  // by comparing them with its own match parameters. The other rows fail in the reader itself.
  it.each([
    ["a description over the size limit", { sdp: tooLong }],
    ["a missing field", { guest: undefined }],
    ["another guest's connection", { guest: bob.connection }],
    ["another host connection", { connection: "f".repeat(32) }],
    ["an instance that is not 64 hex digits", { instance: "abc" }],
  ])("a guest answers no offer with %s", async (_name, change) => {
    harness = new Harness("rtc");
    const a = harness.guest("ann");
    await harness.start(a);
    // The description comes from the harness network, so the changed field is what stands between
    // this offer and an answer.
    const offer: JsonObject = {
      epoch: match.epoch,
      connection: match.hostConnection,
      guest: ann.connection,
      instance: "e".repeat(64),
      attempt: 1,
      sdp: (await harness.rtc.network.offer()).description,
    };
    // The round trip through JSON drops a field set to undefined, which makes it truly missing.
    const forged = JSON.parse(JSON.stringify({ ...offer, ...change })) as JsonObject;
    harness.signals.set(paths.rtcOffer(ann.uid), forged);
    await harness.time.advance(0);
    expect(writtenAt(paths.rtcAnswer(ann.uid, ann.connection))).toEqual([]);
    // The same guest still answers a sound offer afterwards.
    harness.signals.set(paths.rtcOffer(ann.uid), offer);
    await harness.time.advance(0);
    // Some forged offers share instance and attempt with this one. It is still answered because a
    // refused offer is not remembered as the one last taken up.
    expect(writtenAt(paths.rtcAnswer(ann.uid, ann.connection))).toHaveLength(1);
  });
});

describe("descriptions are read strictly", () => {
  const offer = {
    epoch: "e1",
    connection: "a",
    guest: "b",
    instance: "0".repeat(64),
    attempt: 1,
    sdp: "v=0\r\n",
  };

  // The length rows sit on either side of the limit: 3 + 16,381 = 16,384 characters pass, 16,385
  // do not. In the inherited row the own `guest` is undefined and JSON leaves out what the
  // prototype holds, so five fields remain.
  it.each([
    ["a sound offer", offer, true],
    [
      "an inherited field",
      Object.assign(Object.create({ guest: "b" }), { ...offer, guest: undefined }),
      false,
    ],
    ["attempt 0", { ...offer, attempt: 0 }, false],
    ["a numeric epoch", { ...offer, epoch: 1 }, false],
    ["an upper-case instance", { ...offer, instance: "A".repeat(64) }, false],
    [
      "the longest description",
      { ...offer, sdp: `v=0${"a".repeat(maxDescriptionChars - 3)}` },
      true,
    ],
    ["one character more", { ...offer, sdp: `v=0${"a".repeat(maxDescriptionChars - 2)}` }, false],
    ["a list", [offer], false],
  ])("%s", (_name, value, sound) => {
    expect(readRtcOffer(JSON.parse(JSON.stringify(value)) as unknown) !== undefined).toBe(sound);
  });

  it("an answer has no guest field", () => {
    const { guest: _guest, ...answer } = offer;
    // The reader wants exactly its five fields, so an offer fails as an answer by its sixth,
    // `guest`.
    expect(readRtcAnswer(answer)).toEqual(answer);
    expect(readRtcAnswer(offer)).toBeUndefined();
  });
});
