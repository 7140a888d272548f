import type { ServiceContext } from "./room_config";
import { closeRoom, hasEnded, markEnded } from "./room_lifetime";
import { codePrefix } from "./room_meta";
import { Room, roomJson, roomPath } from "./room_state";

/** The room a document or record path belongs to ("games/{id}…" or "matches/{id}…"). */
export function roomOfPath(path: string): string | undefined {
  const [collection, gameId] = path.split("/");
  return (collection === "games" || collection === "matches") && gameId ? gameId : undefined;
}

/** The room, or undefined when its document is missing or no longer reads as a room's. */
function loadRoom(ctx: ServiceContext, gameId: string): Room | undefined {
  try {
    return Room.load(ctx.store, gameId);
  } catch (error) {
    if (error instanceof TypeError) return undefined;
    throw error;
  }
}

/**
 * Closes room `gameId` once something it stored was found damaged and set aside: what is
 * left cannot be trusted to be whole, so nobody joins or writes it any more. A room that has
 * lost its own document gets a closed one in its place (without one its members could still
 * write) and its code is freed; a room already over stays as it ended.
 */
export function closeDamagedRoom(ctx: ServiceContext, gameId: string): void {
  const { store } = ctx;
  const room = loadRoom(ctx, gameId);
  if (room !== undefined) {
    if (!hasEnded(room.doc.status)) closeRoom(ctx, room);
    return;
  }
  let code = "";
  for (const key of store.metaKeys(codePrefix)) {
    if (store.meta(key) !== gameId) continue;
    code = key.slice(codePrefix.length + 1);
    store.setMeta(key, undefined);
  }
  store.setDoc(
    roomPath(gameId),
    roomJson({
      code,
      status: "closed",
      epoch: "",
      hostUid: "",
      hostConnection: "",
      layoutVersion: 0,
      generation: 0,
      alignment: null,
      resultSummary: null,
      successor: null,
    }),
  );
  markEnded(store, gameId, ctx.nowMs());
}
