import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { makePair } from "../server/edge/tls";
import { type AppServer, buildApp, startAppServer } from "./app_server";
import { launchChromium } from "./browser";
import type { RoomStack } from "./room_stack";

/**
 * A made-up host name that the browser resolves to loopback. Unlike 127.0.0.1 or localhost,
 * which browsers trust as secure over plain http, a page on it is insecure, as a phone's page
 * on the laptop's LAN address is.
 */
export const lanLikeHost = "pellarin.test";

/** The built app on one server with a plain and an HTTPS port, and a browser that finds it by a LAN-like name. */
export interface SecureStack {
  readonly server: AppServer;
  readonly browser: Browser;
  /** The stack as phones see it over plain http on the LAN-like name: an insecure page. */
  readonly plain: RoomStack;
  /** The same server over HTTPS on that name, with its self-signed certificate. */
  readonly secure: RoomStack;
  /** Closes the browser and the server and removes the built app and the server's data. */
  close(): Promise<void>;
}

/** `server` as seen at `url`: the same store and process under another address. */
function seenAt(server: AppServer, url: string): AppServer {
  return { url, running: server.running, close: () => server.close() };
}

/** Builds the app, starts the server with a made certificate for the LAN-like name, and launches Chromium. */
export async function startSecureStack(): Promise<SecureStack> {
  const outDir = await mkdtemp(join(tmpdir(), "pellarin-e2e-app-"));
  let server: AppServer | undefined;
  let browser: Browser | undefined;
  const close = async (): Promise<void> => {
    try {
      await browser?.close();
      await server?.close();
    } finally {
      await rm(outDir, { recursive: true, force: true });
    }
  };
  try {
    await buildApp(outDir);
    const pair = await makePair({ hostname: lanLikeHost, addresses: [] }, Date.now());
    server = await startAppServer(outDir, "127.0.0.1", { ...pair, port: 0 });
    const httpsPort = server.running.https?.port;
    if (httpsPort === undefined) throw new Error("The server has no HTTPS port");
    browser = await launchChromium(undefined, [
      `--host-resolver-rules=MAP ${lanLikeHost} 127.0.0.1`,
    ]);
    const plainUrl = `http://${lanLikeHost}:${server.running.port}/`;
    const secureUrl = `https://${lanLikeHost}:${httpsPort}/`;
    return {
      server,
      browser,
      plain: { server: seenAt(server, plainUrl), browser },
      secure: { server: seenAt(server, secureUrl), browser },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
