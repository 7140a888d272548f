/*
 * Checks the English and Danish text catalogues against each other and pins the functions that
 * turn raw values and message strings into displayed text. The first tests list the members of
 * both catalogue objects through two helpers and compare counts, names and wording. The later ones
 * are tables of inputs, most of them run against both languages with the expected text written
 * out. Both catalogues are looked up once at load and shared by the tests, which only read them.
 */
import { describe, expect, it } from "vitest";
import {
  type AppLocalizations,
  chooseLanguage,
  decimal,
  lookupAppLocalizations,
  message,
  messageKeys,
} from "./app_localizations";
import { AppLocalizationsDa } from "./app_localizations_da";
import { AppLocalizationsEn } from "./app_localizations_en";

const en = lookupAppLocalizations("en");
const da = lookupAppLocalizations("da");

/** Members that build the run-time sentences or describe a value, not catalogue entries. */
const helpers = new Set(["constructor", "curlDescription", "countdown", "readinessTimeout"]);

/**
 * Object.entries sees own properties, so methods kept on the class prototype do not turn up here,
 * and the string check drops the nested messages object. localeName is a code rather than text,
 * and sweetSpot reads the same in both languages, so it would fail the check that Danish differs
 * from English.
 */
function plainEntries(l10n: AppLocalizations): Record<string, string> {
  const entries = Object.entries(l10n).filter(
    (entry): entry is [string, string] =>
      typeof entry[1] === "string" && entry[0] !== "localeName" && entry[0] !== "sweetSpot",
  );
  return Object.fromEntries(entries);
}

/**
 * Walks from the catalogue's class up through its base classes and stops before Object.prototype,
 * whose toString and the like would otherwise be counted. Names are gathered in a list, not a set,
 * so a method defined on two levels of the chain counts twice.
 */
function composedEntries(l10n: AppLocalizations): string[] {
  const names: string[] = [];
  for (let p = Object.getPrototypeOf(l10n); p !== Object.prototype; p = Object.getPrototypeOf(p)) {
    // Class methods are not enumerable, so Object.entries on the prototype itself would give
    // nothing; the descriptors object lists them. A getter's descriptor has no value, so it is
    // passed over without being run.
    for (const [name, descriptor] of Object.entries(Object.getOwnPropertyDescriptors(p))) {
      if (typeof descriptor.value === "function" && !helpers.has(name)) names.push(name);
    }
  }
  return names;
}

describe("catalogue size", () => {
  it("holds 128 message keys, 131 plain entries, 34 composed entries and the sweet spot", () => {
    // The set makes a repeated key lower the count. Adding or removing an entry means changing the
    // numbers in this test as well.
    expect(new Set(messageKeys).size).toBe(128);
    for (const l10n of [en, da]) {
      expect(Object.keys(l10n.messages).sort()).toEqual([...messageKeys].sort());
      expect(Object.keys(plainEntries(l10n))).toHaveLength(131);
      expect(composedEntries(l10n)).toHaveLength(34);
      expect(l10n.sweetSpot).toBe("Sweet spot");
    }
    // Equal counts could still hide a name that differs between the languages, so the names are
    // compared too, sorted because declaration order does not matter.
    expect(Object.keys(plainEntries(da)).sort()).toEqual(Object.keys(plainEntries(en)).sort());
  });

  it("gives every English text its own Danish text", () => {
    const plainEn = plainEntries(en);
    for (const [name, danish] of Object.entries(plainEntries(da))) {
      // The second argument is the label shown on failure, which tells the entry at fault within
      // the loop.
      expect(danish, name).not.toBe(plainEn[name]);
      expect(danish.trim(), name).not.toBe("");
    }
    for (const key of messageKeys) {
      // A message is compared with its key because the key is itself English wording, such as
      // "Room closed".
      expect(da.messages[key], key).not.toBe(key);
      expect(da.messages[key].trim(), key).not.toBe("");
    }
  });

  it("shares a Danish message sentence only between the two slow-cloud errors", () => {
    // Groups the keys by their Danish sentence. Keys within a group keep the order of messageKeys,
    // so the expected pair below depends on that order.
    const byDanish = new Map<string, string[]>();
    for (const key of messageKeys) {
      byDanish.set(da.messages[key], [...(byDanish.get(da.messages[key]) ?? []), key]);
    }
    const shared = [...byDanish.values()].filter((keys) => keys.length > 1);
    expect(shared).toEqual([
      ["Cloud route exceeds scheduling budget", "Cloud route too slow to schedule"],
    ]);
  });
});

describe("message", () => {
  const unknownError = "Bad state: Quota exceeded";
  const readiness = (subject: string) =>
    `Readiness timeout waiting for ${subject}. No stone was used. Keep every phone open and try the throw again.`;
  const danishReadiness = (subject: string) =>
    `Tiden udløb, mens der blev ventet på ${subject}. Ingen sten blev brugt. Hold alle telefoner åbne, og prøv kastet igen.`;

  // English output is not always the input: a leading "Bad state: " or time-out prefix is dropped.
  // In the readiness sentence "Device 02" comes out as "Device 2" in both languages, while
  // "Countdown 007" keeps its zeros.
  it.each([
    { text: "Room closed", error: true, english: "Room closed", danish: "Rummet er lukket" },
    {
      text: "Bad state: Room closed",
      error: true,
      english: "Room closed",
      danish: "Rummet er lukket",
    },
    {
      text: "TimeoutException: Clock samples unstable or stale",
      error: true,
      english: "Clock samples unstable or stale",
      danish: "Tidsmålingerne er ustabile eller for gamle",
    },
    {
      text: "TimeoutException after 15 s: Cloud route too slow to schedule",
      error: true,
      english: "Cloud route too slow to schedule",
      danish: "Cloudforbindelsen er for langsom til en fælles start",
    },
    { text: "RED", error: false, english: "RED", danish: "RØD" },
    { text: "YELLOW", error: false, english: "YELLOW", danish: "GUL" },
    {
      text: "Shared countdown",
      error: false,
      english: "Shared countdown",
      danish: "Fælles nedtælling",
    },
    { text: "Countdown 3", error: false, english: "Countdown 3", danish: "Nedtælling 3" },
    { text: "Countdown 007", error: false, english: "Countdown 007", danish: "Nedtælling 007" },
    {
      text: readiness("Device 2, Device 3"),
      error: true,
      english: readiness("Device 2, Device 3"),
      danish: danishReadiness("Enhed 2, Enhed 3"),
    },
    {
      text: readiness("Device 02"),
      error: true,
      english: readiness("Device 2"),
      danish: danishReadiness("Enhed 2"),
    },
    {
      text: `Bad state: ${readiness("the connection")}`,
      error: true,
      english: readiness("the connection"),
      danish: danishReadiness("forbindelsen"),
    },
    // The server's transport refusals reach a Danish phone in Danish, not as the generic error.
    ...[
      ["Not signed in", "Du er ikke logget ind"],
      ["Invalid or expired token", "Dit login er ugyldigt eller udløbet"],
      ["Invalid request", "Ugyldig anmodning"],
      ["Request too large", "Anmodningen er for stor"],
    ].map(([english, danish]) => ({
      text: english!,
      error: true,
      english: english!,
      danish: danish!,
    })),
    {
      text: "Connection lost · cached playback only",
      error: false,
      english: "Connection lost · cached playback only",
      danish: "Forbindelsen er tabt · kun gemt afspilning",
    },
  ])("translates $text", ({ text, error, english, danish }) => {
    expect(message(en, text, error)).toBe(english);
    expect(message(da, text, error)).toBe(danish);
  });

  // One prefix at most is removed: "Bad state: Bad state: Room closed" leaves "Bad state: Room
  // closed", which is no key. A readiness text must match the whole sentence, so its opening words
  // alone are not translated.
  it.each([
    // An unknown error keeps its prefix in English and becomes the generic error in Danish.
    { text: unknownError, error: true, danish: "generic" },
    { text: unknownError, error: false, danish: "unchanged" },
    // Only the state-check and time-out wordings are stripped; a format check's is not.
    { text: "FormatException: Invalid rink size", error: true, danish: "generic" },
    { text: "FormatException: Invalid rink size", error: false, danish: "unchanged" },
    { text: "Bad state: Bad state: Room closed", error: true, danish: "generic" },
    // Not countdowns: no number, or more than digits after it.
    { text: "Countdown", error: false, danish: "unchanged" },
    { text: "Countdown 3s", error: false, danish: "unchanged" },
    { text: "Countdown -1", error: true, danish: "generic" },
    // Names of the lookup object's own machinery are not message keys.
    { text: "constructor", error: false, danish: "unchanged" },
    { text: "toString", error: true, danish: "generic" },
    { text: "Readiness timeout waiting for Device 2.", error: false, danish: "unchanged" },
  ])("falls through with $text (error: $error)", ({ text, error, danish }) => {
    // English gives the text back whole, whichever way the error flag is set; the flag changes the
    // Danish result alone.
    expect(message(en, text, error)).toBe(text);
    expect(message(da, text, error)).toBe(
      danish === "generic" ? "Der opstod en fejl. Kontrollér forbindelsen, og prøv igen." : text,
    );
  });

  it("treats status lines as status lines by default", () => {
    expect(message(da, "Waiting for the moon")).toBe("Waiting for the moon");
  });
});

// Halves round away from zero, so -2.25 gives -2.3, and a value that rounds to zero loses its
// sign, so -0.01 gives 0.0.
describe("decimal", () => {
  it.each([
    { value: 1.5, digits: 1, english: "1.5", danish: "1,5" },
    { value: 12, digits: 1, english: "12.0", danish: "12,0" },
    { value: 12345.6, digits: 0, english: "12,346", danish: "12.346" },
    { value: 1234.56, digits: 1, english: "1,234.6", danish: "1.234,6" },
    { value: -2.25, digits: 1, english: "-2.3", danish: "-2,3" },
    { value: -0.01, digits: 1, english: "0.0", danish: "0,0" },
  ])("formats $value with $digits digits", ({ value, digits, english, danish }) => {
    expect(decimal("en", value, digits)).toBe(english);
    expect(decimal("da", value, digits)).toBe(danish);
  });
});

describe("composed entries", () => {
  // The limit for going straight applies to the value, not the rounded percentage: 0.0499 would
  // round to 5% yet still reads as straight, and 0.05 is the first to name a side. Negative values
  // are left.
  it.each([
    { value: 0, english: "Straight", danish: "Ligeud" },
    { value: 0.0499, english: "Straight", danish: "Ligeud" },
    { value: 0.05, english: "5% right", danish: "5% mod højre" },
    { value: -0.5, english: "50% left", danish: "50% mod venstre" },
    { value: 1, english: "100% right", danish: "100% mod højre" },
  ])("describes a curl of $value", ({ value, english, danish }) => {
    expect(en.curlDescription(value)).toBe(english);
    expect(da.curlDescription(value)).toBe(danish);
    expect(da.curl(da.curlDescription(value))).toBe(`Skru · ${danish}`);
  });

  it("formats the clock figures with one decimal in the catalogue's language", () => {
    const figures = { samples: 12, rttMs: 41.26, spreadMs: 0.3, ageS: 2 };
    expect(en.clockReadout(figures)).toBe(
      "Clock: 12 samples · RTT 41.3 ms · spread 0.3 ms · age 2.0 s",
    );
    expect(da.clockReadout(figures)).toBe(
      "Ur: 12 målinger · RTT 41,3 ms · spredning 0,3 ms · alder 2,0 s",
    );
    // Here the waiting time is in whole seconds, 12.4 becoming 12, while the millisecond figures
    // keep one decimal.
    const spread = { samples: 9, spreadMs: 31.26, limitMs: 15, waitedS: 12.4 };
    expect(en.clockSpread(spread)).toBe(
      "Clock: 9 samples · spread 31.3 ms, over 15.0 ms · waiting 12 s",
    );
    expect(da.clockSpread(spread)).toBe(
      "Ur: 9 målinger · spredning 31,3 ms, over 15,0 ms · venter 12 s",
    );
  });

  it("formats the diagnostics line, naming a missing shot", () => {
    // Frame rate and preparation time lose their decimals, 59.6 becoming 60 and 1480.4 becoming
    // 1,480 with a group separator; the shot id is shown untranslated.
    const figures = {
      fps: 59.6,
      slowFrames: 3,
      payloadKiB: 1.25,
      preparationMs: 1480.4,
      epoch: 7,
      layoutVersion: 2,
      boardRevision: 11,
    };
    expect(en.diagnostics({ ...figures, shotId: undefined })).toBe(
      "60 fps · 3 slow frames · 1.3 KiB\nPrepare 1,480 ms · epoch 7\nLayout 2 · board 11 · no shot",
    );
    expect(da.diagnostics({ ...figures, shotId: "s-4" })).toBe(
      "60 fps · 3 langsomme billeder · 1,3 KiB\nForberedelse 1.480 ms · epoke 7\nLayout 2 · stilling 11 · s-4",
    );
  });

  // The 0.2 case tells rounding up from rounding to nearest, which would show 0 before the stone
  // has started.
  it("rounds the seam countdown up to whole seconds", () => {
    expect(en.stoneStartsIn(2.5)).toBe("Stone starts in 3…");
    expect(da.stoneStartsIn(0.2)).toBe("Stenen starter om 1…");
  });
});

describe("language choice", () => {
  // A stored language wins over the device list. Otherwise the first supported device tag decides,
  // so "en-GB" ahead of "da" gives English, and English is also the result when none matches. A
  // stored "system" is no language and leaves the choice to the device; "DA_dk" shows that case
  // and underscore do not matter.
  it.each([
    { stored: "da", device: ["en-US"], expected: "da" },
    { stored: "en", device: ["da-DK"], expected: "en" },
    { stored: undefined, device: ["sv-SE", "da-DK"], expected: "da" },
    { stored: undefined, device: ["sv"], expected: "en" },
    { stored: undefined, device: [], expected: "en" },
    { stored: undefined, device: ["fr-FR", "en-GB", "da"], expected: "en" },
    { stored: undefined, device: ["DA_dk"], expected: "da" },
    { stored: "system", device: ["nb", "da-DK"], expected: "da" },
  ])("picks $expected from stored $stored and device $device", ({ stored, device, expected }) => {
    expect(chooseLanguage(stored, device)).toBe(expected);
  });

  // Unlike chooseLanguage, the lookup has no fallback: an unsupported language throws, with the
  // full tag in the error.
  it("looks catalogues up by language code alone", () => {
    expect(lookupAppLocalizations("da-DK")).toBeInstanceOf(AppLocalizationsDa);
    expect(lookupAppLocalizations("da-DK").localeName).toBe("da");
    expect(lookupAppLocalizations("en-US")).toBeInstanceOf(AppLocalizationsEn);
    expect(() => lookupAppLocalizations("sv-SE")).toThrow(/sv-SE/);
    expect(Object.isFrozen(lookupAppLocalizations("da"))).toBe(true);
  });
});
