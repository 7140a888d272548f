import type { AppLocalizations } from "../../l10n/app_localizations";

/** What a page is given, as the browser reports it. */
export interface PageFacts {
  readonly secureContext: boolean;
  readonly wakeLock: boolean;
  readonly clipboard: boolean;
  readonly serviceWorker: boolean;
  /** Cross-origin isolation, which gives the stopwatch its fine resolution. */
  readonly crossOriginIsolated: boolean;
  /** The User-Agent Client Hints, through which the phone's model is looked up. */
  readonly userAgentData: boolean;
}

/** A feature that browsers give to secure pages only. */
export type SecureFeature = "wakeLock" | "clipboard" | "serviceWorker" | "fineTimer" | "modelHint";

/** The features in the order the lab lists them, each with the fact that shows it. */
const features: readonly (readonly [SecureFeature, keyof PageFacts])[] = [
  ["wakeLock", "wakeLock"],
  ["clipboard", "clipboard"],
  ["serviceWorker", "serviceWorker"],
  ["fineTimer", "crossOriginIsolated"],
  ["modelHint", "userAgentData"],
];

/** The features this page lacks. A secure page may lack some too: an older browser, a proxy that drops the isolation headers. */
export function missingFeatures(facts: PageFacts): readonly SecureFeature[] {
  return features.filter(([, fact]) => !facts[fact]).map(([feature]) => feature);
}

/** What the lab says about the page: a heading and the missing features' names; nothing when none lacks. */
export function securePageNotice(
  l10n: AppLocalizations,
  facts: PageFacts,
): { readonly heading: string; readonly items: readonly string[] } | undefined {
  const missing = missingFeatures(facts);
  if (missing.length === 0) return undefined;
  const names: Readonly<Record<SecureFeature, string>> = {
    wakeLock: l10n.featureWakeLock,
    clipboard: l10n.featureClipboard,
    serviceWorker: l10n.featureServiceWorker,
    fineTimer: l10n.featureFineTimer,
    modelHint: l10n.featureModelHint,
  };
  return {
    heading: facts.secureContext ? l10n.browserLacksFeatures : l10n.insecurePageLacksFeatures,
    items: missing.map((feature) => names[feature]),
  };
}
