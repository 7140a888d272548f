/*
 * Sends a record through `resumeText` and back through `parseResume`, then feeds the parser text
 * that is absent, not JSON, or without a non-empty `uid` and `gameId`.
 */
import { describe, expect, it } from "vitest";
import { parseResume, resumeText } from "./room_resume";

describe("the stored room record", () => {
  it("reads back what was written, and anything malformed as none", () => {
    const record = { uid: "u-guest", gameId: "g1" };
    expect(parseResume(resumeText(record))).toEqual(record);
    for (const text of [
      null,
      undefined,
      "",
      "{",
      "null",
      "[]",
      '{"uid":"u"}',
      '{"uid":"","gameId":"g"}',
    ]) {
      expect(parseResume(text)).toBeUndefined();
    }
  });
});
