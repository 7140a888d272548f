/*
 * Runs `readIceServers` over a table of setting texts. Blank text gives an empty list, a valid
 * list gives servers whose `urls` is an array even when the text held a single string, and any
 * other row expects undefined.
 */
import { describe, expect, it } from "vitest";
import { readIceServers } from "./ice_servers";

describe("the ICE server setting", () => {
  // The last row pairs a valid server with "b", which has no scheme: undefined rather than a
  // one-item list shows that a bad entry refuses the whole setting.
  it.each([
    ["empty text", "", []],
    ["blanks", "  ", []],
    [
      "one STUN server",
      '[{"urls":"stun:stun.example.org:3478"}]',
      [{ urls: ["stun:stun.example.org:3478"] }],
    ],
    [
      "a TURN server with its credentials",
      '[{"urls":["turn:t.example.org?transport=tcp","turns:t.example.org"],"username":"u","credential":"c"}]',
      [
        {
          urls: ["turn:t.example.org?transport=tcp", "turns:t.example.org"],
          username: "u",
          credential: "c",
        },
      ],
    ],
    ["text that is not JSON", "stun:stun.example.org", undefined],
    ["an object, not a list", '{"urls":"stun:a"}', undefined],
    ["an address of another scheme", '[{"urls":"http://a"}]', undefined],
    ["no address", '[{"urls":[]}]', undefined],
    ["a numeric credential", '[{"urls":"turn:a","username":"u","credential":1}]', undefined],
    ["an unknown field", '[{"urls":"stun:a","ttl":5}]', undefined],
    ["one bad server among good ones", '[{"urls":"stun:a"},{"urls":"b"}]', undefined],
  ])("%s", (_name, text, expected) => {
    expect(readIceServers(text)).toEqual(expected);
  });
});
