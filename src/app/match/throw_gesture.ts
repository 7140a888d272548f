import type { Point } from "../../domain/model";
import type { Launch } from "../../domain/physics";
import { ThrowDrag } from "../../domain/throw_drag";

/** What a throw may start or end on at one moment. */
export interface GestureGate {
  /** The throw is allowed and the screen still matches the saved rink fit. */
  readonly open: boolean;
  /** The board revision the driver holds. */
  readonly revision: number;
}

/** The drag in progress: the pointer that owns it and the board it began on. */
interface Held {
  readonly pointerId: number;
  readonly drag: ThrowDrag;
  readonly revision: number;
}

export type DownOutcome = "started" | "cancelled" | "ignored";

/**
 * The host's throw gesture over the sheet. One pointer owns a drag; any other pointer going
 * down cancels it, so a second finger never throws. A drag ends without a launch when the gate
 * closes or the board changes under it. Positions are rink millimetres, times µs.
 */
export class ThrowGesture {
  #held: Held | undefined;

  get active(): boolean {
    return this.#held !== undefined;
  }

  /** Where the dragged stone is drawn; none without a drag. */
  get stone(): Point | undefined {
    return this.#held?.drag.stone;
  }

  /**
   * A pointer went down at sheet point `at`. `hitsStone` tells whether it landed on the
   * waiting stone at `launchPoint`.
   */
  down(
    pointerId: number,
    gate: GestureGate,
    hitsStone: boolean,
    launchPoint: Point,
    at: Point,
    timeUs: number,
  ): DownOutcome {
    if (this.#held !== undefined) {
      this.#held = undefined;
      return "cancelled";
    }
    if (!gate.open || !hitsStone) return "ignored";
    this.#held = {
      pointerId,
      drag: ThrowDrag.begin(launchPoint, at, timeUs),
      revision: gate.revision,
    };
    return "started";
  }

  /** The owning pointer moved; gives the dragged stone's new place, none for other pointers. */
  move(pointerId: number, at: Point, timeUs: number): Point | undefined {
    const held = this.#held;
    if (held === undefined || held.pointerId !== pointerId) return undefined;
    const drag = held.drag.add(at, timeUs);
    this.#held = { ...held, drag };
    return drag.stone;
  }

  /**
   * The owning pointer lifted: the drag ends, and gives a launch with `curl` when the gate is
   * still open on the same board and the drag was long and forward enough. `ended` is false
   * for any other pointer, whose lift changes nothing.
   */
  up(
    pointerId: number,
    at: Point,
    timeUs: number,
    gate: GestureGate,
    curl: number,
  ): { readonly ended: boolean; readonly launch: Launch | undefined } {
    const held = this.#held;
    if (held === undefined || held.pointerId !== pointerId) {
      return { ended: false, launch: undefined };
    }
    this.#held = undefined;
    if (!gate.open || gate.revision !== held.revision) return { ended: true, launch: undefined };
    return { ended: true, launch: held.drag.add(at, timeUs).release(curl) };
  }

  /** The owning pointer was cancelled by the platform; true when that ended the drag. */
  cancelPointer(pointerId: number): boolean {
    if (this.#held?.pointerId !== pointerId) return false;
    this.#held = undefined;
    return true;
  }

  /** Ends any drag; true when one was in progress. */
  cancel(): boolean {
    const had = this.#held !== undefined;
    this.#held = undefined;
    return had;
  }

  /** Ends the drag when the gate has closed or the board changed; true when it did. */
  keepOnly(gate: GestureGate): boolean {
    const held = this.#held;
    if (held === undefined || (gate.open && gate.revision === held.revision)) return false;
    this.#held = undefined;
    return true;
  }
}
