import { prefersReducedMotion } from "./platform";

/** The page is driven by an automated browser (WebDriver, Playwright, Puppeteer). */
export function automatedBrowser(): boolean {
  return typeof navigator !== "undefined" && navigator.webdriver === true;
}

/**
 * Decorative animation may run: not in an automated browser, whose tests need a still
 * screen, and not when the user asks for reduced motion.
 */
export function homeMotion(): boolean {
  return !automatedBrowser() && !prefersReducedMotion();
}
