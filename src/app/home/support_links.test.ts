import { describe, expect, it } from "vitest";
import { fetchSiteLinks, type LinksFetch } from "./support_links";

/**
 * `body` runs inside the async `json`, so a body that throws becomes a rejected parse, after the
 * fetch itself has succeeded.
 */
const answering =
  (ok: boolean, body: () => unknown): LinksFetch =>
  async () => ({ ok, json: async () => body() });

describe("fetchSiteLinks", () => {
  it("gives the server's links, and none whenever the server cannot give them", async () => {
    const links = { support: "https://example.org/", privacy: "https://example.org/privacy" };
    expect(await fetchSiteLinks(answering(true, () => links))).toEqual(links);
    const none: readonly LinksFetch[] = [
      async () => {
        throw new TypeError("Failed to fetch");
      },
      answering(false, () => links),
      // A server without the route answers with the app's page.
      answering(true, () => {
        throw new SyntaxError("Unexpected token '<'");
      }),
      answering(true, () => ({ support: "javascript:alert(1)" })),
    ];
    for (const fetcher of none) expect(await fetchSiteLinks(fetcher)).toEqual({});
  });
});
