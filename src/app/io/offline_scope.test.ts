import { describe, expect, it } from "vitest";
import { isServerPath } from "./offline_scope";

describe("isServerPath", () => {
  it.each([
    ["/auth/anonymous", true],
    ["/auth/custom", true],
    ["/auth/refresh", true],
    ["/auth", true],
    ["/command", true],
    ["/command?x=1", true],
    ["/ws", true],
    ["/ws/", true],
    ["/links", true],
    ["/", false],
    ["/index.html", false],
    ["/?join=1234", false],
    ["/assets/index-LsTKXZ4R.js", false],
    ["/sw.js", false],
    ["/manifest.webmanifest", false],
    // Only whole segments count: an app file that starts like a server path is the app's.
    ["/authors", false],
    ["/commands.txt", false],
    ["/wsx", false],
    ["/assets/ws", false],
  ])("%s → %s", (pathname, server) => {
    expect(isServerPath(pathname)).toBe(server);
  });
});
