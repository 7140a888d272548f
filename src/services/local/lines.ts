import { FormatError } from "../../domain/errors";

/** The most text a channel holds while waiting for the end of a line. */
export const maxBufferedChars = 1_048_576;

/**
 * Turns a byte stream into newline-terminated UTF-8 lines. Malformed UTF-8 fails, and so
 * does a buffer that grows past `maxBufferedChars`, so a peer cannot make the phone hold an
 * endless line. A multi-byte character split across chunks is kept until its rest arrives.
 */
export class LineReader {
  readonly #decoder = new TextDecoder("utf-8", { fatal: true });
  #buffer = "";

  /** The complete lines that `bytes` finishes, in order, without their "\n". */
  push(bytes: Uint8Array): string[] {
    let text: string;
    try {
      text = this.#decoder.decode(bytes, { stream: true });
    } catch {
      throw new FormatError("Malformed UTF-8");
    }
    this.#buffer += text;
    if (this.#buffer.length > maxBufferedChars) throw new FormatError("Line too long");
    const lines: string[] = [];
    let start = 0;
    for (;;) {
      const end = this.#buffer.indexOf("\n", start);
      if (end < 0) break;
      lines.push(this.#buffer.slice(start, end));
      start = end + 1;
    }
    // One slice per chunk, so many short lines cost no more than one pass over the buffer.
    if (start > 0) this.#buffer = this.#buffer.slice(start);
    return lines;
  }
}
