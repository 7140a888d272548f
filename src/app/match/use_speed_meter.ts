import { type RefObject, useEffect } from "react";
import type { PowerGauge } from "../../domain/throw_drag";
import type { RinkGame } from "../../game/rink_game";
import type { DriverView } from "../../services/driver_view";
import { platformStopwatch } from "../../services/io/time";

/**
 * Fills the renderer's power gauge from the speed meter on every display frame while a
 * throw drag is under way, so the gauge shows the power a release now would give.
 */
export function useSpeedMeter<V extends DriverView>(
  dragging: boolean,
  game: RinkGame<V>,
  speedMeter: RefObject<PowerGauge>,
): void {
  useEffect(() => {
    if (!dragging) return;
    let frame = requestAnimationFrame(function tick() {
      game.gauge = speedMeter.current.valueAt(platformStopwatch());
      frame = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(frame);
  }, [dragging, game, speedMeter]);
}
