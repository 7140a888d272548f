import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { createStaticHandler } from "../server/edge/http";
import { type RunningServer, startServer, type TlsListener } from "../server/server";
import type { SiteLinks } from "../src/domain/wire/site_links";

const repoRoot = resolve(fileURLToPath(new URL("..", import.meta.url)));

/** Builds the app with the project's Vite configuration into `outDir`. */
export async function buildApp(outDir: string): Promise<void> {
  await build({
    root: repoRoot,
    configFile: join(repoRoot, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir, emptyOutDir: true },
  });
}

export interface StaticServer {
  readonly url: string;
  close(): Promise<void>;
}

/** Serves the files under `dir` on 127.0.0.1 at a free port, as the embedded server does. */
export async function serveStatic(dir: string): Promise<StaticServer> {
  const handle = await createStaticHandler(dir);
  const server: Server = createServer((request, response) => {
    handle(request, response).catch(() => response.writeHead(500).end());
  });
  await new Promise<void>((done, fail) => {
    server.once("error", fail);
    server.listen(0, "127.0.0.1", () => done());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

export interface AppServer {
  /** Base URL with a trailing slash, on the address it listens on. */
  readonly url: string;
  readonly running: RunningServer;
  /** Stops the server and removes its data folder. */
  close(): Promise<void>;
}

/**
 * The real embedded server (app, sign-in, room commands and WebSocket) on a free port of
 * `host` (loopback unless given), serving the built app in `staticDir`, with its database in
 * a temporary folder that `close` removes; with `tls`, on an HTTPS port too; with `links`,
 * naming the home screen's support and privacy pages.
 */
export async function startAppServer(
  staticDir: string,
  host = "127.0.0.1",
  tls?: TlsListener,
  links?: SiteLinks,
): Promise<AppServer> {
  const dataDir = await mkdtemp(join(tmpdir(), "pellarin-e2e-data-"));
  let running: RunningServer;
  try {
    running = await startServer({
      port: 0,
      host,
      dataDir,
      staticDir,
      secret: "e2e-secret-".padEnd(48, "x"),
      limits: { exemptLoopback: true },
      ...(tls === undefined ? {} : { tls }),
      ...(links === undefined ? {} : { links }),
    });
  } catch (error) {
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    url: `${running.url.replace(/\/$/, "")}/`,
    running,
    async close() {
      try {
        await running.close();
      } finally {
        await rm(dataDir, { recursive: true, force: true });
      }
    },
  };
}
