import type { PageFacts } from "../../app/match/secure_page";

/** A secure page in a current browser: every feature given. */
export const securePage: PageFacts = Object.freeze({
  secureContext: true,
  wakeLock: true,
  clipboard: true,
  serviceWorker: true,
  crossOriginIsolated: true,
  userAgentData: true,
});

/** A plain-http page on the LAN: browsers withhold every one of them. */
export const plainHttpPage: PageFacts = Object.freeze({
  secureContext: false,
  wakeLock: false,
  clipboard: false,
  serviceWorker: false,
  crossOriginIsolated: false,
  userAgentData: false,
});
