import { type AppLocalizations, type Language, languageNames } from "../../l10n/app_localizations";
import { GlobeIcon } from "./icons";

/** The menu's value for following the device language. */
export const systemLanguage = "system";

export interface LanguageMenuProps {
  readonly l10n: AppLocalizations;
  /** The chosen language; undefined follows the device. */
  readonly locale: Language | undefined;
  /** Called with the chosen code, undefined for the device language. */
  readonly onChoose: (code: Language | undefined) => void;
}

/** What the closed menu reads: "Language" while the device language is in force. */
export function closedLanguageLabel(l10n: AppLocalizations, locale: Language | undefined): string {
  return locale === undefined ? l10n.language : languageNames[locale];
}

/**
 * The language menu: the device language, "Dansk" or "English". A native select shows its
 * chosen item's text when closed, so the closed label is drawn over it and the select,
 * invisible, takes the taps and opens the list.
 */
export function LanguageMenu({ l10n, locale, onChoose }: LanguageMenuProps) {
  return (
    <label className="language-menu">
      <span className="language-menu-value" aria-hidden="true">
        {closedLanguageLabel(l10n, locale)}
      </span>
      <select
        aria-label={l10n.language}
        value={locale ?? systemLanguage}
        onChange={(event) => {
          const value = event.currentTarget.value;
          onChoose(value === "da" || value === "en" ? value : undefined);
        }}
      >
        <option value={systemLanguage}>{`${l10n.language} · ${l10n.deviceLanguage}`}</option>
        <option value="da">{languageNames.da}</option>
        <option value="en">{languageNames.en}</option>
      </select>
      <GlobeIcon />
    </label>
  );
}
