import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { type Browser, chromium } from "playwright-core";

/** Finds Chromium: the CHROMIUM_PATH setting, else the first chromium on PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH points at nothing: ${configured}`);
    return configured;
  }
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH");
}

/**
 * Headless Chromium driven by Playwright, without the background traffic a closed network
 * refuses. `executablePath` may be a wrapper that starts Chromium elsewhere (in a network
 * namespace, say); Playwright speaks to it over pipes, which pass through such a wrapper.
 * `extraArgs` are further command-line switches (a host resolver rule, say). `mdnsHostNames`
 * keeps Chromium's default of hiding WebRTC host addresses behind mDNS names.
 */
export function launchChromium(
  executablePath = chromiumPath(),
  extraArgs: readonly string[] = [],
  mdnsHostNames = false,
): Promise<Browser> {
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      // WebRTC host candidates as plain addresses, not mDNS names: resolving those would send
      // multicast queries onto the machine's network, and the tests keep to the machine.
      ...(mdnsHostNames ? [] : ["--disable-features=WebRtcHideLocalIpsWithMdns"]),
      ...extraArgs,
    ],
  });
}
