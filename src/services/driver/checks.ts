import { StateError } from "../../domain/errors";
import { type JsonObject, type JsonValue, objectOrUndefined } from "../../domain/json";
import type { MatchState, Player, Team } from "../../domain/model";
import { startLead } from "../../domain/records";

export { startLead } from "../../domain/records";

/** The record at `tree[first][second]`, when both levels are objects. */
export function entryOf(
  tree: JsonObject | undefined,
  first: string,
  second: string,
): JsonObject | undefined {
  if (tree === undefined || !Object.hasOwn(tree, first)) return undefined;
  const branch = objectOrUndefined(tree[first]);
  if (branch === undefined || !Object.hasOwn(branch, second)) return undefined;
  return objectOrUndefined(branch[second]);
}

/** The value under `key` when it is an object. */
export function childOf(tree: JsonObject | undefined, key: string): JsonObject | undefined {
  return tree !== undefined && Object.hasOwn(tree, key) ? objectOrUndefined(tree[key]) : undefined;
}

/** What a phone's board acknowledgement must say to agree with this phone. */
export interface BoardIdentity {
  readonly epoch: string;
  readonly layoutVersion: number;
  readonly revision: number;
  readonly hash: string;
}

/**
 * Whether `player` holds the expected board and is present: its board acknowledgement and
 * its presence both carry this epoch, the board matches, and it is connected in the foreground.
 */
export function playerAgrees(
  player: Player,
  boardAcks: JsonObject | undefined,
  presence: JsonObject | undefined,
  expected: BoardIdentity,
): boolean {
  const ack = entryOf(boardAcks, player.uid, player.connection);
  const present = entryOf(presence, player.uid, player.connection);
  return (
    ack !== undefined &&
    ack.epoch === expected.epoch &&
    ack.layoutVersion === expected.layoutVersion &&
    ack.revision === expected.revision &&
    ack.hash === expected.hash &&
    present !== undefined &&
    present.epoch === expected.epoch &&
    present.foreground === true &&
    present.connected === true
  );
}

/**
 * The roster phones other than this one whose presence of this epoch says they left the
 * foreground or lost their connection: a closed page leaves that behind by its on-disconnect
 * copy. A phone with no presence of this epoch yet has not joined the epoch, so it is not
 * called away.
 */
export function awayPlayers(
  players: readonly Player[],
  presence: JsonObject | undefined,
  epoch: string,
  self: Pick<Player, "uid" | "connection">,
): readonly Player[] {
  return players.filter((player) => {
    if (player.uid === self.uid && player.connection === self.connection) return false;
    const present = entryOf(presence, player.uid, player.connection);
    return (
      present !== undefined &&
      present.epoch === epoch &&
      (present.foreground !== true || present.connected !== true)
    );
  });
}

/** Every roster player agrees; an empty roster agrees. */
export function everyPlayerAgrees(
  players: readonly Player[],
  boardAcks: JsonObject | undefined,
  presence: JsonObject | undefined,
  expected: BoardIdentity,
): boolean {
  return players.every((player) => playerAgrees(player, boardAcks, presence, expected));
}

/** What a shot acknowledgement must say to count for the current shot. */
export interface ShotIdentity {
  readonly epoch: string;
  readonly layoutVersion: number;
  readonly payloadHash: string;
}

/** A ready acknowledgement of the shot; with `scheduled`, one that also holds its schedule. */
export function shotAckCounts(
  ack: JsonObject | undefined,
  expected: ShotIdentity,
  scheduled: boolean,
): boolean {
  if (
    ack === undefined ||
    ack.epoch !== expected.epoch ||
    ack.layoutVersion !== expected.layoutVersion ||
    ack.payloadHash !== expected.payloadHash ||
    ack.ready !== true
  ) {
    return false;
  }
  return !scheduled || (ack.receivedSchedule === true && ack.scheduleRevision === 1);
}

/**
 * The start delay for the slowest round trip among the phones: three round trips plus a
 * margin, at least 1 s. A round trip that is not a number cannot be planned for.
 */
export function startLeadUs(rttsUs: readonly JsonValue[]): number {
  let slowest = 0;
  for (const rtt of rttsUs) {
    slowest = typeof rtt === "number" && Number.isFinite(rtt) ? Math.max(slowest, rtt) : Infinity;
  }
  const lead = Math.max(3 * slowest + startLead.marginUs, startLead.minUs);
  if (!(lead <= startLead.maxUs)) throw new StateError("Cloud route exceeds scheduling budget");
  return lead;
}

/** A team as players see it: blue is yellow. */
export function teamLabel(team: Team): "RED" | "YELLOW" {
  return team === "red" ? "RED" : "YELLOW";
}

/** Whole seconds left before the start, rounded up, so the last second reads 1. */
export function countdownText(elapsedUs: number): string {
  return `Countdown ${Math.ceil(-elapsedUs / 1_000_000)}`;
}

/** The status line of a board once its shot is over. */
export function boardStatus(state: MatchState): string {
  if (state.finished) return "Match complete";
  if (state.endResult) return "End complete";
  return teamLabel(state.activeTeam);
}

/** Names the phones a throw waited for in vain, by placement. */
export function readinessTimeoutMessage(missing: readonly Player[]): string {
  const names =
    missing.length === 0
      ? "the connection"
      : missing.map((player) => `Device ${player.placement}`).join(", ");
  return `Readiness timeout waiting for ${names}. No stone was used. Keep every phone open and try the throw again.`;
}

/** A failure's text: a thrown error's message, anything else as text. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
