import { FormatError } from "./errors";

/** Standard Base64 (RFC 4648): "A–Z a–z 0–9 + /", "=" padding, no white space. */
const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const padCode = 0x3d;

/** Char code of each 6-bit value. */
const encodeTable = Uint8Array.from(alphabet, (char) => char.charCodeAt(0));

/** 6-bit value of each char code below 256; 0xff marks a char outside the alphabet. */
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
 * Bytes of strict Base64 text: the length is a multiple of 4, every char is in the
 * alphabet, "=" appears only as one or two final pad chars, and the bits a pad leaves
 * unused are zero, so every byte string has exactly one accepted spelling.
 */
export function base64Decode(text: string): Uint8Array {
  const length = text.length;
  if (length % 4 !== 0) throw invalid();
  if (length === 0) return new Uint8Array(0);
  let pad = 0;
  if (text.charCodeAt(length - 1) === padCode)
    pad = text.charCodeAt(length - 2) === padCode ? 2 : 1;
  const bytes = new Uint8Array((length / 4) * 3 - pad);
  // Every group but the last is four alphabet chars.
  const whole = length - 4;
  let b = 0;
  for (let i = 0; i < whole; i += 4) {
    const c0 = text.charCodeAt(i);
    const c1 = text.charCodeAt(i + 1);
    const c2 = text.charCodeAt(i + 2);
    const c3 = text.charCodeAt(i + 3);
    if ((c0 | c1 | c2 | c3) > 0xff) throw invalid();
    const v0 = decodeTable[c0]!;
    const v1 = decodeTable[c1]!;
    const v2 = decodeTable[c2]!;
    const v3 = decodeTable[c3]!;
    if ((v0 | v1 | v2 | v3) === 0xff) throw invalid();
    const triple = (v0 << 18) | (v1 << 12) | (v2 << 6) | v3;
    bytes[b] = triple >>> 16;
    bytes[b + 1] = (triple >>> 8) & 0xff;
    bytes[b + 2] = triple & 0xff;
    b += 3;
  }
  const values = [0, 0, 0, 0];
  for (let k = 0; k < 4 - pad; k++) {
    const code = text.charCodeAt(whole + k);
    const value = code > 0xff ? 0xff : decodeTable[code]!;
    if (value === 0xff) throw invalid();
    values[k] = value;
  }
  const triple = (values[0]! << 18) | (values[1]! << 12) | (values[2]! << 6) | values[3]!;
  // Bits below the last whole byte must be zero when padded.
  if ((pad === 1 && (triple & 0xff) !== 0) || (pad === 2 && (triple & 0xffff) !== 0)) {
    throw invalid();
  }
  bytes[b] = triple >>> 16;
  if (pad < 2) bytes[b + 1] = (triple >>> 8) & 0xff;
  if (pad < 1) bytes[b + 2] = triple & 0xff;
  return bytes;
}
