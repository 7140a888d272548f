import type { MatchState } from "../../domain/model";
import { paths } from "../../domain/wire/collections";
import { boardAckRecord } from "../protocol";
import type { MatchRecord } from "../transport";
import { type BoardIdentity, everyPlayerAgrees } from "./checks";
import type { DriverContext } from "./context";

/** What board agreement needs of its driver. */
export interface BoardAgreementPort {
  readonly context: DriverContext;
  readonly state: { readonly snapshot: MatchState };
}

/**
 * Whether every roster phone holds this phone's board and is present: by the watched board
 * acknowledgements and presence, and by fresh reads before a commit. Publishes this phone's
 * own acknowledgement.
 */
export class BoardAgreement {
  readonly #port: BoardAgreementPort;
  #boardAcks: MatchRecord | undefined;
  #presence: MatchRecord | undefined;
  #agreement = false;

  constructor(port: BoardAgreementPort) {
    this.#port = port;
  }

  /** Every roster phone holds this board and is present, by the last watched records. */
  get agreement(): boolean {
    return this.#agreement;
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

  /** Recomputes `agreement` from the last watched records, for the board held now. */
  recompute(): void {
    const { context } = this.#port;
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
