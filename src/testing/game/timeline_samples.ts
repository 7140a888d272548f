import { Point, Stone, type Team } from "../../domain/model";
import { type Keyframe, Timeline } from "../../domain/timeline";

/** A point of a made-up track: time µs, position mm, and whether the stone is still in play. */
export type Waypoint = readonly [timeUs: number, x: number, y: number, alive?: boolean];

/**
 * A made-up throw for tests: each stone runs straight between its waypoints; a stone with
 * one waypoint rests there. Ids are the stones' keys, teams alternate yellow, red.
 */
export function timelineOf(tracks: Readonly<Record<number, readonly Waypoint[]>>): Timeline {
  const map = new Map<number, Keyframe[]>();
  let durationUs = 1;
  for (const [key, waypoints] of Object.entries(tracks)) {
    const id = Number(key);
    const team: Team = id % 2 === 0 ? "blue" : "red";
    map.set(
      id,
      waypoints.map(([timeUs, x, y, alive = true]) => {
        durationUs = Math.max(durationUs, timeUs);
        return { timeUs, stone: new Stone(id, team, new Point(x, y), 0, alive) };
      }),
    );
  }
  return new Timeline(map, durationUs);
}
