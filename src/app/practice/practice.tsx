import {
  type PointerEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from "react";
import { Point } from "../../domain/model";
import { PhysicsEngine } from "../../domain/physics";
import { fillThrowSpeed, PowerGauge, ThrowDrag } from "../../domain/throw_drag";
import { RinkCanvas } from "../../game/rink_canvas";
import { RinkGame } from "../../game/rink_game";
import type { AppLocalizations } from "../../l10n/app_localizations";
import { platformScheduler, platformStopwatch } from "../../services/io/time";
import { PracticePeer } from "../../services/practice";
import type { ThrowWorker } from "../../services/throw_worker";
import { browserThrowWorker } from "../../services/throw_worker/io";
import { keepAwake, prefersReducedMotion, watchLifecycle } from "../io/platform";
import { CurlControl } from "../match/throw_controls";
import { useSpeedMeter } from "../match/use_speed_meter";
import { practiceStatus, swipeStep, throwHintShown } from "./practice_status";

export interface PracticeViewProps {
  /** Made-up screens to throw across, 2 to 6. */
  readonly screens: number;
  readonly onBack: () => void;
  readonly l10n: AppLocalizations;
}

/** What the practice screen owns while it is open. */
interface Session {
  /** Tells one opening from the next, so a new session gets a fresh screen. */
  readonly id: number;
  readonly peer: PracticePeer;
  readonly game: RinkGame<PracticePeer>;
  readonly worker: ThrowWorker;
}

/** The throw gesture under way: the pointer that owns it and the drag so far. */
interface Gesture {
  readonly pointerId: number;
  readonly drag: ThrowDrag;
}

/** A touch on the rink that did not pick up the stone: where it went down, logical px. */
interface Look {
  readonly pointerId: number;
  readonly x: number;
  readonly y: number;
}

/** A press that moves no further than this is a tap, logical px. */
const tapSlopPx = 10;

/** A pointer event's time stamp on the pointer events' clock, µs. */
const eventUs = (event: PointerEvent): number => Math.round(event.nativeEvent.timeStamp * 1000);

/**
 * Single-phone practice: throw on the first made-up screen and follow the stone from screen
 * to screen. Owns its practice driver, its renderer and the throw worker while it is open.
 */
export function PracticeView({ screens, onBack, l10n }: PracticeViewProps) {
  const [session, setSession] = useState<Session | undefined>(undefined);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const opened = useRef(0);

  useEffect(() => {
    const worker = browserThrowWorker();
    const peer = new PracticePeer(screens, {
      stopwatch: platformStopwatch,
      scheduler: platformScheduler,
      worker,
    });
    const game = new RinkGame(peer, {
      followedScreen: () => peer.screenIndex,
      setPace: (pace) => {
        peer.pace = pace;
      },
    });
    const unsubscribe = peer.changes.subscribe(rebuild);
    opened.current += 1;
    setSession({ id: opened.current, peer, game, worker });
    return () => {
      unsubscribe();
      void peer.dispose().finally(() => worker.dispose());
    };
  }, [screens]);

  return session === undefined ? null : (
    <PracticeScreen
      key={session.id}
      session={session}
      screens={screens}
      onBack={onBack}
      l10n={l10n}
    />
  );
}

interface PracticeScreenProps {
  readonly session: Session;
  readonly screens: number;
  readonly onBack: () => void;
  readonly l10n: AppLocalizations;
}

function PracticeScreen({ session, screens, onBack, l10n }: PracticeScreenProps) {
  const { peer, game } = session;
  const rinkRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const gesture = useRef<Gesture | undefined>(undefined);
  const look = useRef<Look | undefined>(undefined);
  const speedMeter = useRef<PowerGauge>(PowerGauge.empty);
  const [dragging, setDragging] = useState(false);
  const [curl, setCurl] = useState(0);
  const [thrownOnce, setThrownOnce] = useState(false);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  /**
   * A throw is allowed while the driver is idle, in the foreground and not showing a score,
   * with the waiting stone's screen on view.
   */
  const allowsThrow = (): boolean =>
    !peer.busy && peer.foreground && peer.endScore === undefined && peer.screenIndex === 0;
  const throwAllowed = allowsThrow();
  const layout = peer.layout;
  const launchPoint = PhysicsEngine.launchPosition(layout, layout.width / 2);

  // The renderer follows every build.
  useLayoutEffect(() => {
    game.launchPoint = launchPoint;
    game.followCamera = !prefersReducedMotion();
    game.weightLabel = l10n.sweetSpot;
  });

  /** Ends any drag: empty speed meter, no pointer, no drag, no dragged stone. */
  const cancelDrag = useCallback((): void => {
    gesture.current = undefined;
    speedMeter.current = speedMeter.current.reset();
    game.gauge = 0;
    game.dragStone = undefined;
    setDragging(false);
  }, [game]);

  // The renderer's frame loop on the canvas; the size hook keeps the test read-outs current.
  useEffect(() => {
    const canvas = canvasRef.current;
    const rink = rinkRef.current;
    if (canvas === null || rink === null) return;
    const loop = new RinkCanvas(canvas, game, { changes: peer.changes });
    loop.start();
    const observer = new ResizeObserver(() => {
      loop.resize();
      rebuild();
    });
    observer.observe(rink);
    return () => {
      observer.disconnect();
      loop.dispose();
    };
  }, [game, peer]);

  useSpeedMeter(dragging, game, speedMeter);

  // Leaving the app ends a drag and freezes playback; the display stays awake meanwhile.
  useEffect(() => {
    const unwatch = watchLifecycle((resumed) => {
      cancelDrag();
      void peer.setForeground(resumed);
    });
    const letSleep = keepAwake();
    return () => {
      unwatch();
      letSleep();
    };
  }, [peer, cancelDrag]);

  /** The pointer's offset on the canvas, logical px. */
  const offsetOf = (event: PointerEvent): Point => {
    const box = canvasRef.current?.getBoundingClientRect();
    return new Point(event.clientX - (box?.left ?? 0), event.clientY - (box?.top ?? 0));
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>): void => {
    if (gesture.current !== undefined) {
      cancelDrag();
      return;
    }
    const offset = offsetOf(event);
    if (!allowsThrow() || !game.hitsLaunchStone(offset, launchPoint)) {
      if (!event.isPrimary) return;
      // Held to the rink, so a swipe that ends beyond it still turns the screen.
      event.currentTarget.setPointerCapture?.(event.pointerId);
      look.current = { pointerId: event.pointerId, x: offset.x, y: offset.y };
      return;
    }
    event.currentTarget.setPointerCapture?.(event.pointerId);
    const timeUs = eventUs(event);
    gesture.current = {
      pointerId: event.pointerId,
      drag: ThrowDrag.begin(launchPoint, game.hostWorld(offset), timeUs),
    };
    speedMeter.current = fillThrowSpeed(timeUs);
    game.gauge = 0;
    game.dragStone = launchPoint;
    setDragging(true);
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>): void => {
    const current = gesture.current;
    if (current === undefined || current.pointerId !== event.pointerId) return;
    const drag = current.drag.add(game.hostWorld(offsetOf(event)), eventUs(event));
    gesture.current = { pointerId: current.pointerId, drag };
    game.dragStone = drag.stone;
  };

  /** A swipe turns to the next or previous screen; a tap on a scored end clears it. */
  const endLook = (event: PointerEvent<HTMLDivElement>): void => {
    const start = look.current;
    if (start === undefined || start.pointerId !== event.pointerId) return;
    look.current = undefined;
    const offset = offsetOf(event);
    const dx = offset.x - start.x;
    const dy = offset.y - start.y;
    const step = swipeStep(dx, dy);
    if (step !== 0) peer.lookAt(peer.screenIndex + step);
    else if (Math.hypot(dx, dy) <= tapSlopPx && peer.endScore !== undefined) peer.clearEnd();
  };

  const onPointerUp = (event: PointerEvent<HTMLDivElement>): void => {
    endLook(event);
    const current = gesture.current;
    if (current === undefined || current.pointerId !== event.pointerId) return;
    const drag = current.drag.add(game.hostWorld(offsetOf(event)), eventUs(event));
    const launch = allowsThrow() ? drag.release(curl) : undefined;
    cancelDrag();
    if (launch === undefined) return;
    setCurl(0);
    setThrownOnce(true);
    void peer.throwStone(launch);
  };

  const onPointerCancel = (event: PointerEvent<HTMLDivElement>): void => {
    if (look.current?.pointerId === event.pointerId) look.current = undefined;
    if (gesture.current?.pointerId === event.pointerId) cancelDrag();
  };

  const clearIce = (): void => {
    cancelDrag();
    peer.reset();
  };

  const board = peer.snapshot;
  const shown = peer.screenIndex;
  const launchOnScreen = game.hostScreen(launchPoint);
  const status = practiceStatus(peer, dragging, l10n);
  const hint = throwHintShown({ thrownOnce, throwAllowed, dragging, screen: shown });
  const stoneRadiusPx = layout.radius * game.hostFrame.scale;

  return (
    <div className="practice">
      <header className="practice-bar">
        <button
          type="button"
          className="icon-button"
          title={l10n.backToModes}
          aria-label={l10n.backToModes}
          onClick={() => {
            cancelDrag();
            onBack();
          }}
        >
          <BackArrow />
        </button>
        <h1>{l10n.practiceTitle}</h1>
        <button type="button" className="text-button" onClick={clearIce}>
          {l10n.clearIce}
        </button>
      </header>
      <p className="screen-line" aria-live="polite">
        {l10n.screenOf(shown + 1, screens)}
      </p>
      <div className="screen-chips">
        {Array.from({ length: screens }, (_, i) => (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: the chips are the fixed screens 1 to m
            key={i}
            type="button"
            className="screen-chip"
            data-current={i === shown}
            aria-label={l10n.showScreen(i + 1)}
            aria-pressed={i === shown}
            disabled={!peer.canLook}
            onClick={() => peer.lookAt(i)}
          >
            {i + 1}
          </button>
        ))}
      </div>
      {/* Above the rink, not on it: nothing on the ice is ever covered. */}
      <div className="practice-curl">
        <CurlControl
          value={curl}
          onChange={throwAllowed && !dragging ? setCurl : undefined}
          l10n={l10n}
        />
      </div>
      <div
        ref={rinkRef}
        className="rink"
        data-testid="rink"
        data-stones={board.stones.length}
        data-revision={board.revision}
        data-launch-x={launchOnScreen.x.toFixed(1)}
        data-launch-y={launchOnScreen.y.toFixed(1)}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
      >
        <canvas ref={canvasRef} />
        {hint && (
          <p
            className="throw-hint"
            style={{ left: launchOnScreen.x, top: launchOnScreen.y - stoneRadiusPx - 10 }}
          >
            {l10n.throwHint}
          </p>
        )}
      </div>
      <div className="status-area" role="status" data-testid="status">
        {status.kind === "calculating" ? (
          <span className="status-busy">
            <span className="spinner" aria-hidden="true" />
            <span className="status-line">{l10n.calculatingShot}</span>
          </span>
        ) : status.kind === "endScore" ? (
          <span className="status-landed">
            <span className="status-line status-score">{status.text}</span>
            <button type="button" className="filled-button" onClick={() => peer.clearEnd()}>
              {l10n.nextEnd}
            </button>
          </span>
        ) : status.kind === "nextStone" ? (
          <span className="status-landed">
            {status.note !== "" && <span className="status-line">{status.note}</span>}
            <button type="button" className="filled-button" onClick={() => peer.nextStone()}>
              {l10n.nextStone}
            </button>
          </span>
        ) : (
          <p className="status-line">{status.text}</p>
        )}
      </div>
    </div>
  );
}

function BackArrow() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" fill="currentColor" />
    </svg>
  );
}
