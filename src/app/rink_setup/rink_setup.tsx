/*
 * Draws the rink setup from a single view that the model rebuilds on each render from the current
 * screen metrics. The view's frame, width and shift place the ice, the card, the handles and the
 * hint, so they all agree on one geometry. Touches go the other way: pinches, handle drags and
 * buttons call the model, whose change callback makes the component render again. The model
 * outlives single renders and is opened and closed with the component.
 */
import { type PointerEvent, type ReactNode, useEffect, useReducer, useRef, useState } from "react";
import type { AppLocalizations } from "../../l10n/app_localizations";
import { platformScheduler } from "../../services/io/time";
import type { AppController } from "../controller/controller";
import { entersFullScreen } from "../io/full_screen";
import { enterFullScreen } from "../io/platform";
import { useScreenMetrics } from "../io/use_screen_metrics";
import { RoomButtonLabel } from "../lobby/room_button_label";
import { roomCode } from "../lobby/room_controls_model";
import { useController } from "../shell/use_controller";
import { ChunkyButton } from "../ui/chunky_button";
import { EdgeHandle } from "./edge_handle";
import { useFitScale } from "./fit_scale";
import { IceCanvas } from "./ice_canvas";
import { houseCircle } from "./ice_painting";
import { GroupIcon, JoinIcon, UpArrowIcon } from "./icons";
import { statusText } from "./main_action";
import { PinchTracker } from "./pinch";
import { placementCardBox } from "./placement_box";
import {
  bottomPanel,
  handlePositions,
  hintBottom,
  hintFontPx,
  placementCard,
  teamPalette,
  widthPercent,
} from "./setup_layout";
import { RinkSetupModel, type SetupView } from "./setup_model";
import "./rink_setup.css";

export interface RinkSetupProps {
  readonly controller: AppController;
  readonly l10n: AppLocalizations;
  /** Opens the room sheet. */
  readonly onOpenRoom: () => void;
}

/**
 * The parts below take this narrowed view, so they can read widths and the fitted geometry without
 * checking for a window that is too short.
 */
type RinkView = Extract<SetupView, { kind: "rink" }>;

/**
 * The lobby's main screen: this phone's slice of ice as the match will show it, the rink's
 * width by hand or automatically, and the one main action of the setup. Every decision is
 * the `RinkSetupModel`'s; this component draws it and passes the touches on.
 */
export function RinkSetup({ controller, l10n, onOpenRoom }: RinkSetupProps) {
  useController(controller);
  const screen = useScreenMetrics();
  // The count itself is never read: a new number is just what makes React render again when the
  // model reports a change.
  const [, changed] = useReducer((n: number) => n + 1, 0);
  // The lazy initialiser keeps one model for the life of the component. A new one per render would
  // lose a width set by hand and any save still waiting.
  const [model] = useState(() => new RinkSetupModel(controller, platformScheduler, changed));
  // Closing drops a save that is still waiting. Reopening reports a change, and the rebuild in the
  // render that follows arms the save again.
  useEffect(() => {
    model.open();
    return () => model.close();
  }, [model]);

  const view = model.rebuild(screen);
  // This return has to stay below every hook, since React needs the same hooks in the same order
  // on each render. Past it, `view` is known to be the rink kind.
  if (view.kind === "tooShort") {
    return (
      <div className="rink-setup rink-setup-short">
        <p>{l10n.useTallerPortraitWindow}</p>
      </div>
    );
  }

  // Full screen must be asked within the tap that begins the match.
  const runMain = (): void => {
    if (entersFullScreen(view.action.command)) enterFullScreen();
    model.runMain();
  };

  const { media } = screen;
  const { widths } = view;
  const frame = {
    left: widths.frame.left,
    top: widths.frame.top,
    width: widths.frameWidth,
    height: widths.frameHeight,
  };
  const team = teamPalette(view.me?.team);
  // Logical px per rink mm, the rink being 65 mm wide. It turns the shift from mm into px: a 260
  // px rink gives 4, so a 2 mm shift is painted 8 px to the side.
  const scale = view.width / 65;

  // The canvas and the placement card test the same condition for the house, this phone being the
  // target and approved. Change both together, or the card would cover a painted house or leave
  // room for one that is not there.
  return (
    <div className="rink-setup">
      <PinchArea view={view} model={model} frame={frame}>
        <IceCanvas
          width={frame.width}
          height={frame.height}
          dpr={screen.dpr}
          picture={{
            width: view.width,
            shift: view.offsetX * scale,
            teamColour: team.fill,
            hostLine: view.placement === 1,
            target: view.target && controller.approved,
            geometry: view.fitted,
          }}
        />
      </PinchArea>

      <PlacementCard
        l10n={l10n}
        view={view}
        frame={frame}
        houseBottom={view.target && controller.approved ? houseBottom(view) : undefined}
      />

      <header className="setup-header" style={{ top: media.paddingTop + 8 }}>
        <div className="setup-header-text">
          <span className="setup-room-title">{l10n.roomTitle(roomCode(controller.room))}</span>
          <span className="setup-muted">{l10n.lineUpYourPhones}</span>
        </div>
        <button type="button" className="setup-room-button" onClick={onOpenRoom}>
          <GroupIcon size={20} />
          <RoomButtonLabel controller={controller} l10n={l10n} />
        </button>
      </header>

      {view.adjustSeam === undefined ? null : (
        <div
          className="setup-adjust-seam"
          style={{
            top: frame.top + 0.55 * frame.height,
            left: frame.left + 24,
            width: frame.width - 48,
          }}
        >
          <ChunkyButton
            label={l10n.adjustSeamAlignment}
            icon={<JoinIcon />}
            colour="violet"
            onPress={view.adjustSeam.enabled ? () => model.adjustSeam() : undefined}
          />
        </div>
      )}

      {view.sizeMode === undefined ? null : (
        <div className="setup-size-mode" style={{ top: frame.top + 0.7 * frame.height + 36 }}>
          <button
            type="button"
            className="setup-pill"
            disabled={!view.sizeMode.enabled}
            onClick={() => model.toggleSizeMode()}
          >
            {l10n[view.sizeMode.label]}
          </button>
        </div>
      )}

      {view.automatic ? null : (
        <Handles l10n={l10n} view={view} model={model} frame={frame} team={team} />
      )}

      {view.automatic ? null : (
        <p
          className="setup-hint"
          style={{
            left: frame.left + 32,
            width: frame.width - 64,
            bottom: hintBottom(media.height, frame.top + frame.height, media.paddingBottom),
            fontSize: hintFontPx(frame.height),
          }}
        >
          {l10n.dragEitherEdgeHint}
        </p>
      )}

      <footer
        className="setup-bottom"
        style={{ bottom: media.paddingBottom + bottomPanel.gap, height: bottomPanel.height }}
      >
        <StatusLine text={statusText(l10n, view.action.status)} />
        <ChunkyButton
          label={l10n[view.action.label]}
          onPress={view.action.command === undefined ? undefined : runMain}
        />
      </footer>
    </div>
  );
}

/**
 * Has the same fields as `Box`, so it can be handed to `placementCardBox` as it is.
 */
interface Frame {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The painted area over the frame; two fingers on it pinch the rink's width. */
function PinchArea({
  view,
  model,
  frame,
  children,
}: {
  readonly view: RinkView;
  readonly model: RinkSetupModel;
  readonly frame: Frame;
  readonly children: ReactNode;
}) {
  // Kept in a ref because a pinch changes the width and so renders again midway; the fingers
  // already down must still be known afterwards.
  const tracker = useRef(new PinchTracker());
  const down = (event: PointerEvent<HTMLDivElement>): void => {
    if (!view.resizable) return;
    // With the pointer captured, its moves and its release still arrive here after the finger
    // slides off the ice, so the tracker does not keep a finger that has gone.
    event.currentTarget.setPointerCapture(event.pointerId);
    if (tracker.current.down(event.pointerId, event.clientX, event.clientY)) model.beginPinch();
  };
  const move = (event: PointerEvent<HTMLDivElement>): void => {
    // The tracker follows the finger even while resizing is not allowed; only the call to the
    // model is held back, as `resizable` can change during a gesture.
    const factor = tracker.current.move(event.pointerId, event.clientX, event.clientY);
    if (factor !== undefined && view.resizable) model.pinch(factor);
  };
  // Also handles a cancelled pointer, so a touch the browser takes over is forgotten like a lifted
  // one.
  const up = (event: PointerEvent<HTMLDivElement>): void => tracker.current.up(event.pointerId);
  return (
    <div
      className="setup-ice"
      style={{ left: frame.left, top: frame.top, width: frame.width, height: frame.height }}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
    >
      {children}
    </div>
  );
}

/** The lowest point of the painted house, px below the frame's top. */
function houseBottom(view: RinkView): number {
  // Uses the width on show now, so the card moves along while the rink is resized. A result of 330
  // makes the card start 342 px below the frame's top, after the 12 px gap.
  const house = houseCircle(view.fitted, view.width);
  return house.centreY + house.radius;
}

/** The big placement number and what to do with this phone, clear of the house; never touchable. */
function PlacementCard({
  l10n,
  view,
  frame,
  houseBottom,
}: {
  readonly l10n: AppLocalizations;
  readonly view: RinkView;
  readonly frame: Frame;
  readonly houseBottom: number | undefined;
}) {
  // The first ref goes on the div with the fixed box, the second on the content to be scaled. A
  // CSS transform leaves layout alone, so shrinking the content does not wrap its text anew.
  const [box, content, scale] = useFitScale<HTMLDivElement, HTMLDivElement>();
  // A placement below 1 gives "…" as the number, and a title that still names device 1 as the one
  // to follow.
  const card = placementCard(l10n, view.placement, view.automatic);
  return (
    <div
      ref={box}
      className="placement-card"
      data-testid="placement-card"
      style={placementCardBox(frame, houseBottom)}
    >
      <div
        ref={content}
        className="placement-card-content"
        style={{ transform: `scale(${scale})` }}
      >
        <UpArrowIcon size={40} />
        <span className="placement-number">{card.number}</span>
        <span className="placement-title">{card.title}</span>
        <span className="placement-detail">{card.detail}</span>
      </div>
    </div>
  );
}

/** The status line, scaled down to fit its one line. */
function StatusLine({ text }: { readonly text: string }) {
  const [box, content, scale] = useFitScale<HTMLDivElement, HTMLSpanElement>();
  return (
    <div ref={box} className="setup-status" role="status">
      <span ref={content} style={{ transform: `scale(${scale})` }}>
        {text}
      </span>
    </div>
  );
}

function Handles({
  l10n,
  view,
  model,
  frame,
  team,
}: {
  readonly l10n: AppLocalizations;
  readonly view: RinkView;
  readonly model: RinkSetupModel;
  readonly frame: Frame;
  readonly team: { readonly fill: string; readonly text: string };
}) {
  // On a 390 px frame at left 0, a 260 px rink shifted 2 mm has its edges at 195 − 130 + 8 = 73
  // and 333. A rink as wide as the frame would put them at 0 and 390, which are pulled in to 24
  // and 366.
  const place = handlePositions({
    frameLeft: frame.left,
    frameTop: frame.top,
    frameWidth: frame.width,
    frameHeight: frame.height,
    width: view.width,
    offsetX: view.offsetX,
  });
  // Both handles share one value and one range because each sets the width of the whole rink, not
  // the position of its own edge. The minimum is the bound for manual resizing, which can be
  // higher than `minWidth`.
  const common = {
    top: place.top,
    fill: team.fill,
    ink: team.text,
    width: view.width,
    minWidth: view.widths.lowerBound,
    maxWidth: view.widths.maxWidth,
    valueText: l10n.percent(widthPercent(view.width, frame.width)),
    disabled: !view.resizable,
    resize: (width: number) => model.resize(width),
    step: (direction: 1 | -1) => model.step(direction),
  };
  return (
    <>
      <EdgeHandle side="left" x={place.left} label={l10n.resizeLeftRinkEdge} {...common} />
      <EdgeHandle side="right" x={place.right} label={l10n.resizeRightRinkEdge} {...common} />
    </>
  );
}
