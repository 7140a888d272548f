/**
 * Runs in the server's namespace of an emulated network (see e2e/lan_stack.ts): measures
 * quick throws on the network's three browser phones, as many as its first argument says,
 * over the cloud route, and prints the measured shots.
 */
import { serveLanTask } from "../e2e/lan_stack";
import { withoutWebRtc } from "../e2e/link_flow";
import { measureShots } from "./browser_sync_suite";

await serveLanTask((stack, [shots]) => {
  const count = Number(shots);
  if (!Number.isInteger(count) || count < 1)
    throw new RangeError(`Not a number of shots: ${shots}`);
  // The cloud route's figures: pages without WebRTC bring up no local link.
  return measureShots(stack, count, { open: { prepare: withoutWebRtc } });
});
