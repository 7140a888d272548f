/*
 * Checks the HTTPS port from the client's side, with certificate checks left on. The earlier tests
 * start the server in this process on a generated pair and compare it with the plain port, across
 * a restart and against a port conflict. The later ones run the main program as a child process
 * and judge it by its printed lines and exit code. Requests trust only the pair they are given, so
 * an answer also proves which certificate was served.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { request } from "node:https";
import { type AddressInfo, createServer as createNetServer } from "node:net";
import { join } from "node:path";
import type { TLSSocket } from "node:tls";
import { describe, expect, it } from "vitest";
import { certFileName, keyFileName, makePair, serverCertificate, type TlsPair } from "./edge/tls";
import type { RunningServer } from "./server";
import { startMain } from "./testing/main_process";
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
  // Settles once: with the full answer at the end of the response, or with the error when the
  // connection or the certificate check fails.
  return new Promise((resolve, reject) => {
    const sent = request(
      new URL(path, base),
      {
        ca: pair.cert,
        method: body === undefined ? "GET" : "POST",
        headers: body === undefined ? {} : { "Content-Type": "application/json" },
      },
      (response) => {
        // Read as the headers arrive, while the connection is still up; a destroyed socket no
        // longer gives its certificate.
        const fingerprint = (response.socket as TLSSocket).getPeerCertificate().fingerprint256;
        let text = "";
        // Decodes across chunks, so a multi-byte character split between two of them stays whole.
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
  // Port 0 lets the system pick a free port, so the real address has to be read back from the
  // running server. `staticDir` is left out rather than passed as undefined.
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

    // The folder holds no such file, only index.html, so this also shows that an app route gets
    // the page.
    const page = await fetchTls(https, pair, "/lobby/1234");
    expect(page).toMatchObject({ status: 200, body: "<!doctype html>app" });
    expect(page.headers).toMatchObject({
      "cross-origin-opener-policy": "same-origin",
      "cross-origin-embedder-policy": "require-corp",
      "x-content-type-options": "nosniff",
    });
    // A page loaded over https may not open a plain ws socket, so the policy has to name the wss
    // address; `host` includes the port.
    expect(page.headers["content-security-policy"]).toContain(`wss://${new URL(https).host}`);

    const signIn = await fetchTls(https, pair, "/auth/anonymous", "{}");
    expect(signIn.status).toBe(200);
    const { uid, token } = JSON.parse(signIn.body) as { uid: string; token: string };
    // One uid on either port: a phone may come in by either address.
    for (const url of [https, server.url]) {
      // The token came from the HTTPS port, so its acceptance on the plain one shows that both
      // share their sign-ins. The pair matters only for the https address.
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
    // Leaves its server running for the caller to close; the data folder is all that one run hands
    // to the next.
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
    // The source tells that the second start found the first one's pair instead of making another;
    // the fingerprint then confirms it from what was actually presented.
    expect([before.source, after.source]).toEqual(["made", "kept"]);
    expect(after.fingerprint).toBe(before.fingerprint);
  });
});

describe("an HTTPS port already taken", () => {
  it("fails the start and leaves nothing listening", async () => {
    const { pair } = await serverCertificate({ dataDir: tempFolder(), names });
    // Any TCP listener will do: it only has to hold the port so that the HTTPS listener cannot
    // bind it.
    const taken = createNetServer();
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    const takenPort = (taken.address() as AddressInfo).port;
    try {
      // Opened and closed just to learn a free port number. Port 0 would not do here, since the
      // check below must start on the very port that the failed start used.
      const plain = createNetServer();
      await new Promise<void>((resolve) => plain.listen(0, "127.0.0.1", resolve));
      const plainPort = (plain.address() as AddressInfo).port;
      await new Promise<void>((resolve) => plain.close(() => resolve()));
      await expect(start({ port: plainPort, tls: { ...pair, port: takenPort } })).rejects.toThrow(
        /EADDRINUSE/,
      );
      // The plain port it had taken is free again.
      const again = await start({ port: plainPort });
      expect(again.port).toBe(plainPort);
    } finally {
      await new Promise<void>((resolve) => taken.close(() => resolve()));
    }
  });
});

describe("npm start's server", () => {
  it("serves the user's own pair on the printed https address, the key never printed", async () => {
    const dir = tempFolder();
    const pair = await makePair(names, Date.now());
    writeFileSync(join(dir, certFileName), pair.cert);
    writeFileSync(join(dir, keyFileName), pair.key, { mode: 0o600 });
    const main = startMain({
      PELLARIN_DATA: join(dir, "data"),
      PELLARIN_TLS_CERT: join(dir, certFileName),
      PELLARIN_TLS_KEY: join(dir, keyFileName),
    });
    try {
      const printed = await new Promise<string>((resolve, reject) => {
        // Searches the whole output so far, not just the new chunk, so a line begun in one chunk
        // and finished in another is still found. The two leading spaces match how the main
        // program prints its addresses.
        const look = (): void => {
          const found = /^ {2}(https:\/\/127\.0\.0\.1:\d+)$/m.exec(main.output().stdout);
          if (found?.[1] !== undefined) resolve(found[1]);
        };
        main.child.stdout?.on("data", look);
        // Without this a child that fails early would leave the test waiting until its timeout,
        // with its stderr unseen. Once the address is found the promise is settled, so the exit at
        // the end of the test changes nothing.
        void main.exited.then((code) =>
          reject(new Error(`exited with ${code}: ${main.output().stderr}`)),
        );
      });
      const answer = await fetchTls(printed, pair, "/auth/anonymous", "{}");
      expect(answer.status).toBe(200);
      // Printed only when the certificate was given by the user; a generated one gets the line
      // about confirming it on each phone.
      expect(main.output().stdout).toContain(
        `HTTPS uses the certificate in ${join(dir, certFileName)}.`,
      );
      expect(main.output().stdout).toMatch(/^ {2}http:\/\/127\.0\.0\.1:\d+$/m);
      expect(main.output().stdout).toContain(
        `Certificate SHA-256 fingerprint: ${answer.fingerprint}\n`,
      );
      const keyBody = pair.key.split("\n")[1] ?? "";
      expect(main.output().stdout + main.output().stderr).not.toContain(keyBody);
    } finally {
      // The signal goes through the main program's orderly stop, which exits with 0 only after the
      // server has closed. Being in `finally`, it also ends the child when a check above fails.
      main.child.kill("SIGTERM");
      expect(await main.exited).toBe(0);
    }
  });

  it("stops at the start with one line when the pair cannot be used", async () => {
    const dir = tempFolder();
    const main = startMain({
      PELLARIN_DATA: join(dir, "data"),
      PELLARIN_TLS_CERT: join(dir, "missing.pem"),
      PELLARIN_TLS_KEY: join(dir, "missing-key.pem"),
    });
    expect(await main.exited).toBe(1);
    // Only the last line is compared, because a warning about a missing built app may come before
    // it on stderr.
    expect(main.output().stderr.trim().split("\n").at(-1)).toBe(
      `The certificate file ${join(dir, "missing.pem")} cannot be read.`,
    );
    // Stack trace lines start with an indented "at"; an expected setting error must print its
    // message alone.
    expect(main.output().stderr).not.toMatch(/\n\s+at /);
  });

  it("stops at the start with one line when a page link is no web address", async () => {
    // The support address is valid and is checked first, so the error has to name the privacy
    // setting. Both are read before the certificate is loaded, so no pair is needed here.
    const main = startMain({
      PELLARIN_DATA: join(tempFolder(), "data"),
      PELLARIN_SUPPORT_URL: "https://help.example.org/",
      PELLARIN_PRIVACY_URL: "javascript:alert(1)",
    });
    expect(await main.exited).toBe(1);
    expect(main.output().stderr.trim().split("\n").at(-1)).toBe(
      "PELLARIN_PRIVACY_URL must be an http or https address.",
    );
  });
});
