/*
 * Runs complete matches between headless phones and a test server, once with three phones and once
 * with six. The phones enter one room, fit and align, then the host throws seeded drags until its
 * board is finished. Afterwards all phones must hold the same result and board hash, and a rematch
 * must give the host a new game id.
 */
import { describe, expect, it } from "vitest";
import { startTestServer } from "../../testing/data/test_server";
import { playMatch, seededDrags, setUpRoom, startMatch } from "./match_script";
import { HeadlessPhone } from "./phone";
import { defaultModels } from "./screens";

describe("a whole match over the real server", () => {
  // Each size has its own server and phones, so the two run side by side.
  it.concurrent.each([3, 6])(
    "%i phones play every throw to the summary and agree on the result",
    async (count) => {
      const server = await startTestServer();
      // Declared before the try so that the finally block can close the phones already opened when
      // a later one fails to open.
      const phones: HeadlessPhone[] = [];
      try {
        const models = defaultModels();
        for (let i = 0; i < count; i++) {
          phones.push(
            await HeadlessPhone.open({ serverUrl: server.url, model: models[i % models.length]! }),
          );
        }
        const [host, ...guests] = phones as [HeadlessPhone, ...HeadlessPhone[]];
        await setUpRoom(host, guests);
        await startMatch(host, guests);
        const releases = await playMatch(host, guests, seededDrags(count));
        expect(releases).toHaveLength(24);
        const results = phones.map((phone) => phone.controller.result);
        for (const result of results) expect(result).toEqual(results[0]);
        const digests = new Set(phones.map((phone) => phone.peer?.snapshot.hash));
        expect(digests.size).toBe(1);
        // playMatch waits for the summary state, not for the room's status, so that is awaited
        // before the stored result is compared.
        await host.waitFor(() => host.controller.room?.status === "finished", "finish");
        expect(host.controller.room?.resultSummary).toEqual(results[0]);
        const finishedGame = host.controller.gameId;
        await host.controller.rematch();
        expect(host.state).toBe("lobby");
        expect(host.controller.gameId).not.toBe(finishedGame);
      } finally {
        for (const phone of phones) await phone.close();
        await server.close();
      }
    },
    600_000,
  );
});
