import type { IncomingMessage, ServerResponse } from "node:http";
import type { JsonObject, JsonValue } from "../../src/domain/json";
import { type ErrorCode, statusOfCode } from "../rooms/error_codes";
import { baseHeaders } from "./headers";

export { baseHeaders };

export function sendJson(response: ServerResponse, status: number, body: JsonValue): void {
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
  const declared = Number(request.headers["content-length"] ?? 0);
  if (declared > maxBytes) throw new BodyTooLarge("Request too large");
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    const buffer = chunk as Buffer;
    size += buffer.length;
    if (size > maxBytes) throw new BodyTooLarge("Request too large");
    chunks.push(buffer);
  }
  try {
    return JSON.parse(Buffer.concat(chunks).toString("utf8")) as unknown;
  } catch {
    return undefined;
  }
}

/** The static app's handler, re-exported for callers that import it with the helpers above. */
export { createStaticHandler } from "./static_files";
