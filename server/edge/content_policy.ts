/**
 * The Content-Security-Policy of the app's pages. The built app loads its module script,
 * stylesheet and throw worker from its own origin, talks to its own origin over HTTP and
 * WebSocket, draws on canvases, sets inline styles through React's style props and, where a
 * browser has no Wake Lock API, keeps the display awake with a tiny looping video embedded
 * as a data: URL; nothing else is allowed: no other origin, no inline or evaluated script,
 * no plugins, no framing.
 */
const directives = [
  "default-src 'self'",
  "script-src 'self'",
  "worker-src 'self'",
  // React writes style attributes for its style props.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self'",
  // The awake fallback's video is a data: URL inside its script.
  "media-src 'self' data:",
  "font-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'none'",
] as const;

/** A Host header that names a host (name, IPv4 or bracketed IPv6) and perhaps a port. */
const hostPattern =
  /^(?:[A-Za-z0-9-]{1,63}(?:\.[A-Za-z0-9-]{1,63})*|\[[0-9A-Fa-f:.]{2,45}\])(?::\d{1,5})?$/;

/**
 * The policy for a page requested with this Host header. 'self' covers the WebSocket of the
 * same origin in current browsers; older Safari wants the ws: and wss: origins spelled out,
 * so a well-formed host is named too. Anything else in the header is left out.
 */
export function contentSecurityPolicy(host: string | undefined): string {
  const sockets = host !== undefined && hostPattern.test(host) ? ` ws://${host} wss://${host}` : "";
  return [...directives, `connect-src 'self'${sockets}`].join("; ");
}
