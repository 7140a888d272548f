/*
 * Answers GET and HEAD requests from one directory tree. The request path is decoded, matched to a
 * real file by `locate`, given a content type and cache lifetime, then sent as a compressed body
 * from the cache or streamed from disk. The factory resolves the root and creates that cache once,
 * so later requests share both. Refusals carry the same base and policy headers as files.
 */
import { createReadStream, type Stats } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { CompressionCache, chooseEncoding, isCompressible } from "./compression";
import { contentSecurityPolicy } from "./content_policy";
import { baseHeaders } from "./headers";

const contentTypes: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".map": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
  ".webp": "image/webp",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
  ".webmanifest": "application/manifest+json",
  ".txt": "text/plain; charset=utf-8",
};

interface Found {
  readonly file: string;
  readonly stats: Stats;
}

function inside(root: string, file: string): boolean {
  // Works on path text alone: with root `/srv/app`, `/srv/app/a.js` gives `a.js` and passes, while
  // `/srv/x` gives `../x` and fails. An absolute result means another drive on Windows.
  const rel = relative(root, file);
  return rel === "" || (!rel.startsWith("..") && !isAbsolute(rel));
}

async function fileStats(file: string): Promise<Stats | undefined> {
  try {
    return await stat(file);
  } catch {
    return undefined;
  }
}

/**
 * Serves the files under `dir` for GET and HEAD. A path that names no file and has no
 * extension is a route of the app and gets index.html; nothing outside `dir` is ever read,
 * whether by "..", encoded separators or symbolic links. Text files go out compressed with
 * brotli or gzip when the client accepts it, each compressed once and then kept; every
 * answer carries the app's Content-Security-Policy.
 */
export async function createStaticHandler(
  dir: string,
): Promise<(request: IncomingMessage, response: ServerResponse) => Promise<void>> {
  // Must be the real path, since `locate` compares it with real file paths; were `dir` itself a
  // link, its files would otherwise look outside.
  const root = await realpath(resolve(dir));
  const compressed = new CompressionCache();

  const locate = async (pathname: string): Promise<Found | undefined> => {
    // The leading dot keeps the path relative; `resolve` would drop the root for a path starting
    // with a slash.
    const candidate = resolve(root, `.${pathname}`);
    if (!inside(root, candidate)) return undefined;
    let stats = await fileStats(candidate);
    let file = candidate;
    if (stats?.isDirectory()) {
      file = join(candidate, "index.html");
      stats = await fileStats(file);
    }
    if (stats === undefined || !stats.isFile()) return undefined;
    // `stat` follows links, so the first check says nothing about where a link leads; the second
    // tests the target.
    const real = await realpath(file);
    return inside(root, real) ? { file: real, stats } : undefined;
  };

  return async (request, response) => {
    const headers = {
      ...baseHeaders,
      "Content-Security-Policy": contentSecurityPolicy(request.headers.host),
    };
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.writeHead(405, { ...headers, Allow: "GET, HEAD" }).end();
      return;
    }
    let pathname: string;
    try {
      // Encoded slashes survive URL parsing and turn into separators only here, so the root check
      // has to come after decoding. Malformed escapes such as `%zz` throw and give 400.
      pathname = decodeURIComponent(new URL(request.url ?? "/", "http://host").pathname);
    } catch {
      response.writeHead(400, headers).end();
      return;
    }
    if (pathname.includes("\0") || pathname.includes("\\")) {
      response.writeHead(400, headers).end();
      return;
    }
    let found = await locate(pathname);
    const lastSegment = pathname.slice(pathname.lastIndexOf("/") + 1);
    if (found === undefined && !lastSegment.includes(".")) found = await locate("/index.html");
    if (found === undefined) {
      response.writeHead(404, { ...headers, "Content-Type": "text/plain; charset=utf-8" });
      response.end("Not found");
      return;
    }
    const contentType =
      contentTypes[extname(found.file).toLowerCase()] ?? "application/octet-stream";
    // Files under `assets` may be kept for a year without asking again, so changed content there
    // needs a new name; the rest is revalidated before reuse.
    const hashed = relative(root, found.file).startsWith(`assets${sep}`);
    const fileHeaders = {
      ...headers,
      "Content-Type": contentType,
      "Cache-Control": hashed ? "public, max-age=31536000, immutable" : "no-cache",
    };
    if (isCompressible(contentType)) {
      // Caches must keep the encodings apart, whichever this answer uses.
      const varied = { ...fileHeaders, Vary: "Accept-Encoding" };
      const encoding = chooseEncoding(request.headers["accept-encoding"]);
      const body =
        encoding === undefined
          ? undefined
          : await compressed.body(found.file, found.stats, encoding);
      if (encoding !== undefined && body !== undefined) {
        response.writeHead(200, {
          ...varied,
          "Content-Encoding": encoding,
          "Content-Length": body.length,
        });
        response.end(request.method === "HEAD" ? undefined : body);
        return;
      }
      sendFile(request, response, found, varied);
      return;
    }
    sendFile(request, response, found, fileHeaders);
  };
}

function sendFile(
  request: IncomingMessage,
  response: ServerResponse,
  found: Found,
  headers: { readonly [name: string]: string },
): void {
  response.writeHead(200, { ...headers, "Content-Length": found.stats.size });
  if (request.method === "HEAD") {
    response.end();
    return;
  }
  const stream = createReadStream(found.file);
  // The 200 has already been written, so a read error can only cut the connection; `pipe` passes
  // no errors on, and without this listener one would be thrown uncaught.
  stream.on("error", () => response.destroy());
  stream.pipe(response);
}
