/*
 * Renders the site links once the page's shared request has answered. The state starts empty, so
 * the first render gives nothing; the effect then fills it in and the row appears with whichever
 * links were found.
 */
import { useEffect, useState } from "react";
import type { SiteLinks } from "../../domain/wire/site_links";
import type { AppLocalizations } from "../../l10n/app_localizations";
import { pageSiteLinks } from "./support_links";

/**
 * "Support · Privacy policy": plain links to the pages the server's settings name, each
 * left out when it names none.
 */
export function SupportLinks({ l10n }: { readonly l10n: AppLocalizations }) {
  const [links, setLinks] = useState<SiteLinks>({});
  useEffect(() => {
    let shown = true;
    // Needs no catch, since `fetchSiteLinks` turns failures into an empty object. The flag keeps
    // an answer that arrives after unmounting from setting state.
    void pageSiteLinks().then((found) => {
      if (shown) setLinks(found);
    });
    return () => {
      shown = false;
    };
  }, []);
  const { support, privacy } = links;
  if (support === undefined && privacy === undefined) return null;
  return (
    <nav className="home-links" aria-label={l10n.support}>
      {support === undefined ? null : (
        <a href={support} target="_blank" rel="noopener noreferrer">
          {l10n.support}
        </a>
      )}
      {support === undefined || privacy === undefined ? null : <span aria-hidden="true">·</span>}
      {privacy === undefined ? null : (
        <a href={privacy} target="_blank" rel="noopener noreferrer">
          {l10n.privacyPolicy}
        </a>
      )}
    </nav>
  );
}
