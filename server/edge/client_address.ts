/**
 * The network address a client is counted by. A socket's peer is the client unless the peer
 * is a reverse proxy this server was told to trust; only then are `X-Forwarded-For` and
 * `Forwarded` read, as anyone else can write them.
 */

/** An IP address as bytes: 4 for IPv4 (IPv4-mapped IPv6 included), 16 for IPv6. */
type IpBytes = Uint8Array;

/** Addresses and ranges of trusted proxies. */
export interface ProxyTrust {
  readonly ranges: readonly ProxyRange[];
}

interface ProxyRange {
  readonly bytes: IpBytes;
  /** Leading bits that must match. */
  readonly prefix: number;
}

export const trustNoProxy: ProxyTrust = { ranges: [] };

const ipv4Pattern = /^(25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9][0-9]|[0-9])$/;
const hexGroupPattern = /^[0-9A-Fa-f]{1,4}$/;

function parseIpv4(text: string): IpBytes | undefined {
  const parts = text.split(".");
  if (parts.length !== 4 || !parts.every((part) => ipv4Pattern.test(part))) return undefined;
  return Uint8Array.from(parts, Number);
}

/** Groups of an IPv6 address without "::", its last two possibly written as IPv4. */
function ipv6Groups(text: string): number[] | undefined {
  if (text === "") return [];
  const parts = text.split(":");
  const groups: number[] = [];
  for (const [index, part] of parts.entries()) {
    if (index === parts.length - 1 && part.includes(".")) {
      const v4 = parseIpv4(part);
      if (v4 === undefined) return undefined;
      groups.push((v4[0]! << 8) | v4[1]!, (v4[2]! << 8) | v4[3]!);
    } else if (hexGroupPattern.test(part)) {
      groups.push(Number.parseInt(part, 16));
    } else {
      return undefined;
    }
  }
  return groups;
}

function parseIpv6(text: string): IpBytes | undefined {
  const halves = text.split("::");
  if (halves.length > 2) return undefined;
  const head = ipv6Groups(halves[0]!);
  const tail = halves.length === 2 ? ipv6Groups(halves[1]!) : [];
  if (head === undefined || tail === undefined) return undefined;
  // An IPv4 tail may only end the address.
  if (halves.length === 2 && halves[0]!.includes(".")) return undefined;
  const missing = 8 - head.length - tail.length;
  if (halves.length === 2 ? missing < 1 : missing !== 0) return undefined;
  const groups = [...head, ...Array<number>(missing).fill(0), ...tail];
  const bytes = new Uint8Array(16);
  groups.forEach((group, index) => {
    bytes[2 * index] = group >> 8;
    bytes[2 * index + 1] = group & 0xff;
  });
  return bytes;
}

/** Whether the first 12 bytes are those of an IPv4-mapped IPv6 address (::ffff:a.b.c.d). */
function isMapped(bytes: IpBytes): boolean {
  return (
    bytes.length === 16 &&
    bytes.subarray(0, 10).every((byte) => byte === 0) &&
    bytes[10] === 0xff &&
    bytes[11] === 0xff
  );
}

/**
 * The bytes of an IPv4 or IPv6 address in its usual text forms (no zone, no brackets, no
 * port); an IPv4-mapped IPv6 address is its IPv4 address.
 */
export function parseIp(text: string): IpBytes | undefined {
  if (text.length > 45) return undefined;
  if (!text.includes(":")) return parseIpv4(text);
  const bytes = parseIpv6(text);
  return bytes !== undefined && isMapped(bytes) ? bytes.slice(12) : bytes;
}

/** The canonical text of an address: dotted IPv4, or IPv6 with its longest run of zeros as "::". */
export function formatIp(bytes: IpBytes): string {
  if (bytes.length === 4) return bytes.join(".");
  const groups = Array.from({ length: 8 }, (_, i) => (bytes[2 * i]! << 8) | bytes[2 * i + 1]!);
  let bestStart = -1;
  let bestLength = 1;
  for (let start = 0; start < 8; start++) {
    let length = 0;
    while (start + length < 8 && groups[start + length] === 0) length++;
    if (length > bestLength) {
      bestStart = start;
      bestLength = length;
    }
  }
  const hex = (from: number, to: number): string =>
    groups
      .slice(from, to)
      .map((group) => group.toString(16))
      .join(":");
  if (bestStart < 0) return hex(0, 8);
  return `${hex(0, bestStart)}::${hex(bestStart + bestLength, 8)}`;
}

/** The canonical text of an address as a socket reports it; other text is kept as it is. */
export function canonicalAddress(address: string): string {
  const bytes = parseIp(address);
  return bytes === undefined ? address : formatIp(bytes);
}

/**
 * Trusted proxies from a setting: addresses or CIDR ranges (IPv4 or IPv6), separated by
 * commas or white space. A string is the reason the setting cannot be used.
 */
export function parseProxyTrust(setting: string | undefined): ProxyTrust | string {
  const entries = (setting ?? "").split(/[\s,]+/).filter((entry) => entry !== "");
  const ranges: ProxyRange[] = [];
  for (const entry of entries) {
    const range = parseRange(entry);
    if (range === undefined) {
      return `PELLARIN_TRUST_PROXY: "${entry}" is not an IP address or CIDR range.`;
    }
    ranges.push(range);
  }
  return { ranges };
}

function parseRange(entry: string): ProxyRange | undefined {
  const [address, prefixText, ...extra] = entry.split("/");
  const bytes = parseIp(address!);
  if (bytes === undefined || extra.length > 0) return undefined;
  // An IPv4-mapped range is written over 128 bits, and counts the IPv4 part's.
  const written = address!.includes(":") ? 128 : 32;
  const prefix =
    prefixText === undefined
      ? written
      : /^[0-9]{1,3}$/.test(prefixText)
        ? Number(prefixText)
        : Number.NaN;
  const own = prefix - (written - bytes.length * 8);
  return own >= 0 && prefix <= written ? { bytes, prefix: own } : undefined;
}

function inRange(bytes: IpBytes, range: ProxyRange): boolean {
  if (bytes.length !== range.bytes.length) return false;
  const whole = range.prefix >> 3;
  for (let i = 0; i < whole; i++) if (bytes[i] !== range.bytes[i]) return false;
  const rest = range.prefix & 7;
  if (rest === 0) return true;
  const mask = (0xff << (8 - rest)) & 0xff;
  return (bytes[whole]! & mask) === (range.bytes[whole]! & mask);
}

function isTrusted(trust: ProxyTrust, bytes: IpBytes): boolean {
  return trust.ranges.some((range) => inRange(bytes, range));
}

/** The addresses of `X-Forwarded-For`, left to right (each proxy appends the one it saw). */
function forwardedForEntries(header: string): IpBytes[] | undefined {
  const entries: IpBytes[] = [];
  for (const entry of header.split(",")) {
    const bytes = parseIp(entry.trim());
    if (bytes === undefined) return undefined;
    entries.push(bytes);
  }
  return entries;
}

const tokenPattern = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const portPattern = /^[0-9]{1,5}$/;

/** The value of a `Forwarded` parameter: a token or a quoted string, unquoted. */
function parameterValue(text: string): string | undefined {
  if (!text.startsWith('"')) return tokenPattern.test(text) ? text : undefined;
  if (text.length < 2 || !text.endsWith('"')) return undefined;
  let value = "";
  for (let i = 1; i < text.length - 1; i++) {
    let char = text[i]!;
    if (char === "\\") {
      i++;
      if (i >= text.length - 1) return undefined;
      char = text[i]!;
    } else if (char === '"') {
      return undefined;
    }
    value += char;
  }
  return value;
}

/** The address of a `for=` node: IPv4 with an optional port, or bracketed IPv6 with one. */
function nodeAddress(node: string): IpBytes | undefined {
  if (node.startsWith("[")) {
    const close = node.indexOf("]");
    if (close < 0) return undefined;
    const rest = node.slice(close + 1);
    if (rest !== "" && !(rest.startsWith(":") && portPattern.test(rest.slice(1)))) {
      return undefined;
    }
    const inside = node.slice(1, close);
    return inside.includes(":") ? parseIp(inside) : undefined;
  }
  const colon = node.indexOf(":");
  if (colon >= 0 && !portPattern.test(node.slice(colon + 1))) return undefined;
  const host = colon < 0 ? node : node.slice(0, colon);
  return host.includes(":") ? undefined : parseIp(host);
}

/** The `for=` addresses of a `Forwarded` header, left to right; undefined when one is missing. */
function forwardedEntries(header: string): IpBytes[] | undefined {
  const entries: IpBytes[] = [];
  // Quoted strings may hold "," and ";": split outside quotes only.
  const elements = splitOutsideQuotes(header, ",");
  if (elements === undefined) return undefined;
  for (const element of elements) {
    let address: IpBytes | undefined;
    const pairs = splitOutsideQuotes(element, ";");
    if (pairs === undefined) return undefined;
    for (const pair of pairs) {
      const trimmed = pair.trim();
      const equals = trimmed.indexOf("=");
      if (equals <= 0 || !tokenPattern.test(trimmed.slice(0, equals))) return undefined;
      const value = parameterValue(trimmed.slice(equals + 1));
      if (value === undefined) return undefined;
      if (trimmed.slice(0, equals).toLowerCase() !== "for") continue;
      if (address !== undefined) return undefined;
      address = nodeAddress(value);
      if (address === undefined) return undefined;
    }
    if (address === undefined) return undefined;
    entries.push(address);
  }
  return entries;
}

function splitOutsideQuotes(text: string, separator: string): string[] | undefined {
  const parts: string[] = [];
  let start = 0;
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (quoted && char === "\\") i++;
    else if (char === '"') quoted = !quoted;
    else if (!quoted && char === separator) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted) return undefined;
  parts.push(text.slice(start));
  return parts;
}

/** The right-most entry that is not a trusted proxy, else the left-most (all were proxies). */
function rightMostUntrusted(trust: ProxyTrust, entries: readonly IpBytes[]): IpBytes | undefined {
  for (let i = entries.length - 1; i >= 0; i--) {
    if (!isTrusted(trust, entries[i]!)) return entries[i];
  }
  return entries[0];
}

/** Request headers as Node gives them: repeated ones are joined with ", ". */
export interface ForwardingHeaders {
  readonly "x-forwarded-for"?: string | undefined;
  readonly forwarded?: string | undefined;
}

/**
 * The address a client is counted by, in canonical text. The peer's own, unless the peer is
 * a trusted proxy: then the right-most address of `X-Forwarded-For` or `Forwarded` that is
 * not itself a trusted proxy. A header that does not parse, or two that disagree, leave the
 * peer's address: a client behind the proxy must not choose whom it is counted as.
 */
export function clientAddress(
  trust: ProxyTrust,
  peer: string | undefined,
  headers: ForwardingHeaders,
): string | undefined {
  if (peer === undefined) return undefined;
  const peerBytes = parseIp(peer);
  if (peerBytes === undefined) return peer;
  const peerText = formatIp(peerBytes);
  if (!isTrusted(trust, peerBytes)) return peerText;
  const found: string[] = [];
  for (const [header, entriesOf] of [
    [headers["x-forwarded-for"], forwardedForEntries],
    [headers.forwarded, forwardedEntries],
  ] as const) {
    if (header === undefined) continue;
    const entries = header.length > 8192 ? undefined : entriesOf(header);
    const client = entries === undefined ? undefined : rightMostUntrusted(trust, entries);
    if (client === undefined) return peerText;
    found.push(formatIp(client));
  }
  if (found.length === 0 || found.some((address) => address !== found[0])) return peerText;
  return found[0];
}
