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

/**
 * The display-metrics query as a browser can answer it: the model identifier and the
 * screen in physical pixels, portrait. Browsers do not expose true pixel densities, so the
 * size can only come from the model table.
 */
export function browserDisplayMetrics(): DisplayMetricsPort | undefined {
  if (typeof navigator === "undefined") return undefined;
  return {
    async metrics() {
      const model = await browserModel();
      if (typeof screen === "undefined") return model === undefined ? undefined : { model };
      const ratio = typeof devicePixelRatio === "number" ? devicePixelRatio : 1;
      const short = Math.min(screen.width, screen.height);
      const long = Math.max(screen.width, screen.height);
      return {
        ...(model === undefined ? {} : { model }),
        width: Math.round(short * ratio),
        height: Math.round(long * ratio),
      };
    },
  };
}
