/*
 * Checks how a comma list of names selects routes and browser pages, without starting a network.
 */
import { describe, expect, it } from "vitest";
import { chosenParts } from "./lan_suite";

describe("chosenParts", () => {
  const every = ["home", "internet-cloud", "internet-local", "busy", "congested"];

  // A blank setting selects everything, and a trailing comma adds no name; "busy, home" returns
  // home first because routes keep their table order.
  it.each([
    [undefined, every, true],
    [" ", every, true],
    ["congested", ["congested"], false],
    ["busy, home", ["home", "busy"], false],
    ["browser", [], true],
    ["internet-local,browser,", ["internet-local"], true],
  ])("%j plays %j, browser pages %s", (setting, routes, browser) => {
    const parts = chosenParts(setting);
    expect(parts.routes.map((route) => route.name)).toEqual(routes);
    expect(parts.browser).toBe(browser);
  });

  it("refuses an unknown name, naming the valid ones", () => {
    // "internet" is a profile shared by two routes, not a route name, so even beside the valid
    // "home" it throws.
    expect(() => chosenParts("home,internet")).toThrow(
      "PELLARIN_LAN_ROUTES names internet; valid names are home, internet-cloud, internet-local, busy, congested, browser",
    );
  });
});
