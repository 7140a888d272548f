import { useState } from "react";
import type { AppLocalizations } from "../../l10n/app_localizations";
import type { AppController } from "../controller/controller";
import { RinkSetup } from "../rink_setup/rink_setup";
import { useController } from "../shell/use_controller";
import { RoomSheet } from "./room_sheet";

export interface LobbyProps {
  readonly controller: AppController;
  readonly l10n: AppLocalizations;
}

/** The lobby: the rink setup, and over it, when asked for, the room sheet. */
export function Lobby({ controller, l10n }: LobbyProps) {
  useController(controller);
  const [sheetOpen, setSheetOpen] = useState(false);
  return (
    <>
      <RinkSetup controller={controller} l10n={l10n} onOpenRoom={() => setSheetOpen(true)} />
      {sheetOpen ? (
        <RoomSheet controller={controller} l10n={l10n} onClosed={() => setSheetOpen(false)} />
      ) : null}
    </>
  );
}
