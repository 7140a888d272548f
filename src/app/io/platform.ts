/** Browser adapters for the screens: app lifecycle, keeping the display awake, reduced motion. */

import { ForegroundTracker, type PageObservation } from "./lifecycle";

function observePage(): PageObservation {
  return { visible: document.visibilityState === "visible", focused: document.hasFocus() };
}

/**
 * Calls `listener` with the resumed state (page visible and window focused) each time it
 * changes. The app counts as resumed until the first change is seen. Returns the unsubscribe.
 */
export function watchLifecycle(listener: (resumed: boolean) => void): () => void {
  const tracker = new ForegroundTracker();
  const check = (): void => {
    const changed = tracker.observe(observePage());
    if (changed !== undefined) listener(changed);
  };
  document.addEventListener("visibilitychange", check);
  window.addEventListener("focus", check);
  window.addEventListener("blur", check);
  window.addEventListener("pagehide", check);
  window.addEventListener("pageshow", check);
  return () => {
    document.removeEventListener("visibilitychange", check);
    window.removeEventListener("focus", check);
    window.removeEventListener("blur", check);
    window.removeEventListener("pagehide", check);
    window.removeEventListener("pageshow", check);
  };
}

/**
 * Keeps the display awake with the Screen Wake Lock where the browser has it. The browser
 * drops the lock whenever the page is hidden, so it is asked for again on every return.
 * Returns the function that lets the display sleep again; where there is no wake lock, both
 * do nothing.
 */
export function keepAwake(): () => void {
  const wakeLock = navigator.wakeLock;
  if (wakeLock === undefined) return () => {};
  let released = false;
  let sentinel: WakeLockSentinel | undefined;
  const request = (): void => {
    if (released || document.visibilityState !== "visible") return;
    if (sentinel !== undefined && !sentinel.released) return;
    wakeLock.request("screen").then(
      (lock) => {
        // Let go of a lock granted after the screen closed.
        if (released) void lock.release().catch(() => {});
        else sentinel = lock;
      },
      () => {
        // Refused (no user activation yet, battery saver): the display may sleep.
      },
    );
  };
  document.addEventListener("visibilitychange", request);
  request();
  return () => {
    if (released) return;
    released = true;
    document.removeEventListener("visibilitychange", request);
    void sentinel?.release().catch(() => {});
    sentinel = undefined;
  };
}

/** The platform asks for reduced motion. */
export function prefersReducedMotion(): boolean {
  return window.matchMedia?.("(prefers-reduced-motion: reduce)").matches ?? false;
}
