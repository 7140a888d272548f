/*
 * Plays one room from its creation to a running match with three phone pages, checking the screens
 * against what the server has stored. The one long test is a chain in which each step needs the
 * state left by the one before, so its steps cannot be reordered or run alone. The code read off
 * the host's screen is typed on the second phone, and the link scanned from the host's QR code
 * opens the third. `align` then runs once per seam, and readiness and the start depend on both
 * runs.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { closePhones, openPhone, type Phone, threePhones, unexpectedFaults } from "./phones";
import { scanQr } from "./qr_scan";
import { hostedRoom, pageUid, roomStackForFile, storedMembers, typeCode } from "./room_fixture";
import {
  centreOf,
  closeRoomSheet,
  mainAction,
  memberRow,
  openRoomSheet,
  pinch,
  pressMain,
  setupRoomCode,
  statusLine,
  stoneSightings,
  touchDrag,
} from "./room_flow";

/**
 * `stack` is a function, and the tests call it only while they run, never as the file loads.
 */
const stack = roomStackForFile();
/**
 * The cast only promises the compiler three entries. It checks nothing at run time, so a shorter
 * list would give undefined here.
 */
const [p1, p2, p3] = threePhones as [
  (typeof threePhones)[0],
  (typeof threePhones)[0],
  (typeof threePhones)[0],
];
/** A phone model of the size table with the host's 1170 × 2532 physical screen. */
const hostModel = "iPhone13,2";

/**
 * Reads the spoken value, such as "100 percent", or null when the slider has no such attribute.
 * The slider is found by its English name, so the page must be in English.
 */
const sliderText = (page: Page, side: "left" | "right"): Promise<string | null> =>
  page.getByRole("slider", { name: `Resize ${side} rink edge` }).getAttribute("aria-valuetext");

/** Every button, slider, menu and field in `page` has a name. */
async function unnamedControls(page: Page): Promise<string[]> {
  // The callback runs inside the page, so it can use only what it finds there, and it must return
  // plain data. The result lists the offenders: an empty array means that every control checked
  // has a name.
  return page.evaluate(() => {
    const controls = document.querySelectorAll<HTMLElement>(
      "button, input, select, [role=button], [role=slider]",
    );
    // A control inside a hidden ancestor is skipped as well, because `closest` looks at the
    // element and everything above it.
    return [...controls]
      .filter((control) => control.closest("[aria-hidden=true]") === null)
      .filter((control) => {
        const labelled = control.getAttribute("aria-labelledby");
        // The first source that is not null wins. `??` does not pass over an empty string, so a
        // button with an empty aria-label is reported even if it shows text.
        const name =
          control.getAttribute("aria-label") ??
          (labelled === null ? null : document.getElementById(labelled)?.textContent) ??
          (control instanceof HTMLInputElement ? control.labels?.[0]?.textContent : null) ??
          control.textContent;
        return (name ?? "").trim() === "";
      })
      .map((control) => control.outerHTML.slice(0, 120));
  });
}

/**
 * Runs one seam alignment from the upper phone: aligned and saved, with `testStone` a slow
 * stone sent across the seam, then done.
 */
async function align(upper: Phone, lower: Phone, pair: string, testStone: boolean): Promise<void> {
  // Only the upper phone starts the session, so its setup screen must already offer this main
  // action. The lower phone follows without a press, which is why both are awaited next.
  await pressMain(upper.page, "Align with previous phone");
  for (const phone of [upper, lower]) {
    await phone.page.locator(".seam-alignment").waitFor();
    expect(await phone.page.locator(".seam-pair").innerText()).toBe(pair);
  }
  const title = (phone: Phone) => phone.page.getByRole("heading", { level: 1 }).innerText();
  // "PHONES 2 + 3" gives "2" for the lower phone and "3" for the upper. A text of another shape
  // comes back whole from `replace`, and the title check below then fails.
  const lowerNumber = pair.replace(/^PHONES (\d) \+ (\d)$/, "$1");
  const upperNumber = pair.replace(/^PHONES (\d) \+ (\d)$/, "$2");
  expect(await title(upper)).toBe("Make one circle");
  expect(await title(lower)).toBe(`Reference phone ${lowerNumber}`);
  // The upper phone's nudges and buttons are named for assistive tech.
  for (const name of ["Size decrease", "Size increase", "Gap decrease", "Gap increase"]) {
    // A name given as a string also matches inside longer names, so a count of one rules out a
    // second button that contains the same words.
    expect(await upper.page.getByRole("button", { name }).count()).toBe(1);
  }
  // Saving belongs to the upper phone alone; the reference phone has no button for it.
  expect(await lower.page.getByRole("button", { name: "Looks aligned" }).count()).toBe(0);
  await upper.page.getByRole("button", { name: "Gap increase" }).click();
  // Dropping the non-digits turns "PHONES 1 + 2" into "12", so the two runs do not overwrite each
  // other's pictures.
  await upper.shot(`alignment-upper-${pair.replace(/\D+/g, "")}`);
  await lower.shot(`alignment-lower-${pair.replace(/\D+/g, "")}`);

  // "Looks aligned" saves; the session stays open in its saved phase on both phones.
  await upper.page.getByRole("button", { name: "Looks aligned" }).click();
  await expect.poll(() => title(upper)).toBe("Alignment saved");
  expect(await upper.page.locator(".seam-body").innerText()).toBe(
    "Both screens now use this alignment. Test a slow stone before returning to setup.",
  );
  // The lower phone learns of the saving without any press of its own, so its line is polled
  // rather than read once.
  await expect
    .poll(() => lower.page.locator(".seam-line").innerText())
    .toBe(`Alignment saved. Phone ${upperNumber} can test a slow stone.`);
  expect(await upper.page.getByRole("button", { name: "Adjust again" }).isEnabled()).toBe(true);
  expect(await upper.page.getByRole("button", { name: "Looks aligned" }).count()).toBe(0);
  await upper.shot(`alignment-saved-${pair.replace(/\D+/g, "")}`);

  if (testStone) {
    const test = upper.page.getByRole("button", { name: "Test a slow stone" });
    // The button can be on the screen before it is enabled, so its state is polled before the
    // click.
    await expect.poll(() => test.isEnabled(), { timeout: 20_000 }).toBe(true);
    await test.click();
    await expect.poll(() => title(upper)).toBe("Check the crossing");
    // The stone starts on the reference phone and runs onto the upper one.
    const [seenLower, seenUpper] = await stoneSightings([lower.page, upper.page], 20_000);
    expect(seenLower).toBeDefined();
    expect(seenUpper).toBeDefined();
    // Equal sightings pass. The fallbacks are there for the types, and they would fail the check
    // rather than pass it, since 0 is not at least infinity.
    expect(seenUpper ?? 0).toBeGreaterThanOrEqual(seenLower ?? Number.POSITIVE_INFINITY);
    await upper.shot(`alignment-preview-${pair.replace(/\D+/g, "")}`);
    await upper.page.getByRole("button", { name: "Replay slow stone" }).waitFor();
  }

  await upper.page.getByRole("button", { name: "Done" }).click();
  // Both phones must be back on setup before this returns, because the caller goes straight on to
  // their main actions.
  for (const phone of [upper, lower]) await phone.page.locator(".rink-setup").waitFor();
}

describe("a room of three phones", () => {
  it("is created, joined by code and by link, approved, fitted, aligned, readied and started", async () => {
    const { browser, server } = stack();
    const phones: Phone[] = [];
    try {
      // The spread makes a copy with another model, so the shared entry in `threePhones` stays as
      // it is.
      const host = await openPhone(browser, server.url, { ...p1, model: hostModel });
      // Each phone is added as soon as it is open, so the `finally` block closes it even if the
      // next step throws.
      phones.push(host);
      await host.shot("home");
      await host.page.getByRole("button", { name: "Create game" }).click();
      const code = await setupRoomCode(host.page);
      const room = hostedRoom(stack(), await pageUid(host.page));
      // The code on the screen and the one in the store are read separately, so a screen showing
      // another room's code fails here.
      expect(room.code).toBe(code);
      // The host's phone size is known: its rink is saved without a touch.
      await expect.poll(() => storedMembers(stack(), room.id)[0]?.fitted).toBe(true);
      // The saved fit reaches the screen a moment after the store has it.
      await expect
        .poll(() => mainAction(host.page))
        .toEqual({ label: "Start game", enabled: false });
      await expect.poll(() => statusLine(host.page).innerText()).toBe("Waiting for phones to join");

      // Page 2 types the code; three digits do nothing, the fourth joins.
      const guest = await openPhone(browser, server.url, p2);
      phones.push(guest);
      await typeCode(guest.page, code.slice(0, 3));
      await guest.shot("join-keypad");
      expect(storedMembers(stack(), room.id)).toHaveLength(1);
      // Typing goes on in the same field without a new click. For a code of 4711 the field first
      // gets "471" and now the last "1".
      await guest.page.getByRole("textbox", { name: "Room code" }).pressSequentially(code.slice(3));
      expect(await setupRoomCode(guest.page)).toBe(code);
      // The guest is still waiting for approval here, yet it can already fit its rink.
      expect(await mainAction(guest.page)).toEqual({ label: "Use this rink size", enabled: true });

      const guestSheet = await openRoomSheet(guest.page);
      expect(await guestSheet.getByText("Waiting for the host to approve you…").count()).toBe(1);
      expect(await guestSheet.locator(".member-row").count()).toBe(1);
      // A guest's sheet has no team, approval or placement controls. The same check is repeated
      // once the guest is approved.
      expect(await guestSheet.locator(".team-circle, .approve-button, select").count()).toBe(0);
      expect(await guestSheet.getByRole("button", { name: "Leave room" }).count()).toBe(1);
      expect(await guestSheet.locator(".join-qr").count()).toBe(0);
      await guest.shot("lobby-sheet-guest-pending");
      await closeRoomSheet(guest.page);

      // The host approves page 2 with its offered team and the next placement.
      let sheet = await openRoomSheet(host.page);
      expect(await sheet.getByRole("img", { name: code }).count()).toBe(1);
      expect(await sheet.locator(".code-tile").allInnerTexts()).toEqual([...code]);
      // The host's sheet holds the join link as a QR code that a camera reads off the screen.
      const scanned = await scanQr(sheet.locator(".join-qr canvas"));
      expect(scanned).toBe(`${server.url}?join=${code}`);
      expect(await sheet.getByRole("figure", { name: "Scan to join this room" }).count()).toBe(1);
      await memberRow(sheet, "New phone 1")
        .getByRole("button", { name: "Approve New phone 1" })
        .click();
      // Approval renames the row from "New phone 1" to "Device 2", so the row has to be looked up
      // again under its new name. The host holds placement 1.
      await expect.poll(() => memberRow(sheet, "Device 2").count()).toBe(1);
      const second = memberRow(sheet, "Device 2");
      // The team called Yellow on the screen is stored as "blue", as the member list further down
      // shows.
      expect(await second.getByRole("button", { name: "Yellow", pressed: true }).count()).toBe(1);
      expect(await second.getByRole("button", { name: "Red", pressed: false }).count()).toBe(1);

      // Page 3 joins by the scanned link, which leaves the address once read.
      const linked = await openPhone(browser, server.url, p3, { path: scanned ?? "" });
      phones.push(linked);
      expect(await setupRoomCode(linked.page)).toBe(code);
      expect(new URL(linked.page.url()).search).toBe("");
      // Tapping the other team on a pending phone approves it there with the next placement.
      await expect.poll(() => memberRow(sheet, "New phone 1").count()).toBe(1);
      await memberRow(sheet, "New phone 1").getByRole("button", { name: "Red" }).click();
      await expect.poll(() => memberRow(sheet, "Device 3").count()).toBe(1);
      const menu = memberRow(sheet, "Device 2").getByRole("combobox", { name: "Device 2" });
      expect(await menu.locator("option").allInnerTexts()).toEqual(["Device 2", "Device 3"]);
      // The host's own row has no placement menu, and the guest's menu offers only 2 and 3, so
      // placement 1 stays with the host.
      expect(await memberRow(sheet, "Device 1").getByRole("combobox").count()).toBe(0);
      expect(await unnamedControls(host.page)).toEqual([]);
      await host.shot("lobby-sheet-host");
      await closeRoomSheet(host.page);
      const members = storedMembers(stack(), room.id);
      // Sorting makes the order of the store irrelevant. Rows are compared as text, which works
      // because the placements are distinct single digits.
      expect(members.map((m) => [m.placement, m.team, m.approved]).sort()).toEqual([
        [1, "red", true],
        [2, "blue", true],
        [3, "red", true],
      ]);

      sheet = await openRoomSheet(guest.page);
      expect(await sheet.locator(".member-row").count()).toBe(3);
      expect(await sheet.getByText("Waiting for the host to approve you…").count()).toBe(0);
      expect(await sheet.locator(".team-circle, .approve-button, select").count()).toBe(0);
      await guest.shot("lobby-sheet-guest");
      await closeRoomSheet(guest.page);

      // Page 2 fits by dragging its right edge handle inwards; the sliders speak the width.
      expect(await sliderText(guest.page, "right")).toBe("100 percent");
      await guest.shot("rink-setup-manual");
      await touchDrag(guest.page, await centreOf(guest.page.locator(".edge-handle").nth(1)), -25);
      const dragged = await sliderText(guest.page, "right");
      expect(dragged).toMatch(/^\d+ percent$/);
      expect(Number.parseInt(dragged ?? "", 10)).toBeLessThan(100);
      // One handle was dragged, but both sliders must report the same width, as the rink is
      // resized evenly from both sides.
      expect(await sliderText(guest.page, "left")).toBe(dragged);
      await pressMain(guest.page, "Use this rink size");

      // Page 3 fits by pinching the ice.
      expect(await sliderText(linked.page, "right")).toBe("100 percent");
      await pinch(linked.page, await centreOf(linked.page.locator(".setup-ice")), 220, 170);
      expect(Number.parseInt((await sliderText(linked.page, "right")) ?? "", 10)).toBeLessThan(90);
      await pressMain(linked.page, "Use this rink size");
      await host.shot("rink-setup-automatic");
      // Passes only once both guests' sizes have reached the store as well; the host's was saved
      // at the start.
      await expect
        .poll(() => storedMembers(stack(), room.id).every((m) => m.fitted), { timeout: 10_000 })
        .toBe(true);
      // The third phone cannot align before the second has done so, which fixes the order of the
      // two `align` calls below.
      expect(await mainAction(linked.page)).toEqual({
        label: "Waiting for the previous phone",
        enabled: false,
      });

      // Start is refused while the guests are not aligned and ready.
      expect(await mainAction(host.page)).toEqual({ label: "Start game", enabled: false });
      // The count leaves out the host: three members give "of 2".
      expect(await statusLine(host.page).innerText()).toBe("0 of 2 other phones ready");

      await align(guest, host, "PHONES 1 + 2", false);
      await align(linked, guest, "PHONES 2 + 3", true);

      await pressMain(guest.page, "I’m aligned & ready");
      // The button stays enabled after the press, so only its label shows that the phone is ready.
      await expect
        .poll(() => mainAction(guest.page))
        .toEqual({ label: "Ready · waiting for host", enabled: true });
      await expect.poll(() => statusLine(host.page).innerText()).toBe("1 of 2 other phones ready");
      expect(await mainAction(host.page)).toEqual({ label: "Start game", enabled: false });
      await pressMain(linked.page, "I’m aligned & ready");
      // The start is pressed only after the host's screen has heard from both guests. The longer
      // timeout replaces the short default of `expect.poll`.
      await expect
        .poll(() => statusLine(host.page).innerText(), { timeout: 20_000 })
        .toBe("Everyone is ready");
      await pressMain(host.page, "Start game");
      for (const phone of phones) {
        // One press on the host must bring all three phones into the match, the host included.
        await expect
          .poll(() => phone.page.getByTestId("match").count(), { timeout: 20_000 })
          .toBe(1);
        expect(await phone.page.locator(".rink-setup").count()).toBe(0);
      }
      await host.shot("match-start");
      // A guest's page reloaded during the match comes back into it by itself.
      await guest.page.reload();
      await expect.poll(() => guest.page.getByTestId("match").count(), { timeout: 20_000 }).toBe(1);
      expect(await guest.page.getByRole("button", { name: "Create game" }).count()).toBe(0);
      // Checked last, so that it covers the faults of the whole run on each phone, the reload
      // included.
      for (const phone of phones) expect(unexpectedFaults(phone)).toEqual([]);
    } finally {
      await closePhones(phones);
    }
  }, 240_000);
});
