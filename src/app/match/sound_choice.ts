import type { Preferences } from "../controller/preferences";

/** The stored key of the match screen's sound choice. */
export const soundKey = "sound";

/**
 * Whether the match screen plays sound: the phone's stored choice, else on for the host,
 * whose phone the players hold, and off for the guests lying further down the table.
 */
export function soundOn(preferences: Preferences, isHost: boolean): boolean {
  const stored = preferences.get(soundKey);
  if (stored === "on") return true;
  if (stored === "off") return false;
  return isHost;
}

/** Keeps the phone's sound choice for later matches. */
export function chooseSound(preferences: Preferences, on: boolean): void {
  preferences.set(soundKey, on ? "on" : "off");
}
