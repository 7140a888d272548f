import { useEffect, useState } from "react";
import { chooseLanguage, lookupAppLocalizations } from "../l10n/app_localizations";
import { deviceLanguages } from "../l10n/localization";
import type { AppController } from "./controller/controller";
import { homeMotion } from "./io/motion";
import { SessionShell } from "./shell/session_shell";
import { useController } from "./shell/use_controller";
import { Splash } from "./splash/splash";
import "./theme.css";

export interface AppProps {
  /** The page's one controller, created and initialized once. */
  readonly controller: AppController;
  /** A join link's room code; the join itself has already been started. */
  readonly linkCode: string | undefined;
}

/**
 * The app's root: the language in force (the controller's choice, else the device's) and
 * the splash over the session shell.
 */
export function App({ controller, linkCode }: AppProps) {
  useController(controller);
  const l10n = lookupAppLocalizations(chooseLanguage(controller.locale, deviceLanguages()));
  // Read once: the splash plays at start only, and decoration follows the setting at start.
  const [motion] = useState(homeMotion);

  useEffect(() => {
    document.documentElement.lang = l10n.localeName;
  }, [l10n]);

  return (
    <Splash motion={motion}>
      <SessionShell controller={controller} l10n={l10n} motion={motion} linkCode={linkCode} />
    </Splash>
  );
}
