import { afterEach, describe, expect, it } from "vitest";
import { playMatch, seededDrags, setUpRoom, startMatch } from "./match_script";
import { HeadlessPhone } from "./phone";
import { defaultModels } from "./screens";
import { startTestServer, type TestServer } from "./test_support";

let server: TestServer | undefined;
let phones: HeadlessPhone[] = [];

afterEach(async () => {
  for (const phone of phones) await phone.close();
  phones = [];
  await server?.close();
  server = undefined;
});

async function openPhones(count: number): Promise<HeadlessPhone[]> {
  server = await startTestServer();
  const models = defaultModels();
  for (let i = 0; i < count; i++) {
    phones.push(
      await HeadlessPhone.open({ serverUrl: server.url, model: models[i % models.length]! }),
    );
  }
  return phones;
}

describe("a whole match over the real server", () => {
  it.each([3])(
    "%i phones play every throw to the summary and agree on the result",
    async (count) => {
      const [host, ...guests] = await openPhones(count);
      await setUpRoom(host!, guests);
      await startMatch(host!, guests);
      const releases = await playMatch(host!, guests, seededDrags(count));
      expect(releases).toHaveLength(24);
      const results = phones.map((phone) => phone.controller.result);
      for (const result of results) expect(result).toEqual(results[0]);
      const digests = new Set(phones.map((phone) => phone.peer?.snapshot.hash));
      expect(digests.size).toBe(1);
      await host!.waitFor(() => host!.controller.room?.status === "finished", "finish");
      expect(host!.controller.room?.resultSummary).toEqual(results[0]);
      const finishedGame = host!.controller.gameId;
      await host!.controller.rematch();
      expect(host!.state).toBe("lobby");
      expect(host!.controller.gameId).not.toBe(finishedGame);
    },
    600_000,
  );
});
