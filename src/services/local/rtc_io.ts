import type { IceServer } from "./ice_servers";
import type { LocalSocket, RtcNetwork, RtcOffer, RtcSession } from "./ports";

/**
 * WebRTC for the local link through the standard `RTCPeerConnection`: the browser's own, or
 * a Node library's with the same interface. One ordered, reliable data channel per
 * connection carries the link's lines as binary messages.
 */

/** The standard constructor, as browsers and the Node library provide it. */
export type PeerConnectionClass = new (configuration?: RTCConfiguration) => RTCPeerConnection;

export interface RtcChoices {
  /** STUN or TURN servers; none by default, since one Wi-Fi needs only host candidates. */
  readonly iceServers?: readonly IceServer[];
  /**
   * Which candidate lines of a description to keep; all by default. Tests on one machine
   * keep loopback ones only, so that no packet leaves it.
   */
  readonly keepCandidate?: (line: string) => boolean;
}

/** How long gathering may take before the description goes out with what it has. */
const gatheringMs = 3000;

/**
 * Bytes a channel may hold unsent. Every record received is answered, so a peer that sends
 * without reading could otherwise make the phone buffer without end; past this it is dropped.
 */
const maxUnsentBytes = 4 * 1024 * 1024;

function gathered(connection: RTCPeerConnection): Promise<void> {
  if (connection.iceGatheringState === "complete") return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(done, gatheringMs);
    function done(): void {
      clearTimeout(timer);
      connection.removeEventListener("icegatheringstatechange", changed);
      resolve();
    }
    function changed(): void {
      if (connection.iceGatheringState === "complete") done();
    }
    connection.addEventListener("icegatheringstatechange", changed);
  });
}

function filtered(sdp: string, keep: ((line: string) => boolean) | undefined): string {
  if (keep === undefined) return sdp;
  return sdp
    .split("\r\n")
    .filter((line) => !line.startsWith("a=candidate:") || keep(line))
    .join("\r\n");
}

/**
 * The channel as a socket; it opens with the channel. Messages that arrive before the link
 * listens are kept for it; a closed channel or a failed connection closes the socket.
 */
function channelSocket(
  connection: RTCPeerConnection,
  channel: RTCDataChannel,
): { socket: LocalSocket; opened: Promise<LocalSocket> } {
  channel.binaryType = "arraybuffer";
  let handlers: { data(bytes: Uint8Array): void; close(): void } | undefined;
  const early: Uint8Array[] = [];
  let closed = false;
  const close = (): void => {
    if (closed) return;
    closed = true;
    channel.close();
    connection.close();
    handlers?.close();
  };
  channel.addEventListener("message", (event: MessageEvent<unknown>) => {
    const { data } = event;
    // Browsers give an ArrayBuffer; a Node library may give a Buffer or a string.
    const bytes =
      typeof data === "string"
        ? new TextEncoder().encode(data)
        : data instanceof ArrayBuffer
          ? new Uint8Array(data)
          : ArrayBuffer.isView(data)
            ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice()
            : undefined;
    if (bytes === undefined || closed) return;
    if (handlers === undefined) early.push(bytes);
    else handlers.data(bytes);
  });
  channel.addEventListener("close", close);
  connection.addEventListener("connectionstatechange", () => {
    if (connection.connectionState === "failed" || connection.connectionState === "closed") {
      close();
    }
  });
  const socket: LocalSocket = {
    remoteAddress: "",
    write(bytes) {
      if (closed || channel.readyState !== "open") return;
      channel.send(bytes.slice());
      if (channel.bufferedAmount > maxUnsentBytes) close();
    },
    listen(next) {
      handlers = next;
      for (const bytes of early.splice(0)) next.data(bytes);
      if (closed) queueMicrotask(() => next.close());
    },
    destroy: close,
  };
  const opened = new Promise<LocalSocket>((resolve) => {
    if (channel.readyState === "open") resolve(socket);
    else channel.addEventListener("open", () => resolve(socket), { once: true });
  });
  return { socket, opened };
}

/** The local description once gathered, with only the candidates kept. */
async function described(connection: RTCPeerConnection, choices: RtcChoices): Promise<string> {
  await gathered(connection);
  const sdp = connection.localDescription?.sdp;
  if (sdp === undefined) throw new Error("No local description");
  return filtered(sdp, choices.keepCandidate);
}

/** `step` on a fresh connection, which is closed again when the step fails. */
async function withConnection<T>(
  Peer: PeerConnectionClass,
  choices: RtcChoices,
  step: (connection: RTCPeerConnection) => Promise<T>,
): Promise<T> {
  const iceServers = (choices.iceServers ?? []).map(
    (server): RTCIceServer => ({
      urls: [...server.urls],
      ...(server.username === undefined ? {} : { username: server.username }),
      ...(server.credential === undefined ? {} : { credential: server.credential }),
    }),
  );
  const connection = new Peer({ iceServers });
  try {
    return await step(connection);
  } catch (error) {
    connection.close();
    throw error;
  }
}

export function webRtcNetwork(Peer: PeerConnectionClass, choices: RtcChoices = {}): RtcNetwork {
  return {
    offer: () =>
      withConnection(Peer, choices, async (connection): Promise<RtcOffer> => {
        const channel = connection.createDataChannel("link", { ordered: true });
        const { socket, opened } = channelSocket(connection, channel);
        await connection.setLocalDescription(await connection.createOffer());
        const description = await described(connection, choices);
        return {
          description,
          opened,
          close: () => socket.destroy(),
          accept: (sdp) => connection.setRemoteDescription({ type: "answer", sdp }),
        };
      }),
    answer: (offer) =>
      withConnection(Peer, choices, async (connection): Promise<RtcSession> => {
        let end: (() => void) | undefined;
        const opened = new Promise<LocalSocket>((resolve) => {
          connection.addEventListener("datachannel", (event: RTCDataChannelEvent) => {
            const carried = channelSocket(connection, event.channel);
            end = () => carried.socket.destroy();
            void carried.opened.then(resolve);
          });
        });
        await connection.setRemoteDescription({ type: "offer", sdp: offer });
        await connection.setLocalDescription(await connection.createAnswer());
        const description = await described(connection, choices);
        return {
          description,
          opened,
          close: () => {
            if (end === undefined) connection.close();
            else end();
          },
        };
      }),
  };
}

/** The browser's WebRTC, or undefined where it is missing: the match then plays on the cloud. */
export function browserRtcNetwork(choices: RtcChoices = {}): RtcNetwork | undefined {
  const Peer = (globalThis as { RTCPeerConnection?: PeerConnectionClass }).RTCPeerConnection;
  return Peer === undefined ? undefined : webRtcNetwork(Peer, choices);
}
