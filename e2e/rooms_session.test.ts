/*
 * Checks how phones leave a room, get sent out of it, are refused and come back, in English and
 * Danish. Most tests begin with `hostAndGuest`, which gives a room with one approved guest and
 * adds the phones to the caller's array, so the caller's `finally` can close them even if the
 * set-up fails halfway. Screens are compared with the server's stored members, since a page may
 * look right while the store still holds a member that left.
 */
import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import { closePhones, openPhone, type Phone, threePhones, unexpectedFaults } from "./phones";
import {
  bannerText,
  expectHome,
  hostedRoom,
  pageUid,
  roomStackForFile,
  storedMembers,
  typeCode,
} from "./room_fixture";
import {
  closeRoom,
  closeRoomSheet,
  danishFlow,
  englishFlow,
  type FlowTexts,
  mainAction,
  mainButton,
  memberRow,
  openRoomSheet,
  pressMain,
  setupRoomCode,
} from "./room_flow";

const stack = roomStackForFile();
/**
 * As a type cast this is not checked at run time; the list must really hold two phones.
 */
const [p1, p2] = threePhones as [(typeof threePhones)[0], (typeof threePhones)[0]];

/** Whether the button's label shows whole, inside its face: neither cut nor spilling out. */
function labelFits(button: Locator): Promise<boolean> {
  // Measured in the page, where the layout is known. A scroll size above the visible size means
  // cut text, and the comparison with the parent's box catches a label that spills out. A label
  // without a parent counts as not fitting.
  return button.locator(".chunky-label").evaluate((label) => {
    const face = label.parentElement?.getBoundingClientRect();
    const box = label.getBoundingClientRect();
    return (
      face !== undefined &&
      label.scrollWidth <= label.clientWidth &&
      // Scroll sizes are whole pixels; the box may be a fraction.
      label.scrollHeight <= Math.ceil(box.height) &&
      box.left >= face.left &&
      box.right <= face.right &&
      box.top >= face.top &&
      box.bottom <= face.bottom
    );
  });
}

/** A host and one approved guest, both in `locale`. */
async function hostAndGuest(
  phones: Phone[],
  locale: string,
  texts: FlowTexts,
): Promise<{ host: Phone; guest: Phone; gameId: string; code: string }> {
  const { browser, server } = stack();
  const host = await openPhone(browser, server.url, p1, { locale });
  // Added before the next step, so that the caller can close this phone if anything below throws.
  phones.push(host);
  await host.page.getByRole("button", { name: texts.createGame }).click();
  const code = await setupRoomCode(host.page);
  const guest = await openPhone(browser, server.url, p2, { locale });
  phones.push(guest);
  // The field is found by its label, which is translated, so the default English label would not
  // find it on a Danish page.
  await typeCode(guest.page, code, texts.roomCode);
  // Waits until the guest is in the room, so that the host's sheet has a pending phone to approve.
  await setupRoomCode(guest.page);
  const sheet = await openRoomSheet(host.page, texts);
  const pending = memberRow(sheet, texts.newPhone(1));
  await pending.getByRole("button", { name: texts.approve(texts.newPhone(1)) }).click();
  // The new row name shows that the approval has gone through. Closing the sheet earlier would let
  // a test start with a guest still pending.
  await expect.poll(() => memberRow(sheet, texts.device(2)).count()).toBe(1);
  await closeRoomSheet(host.page, texts);
  return { host, guest, gameId: hostedRoom(stack(), await pageUid(host.page)).id, code };
}

describe("leaving and closing a room", () => {
  it("lets a guest leave, and sends every guest home with the reason when the host closes", async () => {
    const phones: Phone[] = [];
    try {
      const { host, guest, gameId, code } = await hostAndGuest(phones, "en-GB", englishFlow);
      let sheet = await openRoomSheet(guest.page);
      await sheet.getByRole("button", { name: "Leave room" }).click();
      await expectHome(guest.page);
      // A guest that leaves by its own choice gets no message, unlike one sent home by the host
      // further down.
      expect(await bannerText(guest.page)).toBe("");
      // Only the host's record is left in the store.
      await expect.poll(() => storedMembers(stack(), gameId).length).toBe(1);

      // The guest comes back, and the host closes the room from its sheet.
      await typeCode(guest.page, code);
      // The guest is not approved again this time, so the closing below reaches a guest that is
      // still pending.
      await setupRoomCode(guest.page);
      sheet = await openRoomSheet(host.page);
      await closeRoom(sheet);
      await expectHome(host.page);
      await expectHome(guest.page);
      expect(await bannerText(guest.page)).toBe("Room closed");
      await guest.shot("error-room-closed-en");
      for (const phone of phones) expect(unexpectedFaults(phone)).toEqual([]);
    } finally {
      await closePhones(phones);
    }
  }, 120_000);

  it("speaks Danish on the room screens and in the closing message", async () => {
    const phones: Phone[] = [];
    try {
      const { host, guest } = await hostAndGuest(phones, "da-DK", danishFlow);
      expect(await host.page.locator(".setup-room-title").innerText()).toMatch(/^RUM \d{4}$/);
      const sheet = await openRoomSheet(guest.page, danishFlow);
      expect(await sheet.getByRole("heading", { name: "Klargør banen" }).count()).toBe(1);
      expect(await sheet.getByText("VENTERUM").count()).toBe(1);
      expect(await sheet.getByRole("button", { name: "Forlad rum" }).count()).toBe(1);
      await guest.shot("lobby-sheet-guest-da");
      await closeRoomSheet(guest.page, danishFlow);
      // The locator must match exactly one button, as reading the text of several would throw.
      expect(await guest.page.locator(".setup-bottom button").innerText()).toBe(
        "Brug denne banestørrelse",
      );
      await guest.shot("rink-setup-manual-da");
      // The next main action, long in Danish, fits the 360 px phone's button whole.
      await pressMain(guest.page, "Brug denne banestørrelse");
      await expect
        .poll(() => mainAction(guest.page))
        .toEqual({ label: "Juster med den forrige telefon", enabled: true });
      // Guards the check below: if the second phone in the list became wider, this would fail
      // instead of letting the label pass on an easier width.
      expect(guest.spec.width).toBe(360);
      expect(await labelFits(mainButton(guest.page))).toBe(true);
      await guest.shot("rink-setup-align-da");
      const hostSheet = await openRoomSheet(host.page, danishFlow);
      // Each of the two member rows has a button for both teams, so each colour appears twice.
      expect(await hostSheet.getByRole("button", { name: "Rød" }).count()).toBe(2);
      expect(await hostSheet.getByRole("button", { name: "Gul" }).count()).toBe(2);
      await host.shot("lobby-sheet-host-da");
      // The button's name is passed because it is translated, as is the home screen's button in
      // the next line.
      await closeRoom(hostSheet, "Luk rum");
      await expectHome(guest.page, "Opret spil");
      expect(await bannerText(guest.page)).toBe("Rummet er lukket");
      await guest.shot("error-room-closed-da");
      for (const phone of phones) expect(unexpectedFaults(phone)).toEqual([]);
    } finally {
      await closePhones(phones);
    }
  }, 120_000);

  it("refuses a code no room has, in both languages", async () => {
    const { browser, server } = stack();
    const phones: Phone[] = [];
    try {
      for (const [locale, text, label] of [
        ["en-GB", "Room unavailable", "Room code"],
        ["da-DK", "Rummet er ikke tilgængeligt", "Rumkode"],
      ] as const) {
        const phone = await openPhone(browser, server.url, p2, { locale });
        phones.push(phone);
        // A code that no room of this server holds, closed or open.
        const taken = new Set(
          stack()
            .server.running.store.collection("games")
            .map(({ data }) => String(data.code)),
        );
        // Tries "0000" to "0099" in order and takes the first one not in use. If "0000" were
        // taken, the result would be "0001".
        const free = Array.from({ length: 100 }, (_, i) => String(i).padStart(4, "0")).find(
          (candidate) => !taken.has(candidate),
        );
        await typeCode(phone.page, free ?? "0000", label);
        await expect.poll(() => bannerText(phone.page)).toBe(text);
        await phone.shot(`error-no-room-${locale.slice(0, 2)}`);
        // Unlike the other tests, this one passes 400 along, because here a join is meant to be
        // refused.
        expect(unexpectedFaults(phone, [400])).toEqual([]);
      }
    } finally {
      await closePhones(phones);
    }
  });
});

describe("a guest's page reloaded in the lobby", () => {
  it("comes back into its room as the same approved member, without typing the code", async () => {
    const phones: Phone[] = [];
    try {
      const { host, guest, gameId, code } = await hostAndGuest(phones, "en-GB", englishFlow);
      // Read before the reload, so that the identity afterwards can be compared with it. The
      // session lives in localStorage, which survives a reload.
      const uid = await pageUid(guest.page);
      await guest.page.reload();
      expect(await setupRoomCode(guest.page)).toBe(code);
      expect(await pageUid(guest.page)).toBe(uid);
      const members = storedMembers(stack(), gameId);
      expect(members).toHaveLength(2);
      // The same user with placement 2 and its approval intact, in a list of two, shows that the
      // page resumed its membership rather than joining anew.
      expect(members.find((m) => m.uid === uid)).toMatchObject({ approved: true, placement: 2 });
      // The guest sees itself approved, among both members.
      const sheet = await openRoomSheet(guest.page);
      // The rows may fill in a moment after the sheet opens, so the count is polled first and the
      // text below is read once.
      await expect.poll(() => sheet.locator(".member-row").count()).toBe(2);
      expect(await sheet.getByText("Waiting for the host to approve you…").count()).toBe(0);
      await closeRoomSheet(guest.page);
      // The host lists it once, with no second row for the reloaded page.
      const hostSheet = await openRoomSheet(host.page);
      expect(await hostSheet.locator(".member-row").count()).toBe(2);
      expect(await memberRow(hostSheet, "Device 2").count()).toBe(1);
      expect(await memberRow(hostSheet, "New phone 1").count()).toBe(0);
      await closeRoomSheet(host.page);
      for (const phone of phones) expect(unexpectedFaults(phone)).toEqual([]);

      // Once it has left, a reload opens home.
      const own = await openRoomSheet(guest.page);
      await own.getByRole("button", { name: "Leave room" }).click();
      await expectHome(guest.page);
      // The second reload shows that leaving lasts: the page must not return to the room by
      // itself, and the store must still hold the host alone.
      await guest.page.reload();
      await expectHome(guest.page);
      expect(await bannerText(guest.page)).toBe("");
      expect(storedMembers(stack(), gameId)).toHaveLength(1);
    } finally {
      await closePhones(phones);
    }
  }, 120_000);
});

describe("the room sheet", () => {
  it("opens from the setup header and closes from its button", async () => {
    const { browser, server } = stack();
    // Opened before the `try`, as there is nothing to close if opening fails. With a single phone,
    // its context is closed directly at the end.
    const phone = await openPhone(browser, server.url, p1);
    try {
      await phone.page.getByRole("button", { name: "Create game" }).click();
      await setupRoomCode(phone.page);
      const sheet = await openRoomSheet(phone.page);
      // A stale "close" would arrive a task or so after the opening; two frames on, the
      // sheet still shows.
      await phone.page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
      expect(await sheet.isVisible()).toBe(true);
      await closeRoomSheet(phone.page);
      await openRoomSheet(phone.page);
      await phone.page.keyboard.press("Escape");
      // A locator is resolved at each use, so `sheet` from the first opening also stands for the
      // reopened one. Waiting until it is gone keeps the next opening from meeting the old sheet.
      await sheet.waitFor({ state: "detached" });
      // Opening once more shows that closing with Escape leaves the header button working.
      await openRoomSheet(phone.page);
      expect(unexpectedFaults(phone)).toEqual([]);
    } finally {
      await phone.context.close();
    }
  });
});
