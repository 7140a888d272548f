import type { ChangeStream } from "../services/change_stream";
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

export interface RinkCanvasOptions {
  /** The driver's changes: each one that alters the picture draws the next frame. */
  readonly changes?: ChangeStream;
}

/**
 * The game loop on one <canvas>: backs the canvas at its CSS size × devicePixelRatio, draws
 * in logical px, and on a display frame calls the game's `update` and then its `render`.
 * It draws on every frame while the game says its picture moves by itself, and otherwise
 * only on the frame after something changed (the driver, the game's inputs, the element's
 * size, the pixel ratio, a touch), so a still rink costs nothing. A ResizeObserver keeps
 * the backing store in step with the element's size.
 */
export class RinkCanvas {
  readonly canvas: HTMLCanvasElement;
  readonly game: RinkGame<DriverView>;
  readonly #ctx: CanvasRenderingContext2D;
  readonly #observer: ResizeObserver | undefined;
  readonly #changes: ChangeStream | undefined;
  #unsubscribe: (() => void) | undefined;
  #unwatchDpr: (() => void) | undefined;
  #frame: number | undefined;
  #lastMs: number | undefined;
  /** The last gap between two frames drawn back to back, s: the step of a frame after a pause. */
  #intervalSeconds = 0;
  /** Something changed since the last frame drawn. */
  #dirty = true;
  /** Frames drawn since start. */
  #drawn = 0;
  #running = false;
  /** The loop asked for the frame after the last one drawn: the two are back to back. */
  #drawnLast = false;
  #width = 0;
  #height = 0;
  #dpr = 1;
  #failed = false;
  #firstFrame: FirstFrame | undefined;

  constructor(
    canvas: HTMLCanvasElement,
    game: RinkGame<DriverView>,
    options: RinkCanvasOptions = {},
  ) {
    const ctx = canvas.getContext("2d");
    if (ctx === null) throw new Error("Canvas 2D is not available");
    this.canvas = canvas;
    this.game = game;
    this.#ctx = ctx;
    this.#changes = options.changes;
    this.#observer =
      typeof ResizeObserver === "undefined" ? undefined : new ResizeObserver(() => this.resize());
  }

  /** Frames drawn since the loop was made. */
  get framesDrawn(): number {
    return this.#drawn;
  }

  /** Starts the frame loop; does nothing while it runs. */
  start(): void {
    if (this.#running) return;
    this.#running = true;
    this.#lastMs = undefined;
    this.#intervalSeconds = 0;
    this.#drawnLast = false;
    this.resize();
    this.#observer?.observe(this.canvas);
    this.#unsubscribe = this.#changes?.subscribe(this.#driverChanged);
    this.game.onChange = this.invalidate;
    this.canvas.addEventListener("pointerdown", this.invalidate, { passive: true });
    // A lost backing store comes back blank.
    this.canvas.addEventListener("contextrestored", this.invalidate);
    this.#watchDpr();
    this.invalidate();
  }

  /** Stops the frame loop; it can be started again. */
  stop(): void {
    if (!this.#running) return;
    this.#running = false;
    this.#observer?.unobserve(this.canvas);
    this.#unsubscribe?.();
    this.#unsubscribe = undefined;
    if (this.game.onChange === this.invalidate) this.game.onChange = undefined;
    this.canvas.removeEventListener("pointerdown", this.invalidate);
    this.canvas.removeEventListener("contextrestored", this.invalidate);
    this.#unwatchDpr?.();
    this.#unwatchDpr = undefined;
    if (this.#frame !== undefined) cancelAnimationFrame(this.#frame);
    this.#frame = undefined;
  }

  /** Draws the next display frame; the loop calls it on every change it hears of. */
  readonly invalidate = (): void => {
    this.#dirty = true;
    this.#schedule();
  };

  readonly #driverChanged = (): void => {
    if (this.game.sceneChanged) this.invalidate();
  };

  #schedule(): void {
    if (this.#running && this.#frame === undefined) {
      this.#frame = requestAnimationFrame(this.#tick);
    }
  }

  /** A move to a display of another density changes no element size, so it is watched apart. */
  #watchDpr(): void {
    if (typeof matchMedia === "undefined") return;
    const query = matchMedia(`(resolution: ${window.devicePixelRatio || 1}dppx)`);
    const changed = (): void => {
      this.#unwatchDpr?.();
      this.#watchDpr();
      this.resize();
    };
    query.addEventListener("change", changed, { once: true });
    this.#unwatchDpr = () => query.removeEventListener("change", changed);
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
    this.invalidate();
  }

  readonly #tick = (nowMs: number): void => {
    if (!this.#running) return;
    // `#frame` stays set until the frame is drawn, so a change heard meanwhile asks for no
    // second frame here and only marks the picture dirty again.
    if ((window.devicePixelRatio || 1) !== this.#dpr) this.resize();
    const last = this.#lastMs;
    this.#lastMs = nowMs;
    // Back to back, the step is the gap since the last frame; after a pause it is the last
    // such gap, so the pause is neither played nor counted as a slow frame.
    if (last !== undefined && this.#drawnLast) {
      this.#intervalSeconds = Math.min(Math.max(0, (nowMs - last) / 1000), maxFrameSeconds);
    }
    this.#dirty = false;
    this.draw(this.#intervalSeconds, nowMs);
    this.#drawnLast = this.game.moving;
    this.#frame = undefined;
    if (this.#drawnLast || this.#dirty) this.#schedule();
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
      this.#drawn += 1;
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
