import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";

/** HMAC-SHA-256 of the UTF-8 `text` under the UTF-8 `key`, as 64 lower-case hex digits. */
export function localMac(key: string, text: string): string {
  return bytesToHex(hmac(sha256, utf8ToBytes(key), utf8ToBytes(text)));
}

/**
 * True when `given` is a text equal to `expected`. Every position is compared whatever the
 * first difference, so the time taken tells a forger nothing about how much of a MAC matched.
 */
export function sameMac(expected: string, given: unknown): boolean {
  if (typeof given !== "string" || given.length !== expected.length) return false;
  let difference = 0;
  for (let index = 0; index < expected.length; index++) {
    difference |= expected.charCodeAt(index) ^ given.charCodeAt(index);
  }
  return difference === 0;
}

/** 32 bytes from the platform's secure random generator, as 64 lower-case hex digits. */
export function localNonce(): string {
  return bytesToHex(crypto.getRandomValues(new Uint8Array(32)));
}
