import { StateError } from "../../domain/errors";
import { type JsonObject, type JsonValue, objectOrUndefined } from "../../domain/json";
import { paths } from "../../domain/wire/collections";
import { ClockSample, type ClockSynchronizer, clockConstants } from "../clock";
import { clockReplyRecord, clockRequestRecord, clockSlot } from "../protocol";
import type { MatchRecord } from "../transport";
import { entryOf } from "./checks";
import type { DriverContext } from "./context";

/** What the exchange needs of its match driver. */
export interface ClockExchangeHost
  extends Pick<
    DriverContext,
    | "uid"
    | "connection"
    | "epoch"
    | "isHost"
    | "players"
    | "clock"
    | "transport"
    | "disposed"
    | "failure"
  > {
  readonly synchronizer: ClockSynchronizer;
  /** In the foreground, connected and not disposed. */
  active(): boolean;
  /** Runs after every batch of replies a guest took in. */
  repliesTaken(): Promise<void>;
}

interface Request {
  readonly epoch: string;
  readonly connection: string;
  readonly sequence: number;
  readonly t1: number;
}

interface Reply {
  readonly epoch: string;
  readonly guestConnection: string;
  readonly sequence: number;
  readonly t1: number;
  readonly t2: number;
  readonly t3: number;
}

function text(map: JsonObject, key: string): string | undefined {
  const value = map[key];
  return typeof value === "string" ? value : undefined;
}

function integer(map: JsonObject, key: string): number | undefined {
  const value = map[key];
  return typeof value === "number" && Number.isSafeInteger(value) ? value : undefined;
}

/** A well-formed clock request, or undefined; malformed ones get no reply. */
function requestOf(value: JsonValue | undefined): Request | undefined {
  const map = objectOrUndefined(value);
  if (map === undefined) return undefined;
  const epoch = text(map, "epoch");
  const connection = text(map, "connection");
  const sequence = integer(map, "sequence");
  const t1 = integer(map, "t1");
  if (epoch === undefined || connection === undefined) return undefined;
  if (sequence === undefined || t1 === undefined) return undefined;
  return { epoch, connection, sequence, t1 };
}

/** A well-formed clock reply, or undefined; malformed ones are ignored. */
function replyOf(value: JsonValue | undefined): Reply | undefined {
  const map = objectOrUndefined(value);
  if (map === undefined) return undefined;
  const epoch = text(map, "epoch");
  const guestConnection = text(map, "guestConnection");
  const sequence = integer(map, "sequence");
  const t1 = integer(map, "t1");
  const t2 = integer(map, "t2");
  const t3 = integer(map, "t3");
  if (epoch === undefined || guestConnection === undefined) return undefined;
  if (sequence === undefined || t1 === undefined || t2 === undefined || t3 === undefined) {
    return undefined;
  }
  return { epoch, guestConnection, sequence, t1, t2, t3 };
}

function entries(tree: JsonObject): [string, JsonValue][] {
  return Object.entries(tree);
}

/**
 * The measurement exchange by which a guest samples the host's clock: the guest's request
 * tick, the host's replies and the guest's intake of replies.
 */
export class ClockExchange {
  /** Sequence number of the last request. */
  lastSequence = 0;
  /** t1 of every request not yet answered, by sequence. */
  readonly pendingClock = new Map<number, number>();
  /** Requests the host has answered, oldest first. */
  readonly answeredClock = new Set<string>();
  #ticks = 0;
  readonly #host: ClockExchangeHost;
  /** The host's presence last read present; a guest clears its samples when it leaves. */
  #hostPresent = false;

  constructor(host: ClockExchangeHost) {
    this.#host = host;
  }

  /**
   * One firing of the 50 ms request timer: a guest whose clock is not good yet asks on
   * every tick, one whose estimate is good but not settled on every second, and one whose
   * estimate is settled on every tenth. A jittery link thus keeps sampling fast, for the
   * quickest crossings are rare there. While the host's presence is away nobody answers: a
   * request then would be answered only when the host is back, after a wait that looks like
   * a slow crossing and, all such requests answered at once, like an estimate that agrees.
   */
  tick(): void {
    this.#ticks += 1;
    const host = this.#host;
    if (host.isHost || !host.active() || !this.#hostPresent) return;
    try {
      const { spreadUs } = host.synchronizer.freeze(host.clock.nowUs);
      const every =
        spreadUs > clockConstants.settledSpreadUs
          ? clockConstants.unsettledEveryTicks
          : clockConstants.settledEveryTicks;
      if (this.#ticks % every !== 0) return;
    } catch (error) {
      if (!(error instanceof StateError)) {
        host.failure(error);
        return;
      }
    }
    this.#send();
  }

  #send(): void {
    const host = this.#host;
    const t1 = host.clock.nowUs;
    const sequence = Math.max(this.lastSequence + 1, t1);
    this.lastSequence = sequence;
    this.pendingClock.set(sequence, t1);
    for (const [pending, sentUs] of this.pendingClock) {
      if (t1 - sentUs > clockConstants.pendingExpiryUs) this.pendingClock.delete(pending);
    }
    const record = clockRequestRecord({
      epoch: host.epoch,
      connection: host.connection,
      sequence,
      t1,
    });
    host.transport
      .write(paths.clockRequest(host.uid, clockSlot(sequence)), record)
      .catch((error: unknown) => host.failure(error));
  }

  /** The host's handling of one change of "clockRequests": one reply per new request. */
  async answer(tree: MatchRecord): Promise<void> {
    const host = this.#host;
    const t2 = host.clock.nowUs;
    for (const [uid, branch] of entries(tree)) {
      const slots = objectOrUndefined(branch);
      if (slots === undefined) continue;
      for (const [slot, value] of entries(slots)) {
        const request = requestOf(value);
        if (request === undefined || request.epoch !== host.epoch) continue;
        if (!host.players.some((p) => p.uid === uid && p.connection === request.connection)) {
          continue;
        }
        const key = `${uid}/${slot}/${request.sequence}/${request.connection}`;
        if (this.answeredClock.has(key)) continue;
        this.#remember(key);
        const record = clockReplyRecord({
          epoch: host.epoch,
          connection: host.connection,
          guestConnection: request.connection,
          sequence: request.sequence,
          t1: request.t1,
          t2,
          t3: host.clock.nowUs,
        });
        await host.transport.write(paths.clockReply(uid, slot), record);
        if (host.disposed()) return;
      }
    }
  }

  #remember(key: string): void {
    this.answeredClock.add(key);
    if (this.answeredClock.size > clockConstants.answeredLimit) {
      const oldest = this.answeredClock.values().next();
      if (!oldest.done) this.answeredClock.delete(oldest.value);
    }
  }

  /** A guest's handling of one change of its replies: each matching reply is used once. */
  async receive(tree: MatchRecord): Promise<void> {
    const host = this.#host;
    const t4 = host.clock.nowUs;
    for (const [, value] of entries(tree)) {
      const reply = replyOf(value);
      if (reply === undefined) continue;
      if (reply.epoch !== host.epoch || reply.guestConnection !== host.connection) continue;
      if (this.pendingClock.get(reply.sequence) !== reply.t1) continue;
      this.pendingClock.delete(reply.sequence);
      const sample = new ClockSample(reply.t1, reply.t2, reply.t3, t4);
      if (sample.valid) host.synchronizer.add(sample);
    }
    await host.repliesTaken();
  }

  /**
   * On a guest, forgets the clock samples when the host's presence leaves the foreground or
   * the connection: a sleeping phone's monotonic clock stops, so every sample taken before
   * would give a wrong offset after it wakes, and a consistent one too.
   */
  followHostPresence(tree: MatchRecord): void {
    const host = this.#host;
    if (host.isHost) return;
    const first = host.players.find((p) => p.placement === 1);
    if (first === undefined) return;
    const entry = entryOf(tree, first.uid, first.connection);
    const present = entry !== undefined && entry.foreground === true && entry.connected === true;
    if (this.#hostPresent && !present) this.forget();
    this.#hostPresent = present;
  }

  /**
   * Drops every sample and every unanswered request: a reply still on its way was stamped
   * by a host clock that may since have stopped, and would pull the estimate by as much.
   */
  forget(): void {
    this.#host.synchronizer.clear();
    this.pendingClock.clear();
  }

  /** Takes over the request numbering of a replaced driver. */
  continueFrom(previous: ClockExchange): void {
    this.lastSequence = previous.lastSequence;
  }
}
