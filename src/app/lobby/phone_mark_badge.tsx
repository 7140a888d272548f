import type { CSSProperties } from "react";
import type { AppLocalizations } from "../../l10n/app_localizations";
import { phoneMark } from "./waiting_phones";
import "./lobby.css";

/** The waiting phone's mark on its badge, read out as "Mark KO". */
export function PhoneMarkBadge({
  uid,
  l10n,
}: {
  readonly uid: string;
  readonly l10n: AppLocalizations;
}) {
  const mark = phoneMark(uid);
  return (
    <span
      className="phone-mark"
      role="img"
      aria-label={l10n.phoneMarkLabel(mark.text)}
      style={{ "--mark": mark.colour } as CSSProperties}
    >
      {mark.text}
    </span>
  );
}
