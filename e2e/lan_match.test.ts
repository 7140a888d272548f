import { describe, expect, it } from "vitest";
import { startTestNetwork, unavailableReason } from "../bench/net/test_network";
import type { LanMatchPlayed } from "./lan_match_child";
import { runOnNetwork } from "./lan_stack";

const reason = unavailableReason();
if (reason !== undefined)
  console.warn(`The match over an emulated home Wi-Fi is skipped: ${reason}`);

const throws = 3;

/** The child's result, once it has the shape the checks below read. */
function played(value: unknown): LanMatchPlayed {
  const v = value as Partial<LanMatchPlayed> | null;
  if (!Array.isArray(v?.pages) || !Array.isArray(v.shots) || !Array.isArray(v.faults)) {
    throw new Error(`Not a played match: ${JSON.stringify(value)}`);
  }
  return v as LanMatchPlayed;
}

describe.skipIf(reason !== undefined)("a match on three phones over an emulated home Wi-Fi", () => {
  it("enters the match on pages of an insecure origin, each in its own namespace, and every page holds the same board after each throw", async () => {
    const network = await startTestNetwork("home", 3);
    try {
      const result = await runOnNetwork(
        network,
        { script: "e2e/lan_match_child.ts", args: [String(throws)], timeoutMs: 150_000 },
        played,
      );
      // The pages reached the server over the emulated links, at its address on the Wi-Fi.
      expect(result.pages).toHaveLength(3);
      for (const page of result.pages) {
        expect(page.origin).toMatch(
          new RegExp(`^http://${network.server.address.replaceAll(".", "\\.")}:\\d+$`),
        );
        expect(page.secure).toBe(false);
      }
      expect(result.shots).toHaveLength(throws);
      let previous = "";
      for (const [index, boards] of result.shots.entries()) {
        const [host, ...guests] = boards;
        expect(host).toMatchObject({ end: 1, thrown: index + 1 });
        for (const guest of guests) expect(guest).toEqual(host);
        expect(host?.hash).not.toBe(previous);
        previous = host?.hash ?? "";
      }
      // Chromium's notice that it ignores the server's opener policy on an origin that is
      // not secure; the app relies on no cross-origin isolation, so nothing else changes.
      const insecureOriginNotice =
        "The Cross-Origin-Opener-Policy header has been ignored, because the URL's origin was untrustworthy.";
      expect(
        result.faults.filter(
          (fault) => !(fault.kind === "console" && fault.text.startsWith(insecureOriginNotice)),
        ),
      ).toEqual([]);
    } finally {
      network.close();
    }
  }, 180_000);
});
