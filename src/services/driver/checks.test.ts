import { describe, expect, it } from "vitest";
import { countdownText } from "./checks";

describe("countdown", () => {
  it.each([
    { leftUs: 2_500_000, text: "Countdown 3" },
    { leftUs: 1_000_001, text: "Countdown 2" },
    { leftUs: 1_000_000, text: "Countdown 1" },
    { leftUs: 1, text: "Countdown 1" },
  ])("with $leftUs µs left reads $text", ({ leftUs, text }) => {
    expect(countdownText(-leftUs)).toBe(text);
  });
});
