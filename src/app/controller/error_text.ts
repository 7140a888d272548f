import { CloudError } from "../../data/cloud_backend";
import { FormatError, StateError, TimeoutError } from "../../domain/errors";

const networkFailed = "Network request failed. Check your connection and try again.";

/**
 * The one user-facing text of a failure. The system's own errors carry their sentence as
 * the message, which is also the catalogue key the banner translates; a format error is
 * treated the same way, since "FormatError: Invalid rink size" would find no key.
 */
export function errorText(error: unknown): string {
  if (
    error instanceof StateError ||
    error instanceof TimeoutError ||
    error instanceof FormatError
  ) {
    return error.message;
  }
  if (error instanceof CloudError) {
    if (error.code === "network-request-failed" || error.code === "unavailable") {
      return networkFailed;
    }
    return error.message !== "" ? error.message : error.code;
  }
  return String(error);
}
