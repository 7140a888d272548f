/** The support site's pages. */
export const supportPaths = { support: "/", privacy: "/privacy" } as const;

/** A bare host name with an optional port, nothing else (no scheme, path or credentials). */
const hostName =
  /^(?=.{1,253}(?::\d{1,5})?$)[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*(?::\d{1,5})?$/i;

/**
 * The https address of a page of the support site, or undefined when no valid host is
 * configured (the links are then left out).
 */
export function supportAddress(host: string | undefined, path: string): string | undefined {
  const trimmed = host?.trim() ?? "";
  if (!hostName.test(trimmed)) return undefined;
  return `https://${trimmed}${path}`;
}
