import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { chmodSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** Uids and the uid part of tokens: base64url characters only, so they are safe in paths. */
const uidPattern = /^[A-Za-z0-9_-]{1,128}$/;
const expiryPattern = /^[0-9]{1,15}$/;
const signaturePattern = /^[A-Za-z0-9_-]{43}$/;

/** Shortest accepted signing secret, in characters (or bytes for a generated one). */
export const minSecretChars = 32;
/** Name of the generated secret inside the data folder. */
export const secretFile = "secret";

/** What a token lets its holder do: "id" signs a socket or a request in; "session" buys an id token. */
type TokenKind = "id" | "session";

export interface AuthOptions {
  readonly secret: Uint8Array;
  readonly nowMs: () => number;
  readonly random: (bytes: number) => Uint8Array;
  /** Lifetime of an id token; 24 h unless told. */
  readonly idTokenMs?: number;
  /** Lifetime of a session token handed out by the room service; 1 h unless told. */
  readonly sessionTokenMs?: number;
}

export interface Auth {
  /** A fresh anonymous uid: 28 base64url characters from 21 random bytes. */
  newUid(): string;
  signIdToken(uid: string): string;
  /** A token that signs `uid` in again for the room `gameId` only, while that room is open. */
  signSessionToken(uid: string, gameId: string): string;
  /** The uid of a well-formed, genuine, unexpired id token, else undefined. */
  verifyIdToken(token: unknown): string | undefined;
  /** The uid and expiry (wall-clock ms) of a genuine, unexpired id token, else undefined. */
  openIdToken(token: unknown): { uid: string; expiresAt: number } | undefined;
  /**
   * The uid of a genuine id token that expired no more than `graceMs` ago (or not yet): its
   * holder may exchange it for a fresh one and so stays the same user across days.
   */
  refreshableUid(token: unknown, graceMs: number): string | undefined;
  /** Lifetime of the id tokens this signs. */
  readonly idTokenMs: number;
  /** The uid and room of a well-formed, genuine, unexpired session token, else undefined. */
  verifySessionToken(token: unknown): { uid: string; gameId: string } | undefined;
}

export function isUid(value: unknown): value is string {
  return typeof value === "string" && uidPattern.test(value);
}

/**
 * Id tokens are "id.uid.expiresAt.signature", session tokens
 * "session.uid.gameId.expiresAt.signature", the signature being the base64url HMAC-SHA-256
 * of everything before it under the server's secret. The kind is signed too, so a session
 * token cannot stand in for an id token or the other way round.
 */
export function createAuth(options: AuthOptions): Auth {
  if (options.secret.length < minSecretChars) throw new RangeError("Signing secret is too short");
  const secret = Buffer.from(options.secret);
  const idTokenMs = options.idTokenMs ?? 24 * 60 * 60 * 1000;
  const sessionTokenMs = options.sessionTokenMs ?? 60 * 60 * 1000;

  const mac = (body: string): Buffer => createHmac("sha256", secret).update(body).digest();

  /** `subjects` are base64url ids (uid, then the room of a session token). */
  const sign = (kind: TokenKind, subjects: readonly string[], lifetimeMs: number): string => {
    if (!subjects.every(isUid)) throw new TypeError("A uid holds base64url characters only");
    const body = `${kind}.${subjects.join(".")}.${Math.floor(options.nowMs() + lifetimeMs)}`;
    return `${body}.${mac(body).toString("base64url")}`;
  };

  /** The subjects and expiry of a genuine token of `kind`, expired or not. */
  const open = (
    kind: TokenKind,
    token: unknown,
  ): { subjects: string[]; expiresAt: number } | undefined => {
    if (typeof token !== "string" || token.length > 384) return undefined;
    const parts = token.split(".");
    if (parts.length !== (kind === "id" ? 4 : 5)) return undefined;
    const signature = parts.pop()!;
    const expiry = parts.pop()!;
    const [tokenKind, ...subjects] = parts as [string, ...string[]];
    if (
      !subjects.every((subject) => uidPattern.test(subject)) ||
      !expiryPattern.test(expiry) ||
      !signaturePattern.test(signature)
    ) {
      return undefined;
    }
    const expected = mac(`${[tokenKind, ...subjects].join(".")}.${expiry}`);
    const given = Buffer.from(signature, "base64url");
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    // Base64url decoding ignores the last character's unused bits: only our own text counts.
    if (given.toString("base64url") !== signature) return undefined;
    if (tokenKind !== kind) return undefined;
    return { subjects, expiresAt: Number(expiry) };
  };

  const verify = (kind: TokenKind, token: unknown): string[] | undefined => {
    const opened = open(kind, token);
    return opened === undefined || opened.expiresAt <= options.nowMs()
      ? undefined
      : opened.subjects;
  };

  return {
    newUid: () => Buffer.from(options.random(21)).toString("base64url"),
    signIdToken: (uid) => sign("id", [uid], idTokenMs),
    signSessionToken: (uid, gameId) => sign("session", [uid, gameId], sessionTokenMs),
    verifyIdToken: (token) => verify("id", token)?.[0],
    openIdToken: (token) => {
      const opened = open("id", token);
      return opened === undefined || opened.expiresAt <= options.nowMs()
        ? undefined
        : { uid: opened.subjects[0]!, expiresAt: opened.expiresAt };
    },
    refreshableUid: (token, graceMs) => {
      const opened = open("id", token);
      return opened === undefined || opened.expiresAt + graceMs <= options.nowMs()
        ? undefined
        : opened.subjects[0];
    },
    idTokenMs,
    verifySessionToken: (token) => {
      const subjects = verify("session", token);
      return subjects === undefined ? undefined : { uid: subjects[0]!, gameId: subjects[1]! };
    },
  };
}

/**
 * The signing secret: the setting PELLARIN_SECRET when given, else the one generated into
 * the data folder on first start (readable by the owner only), else for an in-memory store a
 * fresh one per process. Its value is never printed.
 */
export function loadSecret(options: {
  readonly dataDir: string;
  readonly setting: string | undefined;
}): Uint8Array {
  if (options.setting !== undefined && options.setting !== "") {
    if (options.setting.length < minSecretChars) {
      throw new RangeError(`PELLARIN_SECRET must hold at least ${minSecretChars} characters`);
    }
    return Buffer.from(options.setting, "utf8");
  }
  if (options.dataDir === ":memory:") return randomBytes(32);
  const file = join(options.dataDir, secretFile);
  try {
    writeFileSync(file, randomBytes(32).toString("hex"), { mode: 0o600, flag: "wx" });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  const text = readFileSync(file, "utf8").trim();
  if (text.length < minSecretChars) throw new RangeError(`The secret in ${file} is too short`);
  return Buffer.from(text, "utf8");
}
