/*
 * Shows a running match on this phone and turns the host's drag of the launch stone into a throw.
 * MatchView waits until the controller has a driver, then mounts MatchScreen under a key taken
 * from it. Each render reads the driver's current state and derives the texts, the throw gate and
 * the phase, while layout effects hand values to the RinkGame that RinkCanvas draws. Pointer
 * events go through ThrowGesture, and a release that yields a launch goes to the controller. The
 * drag lives in refs shared by handlers and effects, and both clear it through clearDrag.
 */
import {
  type PointerEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from "react";
import { Point } from "../../domain/model";
import { type Launch, PhysicsEngine } from "../../domain/physics";
import { fillThrowSpeed, PowerGauge } from "../../domain/throw_drag";
import { RinkCanvas } from "../../game/rink_canvas";
import { RinkGame } from "../../game/rink_game";
import type { AppLocalizations } from "../../l10n/app_localizations";
import type { MatchPeer } from "../../services/driver/match_peer";
import type { AppController } from "../controller/controller";
import { localStoragePreferences, type Preferences } from "../controller/preferences";
import { prefersReducedMotion } from "../io/platform";
import { useScreenMetrics } from "../io/use_screen_metrics";
import { useController } from "../shell/use_controller";
import { departureNotice } from "./departures";
import { DiagnosticsCard } from "./diagnostics_card";
import { useDriverKey } from "./driver_key";
import { LabPanel } from "./lab_panel";
import { labReport } from "./lab_report";
import { geometryHolds, geometryMarkChange, placementIndex, throwAllowed } from "./match_gates";
import { MatchMenu } from "./match_menu";
import { EndPanelView, GeometryOverlay, ScoreBar } from "./match_panels";
import {
  awayWords,
  countingDown,
  endPanel,
  type MenuAction,
  matchMenu,
  scoreBarTitle,
  shotPhase,
  statusLine,
  throwProgress,
} from "./match_texts";
import { CurlPanel, ThrowHint } from "./throw_controls";
import { type GestureGate, ThrowGesture } from "./throw_gesture";
import { useFeel } from "./use_feel";
import "./match.css";
import { useSpeedMeter } from "./use_speed_meter";

export interface MatchViewProps {
  readonly controller: AppController;
  readonly l10n: AppLocalizations;
  /** The seam and clock lab: nothing is thrown, the host-time marker runs on every phone. */
  readonly labMode?: boolean;
  /** Closes the lab; its back button is shown only with it. */
  readonly onCloseLab?: () => void;
  /** Where the sound choice is kept; the browser's storage by default. */
  readonly preferences?: Preferences;
}

/** How often the diagnostics card refreshes its figures while shown, ms. */
const diagnosticsRefreshMs = 500;

/** A pointer event's time stamp on the pointer events' clock, µs. */
const eventUs = (event: PointerEvent): number => Math.round(event.nativeEvent.timeStamp * 1000);

/**
 * The screen of a running match: this phone's slice of the sheet over the whole screen. The
 * host also gets the throw gesture, the curl selector, the score bar and the end panel; a
 * guest gets a small recovery menu. A new driver gets a fresh screen and renderer. In the
 * lab every phone gets the score bar at the top, the diagnostics and the report to copy.
 */
export function MatchView(props: MatchViewProps) {
  const { controller, l10n, labMode = false, onCloseLab } = props;
  useController(controller);
  // The initialiser runs once per mount, so a preferences prop that changes later has no effect.
  const [preferences] = useState(() => props.preferences ?? localStoragePreferences());
  const peer = controller.peer;
  // Called before the early return below, because React needs the same hooks in the same order on
  // each render, with or without a driver.
  const key = useDriverKey(peer);
  if (peer === undefined) {
    return (
      <section className="match-waiting" role="status">
        <p>{l10n.waitingForEveryPhoneToFit}</p>
        {labMode && onCloseLab !== undefined ? (
          <button type="button" className="outlined-button" onClick={onCloseLab}>
            {l10n.back}
          </button>
        ) : null}
      </section>
    );
  }
  // A changed key makes React mount a new screen, so the curl, an open drag, the throwing flag and
  // the diagnostics toggle all start over.
  return (
    <MatchScreen
      key={key}
      controller={controller}
      peer={peer}
      l10n={l10n}
      labMode={labMode}
      onCloseLab={onCloseLab}
      preferences={preferences}
    />
  );
}

interface MatchScreenProps {
  readonly controller: AppController;
  readonly peer: MatchPeer;
  readonly l10n: AppLocalizations;
  readonly labMode: boolean;
  readonly onCloseLab: (() => void) | undefined;
  readonly preferences: Preferences;
}

function MatchScreen(props: MatchScreenProps) {
  const { controller, peer, l10n, labMode, onCloseLab, preferences } = props;
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const screen = useScreenMetrics();
  const uid = controller.uid;
  const placement = placementIndex(peer.players, uid);
  // A change of driver, placement or lab mode builds a new renderer, and the canvas effect then
  // restarts its loop. Values set on the old instance are lost, so the layout effects below write
  // them again.
  const game = useMemo(() => {
    const made = new RinkGame(peer, { placement });
    made.labMode = labMode;
    return made;
  }, [peer, placement, labMode]);
  const rootRef = useRef<HTMLDivElement>(null);
  const gesture = useRef(new ThrowGesture());
  const speedMeter = useRef<PowerGauge>(PowerGauge.empty);
  // The ref changes at once and is what the gate and throwStone read; the throwing state follows
  // with the next render and drives the progress text.
  const throwingRef = useRef(false);
  const mounted = useRef(true);
  const [throwing, setThrowing] = useState(false);
  const [dragging, setDragging] = useState(false);
  const [curl, setCurl] = useState(0);
  // Holds only the user's choice: while a guest's clock is unsettled the card stays up whatever
  // this says.
  const [diagnosticsToggled, setDiagnostics] = useState(false);
  // A guest has no status line: while its clock samples disagree the card comes up by itself,
  // so the clock readout says why the throw waits and with what spread.
  const clockUnsettled = !peer.isHost && peer.status === "Clock samples unstable or stale";
  const diagnostics = labMode || diagnosticsToggled || clockUnsettled;
  const [, refresh] = useReducer((n: number) => n + 1, 0);

  const isHost = peer.isHost;
  const layout = peer.layout;
  const board = peer.snapshot;
  const feel = useFeel({
    game,
    timeline: peer.timeline,
    view: layout.views[placement],
    radius: layout.radius,
    isHost,
    preferences,
    enabled: !labMode,
  });
  const holds = geometryHolds({ layout, uid, isHost, media: screen.media, dpr: screen.dpr });
  // Undefined for a guest and in the lab, which also switches the throw off: onPointerDown returns
  // at once without a launch point.
  const launchPoint = useMemo(
    () => (isHost && !labMode ? PhysicsEngine.launchPosition(layout, layout.width / 2) : undefined),
    [isHost, labMode, layout],
  );

  /** The throw gate on the driver's and controller's state right now. */
  const gateNow = (): GestureGate => ({
    open:
      holds &&
      throwAllowed({
        isHost,
        labMode,
        controllerBusy: controller.busy,
        throwing: throwingRef.current,
        agreement: peer.agreement,
        connected: peer.connected,
        foreground: peer.foreground,
        peerBusy: peer.busy,
        board: peer.snapshot,
      }),
    revision: peer.snapshot.revision,
  });
  // The gate as of this render, for the display and the curl control. The pointer handlers call
  // gateNow again, since the driver may have moved on in the meantime.
  const gate = gateNow();

  /** Ends any drag: empty speed meter, no dragged stone. */
  const clearDrag = useCallback((): void => {
    // The ref and the renderer's fields are not React state, so they are cleared by hand;
    // setDragging then brings the controls up to date.
    speedMeter.current = speedMeter.current.reset();
    game.gauge = 0;
    game.dragStone = undefined;
    setDragging(false);
  }, [game]);

  useEffect(() => {
    // Set here as well as at creation: React's strict mode runs the cleanup and the effect once
    // more on mounting, which would otherwise leave the ref false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The renderer follows every build; a drag ends once the throw may no longer start from it.
  useLayoutEffect(() => {
    game.launchPoint = launchPoint;
    game.weightLabel = l10n.sweetSpot;
    game.followCamera = !prefersReducedMotion();
    // Without a dependency list this effect runs after each commit, so an open drag is tested
    // against the fresh gate every time. Setting dragging to false again changes nothing for
    // React, so this does not loop.
    if (gesture.current.keepOnly(gateNow())) clearDrag();
  });

  // The lab's bar covers the top of the screen: the marker's square and seconds go below it.
  useLayoutEffect(() => {
    const bar = rootRef.current?.querySelector<HTMLElement>(".score-bar");
    if (!labMode || bar == null) return;
    const place = (): void => {
      // The inset counts from the canvas's top, not the window's: a bar ending at 96 px over a
      // canvas starting at 10 px gives 86.
      const top = canvasRef.current?.getBoundingClientRect().top ?? 0;
      game.labInsetTop = bar.getBoundingClientRect().bottom - top;
    };
    // Measured at once so that the first paint already has the inset; the observer repeats it when
    // the bar's size changes.
    place();
    const observer = new ResizeObserver(place);
    observer.observe(bar);
    return () => observer.disconnect();
  }, [game, labMode]);

  // A screen that no longer matches the saved fit takes the driver to the background; once
  // it matches again (turned sideways and back, say) the driver comes back.
  const geometryInvalid = controller.geometryInvalid;
  // Both calls alter the controller, so they belong in an effect and not in rendering. The mark it
  // already holds is compared too, so that a call follows from a difference and not from each
  // render.
  useEffect(() => {
    const change = geometryMarkChange(holds, geometryInvalid);
    if (change === "invalidate") void controller.invalidateGeometry();
    else if (change === "restore") void controller.restoreGeometry();
  }, [holds, geometryInvalid, controller]);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (canvas === null) return;
    // One loop per renderer and driver: the cleanup disposes the old one before another starts on
    // the same canvas, so two loops do not draw over each other.
    const loop = new RinkCanvas(canvas, game, { changes: peer.changes });
    loop.start();
    return () => loop.dispose();
  }, [game, peer]);

  useSpeedMeter(dragging, game, speedMeter);

  // Frame rate and clock age change without any driver change.
  useEffect(() => {
    if (!diagnostics) return;
    const timer = window.setInterval(refresh, diagnosticsRefreshMs);
    return () => window.clearInterval(timer);
  }, [diagnostics]);

  const throwStone = (launch: Launch): void => {
    // Tests the ref, since two calls before the next render would both still see the throwing
    // state as false.
    if (throwingRef.current) return;
    throwingRef.current = true;
    setThrowing(true);
    void controller
      .run(() => controller.throwStone(launch))
      .finally(() => {
        // Runs after success and failure alike, so a failed throw does not keep the gate shut. The
        // screen may be gone by then, hence the mounted test for the state.
        throwingRef.current = false;
        if (mounted.current) setThrowing(false);
      });
  };

  /** The pointer's offset on the canvas, logical px: the canvas covers the window. */
  const offsetOf = (event: PointerEvent): Point => {
    // Without a canvas the window's coordinates serve. A touch at clientX 120 over a canvas whose
    // left edge is at 20 gives x = 100.
    const box = canvasRef.current?.getBoundingClientRect();
    return new Point(event.clientX - (box?.left ?? 0), event.clientY - (box?.top ?? 0));
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>): void => {
    if (launchPoint === undefined) return;
    // A press on a control never picks up the stone, but a second finger anywhere cancels.
    const onControl =
      event.target instanceof Element && event.target.closest("[data-no-throw]") !== null;
    // With no drag going, the press belongs to the control alone. During a drag it goes on to the
    // gesture as a further finger, with the hit argument false.
    if (onControl && !gesture.current.active) return;
    const offset = offsetOf(event);
    const timeUs = eventUs(event);
    const outcome = gesture.current.down(
      event.pointerId,
      gateNow(),
      !onControl && game.hitsLaunchStone(offset, launchPoint),
      launchPoint,
      game.hostWorld(offset),
      timeUs,
    );
    if (outcome === "cancelled") {
      clearDrag();
    } else if (outcome === "started") {
      // Capture keeps move and up events coming here when the finger slides off the element. The
      // optional call allows for environments without the method.
      event.currentTarget.setPointerCapture?.(event.pointerId);
      speedMeter.current = fillThrowSpeed(timeUs);
      game.gauge = 0;
      game.dragStone = launchPoint;
      setDragging(true);
    }
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>): void => {
    const stone = gesture.current.move(
      event.pointerId,
      game.hostWorld(offsetOf(event)),
      eventUs(event),
    );
    // The renderer's field is written directly, which spares a React render per move. Undefined
    // means this move drags nothing, so the stone keeps its last place.
    if (stone !== undefined) game.dragStone = stone;
  };

  const onPointerUp = (event: PointerEvent<HTMLDivElement>): void => {
    // The gate is read again at the release, because the driver may have changed since the press.
    // The curl goes in here, before its reset below.
    const { ended, launch } = gesture.current.up(
      event.pointerId,
      game.hostWorld(offsetOf(event)),
      eventUs(event),
      gateNow(),
      curl,
    );
    // A pointer that ended no drag changes nothing. A drag that ended without a launch is cleared
    // but keeps the chosen curl; a launch also resets the curl to 0 for the next stone.
    if (!ended) return;
    clearDrag();
    if (launch === undefined) return;
    setCurl(0);
    throwStone(launch);
  };

  const onPointerCancel = (event: PointerEvent<HTMLDivElement>): void => {
    // Lost capture arrives here too, and browsers report it after a normal release as well, so
    // clearing depends on the gesture's answer and not on the event alone.
    if (gesture.current.cancelPointer(event.pointerId)) clearDrag();
  };

  const commandsEnabled = !controller.busy;
  const leave = (): void => {
    // The drag is dropped before the command starts, so a finger still down cannot release a stone
    // while the room is being left.
    gesture.current.cancel();
    clearDrag();
    void controller.run(() => controller.leave());
  };
  const chooseMenu = (action: MenuAction): void => {
    switch (action) {
      case "diagnostics":
        setDiagnostics((shown) => !shown);
        return;
      case "sound":
        feel.toggleSound();
        return;
      case "repair":
        void controller.run(() => controller.repair());
        return;
      case "leave":
        leave();
        return;
    }
  };
  const menu = matchMenu(l10n, isHost, labMode);
  // The lab's menu has neither of the two switchable entries, so there is nothing to mark.
  const menuChecked = labMode ? {} : { diagnostics, sound: feel.soundOn };
  // A function, so the figures are read when the report is asked for and not at the last render.
  const report = (): string =>
    labReport({
      epoch: peer.epoch,
      connection: controller.connectionLabel,
      layout: peer.layout,
      mapping: () => peer.mapping,
      fps: game.fps,
      slowFrames: game.slowFrames,
      payloadBytes: peer.payloadBytes,
      preparationUs: peer.preparationUs,
    });
  // While a panel exists, the score bar's progress is replaced by none and a guest's away notice
  // is held back.
  const panel = endPanel(l10n, board, isHost, labMode);
  const runPanel = (): void => {
    // A guest's panel has no action, so neither branch runs there.
    if (panel?.action === "playAgain") void controller.run(() => controller.rematch());
    else if (panel?.action === "nextEnd") void controller.run(() => controller.nextEnd());
  };
  const away = labMode ? undefined : awayWords(l10n, peer.away);
  const progress = throwProgress(l10n, {
    throwing,
    preparingShot: peer.preparingShot,
    hostStage: peer.hostStage,
    countingDown: countingDown({
      shot: peer.shot,
      schedule: peer.schedule,
      revision: board.revision,
      interrupted: peer.interrupted,
      // Reading the getter may throw. Inside this function it is read within countingDown's try,
      // where a throw counts as no countdown; read directly it would break the render.
      elapsedUs: () => peer.elapsedUs,
    }),
    throwAllowed: gate.open,
    dragging,
    status: peer.status,
    away,
  });
  // Feeds the data-phase attribute. For a current, scheduled, uninterrupted shot lasting 4,000,000
  // µs, an elapsed time of -300,000 gives countdown and 0 gives playing; 4,000,000 is already past
  // the end, giving preparing while the driver is busy and idle otherwise.
  const phase = shotPhase({
    shot: peer.shot,
    schedule: peer.schedule,
    revision: board.revision,
    interrupted: peer.interrupted,
    elapsedUs: () => peer.elapsedUs,
    busy: peer.busy,
    durationUs: peer.timeline?.durationUs,
  });
  // Undefined without a launch point, and React then leaves the data-launch attributes out.
  const launchOnScreen = launchPoint === undefined ? undefined : game.hostScreen(launchPoint);
  const departed = departureNotice(l10n, controller.members);

  return (
    <div
      ref={rootRef}
      className="match"
      data-testid="match"
      data-host={isHost}
      data-lab={labMode}
      data-revision={board.revision}
      data-hash={board.hash}
      data-end={board.end}
      data-red={board.red}
      data-yellow={board.blue}
      data-end-result={board.endResult}
      data-finished={board.finished}
      data-phase={phase}
      data-shot={peer.shot?.id}
      data-status={peer.status}
      data-curl={isHost ? curl.toFixed(2) : undefined}
      data-stones={board.stones.length}
      data-thrown={board.thrown}
      data-throw-allowed={gate.open}
      data-launch-x={launchOnScreen?.x.toFixed(1)}
      data-launch-y={launchOnScreen?.y.toFixed(1)}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onLostPointerCapture={onPointerCancel}
    >
      <canvas ref={canvasRef} className="match-canvas" />
      {isHost && !labMode ? (
        <CurlPanel
          game={game}
          stones={board.stones}
          value={curl}
          onChange={gate.open && !dragging ? setCurl : undefined}
          l10n={l10n}
        />
      ) : null}
      {isHost && !labMode ? (
        <ThrowHint
          l10n={l10n}
          waiting={gate.open && !dragging && board.end === 1 && board.thrown === 0}
          at={launchOnScreen}
          radiusPx={layout.radius * game.hostFrame.scale}
        />
      ) : null}
      {departed === undefined ? null : (
        <p className="match-departed" role="status">
          {departed}
        </p>
      )}
      {diagnostics ? (
        <DiagnosticsCard controller={controller} peer={peer} game={game} l10n={l10n} />
      ) : null}
      {labMode ? <LabPanel report={report} l10n={l10n} /> : null}
      {panel === undefined ? null : (
        <EndPanelView
          panel={panel}
          l10n={l10n}
          host={isHost}
          onAction={commandsEnabled ? runPanel : undefined}
        />
      )}
      {isHost || labMode ? (
        <ScoreBar
          title={scoreBarTitle(l10n, board, labMode)}
          status={statusLine(l10n, {
            status: peer.status,
            busy: peer.busy,
            agreement: peer.agreement,
            board,
            labMode,
          })}
          scores={labMode ? undefined : { red: board.red, yellow: board.blue }}
          l10n={l10n}
          progress={panel === undefined ? progress : { kind: "none" }}
          menu={
            <MatchMenu
              menu={menu}
              checked={menuChecked}
              onChoose={chooseMenu}
              commandsEnabled={commandsEnabled}
              placement={labMode ? "below-left" : "above-left"}
            />
          }
          onBack={labMode ? onCloseLab : undefined}
        />
      ) : (
        <>
          {away === undefined || panel !== undefined ? null : (
            <p className="match-away" role="status" data-testid="away-notice" data-no-throw="">
              {away}
            </p>
          )}
          <div className="guest-menu">
            <MatchMenu
              menu={menu}
              checked={menuChecked}
              onChoose={chooseMenu}
              commandsEnabled={commandsEnabled}
              placement="above-left"
            />
          </div>
        </>
      )}
      {holds ? null : <GeometryOverlay l10n={l10n} onLeave={commandsEnabled ? leave : undefined} />}
    </div>
  );
}
