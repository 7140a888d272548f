import type { RoomMember } from "../../data/room_repository";
import type { DeviceGeometry } from "../../domain/devices";
import type { Scheduler, Timer } from "../../services/ports";
import type { AppController } from "../controller/controller";
import { geometryOf } from "../controller/room_queries";
import type { ScreenMetrics } from "../io/screen_metrics";
import {
  clockStatus,
  everyoneReady,
  type MainAction,
  mainAction,
  type SetupPeer,
} from "./main_action";
import {
  fitDiffers,
  fitKey,
  fitRink,
  offsetLimit,
  type RinkFitInput,
  type RinkWidths,
  rinkWidthMm,
  rinkWidths,
} from "./rink_fit";

/** How long a fit must stay unchanged before it is saved on its own, ms. */
export const autoSaveDelayMs = 300;
/** How much one step of an edge slider changes the rink's width, px. */
export const resizeStepPx = 4;

/** The part of the app controller the setup reads and commands. */
export type SetupController = Pick<
  AppController,
  | "uid"
  | "isHost"
  | "members"
  | "approved"
  | "busy"
  | "alignment"
  | "phoneSize"
  | "room"
  | "awaitingLineUp"
  | "needsAlignment"
  | "previousFor"
  | "editRink"
  | "run"
  | "saveRinkFit"
  | "startAlignment"
  | "ready"
  | "begin"
> & { readonly peer: SetupPeer | undefined };

/** What the setup screen shows after one rebuild. */
export type SetupView =
  | { readonly kind: "tooShort" }
  | {
      readonly kind: "rink";
      readonly me: RoomMember | undefined;
      /** 0 while this phone is not placed. */
      readonly placement: number;
      /** This phone holds the house: the last of the row and not the host. */
      readonly target: boolean;
      readonly widths: RinkWidths;
      /** The rink's width, logical px. */
      readonly width: number;
      /** The rink's sideways shift, mm, limited to the frame. */
      readonly offsetX: number;
      /** The width follows the phones' physical sizes; the handles are gone. */
      readonly automatic: boolean;
      /** The geometry the screen shows and would save. */
      readonly fitted: DeviceGeometry;
      /** The shown fit is not the saved one. */
      readonly dirty: boolean;
      /** The controller is busy or an auto-save is pending. */
      readonly saving: boolean;
      /** Pinch and the edge handles may change the width. */
      readonly resizable: boolean;
      readonly action: MainAction;
      /** "Adjust seam alignment": shown, and whether it may be pressed. */
      readonly adjustSeam: { readonly enabled: boolean } | undefined;
      /** The size-mode button, only where an automatic width exists. */
      readonly sizeMode:
        | {
            readonly label: "resizeManually" | "matchAutomatically";
            readonly enabled: boolean;
          }
        | undefined;
    };

type RinkView = Extract<SetupView, { kind: "rink" }>;

const clamp = (value: number, low: number, high: number): number =>
  Math.min(Math.max(value, low), high);

/** The frame and ratio the width was last synchronised with. */
interface Sync {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  readonly dpr: number;
  readonly saved: boolean;
}

/**
 * The rink setup's state and rules, apart from any drawing: which width the rink has, when
 * it follows the saved fit, when the fit is dirty, the 300 ms auto-save, resizing by pinch
 * and handles, and the main action. The screen calls `rebuild` on every render; the state
 * lives as long as the screen and is synchronised from the saved fit when the frame changes.
 */
export class RinkSetupModel {
  readonly #controller: SetupController;
  readonly #scheduler: Scheduler;
  readonly #changed: () => void;

  #width: number | undefined;
  #pinchWidth = 0;
  #sync: Sync | undefined;
  #offsetX = 0;
  #manual = false;
  #timer: Timer | undefined;
  #pendingKey: string | undefined;
  #closed = false;
  /** A save was pending when the screen closed; a reopening (a remount) rebuilds. */
  #dropped = false;
  /** The last rebuild's fit input and view, which the inputs act on. */
  #input: RinkFitInput | undefined;
  #view: RinkView | undefined;

  constructor(controller: SetupController, scheduler: Scheduler, changed: () => void) {
    this.#controller = controller;
    this.#scheduler = scheduler;
    this.#changed = changed;
  }

  /** The rink's current width, px; undefined before the first rebuild. */
  get width(): number | undefined {
    return this.#width;
  }

  /** The player changed the width since the last saved fit. */
  get manuallyResized(): boolean {
    return this.#manual;
  }

  /** The screen is shown (again): a pending save may fire, and one dropped is re-armed. */
  open(): void {
    this.#closed = false;
    if (this.#dropped) {
      this.#dropped = false;
      this.#changed();
    }
  }

  /** The screen is gone: the pending save is dropped. */
  close(): void {
    this.#closed = true;
    this.#dropped ||= this.#timer !== undefined;
    this.#cancelSave();
  }

  /**
   * One rebuild of the screen. Idempotent for unchanged inputs, so it may run during
   * rendering: it only synchronises with a new frame and (re)arms the auto-save when the
   * fit to save changed.
   */
  rebuild(screen: ScreenMetrics): SetupView {
    const c = this.#controller;
    const uid = c.uid;
    const members = c.members;
    const me = members.find((m) => m.uid === uid);
    const host = c.isHost;
    // While a rematch's room waits for its line to come back, a carried phone fits for the
    // place it played at, which is where it will be once the line is whole.
    const awaiting = c.awaitingLineUp;
    const lineUp = c.room?.lineUp;
    const target =
      !host &&
      me !== undefined &&
      (awaiting && lineUp !== undefined && me.playedAt !== undefined
        ? me.playedAt === lineUp.players
        : me.placement === members.length);
    const saved = geometryOf(members, uid);
    const input: RinkFitInput = {
      uid,
      media: screen.media,
      dpr: screen.dpr,
      host,
      target,
      phoneSize: c.phoneSize,
      saved,
      others: members
        .filter((m) => m.uid !== uid)
        .map((m) => ({ placement: m.placement, geometry: geometryOf(members, m.uid) })),
    };
    const widths = rinkWidths(input);
    if (widths === undefined) {
      this.#cancelSave();
      this.#input = undefined;
      this.#view = undefined;
      return { kind: "tooShort" };
    }

    const automaticWidth = widths.automaticWidth;
    const automatic =
      automaticWidth !== undefined && (saved === undefined || saved.pxPerMm !== undefined);
    this.#synchronise(widths, screen.dpr, saved);
    const width =
      automatic && automaticWidth !== undefined
        ? automaticWidth
        : clamp(this.#width ?? widths.frameWidth, widths.lowerBound, widths.maxWidth);
    this.#width = width;
    const limit = offsetLimit(widths.frameWidth, width);
    const offsetX = clamp(this.#offsetX, -limit, limit);
    const pxPerMm = automaticWidth === undefined || automatic ? widths.pxPerMm : undefined;
    const fitted = fitRink(input, widths, width, pxPerMm, offsetX);
    const dirty = fitDiffers(saved, fitted, automaticWidth !== undefined);
    if (!dirty) this.#manual = false;

    const alignmentRunning = c.alignment !== undefined;
    const autoSave =
      dirty &&
      me !== undefined &&
      !alignmentRunning &&
      (automatic || (host && widths.pxPerMm !== undefined && !this.#manual));
    if (autoSave) this.#armSave(fitted);
    else this.#cancelSave();
    const saving = c.busy || this.#timer !== undefined;

    const needsAlignment = c.needsAlignment(uid);
    const previous = c.previousFor(uid);
    const others = members.filter((m) => m.uid !== uid);
    const action = mainAction({
      host,
      member: me !== undefined,
      approved: c.approved,
      ready: me?.ready ?? false,
      dirty,
      automatic,
      saving,
      alignmentRunning,
      needsAlignment,
      previousSettled:
        previous !== undefined &&
        geometryOf(members, previous.uid) !== undefined &&
        !c.needsAlignment(previous.uid),
      clock: clockStatus(c.approved, c.peer, c.room?.layoutVersion),
      everyoneReady: everyoneReady(members, uid),
      anyNeedsAlignment: members.some((m) => c.needsAlignment(m.uid)),
      othersReady: others.filter((m) => m.ready).length,
      others: others.length,
    });
    const placement = me?.placement ?? 0;

    const view: RinkView = {
      kind: "rink",
      me,
      placement,
      target,
      widths,
      width,
      offsetX,
      automatic,
      fitted,
      dirty,
      saving,
      resizable: !automatic && !c.busy,
      action,
      adjustSeam:
        !dirty && c.approved && placement > 1 && !needsAlignment ? { enabled: !c.busy } : undefined,
      sizeMode:
        automaticWidth === undefined
          ? undefined
          : {
              label: automatic ? "resizeManually" : "matchAutomatically",
              enabled: !saving && !alignmentRunning,
            },
    };
    this.#input = input;
    this.#view = view;
    return view;
  }

  /**
   * Sets the rink's width, kept within the allowed range. A change makes a ready phone
   * unready and marks the width as chosen by hand. Ignored while the width is automatic
   * or a command runs.
   */
  resize(value: number): void {
    const view = this.#view;
    if (view === undefined || !view.resizable || this.#width === undefined) return;
    const width = clamp(value, view.widths.lowerBound, view.widths.maxWidth);
    if (width === this.#width) return;
    this.#controller.editRink();
    this.#width = width;
    this.#manual = true;
    this.#changed();
  }

  /** One step of an edge slider: `direction` 1 widens the rink, −1 narrows it. */
  step(direction: 1 | -1): void {
    if (this.#width !== undefined) this.resize(this.#width + direction * resizeStepPx);
  }

  beginPinch(): void {
    this.#pinchWidth = this.#width ?? 0;
  }

  /** The pinch's fingers are `factor` times as far apart as when it began. */
  pinch(factor: number): void {
    if (this.#pinchWidth > 0 && Number.isFinite(factor) && factor > 0) {
      this.resize(this.#pinchWidth * factor);
    }
  }

  /** Runs the main button's action, if it has one. */
  runMain(): void {
    const view = this.#view;
    const command = view?.action.command;
    if (view === undefined || command === undefined) return;
    const c = this.#controller;
    const fitted = view.fitted;
    void c.run(() => {
      switch (command) {
        case "saveFit":
          return c.saveRinkFit(fitted);
        case "startAlignment":
          return c.startAlignment();
        case "ready":
          return c.ready();
        case "begin":
          return c.begin();
      }
    });
  }

  /** Runs "Adjust seam alignment". */
  adjustSeam(): void {
    if (this.#view?.adjustSeam?.enabled !== true) return;
    const c = this.#controller;
    void c.run(() => c.startAlignment());
  }

  /**
   * Switches between the automatic width and a width chosen by hand. Both save at once:
   * a manual fit is saved without `pxPerMm`, which is how the choice is remembered.
   */
  toggleSizeMode(): void {
    const view = this.#view;
    const input = this.#input;
    if (view === undefined || input === undefined || view.sizeMode?.enabled !== true) return;
    const widths = view.widths;
    const fitted =
      view.automatic || widths.automaticWidth === undefined
        ? fitRink(input, widths, view.width, undefined, view.offsetX)
        : fitRink(input, widths, widths.automaticWidth, widths.pxPerMm, view.offsetX);
    const c = this.#controller;
    void c.run(() => c.saveRinkFit(fitted));
  }

  /** Takes the saved width and shift again when the frame or ratio changed or a fit appeared. */
  #synchronise(widths: RinkWidths, dpr: number, saved: DeviceGeometry | undefined): void {
    const last = this.#sync;
    const same =
      last !== undefined &&
      last.left === widths.frame.left &&
      last.top === widths.frame.top &&
      last.width === widths.frameWidth &&
      last.height === widths.frameHeight &&
      last.dpr === dpr &&
      (saved === undefined || last.saved);
    if (same) return;
    const start = saved === undefined ? widths.frameWidth : saved.scale * rinkWidthMm;
    this.#width = clamp(start, widths.lowerBound, widths.maxWidth);
    this.#sync = {
      left: widths.frame.left,
      top: widths.frame.top,
      width: widths.frameWidth,
      height: widths.frameHeight,
      dpr,
      saved: saved !== undefined,
    };
    this.#offsetX = saved?.offsetX ?? 0;
  }

  #armSave(fitted: DeviceGeometry): void {
    const key = fitKey(fitted);
    if (key === this.#pendingKey) return;
    this.#pendingKey = key;
    this.#timer?.cancel();
    this.#timer = this.#scheduler.after(autoSaveDelayMs, () => {
      this.#timer = undefined;
      if (this.#closed) return;
      const c = this.#controller;
      if (c.busy) {
        // The next rebuild, after the command ends, arms the save again.
        this.#pendingKey = undefined;
        return;
      }
      void c.run(() => c.saveRinkFit(fitted));
    });
  }

  /**
   * Drops a pending save and forgets its fit, so that the same fit is saved once it may
   * be again (after an alignment ends, say).
   */
  #cancelSave(): void {
    this.#timer?.cancel();
    this.#timer = undefined;
    this.#pendingKey = undefined;
  }
}
