/*
 * Draws one list item for a room member and, on the host's phone, the controls that change that
 * member. What is shown comes from the member and the controller on every render; the row keeps no
 * state of its own. The functions of the room controls model turn a press into an approval or into
 * undefined, and send passes an approval on to the controller. Turning a phone away goes to the
 * controller directly.
 */
import { type CSSProperties, useId } from "react";
import type { RoomMember } from "../../data/room_repository";
import { type Team, teams } from "../../domain/model";
import { type AppLocalizations, message } from "../../l10n/app_localizations";
import type { AppController } from "../controller/controller";
import { CheckIcon, CloseIcon, UpDownIcon } from "../rink_setup/icons";
import { teamPalette } from "../rink_setup/setup_layout";
import { PhoneMarkBadge } from "./phone_mark_badge";
import {
  type Approval,
  approval,
  memberState,
  placementChoice,
  placementChoices,
  teamChoice,
} from "./room_controls_model";
import { TeamTile } from "./team_tile";

export interface MemberRowProps {
  readonly controller: AppController;
  readonly l10n: AppLocalizations;
  /**
   * Looked up by uid among the members not yet approved, so it is undefined for an approved one.
   */
  readonly member: RoomMember;
  /** A waiting phone's place in the order of joining, 1 for the first. */
  readonly waitingNumber: number | undefined;
}

/**
 * The words are the keys given to message for the buttons' accessible names, not text to show as
 * it stands.
 */
const teamName = (team: Team): string => (team === "red" ? "Red" : "Yellow");

/**
 * What a row is called: an approved phone by its device number; a waiting one, which has
 * none yet, by its place in the order of joining, but on its own screen as this phone: a
 * waiting phone sees only its own row, so it cannot count the others.
 */
function rowTitle(
  l10n: AppLocalizations,
  member: RoomMember,
  own: boolean,
  waitingNumber: number | undefined,
): string {
  // Without a number there is nothing to count by, so the title falls back to the device label,
  // even for a member whose placement is still 0.
  if (member.approved || waitingNumber === undefined) return l10n.deviceLabel(member.placement);
  return own ? l10n.thisPhone : l10n.newPhone(waitingNumber);
}

/** One member of the room; on the host's phone with its team, approval and placement. */
export function MemberRow({ controller, l10n, member, waitingNumber }: MemberRowProps) {
  // Ties the placement menu to the title's span through aria-labelledby; useId keeps the id
  // distinct in each row of the list.
  const titleId = useId();
  const state = memberState(member);
  const device = rowTitle(l10n, member, member.uid === controller.uid, waitingNumber);
  // Shared by the team circles, the approve button and the placement menu, so a change of team or
  // place is also sent as an approve. For a waiting phone this means that tapping the other team's
  // circle approves it too: with two phones placed, it asks for place 3.
  const send = (choice: Approval | undefined): void => {
    // Undefined stands for a choice that would change nothing, or for a team tap while a command
    // runs; no command starts then.
    if (choice === undefined) return;
    void controller.run(() => controller.approve(member, choice.team, choice.placement));
  };
  const busy = controller.busy;
  // The room may be undefined, and since this branch runs only on the host, its own uid then
  // serves as the host's. The list stays empty for the host's own row and for waiting phones,
  // which hides the menu; in a room of four an approved guest is offered 2, 3 and 4.
  const choices = controller.isHost
    ? placementChoices(controller.members, member, controller.room?.hostUid ?? controller.uid)
    : [];

  // Placement 0 means not placed yet and shows as "?" on the tile. The menu's value is the
  // member's placement and not local state, so it shows a new place only once the member carries
  // it. The option's value arrives as a string, and without Number it would never equal the
  // member's own placement.
  return (
    <li className="member-row">
      <TeamTile
        team={member.team}
        label={member.placement === 0 ? "?" : String(member.placement)}
        size={42}
      />
      <div className="member-text">
        <span className="member-name">
          <span id={titleId} className="member-title">
            {device}
          </span>
          {member.approved ? null : <PhoneMarkBadge uid={member.uid} l10n={l10n} />}
        </span>
        <span className={state === "ready" ? "member-state member-ready" : "member-state"}>
          {l10n[state]}
        </span>
      </div>
      {controller.isHost ? (
        <div className="member-controls">
          {teams.map((team) => {
            // The current team's circle stays enabled while a command runs, and pressing it does
            // nothing because teamChoice returns undefined for it; only the other circle is
            // disabled.
            const current = team === member.team;
            return (
              <button
                key={team}
                type="button"
                className={current ? "team-circle team-circle-current" : "team-circle"}
                style={{ "--team": teamPalette(team).fill } as CSSProperties}
                aria-label={message(l10n, teamName(team))}
                aria-pressed={current}
                disabled={busy && !current}
                onClick={() => send(teamChoice(controller.members, member, team, busy))}
              >
                <span className="team-circle-dot" />
              </button>
            );
          })}
          {member.approved ? null : (
            <button
              type="button"
              className="approve-button"
              aria-label={l10n.approveDevice(device)}
              title={l10n.approveDevice(device)}
              disabled={busy}
              onClick={() => send(approval(member))}
            >
              <CheckIcon />
            </button>
          )}
          {member.approved ? null : (
            <button
              type="button"
              className="turn-away-button"
              aria-label={l10n.turnAwayDevice(device)}
              title={l10n.turnAwayDevice(device)}
              disabled={busy}
              onClick={() => void controller.run(() => controller.turnAway(member))}
            >
              <CloseIcon />
            </button>
          )}
          {choices.length === 0 ? null : (
            <label className="placement-menu">
              <UpDownIcon />
              <select
                aria-labelledby={titleId}
                value={member.placement}
                disabled={busy}
                onChange={(event) =>
                  send(placementChoice(member, Number(event.currentTarget.value)))
                }
              >
                {choices.map((placement) => (
                  <option key={placement} value={placement}>
                    {l10n.deviceLabel(placement)}
                  </option>
                ))}
              </select>
            </label>
          )}
        </div>
      ) : null}
    </li>
  );
}
