/** `ScreenOrientation.lock`, which lib.dom does not declare everywhere. */
interface LockableOrientation {
  lock?(orientation: "portrait-primary"): Promise<void>;
}

/**
 * Asks the browser to hold the page upright. Most browsers allow this only for installed
 * or full-screen pages and refuse otherwise; the shell's upright cover handles the rest.
 */
export async function lockPortrait(): Promise<boolean> {
  const orientation =
    typeof screen === "undefined"
      ? undefined
      : (screen.orientation as (ScreenOrientation & LockableOrientation) | undefined);
  if (orientation?.lock === undefined) return false;
  try {
    await orientation.lock("portrait-primary");
    return true;
  } catch {
    return false;
  }
}
