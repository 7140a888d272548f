import { type ReactNode, useState } from "react";
import type { AppLocalizations } from "../../l10n/app_localizations";
import type { AppController } from "../controller/controller";
import { ClockReadout } from "../match/clock_readout";
import { CloseIcon, HeartMonitorIcon } from "../rink_setup/icons";
import { HomeChip } from "../ui/home_chip";
import { MemberRow } from "./member_row";
import { roomCode, statusChipText } from "./room_controls_model";
import { rosterRows, waitingNumbers } from "./waiting_phones";

export interface RoomControlsProps {
  readonly controller: AppController;
  readonly l10n: AppLocalizations;
  /** Closes the room sheet. */
  readonly onClose: () => void;
  /** Opens the seam and clock lab as a page of its own; absent where there is none. */
  readonly onOpenLab?: (() => void) | undefined;
  /** Shown under the code tiles: the join link's QR code, where the sheet has one. */
  readonly invite?: ReactNode;
  /** The members' uids in the order they joined, which numbers the waiting phones. */
  readonly joinOrder: readonly string[];
}

/** The room sheet's content: the code, the members and, on the host, their approval. */
export function RoomControls({
  controller,
  l10n,
  onClose,
  onOpenLab,
  invite,
  joinOrder,
}: RoomControlsProps) {
  const code = roomCode(controller.room);
  const leave = (): void => {
    onClose();
    void controller.run(() => controller.leave());
  };
  const rows = rosterRows(controller.members, joinOrder);
  const numbers = waitingNumbers(controller.members, joinOrder);
  return (
    <div className="room-controls">
      <div className="room-header">
        <button
          type="button"
          className="icon-button"
          aria-label={l10n.backToRink}
          title={l10n.backToRink}
          onClick={onClose}
        >
          <CloseIcon />
        </button>
        <h2 className="room-title">{l10n.setTheIce}</h2>
        <HomeChip text={statusChipText(l10n, controller.room)} />
      </div>

      <div className="code-tiles" role="img" aria-label={code}>
        {[...code].map((character, i) => (
          // The code's characters repeat, so their position is their identity.
          // biome-ignore lint/suspicious/noArrayIndexKey: a code tile is its position
          <span key={i} className="code-tile" aria-hidden="true">
            {character}
          </span>
        ))}
      </div>
      {invite}

      <p className="room-muted room-intro">{l10n.alignPhonesShortEdge}</p>
      {controller.approved ? null : (
        <p className="room-waiting">{l10n.waitingForHostToApproveYou}</p>
      )}

      {controller.isHost && numbers.size > 0 ? (
        <p className="room-mark-hint">{l10n.matchTheMarkHint}</p>
      ) : null}

      <ul className="member-list">
        {rows.map((member) => (
          <MemberRow
            key={member.uid}
            controller={controller}
            l10n={l10n}
            member={member}
            waitingNumber={numbers.get(member.uid)}
          />
        ))}
      </ul>

      {controller.approved && controller.peer !== undefined ? (
        <div className="room-lab">
          <button
            type="button"
            className="outlined-button"
            disabled={onOpenLab === undefined}
            onClick={onOpenLab}
          >
            <HeartMonitorIcon size={20} />
            <span>{l10n.seamAndClockDiagnostic}</span>
          </button>
          <ClockReadout controller={controller} l10n={l10n} />
        </div>
      ) : null}

      {controller.isHost ? (
        <CloseRoomButton l10n={l10n} busy={controller.busy} onConfirmed={leave} />
      ) : (
        <button
          type="button"
          className="text-button leave-button"
          disabled={controller.busy}
          onClick={leave}
        >
          {l10n.leaveRoom}
        </button>
      )}

      <p className="room-muted room-footer">{l10n.placePhonesInNumberOrder}</p>
    </div>
  );
}

/**
 * The host's "Close room": closing sends every phone home, so the first press only asks,
 * and the room closes when the host presses it again.
 */
function CloseRoomButton({
  l10n,
  busy,
  onConfirmed,
}: {
  readonly l10n: AppLocalizations;
  readonly busy: boolean;
  readonly onConfirmed: () => void;
}) {
  const [asking, setAsking] = useState(false);
  if (!asking) {
    return (
      <button
        type="button"
        className="text-button leave-button"
        disabled={busy}
        onClick={() => setAsking(true)}
      >
        {l10n.closeRoom}
      </button>
    );
  }
  return (
    <div className="close-confirm">
      <p>{l10n.closeRoomQuestion}</p>
      <div className="close-confirm-buttons">
        <button type="button" className="text-button" onClick={() => setAsking(false)}>
          {l10n.keepRoom}
        </button>
        <button
          type="button"
          className="filled-button close-confirm-close"
          disabled={busy}
          onClick={onConfirmed}
        >
          {l10n.closeRoom}
        </button>
      </div>
    </div>
  );
}
