import { describe, expect, it } from "vitest";
import { autopilot } from "../src/app/headless/autopilot";
import { HeadlessPhone } from "../src/app/headless/phone";
import { nodeRtcNetwork } from "../src/app/headless/rtc";
import { defaultModels } from "../src/app/headless/screens";
import type { JsonValue } from "../src/domain/json";
import { local, routeLabel, waitForLink } from "./link_flow";
import {
  alignSeam,
  approveNewPhone,
  hostModel,
  matchRoot,
  playShot,
  recordPhases,
  type ThrowTouch,
} from "./match_flow";
import { closePhones, openPhone, type Phone, threePhones, unexpectedFaults } from "./phones";
import { pollFor } from "./poll";
import { roomStackForFile } from "./room_fixture";
import { closeRoomSheet, openRoomSheet, pressMain, setupRoomCode, statusLine } from "./room_flow";
import { browserOfPhone, hostedRoom, pageUid, typeCode } from "./room_stack";

/**
 * Two Chromium pages and one headless phone in one room, the local link up between the
 * host's page and both guests: the page guest over Chromium's RTCPeerConnection, the
 * headless one over werift. The launcher gives Chromium plain host candidates (see
 * e2e/browser.ts), so no packet leaves the machine.
 */

const stack = roomStackForFile();

const throws: readonly ThrowTouch[] = [
  { holdMs: 1_300 },
  { holdMs: 1_500, curl: 0.4 },
  { holdMs: 1_700 },
];

describe("a match of browsers and a headless phone", () => {
  it("brings the link up on every guest and commits each throw on every phone", async () => {
    const phones: Phone[] = [];
    let headless: HeadlessPhone | undefined;
    let stopped = false;
    let pilot: Promise<void> | undefined;
    const pilotSteps: string[] = [];
    try {
      const { server } = stack();
      const [hostSpec, guestSpec] = threePhones as [
        (typeof threePhones)[0],
        (typeof threePhones)[0],
      ];
      const host = await openPhone(browserOfPhone(stack(), 0), server.url, {
        ...hostSpec,
        model: hostModel,
      });
      phones.push(host);
      await host.page.getByRole("button", { name: "Create game" }).click();
      const code = await setupRoomCode(host.page);
      const room = hostedRoom(stack(), await pageUid(host.page));
      const sheet = await openRoomSheet(host.page);

      const guest = await openPhone(browserOfPhone(stack(), 1), server.url, guestSpec);
      phones.push(guest);
      await typeCode(guest.page, code);
      expect(await setupRoomCode(guest.page)).toBe(code);
      await approveNewPhone(sheet, 2);

      // The headless phone comes last, so it aligns with the page guest below it.
      headless = await HeadlessPhone.open({
        serverUrl: server.url,
        model: defaultModels()[1] as string,
        rtc: nodeRtcNetwork(),
      });
      await headless.join(code);
      await approveNewPhone(sheet, 3);
      await closeRoomSheet(host.page);

      await pressMain(guest.page, "Use this rink size");
      await alignSeam(host, guest);
      // The headless phone fits, aligns with the page guest (whose page shows the seam as the
      // lower phone) and readies by itself; the page guest readies once that alignment ends.
      const own = headless;
      pilot = autopilot(
        own,
        (event) => pilotSteps.push(`${event.kind}: ${event.text}`),
        () => stopped,
      );
      await own
        .waitFor(
          () => own.controller.members.some((member) => member.uid === own.uid && member.ready),
          "the headless phone's readiness",
          90_000,
        )
        .catch((error: Error) => {
          throw new Error(`${error.message}; the headless phone's steps: ${pilotSteps.join("; ")}`);
        });
      await guest.page.locator(".rink-setup").waitFor({ timeout: 20_000 });
      await pressMain(guest.page, "I’m aligned & ready");
      await pollFor(() => statusLine(host.page).innerText(), "Everyone is ready", {
        timeout: 60_000,
        what: `the host's status line (headless phone: ${pilotSteps.join("; ")})`,
      });
      await pressMain(host.page, "Start game");
      for (const phone of phones) {
        await pollFor(() => matchRoot(phone.page).count(), 1, { timeout: 30_000, what: "match" });
      }
      await own.waitFor(() => own.state === "match", "the headless match", 30_000);

      await waitForLink([guest.page]);
      await own.waitFor(() => own.controller.match.usingLocal, "the headless link", 30_000);
      expect(await routeLabel(host.page)).toBe(local);
      // The headless phone's clock is measured afresh over the link once it is up.
      await own.waitFor(() => (own.peer?.mapping.samples ?? 0) >= 8, "a clock over the link");

      const clock = (): string => {
        const tree = (path: string): JsonValue | undefined =>
          server.running.store.record(`matches/${room.id}/${path}`);
        return JSON.stringify([tree("clockRequests") ?? null, tree("clockReplies") ?? null]);
      };
      const clockBefore = clock();
      for (const phone of phones) await recordPhases(phone.page);
      for (const touch of throws) {
        const { after } = await playShot(phones, touch);
        await own.waitFor(
          () => own.peer?.snapshot.revision === after.revision,
          `revision ${after.revision} on the headless phone`,
          30_000,
        );
        expect(own.peer?.snapshot.hash).toBe(after.hash);
      }
      // With the link up on both guests, no clock request or reply reaches the server.
      expect(clock()).toBe(clockBefore);
      expect(own.playbacks.slice(-throws.length).map((playback) => playback.interrupted)).toEqual(
        throws.map(() => false),
      );
      for (const phone of phones) expect(unexpectedFaults(phone)).toEqual([]);
    } finally {
      stopped = true;
      await pilot;
      await headless?.close();
      await closePhones(phones);
    }
  }, 300_000);
});
