import type { AppLocalizations } from "../../l10n/app_localizations";
import type { AppController } from "../controller";
import { ChunkyButton } from "../ui/chunky_button";

interface ScreenProps {
  readonly controller: AppController;
  readonly l10n: AppLocalizations;
}

const appTitle = "PELLARIN";

/** Leaves the room (closes it on the host), or clears a finished match. */
function leaveAction(controller: AppController): (() => void) | undefined {
  return controller.busy ? undefined : () => void controller.run(() => controller.leave());
}

/** The match and its summary: their screens come in a later version. */
export function MatchPlaceholder({ controller, l10n }: ScreenProps) {
  const result = controller.state === "summary" ? controller.result : undefined;
  return (
    <section className="shell-placeholder" aria-labelledby="placeholder-title">
      <h1 id="placeholder-title">{appTitle}</h1>
      {result === undefined ? null : <p>{l10n.scoreLine(result.red, result.blue)}</p>}
      <p>{l10n.matchScreenLater}</p>
      <ChunkyButton
        label={
          controller.state === "summary"
            ? l10n.backToStart
            : controller.isHost
              ? l10n.closeRoom
              : l10n.leaveRoom
        }
        onPress={leaveAction(controller)}
        colour="violet"
      />
    </section>
  );
}
