/*
 * Draws the home screen and turns its input into controller calls. A switch chooses between the
 * real game, where a room is created or joined by code, and practice, where the number of screens
 * is picked first. The typed code, the chosen mode and whether practice is open are local state;
 * the busy flag, the locale and the number of practice screens are read from the controller on
 * each render. Creating, joining and changing the language go through the controller's run, while
 * practice opens by local state alone.
 */
import { type CSSProperties, useState } from "react";
import type { AppLocalizations } from "../../l10n/app_localizations";
import type { AppController } from "../controller/controller";
import { LoadingScreen, PracticeView } from "../shell/lazy_screens";
import { ChunkyButton } from "../ui/chunky_button";
import { HomeModeSwitch } from "../ui/home_mode_switch";
import { HomeNumberPicker } from "../ui/home_number_picker";
import { homeMetrics } from "./home_layout";
import { HomeRink } from "./home_rink";
import { HomeStone } from "./home_stone";
import { PlayIcon, PlusIcon, TagIcon } from "./icons";
import { joinsOnEdit, nextJoinCode } from "./join_code";
import { LanguageMenu } from "./language_menu";
import { SupportLinks } from "./support_links_row";
import "./home.css";

/** The app's name, the same in every language. */
const appTitle = "PELLARIN";

export interface HomeProps {
  /**
   * This component does not subscribe to the controller, so whoever renders it has to render it
   * again when the controller changes.
   */
  readonly controller: AppController;
  readonly l10n: AppLocalizations;
  /** The screen's height in px, top safe area excluded; sizes the stone and the ice. */
  readonly height: number;
  /**
   * False stops the motion of the rink and the stone; both also get false while practice is open.
   */
  readonly motion: boolean;
  /** A code to show in the room-code field at first (a join link's). */
  readonly initialCode?: string;
}

/**
 * The home screen: create a room, join one by its four-digit code, or open practice over
 * it with a chosen number of screens; the language menu and the support links.
 */
export function Home({ controller, l10n, height, motion, initialCode = "" }: HomeProps) {
  const [practiceMode, setPracticeMode] = useState(false);
  // The initial code counts on the first render only; a later change of the prop leaves the field
  // as it is. A code filled in this way does not join by itself, since joining is decided in edit.
  const [code, setCode] = useState(initialCode);
  // While true, the home markup is hidden but stays mounted, so the typed code and the chosen mode
  // are still there when practice closes.
  const [practising, setPractising] = useState(false);
  // While busy, the mode switch and the create button get undefined instead of a handler.
  const { busy } = controller;
  const metrics = homeMetrics(height);

  const edit = (typed: string): void => {
    // The field is controlled, so what it shows after a keystroke is the value worked out here
    // from the old code and the typed text, not the raw input.
    const next = nextJoinCode(code, typed);
    setCode(next);
    // Both the check and the join use next: setCode takes effect at the next render, so code still
    // holds the text from before this edit.
    if (joinsOnEdit(code, next)) void controller.run(() => controller.join(next));
  };

  // The sizes reach the stylesheet as custom properties in px. The cast is needed because
  // CSSProperties does not declare such names.
  const style = {
    "--stone": `${metrics.stone}px`,
    "--backdrop": `${metrics.backdrop}px`,
    "--spacer": `${metrics.spacer}px`,
  } as CSSProperties;

  // Practice is a sibling of the home element, not a child, because the hidden attribute would
  // hide it as well.
  return (
    <>
      {practising ? (
        <LoadingScreen>
          <PracticeView
            screens={controller.practiceScreens}
            onBack={() => setPractising(false)}
            l10n={l10n}
          />
        </LoadingScreen>
      ) : null}
      <div className="home" style={style} hidden={practising}>
        <div className="home-backdrop" aria-hidden="true">
          <HomeRink
            ice={metrics.ice}
            edge={metrics.edge}
            stoneCentre={metrics.stoneCentre}
            stone={metrics.stone}
            motion={motion && !practising}
          />
        </div>
        <div className="home-column">
          <div className="home-language">
            <LanguageMenu
              l10n={l10n}
              locale={controller.locale}
              onChoose={(language) => void controller.run(() => controller.setLanguage(language))}
            />
          </div>
          <h1 className="home-title" data-home-title="">
            {appTitle}
          </h1>
          <div className="home-stone-slot">
            <HomeStone size={metrics.stone} motion={motion && !practising} />
          </div>
          <div className="home-spacer" />
          <HomeModeSwitch
            left={l10n.realGame}
            right={l10n.practiceTitle}
            value={practiceMode}
            onChange={busy ? undefined : setPracticeMode}
          />
          <section
            className="home-panel"
            aria-label={practiceMode ? l10n.practiceTitle : l10n.realGame}
          >
            {practiceMode ? (
              <>
                <h2>{l10n.howManyScreens}</h2>
                <HomeNumberPicker
                  minimum={2}
                  maximum={6}
                  value={controller.practiceScreens}
                  onChange={(count) => controller.setPracticeScreens(count)}
                  label={l10n.howManyScreens}
                />
                <p>{l10n.throwOnOnePhone}</p>
                <ChunkyButton
                  label={l10n.startPractice}
                  icon={<PlayIcon />}
                  onPress={() => setPractising(true)}
                />
              </>
            ) : (
              <>
                <ChunkyButton
                  label={l10n.createGame}
                  icon={<PlusIcon />}
                  onPress={busy ? undefined : () => void controller.run(() => controller.create())}
                />
                <div className="home-or">
                  <span>{l10n.or}</span>
                </div>
                <label className="home-field">
                  <TagIcon />
                  <input
                    type="text"
                    inputMode="numeric"
                    autoComplete="one-time-code"
                    enterKeyHint="go"
                    aria-label={l10n.roomCode}
                    placeholder={l10n.typeJoinCode}
                    value={code}
                    onChange={(event) => edit(event.currentTarget.value)}
                  />
                </label>
              </>
            )}
          </section>
          <SupportLinks l10n={l10n} />
        </div>
      </div>
    </>
  );
}
