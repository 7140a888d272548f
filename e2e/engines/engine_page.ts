import type { PageFault } from "../phones";
import { pollUntil } from "../poll";

/** The browser engines the phones of these tests run in. */
export type Engine = "chromium" | "firefox" | "webkit";

/** A point in the page's CSS pixels, from the top left of its viewport. */
export interface Point {
  readonly x: number;
  readonly y: number;
}

/** One step of a finger (or pointer) on the screen: where it is, at how many ms from the press. */
export interface Stroke {
  readonly at: Point;
  readonly afterMs: number;
}

/**
 * What each engine's adapter gives: the few primitives the room flow needs, in the page's
 * own CSS pixels. Everything that finds elements is built on `evaluate` (below), the same
 * script in every engine, so a role or a name means one thing whichever engine runs it.
 */
export interface EnginePage {
  readonly engine: Engine;
  /** The phone's name in messages and screenshot files. */
  readonly name: string;
  /**
   * Errors thrown or logged in the page and failed responses, where the engine's protocol
   * reports them (classic WebDriver has no such log).
   */
  readonly faults?: readonly PageFault[];
  goto(url: string): Promise<void>;
  /**
   * Evaluates the JavaScript expression `expression` in the page and gives its value, a
   * promise's once it settles; the value must survive JSON.
   */
  evaluate<T>(expression: string): Promise<T>;
  /** One short press at `at`. */
  tap(at: Point): Promise<void>;
  /** Presses, moves through `strokes` at their times, and lifts at the last one. */
  drag(from: Point, strokes: readonly Stroke[]): Promise<void>;
  /** Types `text` with the keyboard into whatever has the focus. */
  type(text: string): Promise<void>;
  /** Saves a PNG of the viewport at `path`. */
  screenshot(path: string): Promise<void>;
  /** Closes the page and whatever browser process, driver or display holds it alone. */
  close(): Promise<void>;
}

/** An element of the page: by CSS selector, by ARIA role and exact name, or by exact text. */
export type Target =
  | { readonly css: string; readonly within?: Target }
  | { readonly role: Role; readonly name: string; readonly within?: Target }
  | { readonly text: string; readonly within?: Target };

export type Role = "button" | "textbox" | "dialog" | "heading" | "status";

/**
 * The script that finds a target's first shown element in the page and gives its centre
 * and whether it is enabled, or null. It is text, so that no helper of the test's compiler
 * ends up in the page. Accessible names are approximated as the app gives them: aria-label,
 * aria-labelledby, a field's label, else the text.
 */
const locateScript = (target: Target): string => `(() => {
  const selectors = {
    button: "button, [role=button]",
    textbox: "input:not([type]), input[type=text], input[type=tel], input[type=search], textarea, [role=textbox]",
    dialog: "dialog, [role=dialog]",
    heading: "h1, h2, h3, h4, h5, h6, [role=heading]",
    status: "[role=status]",
  };
  const nameOf = (element) => {
    const label = element.getAttribute("aria-label");
    if (label !== null) return label;
    const labelled = element.getAttribute("aria-labelledby");
    if (labelled !== null) {
      return labelled.split(" ").map((id) => document.getElementById(id)?.textContent ?? "").join(" ");
    }
    if (element.labels && element.labels.length > 0) return element.labels[0].textContent ?? "";
    return element.textContent ?? "";
  };
  const shown = (element) => {
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== "hidden";
  };
  const find = (target, scope) => {
    const inside = target.within === undefined ? [scope] : find(target.within, scope);
    const found = [];
    for (const root of inside) {
      if ("css" in target) found.push(...root.querySelectorAll(target.css));
      else if ("role" in target) {
        for (const element of root.querySelectorAll(selectors[target.role])) {
          if (nameOf(element).trim() === target.name) found.push(element);
        }
      } else {
        for (const element of root.querySelectorAll("body *")) {
          if ((element.innerText ?? "").trim() === target.text && ![...element.children].some(
            (child) => (child.innerText ?? "").trim() === target.text)) found.push(element);
        }
      }
    }
    return found.filter(shown);
  };
  const element = find(${JSON.stringify(target)}, document)[0];
  if (element === undefined) return null;
  element.scrollIntoView({ block: "center", inline: "center" });
  const box = element.getBoundingClientRect();
  return {
    x: box.x + box.width / 2,
    y: box.y + box.height / 2,
    enabled: !element.disabled && element.getAttribute("aria-disabled") !== "true",
    text: (element.innerText ?? element.value ?? "").trim(),
  };
})()`;

interface Located {
  readonly x: number;
  readonly y: number;
  readonly enabled: boolean;
  readonly text: string;
}

const describe = (target: Target): string => {
  const own =
    "css" in target
      ? target.css
      : "role" in target
        ? `the ${target.role} "${target.name}"`
        : `the text "${target.text}"`;
  return target.within === undefined ? own : `${own} in ${describe(target.within)}`;
};

/** The target's first shown element now, or null. */
export function locate(page: EnginePage, target: Target): Promise<Located | null> {
  return page.evaluate<Located | null>(locateScript(target));
}

/** Waits until the target is shown (and, unless `enabled` is false, enabled); gives it. */
export async function waitFor(
  page: EnginePage,
  target: Target,
  options: { timeout?: number; enabled?: boolean } = {},
): Promise<Located> {
  const found = await pollUntil(
    () => locate(page, target),
    (element) => element !== null && (options.enabled === false || element.enabled),
    { timeout: options.timeout ?? 20_000, what: `${describe(target)} on ${page.name}` },
  );
  return found as Located;
}

/** Waits until no element of the target is shown. */
export async function waitGone(page: EnginePage, target: Target, timeout = 20_000): Promise<void> {
  await pollUntil(
    () => locate(page, target),
    (element) => element === null,
    { timeout, what: `${describe(target)} to go from ${page.name}` },
  );
}

/**
 * Waits for the target, enabled and at rest (the same centre in two looks 100 ms apart, as
 * a sheet or row that slides in moves under the finger), and presses it.
 */
export async function click(page: EnginePage, target: Target, timeout = 20_000): Promise<void> {
  let previous: Located | null = null;
  const element = await pollUntil(
    async () => {
      const [last, now] = [previous, await locate(page, target)];
      previous = now;
      return { last, now };
    },
    ({ last, now }) =>
      now?.enabled === true && last !== null && last.x === now.x && last.y === now.y,
    { timeout, interval: 100, what: `${describe(target)} on ${page.name}, enabled and at rest` },
  );
  await page.tap(element.now as Located);
}

/** Presses a field and types `text` into it. */
export async function fill(page: EnginePage, target: Target, text: string): Promise<void> {
  await click(page, target);
  await page.type(text);
}

/** The trimmed text of the target's first shown element, "" without one. */
export async function textOf(page: EnginePage, target: Target): Promise<string> {
  return (await locate(page, target))?.text ?? "";
}

/** The page's viewport in CSS pixels and its device pixel ratio. */
export function viewport(
  page: EnginePage,
): Promise<{ width: number; height: number; scale: number }> {
  return page.evaluate("({ width: innerWidth, height: innerHeight, scale: devicePixelRatio })");
}
