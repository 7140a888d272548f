import { createPrivateKey, type KeyObject, X509Certificate } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { isIP } from "node:net";
import { join } from "node:path";
import { generate } from "selfsigned";

/** A certificate (with any chain after it) and its private key, both PEM text. */
export interface TlsPair {
  readonly cert: string;
  readonly key: string;
}

/** A certificate setting that cannot be used; its message is the one line to print. */
export class TlsSettingError extends Error {
  override readonly name = "TlsSettingError";
}

/** The names and addresses the made certificate covers besides localhost and loopback. */
export interface MachineNames {
  readonly hostname: string;
  /** The LAN addresses phones open. */
  readonly addresses: readonly string[];
}

export interface CertificateOptions {
  /** The data folder that keeps the made pair. */
  readonly dataDir: string;
  /** The user's own pair, as paths to PEM files; both or neither. */
  readonly certFile?: string | undefined;
  readonly keyFile?: string | undefined;
  readonly names: MachineNames;
  /** Wall clock in milliseconds: the made certificate's start, and the check of a kept one. */
  readonly nowMs?: () => number;
}

/** Where the pair came from: the user's files, made just now, or kept from an earlier start. */
export type PairSource = "given" | "made" | "kept";

export const certFileName = "tls-cert.pem";
export const keyFileName = "tls-key.pem";

/**
 * Validity of a made certificate: Apple's platforms refuse server certificates valid for
 * longer than 825 days, even ones the user has accepted.
 */
const validityDays = 825;
const dayMs = 86_400_000;

function readText(path: string, what: string): string {
  try {
    return readFileSync(path, "utf8");
  } catch {
    throw new TlsSettingError(`The ${what} file ${path} cannot be read.`);
  }
}

/** The parsed pair, or the sentence that says what is wrong with it. */
function parsePair(pair: TlsPair): { cert: X509Certificate; key: KeyObject } | string {
  let cert: X509Certificate;
  try {
    cert = new X509Certificate(pair.cert);
  } catch {
    return "holds no certificate";
  }
  let key: KeyObject;
  try {
    key = createPrivateKey(pair.key);
  } catch {
    return "holds no unencrypted private key";
  }
  if (!cert.checkPrivateKey(key)) return "mismatch";
  return { cert, key };
}

/** Reads and checks the user's own pair. */
function givenPair(certFile: string, keyFile: string): TlsPair {
  const pair = { cert: readText(certFile, "certificate"), key: readText(keyFile, "key") };
  const parsed = parsePair(pair);
  if (parsed === "mismatch") {
    throw new TlsSettingError(
      `The key in ${keyFile} does not belong to the certificate in ${certFile}.`,
    );
  }
  if (parsed === "holds no certificate") {
    throw new TlsSettingError(`The certificate file ${certFile} holds no certificate.`);
  }
  if (typeof parsed === "string") {
    throw new TlsSettingError(`The key file ${keyFile} ${parsed}.`);
  }
  return pair;
}

/** The pair kept in the data folder, when it is whole, matched and still valid. */
function keptPair(dataDir: string, nowMs: number): TlsPair | undefined {
  let pair: TlsPair;
  try {
    pair = {
      cert: readFileSync(join(dataDir, certFileName), "utf8"),
      key: readFileSync(join(dataDir, keyFileName), "utf8"),
    };
  } catch {
    return undefined;
  }
  const parsed = parsePair(pair);
  if (typeof parsed === "string") return undefined;
  // A day's margin, so that it does not lapse in the middle of an evening's play.
  return Date.parse(parsed.cert.validTo) - dayMs > nowMs ? pair : undefined;
}

/** A new self-signed pair covering localhost, loopback, the host name and the LAN addresses. */
export async function makePair(names: MachineNames, nowMs: number): Promise<TlsPair> {
  const dnsNames = ["localhost"];
  if (names.hostname !== "" && isIP(names.hostname) === 0) {
    dnsNames.push(names.hostname);
    // Phones on the same network often reach the machine by its mDNS name.
    if (!names.hostname.includes(".")) dnsNames.push(`${names.hostname}.local`);
  }
  const ips = [...new Set(["127.0.0.1", "::1", ...names.addresses])];
  const notBeforeDate = new Date(nowMs - 60_000);
  const pems = await generate([{ name: "commonName", value: dnsNames.at(-1) ?? "localhost" }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    notBeforeDate,
    notAfterDate: new Date(notBeforeDate.getTime() + validityDays * dayMs),
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true, critical: true },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: [
          ...dnsNames.map((value) => ({ type: 2 as const, value })),
          ...ips.map((ip) => ({ type: 7 as const, ip })),
        ],
      },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}

/** Writes the pair into the data folder, the key readable by its owner only. */
function keepPair(dataDir: string, pair: TlsPair): void {
  mkdirSync(dataDir, { recursive: true });
  const write = (name: string, text: string, mode: number): string => {
    const temp = join(dataDir, `${name}.new`);
    // A left-over file would keep its own mode through the write.
    rmSync(temp, { force: true });
    writeFileSync(temp, text, { mode, flag: "wx" });
    chmodSync(temp, mode);
    return temp;
  };
  const key = write(keyFileName, pair.key, 0o600);
  const cert = write(certFileName, pair.cert, 0o644);
  // The key first: a start cut short between the two leaves a mismatch, which is made anew.
  renameSync(key, join(dataDir, keyFileName));
  renameSync(cert, join(dataDir, certFileName));
}

/**
 * The pair the HTTPS port serves: the user's own when both files are given, else the one
 * kept in the data folder, else a new one made and kept there. A kept pair that no longer
 * parses, matches or holds valid is made anew.
 */
export async function serverCertificate(
  options: CertificateOptions,
): Promise<{ readonly pair: TlsPair; readonly source: PairSource }> {
  const { certFile, keyFile } = options;
  const given = (path: string | undefined) => path !== undefined && path !== "";
  if (given(certFile) !== given(keyFile)) {
    throw new TlsSettingError("PELLARIN_TLS_CERT and PELLARIN_TLS_KEY must be given together.");
  }
  if (given(certFile) && given(keyFile)) {
    return { pair: givenPair(certFile as string, keyFile as string), source: "given" };
  }
  const nowMs = (options.nowMs ?? Date.now)();
  const kept = keptPair(options.dataDir, nowMs);
  if (kept !== undefined) return { pair: kept, source: "kept" };
  const pair = await makePair(options.names, nowMs);
  keepPair(options.dataDir, pair);
  return { pair, source: "made" };
}
