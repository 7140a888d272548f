import type { JsonObject } from "../json";
import type { Team } from "../model";

/**
 * The room commands the app posts to the server: each op's fields beside "gameId" (for the
 * ops on one room) and the answer it gets. The server reads and vets every field itself;
 * this map is what the two sides agree to send.
 */

type NoFields = Record<never, never>;

/** The answer of a command that took or kept a place: a new app instance gets a session token. */
type Placed = { readonly gameId: string; readonly sessionToken?: string };
type Answered = { readonly gameId: string };

/** The commands that make or find a room, and so carry no "gameId" of their own. */
type EntryCommands = {
  readonly create: {
    readonly fields: {
      readonly name: string;
      readonly connection: string;
      readonly requestId: string;
    };
    readonly answer: Answered;
  };
  readonly join: {
    readonly fields: { readonly name: string; readonly code: string; readonly connection: string };
    readonly answer: Placed;
  };
};

/** The commands on one room. */
type RoomCommands = {
  readonly reconnect: { readonly fields: { readonly connection: string }; readonly answer: Placed };
  /** The host of a finished match makes the room that plays it again; the answer names it. */
  readonly rematch: {
    readonly fields: { readonly name: string; readonly connection: string };
    readonly answer: Answered;
  };
  /** A phone of a finished match joins the host's rematch; the answer names its room. */
  readonly joinRematch: {
    readonly fields: { readonly name: string; readonly connection: string };
    readonly answer: Placed;
  };
  readonly approve: {
    readonly fields: { readonly uid: string; readonly team: Team; readonly placement: number };
    readonly answer: Answered;
  };
  /** The host turns a phone that waits for approval away. */
  readonly reject: { readonly fields: { readonly uid: string }; readonly answer: Answered };
  readonly leave: { readonly fields: NoFields; readonly answer: Answered };
  readonly close: { readonly fields: NoFields; readonly answer: Answered };
  readonly fitRink: {
    readonly fields: { readonly geometry: JsonObject };
    readonly answer: Answered;
  };
  readonly ready: {
    readonly fields: {
      readonly quality: {
        readonly samples: number;
        readonly spreadUs: number;
        readonly rttUs: number;
      };
    };
    readonly answer: Answered;
  };
  readonly unready: { readonly fields: NoFields; readonly answer: Answered };
  readonly startAlignment: { readonly fields: NoFields; readonly answer: Answered };
  readonly previewAlignment: {
    readonly fields: {
      readonly alignmentId: string;
      readonly startUs: number;
      readonly layoutVersion: number;
    };
    readonly answer: Answered;
  };
  readonly adjustAlignment: {
    readonly fields: { readonly alignmentId: string };
    readonly answer: Answered;
  };
  readonly saveAlignment: {
    readonly fields: {
      readonly alignmentId: string;
      readonly geometry: JsonObject;
      readonly bezelGap: number;
    };
    readonly answer: Answered;
  };
  readonly endAlignment: {
    readonly fields: { readonly alignmentId: string };
    readonly answer: Answered;
  };
  readonly begin: { readonly fields: NoFields; readonly answer: Answered };
  readonly finish: { readonly fields: NoFields; readonly answer: Answered };
  readonly prune: { readonly fields: NoFields; readonly answer: Answered };
  readonly repair: { readonly fields: NoFields; readonly answer: Answered };
  readonly localCredentials: {
    readonly fields: NoFields;
    readonly answer: {
      readonly gameId: string;
      readonly epoch: string;
      readonly hostConnection: string;
      /** By uid: the host gets every player's, a guest only its own. */
      readonly keys: {
        readonly [uid: string]: { readonly connection: string; readonly key: string };
      };
    };
  };
};

export type EntryOp = keyof EntryCommands;
export type RoomOp = keyof RoomCommands;
export type CommandOp = EntryOp | RoomOp;

/** The fields of an op on one room, beside its "gameId". */
export type RoomFields<Op extends RoomOp> = RoomCommands[Op]["fields"];

/** The whole request of an op, without the "op" itself. */
export type CommandRequest<Op extends CommandOp> = Op extends EntryOp
  ? EntryCommands[Op]["fields"]
  : Op extends RoomOp
    ? { readonly gameId: string } & RoomCommands[Op]["fields"]
    : never;

export type CommandAnswer<Op extends CommandOp> = Op extends EntryOp
  ? EntryCommands[Op]["answer"]
  : Op extends RoomOp
    ? RoomCommands[Op]["answer"]
    : never;

const ops: { readonly [Op in CommandOp]: true } = {
  create: true,
  join: true,
  reconnect: true,
  rematch: true,
  joinRematch: true,
  approve: true,
  reject: true,
  leave: true,
  close: true,
  fitRink: true,
  ready: true,
  unready: true,
  startAlignment: true,
  previewAlignment: true,
  adjustAlignment: true,
  saveAlignment: true,
  endAlignment: true,
  begin: true,
  finish: true,
  prune: true,
  repair: true,
  localCredentials: true,
};

/** Whether `value` names a command. */
export function isCommandOp(value: unknown): value is CommandOp {
  return typeof value === "string" && Object.hasOwn(ops, value);
}
