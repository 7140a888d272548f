/*
 * Wraps a phone opened in the caller's browser as an EnginePage, passing most calls straight to
 * its Playwright page and replaying drags through TouchInput against one clock reading.
 */
import type { Browser } from "playwright-core";
import { openPhone, type Phone, type PhoneSpec } from "../phones";
import { TouchInput } from "../room_flow";
import type { EnginePage } from "./engine_page";

/** A Chromium phone of the Playwright suite, with the page interface of the other engines. */
export interface ChromiumPhone extends EnginePage {
  readonly phone: Phone;
}

/** Opens one touch phone in a context of `browser` at `url` (its home screen). */
export async function openChromiumPhone(
  browser: Browser,
  url: string,
  spec: PhoneSpec,
): Promise<ChromiumPhone> {
  const phone = await openPhone(browser, url, spec);
  const { page } = phone;
  return {
    engine: "chromium",
    name: spec.name,
    phone,
    faults: phone.faults,
    goto: async (next) => {
      await page.goto(next);
    },
    evaluate: <T>(expression: string) => page.evaluate(expression) as Promise<T>,
    tap: (at) => page.touchscreen.tap(at.x, at.y),
    drag: async (from, strokes) => {
      const finger = new TouchInput(page);
      const pressed = Date.now();
      await finger.send("touchStart", [from], pressed);
      for (const stroke of strokes) {
        // Waits are measured from the press, so delays don't add up: a stroke due at 300 ms,
        // reached at 320, waits 0 and still passes pressed + 300.
        await page.waitForTimeout(Math.max(0, pressed + stroke.afterMs - Date.now()));
        await finger.send("touchMove", [stroke.at], pressed + stroke.afterMs);
      }
      // Lifts at the last stroke's planned time, or at the press time when there are no strokes.
      await finger.send("touchEnd", [], pressed + (strokes.at(-1)?.afterMs ?? 0));
      await finger.done();
    },
    type: (text) => page.keyboard.type(text),
    screenshot: async (path) => {
      await page.screenshot({ path });
    },
    // Closes just this phone's context; the browser belongs to the caller and may hold other
    // phones.
    close: () => phone.context.close(),
  };
}
