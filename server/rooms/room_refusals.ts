import type { JsonObject } from "../../src/domain/json";
import { CodedRefusal, type ErrorCode } from "./error_codes";

/** The room service's refusal sentences; each is a key of the message catalogue. */
export const refusal = {
  invalidText: "Invalid text",
  codesBusy: "Room codes busy; try again",
  roomUnavailable: "Room unavailable",
  hostOnly: "Host only",
  notMember: "Not a room member",
  sessionRequired: "Current room session required",
  useReconnect: "Use reconnect to replace your session",
  unknownPlayer: "Unknown player",
  teamOrPlacement: "Invalid team or placement",
  placementUsed: "Placement is already used",
  matchStarted: "Match already started",
  rematch: "Create a new room for the rematch",
  geometryLocked: "Return to setup before changing geometry",
  sizeBounds: "Invalid rink size bounds",
  displayOffset: "Invalid display offset",
  setupUnavailable: "Setup is unavailable",
  fitAndApprove: "Fit the rink and obtain approval first",
  clockCheck: "Clock check has not passed",
  alignmentSetupOnly: "Alignment is available during setup",
  pairBusy: "Finish the current phone pair first",
  saveBoth: "Save both rink sizes first",
  alignEarlier: "Save both rink sizes and align earlier phones first",
  alignmentEnded: "This alignment has ended",
  notInPair: "This phone is not in the pair",
  adjustUpper: "Adjust the higher-numbered phone",
  layoutChanged: "The phone layout changed; restart alignment",
  adjustFirst: "Choose Adjust again first",
  displayChanged: "Display size changed; save a new rink size first",
  invalidGap: "Invalid seam gap",
  gapTooLarge: "Phone gap is too large",
  saveAndConnect: "Save the alignment and wait for the phones to connect",
  rosterIncomplete:
    "All 2\u20136 players need unique sequential placements, teams, saved rink sizes and recent readiness",
  bothTeams: "Both teams need a player",
  alignEveryPhone: "Finish aligning every phone first",
  presence: "Every phone must be connected and foregrounded",
  missingBoard: "Missing stable board",
  notFinished: "The match has not finished",
  tooManyWaiting: "Too many phones are waiting to join this room",
  turnedAway: "The host turned this phone away",
  onlyWaiting: "Only a phone waiting for approval can be turned away",
  lineUpAwaited: "Waiting for the phones of the last game to come back",
} as const;

export type Refusal = (typeof refusal)[keyof typeof refusal];

/**
 * The code of each refusal. Bad input is "invalid-argument"; a caller outside the room or
 * without the role is "permission-denied"; a player the room does not hold is "not-found";
 * a room out of free codes is "resource-exhausted". Everything that asks for another step
 * first is "failed-precondition", and so is "Room unavailable": a closed room and an unknown
 * one read alike to the caller.
 */
const codes: { readonly [name in keyof typeof refusal]: ErrorCode } = {
  invalidText: "invalid-argument",
  codesBusy: "resource-exhausted",
  roomUnavailable: "failed-precondition",
  hostOnly: "permission-denied",
  notMember: "permission-denied",
  sessionRequired: "permission-denied",
  useReconnect: "failed-precondition",
  unknownPlayer: "not-found",
  teamOrPlacement: "invalid-argument",
  placementUsed: "failed-precondition",
  matchStarted: "failed-precondition",
  rematch: "failed-precondition",
  geometryLocked: "failed-precondition",
  sizeBounds: "invalid-argument",
  displayOffset: "invalid-argument",
  setupUnavailable: "failed-precondition",
  fitAndApprove: "failed-precondition",
  clockCheck: "failed-precondition",
  alignmentSetupOnly: "failed-precondition",
  pairBusy: "failed-precondition",
  saveBoth: "failed-precondition",
  alignEarlier: "failed-precondition",
  alignmentEnded: "failed-precondition",
  notInPair: "permission-denied",
  adjustUpper: "failed-precondition",
  layoutChanged: "failed-precondition",
  adjustFirst: "failed-precondition",
  displayChanged: "failed-precondition",
  invalidGap: "invalid-argument",
  gapTooLarge: "invalid-argument",
  saveAndConnect: "failed-precondition",
  rosterIncomplete: "failed-precondition",
  bothTeams: "failed-precondition",
  alignEveryPhone: "failed-precondition",
  presence: "failed-precondition",
  missingBoard: "failed-precondition",
  notFinished: "failed-precondition",
  tooManyWaiting: "resource-exhausted",
  turnedAway: "permission-denied",
  onlyWaiting: "failed-precondition",
  lineUpAwaited: "failed-precondition",
};

const codeBySentence: ReadonlyMap<Refusal, ErrorCode> = new Map(
  (Object.keys(refusal) as (keyof typeof refusal)[]).map((name) => [refusal[name], codes[name]]),
);

/** The code a refusal sentence travels with. */
export function refusalCode(sentence: Refusal): ErrorCode {
  return codeBySentence.get(sentence) ?? "failed-precondition";
}

/**
 * A refusal of the room service. `details` tells the caller what it needs to act on the
 * refusal (as a callable function's error carries them), beside the sentence it shows.
 */
export class RoomRefusal extends CodedRefusal {
  readonly details: JsonObject | undefined;

  constructor(sentence: Refusal, details?: JsonObject) {
    super(refusalCode(sentence), sentence);
    this.details = details;
  }
}

/** Refuses the command; nothing has been written when this is thrown. */
export function refuse(sentence: Refusal, details?: JsonObject): never {
  throw new RoomRefusal(sentence, details);
}
