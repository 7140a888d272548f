import { describe, expect, it } from "vitest";
import { decodeSiteLinks, encodeSiteLinks, webAddress } from "./site_links";

describe("webAddress", () => {
  it.each([
    ["https://help.example.org", "https://help.example.org/"],
    [" http://192.168.1.20:8080/privacy?lang=da ", "http://192.168.1.20:8080/privacy?lang=da"],
    ["https://example.org/a path", "https://example.org/a%20path"],
    ["javascript:alert(1)", undefined],
    ["data:text/html,hi", undefined],
    ["ftp://example.org/", undefined],
    ["//example.org/privacy", undefined],
    ["help.example.org", undefined],
    ["https://user:pass@example.org/", undefined],
    ["https://", undefined],
    ["", undefined],
    [undefined, undefined],
    [`https://example.org/${"a".repeat(2_000)}`, undefined],
  ])("%s → %s", (text, address) => {
    expect(webAddress(text)).toBe(address);
  });
});

describe("site links on the wire", () => {
  it("sends only the links that are set and reads back only web addresses", () => {
    expect(encodeSiteLinks({ privacy: "https://example.org/privacy" })).toEqual({
      privacy: "https://example.org/privacy",
    });
    const links = { support: "https://example.org/", privacy: "https://example.org/privacy" };
    expect(decodeSiteLinks(encodeSiteLinks(links))).toEqual(links);
    expect(decodeSiteLinks({ support: "javascript:alert(1)", privacy: 7 })).toEqual({});
    expect(decodeSiteLinks("<!doctype html>")).toEqual({});
    expect(decodeSiteLinks(null)).toEqual({});
  });
});
