/**
 * Rooms for the server load benchmark, made by the app's own requests: anonymous sign-ins,
 * "create", "join" and "approve" commands over HTTP, and the room's code from one document
 * snapshot over a short-lived socket.
 */
import { randomBytes } from "node:crypto";
import WebSocket from "ws";
import type { ApprovedRoom, PhoneCredentials } from "./load_protocol";

/**
 * Bounds each HTTP request on its own and, in `roomCode`, the whole socket exchange from
 * connecting to the snapshot, so a server that stops answering fails the setup instead of hanging
 * it.
 */
const replyTimeoutMs = 30_000;
/**
 * Limits rooms in the making, not requests: a room's phones sign in together, so 24 rooms of six
 * phones can have 144 sign-ins in flight.
 */
const setupConcurrency = 24;

const hex = (bytes: number): string => randomBytes(bytes).toString("hex");

async function post(
  url: string,
  route: string,
  body: unknown,
  token?: string,
  forwardedFor?: string,
): Promise<unknown> {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  if (forwardedFor !== undefined) headers["X-Forwarded-For"] = forwardedFor;
  const response = await fetch(url + route, {
    method: "POST",
    headers,
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(replyTimeoutMs),
  });
  // The body is parsed before the status is checked, because a refusal carries its sentence in
  // `error.message`; the status code stands in when there is none.
  const parsed = (await response.json()) as { result?: unknown; error?: { message?: string } };
  if (!response.ok) throw new Error(`${route}: ${parsed.error?.message ?? response.status}`);
  return parsed;
}

async function signIn(url: string, forwardedFor?: string): Promise<PhoneCredentials> {
  const { uid, token } = (await post(url, "/auth/anonymous", {}, undefined, forwardedFor)) as {
    uid: string;
    token: string;
  };
  // The connection id is made here, 16 random bytes as 32 hex digits. The address is kept with the
  // phone so that its later commands and sockets name the same one.
  return {
    uid,
    token,
    connection: hex(16),
    ...(forwardedFor === undefined ? {} : { forwardedFor }),
  };
}

async function command(
  url: string,
  phone: PhoneCredentials,
  data: object,
): Promise<{ gameId: string }> {
  const { result } = (await post(url, "/command", { data }, phone.token, phone.forwardedFor)) as {
    result: { gameId: string };
  };
  return result;
}

/** The host's "prune" of `room`, as the app sends it to drop older shots' records. */
export function pruneCommand(url: string, room: ApprovedRoom): Promise<unknown> {
  return command(url, room.phones[0]!, { op: "prune", gameId: room.gameId });
}

/** The room's code, from one document snapshot over a short-lived socket. */
function roomCode(url: string, host: PhoneCredentials, gameId: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // Replacing only the leading "http" turns http into ws and https into wss.
    const socket = new WebSocket(`${url.replace(/^http/, "ws")}/ws`, {
      perMessageDeflate: false,
      ...(host.forwardedFor === undefined
        ? {}
        : { headers: { "X-Forwarded-For": host.forwardedFor } }),
    });
    const timer = setTimeout(() => {
      socket.terminate();
      reject(new Error("No room document"));
    }, replyTimeoutMs);
    socket.on("open", () => {
      // Both frames go out without waiting for a reply; a WebSocket keeps their order, so the
      // sign-in reaches the server ahead of the watch that depends on it.
      socket.send(
        JSON.stringify({ id: 1, type: "auth", token: host.token, connection: host.connection }),
      );
      socket.send(JSON.stringify({ id: 2, type: "watchDoc", path: `games/${gameId}` }));
    });
    socket.on("message", (data) => {
      const message = JSON.parse(data.toString()) as {
        type?: string;
        data?: { code?: unknown };
        ok?: boolean;
        error?: { message?: string };
      };
      if (message.ok === false) {
        clearTimeout(timer);
        socket.terminate();
        reject(new Error(message.error?.message ?? "Refused"));
      }
      // Accepted replies and events without a string code fall through, and the wait goes on until
      // the timer ends it.
      if (message.type === "event" && typeof message.data?.code === "string") {
        clearTimeout(timer);
        socket.close();
        resolve(message.data.code);
      }
    });
    socket.on("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

/** A room of `phones` approved phones, teams alternating. */
async function makeRoom(
  url: string,
  phones: number,
  addressOf?: () => string,
): Promise<ApprovedRoom> {
  // `Promise.all` keeps the array's order whichever sign-in finishes first, so the first phone is
  // the host here and in the returned room.
  const signedIn = await Promise.all(
    Array.from({ length: phones }, () => signIn(url, addressOf?.())),
  );
  const [host, ...guests] = signedIn as [PhoneCredentials, ...PhoneCredentials[]];
  const { gameId } = await command(url, host, {
    op: "create",
    name: "Player",
    connection: host.connection,
    requestId: hex(16),
  });
  const code = await roomCode(url, host, gameId);
  // Guests go one at a time, since the host can approve a guest only after its join. The first
  // guest gets blue and placement 2, the next red and placement 3.
  for (const [index, guest] of guests.entries()) {
    await command(url, guest, { op: "join", name: "Player", code, connection: guest.connection });
    await command(url, host, {
      op: "approve",
      gameId,
      uid: guest.uid,
      team: index % 2 === 0 ? "blue" : "red",
      placement: index + 2,
    });
  }
  return { gameId, phones: signedIn };
}

/**
 * `count` rooms of `phones` phones each, a few made at a time; with `addressOf`, each phone
 * comes from the forwarded address it gives.
 */
export async function makeRooms(
  url: string,
  count: number,
  phones: number,
  addressOf?: () => string,
): Promise<ApprovedRoom[]> {
  const made: ApprovedRoom[] = [];
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < count) {
      // The room is claimed before the first await, so workers sharing `next` cannot make more
      // than `count`.
      next += 1;
      made.push(await makeRoom(url, phones, addressOf));
    }
  };
  // A count of 10 starts 10 workers, 100 starts 24, and 0 gives an empty list. Rooms are listed as
  // they finish, and one failure rejects the whole call.
  await Promise.all(Array.from({ length: Math.min(setupConcurrency, count) }, worker));
  return made;
}
