import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { securePageNotice } from "../src/app/match/secure_page";
import { lookupAppLocalizations } from "../src/l10n/app_localizations";
import { plainHttpPage } from "../src/testing/app/page_facts_samples";
import {
  closeLab,
  enterMatch,
  openLab,
  playShot,
  recordPhases,
  sameBoardAfter,
} from "./match_flow";
import { closePhones, type OpenOptions, type Phone, threePhones, unexpectedFaults } from "./phones";
import { pollFor } from "./poll";
import type { RoomStack } from "./room_stack";
import { type SecureStack, startSecureStack } from "./secure_stack";

let stack: SecureStack | undefined;
beforeAll(async () => {
  stack = await startSecureStack();
});
afterAll(async () => {
  await stack?.close();
});
const started = (): SecureStack => {
  if (stack === undefined) throw new Error("Stack not started");
  return stack;
};

const twoPhones = threePhones.slice(0, 2);

/**
 * Wraps `navigator.wakeLock.request` so the test can see each lock the app asks for and
 * whether it is still held. Text, not a function, so no helper of the test's compiler ends
 * up in the page.
 */
const watchWakeLocksScript = `(() => {
  const locks = { requested: 0, refused: [], sentinels: [] };
  window.__wakeLocks = locks;
  const wakeLock = navigator.wakeLock;
  if (wakeLock === undefined) return;
  const request = wakeLock.request.bind(wakeLock);
  wakeLock.request = async (type) => {
    locks.requested += 1;
    try {
      const sentinel = await request(type);
      locks.sentinels.push(sentinel);
      return sentinel;
    } catch (error) {
      locks.refused.push(String(error));
      throw error;
    }
  };
})()`;

interface WakeLocks {
  readonly requested: number;
  readonly held: number;
  readonly refused: readonly string[];
}

function wakeLocks(page: Page): Promise<WakeLocks> {
  return page.evaluate(() => {
    const locks = (
      window as unknown as {
        __wakeLocks: { requested: number; refused: string[]; sentinels: WakeLockSentinel[] };
      }
    ).__wakeLocks;
    return {
      requested: locks.requested,
      held: locks.sentinels.filter((sentinel) => !sentinel.released).length,
      refused: locks.refused,
    };
  });
}

/** What the lab's page-facts box lists: its heading and items, or undefined without one. */
async function labPageFacts(page: Page): Promise<{ heading: string; items: string[] } | undefined> {
  const box = page.getByTestId("lab-page-facts");
  if ((await box.count()) === 0) return undefined;
  return {
    heading: await box.locator("p").innerText(),
    items: await box.locator("li").allInnerTexts(),
  };
}

const copyButton = (page: Page) => page.getByRole("button", { name: "Copy diagnostic report" });

/** Enters a match on two phones of `view`, runs `inLobby` on the host before the start, and plays one throw. */
async function playOneThrow(
  view: RoomStack,
  phones: Phone[],
  inLobby: (host: Phone, lobby: readonly Phone[]) => Promise<void>,
  open: OpenOptions = {},
): Promise<void> {
  await enterMatch(
    view,
    twoPhones,
    phones,
    async (lobby) => {
      await inLobby(lobby[0] as Phone, lobby);
    },
    open,
  );
  for (const phone of phones) await recordPhases(phone.page);
  const start = await sameBoardAfter(phones, -1);
  expect(start).toMatchObject({ end: 1, thrown: 0 });
  const shot = await playShot(phones, { holdMs: 1_300 });
  expect(shot.after).toMatchObject({ end: 1, thrown: 1 });
  expect(shot.after.revision).toBeGreaterThan(start.revision);
}

describe("phones reaching the server by a LAN-like name", () => {
  it("play over plain http on an insecure page, the lab naming what the page goes without", async () => {
    const phones: Phone[] = [];
    try {
      await playOneThrow(started().plain, phones, async (_host, lobby) => {
        for (const phone of lobby) {
          expect(await phone.page.evaluate(() => isSecureContext)).toBe(false);
        }
        // The guest's lab: the host's page is made to report a phone model.
        const guest = lobby[1] as Phone;
        await openLab(guest.page);
        // Every feature kept for secure pages is missing, each named.
        expect(await labPageFacts(guest.page)).toEqual(
          securePageNotice(lookupAppLocalizations("en"), plainHttpPage),
        );
        await guest.shot("secure-page-plain-lab");
        // Without a clipboard the report is shown to be copied by hand.
        await copyButton(guest.page).click();
        const box = guest.page.locator("#lab-report-text");
        await box.waitFor();
        expect(JSON.parse(await box.inputValue())).toMatchObject({ physicalTimingVerified: false });
        await closeLab(guest.page);
      });
      for (const phone of phones) {
        // Chromium's own word that an insecure page goes without isolation, as expected here.
        const faults = unexpectedFaults(phone).filter(
          (fault) =>
            !fault.text.startsWith("The Cross-Origin-Opener-Policy header has been ignored"),
        );
        expect(faults).toEqual([]);
      }
    } finally {
      await closePhones(phones);
    }
  }, 240_000);

  it("play over https on a secure page, holding a wake lock, the lab's report copied", async () => {
    const phones: Phone[] = [];
    const origin = new URL(started().secure.server.url).origin;
    const open: OpenOptions = {
      // The phone's user confirmed the self-signed certificate once.
      contextOptions: { ignoreHTTPSErrors: true },
      prepare: async (context: BrowserContext) => {
        // A phone's browser grants the wake lock without asking; headless Chromium, which
        // has no one to ask, refuses it unless granted.
        await context.grantPermissions(["clipboard-read", "clipboard-write", "screen-wake-lock"], {
          origin,
        });
        await context.addInitScript({ content: watchWakeLocksScript });
      },
    };
    try {
      await playOneThrow(
        started().secure,
        phones,
        async (host, lobby) => {
          for (const phone of lobby) {
            expect(
              await phone.page.evaluate(() => ({
                secure: isSecureContext,
                isolated: crossOriginIsolated,
              })),
            ).toEqual({ secure: true, isolated: true });
          }
          await openLab(host.page);
          expect(await labPageFacts(host.page)).toBeUndefined();
          await copyButton(host.page).click();
          await pollFor(() => host.page.locator(".lab-notice").innerText(), "Diagnostics copied", {
            what: "the lab's notice that the report was copied",
          });
          const copied = await host.page.evaluate(() => navigator.clipboard.readText());
          expect(JSON.parse(copied)).toMatchObject({ physicalTimingVerified: false });
          expect(await host.page.locator("#lab-report-text").count()).toBe(0);
          await host.shot("secure-page-https-lab");
          await closeLab(host.page);
        },
        open,
      );
      for (const phone of phones) {
        const locks = await wakeLocks(phone.page);
        expect(locks.refused).toEqual([]);
        expect(locks.held).toBe(1);
        // Chromium registers no service worker on a page whose certificate was only
        // confirmed, not trusted, and says so; the page goes on without an offline copy.
        const faults = unexpectedFaults(phone).filter(
          (fault) => fault.text !== "An SSL certificate error occurred when fetching the script.",
        );
        expect(faults).toEqual([]);
      }
    } finally {
      await closePhones(phones);
    }
  }, 240_000);
});
