import type { ReactNode } from "react";
import type { AppLocalizations } from "../../l10n/app_localizations";
import type { AppController } from "../controller/controller";
import { ClockReadout } from "../match/clock_readout";
import { CloseIcon, HeartMonitorIcon } from "../rink_setup/icons";
import { HomeChip } from "../ui/home_chip";
import { MemberRow } from "./member_row";
import { roomCode, statusChipText } from "./room_controls_model";

export interface RoomControlsProps {
  readonly controller: AppController;
  readonly l10n: AppLocalizations;
  /** Closes the room sheet. */
  readonly onClose: () => void;
  /** Opens the seam and clock lab as a page of its own; absent where there is none. */
  readonly onOpenLab?: (() => void) | undefined;
  /** Shown under the code tiles: the join link's QR code, where the sheet has one. */
  readonly invite?: ReactNode;
}

/** The room sheet's content: the code, the members and, on the host, their approval. */
export function RoomControls({ controller, l10n, onClose, onOpenLab, invite }: RoomControlsProps) {
  const code = roomCode(controller.room);
  const leave = (): void => {
    onClose();
    void controller.run(() => controller.leave());
  };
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

      <ul className="member-list">
        {controller.members.map((member) => (
          <MemberRow key={member.uid} controller={controller} l10n={l10n} member={member} />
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

      <button
        type="button"
        className="text-button leave-button"
        disabled={controller.busy}
        onClick={leave}
      >
        {controller.isHost ? l10n.closeRoom : l10n.leaveRoom}
      </button>

      <p className="room-muted room-footer">{l10n.placePhonesInNumberOrder}</p>
    </div>
  );
}
