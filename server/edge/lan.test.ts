/*
 * Checks the URLs `serverUrls` builds from a fixed table of interfaces: a wildcard host takes its
 * addresses from the table, filtered and sorted, while a concrete host ignores it.
 */
import type { NetworkInterfaceInfo } from "node:os";
import { describe, expect, it } from "vitest";
import { serverUrls } from "./lan";

function info(
  address: string,
  family: "IPv4" | "IPv6" = "IPv4",
  internal = false,
): NetworkInterfaceInfo {
  const common = { address, netmask: "255.255.255.0", mac: "00:00:00:00:00:00", internal };
  return family === "IPv4"
    ? { ...common, family, cidr: null }
    : { ...common, family, cidr: null, scopeid: 0 };
}

describe("addresses to print", () => {
  const interfaces = {
    lo: [info("127.0.0.1", "IPv4", true)],
    docker0: [info("203.0.113.5")],
    wlan0: [info("192.168.1.20"), info("fe80::1", "IPv6")],
    eth0: [info("169.254.3.4"), info("10.0.0.7")],
  };

  it("lists private network addresses first and leaves out loopback, link-local and IPv6", () => {
    expect(serverUrls("0.0.0.0", 8080, interfaces)).toEqual([
      "http://192.168.1.20:8080",
      "http://10.0.0.7:8080",
      "http://203.0.113.5:8080",
    ]);
  });

  it("gives just the bound address when the server is bound to one", () => {
    expect(serverUrls("127.0.0.1", 9000, interfaces)).toEqual(["http://127.0.0.1:9000"]);
    // Brackets keep the colons of an IPv6 host apart from the port's.
    expect(serverUrls("::1", 9000, interfaces)).toEqual(["http://[::1]:9000"]);
    expect(serverUrls("::1", 9443, interfaces, "https")).toEqual(["https://[::1]:9443"]);
  });
});
