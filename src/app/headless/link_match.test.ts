/*
 * Plays a whole match of three phones that have a local link beside the server, once over TCP and
 * once over WebRTC data channels. Write counts on the server show which traffic has moved to the
 * link, and the switches made by `carriers` cut it during a shot to show that play goes on over
 * the cloud and the link comes back. The steps build on each other: link up, clock measured,
 * writes counted, link cut, link restored, match finished, boards compared.
 */
import { afterEach, describe, expect, it } from "vitest";
import { loopbackLocalNetwork } from "../../services/local/io";
import { startTestServer, type TestServer } from "../../testing/data/test_server";
import {
  type Cuttable,
  cuttableNetwork,
  cuttableRtc,
} from "../../testing/services/cuttable_network";
import { playThrow, seededDrags, setUpRoom, startMatch } from "./match_script";
import { HeadlessPhone } from "./phone";
import { nodeRtcNetwork } from "./rtc";
import { defaultModels } from "./screens";

let server: TestServer | undefined;
let phones: HeadlessPhone[] = [];

afterEach(async () => {
  for (const phone of phones) await phone.close();
  phones = [];
  await server?.close();
  // Cleared so that a test whose server fails to start does not close the previous one again.
  server = undefined;
});

const usingLocal = (phone: HeadlessPhone): boolean => phone.controller.match.usingLocal;

/** Each phone's carrier with its switch: TCP over loopback, or data channels on loopback. */
const carriers = {
  // Called once per phone, so each gets a network and a switch of its own; `option` is spread
  // straight into the arguments of `HeadlessPhone.open`.
  tcp: () => {
    const cuttable = cuttableNetwork(loopbackLocalNetwork("10.77.0.1"));
    return { cuttable, option: { network: cuttable.network } };
  },
  rtc: () => {
    const cuttable = cuttableRtc(nodeRtcNetwork({ loopback: true }));
    return { cuttable, option: { rtc: cuttable.rtc } };
  },
} as const;

describe.each(["tcp", "rtc"] as const)("a match with the local link up over %s", (kind) => {
  it("carries the clock over the link, survives a cut during playback and takes the link back", async () => {
    server = await startTestServer();
    const networks: Cuttable[] = [];
    const models = defaultModels();
    for (let i = 0; i < 3; i++) {
      const { cuttable, option } = carriers[kind]();
      networks.push(cuttable);
      phones.push(
        await HeadlessPhone.open({ serverUrl: server.url, model: models[i]!, ...option }),
      );
    }
    const [host, ...guests] = phones as [HeadlessPhone, ...HeadlessPhone[]];
    await setUpRoom(host, guests);
    await startMatch(host, guests);
    for (const phone of phones) await phone.waitFor(() => usingLocal(phone), "the local link");
    expect(host.controller.connectionLabel).toBe("Local Wi-Fi + cloud backup");

    const drags = seededDrags(7);
    // Each phone's clock is measured afresh over the link once it is up.
    for (const guest of guests)
      await guest.waitFor(() => guest.peer!.mapping.samples >= 8, "a clock over the link");
    // Counting starts only after the clocks have their samples over the link, so clock requests
    // sent through the server before that are not included.
    const requests = server.countWrites("/clockRequests/");
    const replies = server.countWrites("/clockReplies/");
    const acks = server.countWrites("/acks/");
    for (let i = 0; i < 3; i++) await playThrow(host, guests, drags());
    requests.stop();
    replies.stop();
    acks.stop();
    expect({ requests: requests.count, replies: replies.count }).toEqual({
      requests: 0,
      replies: 0,
    });
    // Acknowledgements still reach the cloud as a backup.
    expect(acks.count).toBeGreaterThan(0);

    // Cut the link on every phone while a shot plays: the shot still lands everywhere.
    const release = await host.throwStone(drags());
    // Times are in microseconds: 200,000 after the start is 0.2 s into the shot, so the cut falls
    // in playback and not in the scheduling before it.
    await host.waitFor(() => host.peer!.hostNow >= release.startUs + 200_000, "playback");
    for (const network of networks) network.cut(6_000);
    // Read once from the host, so that all phones are waited on for the same shot.
    const base = host.peer!.shot!.baseRevision;
    for (const phone of phones) await phone.committed(base);
    // The cut lasts 6 s, so this expects the commits above to finish before the link is back.
    expect(host.controller.connectionLabel).toBe("Cloud connection");
    // Throws go on while any phone is still without the link, so play over the cloud is covered
    // for as long as the link takes to return.
    while (!usingLocal(host) || guests.some((guest) => !usingLocal(guest))) {
      await playThrow(host, guests, drags());
    }
    for (const phone of phones)
      await phone.waitFor(() => usingLocal(phone), "the link back", 15_000);
    expect(host.controller.connectionLabel).toBe("Local Wi-Fi + cloud backup");
    for (const guest of guests)
      await guest.waitFor(() => guest.peer!.mapping.samples >= 8, "a clock over the link", 15_000);
    // A new counter, since the first was stopped before the cut and clock requests may use the
    // server while the link is down.
    const again = server.countWrites("/clockRequests/");
    await playThrow(host, guests, drags());
    again.stop();
    expect(again.count).toBe(0);

    while (!host.peer!.snapshot.finished) await playThrow(host, guests, drags());
    for (const phone of phones)
      await phone.waitFor(() => phone.state === "summary", "the summary", 20_000);
    // One distinct hash means that all phones ended on the same board, despite the cut and the
    // change of carrier.
    const digests = new Set(phones.map((phone) => phone.peer!.snapshot.hash));
    expect(digests.size).toBe(1);
  }, 600_000);
});
