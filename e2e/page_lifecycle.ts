import type { BrowserContext, Page, WebSocketRoute } from "playwright-core";

/** What `setPageHidden` runs in the page: text, so no helper of the test's compiler goes in. */
const hideScript = `(() => {
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
  Object.defineProperty(document, "hidden", { configurable: true, get: () => true });
  document.dispatchEvent(new Event("visibilitychange"));
})()`;

/** The own properties shadow the real getters; removing them brings those back. */
const showScript = `(() => {
  delete document.visibilityState;
  delete document.hidden;
  document.dispatchEvent(new Event("visibilitychange"));
})()`;

/**
 * Makes the page report itself hidden (or visible again) and tells it so with a
 * visibilitychange event, as a phone does when the app goes to the background. The page
 * keeps drawing frames; only what it reads of its visibility changes.
 */
export async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate(hidden ? hideScript : showScript);
}

/**
 * Holds back what the server sends to the pages of one browser context, so a test can put
 * a page in a state before a record reaches it. What the pages send is passed on at once.
 */
export class ServerMessageGate {
  #held = false;
  readonly #queue: (() => void)[] = [];

  /**
   * Routes every WebSocket the context opens from now on through the gate; sockets already
   * open are not routed, so install it before the page connects.
   */
  static async install(context: BrowserContext): Promise<ServerMessageGate> {
    const gate = new ServerMessageGate();
    await context.routeWebSocket(/.*/, (page: WebSocketRoute) => {
      const server = page.connectToServer();
      page.onMessage((message) => server.send(message));
      server.onMessage((message) => gate.#pass(() => page.send(message)));
    });
    return gate;
  }

  /** Keeps the server's messages from now on until `release`. */
  hold(): void {
    this.#held = true;
  }

  /** Delivers the held messages in order, and later ones at once. */
  release(): void {
    this.#held = false;
    for (const deliver of this.#queue.splice(0)) deliver();
  }

  #pass(deliver: () => void): void {
    if (this.#held) this.#queue.push(deliver);
    else deliver();
  }
}
