/*
 * Tests when full screen is entered and left, and how the requests behave on a scripted document.
 * The fake keeps its own `fullscreenElement` and counts calls, so a test can see both the
 * resulting state and whether the browser was asked at all. The cases cover granted, refused,
 * disabled and absent full-screen support.
 */
import { describe, expect, it } from "vitest";
import type { AppState } from "../controller/controller";
import type { SetupCommand } from "../rink_setup/main_action";
import {
  askFullScreen,
  entersFullScreen,
  type FullScreenDocument,
  leavesFullScreen,
  quitFullScreen,
} from "./full_screen";

type Answer = "grant" | "reject" | "throw";

/** A document whose full-screen requests and exits answer as told, and count. */
function fakeDocument(answer: Answer = "grant", enabled: boolean | "missing" = true) {
  const calls = { requests: 0, exits: 0, options: undefined as FullscreenOptions | undefined };
  const root = {};
  // The two refusals differ in timing: "throw" fails before any promise exists, while "reject"
  // returns a promise that fails later. `change` runs only on a grant, so a refusal leaves the
  // element as it was.
  const respond = (change: () => void): Promise<void> => {
    if (answer === "throw") throw new TypeError("not allowed here");
    if (answer === "reject") return Promise.reject(new TypeError("Permissions check failed"));
    change();
    return Promise.resolve();
  };
  const doc: FullScreenDocument & { fullscreenElement: unknown } = {
    fullscreenEnabled: enabled === "missing" ? undefined : enabled,
    fullscreenElement: null,
    documentElement: {
      requestFullscreen(options) {
        // Counted before answering, so refused requests count as well.
        calls.requests += 1;
        calls.options = options;
        return respond(() => {
          doc.fullscreenElement = root;
        });
      },
    },
    exitFullscreen() {
      calls.exits += 1;
      return respond(() => {
        doc.fullscreenElement = null;
      });
    },
  };
  return { doc, calls, root };
}

describe("full screen", () => {
  it("is asked on the host's begin tap only", () => {
    const commands: (SetupCommand | undefined)[] = [
      "saveFit",
      "startAlignment",
      "ready",
      undefined,
    ];
    expect(entersFullScreen("begin")).toBe(true);
    expect(commands.filter(entersFullScreen)).toEqual([]);
  });

  it("is left on the summary and at home, kept in the lobby and the match", () => {
    const states: AppState[] = ["home", "lobby", "match", "summary"];
    expect(states.filter(leavesFullScreen)).toEqual(["home", "summary"]);
  });

  it("puts the page's root in full screen without navigation bars, and leaves it", async () => {
    const { doc, calls, root } = fakeDocument();
    askFullScreen(doc);
    await Promise.resolve();
    expect([doc.fullscreenElement, calls.options]).toEqual([root, { navigationUI: "hide" }]);
    // Already in full screen, so this makes no second request; likewise the second quit finds no
    // element and asks for no exit. Hence one of each below.
    askFullScreen(doc);
    quitFullScreen(doc);
    quitFullScreen(doc);
    expect([doc.fullscreenElement, calls.requests, calls.exits]).toEqual([null, 1, 1]);
  });

  it.each<Answer>(["reject", "throw"])(
    "is harmless where the browser answers %s",
    async (answer) => {
      const { doc, calls } = fakeDocument(answer);
      expect(() => askFullScreen(doc)).not.toThrow();
      // `not.toThrow` sees only synchronous errors; waiting a microtask lets the rejected promise
      // settle within the test.
      await Promise.resolve();
      expect([doc.fullscreenElement, calls.requests]).toEqual([null, 1]);
      // The refused request left this null, and quitting asks for an exit only when an element is
      // set, so it is filled in by hand to reach the refusing `exitFullscreen`.
      doc.fullscreenElement = {};
      expect(() => quitFullScreen(doc)).not.toThrow();
      expect(calls.exits).toBe(1);
    },
  );

  it("asks nothing where full screen is disabled or missing, as on an iPhone", () => {
    for (const enabled of [false, "missing"] as const) {
      const { doc, calls } = fakeDocument("grant", enabled);
      askFullScreen(doc);
      expect(calls.requests).toBe(0);
    }
    // Has neither request nor exit method. The element added for the quit gets it past the check
    // for being in full screen, so the absent exit method is what gets exercised.
    const bare: FullScreenDocument = { documentElement: {} };
    expect(() => {
      askFullScreen(bare);
      quitFullScreen({ ...bare, fullscreenElement: {} });
    }).not.toThrow();
  });
});
