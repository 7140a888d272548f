/*
 * Checks the match sound setting against an in-memory store, reading each stored state both as
 * host and as guest.
 */
import { describe, expect, it } from "vitest";
import { memoryPreferences } from "../controller/preferences";
import { chooseSound, soundKey, soundOn } from "./sound_choice";

describe("sound choice", () => {
  it.each([
    { stored: undefined, host: true, guest: false },
    { stored: "on", host: true, guest: true },
    { stored: "off", host: false, guest: false },
    { stored: "loud", host: true, guest: false },
  ])(
    "with $stored stored plays on the host: $host, on a guest: $guest",
    ({ stored, host, guest }) => {
      // "loud" is neither "on" nor "off", so it falls back to the role's default just as an empty
      // store does.
      const preferences = memoryPreferences(stored === undefined ? {} : { [soundKey]: stored });
      expect(soundOn(preferences, true)).toBe(host);
      expect(soundOn(preferences, false)).toBe(guest);
    },
  );

  it("keeps a choice over the default", () => {
    const preferences = memoryPreferences();
    chooseSound(preferences, true);
    // The role is set against the choice, so the default alone would answer false here.
    expect(soundOn(preferences, false)).toBe(true);
    chooseSound(preferences, false);
    expect(soundOn(preferences, true)).toBe(false);
  });
});
