import { isJsonObject, type JsonObject, type JsonValue } from "../json";

/**
 * The bodies the app posts to the server's HTTP API: `{ token }` to sign in with a session
 * token or refresh an id token, `{ data }` for a room command; and a sign-in's answer.
 */

/** A sign-in's answer: the identity, its id token and how long that token counts. */
export type SignInAnswer = {
  readonly uid: string;
  readonly token: string;
  readonly expiresInMs: number;
};

/** A sign-in's answer as the app reads it: the lifetime is unknown from an older server. */
export type ReceivedSignIn = Omit<SignInAnswer, "expiresInMs"> & {
  readonly expiresInMs: number | undefined;
};

/**
 * The identity of a sign-in's answer, or undefined without one; `expiresInMs` is undefined
 * unless it is a positive number, as from a server that does not send it.
 */
export function decodeSignInAnswer(body: JsonObject): ReceivedSignIn | undefined {
  const { uid, token, expiresInMs } = body;
  if (typeof uid !== "string" || typeof token !== "string") return undefined;
  const lifetime =
    typeof expiresInMs === "number" && Number.isFinite(expiresInMs) && expiresInMs > 0
      ? expiresInMs
      : undefined;
  return { uid, token, expiresInMs: lifetime };
}

/** The body of an anonymous sign-in, which carries nothing. */
export const anonymousBody = "{}";

/** The body of a sign-in with a session token, or of an id token's refresh. */
export function encodeTokenBody(token: string): string {
  return JSON.stringify({ token });
}

/** The body of a room command. */
export function encodeCommandBody(command: JsonObject): string {
  return JSON.stringify({ data: command });
}

/** The "result" of a command's answer, or undefined when it holds no object. */
export function resultOfAnswer(body: unknown): JsonObject | undefined {
  if (!isJsonObject(body) || !Object.hasOwn(body, "result")) return undefined;
  const result = body.result;
  return isJsonObject(result) ? result : undefined;
}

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
