/*
 * Checks what the lab says a page lacks: first the feature keys for four kinds of page, then the
 * translated heading and names. Lists are compared by position, so the order of the feature table
 * is tested too.
 */
import { describe, expect, it } from "vitest";
import { lookupAppLocalizations } from "../../l10n/app_localizations";
import { plainHttpPage, securePage } from "../../testing/app/page_facts_samples";
import { missingFeatures, securePageNotice } from "./secure_page";

describe("features a page lacks", () => {
  // The last two rows switch off single facts of the secure sample, so crossOriginIsolated false
  // gives fineTimer alone.
  it.each([
    ["a secure page with everything", securePage, []],
    [
      "a plain-http page",
      plainHttpPage,
      ["wakeLock", "clipboard", "serviceWorker", "fineTimer", "modelHint"],
    ],
    [
      "a secure page behind a proxy dropping the isolation headers",
      { ...securePage, crossOriginIsolated: false },
      ["fineTimer"],
    ],
    [
      "a secure page in a browser without client hints or wake lock",
      { ...securePage, userAgentData: false, wakeLock: false },
      ["wakeLock", "modelHint"],
    ],
  ] as const)("on %s", (_case, facts, missing) => {
    expect(missingFeatures(facts)).toEqual(missing);
  });

  it("are named in the lab's language, under a heading that says why", () => {
    const en = lookupAppLocalizations("en");
    // A page lacking nothing gives undefined, not a heading over an empty list.
    expect(securePageNotice(en, securePage)).toBeUndefined();
    expect(securePageNotice(en, plainHttpPage)).toEqual({
      heading:
        "This page is plain http, so the browser withholds these. Open the https address to have them:",
      items: [
        "Screen wake lock",
        "Clipboard",
        "Offline app (service worker)",
        "Fine timer (cross-origin isolation)",
        "Phone model hint",
      ],
    });
    const da = lookupAppLocalizations("da");
    // Only the clipboard is switched off and the page stays secure, so the heading names the
    // browser, not plain http, as the cause.
    expect(securePageNotice(da, { ...securePage, clipboard: false })).toEqual({
      heading: "Denne browser giver ikke siden:",
      items: ["Udklipsholder"],
    });
  });
});
