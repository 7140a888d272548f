import { everyoneReady } from "../rink_setup/main_action";
import { fitDiffers } from "../rink_setup/rink_fit";
import { guestTeam } from "./match_script";
import type { Drag, HeadlessPhone } from "./phone";

/** What the autopilot did or saw, for a log line. */
export type AutopilotEvent =
  | { readonly kind: "step"; readonly text: string }
  | { readonly kind: "error"; readonly text: string };

const stepMs = 250;
const retryMs = 2_000;

export interface AutopilotOptions {
  /** Host: the drags to throw in the match; without them the host never throws. */
  readonly drags?: () => Drag;
}

/**
 * Plays a phone's part as a player would who does the obvious next thing: fits the rink
 * whenever the fit the screen would save changes, aligns with the previous phone once that
 * one is settled, and confirms readiness with a good clock. A host also approves every
 * phone that asks, at the next placement, begins once everyone is ready and, given drags,
 * throws until the match is over. Stops when `stopped` turns true.
 */
export async function autopilot(
  phone: HeadlessPhone,
  report: (event: AutopilotEvent) => void,
  stopped: () => boolean,
  options: AutopilotOptions = {},
): Promise<void> {
  const c = phone.controller;
  let lastState = "";
  while (!stopped()) {
    if (c.state !== lastState) {
      lastState = c.state;
      report({ kind: "step", text: `state ${c.state}` });
    }
    try {
      const step = nextStep(phone, options);
      if (step !== undefined) {
        report({ kind: "step", text: step.name });
        await step.run();
      }
      await pause(stepMs);
    } catch (error) {
      report({ kind: "error", text: error instanceof Error ? error.message : String(error) });
      await pause(retryMs);
    }
  }
}

interface Step {
  readonly name: string;
  run(): Promise<void>;
}

function nextStep(phone: HeadlessPhone, options: AutopilotOptions): Step | undefined {
  const c = phone.controller;
  if (c.busy) return undefined;
  if (c.state === "match") return matchStep(phone, options);
  if (c.state !== "lobby") return undefined;
  if (c.isHost) {
    const pending = c.members.find((m) => !m.approved);
    if (pending !== undefined) {
      const placed = c.members.filter((m) => m.placement >= 1).length;
      return {
        name: "approve a phone",
        run: () => phone.approve(pending.uid, guestTeam(placed - 1), placed + 1),
      };
    }
  }
  const me = c.members.find((m) => m.uid === c.uid);
  if (me === undefined || !me.approved) return undefined;
  const fit = phone.fittedRink();
  if (fit !== undefined && fitDiffers(me.deviceGeometry(), fit.geometry, fit.automatic)) {
    return { name: "fit the rink", run: () => phone.fit() };
  }
  if (c.alignment !== undefined) return undefined;
  if (c.needsAlignment(c.uid)) {
    const previous = c.previousFor(c.uid);
    const settled = previous?.geometry !== undefined && !c.needsAlignment(previous.uid);
    return settled
      ? { name: "align with the previous phone", run: () => phone.align() }
      : undefined;
  }
  if (c.isHost) {
    const startable =
      everyoneReady(c.members, c.uid) && !c.members.some((m) => c.needsAlignment(m.uid));
    return startable && phone.clockGood() ? { name: "begin", run: () => phone.begin() } : undefined;
  }
  if (!me.ready && phone.clockGood()) {
    return { name: "ready", run: () => phone.ready() };
  }
  return undefined;
}

function matchStep(phone: HeadlessPhone, options: AutopilotOptions): Step | undefined {
  const peer = phone.controller.peer;
  const drags = options.drags;
  if (drags === undefined || !phone.controller.isHost || peer === undefined) return undefined;
  if (peer.snapshot.finished || peer.busy || !peer.agreement) return undefined;
  return {
    name: `throw stone ${peer.snapshot.thrown + 1} of end ${peer.snapshot.end}`,
    run: async () => {
      await phone.throwStone(drags());
    },
  };
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
