/*
 * Drives `keepAwakeWith` with in-memory fakes of the page, the wake lock and the fallback, so no
 * browser is needed. Each test builds a keeper, which makes its first request during that call,
 * then alternates page events with `settle()` so that the promise handlers run before the next
 * check. The fakes count requests, held locks and tap listeners, and the tests compare those
 * counts instead of looking inside the keeper. The first group covers the Wake Lock API, the
 * second the fallback used when that API is missing.
 */
import { describe, expect, it } from "vitest";
import {
  keepAwakeWith,
  tapEvents,
  type WakeFallback,
  type WakeLockApi,
  type WakeSentinel,
} from "./wake_keeper";

/** Lets every settled promise run its handlers. */
async function settle(): Promise<void> {
  // Each await gives queued promise handlers one turn. Loading and starting the fallback chains
  // several promises, so a single turn would be too few; ten cover the chains used here without a
  // timer.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

class FakePage extends EventTarget {
  visibilityState = "visible";
  /** Tap listeners currently registered. */
  taps = 0;

  override addEventListener(type: string, listener: () => void, options?: object): void {
    // Counts calls, although a real `EventTarget` ignores a duplicate registration. A keeper that
    // registered twice would therefore push the count past `tapEvents.length` and fail the checks.
    if ((tapEvents as readonly string[]).includes(type)) this.taps += 1;
    super.addEventListener(type, listener, options);
  }

  override removeEventListener(type: string, listener: () => void, options?: object): void {
    if ((tapEvents as readonly string[]).includes(type)) this.taps -= 1;
    super.removeEventListener(type, listener, options);
  }

  tap(type: (typeof tapEvents)[number] = "pointerdown"): void {
    this.dispatchEvent(new Event(type));
  }

  show(visible: boolean): void {
    // The state changes before the event goes out, because the keeper reads `visibilityState`
    // inside its handler.
    this.visibilityState = visible ? "visible" : "hidden";
    this.dispatchEvent(new Event("visibilitychange"));
  }
}

class FakeSentinel extends EventTarget implements WakeSentinel {
  released = false;

  release(): Promise<void> {
    // The event fires once per sentinel and synchronously, so the keeper's own release re-enters
    // its drop handler. That handler ignores it, since the keeper clears its hold before calling
    // `release`.
    if (!this.released) {
      this.released = true;
      this.dispatchEvent(new Event("release"));
    }
    return Promise.resolve();
  }
}

/** A wake lock that answers each request with the next of `answers` ("grant" once they run out). */
class FakeWakeLock implements WakeLockApi {
  readonly sentinels: FakeSentinel[] = [];
  requests = 0;

  constructor(private readonly answers: ("grant" | "refuse")[] = []) {}

  request(): Promise<WakeSentinel> {
    this.requests += 1;
    // `shift` uses up the scripted answers: with ["refuse"], the first request is refused and the
    // second is granted.
    if ((this.answers.shift() ?? "grant") === "refuse") {
      return Promise.reject(new DOMException("No user activation", "NotAllowedError"));
    }
    const sentinel = new FakeSentinel();
    this.sentinels.push(sentinel);
    return Promise.resolve(sentinel);
  }

  get held(): number {
    return this.sentinels.filter((s) => !s.released).length;
  }
}

/** A fallback that refuses to start outside a tap, as a video does without a gesture. */
class FakeFallback implements WakeFallback {
  enabled = false;
  enables = 0;
  inTap = false;
  /** A start that never settles, as a video's without a source it may load. */
  hangs = false;

  /**
   * A hanging start reports itself enabled without any tap, and its promise stays pending.
   * Otherwise the call must happen while `inTap` is set, or it is refused.
   */
  enable(): Promise<unknown> {
    this.enables += 1;
    if (this.hangs) {
      this.enabled = true;
      return new Promise(() => {});
    }
    if (!this.inTap) return Promise.reject(new DOMException("play() needs a gesture"));
    this.enabled = true;
    return Promise.resolve();
  }

  disable(): void {
    this.enabled = false;
  }
}

function nativeKeeper(answers: ("grant" | "refuse")[] = []) {
  const page = new FakePage();
  const wakeLock = new FakeWakeLock(answers);
  // Throws if called, though the keeper does not load a fallback when it was given a wake lock.
  const loadFallback = (): Promise<WakeFallback> => {
    throw new Error("the fallback is not needed here");
  };
  const stop = keepAwakeWith({ page, wakeLock, loadFallback });
  return { page, wakeLock, stop };
}

function fallbackKeeper(hangs = false) {
  const page = new FakePage();
  const fallback = new FakeFallback();
  fallback.hangs = hangs;
  let loads = 0;
  const loadFallback = async (): Promise<WakeFallback> => {
    loads += 1;
    return fallback;
  };
  const stop = keepAwakeWith({ page, wakeLock: undefined, loadFallback });
  // `inTap` is true only during the synchronous dispatch, so an `enable` put off to a later
  // promise turn would be refused.
  const tap = (): void => {
    fallback.inTap = true;
    page.tap("touchend");
    fallback.inTap = false;
  };
  return { page, fallback, stop, tap, loads: () => loads };
}

describe("keepAwakeWith, Wake Lock API", () => {
  it("takes the lock at once and lets it go on stop, without listening for taps", async () => {
    const { page, wakeLock, stop } = nativeKeeper();
    await settle();
    expect([wakeLock.requests, wakeLock.held, page.taps]).toEqual([1, 1, 0]);
    stop();
    // The second call must do nothing, as the first already released the lock.
    stop();
    expect(wakeLock.held).toBe(0);
  });

  it.each(tapEvents)("asks again on the %s after a refusal, then stops listening", async (type) => {
    const { page, wakeLock } = nativeKeeper(["refuse"]);
    await settle();
    expect([wakeLock.held, page.taps]).toEqual([0, tapEvents.length]);
    page.tap(type);
    await settle();
    expect([wakeLock.requests, wakeLock.held, page.taps]).toEqual([2, 1, 0]);
    page.tap(type);
    await settle();
    expect(wakeLock.requests).toBe(2);
  });

  it("keeps listening through refused taps, with one request out at a time", async () => {
    const { page, wakeLock } = nativeKeeper(["refuse", "refuse"]);
    await settle();
    // One physical tap fires all three events before the refusal comes back.
    for (const type of tapEvents) page.tap(type);
    // Two requests, not four: the first tap event sends the second request, and the other two find
    // it still pending.
    expect(wakeLock.requests).toBe(2);
    await settle();
    expect(page.taps).toBe(tapEvents.length);
    page.tap();
    await settle();
    expect([wakeLock.requests, wakeLock.held, page.taps]).toEqual([3, 1, 0]);
  });

  it("takes a lock the browser dropped while visible again, on a tap if refused", async () => {
    const { page, wakeLock } = nativeKeeper(["grant", "grant", "refuse"]);
    await settle();
    // Stands for the browser dropping the lock: the page is still visible, so the keeper asks
    // again without a tap.
    await wakeLock.sentinels[0]?.release();
    await settle();
    expect([wakeLock.requests, wakeLock.held]).toEqual([2, 1]);
    await wakeLock.sentinels[1]?.release();
    await settle();
    expect([wakeLock.requests, wakeLock.held, page.taps]).toEqual([3, 0, tapEvents.length]);
    // The three scripted answers are used up, so this fourth request is granted.
    page.tap();
    await settle();
    expect([wakeLock.requests, wakeLock.held]).toEqual([4, 1]);
  });

  it("lets go while hidden and asks again on return, where a refusal waits for a tap", async () => {
    const { page, wakeLock } = nativeKeeper(["grant", "refuse"]);
    await settle();
    page.show(false);
    await settle();
    expect([wakeLock.requests, wakeLock.held]).toEqual([1, 0]);
    page.show(true);
    await settle();
    expect([wakeLock.requests, page.taps]).toEqual([2, tapEvents.length]);
    page.tap();
    await settle();
    expect(wakeLock.held).toBe(1);
  });

  it("lets go of a lock granted after the stop, and of one granted while hidden", async () => {
    const stopped = nativeKeeper();
    // The request is already out but its grant has not been handled yet, so the keeper must
    // release the lock when it arrives.
    stopped.stop();
    await settle();
    expect([stopped.wakeLock.requests, stopped.wakeLock.held]).toEqual([1, 0]);

    const hidden = nativeKeeper();
    // Set directly, with no event, so only the visibility check made after the grant can let this
    // lock go.
    hidden.page.visibilityState = "hidden";
    await settle();
    expect([hidden.wakeLock.requests, hidden.wakeLock.held]).toEqual([1, 0]);
  });
});

describe("keepAwakeWith, fallback", () => {
  it("starts the fallback within a tap and stops it on release", async () => {
    const { page, fallback, stop, tap, loads } = fallbackKeeper();
    await settle();
    // The first attempt loads the fallback and is refused outside a tap, which leaves the keeper
    // listening. The loaded fallback is kept, so the load count stays at 1 after the tap.
    expect([loads(), fallback.enabled, page.taps]).toEqual([1, false, tapEvents.length]);
    tap();
    // Started inside the tap's own event, where the gesture counts.
    expect(fallback.enabled).toBe(true);
    await settle();
    expect(page.taps).toBe(0);
    stop();
    expect([fallback.enabled, loads()]).toEqual([false, 1]);
  });

  it("pauses the fallback while hidden and starts it again on the next tap", async () => {
    const { page, fallback, tap } = fallbackKeeper();
    await settle();
    tap();
    await settle();
    page.show(false);
    expect(fallback.enabled).toBe(false);
    page.show(true);
    await settle();
    // Returning to view asks again at once, but outside a tap; the refusal brings the tap
    // listeners back.
    expect([fallback.enabled, page.taps]).toEqual([false, tapEvents.length]);
    tap();
    expect(fallback.enabled).toBe(true);
  });

  it("pauses a video whose start never settled on stop and when hidden", async () => {
    for (const leave of ["stop", "hide"] as const) {
      const { page, fallback, stop } = fallbackKeeper(true);
      await settle();
      // The request is still pending here, so the keeper holds nothing to release and must disable
      // the fallback directly.
      expect(fallback.enabled).toBe(true);
      if (leave === "stop") stop();
      else page.show(false);
      expect(fallback.enabled).toBe(false);
    }
  });
});
