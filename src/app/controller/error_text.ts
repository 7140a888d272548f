import { CloudError } from "../../data/cloud_backend";
import { FormatError, StateError, TimeoutError } from "../../domain/errors";

const networkFailed = "Network request failed. Check your connection and try again.";
const roomsNeedServer = "Rooms need the game server, which this phone cannot reach right now.";

/** Whether a backend call failed because the server was not reached or did not answer. */
function unreached(error: unknown): boolean {
  return (
    error instanceof CloudError &&
    (error.code === "network-request-failed" || error.code === "unavailable")
  );
}

/**
 * Runs a create or join. A failure that never reached the server says that rooms need it
 * (practice alone works offline); any other failure passes unchanged.
 */
export async function enteringRoom(action: () => Promise<void>): Promise<void> {
  try {
    await action();
  } catch (error) {
    throw unreached(error) ? new StateError(roomsNeedServer) : error;
  }
}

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
    if (unreached(error)) return networkFailed;
    return error.message !== "" ? error.message : error.code;
  }
  return String(error);
}
