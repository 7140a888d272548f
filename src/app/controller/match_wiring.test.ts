/*
 * Puts configuration and board records into a fake backend and checks what the match side does
 * with its driver, its local link and the commands it sends. A test starts from a host that
 * already has a driver, changes one thing, lets pending work settle and then reads the controller,
 * the links and the backend's operations. The list of links keeps disposed ones, so its length
 * counts how many were ever built.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { CloudError } from "../../data/cloud_backend";
import type { JsonObject } from "../../domain/json";
import { MatchState } from "../../domain/model";
import { boardAckRecord, presenceRecord, stateRecord } from "../../services/protocol";
import {
  fitJson,
  guestConnection,
  guestUid,
  hostConfig,
  hostInLobby,
  hostUid,
  type Phone,
  putConfig,
} from "../../testing/app/controller_phones";
import { connectionLostStatus, loadMatchDriver } from "./match_wiring";

// The driver's code is a dynamic import; fake time cannot wait for a real module load.
beforeAll(loadMatchDriver);

/** The host in the lobby with a running driver for the two-phone configuration. */
async function hostWithDriver(): Promise<Phone> {
  const p = await hostInLobby();
  await putConfig(p, hostConfig(p));
  return p;
}

/**
 * The uid stays the guest's, so the guest geometry still matches; only the connection varies, and
 * it is part of both configKey and linkKey.
 */
const guestPlayer = (connection: string): JsonObject => ({
  uid: guestUid,
  name: "Player",
  connection,
  team: "blue",
  placement: 2,
});

// Two keys decide what is replaced. configKey joins epoch, layout hash and connections and governs
// the driver; linkKey joins game, epoch, host connection and uid:connection pairs and governs the
// link. The layout is missing from linkKey, so a new layout replaces the driver alone.
describe("configuration changes", () => {
  // The second row holds only while pxPerMm and edgeMm stay out of the layout hash. An equal
  // configKey makes #applyConfig return before it touches anything.
  it.each<[string, (p: Phone) => JsonObject]>([
    ["an identical configuration", (p) => hostConfig(p)],
    [
      "one that differs only in pxPerMm and edgeMm",
      (p) =>
        hostConfig(p, {}, [fitJson(hostUid, { pxPerMm: 6.3, edgeMm: 4.5 }), fitJson(guestUid)]),
    ],
  ])("%s keeps the running driver and link", async (_, next) => {
    const p = await hostWithDriver();
    const peer = p.controller.peer!;
    const key = p.controller.match.configKey;
    await putConfig(p, next(p));
    expect(p.controller.peer).toBe(peer);
    expect(peer.disposed).toBe(false);
    expect(p.controller.match.configKey).toBe(key);
    expect(p.links).toHaveLength(1);
    expect(p.controller.error).toBe("");
  });

  // Version 2 changes the layout hash but not linkKey, so no new link is made and startLocal is
  // not called again, which keeps starts at 1.
  it("a new layout gets a new driver on the same link, started only once, with the clock carried", async () => {
    const p = await hostWithDriver();
    const first = p.controller.peer!;
    expect(p.links[0]!.starts).toBe(1);
    await putConfig(p, hostConfig(p, { layoutVersion: 2 }));
    const second = p.controller.peer!;
    expect(second).not.toBe(first);
    expect(first.disposed).toBe(true);
    expect(second.layout.version).toBe(2);
    expect(p.links).toHaveLength(1);
    expect(p.links[0]!.disposed).toBe(false);
    expect(p.links[0]!.starts).toBe(1);
  });

  it("a new epoch or a guest's new connection gets a new link and a new driver", async () => {
    const p = await hostWithDriver();
    await putConfig(p, hostConfig(p, { epoch: "e2" }));
    expect(p.links).toHaveLength(2);
    expect(p.links[0]!.disposed).toBe(true);
    expect(p.links[1]!.starts).toBe(1);
    expect(p.controller.peer?.epoch).toBe("e2");
    // The base repeats epoch "e2", so the guest's connection is the only difference and must
    // account for the third link by itself.
    const base = hostConfig(p, { epoch: "e2" });
    const roster = (base.roster as JsonObject[]).map((player) =>
      player.uid === guestUid ? guestPlayer("c".repeat(32)) : player,
    );
    await putConfig(p, { ...base, roster });
    expect(p.links).toHaveLength(3);
    expect(p.links[2]!.params).toMatchObject({
      epoch: "e2",
      gameId: "g1",
      isHost: true,
      uid: hostUid,
    });
  });

  // Both rows break the rule that geometries and players are equal in number and at least two: 3
  // players against 2 geometries, then 2 against 0. That ends the match side without raising an
  // error.
  it.each<[string, (p: Phone) => JsonObject]>([
    [
      "three players with two geometries",
      (p) => {
        const base = hostConfig(p);
        const third = { ...guestPlayer("d".repeat(32)), uid: "u-third", placement: 3 };
        return { ...base, roster: [...(base.roster as JsonObject[]), third] };
      },
    ],
    ["a roster with no geometries", (p) => hostConfig(p, {}, [])],
  ])("%s tears down the driver and the link", async (_, next) => {
    const p = await hostWithDriver();
    const peer = p.controller.peer!;
    await putConfig(p, next(p));
    expect(p.controller.peer).toBeUndefined();
    expect(peer.disposed).toBe(true);
    expect(p.links[0]!.disposed).toBe(true);
    expect(p.controller.match).toMatchObject({
      configKey: undefined,
      linkKey: undefined,
      link: undefined,
    });
    // The tear-down cleared both keys, so the very first configuration counts as new again and
    // builds a second link.
    await putConfig(p, hostConfig(p));
    expect(p.controller.peer).toBeDefined();
    expect(p.links).toHaveLength(2);
  });

  it("a malformed configuration is shown and leaves the driver; the next good one applies", async () => {
    const p = await hostWithDriver();
    const peer = p.controller.peer!;
    // The counts agree, 2 and 2, so this is no tear-down: devicesOf throws because no geometry
    // names the guest. It throws before the key or the driver is changed, and the error is caught
    // inside the chain, so later values still run.
    await putConfig(p, hostConfig(p, {}, [fitJson(hostUid), fitJson("u-stranger")]));
    expect(p.controller.error).not.toBe("");
    expect(p.controller.peer).toBe(peer);
    expect(peer.disposed).toBe(false);
    await putConfig(p, hostConfig(p, { layoutVersion: 3 }));
    expect(p.controller.peer?.layout.version).toBe(3);
  });

  it("orders the roster by placement and the layout's devices with it", async () => {
    const p = await hostWithDriver();
    const peer = p.controller.peer!;
    expect(peer.players.map((player) => player.uid)).toEqual([hostUid, guestUid]);
    expect(peer.layout.devices.map((device) => device.uid)).toEqual([hostUid, guestUid]);
    // Connections are joined after sorting by placement, so the order of the roster in the record
    // does not affect the key.
    expect(p.controller.match.configKey).toBe(
      `e1/${peer.layout.hash}/${p.controller.connection},${guestConnection}`,
    );
    expect(p.controller.match.linkKey).toBe(
      `g1/e1/${p.controller.connection}/${hostUid}:${p.controller.connection},${guestUid}:${guestConnection}`,
    );
  });

  it("a broken configuration watch shows its error and is opened again after 2 s", async () => {
    const p = await hostWithDriver();
    p.backend.breakWatches(
      "matches/g1/config",
      new CloudError("permission-denied", "Not a room member"),
    );
    await p.settle(1);
    expect(p.controller.error).toBe("Not a room member");
    expect(p.backend.watchCount("matches/g1/config")).toBe(0);
    // The two advances bracket the 2,000 ms retry: 1,990 ms is still short of it, and 20 ms more
    // make 2,010.
    await p.time.advance(1_990);
    expect(p.backend.watchCount("matches/g1/config")).toBe(0);
    await p.time.advance(20);
    expect(p.backend.watchCount("matches/g1/config")).toBe(1);
  });

  it("clear ends the driver, the link and the watch, and a late configuration builds nothing", async () => {
    const p = await hostWithDriver();
    const peer = p.controller.peer!;
    await p.controller.clear();
    expect(peer.disposed).toBe(true);
    expect(p.links[0]!.disposed).toBe(true);
    expect(p.backend.watchCount("matches/g1/config")).toBe(0);
    await putConfig(p, hostConfig(p, { epoch: "e9" }));
    expect(p.controller.peer).toBeUndefined();
    expect(p.links).toHaveLength(1);
  });
});

describe("link and connection", () => {
  it("a link status change clears the driver's clock samples; the label follows the link", async () => {
    const p = await hostWithDriver();
    expect(p.controller.connectionLabel).toBe("Cloud connection");
    const synchronizer = p.controller.peer!.synchronizer;
    let cleared = 0;
    // The original is bound before it is replaced, so the wrapper can count the call and still
    // clear the samples.
    const clear = synchronizer.clear.bind(synchronizer);
    synchronizer.clear = () => {
      cleared += 1;
      clear();
    };
    p.links[0]!.fireChange(true);
    expect(cleared).toBe(1);
    expect(p.controller.connectionLabel).toBe("Local Wi-Fi + cloud backup");
  });

  it.each([
    ["in the foreground", true],
    ["in the background", false],
  ])(
    "a lost connection shows its status; its return restores the driver %s",
    async (_, foreground) => {
      const p = await hostWithDriver();
      const peer = p.controller.peer!;
      // Reconnecting passes the driver's own foreground value to setForeground, so a phone sent to
      // the background first must not come back marked as foreground.
      if (!foreground) await p.controller.lifecycle(false);
      p.backend.setConnected(false);
      await p.settle();
      expect(peer.connected).toBe(false);
      expect(peer.status).toBe(connectionLostStatus);
      p.backend.setConnected(true);
      await p.settle();
      expect(peer.connected).toBe(true);
      expect(peer.foreground).toBe(foreground);
      const presence = p.backend.record(
        `matches/g1/presence/${hostUid}/${p.controller.connection}`,
      );
      expect(presence).toMatchObject({ connected: true, foreground });
    },
  );
});

describe("driver changes on the host", () => {
  /** Writes board `state` and the guest's matching acknowledgement and presence. */
  async function board(p: Phone, state: MatchState): Promise<void> {
    // Epoch and layout version come from the running driver, and the acknowledgement is stored
    // before the state it answers.
    const peer = p.controller.peer!;
    p.backend.put(
      `matches/g1/boardAcks/${guestUid}/${guestConnection}`,
      boardAckRecord({ epoch: peer.epoch, layoutVersion: peer.layout.version, state }),
    );
    p.backend.put(
      `matches/g1/state`,
      stateRecord({
        epoch: peer.epoch,
        connection: p.controller.connection,
        layoutVersion: peer.layout.version,
        state,
        kind: "shot",
      }),
    );
    await p.settle(20);
  }

  async function agreeingHost(): Promise<Phone> {
    const p = await hostWithDriver();
    p.backend.put(
      `matches/g1/presence/${guestUid}/${guestConnection}`,
      presenceRecord({ epoch: "e1", connected: true, foreground: true, seenAt: 0 }),
    );
    await board(p, MatchState.initial);
    return p;
  }

  // Counts over the whole test, so the values below are running totals.
  const prunes = (p: Phone): number => p.backend.ops.filter((op) => op === "prune").length;

  it("sends prune at revisions 2 and 4 with agreement, not at 1 or 3", async () => {
    const p = await agreeingHost();
    expect(p.controller.peer!.agreement).toBe(true);
    const seen: number[] = [];
    for (const revision of [1, 2, 3, 4]) {
      await board(p, MatchState.initial.copyWith({ revision }));
      expect(p.controller.peer!.agreement).toBe(true);
      seen.push(prunes(p));
    }
    // A prune needs a revision at least 2 above the last pruned one, which starts at 0. Revision 2
    // meets that and is remembered, 3 is below 4, and 4 meets it again.
    expect(seen).toEqual([0, 1, 1, 2]);
  });

  it("a finished board moves to the summary and sends finish once, again after a failure", async () => {
    const p = await agreeingHost();
    let refuse = true;
    p.backend.handler = (data) => {
      if (data.op === "finish" && refuse) throw new CloudError("unavailable", "down");
      return { gameId: "g1" };
    };
    // Revision 1 stays under the prune threshold, so finish is the only command this board calls
    // for.
    const finished = MatchState.initial.copyWith({ revision: 1, finished: true, red: 2, blue: 5 });
    await board(p, finished);
    expect(p.controller.state).toBe("summary");
    expect(p.controller.result).toEqual({ red: 2, blue: 5 });
    expect(p.controller.error).toBe("Network request failed. Check your connection and try again.");
    refuse = false;
    const finishes = (): number => p.backend.ops.filter((op) => op === "finish").length;
    // Taken as a baseline because each driver change during the refusal may send finish again.
    const before = finishes();
    p.controller.peer!.changed();
    await p.settle();
    p.controller.peer!.changed();
    await p.settle();
    // The first change resends, since the failure had reset the flag; the second finds the flag
    // set and sends nothing.
    expect(finishes()).toBe(before + 1);
    const sent = p.backend.commands.length;
    await p.controller.leave();
    expect(p.backend.commands.length).toBe(sent);
  });

  it("a guest sends neither finish nor prune", async () => {
    const p = await agreeingHost();
    // hostUid is not part of configKey, so the new epoch is what makes this record replace the
    // host's driver; with "e1" it would be ignored as unchanged.
    const value = hostConfig(p, { hostUid: guestUid, epoch: "e2" });
    await putConfig(p, value);
    expect(p.controller.peer?.isHost).toBe(false);
    // Finished and at revision 2, this board would meet the finish condition and the prune
    // threshold on a host.
    await board(p, MatchState.initial.copyWith({ revision: 2, finished: true }));
    expect(p.backend.ops.filter((op) => op === "finish" || op === "prune")).toEqual([]);
  });
});
