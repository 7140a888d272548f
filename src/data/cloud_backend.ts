import type { JsonObject, JsonValue } from "../domain/json";
import type { Subscription } from "../services/transport";

/** One document of a collection snapshot; the id is the last path component. */
export interface CloudDoc {
  readonly id: string;
  readonly data: JsonObject;
}

/**
 * What the app needs from a cloud backend: anonymous and token sign-in, the callable room
 * command, live room documents, and the match record tree with transactions, on-disconnect
 * writes, server timestamps and a connection-state stream.
 */
export interface CloudBackend {
  /** Signs in as a new anonymous user; resolves with its uid. */
  signIn(): Promise<string>;
  /** Signs in with a custom token that a room command returned; resolves with the uid. */
  signInWithToken(token: string): Promise<string>;
  /** The signed-in user's uid, or undefined before any sign-in. */
  readonly uid: string | undefined;
  /**
   * The first authentication state: the uid of a session kept from an earlier run once the
   * backend has accepted it, or undefined when there is none or it no longer holds.
   */
  currentUser(): Promise<string | undefined>;
  /** One call of the room service; resolves with its response map. */
  command(data: JsonObject): Promise<JsonObject>;
  /** Live snapshots of one document (undefined while it does not exist). */
  watchDoc(
    path: string,
    onValue: (data: JsonObject | undefined) => void,
    onError?: (error: unknown) => void,
  ): Subscription;
  /** Live snapshots of one collection, documents sorted by id. */
  watchCollection(
    path: string,
    onValue: (docs: readonly CloudDoc[]) => void,
    onError?: (error: unknown) => void,
  ): Subscription;
  /** The value at a record path (nested subtree), or undefined when empty. */
  read(path: string): Promise<JsonValue | undefined>;
  /** Replaces the value at a record path; completes when the backend accepted it. */
  set(path: string, value: JsonValue): Promise<void>;
  /**
   * Runs `update` on the current value and stores its result atomically, retrying on
   * conflicts; `update` returning undefined aborts. Resolves with whether it committed.
   */
  transaction(
    path: string,
    update: (current: JsonValue | undefined) => JsonValue | undefined,
  ): Promise<boolean>;
  /** The value stream of a record path: first the current value, then one per change at or below. */
  watch(
    path: string,
    onValue: (value: JsonValue | undefined) => void,
    onError?: (error: unknown) => void,
  ): Subscription;
  /** Registers a write that the backend performs when this client's connection drops. */
  onDisconnectSet(path: string, value: JsonValue): Promise<void>;
  /** Whether the record connection is up: the current state first, then every change. */
  connectivity(onValue: (connected: boolean) => void): Subscription;
  /** Placeholder the backend replaces by its own time in milliseconds. */
  readonly serverTimestamp: JsonObject;
  /** Closes every connection and stops every stream. */
  dispose(): void;
}

/** Kinds of backend failure, so callers can tell a network fault from a refusal. */
export type CloudErrorCode =
  | "network-request-failed"
  | "unavailable"
  | "unauthenticated"
  | "permission-denied"
  | "resource-exhausted"
  | "failed-precondition"
  | "invalid-argument"
  | "not-found"
  | "aborted"
  | "cancelled"
  | "internal";

/** The codes a backend's refusal may carry on the wire, each one a `CloudErrorCode`. */
const refusalCodes: ReadonlySet<string> = new Set<CloudErrorCode>([
  "invalid-argument",
  "failed-precondition",
  "permission-denied",
  "resource-exhausted",
  "not-found",
  "unauthenticated",
  "internal",
]);

/** The refusal code a backend sent, or undefined when it sent none this client knows. */
export function refusalCodeOf(code: unknown): CloudErrorCode | undefined {
  return typeof code === "string" && refusalCodes.has(code) ? (code as CloudErrorCode) : undefined;
}

/**
 * A backend failure; `message` is the backend's sentence, which the user sees. `details`
 * is what a refusal adds for the program (the room of a "join" that must reconnect).
 */
export class CloudError extends Error {
  override readonly name = "CloudError";
  readonly code: CloudErrorCode;
  readonly details: JsonObject | undefined;

  constructor(code: CloudErrorCode, message: string, details?: JsonObject) {
    super(message);
    this.code = code;
    this.details = details;
  }
}

/** The placeholder for the backend's clock. */
export const serverTimestamp: JsonObject = Object.freeze({ ".sv": "timestamp" });
