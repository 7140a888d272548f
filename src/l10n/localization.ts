import {
  type AppLocalizations,
  chooseLanguage,
  type Language,
  lookupAppLocalizations,
} from "./app_localizations";

/** The preference key that holds the chosen language. */
const languageKey = "language";

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    // Some browsers refuse storage access outright (privacy modes, sandboxed frames).
    return undefined;
  }
}

/** The stored language choice, or undefined when the device language is followed. */
export function storedLanguage(): Language | undefined {
  try {
    const value = storage()?.getItem(languageKey);
    return value === "da" || value === "en" ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Stores the language choice; undefined removes it, so the device language is followed.
 * Returns false when the browser refused to store it (the choice then lasts this visit only).
 */
export function storeLanguage(value: Language | undefined): boolean {
  const store = storage();
  if (store === undefined) return false;
  try {
    if (value === undefined) store.removeItem(languageKey);
    else store.setItem(languageKey, value);
    return true;
  } catch {
    return false;
  }
}

/** The device's preferred languages, most preferred first. */
export function deviceLanguages(): readonly string[] {
  if (typeof navigator === "undefined") return [];
  if (navigator.languages !== undefined && navigator.languages.length > 0) {
    return navigator.languages;
  }
  return navigator.language ? [navigator.language] : [];
}

/** The language in force now, from the stored choice and the device languages. */
export function currentLanguage(): Language {
  return chooseLanguage(storedLanguage(), deviceLanguages());
}

/** The catalogue of the language in force now. */
export function currentLocalizations(): AppLocalizations {
  return lookupAppLocalizations(currentLanguage());
}
