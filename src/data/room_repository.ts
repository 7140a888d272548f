import { DeviceGeometry } from "../domain/devices";
import {
  booleanAt,
  integerAt,
  isJsonObject,
  type JsonObject,
  object,
  optional,
  stringAt,
} from "../domain/json";
import { Team } from "../domain/model";
import { SeamSession } from "../domain/seam";
import type { CommandOp, CommandRequest, RoomFields, RoomOp } from "../domain/wire/commands";
import type { Subscription } from "../services/transport";
import type { CloudBackend } from "./cloud_backend";

/** A finished match's score. */
export class MatchResult {
  constructor(
    readonly red: number,
    readonly blue: number,
  ) {}

  static fromJson(value: unknown): MatchResult {
    const map = object(value);
    return new MatchResult(integerAt(map, "red"), integerAt(map, "blue"));
  }

  toJson(): JsonObject {
    return { red: this.red, blue: this.blue };
  }
}

function objectAt(map: JsonObject, key: string): JsonObject {
  const value = map[key];
  if (!isJsonObject(value)) throw new TypeError(`"${key}" must be an object`);
  return value;
}

/** A decoded room document. */
export class RoomSnapshot {
  constructor(
    readonly code: string,
    /** The room's stage as stored, e.g. "lobby" or "active". */
    readonly status: string,
    readonly hostUid: string,
    readonly layoutVersion: number,
    readonly alignment: SeamSession | undefined,
    readonly resultSummary: MatchResult | undefined,
    /** The room the host's rematch made, once this finished room names one. */
    readonly successor: string | undefined = undefined,
    /**
     * On a rematch's room: the finished match's number of players, and until when
     * (wall-clock ms) the room waits for them to come back.
     */
    readonly lineUp: { readonly players: number; readonly until: number } | undefined = undefined,
  ) {}

  /** Whether the room still waits at `nowMs` for players of the match it plays again. */
  awaitsLineUp(players: number, nowMs: number): boolean {
    const lineUp = this.lineUp;
    return lineUp !== undefined && nowMs < lineUp.until && players < lineUp.players;
  }

  /**
   * Strict decoding of a room document. "epoch", "hostConnection", "generation" and a present
   * "provisionedGeneration" are checked and dropped.
   */
  static from(map: JsonObject): RoomSnapshot {
    stringAt(map, "epoch");
    stringAt(map, "hostConnection");
    integerAt(map, "generation");
    optional(map, "provisionedGeneration", integerAt);
    return new RoomSnapshot(
      stringAt(map, "code"),
      stringAt(map, "status"),
      stringAt(map, "hostUid"),
      integerAt(map, "layoutVersion"),
      optional(map, "alignment", (m, key) => SeamSession.fromJson(objectAt(m, key))),
      optional(map, "resultSummary", (m, key) => MatchResult.fromJson(objectAt(m, key))),
      optional(map, "successor", stringAt),
      optional(map, "lineUp", (m, key) => {
        const lineUp = objectAt(m, key);
        return Object.freeze({
          players: integerAt(lineUp, "players"),
          until: integerAt(lineUp, "until"),
        });
      }),
    );
  }
}

/** A decoded member document; the uid is the document id. */
export class RoomMember {
  constructor(
    readonly uid: string,
    readonly name: string,
    readonly connection: string,
    /** "pending" until the host approves, then "approved". */
    readonly admission: string,
    readonly team: Team,
    /** 1 is the host's phone, then 2, 3, …; 0 while not placed. */
    readonly placement: number,
    readonly ready: boolean,
    /** The saved rink fit as stored; `deviceGeometry()` decodes it. */
    readonly geometry: JsonObject | undefined,
    /** For a player carried over from a finished match: its placement there. */
    readonly playedAt: number | undefined = undefined,
  ) {
    if (geometry !== undefined) Object.freeze(geometry);
  }

  static from(uid: string, map: JsonObject): RoomMember {
    return new RoomMember(
      uid,
      stringAt(map, "name"),
      stringAt(map, "connection"),
      stringAt(map, "admission"),
      Team.fromName(stringAt(map, "team")),
      integerAt(map, "placement"),
      optional(map, "ready", booleanAt) ?? false,
      optional(map, "geometry", objectAt),
      optional(map, "playedAt", integerAt),
    );
  }

  get approved(): boolean {
    return this.admission === "approved";
  }

  /** The saved geometry decoded, or undefined when none is saved. */
  deviceGeometry(): DeviceGeometry | undefined {
    return this.geometry === undefined ? undefined : DeviceGeometry.fromJson(this.geometry);
  }

  /** A copy with another readiness (the controller's optimistic "unready"). */
  withReady(ready: boolean): RoomMember {
    return new RoomMember(
      this.uid,
      this.name,
      this.connection,
      this.admission,
      this.team,
      this.placement,
      ready,
      this.geometry,
      this.playedAt,
    );
  }
}

function report(onError: ((error: unknown) => void) | undefined, error: unknown): void {
  if (onError) onError(error);
  else
    queueMicrotask(() => {
      throw error;
    });
}

/**
 * The app's way to rooms: room commands to the room service, and the room's documents as
 * typed live snapshots. A document that fails to decode is reported on the stream's error
 * callback and the stream keeps listening.
 */
export class RoomRepository {
  readonly #backend: CloudBackend;

  constructor(backend: CloudBackend) {
    this.#backend = backend;
  }

  get backend(): CloudBackend {
    return this.#backend;
  }

  /** The signed-in user's id. */
  get uid(): string {
    const uid = this.#backend.uid;
    if (uid === undefined) throw new Error("No user is signed in");
    return uid;
  }

  /**
   * Sends one room command ("op" first, then `request`); signs in with a returned
   * "sessionToken" before completing; resolves with the response's "gameId".
   */
  command<Op extends CommandOp>(op: Op, request: CommandRequest<Op>): Promise<string> {
    return this.#placed({ op, ...request });
  }

  /** Sends a command on room `gameId`: "op", "gameId", then `fields`; as `command`. */
  roomCommand<Op extends RoomOp>(op: Op, gameId: string, fields: RoomFields<Op>): Promise<string> {
    return this.#placed({ op, gameId, ...fields });
  }

  /** The whole response of "localCredentials", for the local link. */
  localCredentials(gameId: string): Promise<JsonObject> {
    const request: CommandRequest<"localCredentials"> = { gameId };
    return this.#backend.command({ op: "localCredentials", ...request });
  }

  async #placed(data: JsonObject): Promise<string> {
    const response = await this.#backend.command(data);
    const token = response.sessionToken;
    if (typeof token === "string") await this.#backend.signInWithToken(token);
    return stringAt(response, "gameId");
  }

  /** Live snapshots of the room; a missing document is skipped. */
  room(
    gameId: string,
    onValue: (room: RoomSnapshot) => void,
    onError?: (error: unknown) => void,
  ): Subscription {
    return this.#backend.watchDoc(
      `games/${gameId}`,
      (data) => {
        if (data === undefined) return;
        let room: RoomSnapshot;
        try {
          room = RoomSnapshot.from(data);
        } catch (error) {
          report(onError, error);
          return;
        }
        onValue(room);
      },
      onError,
    );
  }

  /**
   * Live snapshots of this user's member document; a missing document is skipped, and
   * `onGone` hears of one that was there and went (the host turned a waiting phone away, or
   * the phone left).
   */
  ownMember(
    gameId: string,
    onValue: (member: RoomMember) => void,
    onError?: (error: unknown) => void,
    onGone?: () => void,
  ): Subscription {
    const uid = this.uid;
    let seen = false;
    return this.#backend.watchDoc(
      `games/${gameId}/members/${uid}`,
      (data) => {
        if (data === undefined) {
          if (seen) onGone?.();
          seen = false;
          return;
        }
        seen = true;
        let member: RoomMember;
        try {
          member = RoomMember.from(uid, data);
        } catch (error) {
          report(onError, error);
          return;
        }
        onValue(member);
      },
      onError,
    );
  }

  /** Live lists of the room's members, sorted by placement. */
  members(
    gameId: string,
    onValue: (members: readonly RoomMember[]) => void,
    onError?: (error: unknown) => void,
  ): Subscription {
    return this.#backend.watchCollection(
      `games/${gameId}/members`,
      (docs) => {
        let members: RoomMember[];
        try {
          members = docs.map((doc) => RoomMember.from(doc.id, doc.data));
        } catch (error) {
          report(onError, error);
          return;
        }
        members.sort((a, b) => a.placement - b.placement);
        onValue(Object.freeze(members));
      },
      onError,
    );
  }
}

/**
 * Starts the room services over a backend: the stored session is kept when there is one,
 * otherwise the user signs in anonymously.
 */
export async function startRoomServices(backend: CloudBackend): Promise<RoomRepository> {
  if ((await backend.currentUser()) === undefined) await backend.signIn();
  return new RoomRepository(backend);
}
