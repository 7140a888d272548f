/*
 * Pins the sentence a user reads for each kind of failure, in two stages. The first table hands an
 * error to errorText and compares the raw English text. The second passes that text on to message,
 * where it serves as the lookup key, so a reworded error would miss its Danish entry and fail
 * there.
 */
import { describe, expect, it } from "vitest";
import { CloudError } from "../../data/cloud_backend";
import { FormatError, StateError, TimeoutError } from "../../domain/errors";
import { lookupAppLocalizations, message } from "../../l10n/app_localizations";
import { errorText } from "./error_text";

describe("errorText", () => {
  // A CloudError is judged by its code first: "unavailable" and "network-request-failed" give the
  // fixed network sentence whatever message they carry. Other codes show their message, and the
  // code itself stands in only when the message is empty, as "internal" does here.
  it.each<[string, unknown, string]>([
    ["a state error", new StateError("Room closed"), "Room closed"],
    ["a format error", new FormatError("Invalid rink size"), "Invalid rink size"],
    [
      "a time-out",
      new TimeoutError("Connection check timed out. Use Resync / repair connection."),
      "Connection check timed out. Use Resync / repair connection.",
    ],
    [
      "a network failure",
      new CloudError("network-request-failed", "fetch failed"),
      "Network request failed. Check your connection and try again.",
    ],
    [
      "an unavailable backend",
      new CloudError("unavailable", ""),
      "Network request failed. Check your connection and try again.",
    ],
    ["a refusal", new CloudError("permission-denied", "Host only"), "Host only"],
    ["a refusal without a message", new CloudError("internal", ""), "internal"],
    [
      "a plain error",
      new TypeError('"epoch" must be a string'),
      'TypeError: "epoch" must be a string',
    ],
    ["a thrown text", "boom", "boom"],
  ])("%s", (_, error, text) => {
    expect(errorText(error)).toBe(text);
  });

  // The English rows expect the key back unchanged, and the Danish rows prove the same key has an
  // entry.
  it.each([
    ["en", new FormatError("Invalid rink size"), "Invalid rink size"],
    ["da", new FormatError("Invalid rink size"), "Ugyldig banestørrelse"],
    ["en", new StateError("Room closed"), "Room closed"],
    ["da", new StateError("Room closed"), "Rummet er lukket"],
    [
      "da",
      new StateError("Rooms need the game server, which this phone cannot reach right now."),
      "Rum kræver spilserveren, som telefonen ikke kan nå lige nu.",
    ],
  ])("shows in %s through the catalogue: %s", (locale, error, shown) => {
    expect(message(lookupAppLocalizations(locale), errorText(error), true)).toBe(shown);
  });
});
