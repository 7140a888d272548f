import type { Player } from "../../domain/model";
import { paths } from "../../domain/wire/collections";
import type { WallClock } from "../ports";
import { boardAckRecord, presenceRecord, readStateRecord } from "../protocol";
import type { MatchRecord } from "../transport";
import { awayPlayers, type BoardIdentity, boardStatus, everyPlayerAgrees } from "./checks";
import type { DriverContext } from "./context";
import type { DriverState } from "./state";

/** What board agreement needs of its driver. */
export interface BoardAgreementPort {
  readonly context: DriverContext;
  readonly state: Pick<DriverState, "snapshot" | "shot" | "busy" | "status">;
  /** Stamps this phone's presence. */
  readonly wallClock: WallClock;
  /** Runs after every board taken, for a shot that came before it. */
  boardTaken(): Promise<void>;
}

/**
 * The board this phone holds, taken from the state records, and whether every roster phone
 * holds it too and is present: by the watched board acknowledgements and presence, and by
 * fresh reads before a commit. Publishes this phone's own acknowledgement and presence.
 */
export class BoardAgreement {
  readonly #port: BoardAgreementPort;
  #boardAcks: MatchRecord | undefined;
  #presence: MatchRecord | undefined;
  #agreement = false;
  #away: readonly Player[] = [];

  constructor(port: BoardAgreementPort) {
    this.#port = port;
  }

  /** Every roster phone holds this board and is present, by the last watched records. */
  get agreement(): boolean {
    return this.#agreement;
  }

  /** The other roster phones whose presence says they are away, by the last watched records. */
  get away(): readonly Player[] {
    return this.#away;
  }

  /** A change of the watched board acknowledgements. */
  takeBoardAcks(record: MatchRecord): void {
    this.#boardAcks = record;
    this.recompute();
  }

  /** A change of the watched presence. */
  takePresence(record: MatchRecord): void {
    this.#presence = record;
    this.recompute();
  }

  /**
   * Takes a board from a state record unless it is older than the one held; a board of the
   * same revision replaces it too. A record whose digest does not match fails.
   */
  async receiveState(record: MatchRecord): Promise<void> {
    const { context, state } = this.#port;
    const board = readStateRecord(record);
    if (context.disposed() || board.revision < state.snapshot.revision) return;
    state.snapshot = board;
    this.recompute();
    const shot = state.shot;
    if (shot !== undefined && shot.baseRevision < board.revision) {
      state.busy = false;
      state.status = boardStatus(board);
    }
    if (context.foreground() && context.connected()) await this.acknowledge();
    if (context.disposed()) return;
    await this.#port.boardTaken();
    context.changed();
  }

  /** Recomputes `agreement` and `away` from the last watched records, for the board held now. */
  recompute(): void {
    const { context } = this.#port;
    this.#away = awayPlayers(context.players, this.#presence, context.epoch, context);
    this.#agreement = everyPlayerAgrees(
      context.players,
      this.#boardAcks,
      this.#presence,
      this.#identity(),
    );
    context.changed();
  }

  /** Whether every roster phone holds this board and is present, by fresh reads. */
  async barrier(): Promise<boolean> {
    const { context } = this.#port;
    const boardAcks = await context.transport.read("boardAcks");
    const presence = await context.transport.read("presence");
    return everyPlayerAgrees(context.players, boardAcks, presence, this.#identity());
  }

  /** Publishes the board this phone holds. */
  async acknowledge(): Promise<void> {
    const { context, state } = this.#port;
    if (context.disposed()) return;
    await context.transport.write(
      paths.boardAck(context.uid, context.connection),
      boardAckRecord({
        epoch: context.epoch,
        layoutVersion: context.layout.version,
        state: state.snapshot,
      }),
    );
  }

  /** Publishes whether this phone is in the foreground and connected, as its driver says. */
  async publishPresence(): Promise<void> {
    const { context } = this.#port;
    await context.transport.presence(
      context.uid,
      context.connection,
      presenceRecord({
        epoch: context.epoch,
        connected: context.connected(),
        foreground: context.foreground(),
        seenAt: Math.floor(this.#port.wallClock()),
      }),
    );
  }

  #identity(): BoardIdentity {
    const { context, state } = this.#port;
    return {
      epoch: context.epoch,
      layoutVersion: context.layout.version,
      revision: state.snapshot.revision,
      hash: state.snapshot.hash,
    };
  }
}
