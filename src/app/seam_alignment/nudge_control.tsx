/*
 * Draws a labelled pair of step buttons and reports each press through a callback. It holds no
 * value and knows no step size: the caller decides what a decrease or increase does, and `enabled`
 * switches both buttons together.
 */
import type { AppLocalizations } from "../../l10n/app_localizations";

export interface NudgeControlProps {
  readonly label: string;
  readonly enabled: boolean;
  readonly onDecrease: () => void;
  readonly onIncrease: () => void;
  readonly l10n: AppLocalizations;
}

/**
 * Hidden from assistive technology, since the button around it carries the spoken name. The minus
 * is the plus without its vertical stroke.
 */
function SignIcon({ plus }: { readonly plus: boolean }) {
  return (
    <svg viewBox="0 0 24 24" width="36" height="36" aria-hidden="true" focusable="false">
      <path
        d={plus ? "M5 12h14M12 5v14" : "M5 12h14"}
        stroke="currentColor"
        strokeWidth="2.4"
        strokeLinecap="round"
      />
    </svg>
  );
}

/** A label between a minus and a plus button, for one small step of the alignment at a time. */
export function NudgeControl({ label, enabled, onDecrease, onIncrease, l10n }: NudgeControlProps) {
  // One string serves as both accessible name and tooltip, so the two can't drift apart.
  const decrease = l10n.decrease(label);
  const increase = l10n.increase(label);
  return (
    <fieldset className="seam-nudge" aria-label={label}>
      <button
        type="button"
        className="seam-nudge-button"
        aria-label={decrease}
        title={decrease}
        disabled={!enabled}
        onClick={onDecrease}
      >
        <SignIcon plus={false} />
      </button>
      <span className="seam-nudge-label" aria-hidden="true">
        {label}
      </span>
      <button
        type="button"
        className="seam-nudge-button"
        aria-label={increase}
        title={increase}
        disabled={!enabled}
        onClick={onIncrease}
      >
        <SignIcon plus={true} />
      </button>
    </fieldset>
  );
}
