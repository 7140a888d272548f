/**
 * A stand-in for CanvasRenderingContext2D in Node tests: it keeps the transform and the
 * clip as a canvas would and records every paint with its shapes in canvas px.
 */

export interface Rectangle {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export type Shape =
  | { readonly kind: "arc"; readonly x: number; readonly y: number; readonly r: number }
  | ({ readonly kind: "rect" } & Rectangle)
  | {
      readonly kind: "line";
      readonly x1: number;
      readonly y1: number;
      readonly x2: number;
      readonly y2: number;
    };

export interface Paint {
  readonly op: "fill" | "stroke" | "fillRect" | "fillText" | "drawImage";
  /** The fill style for fills and texts, the stroke style for strokes. */
  readonly style: string;
  readonly alpha: number;
  readonly lineWidth: number;
  readonly shapes: readonly Shape[];
  /** The clip in force, canvas px; none when nothing clips. */
  readonly clip: Rectangle | undefined;
  readonly text?: string;
  readonly font?: string;
  /** Shadow blur in force, canvas px. */
  readonly shadowBlur: number;
  /** For drawImage: the image drawn. */
  readonly image?: unknown;
}

/**
 * Same order as the arguments of `setTransform`: x becomes a·x + c·y + e, and y becomes b·x + d·y
 * + f.
 */
type Matrix = [a: number, b: number, c: number, d: number, e: number, f: number];

interface State {
  readonly matrix: Matrix;
  readonly clip: Rectangle | undefined;
  readonly styles: Styles;
}

interface Styles {
  fillStyle: string;
  strokeStyle: string;
  lineWidth: number;
  lineCap: string;
  globalAlpha: number;
  font: string;
  textAlign: string;
  textBaseline: string;
  shadowColor: string;
  shadowBlur: number;
  shadowOffsetX: number;
  shadowOffsetY: number;
}

/**
 * The product applies `n` first and `m` after it, so a new step acts inside the transform already
 * in force. After translate(10, 0) and scale(2, 2) the matrix is [2, 0, 0, 2, 10, 0], and x = 3
 * lands at 2·3 + 10 = 16.
 */
const multiply = (m: Matrix, n: Matrix): Matrix => [
  m[0] * n[0] + m[2] * n[1],
  m[1] * n[0] + m[3] * n[1],
  m[0] * n[2] + m[2] * n[3],
  m[1] * n[2] + m[3] * n[3],
  m[0] * n[4] + m[2] * n[5] + m[4],
  m[1] * n[4] + m[3] * n[5] + m[5],
];

export class RecordingContext implements Styles {
  /**
   * In call order, so a later entry was painted over an earlier one.
   */
  readonly paints: Paint[] = [];
  fillStyle = "#000000";
  strokeStyle = "#000000";
  lineWidth = 1;
  lineCap = "butt";
  globalAlpha = 1;
  imageSmoothingEnabled = true;
  font = "10px sans-serif";
  textAlign = "start";
  textBaseline = "alphabetic";
  /**
   * `#record` compares against this exact word to decide that no shadow is drawn.
   */
  shadowColor = "transparent";
  shadowBlur = 0;
  shadowOffsetX = 0;
  shadowOffsetY = 0;
  /** The surface this context draws on, for layers drawn onto another context. */
  readonly canvas: unknown;
  #matrix: Matrix = [1, 0, 0, 1, 0, 0];
  #clip: Rectangle | undefined;
  /**
   * Shapes are stored in canvas px, already transformed, so changing the transform after adding a
   * shape does not move it.
   */
  #path: Shape[] = [];
  /**
   * Also in canvas px; a line keeps its start even if the transform changes before `lineTo`.
   */
  #pen: readonly [number, number] = [0, 0];
  readonly #stack: State[] = [];

  constructor(canvas?: unknown) {
    this.canvas = canvas;
  }

  /** This fake as the DOM type the code under test takes. */
  get context(): CanvasRenderingContext2D {
    return this as unknown as CanvasRenderingContext2D;
  }

  #point(x: number, y: number): [number, number] {
    const m = this.#matrix;
    return [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];
  }

  #styles(): Styles {
    return {
      fillStyle: this.fillStyle,
      strokeStyle: this.strokeStyle,
      lineWidth: this.lineWidth,
      lineCap: this.lineCap,
      globalAlpha: this.globalAlpha,
      font: this.font,
      textAlign: this.textAlign,
      textBaseline: this.textBaseline,
      shadowColor: this.shadowColor,
      shadowBlur: this.shadowBlur,
      shadowOffsetX: this.shadowOffsetX,
      shadowOffsetY: this.shadowOffsetY,
    };
  }

  save(): void {
    // The matrix and clip can be kept by reference because the other methods replace them and
    // never change them in place. The styles are plain fields that get overwritten, so they need a
    // copy. The path is not saved, as on a real canvas.
    this.#stack.push({ matrix: this.#matrix, clip: this.#clip, styles: this.#styles() });
  }

  restore(): void {
    const state = this.#stack.pop();
    // A restore without a matching save does nothing, as on a real canvas.
    if (state === undefined) return;
    this.#matrix = state.matrix;
    this.#clip = state.clip;
    Object.assign(this, state.styles);
  }

  /** Open save() calls; a balanced frame leaves 0. */
  get depth(): number {
    return this.#stack.length;
  }

  translate(x: number, y: number): void {
    this.#matrix = multiply(this.#matrix, [1, 0, 0, 1, x, y]);
  }

  scale(x: number, y: number): void {
    this.#matrix = multiply(this.#matrix, [x, 0, 0, y, 0, 0]);
  }

  rotate(angle: number): void {
    const cos = Math.cos(angle);
    const sin = Math.sin(angle);
    this.#matrix = multiply(this.#matrix, [cos, sin, -sin, cos, 0, 0]);
  }

  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void {
    // Replaces the matrix instead of multiplying, so earlier moves and scales no longer count.
    this.#matrix = [a, b, c, d, e, f];
  }

  getTransform(): { a: number; b: number; c: number; d: number; e: number; f: number } {
    const [a, b, c, d, e, f] = this.#matrix;
    return { a, b, c, d, e, f };
  }

  beginPath(): void {
    // Needs a new array: recorded paints hold the old one, and emptying it would erase their
    // shapes.
    this.#path = [];
  }

  moveTo(x: number, y: number): void {
    // Adds no shape; only the lines drawn from here are recorded.
    this.#pen = this.#point(x, y);
  }

  lineTo(x: number, y: number): void {
    const [x2, y2] = this.#point(x, y);
    this.#path.push({ kind: "line", x1: this.#pen[0], y1: this.#pen[1], x2, y2 });
    this.#pen = [x2, y2];
  }

  /**
   * Records a whole circle and ignores any angles the caller passes. The radius grows by the
   * length of the transformed x axis: under scale(3, 3) a radius of 5 becomes 15, while a rotation
   * alone leaves it at 5, since cos² + sin² = 1.
   */
  arc(x: number, y: number, r: number): void {
    const [cx, cy] = this.#point(x, y);
    this.#path.push({
      kind: "arc",
      x: cx,
      y: cy,
      r: r * Math.hypot(this.#matrix[0], this.#matrix[1]),
    });
  }

  /**
   * Transforms two opposite corners and sorts them, so left ≤ right and top ≤ bottom hold for
   * negative sizes and mirrored axes too: x = 10 with w = -4 gives left 6, right 10. This
   * describes the rectangle while its edges stay parallel to the canvas axes.
   */
  #rectShape(x: number, y: number, w: number, h: number): Shape {
    const [x1, y1] = this.#point(x, y);
    const [x2, y2] = this.#point(x + w, y + h);
    return {
      kind: "rect",
      left: Math.min(x1, x2),
      top: Math.min(y1, y2),
      right: Math.max(x1, x2),
      bottom: Math.max(y1, y2),
    };
  }

  rect(x: number, y: number, w: number, h: number): void {
    this.#path.push(this.#rectShape(x, y, w, h));
  }

  /**
   * Corner radii are dropped, so a rounded box is recorded, and clips, as its full rectangle.
   */
  roundRect(x: number, y: number, w: number, h: number): void {
    this.#path.push(this.#rectShape(x, y, w, h));
  }

  clip(): void {
    // Starts from the clip in force and can only narrow it; `restore` is the one way back to a
    // wider one. A clip from 0 to 100 met by a rectangle from 50 to 150 becomes 50 to 100.
    // Rectangles that do not meet leave left > right or top > bottom, which stands for an empty
    // area. Arcs and lines are skipped.
    let clip = this.#clip;
    for (const shape of this.#path) {
      if (shape.kind !== "rect") continue;
      clip =
        clip === undefined
          ? shape
          : {
              left: Math.max(clip.left, shape.left),
              top: Math.max(clip.top, shape.top),
              right: Math.min(clip.right, shape.right),
              bottom: Math.min(clip.bottom, shape.bottom),
            };
    }
    this.#clip = clip;
  }

  /**
   * Reads the styles and clip at the moment of the call, so later changes to them leave the paint
   * alone. The blur counts as 0 while the shadow colour is transparent, whatever `shadowBlur`
   * says. `extra` is spread last and adds the fields only some operations have.
   */
  #record(op: Paint["op"], style: string, shapes: readonly Shape[], extra: Partial<Paint> = {}) {
    this.paints.push({
      op,
      style,
      alpha: this.globalAlpha,
      lineWidth: this.lineWidth,
      shapes,
      clip: this.#clip,
      shadowBlur: this.shadowColor === "transparent" ? 0 : this.shadowBlur,
      ...extra,
    });
  }

  fill(): void {
    this.#record("fill", this.fillStyle, this.#path);
  }

  stroke(): void {
    this.#record("stroke", this.strokeStyle, this.#path);
  }

  fillRect(x: number, y: number, w: number, h: number): void {
    // Uses a shape list of its own, so the current path survives for a later fill or stroke, as on
    // a real canvas.
    this.#record("fillRect", this.fillStyle, [this.#rectShape(x, y, w, h)]);
  }

  /**
   * Records nothing and keeps `paints`, so the list runs on over several frames.
   */
  clearRect(): void {}

  /**
   * Text is not measured: its shape is a rectangle of zero size at the anchor point, whatever the
   * alignment.
   */
  fillText(text: string, x: number, y: number): void {
    const [px, py] = this.#point(x, y);
    this.#record(
      "fillText",
      this.fillStyle,
      [{ kind: "rect", left: px, top: py, right: px, bottom: py }],
      {
        text,
        font: this.font,
      },
    );
  }

  /**
   * Takes the nine-argument form only; the source rectangle is ignored and the destination becomes
   * the shape.
   */
  drawImage(
    image: unknown,
    _sx: number,
    _sy: number,
    _sw: number,
    _sh: number,
    dx: number,
    dy: number,
    dw: number,
    dh: number,
  ): void {
    this.#record("drawImage", "", [this.#rectShape(dx, dy, dw, dh)], { image });
  }

  /** The filled discs, in canvas px, of one colour. */
  discs(style: string): { x: number; y: number; r: number; paint: Paint }[] {
    const found: { x: number; y: number; r: number; paint: Paint }[] = [];
    for (const paint of this.paints) {
      // Strokes and `fillRect` are left out. A fill whose path holds two arcs gives two entries
      // that share one `paint`.
      if (paint.op !== "fill" || paint.style !== style) continue;
      for (const shape of paint.shapes) {
        if (shape.kind === "arc") found.push({ x: shape.x, y: shape.y, r: shape.r, paint });
      }
    }
    return found;
  }

  /** The texts written. */
  texts(): string[] {
    // Tests for undefined, so an empty text that was written is still listed.
    return this.paints.flatMap((paint) => (paint.text === undefined ? [] : [paint.text]));
  }
}
