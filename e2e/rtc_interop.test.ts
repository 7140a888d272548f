/*
 * Checks that a data channel opens between the Node network and a Chromium page and carries a line
 * each way, once with each side offering. The test itself passes the two SDP descriptions across
 * through page.evaluate, and nothing else, so each page description must already hold its
 * candidates. Both tests share one browser and page; each installs the page helpers again, keeps
 * its page-side connection on window, and closes both ends in finally.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { nodeRtcNetwork } from "../src/app/headless/rtc";
import type { LocalSocket } from "../src/services/local/ports";
import { launchChromium } from "./browser";

/**
 * Headless phones and browsers on one link: werift in Node against Chromium's own
 * RTCPeerConnection, each side offering in turn. Chromium runs with plain host candidates
 * (see e2e/browser.ts), so the connection stays on this machine.
 */

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
  page = await (await browser.newContext()).newPage();
});

afterAll(async () => {
  // The browser is still unset when the launch rejected, and the optional call keeps this hook
  // from adding a second error.
  await browser?.close();
});

/** The page's part: gathers fully before it hands its description over. */
const pageScript = `
  window.gathered = (pc) => pc.iceGatheringState === "complete" ? Promise.resolve() :
    new Promise((resolve) => pc.addEventListener("icegatheringstatechange", () => {
      if (pc.iceGatheringState === "complete") resolve();
    }));
  window.echo = (channel) => {
    channel.binaryType = "arraybuffer";
    channel.onmessage = (event) => channel.send(event.data);
  };
`;

/** Sends one line and waits for the same bytes back. */
function echoed(socket: LocalSocket, line: string): Promise<string> {
  return new Promise((resolve) => {
    // A reply may arrive in several pieces, so they are joined until the text ends with a newline.
    // A line sent without one would settle only when the socket closes.
    let text = "";
    socket.listen({
      data: (bytes) => {
        text += new TextDecoder().decode(bytes);
        if (text.endsWith("\n")) resolve(text);
      },
      // Resolving instead of rejecting makes the caller's toBe print what had arrived before the
      // close.
      close: () => resolve(`closed after ${JSON.stringify(text)}`),
    });
    socket.write(new TextEncoder().encode(line));
  });
}

describe("werift and Chromium", () => {
  it("connect when Node offers and Chromium answers", async () => {
    await page.evaluate(pageScript);
    const offer = await nodeRtcNetwork().offer();
    try {
      const answer = await page.evaluate(async (sdp) => {
        const scope = window as unknown as {
          gathered(pc: RTCPeerConnection): Promise<void>;
          echo(channel: RTCDataChannel): void;
          answerer?: RTCPeerConnection;
        };
        const pc = new RTCPeerConnection();
        // Each evaluate call has its own scope, so the connection is kept on window for the
        // cleanup to find.
        scope.answerer = pc;
        pc.ondatachannel = (event) => scope.echo(event.channel);
        await pc.setRemoteDescription({ type: "offer", sdp });
        await pc.setLocalDescription(await pc.createAnswer());
        // Setting the local description starts gathering; reading the SDP before it completes
        // could miss candidates that are not sent later.
        await scope.gathered(pc);
        return pc.localDescription?.sdp ?? "";
      }, offer.description);
      await offer.accept(answer);
      expect(await echoed(await offer.opened, '{"type":"ping"}\n')).toBe('{"type":"ping"}\n');
    } finally {
      offer.close();
      await page.evaluate("window.answerer?.close()");
    }
  });

  it("connect when Chromium offers and Node answers", async () => {
    await page.evaluate(pageScript);
    const offer = await page.evaluate(async () => {
      const scope = window as unknown as {
        gathered(pc: RTCPeerConnection): Promise<void>;
        echo(channel: RTCDataChannel): void;
        offerer?: RTCPeerConnection;
      };
      const pc = new RTCPeerConnection();
      scope.offerer = pc;
      // The channel must exist before createOffer, or the offer would have no data section to
      // negotiate.
      scope.echo(pc.createDataChannel("link", { ordered: true }));
      await pc.setLocalDescription(await pc.createOffer());
      await scope.gathered(pc);
      return pc.localDescription?.sdp ?? "";
    });
    const answer = await nodeRtcNetwork().answer(offer);
    try {
      await page.evaluate(
        (sdp) =>
          (window as unknown as { offerer: RTCPeerConnection }).offerer.setRemoteDescription({
            type: "answer",
            sdp,
          }),
        answer.description,
      );
      expect(await echoed(await answer.opened, "hello\n")).toBe("hello\n");
    } finally {
      answer.close();
      await page.evaluate("window.offerer?.close()");
    }
  });
});
