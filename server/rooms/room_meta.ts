/** The service's meta keys that belong to rooms, so that a room's removal finds them all. */

/** The room holding a code while the room is open. */
export const codeKey = (code: string): string => `roomCode/${code}`;
export const codePrefix = "roomCode";

/** The room that a uid's "create" with that "requestId" made. */
export const requestKey = (uid: string, requestId: string): string =>
  `createRequest/${uid}/${requestId}`;
export const requestPrefix = "createRequest";

/** The request key of the room's "create", so that the room's removal can drop it. */
export const roomRequestKey = (gameId: string): string => `roomRequest/${gameId}`;

/** The finished room whose rematch made this room, so that its players may join carried over. */
export const predecessorKey = (gameId: string): string => `roomPredecessor/${gameId}`;

/** A member's confirmed readiness and clock quality. */
export const readinessKey = (gameId: string, uid: string): string => `readiness/${gameId}/${uid}`;
export const readinessPrefix = (gameId: string): string => `readiness/${gameId}`;

/** When a room finished or closed (wall-clock ms). */
export const endedKey = (gameId: string): string => `roomEnded/${gameId}`;
export const endedPrefix = "roomEnded";

/** Since when a lobby has had no member connected (wall-clock ms). */
export const idleKey = (gameId: string): string => `lobbyIdle/${gameId}`;
export const idlePrefix = "lobbyIdle";

/** A phone the host turned away from a room: it may not join that room again. */
export const turnedAwayKey = (gameId: string, uid: string): string => `turnedAway/${gameId}/${uid}`;
export const turnedAwayPrefix = (gameId: string): string => `turnedAway/${gameId}`;

/** Set once the rooms stored before end times were kept have been given one. */
export const lifetimeIndexedKey = "roomLifetime/indexed";
