import { type CSSProperties, useState } from "react";
import { StoneArt } from "./stone_art";
import { turnDelayMs, turnPeriodMs } from "./stone_turn";

export interface HomeStoneProps {
  readonly size: number;
  /** The stone turns only while decorative motion is allowed. */
  readonly motion: boolean;
}

/** The turning red stone under the title; decoration only. */
export function HomeStone({ size, motion }: HomeStoneProps) {
  // Fixed at the first render: the turn keeps its phase across re-renders.
  const [delayMs] = useState(() => turnDelayMs(performance.now()));
  const style = {
    width: size,
    height: size,
    animationDuration: `${turnPeriodMs}ms`,
    animationDelay: `${delayMs}ms`,
    animationPlayState: motion ? "running" : "paused",
  } as CSSProperties;
  return (
    <div
      className="home-stone"
      data-home-stone=""
      aria-hidden="true"
      style={{ width: size, height: size }}
    >
      <div className="home-stone-turn" style={style}>
        <StoneArt />
      </div>
    </div>
  );
}
