import { type RefObject, useLayoutEffect, useState } from "react";
import type { ScreenMetrics } from "../io/screen_metrics";

/** Reads the window's logical size and pixel ratio, and the safe-area insets off `probe`. */
function readMetrics(probe: HTMLElement | null): ScreenMetrics {
  const style = probe === null ? undefined : getComputedStyle(probe);
  const inset = (value: string | undefined): number => {
    const px = Number.parseFloat(value ?? "");
    return Number.isFinite(px) ? px : 0;
  };
  return {
    media: {
      width: window.innerWidth,
      height: window.innerHeight,
      paddingTop: inset(style?.paddingTop),
      paddingBottom: inset(style?.paddingBottom),
    },
    dpr: window.devicePixelRatio || 1,
  };
}

const sameMetrics = (a: ScreenMetrics, b: ScreenMetrics): boolean =>
  a.dpr === b.dpr &&
  a.media.width === b.media.width &&
  a.media.height === b.media.height &&
  a.media.paddingTop === b.media.paddingTop &&
  a.media.paddingBottom === b.media.paddingBottom;

/**
 * The screen's metrics, kept current through resizes, rotations and pixel-ratio changes.
 * `probe` is an element padded by the safe-area insets (`env(safe-area-inset-*)`), which is
 * how a page learns them.
 */
export function useProbedScreenMetrics(probe: RefObject<HTMLElement | null>): ScreenMetrics {
  const [metrics, setMetrics] = useState<ScreenMetrics>(() => readMetrics(null));

  useLayoutEffect(() => {
    const update = (): void => {
      const next = readMetrics(probe.current);
      setMetrics((current) => (sameMetrics(current, next) ? current : next));
    };
    let ratio: MediaQueryList | undefined;
    const watchRatio = (): void => {
      ratio?.removeEventListener("change", onRatio);
      ratio = window.matchMedia?.(`(resolution: ${window.devicePixelRatio || 1}dppx)`);
      ratio?.addEventListener("change", onRatio);
    };
    // A media query for one ratio fires once when the ratio leaves it; watch the new one.
    const onRatio = (): void => {
      watchRatio();
      update();
    };
    update();
    watchRatio();
    window.addEventListener("resize", update);
    window.visualViewport?.addEventListener("resize", update);
    return () => {
      ratio?.removeEventListener("change", onRatio);
      window.removeEventListener("resize", update);
      window.visualViewport?.removeEventListener("resize", update);
    };
  }, [probe]);

  return metrics;
}
