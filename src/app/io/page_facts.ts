import type { PageFacts } from "../match/secure_page";

/** The facts of the page the app runs in; each API counts as present only where the browser defines it. */
export function readPageFacts(): PageFacts {
  const nav = navigator as Navigator & { readonly userAgentData?: unknown };
  return {
    secureContext: window.isSecureContext,
    wakeLock: nav.wakeLock !== undefined,
    clipboard: nav.clipboard?.writeText !== undefined,
    serviceWorker: nav.serviceWorker !== undefined,
    crossOriginIsolated: window.crossOriginIsolated === true,
    userAgentData: nav.userAgentData !== undefined,
  };
}
