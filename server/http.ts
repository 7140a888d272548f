/*
 * Answers HTTP requests with JSON or with files from one folder, and reads JSON request bodies up
 * to a size limit. Error replies are built as JSON bodies and go out through the same sender as
 * other JSON. The static handler resolves its root once at creation; each request then passes the
 * method check, path decoding and file lookup before any success header is written. The replies
 * written here carry the shared base headers.
 */
import { createReadStream, type Stats } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, isAbsolute, join, relative, resolve, sep } from "node:path";
import type { JsonObject, JsonValue } from "../src/domain/json";
import { type ErrorCode, statusOfCode } from "./error_codes";

/** Headers on every response: cross-origin isolation (fine timers in browsers) and no sniffing. */
export const baseHeaders = {
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Embedder-Policy": "require-corp",
  "Cross-Origin-Resource-Policy": "same-origin",
  "X-Content-Type-Options": "nosniff",
} as const;

/**
 * Keyed by lower-case extension with its dot. An extension missing here is sent as
 * application/octet-stream, and because of nosniff a browser will not run such a file as a script
 * or apply it as a stylesheet.
 */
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

export function sendJson(response: ServerResponse, status: number, body: JsonValue): void {
  // Serialised before the headers go out, because Content-Length needs the byte count: "é" is one
  // character but two bytes.
  const text = JSON.stringify(body);
  response.writeHead(status, {
    ...baseHeaders,
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
  });
  response.end(text);
}

/**
 * An error body: the sentence, its code and the refusal's details when it has any. The
 * status is the code's unless one is given.
 */
export function sendError(
  response: ServerResponse,
  code: ErrorCode,
  message: string,
  details?: JsonObject,
  status: number = statusOfCode[code],
): void {
  sendJson(response, status, {
    error: details === undefined ? { message, code } : { message, code, details },
  });
}

/** Thrown by `readJsonBody` for a body over the limit. */
export class BodyTooLarge extends Error {
  override readonly name = "BodyTooLarge";
}

/** The request body as JSON; undefined when it is not JSON. Bodies over `maxBytes` throw. */
export async function readJsonBody(
  request: IncomingMessage,
  maxBytes: number,
): Promise<unknown | undefined> {
  // A body sent without a declared length counts as 0 here, so the running count below is what
  // bounds it.
  const declared = Number(request.headers["content-length"] ?? 0);
  if (declared > maxBytes) throw new BodyTooLarge("Request too large");
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    const buffer = chunk as Buffer;
    size += buffer.length;
    // Checked before the chunk is kept: with a limit of 10, chunks of 6 and 5 bytes make 11 and
    // throw, while exactly 10 passes.
    if (size > maxBytes) throw new BodyTooLarge("Request too large");
    chunks.push(buffer);
  }
  try {
    // Chunks are joined before decoding, since a multi-byte character may be split between two. An
    // empty body fails to parse and gives undefined; the body "null" gives null.
    return JSON.parse(Buffer.concat(chunks).toString("utf8")) as unknown;
  } catch {
    return undefined;
  }
}

function inside(root: string, file: string): boolean {
  // Compares path text only, without following links. For root /srv/app, /srv/app2 gives "../app2"
  // and is outside, which a plain prefix test would miss.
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
 * whether by "..", encoded separators or symbolic links.
 */
export async function createStaticHandler(
  dir: string,
): Promise<(request: IncomingMessage, response: ServerResponse) => Promise<void>> {
  // Later checks compare real paths, so a root reached through a link must be resolved too. A
  // missing folder rejects here, at creation.
  const root = await realpath(resolve(dir));

  const locate = async (pathname: string): Promise<{ file: string; size: number } | undefined> => {
    // The leading dot keeps the path relative; resolve would drop the root for a path starting
    // with "/".
    const candidate = resolve(root, `.${pathname}`);
    if (!inside(root, candidate)) return undefined;
    let stats = await fileStats(candidate);
    let file = candidate;
    if (stats?.isDirectory()) {
      file = join(candidate, "index.html");
      stats = await fileStats(file);
    }
    if (stats === undefined || !stats.isFile()) return undefined;
    // The second check catches a link inside the root that points out of it. It follows the stat
    // because realpath rejects for a missing file.
    const real = await realpath(file);
    return inside(root, real) ? { file: real, size: stats.size } : undefined;
  };

  return async (request, response) => {
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.writeHead(405, { ...baseHeaders, Allow: "GET, HEAD" }).end();
      return;
    }
    let pathname: string;
    try {
      // The host only completes the URL for parsing. Decoding comes after parsing, so "/..%2Fx"
      // becomes "/../x" and is left to the root check; a malformed escape such as "%zz" throws and
      // gets 400.
      pathname = decodeURIComponent(new URL(request.url ?? "/", "http://host").pathname);
    } catch {
      response.writeHead(400, baseHeaders).end();
      return;
    }
    if (pathname.includes("\0") || pathname.includes("\\")) {
      response.writeHead(400, baseHeaders).end();
      return;
    }
    let found = await locate(pathname);
    const lastSegment = pathname.slice(pathname.lastIndexOf("/") + 1);
    // "/room/12" falls back to the app page, while a missing "/app.js" stays a 404.
    if (found === undefined && !lastSegment.includes(".")) found = await locate("/index.html");
    if (found === undefined) {
      response.writeHead(404, { ...baseHeaders, "Content-Type": "text/plain; charset=utf-8" });
      response.end("Not found");
      return;
    }
    // Files under assets are cached for a year without asking again, so changed content there
    // needs a new name. Others are revalidated on each use.
    const hashed = relative(root, found.file).startsWith(`assets${sep}`);
    response.writeHead(200, {
      ...baseHeaders,
      "Content-Type": contentTypes[extname(found.file).toLowerCase()] ?? "application/octet-stream",
      "Content-Length": found.size,
      "Cache-Control": hashed ? "public, max-age=31536000, immutable" : "no-cache",
    });
    if (request.method === "HEAD") {
      response.end();
      return;
    }
    const stream = createReadStream(found.file);
    // The 200 is already sent by now, so cutting the connection is how the client learns the body
    // is incomplete; pipe does not pass read errors on.
    stream.on("error", () => response.destroy());
    stream.pipe(response);
  };
}
