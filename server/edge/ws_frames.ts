/**
 * Server-to-client WebSocket text frames, built as one buffer. A session's replies and
 * events of a turn go to the socket in one write this way, with none of the per-frame work
 * of the `ws` sender; that sender has nothing queued of its own here, as the server neither
 * compresses nor fragments, so the frames cannot interleave with its pings or close frame.
 */
export function textFrames(texts: readonly string[]): Buffer {
  const lengths = texts.map((text) => Buffer.byteLength(text));
  let total = 0;
  for (const length of lengths) total += headerBytes(length) + length;
  const buffer = Buffer.allocUnsafe(total);
  let at = 0;
  for (let i = 0; i < texts.length; i++) {
    const length = lengths[i]!;
    // FIN and the text opcode; frames from a server are never masked.
    buffer[at] = 0x81;
    if (length < 126) {
      buffer[at + 1] = length;
      at += 2;
    } else if (length < 0x10000) {
      buffer[at + 1] = 126;
      buffer.writeUInt16BE(length, at + 2);
      at += 4;
    } else {
      buffer[at + 1] = 127;
      buffer.writeUInt32BE(Math.floor(length / 0x100000000), at + 2);
      buffer.writeUInt32BE(length % 0x100000000, at + 6);
      at += 10;
    }
    at += buffer.write(texts[i]!, at, "utf8");
  }
  return buffer;
}

function headerBytes(length: number): number {
  return length < 126 ? 2 : length < 0x10000 ? 4 : 10;
}
