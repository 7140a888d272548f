import { FormatError } from "../../domain/errors";
import { type JsonObject, parseObject } from "../../domain/json";
import { localMac, sameMac } from "./mac";

export type LocalRole = "host" | "guest";

const invalidFrame = "Invalid local frame";

/** A received frame after its checks: the sequence number and the decoded message. */
export interface LocalFrame {
  readonly seq: number;
  readonly message: JsonObject;
}

/**
 * Seals and opens the frames of one established channel. Each frame's MAC covers the
 * handshake transcript, the sender's role, its sequence number and the body, so a frame
 * cannot be moved to another channel, reflected back to its sender, or replayed.
 */
export class LocalCodec {
  readonly #key: string;
  readonly #transcript: string;
  readonly #localRole: LocalRole;
  readonly #remoteRole: LocalRole;
  #sendSequence = 0;
  #receiveSequence = 0;

  constructor(key: string, transcript: string, localRole: LocalRole) {
    this.#key = key;
    this.#transcript = transcript;
    this.#localRole = localRole;
    this.#remoteRole = localRole === "host" ? "guest" : "host";
  }

  /** The sequence number of the last frame encoded (0 before the first). */
  get sendSequence(): number {
    return this.#sendSequence;
  }

  /** The frame text (without the line end) carrying `message`; the first frame is number 1. */
  encode(message: JsonObject): string {
    const body = JSON.stringify(message);
    const seq = ++this.#sendSequence;
    const mac = localMac(this.#key, `${this.#transcript}/${this.#localRole}/${seq}/${body}`);
    return JSON.stringify({ seq, body, mac });
  }

  /**
   * Checks a received frame object and returns its message. Sequence numbers may skip but
   * never repeat or go back; anything else fails with "Invalid local frame".
   */
  decode(frame: JsonObject): LocalFrame {
    const seq = Object.hasOwn(frame, "seq") ? frame.seq : undefined;
    const body = Object.hasOwn(frame, "body") ? frame.body : undefined;
    const mac = Object.hasOwn(frame, "mac") ? frame.mac : undefined;
    if (typeof seq !== "number" || !Number.isSafeInteger(seq) || seq <= this.#receiveSequence) {
      throw new FormatError(invalidFrame);
    }
    if (typeof body !== "string") throw new FormatError(invalidFrame);
    const expected = localMac(this.#key, `${this.#transcript}/${this.#remoteRole}/${seq}/${body}`);
    if (!sameMac(expected, mac)) throw new FormatError(invalidFrame);
    let message: JsonObject;
    try {
      message = parseObject(body);
    } catch {
      throw new FormatError(invalidFrame);
    }
    this.#receiveSequence = seq;
    return { seq, message };
  }
}
