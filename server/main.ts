/**
 * Starts the embedded server for phones on this network: PORT (8080), HOST (0.0.0.0),
 * PELLARIN_DATA (./data) and PELLARIN_SECRET (else generated into the data folder).
 */
import { existsSync } from "node:fs";
import { networkInterfaces } from "node:os";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import qrcode from "qrcode-terminal";
import { serverUrls } from "./edge/lan";
import { startServer } from "./server";

function portSetting(text: string | undefined): number {
  const port = Number(text ?? "8080");
  // Text such as "80a" becomes NaN and is refused. Port 0 is accepted and lets the system pick a
  // free port, so the addresses printed later use server.port.
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new RangeError("PORT must be an integer from 0 to 65535");
  }
  return port;
}

const port = portSetting(process.env.PORT);
const host = process.env.HOST ?? "0.0.0.0";
const dataDir = resolve(process.env.PELLARIN_DATA ?? "data");
/**
 * Found relative to this module, whereas a relative data folder is resolved from the working
 * directory.
 */
const appDir = fileURLToPath(new URL("../dist", import.meta.url));
/**
 * Without index.html the server still starts, just with no static folder passed to it.
 */
const staticDir = existsSync(resolve(appDir, "index.html")) ? appDir : undefined;
if (staticDir === undefined) console.warn("No built app in dist/: run `vite build` first.");

const server = await startServer({
  port,
  host,
  dataDir,
  ...(staticDir === undefined ? {} : { staticDir }),
});

const urls = serverUrls(host, server.port, networkInterfaces());
const out = process.stdout;
out.write(`Pellarin is running (data in ${dataDir}).\n`);
if (urls.length === 0) {
  out.write(`No network address found; on this machine open ${server.url}\n`);
} else {
  out.write("Open on the phones (same Wi-Fi):\n");
  for (const url of urls) out.write(`  ${url}\n`);
  // The code holds only the first address, which exists because the empty list was handled above.
  qrcode.generate(urls[0]!, { small: true }, (code) => out.write(`${code}\n`));
}

let stopping = false;
const stop = (): void => {
  // Further signals during shutdown are ignored, so close is called once.
  if (stopping) return;
  stopping = true;
  // The process exits only after close settles, with status 1 if it failed.
  server.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error("Shutdown failed", error);
      process.exit(1);
    },
  );
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
