import { isJsonObject, type JsonObject, type JsonValue } from "../../src/domain/json";
import { type Refusal, refusal, refuse } from "./room_refusals";

/** Readers for the fields of one command; a bad field refuses the command with a sentence. */

function entry(data: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(data, key) ? data[key] : undefined;
}

const connectionPattern = /^[0-9a-f]{32}$/;
const idPattern = /^[A-Za-z0-9_-]{1,128}$/;
const codePattern = /^\d{4}$/;
/**
 * Characters a name must not hold: controls (C0, DEL, C1), line and paragraph separators, and
 * the bidirectional marks, embeddings, overrides and isolates that would reorder the text
 * around a name on other players' screens.
 */
const unsafeCharacters = /[\p{Cc}\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/u;
/** A UTF-16 surrogate without its partner: not text, and it breaks UTF-8 encoders. */
const loneSurrogate = /\p{Surrogate}/u;
const maxNameLength = 40;

/** A text matching `pattern`, or the refusal `sentence`. */
export function textField(
  data: JsonObject,
  key: string,
  pattern: RegExp,
  sentence: Refusal = refusal.invalidText,
): string {
  const value = entry(data, key);
  if (typeof value !== "string" || !pattern.test(value)) refuse(sentence);
  return value;
}

/** An app instance's connection id: 32 lower-case hex digits. */
export const connectionField = (data: JsonObject): string =>
  textField(data, "connection", connectionPattern);

/** An id made by the service or the client ("gameId", "requestId", "alignmentId", "uid"). */
export const idField = (data: JsonObject, key: string): string => textField(data, key, idPattern);

/** A room code: exactly four decimal digits, leading zeros kept. */
export const codeField = (data: JsonObject): string => textField(data, "code", codePattern);

/** A display name: 1 to 40 characters after trimming, nothing that is not plain visible text. */
export function nameField(data: JsonObject): string {
  const value = entry(data, "name");
  if (typeof value !== "string") refuse(refusal.invalidText);
  const name = value.trim();
  if (
    name.length === 0 ||
    name.length > maxNameLength ||
    unsafeCharacters.test(name) ||
    loneSurrogate.test(name)
  ) {
    refuse(refusal.invalidText);
  }
  return name;
}

export function integerField(
  data: JsonObject,
  key: string,
  sentence: Refusal = refusal.invalidText,
): number {
  const value = entry(data, key);
  if (typeof value !== "number" || !Number.isSafeInteger(value)) refuse(sentence);
  return value;
}

export function numberField(data: JsonObject, key: string, sentence: Refusal): number {
  const value = entry(data, key);
  if (typeof value !== "number" || !Number.isFinite(value)) refuse(sentence);
  return value;
}

export function objectField(data: JsonObject, key: string): JsonObject {
  const value = entry(data, key);
  if (!isJsonObject(value)) refuse(refusal.invalidText);
  return value;
}
