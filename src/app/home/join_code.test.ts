/*
 * Runs the room-code field and the join links through tables of cases. The field tests chain
 * `nextJoinCode` into `joinsOnEdit`, so the join decision is made on the cleaned code and not on
 * the raw text. The link tests read a code out of a query, strip it from an address, and build a
 * link that must read back as the same code.
 */
import { describe, expect, it } from "vitest";
import { joinsOnEdit, nextJoinCode } from "./join_code";
import { addressWithoutJoin, joinCodeFromLink, joinLink } from "./join_link";

describe("room-code field", () => {
  it.each([
    { previous: "", typed: "1", next: "1", joins: false },
    { previous: "123", typed: "1234", next: "1234", joins: true },
    { previous: "12", typed: "12a3-4", next: "1234", joins: true },
    { previous: "", typed: " 9 8 7 6 ", next: "9876", joins: true },
    { previous: "1234", typed: "12345", next: "1234", joins: false },
    { previous: "1234", typed: "51234", next: "1234", joins: false },
    { previous: "", typed: "123456", next: "1234", joins: true },
    { previous: "1234", typed: "1534", next: "1534", joins: true },
    { previous: "1234", typed: "124", next: "124", joins: false },
    { previous: "12", typed: "12x", next: "12", joins: false },
  ])("$previous + $typed gives $next (joins: $joins)", ({ previous, typed, next, joins }) => {
    expect(nextJoinCode(previous, typed)).toBe(next);
    // With "1234" held, typing "12345" is refused and hands back "1234"; as nothing changed, the
    // edit does not join a second time.
    expect(joinsOnEdit(previous, nextJoinCode(previous, typed))).toBe(joins);
  });
});

describe("join links", () => {
  // Codes stay text, so "0042" keeps its leading zeros, and `%20` is decoded to a space before
  // trimming.
  it.each([
    ["?join=1234", "1234"],
    ["?lang=da&join=0042", "0042"],
    ["?join=%201234%20", "1234"],
    ["?join=123", undefined],
    ["?join=12345", undefined],
    ["?join=12a4", undefined],
    ["?join=", undefined],
    ["", undefined],
    ["?code=1234", undefined],
  ])("%j gives %j", (search, code) => {
    expect(joinCodeFromLink(search)).toBe(code);
  });

  it("drops only the join parameter from the address, and nothing when there is none", () => {
    expect(addressWithoutJoin("https://h.example/?join=1234")).toBe("/");
    // Removal goes by the parameter's presence, so a malformed code is dropped too.
    expect(addressWithoutJoin("https://h.example/app?x=1&join=bad#top")).toBe("/app?x=1#top");
    expect(addressWithoutJoin("https://h.example/?x=1")).toBeUndefined();
  });

  it.each([
    ["https://192.168.1.20:8443", "0042", "https://192.168.1.20:8443/?join=0042"],
    ["http://pellarin.local:8080", "1234", "http://pellarin.local:8080/?join=1234"],
    ["http://[fe80::1]:8080", "9876", "http://[fe80::1]:8080/?join=9876"],
  ])("the link from %s for %s is %s, and reads back as its code", (origin, code, link) => {
    expect(joinLink(origin, code)).toBe(link);
    expect(joinCodeFromLink(new URL(link).search)).toBe(code);
  });
});
