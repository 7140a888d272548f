import { randomBytes } from "node:crypto";
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createAuth, isUid, loadSecret, secretFile } from "./auth";

const secret = new TextEncoder().encode("s".repeat(40));

function authAt(clock: { nowMs: number }, key: Uint8Array = secret) {
  return createAuth({
    secret: key,
    nowMs: () => clock.nowMs,
    random: (n) => new Uint8Array(randomBytes(n)),
    idTokenMs: 1000,
    sessionTokenMs: 500,
  });
}

const base64url = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

/**
 * The other last characters that decode to the same 32 bytes: a 43-character signature
 * leaves the last character's 2 low bits unused.
 */
function sameBytesEndings(signature: string): string[] {
  const index = base64url.indexOf(signature.at(-1)!);
  return [1, 2, 3].map((low) => base64url[(index & ~3) | ((index + low) & 3)]!);
}

/** Replaces one character of `text` at `index` with another base64url character. */
function flip(text: string, index: number): string {
  // An "A" turns into "B" and anything else into "A", so the result differs from `text` whatever
  // stood there.
  const char = text[index] === "A" ? "B" : "A";
  return text.slice(0, index) + char + text.slice(index + 1);
}

describe("tokens", () => {
  const clock = { nowMs: 1_000_000 };
  const auth = authAt(clock);
  const uid = auth.newUid();
  const token = auth.signIdToken(uid);
  const [kind, tokenUid, expiry, signature] = token.split(".") as [string, string, string, string];

  it("gives 28-character base64url uids and accepts its own tokens", () => {
    expect(uid).toMatch(/^[A-Za-z0-9_-]{28}$/);
    expect(isUid(uid)).toBe(true);
    expect(auth.newUid()).not.toBe(uid);
    expect(auth.verifyIdToken(token)).toBe(uid);
    expect(auth.verifySessionToken(auth.signSessionToken(uid, "game1"))).toEqual({
      uid,
      gameId: "game1",
    });
  });

  it.each([
    ["signed with another secret", authAt(clock, new Uint8Array(40).fill(7)).signIdToken(uid)],
    ["with another uid", [kind, flip(tokenUid, 3), expiry, signature].join(".")],
    ["with a later expiry", [kind, tokenUid, String(Number(expiry) + 1), signature].join(".")],
    ["with an altered signature", [kind, tokenUid, expiry, flip(signature, 10)].join(".")],
    ["with a truncated signature", token.slice(0, -1)],
    ...sameBytesEndings(signature).map((last): [string, string] => [
      `with the signature's bytes ending in "${last}" rather than its own`,
      [kind, tokenUid, expiry, signature.slice(0, -1) + last].join("."),
    ]),
    ["as a session token", auth.signSessionToken(uid, "game1")],
    ["with the kind swapped", ["session", tokenUid, expiry, signature].join(".")],
    ["with an extra part", `${token}.x`],
    ["empty", ""],
    ["not text", 42],
  ])("rejects a token %s", (_name, forged) => {
    expect(auth.verifyIdToken(forged)).toBeUndefined();
  });

  it("binds a session token to its room", () => {
    const [kind, tokenUid, game, expiry, signature] = auth
      .signSessionToken(uid, "game1")
      .split(".");
    // All five parts are well formed here, so only the signature gives the other room away. With
    // the room left out, four parts remain and the count alone refuses it.
    expect(
      auth.verifySessionToken([kind, tokenUid, "game2", expiry, signature].join(".")),
    ).toBeUndefined();
    expect(auth.verifySessionToken([kind, tokenUid, expiry, signature].join("."))).toBeUndefined();
    expect(game).toBe("game1");
  });

  it("rejects a session token used as an id token and tokens past their expiry", () => {
    const session = auth.signSessionToken(uid, "game1");
    expect(auth.verifyIdToken(session)).toBeUndefined();
    // The token was signed at 1,000,000 and expires at 1,001,000: it still opens at 1,000,999 and
    // is refused at 1,001,000 exactly.
    const later = { nowMs: clock.nowMs + 1000 };
    expect(authAt(later).verifyIdToken(token)).toBeUndefined();
    expect(authAt({ nowMs: clock.nowMs + 999 }).verifyIdToken(token)).toBe(uid);
    expect(authAt({ nowMs: clock.nowMs + 500 }).verifySessionToken(session)).toBeUndefined();
  });

  it("refuses a short secret and uids that could break a path", () => {
    expect(() => authAt(clock, new Uint8Array(8))).toThrow(RangeError);
    expect(() => auth.signSessionToken("a/b", "game1")).toThrow(TypeError);
    expect(() => auth.signIdToken("")).toThrow(TypeError);
  });
});

describe("signing secret", () => {
  const folders: string[] = [];
  const folder = (): string => {
    const dir = mkdtempSync(join(tmpdir(), "pellarin-auth-"));
    folders.push(dir);
    return dir;
  };
  afterEach(() => {
    for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it("generates one into the data folder, owner-only, and keeps it", () => {
    const dir = folder();
    const first = loadSecret({ dataDir: dir, setting: undefined });
    const file = join(dir, secretFile);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The second call finds the file in place and reads it back, so tokens outlive a restart.
    expect(loadSecret({ dataDir: dir, setting: undefined })).toEqual(first);
    expect(first.length).toBeGreaterThanOrEqual(32);
  });

  it("tightens a secret file others could read", () => {
    const dir = folder();
    const file = join(dir, secretFile);
    writeFileSync(file, "k".repeat(64));
    // An explicit chmod is needed because the mode of a new file depends on the process umask.
    chmodSync(file, 0o644);
    loadSecret({ dataDir: dir, setting: undefined });
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it("prefers the setting, which must be long enough, and writes nothing then", () => {
    const dir = folder();
    // Exactly the minimum length, which is accepted; a shorter setting throws and does not fall
    // back to a generated secret.
    const setting = "x".repeat(32);
    expect(Buffer.from(loadSecret({ dataDir: dir, setting })).toString()).toBe(setting);
    expect(() => readFileSync(join(dir, secretFile))).toThrow();
    expect(() => loadSecret({ dataDir: dir, setting: "short" })).toThrow(/at least 32/);
  });
});
