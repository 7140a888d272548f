/**
 * When to ask for the screen to stay awake, when to ask again and when to fall back. Works
 * on small structural views of `document`, `navigator.wakeLock` and the fallback, so tests
 * drive it with fakes.
 */

/** The events of the page the keeper follows: visibility changes and taps. */
export interface WakePage {
  readonly visibilityState: string;
  addEventListener(type: string, listener: () => void, options?: { capture?: boolean }): void;
  removeEventListener(type: string, listener: () => void, options?: { capture?: boolean }): void;
}

/** A granted Screen Wake Lock. */
export interface WakeSentinel {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: "release", listener: () => void): void;
}

/** `navigator.wakeLock`. */
export interface WakeLockApi {
  request(type: "screen"): Promise<WakeSentinel>;
}

/** A way to keep the display awake without the Wake Lock API (a looping muted video). */
export interface WakeFallback {
  /** Needs a user gesture on most browsers; rejects without one. */
  enable(): Promise<unknown>;
  disable(): void;
}

export interface WakeEnvironment {
  readonly page: WakePage;
  /** Missing on plain-http pages and older browsers. */
  readonly wakeLock: WakeLockApi | undefined;
  /** Loads the fallback; called only where the Wake Lock API is missing. */
  readonly loadFallback: () => Promise<WakeFallback>;
}

/** The events that count as a tap: at least one of them carries a user gesture everywhere. */
export const tapEvents = ["pointerdown", "touchend", "click"] as const;

/** What is held while the display is kept awake. */
interface Hold {
  release(): void;
}

/**
 * Keeps the display awake until the returned function is called. A request is made at
 * once and on every return to the foreground; where it is refused (WebKit refuses one
 * without a user gesture) the next tap on the page asks again, and the page stops listening
 * for taps once a request is granted. A lock the browser drops while the page is visible is
 * taken again the same way. Where the Wake Lock API is missing, the fallback is loaded and
 * started the same way, which in practice means on a tap.
 */
export function keepAwakeWith(env: WakeEnvironment): () => void {
  const { page, wakeLock } = env;
  let stopped = false;
  let hold: Hold | undefined;
  let pending = false;
  let listening = false;
  let fallback: WakeFallback | undefined;

  const visible = (): boolean => page.visibilityState === "visible";

  const dropped = (lost: Hold): void => {
    if (hold !== lost) return;
    hold = undefined;
    ask();
  };

  /** Asks for the lock; the fallback's `enable` runs inside the caller's event when loaded. */
  const acquire = (): Promise<Hold> => {
    if (wakeLock !== undefined) {
      return wakeLock.request("screen").then((sentinel) => {
        const held: Hold = { release: () => void sentinel.release().catch(() => {}) };
        sentinel.addEventListener("release", () => dropped(held));
        return held;
      });
    }
    const start = (f: WakeFallback): Promise<Hold> =>
      f.enable().then(() => ({ release: () => f.disable() }));
    if (fallback !== undefined) return start(fallback);
    return env.loadFallback().then((loaded) => {
      fallback = loaded;
      return start(loaded);
    });
  };

  function ask(): void {
    if (stopped || pending || hold !== undefined || !visible()) return;
    pending = true;
    let request: Promise<Hold>;
    try {
      request = acquire();
    } catch (error) {
      request = Promise.reject(error);
    }
    request.then(
      (held) => {
        pending = false;
        // A grant that arrives after the keeper stopped is let go at once.
        if (stopped) {
          held.release();
          return;
        }
        hold = held;
        unlisten();
        // The page went away while the request was out.
        if (!visible()) release();
      },
      () => {
        pending = false;
        if (!stopped) listen();
      },
    );
  }

  const onTap = (): void => ask();
  function listen(): void {
    if (listening) return;
    listening = true;
    for (const type of tapEvents) page.addEventListener(type, onTap, { capture: true });
  }
  function unlisten(): void {
    if (!listening) return;
    listening = false;
    for (const type of tapEvents) page.removeEventListener(type, onTap, { capture: true });
  }

  function release(): void {
    const held = hold;
    hold = undefined;
    if (held !== undefined) held.release();
    // A video whose start has not settled already counts as playing: pause it as well.
    else if (pending) fallback?.disable();
  }

  // The browser lets go of a wake lock whenever the page is hidden, and pauses the
  // fallback's video; what is held is dropped then, and asked for again on return.
  const onVisibility = (): void => {
    if (visible()) ask();
    else release();
  };
  page.addEventListener("visibilitychange", onVisibility);
  ask();

  return () => {
    if (stopped) return;
    stopped = true;
    page.removeEventListener("visibilitychange", onVisibility);
    unlisten();
    release();
  };
}
