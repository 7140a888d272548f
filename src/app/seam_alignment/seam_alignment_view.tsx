/*
 * Shows one phone's side of a seam alignment and turns touches and button presses into changes of
 * an unsaved working geometry. The outer component owns that geometry and reconciles it with both
 * phones' current geometry on every render; the inner one derives the locks, texts and guide from
 * it and paints them on a canvas after each render. Drags, pinches and nudges all pass through
 * `adjust`, which changes local state alone. The working geometry reaches the controller when the
 * save button is pressed, while the other buttons send commands for the session without it.
 */
import {
  type PointerEvent,
  useEffect,
  useId,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from "react";
import type { DeviceGeometry } from "../../domain/devices";
import { SeamGuide, type SeamSession } from "../../domain/seam";
import type { AppLocalizations } from "../../l10n/app_localizations";
import type { AppController } from "../controller/controller";
import { useController } from "../shell/use_controller";
import { NudgeControl } from "./nudge_control";
import { seamCommands } from "./seam_commands";
import { SeamGesture } from "./seam_gesture";
import { paintSeam } from "./seam_painter";
import { displayUnchanged, readSeamClock } from "./seam_status";
import { adjustable, type SeamControls, seamScreenTexts } from "./seam_texts";
import { useProbedScreenMetrics } from "./use_probed_screen_metrics";
import {
  adjustWorking,
  gapNudge,
  type SeamAdjustment,
  seamLocks,
  sizeNudge,
  syncWorking,
  type WorkingAlignment,
} from "./working_alignment";
import "./seam_alignment.css";

/** The longest delay a browser timer keeps, ms. */
const maxTimerMs = 2 ** 31 - 1;

export interface SeamAlignmentViewProps {
  readonly controller: AppController;
  readonly session: SeamSession;
  readonly l10n: AppLocalizations;
}

/**
 * The seam alignment of one pair of neighbouring phones, on either phone of the pair. The
 * lower phone shows its half of the guide circle and stays fixed; the upper phone moves,
 * scales and pushes its rink until the two halves form one circle, then sends a slow test
 * stone across. Meant to be keyed by the session id, so a new session gets a fresh screen.
 */
export function SeamAlignmentView({ controller, session, l10n }: SeamAlignmentViewProps) {
  useController(controller);
  const lower = controller.geometryFor(session.lowerUid);
  const upper = controller.geometryFor(session.upperUid);
  // The working geometry lives here, so a phone that drops out for a moment keeps it.
  const [working, setWorking] = useState<WorkingAlignment | undefined>(undefined);

  // The state hook sits above this return, so the working geometry outlives the inner screen,
  // which unmounts here together with its gesture and its effects.
  if (lower === undefined || upper === undefined) {
    return (
      <div className="seam-alignment seam-disconnected">
        <button
          type="button"
          className="text-button"
          disabled={controller.busy}
          onClick={() => void controller.run(seamCommands(controller, session).end)}
        >
          {l10n.phoneDisconnected}
        </button>
      </div>
    );
  }
  // The synced value is derived for this render and not stored. `adjust` therefore syncs the
  // stored value again before it builds on it.
  return (
    <SeamAlignmentScreen
      controller={controller}
      session={session}
      l10n={l10n}
      lower={lower}
      upper={upper}
      working={syncWorking(working, session.id, lower, upper)}
      setWorking={setWorking}
    />
  );
}

/**
 * Both geometries are required here: the outer component renders this screen only once it has
 * found the two of them.
 */
interface SeamAlignmentScreenProps extends SeamAlignmentViewProps {
  readonly lower: DeviceGeometry;
  readonly upper: DeviceGeometry;
  readonly working: WorkingAlignment;
  /**
   * Takes an updater instead of a value, so that several moves arriving before the next render
   * build on one another.
   */
  readonly setWorking: (
    update: (current: WorkingAlignment | undefined) => WorkingAlignment,
  ) => void;
}

function SeamAlignmentScreen({
  controller,
  session,
  l10n,
  lower,
  upper,
  working,
  setWorking,
}: SeamAlignmentScreenProps) {
  const probeRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // One gesture object serves the whole life of the screen. It has to remember the fingers between
  // events, and a new one per render would lose them as soon as the first move caused a rebuild.
  const [gesture] = useState(() => new SeamGesture());
  const titleId = useId();
  // The count itself is never read; raising it forces a render, which reads the clocks again.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const screen = useProbedScreenMetrics(probeRef);

  const uid = controller.uid;
  const isUpper = uid === session.upperUid;
  const preview = session.phase === "preview";
  const members = controller.members;
  // Falls back to 0 when the member is not in the list.
  const lowerPlacement = members.find((m) => m.uid === session.lowerUid)?.placement ?? 0;
  const role = {
    host: controller.isHost,
    placement: members.find((m) => m.uid === uid)?.placement ?? 0,
    memberCount: members.length,
  };
  // Each phone checks its own geometry against its own display, hence the choice by side.
  const unchanged = displayUnchanged(isUpper ? upper : lower, screen, role);
  const expired = !session.activeAt(Math.floor(Date.now()));
  const clock = readSeamClock(controller.peer, session.startUs);
  const locks = seamLocks(lower, working.geometry);
  const situation = {
    upper: isUpper,
    phase: session.phase,
    busy: controller.busy,
    expired,
    displayUnchanged: unchanged,
    connected: clock.connected,
    elapsedUs: clock.elapsedUs,
    scaleLocked: locks.scale,
    lowerPlacement,
  };
  // The handlers below close over this value, so they obey the state of the render that created
  // them.
  const canAdjust = adjustable(situation);
  const texts = seamScreenTexts(situation, l10n);
  // Built from the working geometry, not the saved one, so the circle follows a change before it
  // is saved.
  const guide = new SeamGuide(lower, working.geometry, working.bezelGap);
  const workingScale = working.geometry.scale;

  // Expiry is on the wall clock: build once more just after it passes.
  useEffect(() => {
    // With 5000 ms left the timer is set to 5001, so the clock has passed the expiry when the
    // render reads it. A negative rest needs no timer, because the render that has just run
    // already saw the session's end.
    const leftMs = session.expiresAt - Date.now();
    if (leftMs < 0) return;
    // Longer delays than a timer can hold fire at once; such a session is not expiring soon.
    const timer = setTimeout(rebuild, Math.min(leftMs + 1, maxTimerMs));
    return () => clearTimeout(timer);
  }, [session.expiresAt]);

  // The test stone moves on every display frame while the preview runs.
  useEffect(() => {
    if (!preview) return;
    let frame = requestAnimationFrame(function tick() {
      rebuild();
      // Each tick stores the newest request id, since the cleanup must cancel the pending frame;
      // cancelling the first id would leave the loop running after the preview.
      frame = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(frame);
  }, [preview]);

  // The picture is painted afresh on every build, at the display's pixel ratio.
  useLayoutEffect(() => {
    // This effect has no dependency list, so it follows every render, and as a layout effect it
    // draws before the browser shows the new layout.
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext("2d");
    if (canvas === null || ctx === null || ctx === undefined) return;
    const { width, height } = screen.media;
    const pixelWidth = Math.round(width * screen.dpr);
    const pixelHeight = Math.round(height * screen.dpr);
    // Assigning a canvas size clears the bitmap even when the number is the same, so it is set
    // only on a change. A 390 px wide screen at ratio 3 gets 1170 pixels.
    if (canvas.width !== pixelWidth) canvas.width = pixelWidth;
    if (canvas.height !== pixelHeight) canvas.height = pixelHeight;
    // `setTransform` replaces the previous matrix, so repeated paints do not multiply the ratio,
    // and the painter can work in CSS pixels.
    ctx.setTransform(screen.dpr, 0, 0, screen.dpr, 0, 0);
    paintSeam(ctx, width, height, {
      guide,
      upper: isUpper,
      preview,
      elapsedUs: clock.elapsedUs,
    });
  });

  /** Applies an adjustment made from the working alignment current at that moment. */
  const adjust = (make: (current: WorkingAlignment) => SeamAdjustment): void => {
    // Guards gestures and nudges alike: a drag already under way stops having an effect once
    // adjusting is no longer allowed.
    if (!canAdjust) return;
    setWorking((current) => {
      // The stored value is undefined until the first adjustment, so it is synced before `make`
      // reads it.
      const base = syncWorking(current, session.id, lower, upper);
      return adjustWorking(base, lower, make(base));
    });
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>): void => {
    if (!canAdjust) return;
    // Capture keeps the moves coming to this layer when the finger slides over the panel.
    event.currentTarget.setPointerCapture(event.pointerId);
    gesture.down(event.pointerId, event.clientX, event.clientY, workingScale);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>): void => {
    const step = gesture.move(event.pointerId, event.clientX, event.clientY);
    if (step.kind === "drag") {
      // Dragging down widens the gap, unless the phones' measurements fix it.
      adjust((current) => {
        // The scale is pixels per millimetre, so a drag of 12 px at scale 3 moves the rink by 4
        // mm.
        const scale = current.geometry.scale;
        // A fixed gap drops only the vertical part; the sideways shift still applies.
        const gapFixed = seamLocks(lower, current.geometry).gapDrag;
        return { dx: step.dx / scale, gap: gapFixed ? 0 : step.dy / scale };
      });
    } else if (step.kind === "pinch") {
      // `scale` is the complete new value, not a factor, which is why the size nudges multiply the
      // current scale themselves.
      adjust(() => ({ scale: step.scale }));
    }
  };
  // Serves up, cancel and lost capture. A normal lift raises both up and lost capture, so `up` has
  // to accept the same pointer twice. It does not depend on `canAdjust`, or a finger lifted after
  // a lock would stay registered.
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>): void => {
    gesture.up(event.pointerId, workingScale);
  };

  const commands = seamCommands(controller, session);
  const end = (): void => void controller.run(commands.end);

  // The panel is a sibling of the gesture layer, not its child, so a press on a button does not
  // bubble into the pointer handlers.
  return (
    <div className="seam-alignment" data-side={isUpper ? "upper" : "lower"}>
      <div ref={probeRef} className="seam-safe-area-probe" aria-hidden="true" />
      <canvas ref={canvasRef} className="seam-canvas" role="img" aria-label={texts.title} />
      <div
        className="seam-gestures"
        aria-hidden="true"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onLostPointerCapture={onPointerEnd}
      />
      <div className="seam-layer">
        <section className="seam-panel" aria-labelledby={titleId}>
          <div className="seam-header">
            <span className="seam-pair">{texts.header}</span>
            <button
              type="button"
              className="icon-button"
              aria-label={l10n.closeAlignment}
              title={l10n.closeAlignment}
              disabled={!texts.closeEnabled}
              onClick={end}
            >
              <CloseIcon />
            </button>
          </div>
          <h1 id={titleId} className="seam-title">
            {texts.title}
          </h1>
          <p className="seam-body" aria-live="polite">
            {texts.body}
          </p>
          <Controls
            controls={texts.controls}
            onSave={() =>
              void controller.run(() => commands.looksAligned(working.geometry, working.bezelGap))
            }
            onTest={() => void controller.run(commands.testStone)}
            onAdjustAgain={() => void controller.run(commands.adjustAgain)}
            onDone={end}
          />
        </section>
        {isUpper && session.phase === "adjust" ? (
          <div className="seam-nudge-area">
            <div className="seam-nudges">
              {locks.scale ? null : (
                <NudgeControl
                  label={l10n.size}
                  enabled={canAdjust}
                  onDecrease={() =>
                    adjust((c) => ({ scale: c.geometry.scale * sizeNudge.decrease }))
                  }
                  onIncrease={() =>
                    adjust((c) => ({ scale: c.geometry.scale * sizeNudge.increase }))
                  }
                  l10n={l10n}
                />
              )}
              <NudgeControl
                label={l10n.gap}
                enabled={canAdjust}
                onDecrease={() => adjust(() => ({ gap: gapNudge.decrease }))}
                onIncrease={() => adjust(() => ({ gap: gapNudge.increase }))}
                l10n={l10n}
              />
            </div>
          </div>
        ) : null}
      </div>
    </div>
  );
}

interface ControlsProps {
  readonly controls: SeamControls;
  readonly onSave: () => void;
  readonly onTest: () => void;
  readonly onAdjustAgain: () => void;
  readonly onDone: () => void;
}

/**
 * Labels and enabled flags come from `controls`, the actions from the parent, so this component
 * decides nothing but which buttons exist.
 */
function Controls({ controls, onSave, onTest, onAdjustAgain, onDone }: ControlsProps) {
  switch (controls.kind) {
    case "line":
      return <p className="seam-line">{controls.line}</p>;
    case "adjust":
      return (
        <button
          type="button"
          className="filled-button seam-primary"
          disabled={!controls.save.enabled}
          onClick={onSave}
        >
          {controls.save.label}
        </button>
      );
    case "test":
      return (
        <>
          <button
            type="button"
            className="filled-button seam-primary"
            disabled={!controls.test.enabled}
            onClick={onTest}
          >
            {controls.test.label}
          </button>
          <div className="seam-text-buttons">
            <button
              type="button"
              className="text-button"
              disabled={!controls.adjustAgain.enabled}
              onClick={onAdjustAgain}
            >
              {controls.adjustAgain.label}
            </button>
            <button
              type="button"
              className="text-button"
              disabled={!controls.done.enabled}
              onClick={onDone}
            >
              {controls.done.label}
            </button>
          </div>
        </>
      );
    default: {
      // The assignment to `never` makes a new kind of controls a type error until it gets its own
      // case.
      const unknown: never = controls;
      return unknown;
    }
  }
}

/**
 * Hidden from assistive technology because the button around it carries the label; the strokes
 * take the button's text colour.
 */
function CloseIcon() {
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">
      <path
        d="M6 6l12 12M18 6L6 18"
        stroke="currentColor"
        strokeWidth="2.4"
        strokeLinecap="round"
      />
    </svg>
  );
}
