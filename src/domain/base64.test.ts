/*
 * Checks the Base64 codec against Node's own encoder on random and large inputs, then pins the
 * strict decoder with short texts it must accept or reject.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { base64Decode, base64Encode } from "./base64";
import { FormatError } from "./errors";

const nodeBase64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");

describe("Base64", () => {
  it("matches Node's encoder and decodes its output back, at every padding", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        const text = base64Encode(bytes);
        expect(text).toBe(nodeBase64(bytes));
        expect(base64Decode(text)).toEqual(bytes);
      }),
      { seed: 42, numRuns: 300 },
    );
  });

  it("handles a full-size payload", () => {
    // 184,320 is a multiple of 3, so the text is 245,760 characters with no padding. Since 7919 is
    // odd, the low byte runs through all 256 values, and the largest product stays below 2^31.
    const bytes = Uint8Array.from({ length: 184_320 }, (_, i) => (i * 7919) & 0xff);
    const text = base64Encode(bytes);
    expect(text).toBe(nodeBase64(bytes));
    expect(base64Decode(text)).toEqual(bytes);
  });

  it.each([
    { text: "", bytes: [] },
    { text: "QQ==", bytes: [0x41] },
    { text: "QUI=", bytes: [0x41, 0x42] },
    { text: "+/+/", bytes: [0xfb, 0xff, 0xbf] },
  ])("decodes $text", ({ text, bytes }) => {
    expect([...base64Decode(text)]).toEqual(bytes);
  });

  // Each text breaks one rule of the strict form. In "QR==" the R is 17, binary 010001, and its
  // low four bits belong to no byte, so they must be zero; "QQ==" is the accepted spelling. In
  // "QUJ=" the J is 9, 001001, with its low two bits left over.
  it.each([
    { name: "a length that is not a multiple of 4", text: "QUJ" },
    { name: "missing padding", text: "QQ" },
    { name: "three pad characters", text: "Q===" },
    { name: "only padding", text: "====" },
    { name: "padding inside the text", text: "QQ==QUJD" },
    { name: "a character after the padding", text: "QQ=A" },
    { name: "a line break", text: "QUJD\nQUJD" },
    { name: "a space", text: "QUJ " },
    { name: "URL-safe characters", text: "-_-_" },
    { name: "set bits under the padding", text: "QR==" },
    { name: "set bits under one pad character", text: "QUJ=" },
    // U+0141 would read as "A" if only the low byte of a char code were looked at.
    { name: "a character above U+00FF", text: "QUJ\u0141" },
    { name: "a character above U+00FF in a padded group", text: "\u0151Q==" },
    { name: "a Latin-1 letter", text: "QUJ\u00e9" },
    { name: "a lone surrogate", text: "QU\ud800=" },
  ])("rejects $name", ({ text }) => {
    expect(() => base64Decode(text)).toThrow(new FormatError("Invalid Base64"));
  });
});
