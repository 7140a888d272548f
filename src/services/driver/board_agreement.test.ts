/*
 * These tests drive the host's BoardAgreement over a harness hub, with a host and a guest on the
 * roster. Nothing here delivers hub changes to the agreement by itself: a test stores records and
 * then hands them over through takeBoardAcks and takePresence, while the barrier reads the hub
 * directly. That gap lets the tests tell the watched answer from the fresh one. The later tests
 * pass state records to receiveState and check the board held, the writes made and the boardTaken
 * calls.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../domain/json";
import { MatchState } from "../../domain/model";
import { paths } from "../../domain/wire/collections";
import {
  driverState,
  epoch,
  guestPlayer,
  hostPlayer,
  layout,
  partContext,
  shotOn,
  stateOf,
} from "../../testing/services/driver_harness";
import { boardAckRecord, presenceRecord } from "../protocol";
import { BoardAgreement, type BoardAgreementPort } from "./board_agreement";

const board = MatchState.initial;
/**
 * The good pair matches the initial board and current epoch; the failing cases below are built by
 * changing one field of it or leaving the acknowledgement out.
 */
const goodAck = boardAckRecord({ epoch, layoutVersion: layout.version, state: board });
const goodPresence = presenceRecord({ epoch, connected: true, foreground: true, seenAt: 0 });

/** The host's board agreement, holding `board`, on its own hub. */
function partAgreement(staged: Partial<BoardAgreementPort["state"]> = {}) {
  const part = partContext(hostPlayer);
  const state = driverState({
    snapshot: board,
    status: "Align phones and check clocks",
    ...staged,
  });
  let boardsTaken = 0;
  const agreement = new BoardAgreement({
    context: part.context,
    state,
    wallClock: part.time.wallClock,
    boardTaken: async () => {
      boardsTaken += 1;
    },
  });
  // Handed out as a function because callers destructure it before acting; a plain number would
  // stay at 0.
  return { ...part, state, agreement, boardsTaken: () => boardsTaken };
}

/** The host's board agreement after its watches brought the stored `records`. */
function watchedAgreement(stored: readonly (readonly [string, JsonObject])[]) {
  const part = partAgreement();
  for (const [path, record] of stored) part.hub.set(path, record);
  // Each take recomputes, the first while no presence has been seen yet, so agreement can only
  // come with the second.
  part.agreement.takeBoardAcks(part.hub.get("boardAcks") ?? {});
  part.agreement.takePresence(part.hub.get("presence") ?? {});
  return part;
}

/** Presence and board acknowledgements: the host's own good ones, the guest's as given. */
function records(guestAck: JsonObject | undefined, guestPresence: JsonObject) {
  // The host's records are good throughout, so the guest's alone decide the outcome. A missing
  // acknowledgement leaves its path unset rather than storing an undefined value.
  return [
    [paths.boardAck(hostPlayer.uid, hostPlayer.connection), goodAck],
    [paths.presence(hostPlayer.uid, hostPlayer.connection), goodPresence],
    [paths.presence(guestPlayer.uid, guestPlayer.connection), guestPresence],
    ...(guestAck === undefined
      ? []
      : [[paths.boardAck(guestPlayer.uid, guestPlayer.connection), guestAck] as const]),
  ] as const;
}

describe("board agreement", () => {
  // In the case of another board only the hash differs while the revision stays equal, which shows
  // that a matching revision is not enough.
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
    {
      name: "presence of the previous epoch",
      ack: goodAck,
      presence: { ...goodPresence, epoch: "e0" },
      agrees: false,
    },
  ])("with $name, agreement and the barrier are $agrees", async ({ ack, presence, agrees }) => {
    const { agreement, flags } = watchedAgreement(records(ack, presence));
    expect(agreement.agreement).toBe(agrees);
    // One change for each of the two takes; the count is checked before the barrier runs, which
    // reads and compares without reporting a change.
    expect(flags.changes).toBe(2);
    expect(await agreement.barrier()).toBe(agrees);
  });

  it("names the guest away while its watched presence says so, and no longer once it is back", () => {
    const { agreement, hub } = watchedAgreement(
      records(goodAck, { ...goodPresence, foreground: false }),
    );
    expect(agreement.away).toEqual([guestPlayer]);
    hub.set(paths.presence(guestPlayer.uid, guestPlayer.connection), goodPresence);
    // The hub write alone leaves the away list as it was, since that list is computed only from
    // the last record handed over.
    agreement.takePresence(hub.get("presence") ?? {});
    expect(agreement.away).toEqual([]);
  });

  it.each([
    {
      name: "presence",
      path: paths.presence(guestPlayer.uid, guestPlayer.connection),
      record: { ...goodPresence, foreground: false },
    },
    {
      name: "acknowledgement",
      path: paths.boardAck(guestPlayer.uid, guestPlayer.connection),
      record: { ...goodAck, revision: 1 },
    },
  ])("the barrier reads the guest's $name afresh, whatever the watch last brought", async (c) => {
    const { agreement, hub } = watchedAgreement(records(goodAck, goodPresence));
    // Stored without a take, as if the watch had not brought it yet: the cached agreement stays
    // true while the barrier already sees the new record and refuses.
    hub.set(c.path, c.record);
    expect([agreement.agreement, await agreement.barrier()]).toEqual([true, false]);
  });

  it("agreement follows the board held: a new board needs new acknowledgements", () => {
    const { agreement, state } = watchedAgreement(records(goodAck, goodPresence));
    state.snapshot = board.copyWith({ revision: 1 });
    // Setting the snapshot directly bypasses receiveState, so the cached agreement must be
    // recomputed by hand. The host's own acknowledgement is now for the old board as well.
    agreement.recompute();
    expect(agreement.agreement).toBe(false);
  });

  const inHand = shotOn(board, "r0-1");
  // Being in the background or offline holds back only the acknowledgement, not the board. An
  // earlier board, 2 against the 3 held, is dropped before anything changes.
  it.each([
    {
      name: "a board of the same revision",
      record: stateOf(board.copyWith({ thrown: 1 })),
      holds: board.copyWith({ thrown: 1 }),
      acked: true,
    },
    {
      name: "a later board",
      record: stateOf(board.copyWith({ revision: 3 })),
      holds: board.copyWith({ revision: 3 }),
      acked: true,
    },
    {
      name: "an earlier board",
      held: board.copyWith({ revision: 3 }),
      record: stateOf(board.copyWith({ revision: 2 })),
      holds: board.copyWith({ revision: 3 }),
      acked: false,
    },
    {
      name: "a later board in the background",
      foreground: false,
      record: stateOf(board.copyWith({ revision: 1 })),
      holds: board.copyWith({ revision: 1 }),
      acked: false,
    },
    {
      name: "a later board offline",
      connected: false,
      record: stateOf(board.copyWith({ revision: 1 })),
      holds: board.copyWith({ revision: 1 }),
      acked: false,
    },
  ])("takes $name: acknowledged $acked", async (c) => {
    const { agreement, state, flags, time, hub, writes, boardsTaken } = partAgreement({
      snapshot: c.held ?? board,
    });
    flags.foreground = c.foreground ?? true;
    flags.connected = c.connected ?? true;
    const written = writes();
    // Started first and awaited only after time has advanced, so that a write waiting on the
    // harness's time can finish.
    const taking = agreement.receiveState(c.record);
    await time.advance(10);
    await taking;
    expect(state.snapshot.hash).toBe(c.holds.hash);
    const ackPath = paths.boardAck(hostPlayer.uid, hostPlayer.connection);
    expect(written).toEqual(c.acked ? [ackPath] : []);
    if (c.acked) {
      expect(hub.get(ackPath)).toMatchObject({
        epoch,
        layoutVersion: layout.version,
        revision: c.holds.revision,
        hash: c.holds.hash,
      });
    }
    // Only the earlier-board case sets held, so its absence means the board was taken. boardTaken
    // then runs once, even where no acknowledgement was written.
    expect(boardsTaken()).toBe(c.held === undefined ? 1 : 0);
  });

  it("rejects a state whose digest does not match and keeps its board", async () => {
    const { agreement, state, writes } = partAgreement();
    const written = writes();
    // Revision 1 is newer than the board held, so only the digest can stop it. The record is read
    // before the snapshot is assigned, which is why a failure leaves the old board in place.
    const forged = { ...stateOf(board.copyWith({ revision: 1 })), hash: "0" };
    await expect(agreement.receiveState(forged)).rejects.toThrow("Board hash mismatch");
    expect([state.snapshot, written]).toEqual([board, []]);
  });

  // A shot is released only by a board of a higher revision than the one it was thrown on.
  // Receiving its own base board again must not clear busy or overwrite the status.
  it.each([
    { name: "the board the shot was thrown on", record: stateOf(board), busy: true },
    { name: "the board after the shot", record: stateOf(inHand.next), busy: false },
  ])("with a shot in hand, taking $name leaves it busy: $busy", async ({ record, busy }) => {
    const { agreement, state, time } = partAgreement({
      shot: inHand,
      busy: true,
      status: "Preparing shot",
    });
    const taking = agreement.receiveState(record);
    await time.advance(10);
    await taking;
    expect([state.busy, state.status]).toEqual(busy ? [true, "Preparing shot"] : [false, "RED"]);
  });

  // Unlike an acknowledgement, presence is also published from the background or offline, since
  // its purpose is to report exactly that.
  it.each([
    { foreground: true, connected: true },
    { foreground: false, connected: true },
    { foreground: true, connected: false },
  ])("publishes its presence: foreground $foreground, connected $connected", async (c) => {
    const { agreement, flags, hub, time } = partAgreement();
    Object.assign(flags, c);
    // The half makes the rounding down of seenAt matter. The expected value is taken before the
    // call, as publishPresence reads the wall clock before it first waits.
    time.stepWall(1234.5);
    const seenAt = Math.floor(time.wallClock());
    const publishing = agreement.publishPresence();
    await time.advance(10);
    await publishing;
    expect(hub.get(paths.presence(hostPlayer.uid, hostPlayer.connection))).toEqual(
      presenceRecord({ epoch, ...c, seenAt }),
    );
  });

  it("once disposed, takes no board and publishes nothing", async () => {
    const { agreement, state, flags, writes, boardsTaken } = partAgreement();
    flags.disposed = true;
    const written = writes();
    // The digest is checked even when disposed, so the record has to be a valid one for this call
    // to return quietly.
    await agreement.receiveState(stateOf(board.copyWith({ revision: 1 })));
    // Called directly because receiveState returned before reaching it; acknowledge has its own
    // check for disposal.
    await agreement.acknowledge();
    expect([state.snapshot, written, boardsTaken()]).toEqual([board, [], 0]);
  });
});
