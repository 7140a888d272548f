import type { Landing, Rect } from "./splash_scene";

/** One visible character of the home title, where the page draws it. */
export interface TitleLetter {
  readonly text: string;
  readonly box: Rect;
  /** How far it falls: from above the frame's top into its place, px. */
  readonly drop: number;
}

export interface MeasuredLanding extends Landing {
  readonly letters: readonly TitleLetter[];
  /** The title's CSS font, for drawing its letters alike. */
  readonly font: string;
  readonly letterSpacing: string;
}

const asRect = (r: DOMRect): Rect => ({
  left: r.left,
  top: r.top,
  width: r.width,
  height: r.height,
});

/**
 * Finds where the home screen's title, stone and ice strip lie under `overlay`, or
 * undefined when any of them is missing or not laid out yet.
 */
export function measureLanding(
  overlay: HTMLElement,
  root: ParentNode,
): MeasuredLanding | undefined {
  const title = root.querySelector<HTMLElement>("[data-home-title]");
  const stone = root.querySelector<HTMLElement>("[data-home-stone]");
  const rink = root.querySelector<HTMLElement>("[data-home-rink]");
  if (title === null || stone === null || rink === null) return undefined;
  const frame = asRect(overlay.getBoundingClientRect());
  const stoneBox = asRect(stone.getBoundingClientRect());
  const rinkBox = rink.getBoundingClientRect();
  const ice = Number(rink.dataset.ice);
  const edge = Number(rink.dataset.edge);
  if (frame.width <= 0 || stoneBox.width <= 0 || rinkBox.height <= 0) return undefined;
  if (!(ice > 0) || !(edge > 0)) return undefined;

  const letters: TitleLetter[] = [];
  const range = document.createRange();
  const walker = document.createTreeWalker(title, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const text = node.textContent ?? "";
    for (let i = 0; i < text.length; i += 1) {
      const character = text[i] ?? "";
      if (character.trim() === "") continue;
      range.setStart(node, i);
      range.setEnd(node, i + 1);
      const box = range.getBoundingClientRect();
      if (box.width <= 0 || box.height <= 0) continue;
      letters.push({ text: character, box: asRect(box), drop: box.bottom - frame.top + 30 });
    }
  }
  const style = getComputedStyle(title);
  return {
    frame,
    stone: stoneBox,
    iceTop: rinkBox.bottom - edge - ice,
    ice,
    edge,
    letters,
    font: style.font,
    letterSpacing: style.letterSpacing,
  };
}
