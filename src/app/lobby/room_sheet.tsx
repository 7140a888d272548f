import { useContext, useEffect, useRef, useState } from "react";
import type { AppLocalizations } from "../../l10n/app_localizations";
import type { AppController } from "../controller/controller";
import { joinLink } from "../home/join_link";
import { BannerLoanContext } from "../shell/banner_host";
import { OpenLabContext } from "../shell/lab_page";
import { useController } from "../shell/use_controller";
import type { JoinQr } from "./join_qr";
import { RoomControls } from "./room_controls";
import { sheetMustClose } from "./room_controls_model";
import "./lobby.css";

/**
 * The QR code's component once `wanted`, loaded on demand so that its encoder stays out of
 * the main bundle. Undefined until it has loaded, and while it cannot (the sheet tries
 * again when next opened): the code tiles still give the room code.
 */
function useJoinQr(wanted: boolean): typeof JoinQr | undefined {
  const [component, setComponent] = useState<typeof JoinQr | undefined>(undefined);
  useEffect(() => {
    if (!wanted) return;
    let live = true;
    import("./join_qr").then(
      (module) => {
        if (live) setComponent(() => module.JoinQr);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [wanted]);
  return component;
}

export interface RoomSheetProps {
  readonly controller: AppController;
  readonly l10n: AppLocalizations;
  /** The sheet has closed (its button, Escape, leaving, or by itself). */
  readonly onClosed: () => void;
  /** The members' uids in the order they joined. */
  readonly joinOrder: readonly string[];
}

/**
 * The room sheet: a modal panel from the bottom, 90 % of the safe area high, holding the
 * room controls. It closes itself after the frame in which the match starts or this phone
 * is drawn into a seam alignment, so the phone is never left behind it. On the host it also
 * shows the room's join link as a QR code, on the address this page came from, so a phone
 * that scans it reaches the same server the same way (https stays https). While open it
 * holds the shell's error banner, which would otherwise sit unseen beneath it.
 */
export function RoomSheet({ controller, l10n, onClosed, joinOrder }: RoomSheetProps) {
  useController(controller);
  const openLab = useContext(OpenLabContext);
  const loan = useContext(BannerLoanContext);
  const holdBanner = loan?.hold;
  const dialog = useRef<HTMLDialogElement | null>(null);
  const close = (): void => {
    if (dialog.current?.open === true) dialog.current.close();
  };

  // No clean-up closes the dialog: unmounting removes it from the document, which takes it
  // out of the top layer without a "close" event. A clean-up that closed it would queue a
  // "close" that arrives after a remount has opened the same element again (React's
  // development double mount), and that stale event would end the sheet just opened.
  useEffect(() => {
    const element = dialog.current;
    if (element !== null && !element.open) element.showModal();
  }, []);
  useEffect(() => {
    holdBanner?.(true);
    return () => holdBanner?.(false);
  }, [holdBanner]);

  const link =
    controller.isHost && controller.room !== undefined
      ? joinLink(location.origin, controller.room.code)
      : undefined;
  const Qr = useJoinQr(link !== undefined);

  const mustClose = sheetMustClose(controller.state, controller.alignment, controller.uid);
  useEffect(() => {
    if (!mustClose) return;
    const frame = requestAnimationFrame(() => {
      if (dialog.current?.open === true) dialog.current.close();
    });
    return () => cancelAnimationFrame(frame);
  }, [mustClose]);

  return (
    <dialog
      ref={dialog}
      className="room-sheet"
      aria-label={l10n.setTheIce}
      onClose={(event) => {
        // A "close" that finds the dialog open again is stale: the sheet is still showing.
        if (!event.currentTarget.open) onClosed();
      }}
    >
      <RoomControls
        controller={controller}
        l10n={l10n}
        onClose={close}
        onOpenLab={openLab}
        joinOrder={joinOrder}
        invite={
          link !== undefined && Qr !== undefined ? (
            <Qr link={link} caption={l10n.scanToJoinThisRoom} />
          ) : undefined
        }
      />
      {loan?.banner}
    </dialog>
  );
}
