import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { DamagedDatabaseError, databaseFile, openStore } from "./store/store";
import { startMain } from "./testing/main_process";
import { serverFixture } from "./testing/test_server";

const { tempFolder, start } = serverFixture();

const shots = 40;
const shotId = (i: number): string => `s${String(i).padStart(2, "0")}`;

/** A data folder holding rooms g and h, g with 40 shots over several pages, all in the database file. */
async function dataFolder(): Promise<{ dataDir: string; file: string }> {
  const dataDir = tempFolder();
  const store = openStore({ dataDir });
  store.transaction(() => {
    for (const gameId of ["g", "h"]) {
      store.setDoc(`games/${gameId}`, { code: gameId === "g" ? "1234" : "5678", status: "active" });
      store.setDoc(`games/${gameId}/members/u1`, { admission: "approved", placement: 1 });
      store.setRecord(`matches/${gameId}/state`, { revision: 1 });
    }
    for (let i = 0; i < shots; i++) {
      store.setRecord(`matches/g/shots/${shotId(i)}`, { id: shotId(i), pad: "x".repeat(400) });
    }
  });
  await store.close();
  const file = join(dataDir, databaseFile);
  expect(existsSync(`${file}-wal`)).toBe(false);
  return { dataDir, file };
}

/** Lowers the cell count of the first page holding shots, as a torn or flipped write might. */
function lowerCellCount(file: string, by: number): void {
  const bytes = readFileSync(file);
  const pageBytes = bytes.readUInt16BE(16);
  for (let page = 1; page * pageBytes < bytes.length; page++) {
    const at = page * pageBytes;
    const leafOfKeys = bytes[at] === 0x0a;
    if (leafOfKeys && bytes.subarray(at, at + pageBytes).includes("matches/g/shots/")) {
      bytes.writeUInt16BE(bytes.readUInt16BE(at + 3) - by, at + 3);
      writeFileSync(file, bytes);
      return;
    }
  }
  throw new Error("No page of shots found");
}

describe("a damaged database", () => {
  const refused: { name: string; damage: (file: string) => void; finding: RegExp }[] = [
    { name: "truncated to 0 bytes", damage: (file) => writeFileSync(file, ""), finding: /empty/ },
    {
      name: "a records page with 4 cells fewer",
      damage: (file) => lowerCellCount(file, 4),
      finding: /Fragmentation|page/,
    },
    {
      name: "a file header overwritten",
      damage: (file) => {
        const bytes = readFileSync(file);
        bytes.fill(0x41, 0, 100);
        writeFileSync(file, bytes);
      },
      finding: /not a database/,
    },
  ];
  it.each(refused)("$name: the start is refused with one line naming the file", async (row) => {
    const { dataDir, file } = await dataFolder();
    row.damage(file);
    const start$ = start({ dataDir });
    await expect(start$).rejects.toThrow(DamagedDatabaseError);
    await expect(start$).rejects.toThrow(row.finding);
    await expect(start$).rejects.toThrow(`The database ${file} is damaged`);
  });

  it("truncated to 0 bytes: npm start's server prints one line and exits with status 1", async () => {
    const { dataDir, file } = await dataFolder();
    writeFileSync(file, "");
    const main = startMain({ PELLARIN_DATA: dataDir });
    expect(await main.exited).toBe(1);
    const { stderr } = main.output();
    expect(stderr.trim().split("\n").at(-1)).toBe(
      `The database ${file} is damaged (the file is empty): the server will not start on it. Put back a copy, or move it away to start with no rooms.`,
    );
    expect(stderr).not.toMatch(/\n\s+at /);
    // Nothing was made in its place.
    expect(readFileSync(file).length).toBe(0);
  });
});
