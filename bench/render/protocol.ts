/** What the render bench page hands back to the suite that drives it. */

export interface RenderResult {
  /** update + render of one frame, ms, as timed around the calls. */
  readonly frameMs: readonly number[];
  /** The same frame followed by a one-pixel read-back, which makes the canvas rasterise. */
  readonly flushedMs: readonly number[];
  /** Stones drawn per frame (disc of the stone touching the followed screen), min and max. */
  readonly stonesDrawn: readonly [min: number, max: number];
  readonly followedScreens: readonly number[];
  readonly maxZoom: number;
  readonly crossOriginIsolated: boolean;
  readonly canvas: { readonly width: number; readonly height: number; readonly dpr: number };
}

export interface MatchRenderResult {
  /** update + render of one guest frame during the shot's playback, ms. */
  readonly frameMs: readonly number[];
  /** Stones drawn per frame (disc touching the phone's view), min and max. */
  readonly stonesDrawn: readonly [min: number, max: number];
  /** The shot's duration, µs. */
  readonly shotUs: number;
  /** Playback time between two measured frames, µs. */
  readonly stepUs: number;
  readonly canvas: { readonly width: number; readonly height: number; readonly dpr: number };
}

export interface PrepareRun {
  /** From the throw request until the timeline is playing, ms. */
  readonly prepareMs: number;
  /** Longest 'longtask' entry in the window, ms; 0 when none was reported. */
  readonly longestLongTaskMs: number;
  readonly longTasks: number;
  /** Longest gap between two frames of the running render loop in the window, ms. */
  readonly longestFrameGapMs: number;
  readonly medianFrameGapMs: number;
  readonly keyframes: number;
}

export interface PrepareResult {
  readonly runs: readonly PrepareRun[];
  readonly longTaskSupported: boolean;
}

/** The functions the page puts on `window.pellarinBench`. */
export interface BenchPage {
  render(): Promise<RenderResult>;
  prepare(runs: number): Promise<PrepareResult>;
  match3(): Promise<MatchRenderResult>;
}

declare global {
  interface Window {
    pellarinBench: BenchPage;
  }
}
