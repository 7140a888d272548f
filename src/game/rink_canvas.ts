import type { DriverView } from "../services/driver_view";
import type { FirstFrame, RinkGame } from "./rink_game";

/** The longest step one frame may take, s: after a stall the game moves on, it does not catch up. */
const maxFrameSeconds = 0.1;

/**
 * The canvas attribute that holds the latest playback's first frame as "startUs hostUs
 * trueMs": its host-clock start, the host time it sampled and the page's true time when it
 * sampled it (`performance.timeOrigin + performance.now()`, ms), so that pages of one
 * machine can be compared on one clock. Read by the browser tests and benches; only the
 * latest playback is kept.
 */
export const firstFrameAttribute = "data-first-frame";

/**
 * The game loop on one <canvas>: backs the canvas at its CSS size × devicePixelRatio, draws
 * in logical px, and on every display frame calls the game's `update` and then its `render`.
 * A ResizeObserver keeps the backing store in step with the element's size.
 */
export class RinkCanvas {
  readonly canvas: HTMLCanvasElement;
  readonly game: RinkGame<DriverView>;
  readonly #ctx: CanvasRenderingContext2D;
  readonly #observer: ResizeObserver | undefined;
  #frame: number | undefined;
  #lastMs: number | undefined;
  #running = false;
  #width = 0;
  #height = 0;
  #dpr = 1;
  #failed = false;
  #firstFrame: FirstFrame | undefined;

  constructor(canvas: HTMLCanvasElement, game: RinkGame<DriverView>) {
    const ctx = canvas.getContext("2d");
    if (ctx === null) throw new Error("Canvas 2D is not available");
    this.canvas = canvas;
    this.game = game;
    this.#ctx = ctx;
    this.#observer =
      typeof ResizeObserver === "undefined" ? undefined : new ResizeObserver(() => this.resize());
  }

  /** Starts the frame loop; does nothing while it runs. */
  start(): void {
    if (this.#running) return;
    this.#running = true;
    this.#lastMs = undefined;
    this.resize();
    this.#observer?.observe(this.canvas);
    this.#frame = requestAnimationFrame(this.#tick);
  }

  /** Stops the frame loop; it can be started again. */
  stop(): void {
    if (!this.#running) return;
    this.#running = false;
    this.#observer?.unobserve(this.canvas);
    if (this.#frame !== undefined) cancelAnimationFrame(this.#frame);
    this.#frame = undefined;
  }

  /** Matches the backing store to the element's size and the display's pixel ratio. */
  resize(): void {
    const box = this.canvas.getBoundingClientRect();
    const dpr = window.devicePixelRatio || 1;
    this.#width = box.width;
    this.#height = box.height;
    this.#dpr = dpr;
    const backingWidth = Math.max(1, Math.round(box.width * dpr));
    const backingHeight = Math.max(1, Math.round(box.height * dpr));
    if (this.canvas.width !== backingWidth) this.canvas.width = backingWidth;
    if (this.canvas.height !== backingHeight) this.canvas.height = backingHeight;
    this.game.resize({ width: box.width, height: box.height });
  }

  readonly #tick = (nowMs: number): void => {
    if (!this.#running) return;
    this.#frame = requestAnimationFrame(this.#tick);
    // A move to a display of another density changes no element size.
    if ((window.devicePixelRatio || 1) !== this.#dpr) this.resize();
    const last = this.#lastMs;
    this.#lastMs = nowMs;
    const dt =
      last === undefined ? 0 : Math.min(Math.max(0, (nowMs - last) / 1000), maxFrameSeconds);
    this.draw(dt, nowMs);
  };

  /**
   * One frame: the game's update by `dt` seconds, then a fresh drawing. `frameMs` is the
   * frame's time stamp on the performance clock, the animation frame's when it has one.
   */
  draw(dt: number, frameMs: number = performance.now()): void {
    const ctx = this.#ctx;
    try {
      this.game.update(dt);
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, this.canvas.width, this.canvas.height);
      ctx.setTransform(this.#dpr, 0, 0, this.#dpr, 0, 0);
      // The game samples host time at the start of its render, so this is the true time of it.
      const trueMs = performance.timeOrigin + performance.now();
      this.game.render(ctx, { width: this.#width, height: this.#height }, frameMs);
      this.#noteFirstFrame(trueMs);
    } catch (error) {
      // One bad frame must not end the loop; say so once rather than on every frame.
      if (!this.#failed) console.error("Rink frame failed", error);
      this.#failed = true;
    }
  }

  /** Publishes a playback's first frame once, on the frame that drew it. */
  #noteFirstFrame(trueMs: number): void {
    const first = this.game.firstFrame;
    if (first === undefined || first === this.#firstFrame) return;
    this.#firstFrame = first;
    this.canvas.setAttribute(
      firstFrameAttribute,
      `${first.startUs} ${first.hostUs} ${trueMs.toFixed(3)}`,
    );
  }

  /** Stops the loop for good and lets go of the element. */
  dispose(): void {
    this.stop();
    this.#observer?.disconnect();
  }
}
