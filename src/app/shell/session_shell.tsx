import { useCallback, useEffect, useMemo, useState } from "react";
import type { AppLocalizations } from "../../l10n/app_localizations";
import type { AppController } from "../controller/controller";
import { Home } from "../home/home";
import { leavesFullScreen } from "../io/full_screen";
import { keepAwake, leaveFullScreen, watchLifecycle } from "../io/platform";
import { useJoinOrder } from "../lobby/use_join_order";
import { useDriverKey } from "../match/driver_key";
import { BannerLoanContext } from "./banner_host";
import { OpenLabContext } from "./lab_page";
import {
  LoadingScreen,
  Lobby,
  MatchSummary,
  MatchView,
  prefetchScreens,
  SeamAlignmentView,
} from "./lazy_screens";
import { BusyBar, ErrorBanner, UprightCover } from "./overlays";
import { chooseScreen, keepsAwake } from "./screen_choice";
import { useController } from "./use_controller";
import "./shell.css";

export interface SessionShellProps {
  readonly controller: AppController;
  readonly l10n: AppLocalizations;
  readonly motion: boolean;
  /** A join link's room code, shown in the first home screen's field. */
  readonly linkCode: string | undefined;
}

/** The window's inner height, followed on resize. */
function useWindowHeight(): number {
  const [height, setHeight] = useState(() => window.innerHeight);
  useEffect(() => {
    const update = (): void => setHeight(window.innerHeight);
    window.addEventListener("resize", update);
    return () => window.removeEventListener("resize", update);
  }, []);
  return height;
}

/**
 * Shows the one screen the controller's state calls for, with the error banner and the busy
 * bar over it; keeps the display awake outside home, leaves full screen on the summary and
 * home, and tells the controller when the app goes to the background and comes back.
 */
export function SessionShell({ controller, l10n, motion, linkCode }: SessionShellProps) {
  useController(controller);
  const height = useWindowHeight();
  const { state, busy, error } = controller;
  const awake = keepsAwake(state);
  // The link's code belongs to the first home screen only.
  const [initialCode, setInitialCode] = useState(linkCode);

  useEffect(
    () => watchLifecycle((foreground) => void controller.lifecycle(foreground)),
    [controller],
  );
  useEffect(() => (awake ? keepAwake() : undefined), [awake]);
  // Once the first screen is up, the later ones are fetched behind it.
  useEffect(() => {
    const timer = window.setTimeout(prefetchScreens, 0);
    return () => window.clearTimeout(timer);
  }, []);
  // Full screen is asked on the tap that begins the match; the summary and home leave it.
  const windowed = leavesFullScreen(state);
  useEffect(() => {
    if (windowed) leaveFullScreen();
  }, [windowed]);
  useEffect(() => {
    if (state !== "home") setInitialCode(undefined);
  }, [state]);

  const [labOpen, setLabOpen] = useState(false);
  // The lab's Back returns to the room sheet it was opened from.
  const [sheetOnReturn, setSheetOnReturn] = useState(false);
  const openLab = useCallback(() => setLabOpen(true), []);
  const closeLab = useCallback(() => {
    setLabOpen(false);
    setSheetOnReturn(true);
  }, []);
  const [bannerLent, setBannerLent] = useState(false);
  const joinOrder = useJoinOrder(controller.members);
  const driverKey = useDriverKey(controller.peer);
  const choice = chooseScreen(state, controller.alignment, controller.uid, labOpen);
  // The lab stays behind once the screen moves on, so coming back shows the lobby.
  const labShown = choice.kind === "lab";
  useEffect(() => {
    if (!labShown) setLabOpen(false);
  }, [labShown]);
  // The lobby reads it as it mounts; later lobbies open without the sheet.
  const lobbyShown = choice.kind === "lobby";
  useEffect(() => {
    if (lobbyShown) setSheetOnReturn(false);
  }, [lobbyShown]);
  let screen: React.ReactNode;
  switch (choice.kind) {
    case "home":
      screen = (
        <Home
          controller={controller}
          l10n={l10n}
          height={height}
          motion={motion}
          initialCode={initialCode}
        />
      );
      break;
    case "lobby":
      screen = (
        <Lobby
          controller={controller}
          l10n={l10n}
          joinOrder={joinOrder}
          sheetOpen={sheetOnReturn}
        />
      );
      break;
    case "lab":
      screen = (
        <MatchView key="lab" controller={controller} l10n={l10n} labMode onCloseLab={closeLab} />
      );
      break;
    case "alignment":
      // Keyed by the session: a new alignment gets a fresh screen.
      screen = (
        <SeamAlignmentView
          key={choice.session.id}
          controller={controller}
          session={choice.session}
          l10n={l10n}
        />
      );
      break;
    case "match":
      // Keyed by the driver: a new driver gets a fresh screen and renderer.
      screen = <MatchView key={driverKey} controller={controller} l10n={l10n} />;
      break;
    case "summary":
      screen = <MatchSummary controller={controller} l10n={l10n} />;
      break;
  }

  const banner = useMemo(
    () => <ErrorBanner l10n={l10n} error={error} onDismiss={() => controller.dismissError()} />,
    [l10n, error, controller],
  );
  const loan = useMemo(() => ({ banner, hold: setBannerLent }), [banner]);
  return (
    <main className="phone-column session-shell" aria-busy={busy}>
      <BannerLoanContext value={loan}>
        <OpenLabContext value={openLab}>
          <LoadingScreen>{screen}</LoadingScreen>
        </OpenLabContext>
      </BannerLoanContext>
      {bannerLent ? null : banner}
      <BusyBar busy={busy} />
      <UprightCover l10n={l10n} />
    </main>
  );
}
