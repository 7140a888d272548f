/**
 * Browser adapters for the screens: app lifecycle, keeping the display awake, full screen,
 * reduced motion.
 */

import { askFullScreen, quitFullScreen } from "./full_screen";
import { ForegroundTracker, type PageObservation } from "./lifecycle";
import { keepAwakeWith } from "./wake_keeper";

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
 * Keeps the display awake: with the Screen Wake Lock where the browser has it, otherwise
 * (plain-http pages) with a looping muted video, loaded only then. Requests the browser
 * refuses are asked again on the next tap. Returns the function that lets the display sleep
 * again.
 */
export function keepAwake(): () => void {
  return keepAwakeWith({
    page: document,
    wakeLock: navigator.wakeLock,
    loadFallback: async () => {
      const { default: NoSleep } = await import("nosleep.js");
      return new NoSleep();
    },
  });
}

/** The platform asks for reduced motion. */
export function prefersReducedMotion(): boolean {
  return window.matchMedia?.("(prefers-reduced-motion: reduce)").matches ?? false;
}

/** Asks for full screen; only works inside a tap's handler. */
export function enterFullScreen(): void {
  askFullScreen(document);
}

/** Shows the browser's bars again. */
export function leaveFullScreen(): void {
  quitFullScreen(document);
}
