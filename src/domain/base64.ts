import { FormatError } from "./errors";

/** Standard Base64 (RFC 4648): "A–Z a–z 0–9 + /", "=" padding, no white space. */
const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const padCode = 0x3d;

/** Char code of each 6-bit value. */
const encodeTable = Uint8Array.from(alphabet, (char) => char.charCodeAt(0));

/** 6-bit value of each ASCII byte; 0xff marks a byte outside the alphabet. */
const decodeTable = (() => {
  const table = new Uint8Array(256).fill(0xff);
  for (let value = 0; value < alphabet.length; value++) table[alphabet.charCodeAt(value)] = value;
  return table;
})();

/** Turns the ASCII output bytes into a string in one native call. */
const ascii = new TextDecoder("latin1");

function invalid(): FormatError {
  return new FormatError("Invalid Base64");
}

/** Base64 text of `bytes`, padded with "=". */
export function base64Encode(bytes: Uint8Array): string {
  const length = bytes.length;
  const out = new Uint8Array(Math.ceil(length / 3) * 4);
  const whole = length - (length % 3);
  let o = 0;
  for (let i = 0; i < whole; i += 3) {
    const triple = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o] = encodeTable[triple >>> 18]!;
    out[o + 1] = encodeTable[(triple >>> 12) & 0x3f]!;
    out[o + 2] = encodeTable[(triple >>> 6) & 0x3f]!;
    out[o + 3] = encodeTable[triple & 0x3f]!;
    o += 4;
  }
  const rest = length - whole;
  if (rest > 0) {
    const pair = (bytes[whole]! << 8) | (rest === 2 ? bytes[whole + 1]! : 0);
    out[o] = encodeTable[pair >>> 10]!;
    out[o + 1] = encodeTable[(pair >>> 4) & 0x3f]!;
    out[o + 2] = rest === 2 ? encodeTable[(pair << 2) & 0x3f]! : padCode;
    out[o + 3] = padCode;
  }
  return ascii.decode(out);
}

/**
 * 12-bit value of each pair of alphabet chars as a Uint16Array reads their two ASCII bytes
 * (built through the same view, so byte order does not matter); 0xffff marks any other pair.
 */
const decodePairs = (() => {
  const table = new Uint16Array(0x10000).fill(0xffff);
  const probe = new Uint16Array(1);
  const probeBytes = new Uint8Array(probe.buffer);
  for (let high = 0; high < 64; high++) {
    for (let low = 0; low < 64; low++) {
      probeBytes[0] = alphabet.charCodeAt(high);
      probeBytes[1] = alphabet.charCodeAt(low);
      table[probe[0]!] = (high << 6) | low;
    }
  }
  return table;
})();

const utf8 = new TextEncoder();

/**
 * Bytes of strict Base64 text: the length is a multiple of 4, every char is in the
 * alphabet, "=" appears only as one or two final pad chars, and the bits a pad leaves
 * unused are zero, so every byte string has exactly one accepted spelling.
 */
export function base64Decode(text: string): Uint8Array {
  const length = text.length;
  if (length % 4 !== 0) throw invalid();
  if (length === 0) return new Uint8Array(0);
  // The chars as ASCII bytes, read two at a time below. Only an all-ASCII text fills the
  // buffer with exactly one byte per char.
  const pairs = new Uint16Array(length / 2);
  const chars = new Uint8Array(pairs.buffer);
  const { read, written } = utf8.encodeInto(text, chars);
  if (read !== length || written !== length) throw invalid();

  let pad = 0;
  if (chars[length - 1] === padCode) pad = chars[length - 2] === padCode ? 2 : 1;
  const bytes = new Uint8Array((length / 4) * 3 - pad);
  // Every group but the last is four alphabet chars.
  const wholePairs = length / 2 - 2;
  let b = 0;
  for (let p = 0; p < wholePairs; p += 2) {
    const high = decodePairs[pairs[p]!]!;
    const low = decodePairs[pairs[p + 1]!]!;
    if ((high | low) === 0xffff) throw invalid();
    const triple = (high << 12) | low;
    bytes[b] = triple >>> 16;
    bytes[b + 1] = (triple >>> 8) & 0xff;
    bytes[b + 2] = triple & 0xff;
    b += 3;
  }
  let triple = 0;
  for (let k = 0; k < 4; k++) {
    const value = k < 4 - pad ? decodeTable[chars[length - 4 + k]!]! : 0;
    if (value === 0xff) throw invalid();
    triple = (triple << 6) | value;
  }
  // Bits below the last whole byte must be zero when padded.
  if ((pad === 1 && (triple & 0xff) !== 0) || (pad === 2 && (triple & 0xffff) !== 0)) {
    throw invalid();
  }
  bytes[b] = triple >>> 16;
  if (pad < 2) bytes[b + 1] = (triple >>> 8) & 0xff;
  if (pad < 1) bytes[b + 2] = triple & 0xff;
  return bytes;
}
