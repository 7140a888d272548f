/**
 * What the app's service worker may answer from its cache. It serves only the app's own
 * static files; the embedded server's HTTP API (sign-in, room commands) and its WebSocket
 * always go to the network, so a room never runs on a stale or made-up answer.
 */

/** The embedded server's own paths: each, and everything beneath it. */
export const serverPaths = ["/auth", "/command", "/ws", "/links"] as const;

/** One pattern per server path, as the worker's navigation fallback takes them. */
export const serverPathPatterns: readonly RegExp[] = serverPaths.map(
  (path) => new RegExp(`^${path}(?:[/?#]|$)`),
);

/** Whether `pathname` belongs to the server rather than to the app's static files. */
export function isServerPath(pathname: string): boolean {
  return serverPathPatterns.some((pattern) => pattern.test(pathname));
}
