/**
 * One process of simulated phones for the server load benchmark. Each phone is a raw
 * WebSocket speaking the server's wire protocol and makes the record traffic of a real match:
 * guests request the host's clock ten times a second and the host answers; every 10 s the
 * host throws (shot, control, acknowledgements, schedule, the board's compare-and-set and
 * the board acknowledgements). Round trips are counted in a histogram of 0.1 ms buckets.
 *
 * Driven over the IPC channel by server_suite.ts: "add" opens the phones of more matches,
 * "echo" opens plain request sockets against a server that only answers, "reset" clears the
 * figures, "report" sends them, "stop" closes everything.
 */
import WebSocket from "ws";
import { applyRecordDelta } from "../src/data/record_delta";

export interface PhoneSpec {
  readonly uid: string;
  readonly token: string;
  readonly connection: string;
}

export interface MatchSpec {
  readonly gameId: string;
  /** Placement order: the host first. */
  readonly phones: readonly PhoneSpec[];
}

export type ClientCommand =
  | { readonly type: "add"; readonly url: string; readonly matches: readonly MatchSpec[] }
  | {
      readonly type: "echo";
      readonly url: string;
      readonly sockets: number;
      readonly periodMs: number;
    }
  | { readonly type: "reset" }
  | { readonly type: "report" }
  | { readonly type: "stop" };

export type ClientReply =
  | { readonly type: "added"; readonly failed: number }
  | {
      readonly type: "report";
      /** Round-trip counts per 0.1 ms bucket; the last bucket holds everything longer. */
      readonly histogram: readonly number[];
      /** The same for clock requests alone (request → the host's reply). */
      readonly clockHistogram: readonly number[];
      readonly sent: number;
      readonly received: number;
      readonly errors: number;
      readonly seconds: number;
      /** This process's CPU time (user and system) since the reset, in microseconds. */
      readonly cpuMicros: number;
    };

export const bucketMs = 0.1;
export const bucketCount = 20_001;
const clockPeriodMs = 100;
const throwPeriodMs = 10_000;
const slots = 12;
const connectTimeoutMs = 15_000;

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type Obj = { [key: string]: Json };

const stats = {
  histogram: new Array<number>(bucketCount).fill(0),
  clockHistogram: new Array<number>(bucketCount).fill(0),
  sent: 0,
  received: 0,
  errors: 0,
  since: performance.now(),
  cpu: process.cpuUsage(),
};

function record(startMs: number, clock = false): void {
  const elapsed = performance.now() - startMs;
  const bucket = Math.min(bucketCount - 1, Math.floor(elapsed / bucketMs));
  stats.histogram[bucket] = (stats.histogram[bucket] ?? 0) + 1;
  if (clock) stats.clockHistogram[bucket] = (stats.clockHistogram[bucket] ?? 0) + 1;
}

function isObj(value: Json | undefined): value is Obj {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A timeline payload of the size a typical throw encodes to. */
const payload = "A".repeat(8_000);
const timers = new Set<NodeJS.Timeout>();
const phones = new Set<Phone>();

function every(ms: number, callback: () => void): void {
  timers.add(setInterval(callback, ms));
}

function after(ms: number, callback: () => void): void {
  const handle = setTimeout(() => {
    timers.delete(handle);
    callback();
  }, ms);
  timers.add(handle);
}

/** One phone's socket: requests with replies, and watches with events. */
class Phone {
  readonly #socket: WebSocket;
  #nextId = 1;
  readonly #replies = new Map<number, (reply: Obj) => void>();
  readonly #subs = new Map<number, (event: Obj) => void>();

  constructor(
    url: string,
    readonly spec: PhoneSpec,
  ) {
    this.#socket = new WebSocket(`${url.replace(/^http/, "ws")}/ws`, { perMessageDeflate: false });
    this.#socket.on("message", (data) => {
      stats.received += 1;
      let message: Obj;
      try {
        const parsed = JSON.parse(data.toString()) as Json;
        if (!isObj(parsed)) return;
        message = parsed;
      } catch {
        return;
      }
      if (message.type === "event") {
        const handler = typeof message.sub === "number" ? this.#subs.get(message.sub) : undefined;
        handler?.(message);
        return;
      }
      if (typeof message.id !== "number") return;
      const reply = this.#replies.get(message.id);
      this.#replies.delete(message.id);
      if (message.ok !== true) stats.errors += 1;
      reply?.(message);
    });
    this.#socket.on("error", () => {
      stats.errors += 1;
    });
    this.#socket.on("close", () => {
      phones.delete(this);
    });
  }

  /** Opens the socket and signs in (or only opens it, for a server without sign-in). */
  start(signIn = true): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(false), connectTimeoutMs);
      this.#socket.once("open", () => {
        if (!signIn) {
          clearTimeout(timer);
          resolve(true);
          return;
        }
        this.request(
          { type: "auth", token: this.spec.token, connection: this.spec.connection },
          (r) => {
            clearTimeout(timer);
            resolve(r.ok === true);
          },
        );
      });
      this.#socket.once("close", () => {
        clearTimeout(timer);
        resolve(false);
      });
    });
  }

  request(message: Obj, onReply?: (reply: Obj) => void): number {
    const id = this.#nextId++;
    if (onReply) this.#replies.set(id, onReply);
    if (this.#socket.readyState !== WebSocket.OPEN) return id;
    this.#socket.send(JSON.stringify({ id, ...message }));
    stats.sent += 1;
    return id;
  }

  /** A write whose round trip ends with the server's acceptance. */
  set(path: string, value: Json, timed = true): void {
    const start = performance.now();
    this.request({ type: "set", path, value }, timed ? () => record(start) : undefined);
  }

  /**
   * Watches `path` as the app's client does: a whole value first, then changes beneath it.
   * `onEvent` gets the value and, for a change beneath the path, where it changed.
   */
  watch(path: string, onEvent: (value: Json | undefined, changed?: string) => void): number {
    const id = this.request({ type: "watch", path });
    let current: Json | undefined;
    this.#subs.set(id, (event) => {
      const value = event.value ?? null;
      const at = event.path;
      if (typeof at === "string" && at !== "") {
        current = applyRecordDelta(current, at, value) as Json | undefined;
        onEvent(current, at);
      } else {
        current = value ?? undefined;
        onEvent(current);
      }
    });
    return id;
  }

  unwatch(sub: number): void {
    this.#subs.delete(sub);
    this.request({ type: "unwatch", sub });
  }

  close(): void {
    this.#socket.terminate();
  }
}

/** The traffic of one match between its six phones. */
class MatchLoad {
  readonly #root: string;
  readonly #host: Phone;
  readonly #phones: readonly Phone[];
  #state: Json | undefined = undefined;
  #revision = -1;
  #shot: string | undefined;
  #scheduled = false;
  #committing = false;
  /** Writes whose round trip ends with the writer's own watch event: key → start. */
  readonly #ownEvents = new Map<string, number>();

  constructor(
    readonly spec: MatchSpec,
    readonly phones: readonly Phone[],
  ) {
    this.#root = `matches/${spec.gameId}`;
    this.#host = phones[0]!;
    this.#phones = phones;
  }

  start(): void {
    const host = this.#host;
    const epoch = "bench";
    for (const phone of this.#phones) {
      const { uid, connection } = phone.spec;
      const presence = `${this.#root}/presence/${uid}/${connection}`;
      phone.request({
        type: "onDisconnect",
        path: presence,
        value: { epoch, connected: false, foreground: false, seenAt: { ".sv": "timestamp" } },
      });
      phone.set(presence, {
        epoch,
        connected: true,
        foreground: true,
        seenAt: { ".sv": "timestamp" },
      });
      phone.watch(`${this.#root}/presence`, () => {});
      phone.watch(`${this.#root}/boardAcks`, (value) => this.#boardAcks(phone, value));
      phone.watch(`${this.#root}/state`, (value) => this.#stateEvent(phone, value));
      phone.watch(`${this.#root}/control`, (value) => this.#controlEvent(phone, value));
    }
    host.watch(`${this.#root}/acks`, (value) => this.#acksEvent(value));
    host.watch(`${this.#root}/clockRequests`, (value, changed) =>
      this.#answerClock(value, changed),
    );
    for (const guest of this.#phones.slice(1)) this.#startClock(guest);
    after(Math.random() * throwPeriodMs, () => {
      this.#throw();
      every(throwPeriodMs, () => this.#throw());
    });
  }

  #startClock(guest: Phone): void {
    const { uid, connection } = guest.spec;
    const pending = new Map<number, number>();
    let sequence = 0;
    guest.watch(`${this.#root}/clockReplies/${uid}`, (value) => {
      if (!isObj(value)) return;
      for (const reply of Object.values(value)) {
        if (!isObj(reply) || typeof reply.sequence !== "number") continue;
        const start = pending.get(reply.sequence);
        if (start === undefined) continue;
        pending.delete(reply.sequence);
        record(start, true);
      }
    });
    after(Math.random() * clockPeriodMs, () =>
      every(clockPeriodMs, () => {
        sequence += 1;
        const now = performance.now();
        pending.set(sequence, now);
        for (const [old, sentAt] of pending) if (now - sentAt > 5_000) pending.delete(old);
        guest.set(
          `${this.#root}/clockRequests/${uid}/c${sequence % slots}`,
          { epoch: "bench", connection, sequence, t1: Math.round(now * 1000) },
          false,
        );
      }),
    );
  }

  readonly #answered = new Set<string>();

  /** Answers the clock request that changed, or every unanswered one in a whole value. */
  #answerClock(value: Json | undefined, changed?: string): void {
    if (!isObj(value)) return;
    const t2 = Math.round(performance.now() * 1000);
    if (changed !== undefined) {
      const [uid, slot] = changed.split("/");
      const branch = uid === undefined ? undefined : value[uid];
      const request = slot === undefined || !isObj(branch) ? undefined : branch[slot];
      if (uid !== undefined && slot !== undefined) this.#answer(uid, slot, request, t2);
      return;
    }
    for (const [uid, branch] of Object.entries(value)) {
      if (!isObj(branch)) continue;
      for (const [slot, request] of Object.entries(branch)) this.#answer(uid, slot, request, t2);
    }
  }

  #answer(uid: string, slot: string, request: Json | undefined, t2: number): void {
    if (!isObj(request) || typeof request.sequence !== "number") return;
    const key = `${uid}/${request.sequence}`;
    if (this.#answered.has(key)) return;
    this.#answered.add(key);
    if (this.#answered.size > 600) {
      const oldest = this.#answered.values().next();
      if (!oldest.done) this.#answered.delete(oldest.value);
    }
    this.#host.set(
      `${this.#root}/clockReplies/${uid}/${slot}`,
      {
        epoch: "bench",
        connection: this.#host.spec.connection,
        guestConnection: request.connection ?? "",
        sequence: request.sequence,
        t1: request.t1 ?? 0,
        t2,
        t3: Math.round(performance.now() * 1000),
      },
      false,
    );
  }

  #throw(): void {
    if (this.#shot !== undefined && !this.#scheduled) return;
    const base = Math.max(this.#revision, 0);
    const id = `r${base}-${Math.round(performance.now() * 1000)}`;
    const host = this.#host;
    this.#shot = id;
    this.#scheduled = false;
    this.#committing = false;
    const shot = {
      id,
      gameId: this.spec.gameId,
      epoch: "bench",
      connection: host.spec.connection,
      layoutVersion: 1,
      layoutHash: "0".repeat(64),
      baseRevision: base,
      initialHash: "0".repeat(64),
      turn: 0,
      player: host.spec.uid,
      team: "blue",
      protocol: 1,
      physics: 1,
      codec: 1,
      payload,
      payloadHash: "0".repeat(64),
      next: "{}",
      nextHash: "0".repeat(64),
    };
    const start = performance.now();
    host.request({ type: "set", path: `${this.#root}/shots/${id}`, value: shot }, () => {
      record(start);
      this.#ownEvents.set(`control/${id}`, performance.now());
      host.request({
        type: "set",
        path: `${this.#root}/control`,
        value: {
          epoch: "bench",
          connection: host.spec.connection,
          layoutVersion: 1,
          shotId: id,
          baseRevision: base,
        },
      });
    });
  }

  readonly #shotWatches = new Map<Phone, number[]>();

  #controlEvent(phone: Phone, value: Json | undefined): void {
    if (!isObj(value) || typeof value.shotId !== "string") return;
    const id = value.shotId;
    if (phone === this.#host) {
      const start = this.#ownEvents.get(`control/${id}`);
      if (start !== undefined) {
        this.#ownEvents.delete(`control/${id}`);
        record(start);
      }
    }
    for (const sub of this.#shotWatches.get(phone) ?? []) phone.unwatch(sub);
    const { uid, connection } = phone.spec;
    const ack = `${this.#root}/acks/${id}/${uid}/${connection}`;
    let acked = false;
    let scheduled = false;
    const shotSub = phone.watch(`${this.#root}/shots/${id}`, (shot) => {
      if (!isObj(shot) || acked) return;
      acked = true;
      phone.set(ack, ackRecord(0));
    });
    const scheduleSub = phone.watch(`${this.#root}/schedules/${id}`, (schedule) => {
      if (!isObj(schedule) || scheduled) return;
      scheduled = true;
      phone.set(ack, ackRecord(1));
    });
    this.#shotWatches.set(phone, [shotSub, scheduleSub]);
  }

  #acksEvent(value: Json | undefined): void {
    const id = this.#shot;
    if (id === undefined || !isObj(value)) return;
    const branch = value[id];
    if (!isObj(branch)) return;
    let ready = 0;
    let scheduled = 0;
    for (const phone of this.#phones) {
      const byConnection = branch[phone.spec.uid];
      const ack = isObj(byConnection) ? byConnection[phone.spec.connection] : undefined;
      if (!isObj(ack)) continue;
      ready += 1;
      if (ack.receivedSchedule === true) scheduled += 1;
    }
    const host = this.#host;
    if (ready === this.#phones.length && !this.#scheduled) {
      this.#scheduled = true;
      host.set(`${this.#root}/schedules/${id}`, {
        shotId: id,
        epoch: "bench",
        connection: host.spec.connection,
        payloadHash: "0".repeat(64),
        layoutVersion: 1,
        revision: 1,
        startUs: Math.round(performance.now() * 1000) + 1_000_000,
      });
    }
    if (scheduled === this.#phones.length && !this.#committing) {
      this.#committing = true;
      const revision = this.#revision + 1;
      const next = {
        epoch: "bench",
        connection: host.spec.connection,
        layoutVersion: 1,
        revision,
        snapshot: `{"revision":${revision}}`,
        hash: "0".repeat(64),
        lastShot: id,
        kind: "shot",
      };
      this.#ownEvents.set(`state/${revision}`, performance.now());
      host.request({
        type: "cas",
        path: `${this.#root}/state`,
        expected: this.#state ?? null,
        value: next,
      });
    }
  }

  #stateEvent(phone: Phone, value: Json | undefined): void {
    if (!isObj(value) || typeof value.revision !== "number") return;
    const revision = value.revision;
    if (phone === this.#host) {
      if (revision > this.#revision) {
        this.#state = value;
        this.#revision = revision;
      }
      const start = this.#ownEvents.get(`state/${revision}`);
      if (start !== undefined) {
        this.#ownEvents.delete(`state/${revision}`);
        record(start);
      }
    }
    const { uid, connection } = phone.spec;
    this.#ownEvents.set(`boardAck/${uid}/${revision}`, performance.now());
    phone.set(
      `${this.#root}/boardAcks/${uid}/${connection}`,
      { epoch: "bench", layoutVersion: 1, revision, hash: "0".repeat(64) },
      false,
    );
  }

  #boardAcks(phone: Phone, value: Json | undefined): void {
    if (!isObj(value)) return;
    const { uid, connection } = phone.spec;
    const mine = value[uid];
    const ack = isObj(mine) ? mine[connection] : undefined;
    if (!isObj(ack) || typeof ack.revision !== "number") return;
    const key = `boardAck/${uid}/${ack.revision}`;
    const start = this.#ownEvents.get(key);
    if (start === undefined) return;
    this.#ownEvents.delete(key);
    record(start);
  }
}

function ackRecord(scheduleRevision: number): Obj {
  return {
    epoch: "bench",
    layoutVersion: 1,
    payloadHash: "0".repeat(64),
    ready: true,
    scheduleRevision,
    receivedSchedule: scheduleRevision === 1,
    rttUs: 2_000,
  };
}

async function add(url: string, matches: readonly MatchSpec[]): Promise<number> {
  let failed = 0;
  const opened = await Promise.all(
    matches.map(async (spec) => {
      const own = spec.phones.map((phone) => new Phone(url, phone));
      for (const phone of own) phones.add(phone);
      const signedIn = await Promise.all(own.map((phone) => phone.start()));
      failed += signedIn.filter((ok) => !ok).length;
      return new MatchLoad(spec, own);
    }),
  );
  for (const match of opened) match.start();
  return failed;
}

/**
 * Sockets that each send a clock request's write every `periodMs`, for a server that only
 * answers; the round trips go into the same figures.
 */
async function addEcho(url: string, sockets: number, periodMs: number): Promise<number> {
  const spec: PhoneSpec = { uid: "echo", token: "", connection: "0".repeat(32) };
  const own = Array.from({ length: sockets }, () => new Phone(url, spec));
  for (const phone of own) phones.add(phone);
  const opened = await Promise.all(own.map((phone) => phone.start(false)));
  let sequence = 0;
  for (const phone of own) {
    after(Math.random() * periodMs, () =>
      every(periodMs, () => {
        sequence += 1;
        phone.set(`matches/echo/clockRequests/echo/c${sequence % slots}`, {
          epoch: "bench",
          connection: spec.connection,
          sequence,
          t1: Math.round(performance.now() * 1000),
        });
      }),
    );
  }
  return opened.filter((ok) => !ok).length;
}

function send(reply: ClientReply): void {
  process.send?.(reply);
}

process.on("message", (command: ClientCommand) => {
  switch (command.type) {
    case "add":
      void add(command.url, command.matches).then((failed) => send({ type: "added", failed }));
      break;
    case "echo":
      void addEcho(command.url, command.sockets, command.periodMs).then((failed) =>
        send({ type: "added", failed }),
      );
      break;
    case "reset":
      stats.histogram.fill(0);
      stats.clockHistogram.fill(0);
      stats.sent = 0;
      stats.received = 0;
      stats.errors = 0;
      stats.since = performance.now();
      stats.cpu = process.cpuUsage();
      break;
    case "report":
      send({
        type: "report",
        histogram: stats.histogram,
        clockHistogram: stats.clockHistogram,
        sent: stats.sent,
        received: stats.received,
        errors: stats.errors,
        seconds: (performance.now() - stats.since) / 1000,
        cpuMicros: (({ user, system }) => user + system)(process.cpuUsage(stats.cpu)),
      });
      break;
    case "stop":
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const phone of phones) phone.close();
      process.disconnect?.();
      break;
    default: {
      const unknown: never = command;
      throw new Error(`Unknown command ${JSON.stringify(unknown)}`);
    }
  }
});

process.on("disconnect", () => {
  for (const timer of timers) clearTimeout(timer);
  for (const phone of phones) phone.close();
  process.exit(0);
});
