/**
 * Starts the embedded server for phones on this network: PORT (8080, plain http),
 * PELLARIN_HTTPS_PORT (8443), HOST (0.0.0.0), PELLARIN_DATA (./data), PELLARIN_SECRET (else
 * generated into the data folder), PELLARIN_TLS_CERT with PELLARIN_TLS_KEY (the user's own
 * certificate and key files; else one made once into the data folder), PELLARIN_SUPPORT_URL
 * and PELLARIN_PRIVACY_URL (the home screen's links; each left out when unset),
 * PELLARIN_TRUST_PROXY (reverse proxies whose forwarded client addresses count; none unless
 * given) and PELLARIN_MATCH_MEMORY_MIB (256: match records held in memory). Every client is
 * held to the per-address limits, this machine's own included.
 */
import { X509Certificate } from "node:crypto";
import { existsSync } from "node:fs";
import { hostname, networkInterfaces } from "node:os";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import qrcode from "qrcode-terminal";
import { webAddress } from "../src/domain/wire/site_links";
import { parseProxyTrust } from "./edge/client_address";
import { lanAddresses, serverUrls } from "./edge/lan";
import { serverCertificate, TlsSettingError } from "./edge/tls";
import { type RunningServer, startServer } from "./server";
import { DamagedDatabaseError } from "./store/store";

/** A setting that cannot be used; its message is the one line printed. */
class SettingError extends Error {}

function portSetting(name: string, text: string | undefined, fallback: number): number {
  const port = text === undefined || text === "" ? fallback : Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new SettingError(`${name} must be an integer from 0 to 65535.`);
  }
  return port;
}

/** An optional page address: unset or empty leaves its link out; anything else must be http(s). */
function linkSetting(name: string, text: string | undefined): string | undefined {
  if (text === undefined || text.trim() === "") return undefined;
  const address = webAddress(text);
  if (address === undefined) {
    throw new SettingError(`${name} must be an http or https address.`);
  }
  return address;
}

/** The budget of match records in memory, in bytes, from a setting in MiB. */
function memorySetting(text: string | undefined): number | undefined {
  if (text === undefined || text === "") return undefined;
  const mib = Number(text);
  if (!Number.isInteger(mib) || mib < 1) {
    throw new SettingError("PELLARIN_MATCH_MEMORY_MIB must be a whole number of MiB, 1 or more.");
  }
  return mib * 1024 * 1024;
}

async function start(): Promise<RunningServer> {
  const matchMemory = memorySetting(process.env.PELLARIN_MATCH_MEMORY_MIB);
  const port = portSetting("PORT", process.env.PORT, 8080);
  const httpsPort = portSetting("PELLARIN_HTTPS_PORT", process.env.PELLARIN_HTTPS_PORT, 8443);
  const host = process.env.HOST ?? "0.0.0.0";
  const trustProxy = parseProxyTrust(process.env.PELLARIN_TRUST_PROXY);
  if (typeof trustProxy === "string") throw new SettingError(trustProxy);
  const dataDir = resolve(process.env.PELLARIN_DATA ?? "data");
  const support = linkSetting("PELLARIN_SUPPORT_URL", process.env.PELLARIN_SUPPORT_URL);
  const privacy = linkSetting("PELLARIN_PRIVACY_URL", process.env.PELLARIN_PRIVACY_URL);
  const appDir = fileURLToPath(new URL("../dist", import.meta.url));
  const staticDir = existsSync(resolve(appDir, "index.html")) ? appDir : undefined;
  if (staticDir === undefined) console.warn("No built app in dist/: run `vite build` first.");

  const { pair, source } = await serverCertificate({
    dataDir,
    certFile: process.env.PELLARIN_TLS_CERT,
    keyFile: process.env.PELLARIN_TLS_KEY,
    names: { hostname: hostname(), addresses: lanAddresses(networkInterfaces()) },
  });
  let server: RunningServer;
  try {
    server = await startServer({
      port,
      host,
      dataDir,
      ...(staticDir === undefined ? {} : { staticDir }),
      ...(matchMemory === undefined ? {} : { limits: { maxResidentMatchBytes: matchMemory } }),
      tls: { ...pair, port: httpsPort },
      links: {
        ...(support === undefined ? {} : { support }),
        ...(privacy === undefined ? {} : { privacy }),
      },
      // A supervisor restarts a server that stopped with a failure, not one that ended well.
      onFailed: () => process.exit(1),
      trustProxy,
    });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EADDRINUSE") {
      throw new SettingError(
        `Port ${port} or ${httpsPort} is in use: choose others with PORT and PELLARIN_HTTPS_PORT.`,
      );
    }
    throw error;
  }

  const secureUrls = serverUrls(
    host,
    server.https?.port ?? httpsPort,
    networkInterfaces(),
    "https",
  );
  const plainUrls = serverUrls(host, server.port, networkInterfaces());
  const out = process.stdout;
  out.write(`Pellarin is running (data in ${dataDir}).\n`);
  if (secureUrls.length === 0) {
    out.write(
      `No network address found; on this machine open ${server.https?.url ?? server.url}\n`,
    );
    return server;
  }
  out.write("Open on the phones (same Wi-Fi):\n");
  for (const url of secureUrls) out.write(`  ${url}\n`);
  out.write(
    source === "given"
      ? `HTTPS uses the certificate in ${process.env.PELLARIN_TLS_CERT}.\n`
      : "Each phone asks once to confirm this server's own certificate: choose to continue to the address.\n",
  );
  // The fingerprint lets whoever confirms the certificate on a phone check that it is this one.
  out.write(`Certificate SHA-256 fingerprint: ${new X509Certificate(pair.cert).fingerprint256}\n`);
  out.write("Or over plain http, without wake lock, clipboard or offline play:\n");
  for (const url of plainUrls) out.write(`  ${url}\n`);
  qrcode.generate(secureUrls[0]!, { small: true }, (code) => out.write(`${code}\n`));
  return server;
}

let server: RunningServer;
try {
  server = await start();
} catch (error) {
  if (
    !(
      error instanceof SettingError ||
      error instanceof TlsSettingError ||
      error instanceof DamagedDatabaseError
    )
  ) {
    throw error;
  }
  console.error(error.message);
  process.exit(1);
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
