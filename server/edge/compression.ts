import { readFile } from "node:fs/promises";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

export type Encoding = "br" | "gzip";

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Below this a compressed body saves less than its headers cost. */
const minCompressBytes = 1024;
/** Larger files are sent as they are: they are not text the app ships. */
const maxCompressBytes = 16 * 1024 * 1024;
/** Compressed bodies kept at most; past it the cache starts over. */
const maxCachedBytes = 64 * 1024 * 1024;

/**
 * The encoding to answer with for an Accept-Encoding header: brotli or gzip, whichever the
 * client weighs higher (brotli on a tie), or undefined for the file as it is.
 */
export function chooseEncoding(header: string | undefined): Encoding | undefined {
  if (header === undefined || header === "") return undefined;
  const weights = new Map<string, number>();
  for (const part of header.split(",")) {
    const [name = "", ...parameters] = part.split(";");
    const coding = name.trim().toLowerCase();
    if (coding === "" || weights.has(coding)) continue;
    let weight = 1;
    for (const parameter of parameters) {
      const match = /^\s*q\s*=\s*([0-9.]{1,6})\s*$/i.exec(parameter);
      if (match !== null) weight = Number(match[1]);
    }
    weights.set(coding, Number.isFinite(weight) ? weight : 0);
  }
  const any = weights.get("*") ?? 0;
  const br = weights.get("br") ?? any;
  const gz = weights.get("gzip") ?? weights.get("x-gzip") ?? any;
  if (br <= 0 && gz <= 0) return undefined;
  return br >= gz ? "br" : "gzip";
}

/** Whether `contentType` is text-like, so that compressing it pays. */
export function isCompressible(contentType: string): boolean {
  return /^(?:text\/|application\/(?:json|manifest\+json|wasm)|image\/(?:svg\+xml|x-icon))/.test(
    contentType,
  );
}

/**
 * Brotli at 9 rather than its maximum of 11: the first phone to load the app waits for the
 * compression, and on the app's script 11 takes over half a second to save another 7 %.
 */
const brotliQuality = 9;

function compress(body: Buffer, encoding: Encoding): Promise<Buffer> {
  return encoding === "br"
    ? brotli(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: brotliQuality,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      })
    : gzipped(body, { level: constants.Z_BEST_COMPRESSION });
}

interface Entry {
  readonly size: number;
  readonly mtimeMs: number;
  readonly bodies: Map<Encoding, Promise<Buffer | undefined>>;
}

/**
 * Compressed copies of the app's files, each made once (on its first request, off the event
 * loop) and kept while the file's size and modification time stay the same. Concurrent
 * requests share one compression. Only files of the served folder come here, and the bytes
 * kept are capped, so memory stays bounded.
 */
export class CompressionCache {
  readonly #entries = new Map<string, Entry>();
  #bytes = 0;

  /** The file compressed with `encoding`, or undefined when it is better sent as it is. */
  async body(
    file: string,
    stats: { readonly size: number; readonly mtimeMs: number },
    encoding: Encoding,
  ): Promise<Buffer | undefined> {
    if (stats.size < minCompressBytes || stats.size > maxCompressBytes) return undefined;
    let entry = this.#entries.get(file);
    if (entry === undefined || entry.size !== stats.size || entry.mtimeMs !== stats.mtimeMs) {
      entry = { size: stats.size, mtimeMs: stats.mtimeMs, bodies: new Map() };
      this.#entries.set(file, entry);
    }
    let body = entry.bodies.get(encoding);
    if (body === undefined) {
      body = this.#make(file, encoding);
      entry.bodies.set(encoding, body);
    }
    return body;
  }

  async #make(file: string, encoding: Encoding): Promise<Buffer | undefined> {
    let compressed: Buffer;
    let original: number;
    try {
      const content = await readFile(file);
      original = content.length;
      compressed = await compress(content, encoding);
    } catch {
      // Unreadable now (replaced mid-build, say): this request gets the file as it is.
      this.#entries.delete(file);
      return undefined;
    }
    if (compressed.length >= original) return undefined;
    if (this.#bytes + compressed.length > maxCachedBytes) {
      this.#entries.clear();
      this.#bytes = 0;
    }
    this.#bytes += compressed.length;
    return compressed;
  }
}
