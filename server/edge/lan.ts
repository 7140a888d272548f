import type { NetworkInterfaceInfo } from "node:os";

/** Whether an IPv4 address lies in a private range (10/8, 172.16/12, 192.168/16). */
function isPrivate(address: string): boolean {
  const [a = 0, b = 0] = address.split(".").map(Number);
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/**
 * The IPv4 addresses phones on the same network can open, private ranges first; loopback and
 * link-local addresses are left out.
 */
export function lanAddresses(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>): string[] {
  const addresses: string[] = [];
  for (const infos of Object.values(interfaces)) {
    for (const info of infos ?? []) {
      if (info.family !== "IPv4" || info.internal || info.address.startsWith("169.254.")) continue;
      if (!addresses.includes(info.address)) addresses.push(info.address);
    }
  }
  return addresses.sort((x, y) => Number(isPrivate(y)) - Number(isPrivate(x)));
}

/** The URLs to print for a server bound to `host` on `port`. */
export function serverUrls(
  host: string,
  port: number,
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>,
  scheme: "http" | "https" = "http",
): string[] {
  const wildcard = host === "0.0.0.0" || host === "::" || host === "";
  const hosts = wildcard ? lanAddresses(interfaces) : [host];
  return hosts.map(
    (address) => `${scheme}://${address.includes(":") ? `[${address}]` : address}:${port}`,
  );
}
