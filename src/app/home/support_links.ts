import { decodeSiteLinks, type SiteLinks, siteLinksPath } from "../../domain/wire/site_links";

/** What asks the server; the page's fetch unless a test says otherwise. */
export type LinksFetch = (
  path: string,
) => Promise<{ readonly ok: boolean; json(): Promise<unknown> }>;

/**
 * The support and privacy links the server's settings name. Any failure (no server behind
 * the page, offline, an older server answering with the app's page) gives no links, so the
 * home screen leaves them out rather than showing broken ones.
 */
export async function fetchSiteLinks(fetcher: LinksFetch): Promise<SiteLinks> {
  try {
    const answer = await fetcher(siteLinksPath);
    return answer.ok ? decodeSiteLinks(await answer.json()) : {};
  } catch {
    return {};
  }
}

let asked: Promise<SiteLinks> | undefined;

/** The page's site links, asked of the server once per page. */
export function pageSiteLinks(): Promise<SiteLinks> {
  asked ??= fetchSiteLinks((path) => fetch(path, { cache: "no-store" }));
  return asked;
}
