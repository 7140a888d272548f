import "./home_controls.css";

export interface HomeNumberPickerProps {
  readonly minimum: number;
  readonly maximum: number;
  readonly value: number;
  readonly onChange: (value: number) => void;
  /** Names the group for assistive technology. */
  readonly label: string;
}

/** A row of equal chips, one per number from `minimum` to `maximum`; a tap reports its number. */
export function HomeNumberPicker({
  minimum,
  maximum,
  value,
  onChange,
  label,
}: HomeNumberPickerProps) {
  const numbers: number[] = [];
  for (let n = minimum; n <= maximum; n += 1) numbers.push(n);
  return (
    <fieldset className="number-chips" aria-label={label}>
      {numbers.map((n) => (
        <button
          key={n}
          type="button"
          className="number-chip"
          aria-pressed={n === value}
          onClick={() => onChange(n)}
        >
          {n}
        </button>
      ))}
    </fieldset>
  );
}
