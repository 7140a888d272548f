import type { PhoneSize } from "../../domain/phone_sizes";
import type { Language } from "../../l10n/app_localizations";
import type { Preferences } from "./preferences";

const languageKey = "language";
/** Keys of earlier versions, removed at every start. */
const staleKeys = ["room", "host", "name"] as const;

function isLanguage(code: unknown): code is Language {
  return code === "en" || code === "da";
}

export interface AppSettingsPorts {
  readonly openPreferences: () => Promise<Preferences>;
  /** This phone's physical size; never fails. */
  readonly phoneSize: () => Promise<PhoneSize | undefined>;
  /** Called after every change. */
  readonly notify: () => void;
}

/**
 * What a phone keeps outside any room: the chosen language (the one stored preference),
 * the phone's physical size, and the number of screens practice simulates.
 */
export class AppSettings {
  readonly #ports: AppSettingsPorts;
  #preferences: Promise<Preferences> | undefined;
  #phoneSize: PhoneSize | undefined;
  #practiceScreens = 3;
  #locale: Language | undefined;
  #languageChosen = false;

  constructor(ports: AppSettingsPorts) {
    this.#ports = ports;
  }

  get phoneSize(): PhoneSize | undefined {
    return this.#phoneSize;
  }

  get practiceScreens(): number {
    return this.#practiceScreens;
  }

  get locale(): Language | undefined {
    return this.#locale;
  }

  /** Chooses "en" or "da", or with undefined follows the device language again. */
  async setLanguage(code: string | undefined): Promise<void> {
    if (code !== undefined && !isLanguage(code)) {
      throw new RangeError(`Invalid argument (languageCode): ${JSON.stringify(code)}`);
    }
    this.#languageChosen = true;
    this.#locale = code;
    this.#ports.notify();
    const preferences = await this.#open();
    if (code === undefined) preferences.remove(languageKey);
    else preferences.set(languageKey, code);
  }

  /** Sets how many screens practice simulates, 2 to 6. */
  setPracticeScreens(count: number): void {
    if (!Number.isInteger(count) || count < 2 || count > 6) {
      throw new RangeError(`Invalid argument (practiceScreens): ${count}`);
    }
    this.#practiceScreens = count;
    this.#ports.notify();
  }

  /** Start-up: the phone's size, the stored language, and no keys of earlier versions. */
  async initialize(): Promise<void> {
    if (this.#phoneSize === undefined) this.#phoneSize = await this.#ports.phoneSize();
    const preferences = await this.#open();
    for (const key of staleKeys) preferences.remove(key);
    // A choice made during this run wins over what was stored before it.
    if (!this.#languageChosen) {
      const stored = preferences.get(languageKey);
      this.#locale = isLanguage(stored) ? stored : undefined;
    }
    this.#ports.notify();
  }

  #open(): Promise<Preferences> {
    if (this.#preferences !== undefined) return this.#preferences;
    const opening = this.#ports.openPreferences();
    this.#preferences = opening;
    // A store that failed to open is tried afresh next time.
    opening.catch(() => {
      if (this.#preferences === opening) this.#preferences = undefined;
    });
    return opening;
  }
}
