/*
 * Runs `serverCertificate` against real files in temporary folders and reads the results back with
 * Node's `X509Certificate`. The first group follows a pair made into a data folder: its file mode,
 * the hosts it covers, when a later start reuses it and what makes one replace it. The second
 * group hands over PEM files as the user's own and expects either that very pair or a
 * `TlsSettingError`. Both borrow from two pairs generated before the tests, and a clock passed in
 * as a function lets the first group move through a certificate's life without waiting.
 */
import { X509Certificate } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  certFileName,
  keyFileName,
  makePair,
  serverCertificate,
  type TlsPair,
  TlsSettingError,
} from "./tls";

const names = { hostname: "laptop", addresses: ["192.168.1.20", "10.0.0.7"] };
const nowMs = Date.parse("2027-01-04T12:00:00Z");
const folders: string[] = [];

function tempFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), "pellarin-tls-"));
  folders.push(dir);
  return dir;
}

afterEach(() => {
  // `splice(0)` empties the shared list as it hands it over, so the next test starts with no
  // folders to remove.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Two pairs made once for the file: making keys is the slow part. */
let first: TlsPair;
/**
 * Same names as `first` but a separately generated key, so one's certificate with the other's key
 * parses and fails only the match.
 */
let second: TlsPair;
beforeAll(async () => {
  [first, second] = await Promise.all([makePair(names, nowMs), makePair(names, nowMs)]);
});

describe("the certificate made into the data folder", () => {
  it("is made once, the key readable by its owner only, and reused on every later start", async () => {
    // The subfolder does not exist yet, so the first start has to create it.
    const dataDir = join(tempFolder(), "data");
    const made = await serverCertificate({ dataDir, names, nowMs: () => nowMs });
    expect(made.source).toBe("made");
    // The mask strips the file-type bits that `mode` also carries.
    expect(statSync(join(dataDir, keyFileName)).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(dataDir, certFileName), "utf8")).toBe(made.pair.cert);

    const cert = new X509Certificate(made.pair.cert);
    for (const host of ["localhost", "laptop", "laptop.local"]) {
      expect(cert.checkHost(host)).toBe(host);
    }
    for (const ip of ["127.0.0.1", "::1", "192.168.1.20", "10.0.0.7"]) {
      expect(cert.checkIP(ip)).toBe(ip);
    }
    expect(cert.checkIP("192.168.1.21")).toBeUndefined();
    // Validity starts a minute before `nowMs` and runs 825 days, so just under 825 days remain
    // here.
    expect(Date.parse(cert.validTo) - nowMs).toBeGreaterThan(800 * 86_400_000);

    // Other names do not matter to a kept pair: only its parsing, its match and its dates are
    // checked, and about 795 days are left.
    const later = await serverCertificate({
      dataDir,
      names: { hostname: "other", addresses: ["192.168.9.9"] },
      nowMs: () => nowMs + 30 * 86_400_000,
    });
    expect(later).toEqual({ pair: made.pair, source: "kept" });
  });

  it.each([
    ["a key that is not the certificate's", (dir: string) => write(dir, first.cert, second.key)],
    ["a cut-short key", (dir: string) => write(dir, first.cert, first.key.slice(0, 60))],
    ["a missing certificate", (dir: string) => rmSync(join(dir, certFileName))],
  ])("is made anew over %s", async (_case, spoil) => {
    const dataDir = tempFolder();
    const made = await serverCertificate({ dataDir, names, nowMs: () => nowMs });
    spoil(dataDir);
    const again = await serverCertificate({ dataDir, names, nowMs: () => nowMs });
    expect(again.source).toBe("made");
    expect(again.pair.key).not.toBe(made.pair.key);
  });

  it("is made anew on the day before it lapses", async () => {
    const dataDir = tempFolder();
    const made = await serverCertificate({ dataDir, names, nowMs: () => nowMs });
    const lapses = Date.parse(new X509Certificate(made.pair.cert).validTo);
    const start = (atMs: number) => serverCertificate({ dataDir, names, nowMs: () => atMs });
    // A pair is kept while its end minus one day is still ahead: two days before the end passes,
    // one hour before does not. The kept case must run first, because the second start overwrites
    // the pair.
    expect((await start(lapses - 2 * 86_400_000)).source).toBe("kept");
    expect((await start(lapses - 3_600_000)).source).toBe("made");
  });
});

function write(dir: string, cert: string, key: string): void {
  writeFileSync(join(dir, certFileName), cert);
  writeFileSync(join(dir, keyFileName), key);
}

describe("the user's own pair", () => {
  it("is used as given, and nothing is made", async () => {
    const dir = tempFolder();
    write(dir, first.cert, first.key);
    const dataDir = join(dir, "data");
    const chosen = await serverCertificate({
      dataDir,
      certFile: join(dir, certFileName),
      keyFile: join(dir, keyFileName),
      names,
    });
    expect(chosen).toEqual({ pair: first, source: "given" });
    // A given pair returns before the data folder is touched, so the folder must not exist.
    expect(() => statSync(dataDir)).toThrow();
  });

  it.each([
    [
      "a certificate without a key",
      "cert.pem",
      "",
      "PELLARIN_TLS_CERT and PELLARIN_TLS_KEY must be given together.",
    ],
    [
      "a missing certificate file",
      "none.pem",
      "key.pem",
      "The certificate file {dir}/none.pem cannot be read.",
    ],
    ["a missing key file", "cert.pem", "none.pem", "The key file {dir}/none.pem cannot be read."],
    [
      "no certificate in its file",
      "key.pem",
      "key.pem",
      "The certificate file {dir}/key.pem holds no certificate.",
    ],
    [
      "no key in its file",
      "cert.pem",
      "cert.pem",
      "The key file {dir}/cert.pem holds no unencrypted private key.",
    ],
    [
      "a key of another certificate",
      "cert.pem",
      "other.pem",
      "The key in {dir}/other.pem does not belong to the certificate in {dir}/cert.pem.",
    ],
  ])("fails with one sentence over %s", async (_case, certName, keyName, sentence) => {
    const dir = tempFolder();
    writeFileSync(join(dir, "cert.pem"), first.cert);
    writeFileSync(join(dir, "key.pem"), first.key);
    writeFileSync(join(dir, "other.pem"), second.key);
    // An empty name stands for a setting left out.
    const path = (name: string) => (name === "" ? undefined : join(dir, name));
    const start = serverCertificate({
      dataDir: join(dir, "data"),
      certFile: path(certName),
      keyFile: path(keyName),
      names,
    });
    // One call serves both checks, since a rejected promise can be awaited again: first the
    // error's class, then its sentence with the real folder filled in.
    await expect(start).rejects.toThrow(TlsSettingError);
    await expect(start).rejects.toThrow(new TlsSettingError(sentence.replaceAll("{dir}", dir)));
  });
});
