/*
 * Connects one host and two guests through real WebRTC data channels on this machine and checks
 * that records travel between them. The setup messages pass through a shared in-memory signal
 * store, which also lets the test read the offer a guest made. Each link built here is added to a
 * shared list that is emptied and disposed of after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { platformScheduler, platformStopwatch } from "../../services/io/time";
import { createLocalLink, type SocketLocalLink } from "../../services/local/link";
import type { LocalRecord } from "../../services/local/ports";
import { rtcCarrier } from "../../services/local/rtc_carrier";
import { credentials, guests, match, record } from "../../testing/services/link_harness";
import { MemorySignals } from "../../testing/services/memory_rtc";
import { nodeRtcNetwork } from "./rtc";

/** Loopback candidates only: the test's packets never leave the machine. */
const network = nodeRtcNetwork({ loopback: true });

const links: SocketLocalLink[] = [];
// splice(0) empties the list while handing over its links, so a later test cannot dispose of them
// a second time.
afterEach(async () => {
  for (const link of links.splice(0)) await link.dispose();
});

/**
 * Without a guest the phone is the host: isHost is true, and the connection and uid come from the
 * match.
 */
function phone(signals: MemorySignals, guest?: (typeof guests)[keyof typeof guests]) {
  const link = createLocalLink(
    {
      connection: guest?.connection ?? match.hostConnection,
      credentials: async () => credentials(),
      endpoint: () => ({ cancel: async () => {} }),
      epoch: match.epoch,
      gameId: match.gameId,
      hostConnection: match.hostConnection,
      isHost: guest === undefined,
      publish: async () => {},
      signals,
      uid: guest?.uid ?? match.hostUid,
    },
    { carrier: rtcCarrier(network), scheduler: platformScheduler, stopwatch: platformStopwatch },
  );
  links.push(link);
  const records: LocalRecord[] = [];
  link.onRecord((received) => records.push(received));
  return { link, records };
}

const wait = { timeout: 10_000, interval: 20 };

describe("the link over real data channels on loopback", () => {
  it("establishes host and guests and carries records both ways", async () => {
    const signals = new MemorySignals();
    const host = phone(signals);
    const ann = phone(signals, guests.ann);
    const bob = phone(signals, guests.bob);
    await Promise.all([host.link.start(), ann.link.start(), bob.link.start()]);
    await vi.waitFor(
      () => expect([ann.link.connected, bob.link.connected]).toEqual([true, true]),
      wait,
    );
    // A missing offer becomes the text "undefined", which has no candidate lines and so gives an
    // empty list.
    const candidates = (sdp: unknown) =>
      String(sdp)
        .split("\r\n")
        .filter((line) => line.startsWith("a=candidate:"));
    const offered = candidates(signals.records.get("rtcOffers/ann")?.sdp);
    // every() holds for an empty list, so this length check has to come with it.
    expect(offered.length).toBeGreaterThan(0);
    expect(offered.every((line) => line.includes(" 127.0.0.1 "))).toBe(true);

    const ack = record(`boardAcks/${guests.ann.uid}/${guests.ann.connection}`, { hash: "h" });
    await expect(ann.link.send(ack)).resolves.toBe(true);
    await vi.waitFor(() => expect(bob.records).toEqual([ack]), wait);
    // Checked without a wait: the host must already hold the record by the time Bob does.
    expect(host.records).toEqual([ack]);
    await expect(host.link.send(record("control", { shotId: "s1" }))).resolves.toBe(true);
    // Ann has 1 because her own ack does not come back to her; Bob has 2, the ack and then the
    // control record.
    await vi.waitFor(() => expect([ann.records.length, bob.records.length]).toEqual([1, 2]), wait);
  });
});
