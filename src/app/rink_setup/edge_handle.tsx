import { type ChangeEvent, type PointerEvent, useRef } from "react";
import { DragIndicatorIcon } from "./icons";

export interface EdgeHandleProps {
  /** Which rink edge: dragging it outwards widens the rink on both sides. */
  readonly side: "left" | "right";
  /** The edge's x and the top of the touch area, screen px. */
  readonly x: number;
  readonly top: number;
  readonly fill: string;
  readonly ink: string;
  readonly label: string;
  /** The rink's width, its range, px, and its spoken value (its percent of the frame). */
  readonly width: number;
  readonly minWidth: number;
  readonly maxWidth: number;
  readonly valueText: string;
  readonly disabled: boolean;
  readonly resize: (width: number) => void;
  readonly step: (direction: 1 | -1) => void;
}

/**
 * One rink-edge handle: a drag moves the edge under the finger (the rink stays centred, so
 * the width changes by twice the drag). Inside it, for the keyboard and screen readers, a
 * native slider of the rink's width that reads as its percent of the frame. Only the
 * direction of its change counts: each one widens or narrows the rink by one resize step
 * (its own steps would snap to a grid from the minimum and could miss the maximum).
 */
export function EdgeHandle(props: EdgeHandleProps) {
  const drag = useRef<{ id: number; x: number; width: number } | undefined>(undefined);
  const sign = props.side === "left" ? -1 : 1;

  const down = (event: PointerEvent<HTMLDivElement>): void => {
    if (props.disabled || drag.current !== undefined) return;
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = { id: event.pointerId, x: event.clientX, width: props.width };
    event.stopPropagation();
  };
  const move = (event: PointerEvent<HTMLDivElement>): void => {
    const start = drag.current;
    if (start === undefined || start.id !== event.pointerId) return;
    props.resize(start.width + sign * 2 * (event.clientX - start.x));
  };
  const up = (event: PointerEvent<HTMLDivElement>): void => {
    if (drag.current?.id === event.pointerId) drag.current = undefined;
  };
  const change = (event: ChangeEvent<HTMLInputElement>): void => {
    const value = Number(event.currentTarget.value);
    if (!Number.isFinite(value) || value === props.width) return;
    props.step(value > props.width ? 1 : -1);
  };

  return (
    <div
      className="edge-handle"
      style={{ left: props.x - 24, top: props.top }}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
    >
      <input
        type="range"
        className="edge-handle-slider"
        aria-label={props.label}
        aria-valuetext={props.valueText}
        min={props.minWidth}
        max={props.maxWidth}
        step="any"
        value={props.width}
        disabled={props.disabled}
        onChange={change}
      />
      <span
        className="edge-handle-grip"
        style={{ background: props.fill, color: props.ink }}
        aria-hidden="true"
      >
        <DragIndicatorIcon size={20} />
      </span>
    </div>
  );
}
