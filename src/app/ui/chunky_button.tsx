import type { CSSProperties, ReactNode } from "react";
import "./controls.css";

/** Face and base colours of the app's big buttons. */
export const chunkyColours = {
  red: { face: "#ff4758", base: "#bf2540" },
  blue: { face: "#6a95f7", base: "#3d63c4" },
  violet: { face: "#514ddb", base: "#2b2796" },
} as const;

export type ChunkyColour = keyof typeof chunkyColours;

export interface ChunkyButtonProps {
  readonly label: string;
  readonly icon?: ReactNode;
  /** Without an action the button is drawn faded, ignores presses and reads as disabled. */
  readonly onPress: (() => void) | undefined;
  readonly colour?: ChunkyColour;
}

/**
 * The app's main action button: a face over a darker base that the face sinks into while
 * a finger is down.
 */
export function ChunkyButton({ label, icon, onPress, colour = "red" }: ChunkyButtonProps) {
  const { face, base } = chunkyColours[colour];
  return (
    <button
      type="button"
      className="chunky-button"
      style={{ "--chunky-face": face, "--chunky-base": base } as CSSProperties}
      disabled={onPress === undefined}
      onClick={onPress}
    >
      <span className="chunky-face">
        {icon === undefined ? null : (
          <span className="chunky-icon" aria-hidden="true">
            {icon}
          </span>
        )}
        <span className="chunky-label">{label}</span>
      </span>
    </button>
  );
}
