import { type AppLocalizations, message } from "../../l10n/app_localizations";

export interface ErrorBannerProps {
  readonly l10n: AppLocalizations;
  /** The controller's English error sentence; "" shows nothing. */
  readonly error: string;
  readonly onDismiss: () => void;
}

/** The controller's error, translated for display, with a button that clears it. */
export function ErrorBanner({ l10n, error, onDismiss }: ErrorBannerProps) {
  if (error === "") return null;
  return (
    <div className="error-banner" role="alert">
      <p>{message(l10n, error, true)}</p>
      <button type="button" className="icon-button" aria-label={l10n.dismiss} onClick={onDismiss}>
        <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
          <path
            d="M6 6l12 12M18 6 6 18"
            stroke="currentColor"
            strokeWidth="2.4"
            strokeLinecap="round"
          />
        </svg>
      </button>
    </div>
  );
}

/** An indeterminate bar across the top while a command runs; the screen reports aria-busy. */
export function BusyBar({ busy }: { readonly busy: boolean }) {
  if (!busy) return null;
  return (
    <div className="busy-bar" aria-hidden="true">
      <span />
    </div>
  );
}

/**
 * Covers the app when a phone is held sideways, for browsers that refuse the portrait
 * lock; CSS shows it only on a touch screen in a short landscape window.
 */
export function UprightCover({ l10n }: { readonly l10n: AppLocalizations }) {
  return (
    <div className="upright-cover">
      <svg viewBox="0 0 48 48" width="64" height="64" aria-hidden="true">
        <rect
          x="15"
          y="6"
          width="18"
          height="36"
          rx="4"
          fill="none"
          stroke="currentColor"
          strokeWidth="3"
        />
        <circle cx="24" cy="36" r="2" fill="currentColor" />
      </svg>
      <p>{l10n.turnPhoneUpright}</p>
    </div>
  );
}
