import type { AppLocalizations } from "../../l10n/app_localizations";
import { supportAddress, supportPaths } from "./support_links";

/** The support site's host, a build-time setting; without it the links are left out. */
const configuredHost: unknown = import.meta.env.VITE_SUPPORT_HOST;
const supportHost = typeof configuredHost === "string" ? configuredHost : undefined;

/** "Support · Privacy policy": plain links that open the support site in the browser. */
export function SupportLinks({ l10n }: { readonly l10n: AppLocalizations }) {
  const support = supportAddress(supportHost, supportPaths.support);
  const privacy = supportAddress(supportHost, supportPaths.privacy);
  if (support === undefined || privacy === undefined) return null;
  return (
    <nav className="home-links" aria-label={l10n.support}>
      <a href={support} target="_blank" rel="noopener noreferrer">
        {l10n.support}
      </a>
      <span aria-hidden="true">·</span>
      <a href={privacy} target="_blank" rel="noopener noreferrer">
        {l10n.privacyPolicy}
      </a>
    </nav>
  );
}
