/**
 * Puts `text` on the clipboard. Resolves false where the page may not: browsers offer the
 * clipboard only to secure pages (phones reaching the server over plain http on the LAN
 * have none) and may refuse it without a recent tap or the user's leave. Never rejects.
 */
export async function copyText(text: string): Promise<boolean> {
  const clipboard = typeof navigator === "undefined" ? undefined : navigator.clipboard;
  if (clipboard?.writeText === undefined) return false;
  try {
    await clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}
