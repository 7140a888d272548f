/**
 * What the server load suite and its load client processes share: the signed-in phones and
 * approved rooms the suite makes, the IPC messages between them and the latency buckets.
 */

/** A phone signed in to the server: the identity its socket presents. */
export interface PhoneCredentials {
  readonly uid: string;
  readonly token: string;
  readonly connection: string;
  /**
   * The client address its requests name in X-Forwarded-For, as a trusted proxy in front of
   * the server would; absent, the server sees the socket's own address.
   */
  readonly forwardedFor?: string;
}

/** A room whose phones are all signed in and approved, ready for a match's traffic. */
export interface ApprovedRoom {
  readonly gameId: string;
  /** Placement order: the host first. */
  readonly phones: readonly PhoneCredentials[];
}

export type ClientCommand =
  /** Opens the phones of more rooms and starts their match traffic. */
  | { readonly type: "add"; readonly url: string; readonly rooms: readonly ApprovedRoom[] }
  /** Opens more plain request sockets against a server that only answers. */
  | {
      readonly type: "echo";
      readonly url: string;
      readonly sockets: number;
      readonly periodMs: number;
    }
  /** Clears the figures; the next report covers the time from here. */
  | { readonly type: "reset" }
  | { readonly type: "report" }
  /** Closes every socket and timer but keeps the process for the next load. */
  | { readonly type: "clear" }
  /** Closes everything and leaves. */
  | { readonly type: "stop" };

/** What one load client measured since its last reset. */
export interface LoadReport {
  /** Round-trip counts per bucket of `bucketMs`; the last bucket holds everything longer. */
  readonly histogram: readonly number[];
  /** The same for clock requests alone (a guest's request → the host's reply reaching it). */
  readonly clockHistogram: readonly number[];
  /** WebSocket frames sent and received. */
  readonly sent: number;
  readonly received: number;
  /** Refused requests, socket errors and failed operations. */
  readonly errors: number;
  /** Clock requests the guests sent. */
  readonly clockRequests: number;
  /** Guest request ticks at which the guest's clock estimate was good, and was not. */
  readonly goodClockTicks: number;
  readonly badClockTicks: number;
  /** Throws made, boards committed, and throws not made because the last shot had not finished. */
  readonly throws: number;
  readonly commits: number;
  readonly stalledShots: number;
  readonly seconds: number;
  /** This process's CPU time (user and system) since the reset, in microseconds. */
  readonly cpuMicros: number;
}

export type ClientReply =
  | { readonly type: "added"; readonly failed: number }
  | { readonly type: "cleared" }
  | ({ readonly type: "report" } & LoadReport);

export const bucketMs = 0.1;
export const bucketCount = 20_001;
