import { isJsonObject, type JsonObject } from "../json";

/**
 * The addresses of the support and privacy pages that the server's settings name, as the
 * server answers them at `siteLinksPath` and the home screen shows them. Either may be
 * absent: its link is then left out.
 */
export interface SiteLinks {
  readonly support?: string;
  readonly privacy?: string;
}

/** Where the server answers its site links (GET). */
export const siteLinksPath = "/links";

/** Longest address kept; a page link needs far less. */
const maxUrlChars = 2_000;

/**
 * `text` as an absolute http or https address, or undefined when it is none (another scheme
 * such as javascript:, no host, credentials, or too long). A link made from it can only open
 * a web page.
 */
export function webAddress(text: string | undefined): string | undefined {
  const trimmed = text?.trim() ?? "";
  if (trimmed === "" || trimmed.length > maxUrlChars) return undefined;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return undefined;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
  if (url.hostname === "" || url.username !== "" || url.password !== "") return undefined;
  return url.href;
}

/** The answer's body: only the links that are set. */
export function encodeSiteLinks(links: SiteLinks): JsonObject {
  return {
    ...(links.support === undefined ? {} : { support: links.support }),
    ...(links.privacy === undefined ? {} : { privacy: links.privacy }),
  };
}

/** The links of an answer's body, keeping only valid web addresses. */
export function decodeSiteLinks(body: unknown): SiteLinks {
  if (!isJsonObject(body)) return {};
  const support = typeof body.support === "string" ? webAddress(body.support) : undefined;
  const privacy = typeof body.privacy === "string" ? webAddress(body.privacy) : undefined;
  return {
    ...(support === undefined ? {} : { support }),
    ...(privacy === undefined ? {} : { privacy }),
  };
}
