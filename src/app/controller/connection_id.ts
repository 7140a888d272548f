/** Fills a buffer with secure random bytes. */
export type RandomBytes = (bytes: Uint8Array) => void;

/** The platform's secure random source (Web Crypto, in browsers and in Node alike). */
export const secureRandom: RandomBytes = (bytes) => {
  globalThis.crypto.getRandomValues(bytes);
};

/** A fresh connection id: 16 secure random bytes as 32 lower-case hexadecimal digits. */
export function newConnection(random: RandomBytes = secureRandom): string {
  const bytes = new Uint8Array(16);
  random(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}
