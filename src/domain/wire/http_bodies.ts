import { isJsonObject, type JsonObject, type JsonValue } from "../json";

/**
 * The bodies the app posts to the server's HTTP API: `{ token }` to sign in with a session
 * token or refresh an id token, `{ data }` for a room command.
 */

/** The "token" of a sign-in body, unread: the server's token check refuses anything but its own. */
export function tokenOfBody(body: unknown): JsonValue | undefined {
  return isJsonObject(body) && Object.hasOwn(body, "token") ? body.token : undefined;
}

/** The command of a command body, or undefined when it holds no object. */
export function commandOfBody(body: unknown): JsonObject | undefined {
  if (!isJsonObject(body) || !Object.hasOwn(body, "data")) return undefined;
  const data = body.data;
  return isJsonObject(data) ? data : undefined;
}
