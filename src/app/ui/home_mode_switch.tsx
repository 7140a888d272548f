import "./home_controls.css";

export interface HomeModeSwitchProps {
  readonly left: string;
  readonly right: string;
  /** false selects the left segment, true the right one. */
  readonly value: boolean;
  /** Without an action both segments are disabled. */
  readonly onChange: ((value: boolean) => void) | undefined;
}

/**
 * A two-segment switch whose thumb slides to the chosen side. A tap reports its segment's
 * value even when that segment is already chosen.
 */
export function HomeModeSwitch({ left, right, value, onChange }: HomeModeSwitchProps) {
  const segment = (label: string, side: boolean) => (
    <button
      type="button"
      className="mode-segment"
      aria-pressed={value === side}
      disabled={onChange === undefined}
      onClick={() => onChange?.(side)}
    >
      {label}
    </button>
  );
  return (
    <div className="mode-switch" data-right={value}>
      <span className="mode-thumb" aria-hidden="true" />
      {segment(left, false)}
      {segment(right, true)}
    </div>
  );
}
