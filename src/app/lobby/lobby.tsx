import { useState } from "react";
import type { AppLocalizations } from "../../l10n/app_localizations";
import type { AppController } from "../controller/controller";
import { RinkSetup } from "../rink_setup/rink_setup";
import { useController } from "../shell/use_controller";
import { RoomSheet } from "./room_sheet";

export interface LobbyProps {
  readonly controller: AppController;
  readonly l10n: AppLocalizations;
  /** The members' uids in the order they joined, which numbers the waiting phones. */
  readonly joinOrder: readonly string[];
  /** Opens with the room sheet already up: coming back from the lab it opened. */
  readonly sheetOpen?: boolean;
}

/** The lobby: the rink setup, and over it, when asked for, the room sheet. */
export function Lobby({ controller, l10n, joinOrder, sheetOpen: openAtFirst = false }: LobbyProps) {
  useController(controller);
  const [sheetOpen, setSheetOpen] = useState(openAtFirst);
  return (
    <>
      <RinkSetup controller={controller} l10n={l10n} onOpenRoom={() => setSheetOpen(true)} />
      {sheetOpen ? (
        <RoomSheet
          controller={controller}
          l10n={l10n}
          joinOrder={joinOrder}
          onClosed={() => setSheetOpen(false)}
        />
      ) : null}
    </>
  );
}
