import type { AddressInfo, Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { textFrames } from "./ws_frames";

let server: WebSocketServer | undefined;

afterEach(async () => {
  const open = server;
  server = undefined;
  if (open !== undefined) await new Promise((resolve) => open.close(resolve));
});

/** What a WebSocket client reads when a server writes `buffer` to the raw socket. */
async function received(buffer: Buffer, count: number): Promise<string[]> {
  const listening = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  server = listening;
  await new Promise((resolve) => listening.once("listening", resolve));
  listening.on("connection", (ws) => {
    (ws as unknown as { _socket: Socket })._socket.write(buffer);
  });
  const { port } = listening.address() as AddressInfo;
  const client = new WebSocket(`ws://127.0.0.1:${port}`);
  const messages: string[] = [];
  await new Promise<void>((resolve, reject) => {
    client.on("message", (data, isBinary) => {
      expect(isBinary).toBe(false);
      messages.push(String(data));
      if (messages.length === count) resolve();
    });
    client.on("error", reject);
  });
  client.close();
  return messages;
}

describe("textFrames", () => {
  it("frames texts of every header size, one after another, as a client reads them", async () => {
    // Lengths around each change of header size, a text of multi-byte characters whose
    // byte length crosses a boundary its character count does not, and an empty text.
    const texts = [
      "",
      "x".repeat(125),
      "x".repeat(126),
      "é".repeat(63),
      "x".repeat(0xffff),
      "x".repeat(0x10000),
      `{"id":1,"ok":true,"note":"ß€😀"}`,
    ];
    expect(await received(textFrames(texts), texts.length)).toEqual(texts);
  });

  it("makes an empty buffer of no texts", () => {
    expect(textFrames([])).toHaveLength(0);
  });
});
