/** Heights above the stone: the language row, the title box and the gap under it, px. */
const languageRow = 48;
const titleBox = 94;
const titleGap = 14;
/** The controls start this far below the backdrop's bottom edge, px. */
const controlsGap = 24;

/** The home screen's decoration sizes for a screen `height` px tall, top safe area excluded. */
export interface HomeMetrics {
  /** The turning stone's square, px. */
  readonly stone: number;
  /** The ice strip's height, px. */
  readonly ice: number;
  /** Each blue band's thickness, px. */
  readonly edge: number;
  /** The stone's centre below the safe area's top, px. */
  readonly stoneCentre: number;
  /** The backdrop's height below the safe area's top, px. */
  readonly backdrop: number;
  /** Space between the stone's slot and the controls, px. */
  readonly spacer: number;
}

const clamp = (value: number, low: number, high: number): number =>
  Math.min(high, Math.max(low, value));

/**
 * The stone and the ice grow with the screen within bounds, so a short phone keeps room
 * for the controls and a tall one does not get a giant stone.
 */
export function homeMetrics(height: number): HomeMetrics {
  const stone = clamp(0.165 * height, 96, 170);
  const iceBase = clamp(0.22 * height, 120, 220);
  const ice = 0.4 * iceBase;
  const edge = 0.065 * iceBase;
  const stoneCentre = languageRow + titleBox + titleGap + 0.43 * stone;
  const backdrop = stoneCentre + 0.15 * stone + ice / 2 + edge;
  // The stone's slot is 0.86 of its size high, centred on the stone.
  const slotBottom = stoneCentre + 0.43 * stone;
  return {
    stone,
    ice,
    edge,
    stoneCentre,
    backdrop,
    spacer: Math.max(0, backdrop + controlsGap - slotBottom),
  };
}
