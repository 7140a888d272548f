import {
  type KeyboardEvent,
  type PointerEvent,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import type { Point, Stone } from "../../domain/model";
import type { RinkGame } from "../../game/rink_game";
import type { AppLocalizations } from "../../l10n/app_localizations";
import type { DriverView } from "../../services/driver_view";
import { curlPanelSpot } from "./curl_spot";
import { curlArcPoint, curlArcPoints, curlAt, curlStep, curlTrack } from "./curl_track";

export interface CurlControlProps {
  /** The curl, −1 (full left) to 1 (full right). */
  readonly value: number;
  /** Absent while the curl may not be changed. */
  readonly onChange?: ((value: number) => void) | undefined;
  readonly l10n: AppLocalizations;
}

/** Two taps this close in time make a double tap. */
const doubleTapMs = 300;
/** A press that moves further than this is a drag, not a tap. */
const tapSlopPx = 10;

const arcPath = curlArcPoints()
  .map((p, i) => `${i === 0 ? "M" : "L"}${p.x.toFixed(2)} ${p.y.toFixed(2)}`)
  .join(" ");
const centre = curlArcPoint(0);

/** The track's own x of a pointer over it, whatever size it is drawn at. */
function trackX(event: PointerEvent<SVGSVGElement>): number {
  const box = event.currentTarget.getBoundingClientRect();
  return box.width > 0 ? ((event.clientX - box.left) / box.width) * curlTrack.width : 0;
}

/**
 * The curl selector: a label with the described curl over an arc track with a knob. A tap or
 * a sideways drag picks the curl under the finger, a double tap straightens it, and the arrow
 * keys (and a screen reader's increase and decrease) step it by 0.1.
 */
export function CurlControl({ value, onChange, l10n }: CurlControlProps) {
  const enabled = onChange !== undefined;
  const press = useRef<{ id: number; x: number; moved: boolean } | undefined>(undefined);
  const lastTapAt = useRef(Number.NEGATIVE_INFINITY);
  const description = l10n.curlDescription(value);
  const knob = curlArcPoint(Math.min(Math.max(value, -1), 1));

  const onPointerDown = (event: PointerEvent<SVGSVGElement>): void => {
    if (!onChange || !event.isPrimary || press.current !== undefined) return;
    event.currentTarget.setPointerCapture?.(event.pointerId);
    const x = trackX(event);
    press.current = { id: event.pointerId, x, moved: false };
    onChange(curlAt(x));
  };
  const onPointerMove = (event: PointerEvent<SVGSVGElement>): void => {
    const current = press.current;
    if (!onChange || current === undefined || current.id !== event.pointerId) return;
    const x = trackX(event);
    if (Math.abs(x - current.x) > tapSlopPx) current.moved = true;
    onChange(curlAt(x));
  };
  const onPointerUp = (event: PointerEvent<SVGSVGElement>): void => {
    const current = press.current;
    if (current === undefined || current.id !== event.pointerId) return;
    press.current = undefined;
    if (!onChange || current.moved) return;
    if (event.timeStamp - lastTapAt.current <= doubleTapMs) {
      lastTapAt.current = Number.NEGATIVE_INFINITY;
      onChange(0);
    } else {
      lastTapAt.current = event.timeStamp;
    }
  };
  const onPointerCancel = (event: PointerEvent<SVGSVGElement>): void => {
    if (press.current?.id === event.pointerId) press.current = undefined;
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (!onChange) return;
    const direction =
      event.key === "ArrowRight" || event.key === "ArrowUp"
        ? 1
        : event.key === "ArrowLeft" || event.key === "ArrowDown"
          ? -1
          : undefined;
    if (direction === undefined) return;
    event.preventDefault();
    onChange(curlStep(value, direction));
  };

  const track = enabled ? "#ffffff" : "rgb(255 255 255 / 0.25)";
  const mark = enabled ? "#9fb6c6" : "rgb(159 182 198 / 0.4)";
  return (
    <div
      className="curl-control"
      role="slider"
      tabIndex={enabled ? 0 : -1}
      aria-label={l10n.curlLabel.replace(/[\s·]+$/u, "")}
      aria-valuemin={-1}
      aria-valuemax={1}
      aria-valuenow={Math.round(value * 100) / 100}
      aria-valuetext={description}
      aria-disabled={!enabled}
      aria-orientation="horizontal"
      onKeyDown={onKeyDown}
    >
      <p className="curl-label" aria-hidden="true">
        {l10n.curlLabel}
        {description}
      </p>
      <svg
        className="curl-track"
        viewBox={`0 0 ${curlTrack.width} ${curlTrack.height}`}
        aria-hidden="true"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
      >
        <path
          d={arcPath}
          fill="none"
          stroke={track}
          strokeWidth={4}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
        <line
          x1={centre.x}
          y1={centre.y - 8}
          x2={centre.x}
          y2={centre.y + 8}
          stroke={mark}
          strokeWidth={2}
          strokeLinecap="round"
        />
        <circle
          cx={knob.x}
          cy={knob.y}
          r={curlTrack.knobRadius}
          fill={enabled ? "#514ddb" : "#2a3b4d"}
          stroke={enabled ? "#ffffff" : "rgb(255 255 255 / 0.3)"}
          strokeWidth={2.5}
        />
      </svg>
    </div>
  );
}

export interface CurlPanelProps extends CurlControlProps {
  /** The host's renderer: where the board's stones lie on this screen. */
  readonly game: RinkGame<DriverView>;
  /** The board's stones, at rest between shots. */
  readonly stones: readonly Stone[];
}

/**
 * The curl selector in its place at the top centre of the host's screen, moved aside or
 * down when a stone at rest lies under that place, so every stone stays in sight. It keeps
 * to the upper half of the rink, clear of the waiting stone and the drag.
 */
export function CurlPanel({ game, stones, ...control }: CurlPanelProps) {
  const panelRef = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const panel = panelRef.current;
    const parent = panel?.parentElement;
    if (panel == null || parent == null) return;
    // Measured in its stylesheet place, then moved only when a stone lies under it.
    panel.style.removeProperty("left");
    panel.style.removeProperty("top");
    panel.style.removeProperty("transform");
    const home = panel.getBoundingClientRect();
    const base = parent.getBoundingClientRect();
    const { rect, scale } = game.hostFrame;
    const r = game.peer.layout.radius * scale;
    const discs = stones
      .filter((stone) => stone.alive)
      .map((stone) => {
        const at = game.hostScreen(stone.position);
        return { x: at.x, y: at.y, r };
      });
    const spot = curlPanelSpot(
      discs,
      { width: base.width, top: home.top - base.top, bottom: (rect.top + rect.bottom) / 2 },
      { width: home.width, height: home.height },
    );
    panel.dataset.spot = spot.preferred ? "top" : "moved";
    if (spot.preferred) return;
    panel.style.left = `${spot.left}px`;
    panel.style.top = `${spot.top}px`;
    panel.style.transform = "none";
  });
  return (
    <div ref={panelRef} className="match-curl" data-no-throw="">
      <CurlControl {...control} />
    </div>
  );
}

export interface ThrowHintProps {
  readonly l10n: AppLocalizations;
  /** The match's first stone waits to be thrown from this screen. */
  readonly waiting: boolean;
  /** The waiting stone's centre on the screen, logical px. */
  readonly at: Point | undefined;
  /** The stone's radius on the screen, logical px. */
  readonly radiusPx: number;
}

/**
 * How to throw, said over the waiting stone before the match's first throw: drag it
 * forward, and the longer the hold the harder the throw. It goes at the first touch and
 * does not come back on this screen.
 */
export function ThrowHint({ l10n, waiting, at, radiusPx }: ThrowHintProps) {
  const [touched, setTouched] = useState(false);
  const shown = waiting && !touched && at !== undefined;
  useEffect(() => {
    if (!shown) return;
    const touch = (): void => setTouched(true);
    window.addEventListener("pointerdown", touch, { capture: true });
    return () => window.removeEventListener("pointerdown", touch, { capture: true });
  }, [shown]);
  if (!shown) return null;
  return (
    <p
      className="throw-hint"
      data-testid="throw-hint"
      role="status"
      style={{ left: at.x, top: at.y - radiusPx - 10 }}
    >
      {l10n.throwHint}
    </p>
  );
}
