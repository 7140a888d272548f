import { canonicalJson, digest } from "./canonical";
import { StateError } from "./errors";
import {
  arrayAt,
  booleanAt,
  integerAt,
  type JsonObject,
  numberAt,
  object,
  parseObject,
  stringAt,
} from "./json";

/** An immutable pair of rink millimetres. */
export class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}

  static readonly zero = new Point(0, 0);

  plus(other: Point): Point {
    return new Point(this.x + other.x, this.y + other.y);
  }

  minus(other: Point): Point {
    return new Point(this.x - other.x, this.y - other.y);
  }

  times(factor: number): Point {
    return new Point(this.x * factor, this.y * factor);
  }

  /** Euclidean length of the vector. */
  get distance(): number {
    return Math.hypot(this.x, this.y);
  }
}

export const teams = ["red", "blue"] as const;
/** "red" (index 0) or "blue" (index 1, shown to players as yellow). */
export type Team = (typeof teams)[number];

export const Team = {
  index(team: Team): 0 | 1 {
    return team === "red" ? 0 : 1;
  },
  other(team: Team): Team {
    return team === "red" ? "blue" : "red";
  },
  /** Reads a team name; anything else is a type error. */
  fromName(value: unknown): Team {
    if (value === "red" || value === "blue") return value;
    throw new TypeError("Unknown team");
  },
} as const;

function teamAt(map: JsonObject, key: string): Team {
  return Team.fromName(stringAt(map, key));
}

/** Keys whose numbers are doubles in the canonical text of boards. */
export const stoneDoubleKeys: ReadonlySet<string> = new Set(["x", "y", "angle"]);

/** One curling stone. */
export class Stone {
  constructor(
    /** The stone's number within its end (the board's `thrown` when delivered), 0 to 7. */
    readonly id: number,
    readonly team: Team,
    /** Centre of the stone, mm. */
    readonly position: Point,
    /** Handle rotation, radians; unbounded. */
    readonly angle: number,
    readonly alive: boolean,
  ) {}

  /** A copy with a new position; angle and alive default to the stone's own. */
  at(position: Point, angle: number = this.angle, alive: boolean = this.alive): Stone {
    return new Stone(this.id, this.team, position, angle, alive);
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      team: this.team,
      x: this.position.x,
      y: this.position.y,
      angle: this.angle,
      alive: this.alive,
    };
  }

  static fromJson(value: unknown): Stone {
    const map = object(value);
    return new Stone(
      integerAt(map, "id"),
      teamAt(map, "team"),
      new Point(numberAt(map, "x"), numberAt(map, "y")),
      numberAt(map, "angle"),
      booleanAt(map, "alive"),
    );
  }
}

/** One participant of a match. */
export class Player {
  constructor(
    readonly uid: string,
    readonly name: string,
    readonly connection: string,
    readonly team: Team,
    /** Place of the participant's phone in the line, 1 for the first phone. */
    readonly placement: number,
  ) {}

  toJson(): JsonObject {
    return {
      uid: this.uid,
      name: this.name,
      connection: this.connection,
      team: this.team,
      placement: this.placement,
    };
  }

  static fromJson(value: unknown): Player {
    const map = object(value);
    return new Player(
      stringAt(map, "uid"),
      stringAt(map, "name"),
      stringAt(map, "connection"),
      teamAt(map, "team"),
      integerAt(map, "placement"),
    );
  }
}

export interface MatchStateFields {
  readonly revision: number;
  readonly end: number;
  readonly thrown: number;
  readonly red: number;
  readonly blue: number;
  readonly redTurns: number;
  readonly blueTurns: number;
  readonly first: Team;
  readonly lastShot: string;
  readonly stones: readonly Stone[];
  readonly endResult: boolean;
  readonly finished: boolean;
}

/** The authoritative board and score; phones agree on it by comparing `hash`. */
export class MatchState implements MatchStateFields {
  readonly revision: number;
  readonly end: number;
  readonly thrown: number;
  readonly red: number;
  readonly blue: number;
  readonly redTurns: number;
  readonly blueTurns: number;
  readonly first: Team;
  readonly lastShot: string;
  readonly stones: readonly Stone[];
  readonly endResult: boolean;
  readonly finished: boolean;
  #encoded: string | undefined;
  #hash: string | undefined;

  constructor(fields: MatchStateFields) {
    this.revision = fields.revision;
    this.end = fields.end;
    this.thrown = fields.thrown;
    this.red = fields.red;
    this.blue = fields.blue;
    this.redTurns = fields.redTurns;
    this.blueTurns = fields.blueTurns;
    this.first = fields.first;
    this.lastShot = fields.lastShot;
    this.stones = Object.freeze([...fields.stones]);
    this.endResult = fields.endResult;
    this.finished = fields.finished;
  }

  /** The board every match and practice run starts from; yellow delivers first. */
  static readonly initial = new MatchState({
    revision: 0,
    end: 1,
    thrown: 0,
    red: 0,
    blue: 0,
    redTurns: 0,
    blueTurns: 0,
    first: "blue",
    lastShot: "",
    stones: [],
    endResult: false,
    finished: false,
  });

  /** A copy with some fields replaced. */
  copyWith(changes: Partial<MatchStateFields>): MatchState {
    return new MatchState({ ...this.fields, ...changes });
  }

  get fields(): MatchStateFields {
    return {
      revision: this.revision,
      end: this.end,
      thrown: this.thrown,
      red: this.red,
      blue: this.blue,
      redTurns: this.redTurns,
      blueTurns: this.blueTurns,
      first: this.first,
      lastShot: this.lastShot,
      stones: this.stones,
      endResult: this.endResult,
      finished: this.finished,
    };
  }

  /** The team whose stone is next: the teams alternate stone by stone. */
  get activeTeam(): Team {
    return this.thrown % 2 === 0 ? this.first : Team.other(this.first);
  }

  /**
   * The player who delivers the next stone: each team's players take turns in placement
   * order, carrying on across ends.
   */
  activePlayer(players: readonly Player[]): Player {
    const team = this.activeTeam;
    const squad = players.filter((p) => p.team === team).sort((a, b) => a.placement - b.placement);
    if (squad.length === 0) throw new StateError("Both teams need a player");
    const turns = team === "red" ? this.redTurns : this.blueTurns;
    return squad[turns % squad.length]!;
  }

  toJson(): JsonObject {
    return {
      revision: this.revision,
      end: this.end,
      thrown: this.thrown,
      red: this.red,
      blue: this.blue,
      redTurns: this.redTurns,
      blueTurns: this.blueTurns,
      first: this.first,
      lastShot: this.lastShot,
      stones: this.stones.map((stone) => stone.toJson()),
      endResult: this.endResult,
      finished: this.finished,
    };
  }

  /** The canonical compact JSON text of the board. */
  get encoded(): string {
    this.#encoded ??= canonicalJson(this.toJson(), stoneDoubleKeys);
    return this.#encoded;
  }

  /** Digest of the canonical text: equal hashes mean the same board. */
  get hash(): string {
    this.#hash ??= digest(this.encoded);
    return this.#hash;
  }

  /** Strict decoding of a board's JSON text. */
  static decode(text: string): MatchState {
    return MatchState.fromJson(parseObject(text));
  }

  /** Strict decoding of a board's JSON object. */
  static fromJson(value: unknown): MatchState {
    const map = object(value);
    return new MatchState({
      revision: integerAt(map, "revision"),
      end: integerAt(map, "end"),
      thrown: integerAt(map, "thrown"),
      red: integerAt(map, "red"),
      blue: integerAt(map, "blue"),
      redTurns: integerAt(map, "redTurns"),
      blueTurns: integerAt(map, "blueTurns"),
      first: teamAt(map, "first"),
      lastShot: stringAt(map, "lastShot"),
      stones: arrayAt(map, "stones").map((item) => Stone.fromJson(item)),
      endResult: booleanAt(map, "endResult"),
      finished: booleanAt(map, "finished"),
    });
  }
}
