import { mkdirSync, writeFileSync } from "node:fs";
import { request } from "node:https";
import { join } from "node:path";
import type { TLSSocket } from "node:tls";
import { describe, expect, it } from "vitest";
import { serverCertificate, type TlsPair } from "./edge/tls";
import type { RunningServer } from "./server";
import { serverFixture } from "./testing/test_server";
import { TestSocket } from "./testing/test_socket";

const { sockets, tempFolder, start } = serverFixture();

const names = { hostname: "laptop", addresses: ["192.168.1.20"] };

interface Answer {
  readonly status: number;
  readonly body: string;
  readonly headers: Record<string, unknown>;
  /** SHA-256 fingerprint of the certificate the server presented. */
  readonly fingerprint: string;
}

/** A request over https that trusts only `pair`'s certificate, checking its names as a browser does. */
function fetchTls(base: string, pair: TlsPair, path: string, body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const sent = request(
      new URL(path, base),
      {
        ca: pair.cert,
        method: body === undefined ? "GET" : "POST",
        headers: body === undefined ? {} : { "Content-Type": "application/json" },
      },
      (response) => {
        const fingerprint = (response.socket as TLSSocket).getPeerCertificate().fingerprint256;
        let text = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => {
          text += chunk;
        });
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            body: text,
            headers: response.headers,
            fingerprint,
          }),
        );
      },
    );
    sent.on("error", reject);
    sent.end(body);
  });
}

async function secureServer(dataDir: string, staticDir?: string) {
  const { pair, source } = await serverCertificate({ dataDir, names });
  const server = await start({
    dataDir,
    ...(staticDir === undefined ? {} : { staticDir }),
    tls: { ...pair, port: 0 },
  });
  return { server, pair, source, https: server.https?.url ?? "" };
}

async function socketOf(url: string, pair: TlsPair): Promise<TestSocket> {
  const socket = await TestSocket.open(url, { ca: pair.cert });
  sockets.push(socket);
  return socket;
}

describe("the HTTPS port", () => {
  it("serves the app, sign-in and the socket as the plain port does, from the same store", async () => {
    const base = tempFolder();
    const dist = join(base, "dist");
    mkdirSync(dist);
    writeFileSync(join(dist, "index.html"), "<!doctype html>app");
    const { server, pair, https } = await secureServer(join(base, "data"), dist);
    expect(https).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    expect(server.https?.port).not.toBe(server.port);

    const page = await fetchTls(https, pair, "/lobby/1234");
    expect(page).toMatchObject({ status: 200, body: "<!doctype html>app" });
    expect(page.headers).toMatchObject({
      "cross-origin-opener-policy": "same-origin",
      "cross-origin-embedder-policy": "require-corp",
      "x-content-type-options": "nosniff",
    });
    expect(page.headers["content-security-policy"]).toContain(`wss://${new URL(https).host}`);

    const signIn = await fetchTls(https, pair, "/auth/anonymous", "{}");
    expect(signIn.status).toBe(200);
    const { uid, token } = JSON.parse(signIn.body) as { uid: string; token: string };
    // One uid on either port: a phone may come in by either address.
    for (const url of [https, server.url]) {
      const socket = await socketOf(url, pair);
      expect(await socket.request({ type: "auth", token, connection: "a".repeat(32) })).toEqual({
        id: expect.any(Number),
        ok: true,
        uid,
      });
    }
  });

  it("presents the same certificate after a restart on the same data folder", async () => {
    const dataDir = tempFolder();
    const served = async (): Promise<{
      source: string;
      fingerprint: string;
      server: RunningServer;
    }> => {
      const { server, pair, source, https } = await secureServer(dataDir);
      const { fingerprint } = await fetchTls(https, pair, "/auth/anonymous", "{}");
      return { source, fingerprint, server };
    };
    const before = await served();
    await before.server.close();
    const after = await served();
    expect([before.source, after.source]).toEqual(["made", "kept"]);
    expect(after.fingerprint).toBe(before.fingerprint);
  });
});
