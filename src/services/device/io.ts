import type { DisplayMetricsPort } from "../../domain/phone_sizes";

/** User-Agent Client Hints, where the browser offers them (not in lib.dom). */
interface UserAgentData {
  getHighEntropyValues(hints: readonly string[]): Promise<{ readonly model?: unknown }>;
}

async function browserModel(): Promise<string | undefined> {
  const data = (navigator as Navigator & { readonly userAgentData?: UserAgentData }).userAgentData;
  try {
    const { model } = (await data?.getHighEntropyValues(["model"])) ?? {};
    return typeof model === "string" ? model : undefined;
  } catch {
    return undefined;
  }
}

/** The browser's pixel ratio; only a real one, since the screen's match depends on it. */
function knownPixelRatio(): number | undefined {
  return typeof devicePixelRatio === "number" &&
    Number.isFinite(devicePixelRatio) &&
    devicePixelRatio > 0
    ? devicePixelRatio
    : undefined;
}

/**
 * The display-metrics query as a browser can answer it: the model identifier, the screen in
 * physical pixels (CSS size times the pixel ratio, rounded, portrait) and that ratio.
 * Browsers do not expose true pixel densities, so the size can only come from the model
 * table, by the model's name or by the screen.
 */
export function browserDisplayMetrics(): DisplayMetricsPort | undefined {
  if (typeof navigator === "undefined") return undefined;
  return {
    async metrics() {
      const model = await browserModel();
      if (typeof screen === "undefined") return model === undefined ? undefined : { model };
      const pixelRatio = knownPixelRatio();
      const ratio = pixelRatio ?? 1;
      const short = Math.min(screen.width, screen.height);
      const long = Math.max(screen.width, screen.height);
      return {
        ...(model === undefined ? {} : { model }),
        width: Math.round(short * ratio),
        height: Math.round(long * ratio),
        ...(pixelRatio === undefined ? {} : { pixelRatio }),
      };
    },
  };
}
