import { useEffect, useState } from "react";
import {
  type AppLocalizations,
  chooseLanguage,
  type Language,
  languageNames,
  lookupAppLocalizations,
} from "../l10n/app_localizations";
import { deviceLanguages, storedLanguage, storeLanguage } from "../l10n/localization";
import { PracticeView } from "./practice";
import "./theme.css";

/** The app's name, the same in every language. */
const appTitle = "PELLARIN";
const screenCounts = [2, 3, 4, 5, 6] as const;
const defaultScreens = 3;

/** The language menu's value for following the device language. */
const systemLanguage = "system";
type LanguageChoice = Language | typeof systemLanguage;

/**
 * The entry page until the home screen exists: the title, the language menu and practice
 * with a chosen number of made-up screens. Practice opens over it; its back button returns.
 */
export function App() {
  const [choice, setChoice] = useState<Language | undefined>(() => storedLanguage());
  const [screens, setScreens] = useState(defaultScreens);
  const [practising, setPractising] = useState(false);
  const l10n = lookupAppLocalizations(chooseLanguage(choice, deviceLanguages()));

  useEffect(() => {
    document.documentElement.lang = l10n.localeName;
  }, [l10n]);

  const choose = (value: LanguageChoice): void => {
    const language = value === systemLanguage ? undefined : value;
    storeLanguage(language);
    setChoice(language);
  };

  return (
    <main className="phone-column">
      {practising ? (
        <PracticeView screens={screens} onBack={() => setPractising(false)} l10n={l10n} />
      ) : (
        <Entry
          l10n={l10n}
          choice={choice ?? systemLanguage}
          onChoose={choose}
          screens={screens}
          onScreens={setScreens}
          onPractice={() => setPractising(true)}
        />
      )}
    </main>
  );
}

interface EntryProps {
  readonly l10n: AppLocalizations;
  readonly choice: LanguageChoice;
  readonly onChoose: (value: LanguageChoice) => void;
  readonly screens: number;
  readonly onScreens: (screens: number) => void;
  readonly onPractice: () => void;
}

function Entry({ l10n, choice, onChoose, screens, onScreens, onPractice }: EntryProps) {
  return (
    <div className="entry">
      <div className="entry-language">
        <select
          aria-label={l10n.language}
          value={choice}
          onChange={(event) => onChoose(event.currentTarget.value as LanguageChoice)}
        >
          <option value={systemLanguage}>{`${l10n.language} · ${l10n.deviceLanguage}`}</option>
          <option value="da">{languageNames.da}</option>
          <option value="en">{languageNames.en}</option>
        </select>
      </div>
      <h1 className="entry-title">{appTitle}</h1>
      <section className="entry-panel" aria-labelledby="practice-heading">
        <h2 id="practice-heading">{l10n.howManyScreens}</h2>
        <div className="number-picker">
          {screenCounts.map((count) => (
            <button
              key={count}
              type="button"
              aria-pressed={count === screens}
              onClick={() => onScreens(count)}
            >
              {count}
            </button>
          ))}
        </div>
        <p>{l10n.throwOnOnePhone}</p>
        <button type="button" className="filled-button red-button" onClick={onPractice}>
          {l10n.startPractice}
        </button>
      </section>
    </div>
  );
}
