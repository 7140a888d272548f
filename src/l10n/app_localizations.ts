import { AppLocalizationsDa } from "./app_localizations_da";
import { AppLocalizationsEn, type AppLocalizationsEn as English } from "./app_localizations_en";

export type {
  ClockFigures,
  DiagnosticFigures,
  MessageKey,
  Messages,
} from "./app_localizations_en";
export { messageKeys } from "./app_localizations_en";
export { decimal } from "./decimal";

/** A language the app speaks. */
export type Language = "en" | "da";

/** The English catalogue's members, with each fixed text widened to any string. */
type Widened<T> = { readonly [K in keyof T]: T[K] extends string ? string : T[K] };

/**
 * The catalogue of one language: every member of the English catalogue. Plain entries are
 * readonly strings, composed entries are methods; `messages` holds the run-time sentences.
 */
export interface AppLocalizations extends Omit<Widened<English>, "localeName"> {
  readonly localeName: Language;
}

/** The language menu's item names, the same in both languages. */
export const languageNames: Readonly<Record<Language, string>> = Object.freeze({
  da: "Dansk",
  en: "English",
});

const english: AppLocalizations = Object.freeze(new AppLocalizationsEn());
const danish: AppLocalizations = Object.freeze(new AppLocalizationsDa());

/** The language code of a locale tag such as "da-DK" or "en_GB", in lower case. */
function languageOf(locale: string): string {
  return (locale.split(/[-_]/)[0] ?? "").toLowerCase();
}

/** The catalogue for a locale's language; the region plays no role. Only "da" and "en" exist. */
export function lookupAppLocalizations(locale: string): AppLocalizations {
  const language = languageOf(locale);
  if (language === "da") return danish;
  if (language === "en") return english;
  throw new RangeError(`No catalogue for locale "${locale}"`);
}

/**
 * The language in force: a stored choice of "da" or "en" wins; otherwise the first of the
 * device's preferred languages that is Danish or English; otherwise English.
 */
export function chooseLanguage(
  stored: string | undefined,
  deviceLanguages: readonly string[],
): Language {
  if (stored === "da" || stored === "en") return stored;
  for (const tag of deviceLanguages) {
    const language = languageOf(tag);
    if (language === "da" || language === "en") return language;
  }
  return "en";
}

const wrapperPrefix = /^(?:Bad state: |TimeoutException(?: after [^:]+)?: )/;
const countdownText = /^Countdown (\d+)$/;
const readinessTimeoutText =
  /^Readiness timeout waiting for (.+)\. No stone was used\. Keep every phone open and try the throw again\.$/;
const deviceName = /Device (\d+)/g;
const genericError = "Something went wrong. Check your connection and try again.";

/**
 * The display form of an English run-time text: a status line, a room-state word or, with
 * `error`, an error sentence. Known sentences are translated; an unknown error in Danish
 * becomes the generic Danish error; anything else is returned exactly as passed in.
 */
export function message(l10n: AppLocalizations, text: string, error = false): string {
  // A failed state check or a time-out may put its own wording before the sentence.
  const normalized = text.replace(wrapperPrefix, "");

  if (normalized === "RED") return l10n.red.toLocaleUpperCase(l10n.localeName);
  if (normalized === "YELLOW") return l10n.yellow.toLocaleUpperCase(l10n.localeName);
  if (Object.hasOwn(l10n.messages, normalized)) {
    return l10n.messages[normalized as keyof typeof l10n.messages];
  }

  const countdown = countdownText.exec(normalized);
  if (countdown !== null) return l10n.countdown(countdown[1] ?? "");

  const timeout = readinessTimeoutText.exec(normalized);
  if (timeout !== null) {
    const subject = timeout[1] ?? "";
    const translated =
      subject === "the connection"
        ? l10n.messages["the connection"]
        : subject.replace(deviceName, (_, digits: string) =>
            l10n.deviceLabel(Number.parseInt(digits, 10)),
          );
    return l10n.readinessTimeout(translated);
  }

  if (error && l10n.localeName.startsWith("da")) return danish.messages[genericError];
  return text;
}
