import type { Store } from "../store/store";
import type { ServiceContext } from "./room_config";
import { codeKey } from "./room_meta";
import { refusal, refuse } from "./room_refusals";
import { type Room, readRoom, roomPath } from "./room_state";

const codeCount = 10_000;
const randomCodeTries = 16;

/** A uniform integer in [0, n), by rejection so that no value is favoured. */
export function randomBelow(ctx: ServiceContext, n: number): number {
  const limit = Math.floor(2 ** 32 / n) * n;
  for (;;) {
    const [a = 0, b = 0, c = 0, d = 0] = ctx.random(4);
    const value = ((a << 24) >>> 0) + (b << 16) + (c << 8) + d;
    if (value < limit) return value % n;
  }
}

/** The id of the open (lobby or active) room holding `code`, if any. */
export function openRoomId(store: Store, code: string): string | undefined {
  const gameId = store.meta(codeKey(code));
  if (typeof gameId !== "string") return undefined;
  const data = store.doc(roomPath(gameId));
  if (data === undefined) return undefined;
  const doc = readRoom(data);
  const open = doc.code === code && (doc.status === "lobby" || doc.status === "active");
  return open ? gameId : undefined;
}

/** A four-digit code no open room holds: random tries first, then a full sweep. */
export function freeCode(ctx: ServiceContext): string {
  const text = (n: number): string => String(n).padStart(4, "0");
  for (let i = 0; i < randomCodeTries; i += 1) {
    const code = text(randomBelow(ctx, codeCount));
    if (openRoomId(ctx.store, code) === undefined) return code;
  }
  const start = randomBelow(ctx, codeCount);
  for (let i = 0; i < codeCount; i += 1) {
    const code = text((start + i) % codeCount);
    if (openRoomId(ctx.store, code) === undefined) return code;
  }
  refuse(refusal.codesBusy);
}

/** Frees the room's code for other rooms once it no longer admits anyone. */
export function releaseCode(store: Store, room: Room): void {
  if (store.meta(codeKey(room.doc.code)) === room.gameId) {
    store.setMeta(codeKey(room.doc.code), undefined);
  }
}
