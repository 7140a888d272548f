/*
 * Draws the line icons as inline SVG. One shared wrapper sets the grid, the stroke and the
 * accessibility attributes; an exported icon hands its props to that wrapper and supplies its
 * shapes as children. Strokes use currentColor, so an icon takes the text colour of whatever
 * contains it.
 */
import type { ReactNode } from "react";

/** Small line icons of the setup screen and the room sheet; decorative, hidden from readers. */

interface IconProps {
  readonly size?: number;
}

/**
 * The viewBox stays 24 by 24 whatever the size, so shapes are written in those units: at size 40
 * the 2.4 stroke comes out 4 px wide. A button that holds nothing but an icon needs a label of its
 * own.
 */
function Icon({ size = 22, children }: IconProps & { readonly children: ReactNode }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2.4}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

export const GroupIcon = (props: IconProps) => (
  <Icon {...props}>
    <circle cx="9" cy="8" r="3.2" />
    <path d="M3 19c0-3.3 2.7-5.5 6-5.5s6 2.2 6 5.5" />
    <circle cx="17" cy="9" r="2.4" />
    <path d="M16.5 13.6c2.6.2 4.5 2.1 4.5 4.9" />
  </Icon>
);

export const CloseIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M6 6l12 12M18 6L6 18" />
  </Icon>
);

export const CheckIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M5 12.5l4.5 4.5L19 7.5" />
  </Icon>
);

export const UpDownIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M7 9l5-5 5 5M7 15l5 5 5-5" />
  </Icon>
);

export const DragIndicatorIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M9 5v14M15 5v14" />
  </Icon>
);

export const JoinIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M4 12h6M14 12h6M10 8l-3 4 3 4M14 8l3 4-3 4" />
  </Icon>
);

export const HeartMonitorIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M3 12h4l2-5 4 10 2-5h6" />
  </Icon>
);

export const UpArrowIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M12 20V5M5.5 11.5L12 5l6.5 6.5" />
  </Icon>
);
