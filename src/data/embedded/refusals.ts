import type { JsonObject } from "../../domain/json";
import type { WireError } from "../../domain/wire/messages";
import { CloudError, type CloudErrorCode, refusalCodeOf } from "../cloud_backend";
import { frozenJson } from "../record_delta";

export const networkFailed = "Network request failed. Check your connection and try again.";
export const somethingWrong = "Something went wrong. Check your connection and try again.";
export const notSignedIn = "Not signed in";
const badToken = "Invalid or expired token";

/** The error of an answer that lacks what its request is answered with. */
export function malformedAnswer(): CloudError {
  return new CloudError("internal", somethingWrong);
}

/** The kind of a refused HTTP call whose answer carries no code (from an older server). */
function codeForStatus(status: number): CloudErrorCode {
  if (status === 401) return "unauthenticated";
  if (status === 403) return "permission-denied";
  if (status === 429) return "resource-exhausted";
  if (status === 400 || status === 404 || status === 409 || status === 413)
    return "failed-precondition";
  return status >= 500 ? "unavailable" : "internal";
}

/** The kind of a refused socket request whose reply carries no code (from an older server). */
function codeForMessage(message: string): CloudErrorCode {
  if (message === "Permission denied") return "permission-denied";
  if (message === notSignedIn) return "unauthenticated";
  if (message === "Please wait before trying again") return "resource-exhausted";
  return "failed-precondition";
}

/** The error of an HTTP answer with a status outside 2xx. */
export function httpRefusal(status: number, error: WireError): CloudError {
  return new CloudError(
    refusalCodeOf(error.code) ?? codeForStatus(status),
    error.message ?? somethingWrong,
    detailsOf(error),
  );
}

/** The error of a refused socket request. */
export function socketRefusal(error: WireError): CloudError {
  const message = error.message ?? somethingWrong;
  return new CloudError(
    refusalCodeOf(error.code) ?? codeForMessage(message),
    message,
    detailsOf(error),
  );
}

/**
 * Whether a refused socket sign-in may only mean an expired token, which a refresh can
 * replace: any refusal coded "unauthenticated", or, from a server that sends no codes, the
 * expired-token sentence.
 */
export function signInMayBeExpired(error: WireError): boolean {
  const code = refusalCodeOf(error.code);
  return code === undefined ? error.message === badToken : code === "unauthenticated";
}

function detailsOf(error: WireError): JsonObject | undefined {
  return error.details === undefined ? undefined : frozenJson(error.details);
}
