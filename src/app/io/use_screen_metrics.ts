import { useSyncExternalStore } from "react";
import type { ScreenMetrics } from "./screen_metrics";

/**
 * The window's logical size, safe-area insets and pixel ratio as one value that changes only
 * when one of them does. The insets exist only in CSS (env(safe-area-inset-*)), so a hidden
 * element padded by them is measured.
 */

let probe: HTMLElement | undefined;
let current: ScreenMetrics | undefined;
const listeners = new Set<() => void>();

function insetProbe(): HTMLElement {
  if (probe === undefined || !probe.isConnected) {
    probe = document.createElement("div");
    probe.setAttribute("aria-hidden", "true");
    probe.style.cssText =
      "position:fixed;left:0;top:0;width:0;height:0;visibility:hidden;pointer-events:none;" +
      "padding-top:env(safe-area-inset-top);padding-bottom:env(safe-area-inset-bottom);";
    document.body.appendChild(probe);
  }
  return probe;
}

function measure(): ScreenMetrics {
  const style = getComputedStyle(insetProbe());
  const inset = (value: string): number => {
    const px = Number.parseFloat(value);
    return Number.isFinite(px) && px > 0 ? px : 0;
  };
  return {
    media: {
      width: window.innerWidth,
      height: window.innerHeight,
      paddingTop: inset(style.paddingTop),
      paddingBottom: inset(style.paddingBottom),
    },
    dpr: window.devicePixelRatio > 0 ? window.devicePixelRatio : 1,
  };
}

function same(a: ScreenMetrics, b: ScreenMetrics): boolean {
  return (
    a.dpr === b.dpr &&
    a.media.width === b.media.width &&
    a.media.height === b.media.height &&
    a.media.paddingTop === b.media.paddingTop &&
    a.media.paddingBottom === b.media.paddingBottom
  );
}

function snapshot(): ScreenMetrics {
  const next = measure();
  if (current === undefined || !same(current, next)) current = next;
  return current;
}

let ratioQuery: MediaQueryList | undefined;

function update(): void {
  watchRatio();
  const before = current;
  if (snapshot() !== before) for (const listener of [...listeners]) listener();
}

/** A pixel-ratio change (a zoom, another monitor) fires no resize everywhere, so it is watched. */
function watchRatio(): void {
  ratioQuery?.removeEventListener("change", update);
  ratioQuery = window.matchMedia?.(`(resolution: ${window.devicePixelRatio}dppx)`);
  ratioQuery?.addEventListener("change", update);
}

function subscribe(listener: () => void): () => void {
  if (listeners.size === 0) {
    // Nothing listened while no screen used the metrics: a resize then went unseen.
    snapshot();
    window.addEventListener("resize", update);
    window.addEventListener("orientationchange", update);
    window.visualViewport?.addEventListener("resize", update);
    watchRatio();
  }
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
    if (listeners.size > 0) return;
    window.removeEventListener("resize", update);
    window.removeEventListener("orientationchange", update);
    window.visualViewport?.removeEventListener("resize", update);
    ratioQuery?.removeEventListener("change", update);
    ratioQuery = undefined;
  };
}

/** The screen metrics, re-rendering the caller when they change. */
export function useScreenMetrics(): ScreenMetrics {
  return useSyncExternalStore(subscribe, () => current ?? snapshot());
}
