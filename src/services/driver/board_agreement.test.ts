import { describe, expect, it } from "vitest";
import { MatchState } from "../../domain/model";
import { paths } from "../../domain/wire/collections";
import {
  epoch,
  guestPlayer,
  hostPlayer,
  layout,
  pair,
  rig,
  stateOf,
} from "../../testing/services/driver_harness";
import { boardAckRecord, presenceRecord } from "../protocol";

describe("board agreement", () => {
  it("takes a state of the same revision and acknowledges it again; ignores a lower one", async () => {
    const r = rig([hostPlayer]);
    const { peer } = r.peer(hostPlayer);
    await r.settle(peer.start());
    const ackOf = () => r.hub.get(paths.boardAck(hostPlayer.uid, hostPlayer.connection));

    const sameRevision = MatchState.initial.copyWith({ thrown: 1 });
    r.hub.set("state", stateOf(sameRevision));
    await r.time.advance(10);
    expect(peer.snapshot.hash).toBe(sameRevision.hash);
    expect(ackOf()).toMatchObject({ revision: 0, hash: sameRevision.hash });

    const later = MatchState.initial.copyWith({ revision: 3 });
    r.hub.set("state", stateOf(later));
    await r.time.advance(10);
    const written = r.writes();
    r.hub.set("state", stateOf(MatchState.initial.copyWith({ revision: 2 })));
    await r.time.advance(10);
    expect(peer.snapshot.hash).toBe(later.hash);
    expect(written).toEqual(["state"]);
  });

  it("rejects a state whose digest does not match and keeps its board", async () => {
    const r = rig([hostPlayer]);
    const { peer } = r.peer(hostPlayer);
    await r.settle(peer.start());
    r.hub.set("state", { ...stateOf(MatchState.initial.copyWith({ revision: 1 })), hash: "0" });
    await r.time.advance(10);
    expect(peer.snapshot.revision).toBe(0);
    expect([peer.status, peer.detail]).toEqual(["Waiting for devices", "Board hash mismatch"]);
  });

  const board = MatchState.initial;
  const goodAck = boardAckRecord({ epoch, layoutVersion: layout.version, state: board });
  const goodPresence = presenceRecord({ epoch, connected: true, foreground: true, seenAt: 0 });
  it.each([
    { name: "a matching acknowledgement", ack: goodAck, presence: goodPresence, agrees: true },
    { name: "no acknowledgement", ack: undefined, presence: goodPresence, agrees: false },
    {
      name: "an acknowledgement of the previous epoch",
      ack: { ...goodAck, epoch: "e0" },
      presence: goodPresence,
      agrees: false,
    },
    {
      name: "another board",
      ack: { ...goodAck, hash: board.copyWith({ thrown: 1 }).hash },
      presence: goodPresence,
      agrees: false,
    },
    {
      name: "a phone in the background",
      ack: goodAck,
      presence: { ...goodPresence, foreground: false },
      agrees: false,
    },
    {
      name: "a disconnected phone",
      ack: goodAck,
      presence: { ...goodPresence, connected: false },
      agrees: false,
    },
  ])("with $name, agreement and the barrier are $agrees", async ({ ack, presence, agrees }) => {
    const r = rig();
    r.hub.set(paths.presence(guestPlayer.uid, guestPlayer.connection), presence);
    if (ack) r.hub.set(paths.boardAck(guestPlayer.uid, guestPlayer.connection), ack);
    const { peer } = r.peer(hostPlayer);
    await r.settle(peer.start());
    await r.time.advance(10);
    expect(peer.agreement).toBe(agrees);
    expect(await peer.boardBarrier()).toBe(agrees);
  });

  it("loses agreement when the other phone goes to the background, and regains it", async () => {
    const { host, guest, settle, time } = await pair();
    await settle(guest.setForeground(false));
    await time.advance(10);
    expect(host.agreement).toBe(false);
    await settle(guest.setForeground(true));
    await time.advance(10);
    expect(host.agreement).toBe(true);
  });
});
