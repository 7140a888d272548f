/** The service worker the build writes next to index.html; it caches the app for offline use. */
const workerUrl = "/sw.js";

/**
 * Registers the app's service worker once the page has loaded, so that its downloads do not
 * compete with the first start. Service workers exist only on secure pages (localhost and
 * https); a plain-http LAN page has none and runs from the network as before. A new build's
 * worker waits until every page of the old one has closed, so it takes over at the next
 * start and never swaps code under a running match. A failed registration only means no
 * offline copy, so it is dropped.
 */
export function registerServiceWorker(): void {
  // The dev server writes no worker. (Its mode, not PROD, tells: PROD follows NODE_ENV, which
  // a build inside the test runner leaves at "test".)
  if (import.meta.env.MODE === "development") return;
  if (!window.isSecureContext || !("serviceWorker" in navigator)) return;
  const register = (): void => {
    navigator.serviceWorker.register(workerUrl, { scope: "/" }).catch(() => {});
  };
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}
