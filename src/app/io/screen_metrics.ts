import type { MediaMetrics } from "../../domain/devices";

/** The screen as the window reports it now: logical size, safe-area insets and pixel ratio. */
export interface ScreenMetrics {
  readonly media: MediaMetrics;
  readonly dpr: number;
}
