import { AppController } from "../../app/controller/controller";
import { memoryPreferences, type Preferences } from "../../app/controller/preferences";
import { memoryResumeStore, type ResumeStore } from "../../app/controller/room_resume";
import { RoomRepository } from "../../data/room_repository";
import type { JsonObject } from "../../domain/json";
import { FakeTime } from "../../services/fake_time";
import type { LocalLink, LocalLinkParams, LocalRecord } from "../../services/local/ports";
import { inlineThrowWorker } from "../../services/throw_worker";
import { geometryFields } from "../domain/geometry_samples";
import { TestBackend } from "./test_backend";

/** Small fixtures for controller tests: one phone's controller over an in-memory backend. */

export const hostUid = "u-host";
export const guestUid = "u-guest";
export const guestConnection = "b".repeat(32);

/** A room document as the room service writes it. */
export function roomDoc(patch: JsonObject = {}): JsonObject {
  return {
    code: "0427",
    status: "lobby",
    epoch: "e1",
    hostUid,
    hostConnection: "a".repeat(32),
    layoutVersion: 1,
    generation: 1,
    ...patch,
  };
}

export function memberDoc(connection: string, patch: JsonObject = {}): JsonObject {
  return {
    name: "Player",
    connection,
    admission: "approved",
    team: "red",
    placement: 1,
    ready: false,
    ...patch,
  };
}

/** A valid rink fit of `uid`, as JSON. */
export function fitJson(uid: string, patch: JsonObject = {}): JsonObject {
  return { ...geometryFields, uid, ...patch };
}

/** A local link that does nothing on the network; tests flip `connected` and fire changes. */
export class FakeLink implements LocalLink {
  connected = false;
  starts = 0;
  disposed = false;
  readonly #changes = new Set<() => void>();

  constructor(readonly params: LocalLinkParams) {}

  onRecord(_listener: (record: LocalRecord) => void): () => void {
    return () => {};
  }

  onChange(listener: () => void): () => void {
    this.#changes.add(listener);
    return () => {
      this.#changes.delete(listener);
    };
  }

  /** A peer came up or went down. */
  fireChange(connected: boolean): void {
    this.connected = connected;
    for (const listener of [...this.#changes]) listener();
  }

  async start(): Promise<void> {
    this.starts += 1;
  }

  async send(): Promise<boolean> {
    return false;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
  }
}

export interface Phone {
  readonly time: FakeTime;
  readonly backend: TestBackend;
  readonly controller: AppController;
  readonly preferences: Preferences;
  /** The tab's record of its room, which a reload keeps. */
  readonly resume: ResumeStore;
  /** Every link the controller made, oldest first. */
  readonly links: FakeLink[];
  /** Lets timers and promise chains run for `ms` of fake time. */
  settle(ms?: number): Promise<void>;
}

/** A controller on fake time whose user is `uid`; random bytes count up so ids differ. */
export function phone(
  uid = hostUid,
  stored: Readonly<Record<string, string>> = {},
  withLinks = true,
): Phone {
  const time = new FakeTime();
  const backend = new TestBackend(uid);
  backend.nowMs = time.wallClock;
  return phoneOn(time, backend, memoryPreferences(stored), memoryResumeStore(), withLinks, 0);
}

/**
 * The same phone after a reload of its page: a new controller, with a new connection, over
 * the same user, stored preferences and tab store.
 */
export function reloaded(p: Phone): Phone {
  // Each reload draws its random bytes from its own range, so its connection is new.
  reloads = (reloads % 5) + 1;
  return phoneOn(p.time, p.backend, p.preferences, p.resume, true, reloads * 40);
}

let reloads = 0;

function phoneOn(
  time: FakeTime,
  backend: TestBackend,
  preferences: Preferences,
  resume: ResumeStore,
  withLinks: boolean,
  firstRandom: number,
): Phone {
  const links: FakeLink[] = [];
  let counter = firstRandom;
  const controller = new AppController({
    stopwatch: time.stopwatch(),
    scheduler: time.scheduler,
    wallClock: time.wallClock,
    random: (bytes) => {
      counter += 1;
      bytes.fill(counter);
    },
    openPreferences: async () => preferences,
    phoneSize: async () => undefined,
    startServices: async () => new RoomRepository(backend),
    worker: inlineThrowWorker(),
    resume,
    ...(withLinks
      ? {
          localLink: (params: LocalLinkParams) => {
            const link = new FakeLink(params);
            links.push(link);
            return link;
          },
        }
      : {}),
  });
  return {
    time,
    backend,
    controller,
    preferences,
    resume,
    links,
    settle: (ms = 10) => time.advance(ms),
  };
}

/** A configuration record of the host and one guest, each with a fit unless left out. */
export function config(
  patch: JsonObject = {},
  fits: readonly JsonObject[] = twoFits(),
): JsonObject {
  return {
    roster: [
      {
        uid: guestUid,
        name: "Player",
        connection: guestConnection,
        team: "blue",
        placement: 2,
      },
      { uid: hostUid, name: "Player", connection: "", team: "red", placement: 1 },
    ],
    ...(fits.length > 0 ? { geometries: fits } : {}),
    layoutVersion: 1,
    epoch: "e1",
    hostUid,
    hostConnection: "",
    ...patch,
  };
}

export function twoFits(patch: JsonObject = {}): JsonObject[] {
  return [fitJson(hostUid, patch), fitJson(guestUid)];
}

/**
 * The host's controller in the lobby of room "g1": created, approved at placement 1, with
 * the room document written. The roster's host connection is the controller's own.
 */
export async function hostInLobby(room: JsonObject = {}): Promise<Phone> {
  const p = phone(hostUid);
  await p.controller.create();
  const connection = p.controller.connection;
  p.backend.setDoc("games/g1", roomDoc({ hostConnection: connection, ...room }));
  p.backend.setDoc(`games/g1/members/${hostUid}`, memberDoc(connection));
  await p.settle();
  return p;
}

/** The host's configuration with the controller's own connection filled in. */
export function hostConfig(p: Phone, patch: JsonObject = {}, fits = twoFits()): JsonObject {
  const base = config(patch, fits);
  const connection = p.controller.connection;
  const roster = (base.roster as readonly JsonObject[]).map((player) =>
    player.uid === hostUid ? { ...player, connection } : player,
  );
  return { ...base, roster, hostConnection: connection, ...patch };
}

/** Writes a configuration and lets it be applied. */
export async function putConfig(p: Phone, value: JsonObject): Promise<void> {
  p.backend.put("matches/g1/config", value);
  await p.settle(50);
}
