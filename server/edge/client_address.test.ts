import { describe, expect, it } from "vitest";
import {
  canonicalAddress,
  clientAddress,
  type ForwardingHeaders,
  type ProxyTrust,
  parseProxyTrust,
} from "./client_address";

function trust(setting: string): ProxyTrust {
  const parsed = parseProxyTrust(setting);
  if (typeof parsed === "string") throw new Error(parsed);
  return parsed;
}

describe("parseIp through canonicalAddress", () => {
  it.each([
    ["127.0.0.1", "127.0.0.1"],
    ["::ffff:127.0.0.1", "127.0.0.1"],
    ["::FFFF:7f00:1", "127.0.0.1"],
    ["2001:DB8:0:0:0::1", "2001:db8::1"],
    ["2001:db8:0:0:1:0:0:1", "2001:db8::1:0:0:1"],
    ["0:0:0:0:0:0:0:1", "::1"],
    ["::", "::"],
    ["1:2:3:4:5:6:7:8", "1:2:3:4:5:6:7:8"],
    ["64:ff9b::192.0.2.1", "64:ff9b::c000:201"],
    // Not addresses in their plain forms: kept as they are, never read as another address.
    ["127.1", "127.1"],
    ["0x7f.0.0.1", "0x7f.0.0.1"],
    ["127.000.0.1", "127.000.0.1"],
    ["256.0.0.1", "256.0.0.1"],
    ["[::1]", "[::1]"],
    ["1::2::3", "1::2::3"],
    ["1:2:3:4:5:6:7:8:9", "1:2:3:4:5:6:7:8:9"],
    ["1:2:3:4:5:6:7::8", "1:2:3:4:5:6:7::8"],
    ["1.2.3.4::", "1.2.3.4::"],
    ["fe80::1%eth0", "fe80::1%eth0"],
    ["12345::", "12345::"],
  ])("%s is %s", (text, canonical) => {
    expect(canonicalAddress(text)).toBe(canonical);
  });
});

describe("parseProxyTrust", () => {
  it.each([
    "",
    "127.0.0.1",
    "10.0.0.0/8, 192.168.1.0/24",
    "::1 fd00::/8",
    "::ffff:10.0.0.0/104",
    "0.0.0.0/0",
  ])("accepts %j", (setting) => {
    expect(typeof parseProxyTrust(setting)).toBe("object");
  });

  it.each([
    "localhost",
    "10.0.0.0/33",
    "::1/129",
    "10.0.0.0/8/8",
    "10.0.0.0/",
    "10.0.0.0/-1",
    "::ffff:10.0.0.0/95",
    "127.0.0.1:8080",
  ])("refuses %j with a sentence", (setting) => {
    expect(parseProxyTrust(setting)).toBe(
      `PELLARIN_TRUST_PROXY: "${setting.split(/[\s,]+/).at(-1)}" is not an IP address or CIDR range.`,
    );
  });
});

describe("clientAddress", () => {
  const none = trust("");
  const local = trust("127.0.0.1, ::1");
  const chain = trust("127.0.0.1, 10.0.0.0/8");
  const v6 = trust("fd00::/8");
  const mapped = trust("::ffff:10.0.0.0/104");

  it.each<[string, ProxyTrust, string, ForwardingHeaders, string]>([
    ["no proxy trusted: the peer", none, "127.0.0.1", {}, "127.0.0.1"],
    [
      "no proxy trusted: a forged header changes nothing",
      none,
      "127.0.0.1",
      { "x-forwarded-for": "203.0.113.9" },
      "127.0.0.1",
    ],
    [
      "no proxy trusted: nor a forged Forwarded",
      none,
      "::ffff:127.0.0.1",
      { forwarded: "for=203.0.113.9" },
      "127.0.0.1",
    ],
    [
      "an untrusted peer's header is ignored",
      local,
      "198.51.100.7",
      { "x-forwarded-for": "203.0.113.9" },
      "198.51.100.7",
    ],
    [
      "a trusted peer names its client",
      local,
      "127.0.0.1",
      { "x-forwarded-for": "203.0.113.9" },
      "203.0.113.9",
    ],
    [
      "a trusted peer, as Node reports it over IPv6",
      local,
      "::ffff:127.0.0.1",
      { "x-forwarded-for": "203.0.113.9" },
      "203.0.113.9",
    ],
    [
      "the right-most entry: the client's own are forgeable",
      local,
      "127.0.0.1",
      { "x-forwarded-for": "1.1.1.1, 2.2.2.2 ,203.0.113.9" },
      "203.0.113.9",
    ],
    [
      "trusted proxies in the chain are skipped",
      chain,
      "127.0.0.1",
      { "x-forwarded-for": "1.1.1.1, 203.0.113.9, 10.1.2.3" },
      "203.0.113.9",
    ],
    [
      "a chain of proxies alone: the furthest",
      chain,
      "127.0.0.1",
      { "x-forwarded-for": "10.0.0.2, 10.0.0.1" },
      "10.0.0.2",
    ],
    [
      "a mapped range trusts the IPv4 proxy",
      mapped,
      "::ffff:10.9.9.9",
      { "x-forwarded-for": "203.0.113.9" },
      "203.0.113.9",
    ],
    [
      "forwarded IPv6 in canonical text",
      local,
      "::1",
      { "x-forwarded-for": "2001:DB8:0::1" },
      "2001:db8::1",
    ],
    [
      "forwarded mapped IPv4 counts as IPv4",
      local,
      "::1",
      { "x-forwarded-for": "::ffff:203.0.113.9" },
      "203.0.113.9",
    ],
    ["an IPv6 proxy range", v6, "fd12::1", { "x-forwarded-for": "203.0.113.9" }, "203.0.113.9"],
    ["malformed: a name", local, "127.0.0.1", { "x-forwarded-for": "example.com" }, "127.0.0.1"],
    [
      "malformed: an empty entry",
      local,
      "127.0.0.1",
      { "x-forwarded-for": "203.0.113.9," },
      "127.0.0.1",
    ],
    [
      "malformed: a port in X-Forwarded-For",
      local,
      "127.0.0.1",
      { "x-forwarded-for": "203.0.113.9:80" },
      "127.0.0.1",
    ],
    ["malformed: an empty header", local, "127.0.0.1", { "x-forwarded-for": "" }, "127.0.0.1"],
    ["Forwarded: a token", local, "127.0.0.1", { forwarded: "for=203.0.113.9" }, "203.0.113.9"],
    [
      "Forwarded: any case, other parameters",
      local,
      "127.0.0.1",
      { forwarded: 'proto=https;For="203.0.113.9";by=127.0.0.1' },
      "203.0.113.9",
    ],
    [
      "Forwarded: quoted IPv4 with a port",
      local,
      "127.0.0.1",
      { forwarded: 'for="203.0.113.9:4711"' },
      "203.0.113.9",
    ],
    [
      "Forwarded: bracketed IPv6",
      local,
      "127.0.0.1",
      { forwarded: 'for="[2001:db8:cafe::17]"' },
      "2001:db8:cafe::17",
    ],
    [
      "Forwarded: bracketed IPv6 with a port",
      local,
      "127.0.0.1",
      { forwarded: 'for="[2001:db8:cafe::17]:4711"' },
      "2001:db8:cafe::17",
    ],
    [
      "Forwarded: the right-most element",
      local,
      "127.0.0.1",
      { forwarded: 'for=1.1.1.1, for="[::1]";proto=http, for=203.0.113.9' },
      "203.0.113.9",
    ],
    [
      "Forwarded: a quoted comma stays inside its element",
      local,
      "127.0.0.1",
      { forwarded: 'for=203.0.113.9;ext="a,b"' },
      "203.0.113.9",
    ],
    [
      "Forwarded malformed: IPv6 unquoted",
      local,
      "127.0.0.1",
      { forwarded: "for=2001:db8::1" },
      "127.0.0.1",
    ],
    [
      "Forwarded malformed: brackets round IPv4",
      local,
      "127.0.0.1",
      { forwarded: 'for="[203.0.113.9]"' },
      "127.0.0.1",
    ],
    [
      "Forwarded malformed: a bad port",
      local,
      "127.0.0.1",
      { forwarded: 'for="[::2]:http"' },
      "127.0.0.1",
    ],
    ["Forwarded malformed: unknown", local, "127.0.0.1", { forwarded: "for=unknown" }, "127.0.0.1"],
    [
      "Forwarded malformed: an obfuscated node",
      local,
      "127.0.0.1",
      { forwarded: "for=_hidden" },
      "127.0.0.1",
    ],
    [
      "Forwarded malformed: an element without for",
      local,
      "127.0.0.1",
      { forwarded: "for=1.1.1.1, proto=https" },
      "127.0.0.1",
    ],
    [
      "Forwarded malformed: for twice",
      local,
      "127.0.0.1",
      { forwarded: "for=1.1.1.1;for=2.2.2.2" },
      "127.0.0.1",
    ],
    [
      "Forwarded malformed: an open quote",
      local,
      "127.0.0.1",
      { forwarded: 'for="203.0.113.9' },
      "127.0.0.1",
    ],
    ["Forwarded malformed: no value", local, "127.0.0.1", { forwarded: "for=" }, "127.0.0.1"],
    [
      "both headers agreeing",
      local,
      "127.0.0.1",
      { "x-forwarded-for": "203.0.113.9", forwarded: "for=203.0.113.9" },
      "203.0.113.9",
    ],
    // One of them may be the client's own, passed through: neither can be believed.
    [
      "both headers disagreeing",
      local,
      "127.0.0.1",
      { "x-forwarded-for": "203.0.113.9", forwarded: "for=198.51.100.1" },
      "127.0.0.1",
    ],
  ])("%s", (_, trusted, peer, headers, expected) => {
    expect(clientAddress(trusted, peer, headers)).toBe(expected);
  });

  it("leaves a socket without a peer address uncounted as an address", () => {
    expect(clientAddress(local, undefined, { "x-forwarded-for": "203.0.113.9" })).toBeUndefined();
  });
});
