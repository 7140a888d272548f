import type { AppLocalizations } from "../../l10n/app_localizations";
import type { AppController } from "../controller/controller";
import { PhoneMarkBadge } from "./phone_mark_badge";

/**
 * The rink setup's room button text: on a phone still waiting for approval its mark, which
 * the host matches against its row; on the host the number of phones that wait, while any
 * do; otherwise the number of players.
 */
export function RoomButtonLabel({
  controller,
  l10n,
}: {
  readonly controller: AppController;
  readonly l10n: AppLocalizations;
}) {
  if (!controller.approved) {
    return (
      <>
        <span>{l10n.room}</span>
        {controller.uid === "" ? null : <PhoneMarkBadge uid={controller.uid} l10n={l10n} />}
      </>
    );
  }
  const waiting = controller.isHost ? controller.members.filter((m) => !m.approved).length : 0;
  return waiting > 0 ? (
    <span className="room-button-waiting">{l10n.phonesWaiting(waiting)}</span>
  ) : (
    <span>{l10n.players(controller.members.length)}</span>
  );
}
