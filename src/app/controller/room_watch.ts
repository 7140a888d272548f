import type { RoomMember, RoomRepository, RoomSnapshot } from "../../data/room_repository";
import type { Subscription } from "../../services/transport";

/** Where the live documents of one room go. */
export interface RoomWatchHandlers {
  room(snapshot: RoomSnapshot): void;
  ownMember(member: RoomMember): void;
  /** This phone's member document is missing: it is no member of the room any more. */
  ownMemberGone(): void;
  members(members: readonly RoomMember[]): void;
  /** A stream error or a document that failed to decode; the streams keep listening. */
  error(error: unknown): void;
}

/**
 * The live documents of the room a phone is in: the room and this phone's member from the
 * start, the whole member list once asked for. After `cancel` begins no handler is called,
 * so a late event of a room the phone has left changes nothing.
 */
export class RoomWatch {
  readonly gameId: string;
  readonly #repository: RoomRepository;
  readonly #handlers: RoomWatchHandlers;
  /** The room and own-member subscriptions, in the order they were made. */
  readonly #subscriptions: Subscription[] = [];
  #members: Subscription | undefined;
  #active = true;

  constructor(repository: RoomRepository, gameId: string, handlers: RoomWatchHandlers) {
    this.gameId = gameId;
    this.#repository = repository;
    this.#handlers = handlers;
    const onError = (error: unknown): void => {
      if (this.#active) handlers.error(error);
    };
    this.#subscriptions.push(
      repository.room(
        gameId,
        (snapshot) => {
          if (this.#active) handlers.room(snapshot);
        },
        onError,
      ),
      repository.ownMember(
        gameId,
        (member) => {
          if (this.#active) handlers.ownMember(member);
        },
        onError,
        () => {
          if (this.#active) handlers.ownMemberGone();
        },
      ),
    );
  }

  /** Starts following the member list; later calls do nothing. */
  watchMembers(): void {
    if (!this.#active || this.#members !== undefined) return;
    this.#members = this.#repository.members(
      this.gameId,
      (members) => {
        if (this.#active) this.#handlers.members(members);
      },
      (error) => {
        if (this.#active) this.#handlers.error(error);
      },
    );
  }

  /** Cancels the room subscriptions one by one, waiting for each, then the member list's. */
  async cancel(): Promise<void> {
    this.#active = false;
    for (const subscription of this.#subscriptions.splice(0)) await subscription.cancel();
    const members = this.#members;
    this.#members = undefined;
    await members?.cancel();
  }
}
