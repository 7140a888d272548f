import type { BrowserContext, Page } from "playwright-core";
import { pollFor } from "./poll";

/** The local link seen from a page: its route label, and switches a network would flip. */

export const local = "Local Wi-Fi + cloud backup";
export const cloud = "Cloud connection";

/** Keeps every peer connection the page makes, so a test can close one as a network would. */
export async function keepPeerConnections(context: BrowserContext): Promise<void> {
  await context.addInitScript(`(() => {
    const Real = window.RTCPeerConnection;
    if (Real === undefined) return;
    window.__peerConnections = [];
    window.RTCPeerConnection = class extends Real {
      constructor(...args) {
        super(...args);
        window.__peerConnections.push(this);
      }
    };
  })()`);
}

/** Closes every peer connection of the page: its data channels close with them. */
export function closeChannels(page: Page): Promise<void> {
  return page.evaluate(`(() => { for (const pc of window.__peerConnections) pc.close(); })()`);
}

/** The route a page's clock readout names, from its diagnostics (in the host's or a guest's menu). */
export async function routeLabel(page: Page): Promise<string> {
  const readout = page.locator(".clock-readout");
  if ((await readout.count()) === 0) {
    await page.getByRole("button", { name: /^(Diagnostics and recovery|Game options)$/ }).click();
    await page.getByRole("menuitemcheckbox", { name: "Show diagnostics" }).click();
  }
  const text = await readout.innerText();
  return text.includes(local) ? local : text.includes(cloud) ? cloud : text;
}

/** Takes WebRTC away from the page, as an old browser or a policy would. */
export async function withoutWebRtc(context: BrowserContext): Promise<void> {
  await context.addInitScript("delete window.RTCPeerConnection;");
}

/**
 * Waits until every guest's link to the host is up (each guest's route says so), then hides
 * the diagnostics again, so that what follows draws as it would without them.
 */
export async function waitForLink(guests: readonly Page[], timeout = 30_000): Promise<void> {
  for (const page of guests) {
    await pollFor(() => routeLabel(page), local, { timeout, what: "the local route" });
    await page.getByRole("button", { name: /^(Diagnostics and recovery|Game options)$/ }).click();
    await page.getByRole("menuitemcheckbox", { name: "Show diagnostics" }).click();
  }
}
