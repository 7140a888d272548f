/*
 * Checks that clipboard, vibration and sound calls turn missing or refusing browser features into
 * a quiet result instead of an error. Each case replaces the browser globals with stubs first,
 * since the code looks them up when called.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { copyText } from "./clipboard";
import { BrowserFeel } from "./feel";

// Puts the real globals back, so one case's stubs do not leak into the next.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("copyText", () => {
  it.each([
    { name: "no clipboard (a plain-http page)", clipboard: undefined, copied: false },
    {
      name: "a refused write",
      clipboard: { writeText: () => Promise.reject(new Error("NotAllowedError")) },
      copied: false,
    },
    {
      name: "a write that throws at once",
      clipboard: {
        // Throws during the call itself instead of returning a rejected promise; the call sits
        // inside the same try as the await, so both end in false.
        writeText: () => {
          throw new TypeError("Illegal invocation");
        },
      },
      copied: false,
    },
    { name: "a granted write", clipboard: { writeText: () => Promise.resolve() }, copied: true },
  ])("resolves $copied for $name", async ({ clipboard, copied }) => {
    vi.stubGlobal("navigator", { clipboard });
    await expect(copyText("{}")).resolves.toBe(copied);
  });
});

describe("BrowserFeel", () => {
  // As a constructor this fails at `new` itself, because arrow functions cannot be constructed;
  // unlock catches that too.
  const failing = () => {
    throw new Error("Refused");
  };

  it.each([
    { name: "no vibration and no Web Audio", navigator: {}, AudioContext: undefined },
    { name: "refusing ones", navigator: { vibrate: failing }, AudioContext: failing },
  ])("never throws with $name", ({ navigator, AudioContext }) => {
    vi.stubGlobal("navigator", navigator);
    vi.stubGlobal("AudioContext", AudioContext);
    const feel = new BrowserFeel(true);
    expect(() => {
      feel.unlock();
      feel.tick();
      feel.impact(0.8);
      feel.slide(0.5);
      feel.setSound(false);
      feel.setSound(true);
      feel.slide(0);
      feel.dispose();
      // The second call returns early on the disposed flag, so disposing twice is harmless.
      feel.dispose();
    }).not.toThrow();
  });

  it("makes no audio before a gesture, nor while muted", () => {
    const made = vi.fn();
    vi.stubGlobal("navigator", {});
    vi.stubGlobal("AudioContext", made);
    const feel = new BrowserFeel(false);
    feel.impact(1);
    feel.slide(1);
    feel.unlock();
    // With sound off, unlock returns before it looks for a constructor, impact finds no running
    // audio and slide just records its level.
    expect(made).not.toHaveBeenCalled();
  });
});
