import { randomBytes } from "node:crypto";
import type WebSocket from "ws";
import type { SocketFactory } from "../../data/embedded/socket_connection";
import { EmbeddedBackend } from "../../data/embedded_backend";
import { nodeSocketFactory } from "../../data/node_io";
import {
  type RoomRepository,
  type RoomSnapshot,
  startRoomServices,
} from "../../data/room_repository";
import { platformScheduler } from "../../services/io/time";

/** Helpers for tests that run clients against a real embedded server. */

/** A fresh connection id: 32 lower-case hex digits. */
export function newConnection(): string {
  return randomBytes(16).toString("hex");
}

/** The `ws` package as the backend's socket port; every socket opened is kept in `opened`. */
export function nodeSockets(): { factory: SocketFactory; opened: WebSocket[] } {
  const opened: WebSocket[] = [];
  return { factory: nodeSocketFactory(opened), opened };
}

/** One simulated phone: its backend, repository and connection id. */
export interface Phone {
  readonly backend: EmbeddedBackend;
  readonly repository: RoomRepository;
  readonly connection: string;
  readonly uid: string;
  /** Every WebSocket this phone opened, the current one last. */
  readonly sockets: WebSocket[];
}

export async function openPhone(baseUrl: string): Promise<Phone> {
  const connection = newConnection();
  const { factory, opened } = nodeSockets();
  const backend = new EmbeddedBackend({
    baseUrl,
    connection,
    socket: factory,
    fetch: (url, init) => fetch(url, init),
    scheduler: platformScheduler,
    backoff: { initialMs: 50, maxMs: 400 },
  });
  const repository = await startRoomServices(backend);
  return { backend, repository, connection, uid: repository.uid, sockets: opened };
}

/** Polls `condition` every 10 ms until it holds; fails after `timeoutMs`. */
export async function eventually(
  condition: () => boolean,
  what: string,
  timeoutMs = 5_000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The first snapshot of the room, by its live stream. */
export async function firstRoom(phone: Phone, gameId: string): Promise<RoomSnapshot> {
  return new Promise((resolve, reject) => {
    const subscription = phone.repository.room(
      gameId,
      (room) => {
        void subscription.cancel();
        resolve(room);
      },
      reject,
    );
  });
}

/**
 * A room made by real commands: the host creates it, every guest joins by code and the host
 * approves them at placements 2, 3, … on alternating teams. Resolves with the game id.
 */
export async function roomWith(host: Phone, guests: readonly Phone[]): Promise<string> {
  const gameId = await host.repository.command("create", {
    name: "Player",
    connection: host.connection,
    requestId: newConnection(),
  });
  const { code } = await firstRoom(host, gameId);
  for (const [index, guest] of guests.entries()) {
    await guest.repository.command("join", {
      name: "Player",
      code,
      connection: guest.connection,
    });
    await host.repository.command("approve", {
      gameId,
      uid: guest.uid,
      team: index % 2 === 0 ? "blue" : "red",
      placement: index + 2,
    });
  }
  return gameId;
}

export function closePhones(phones: readonly Phone[]): void {
  for (const phone of phones) phone.backend.dispose();
}
