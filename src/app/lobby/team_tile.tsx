import type { Team } from "../../domain/model";
import { teamPalette } from "../rink_setup/setup_layout";

export interface TeamTileProps {
  readonly team: Team;
  readonly label: string;
  /** Side length, px. */
  readonly size: number;
}

/** A small square in a team's colour with a short label, such as a phone's placement. */
export function TeamTile({ team, label, size }: TeamTileProps) {
  const { fill, text } = teamPalette(team);
  return (
    <span
      className="team-tile"
      style={{
        width: size,
        height: size,
        borderRadius: size * 0.3,
        background: fill,
        color: text,
        fontSize: size * 0.48,
      }}
    >
      {label}
    </span>
  );
}
