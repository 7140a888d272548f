/**
 * Runs in the server's namespace of an emulated network (see e2e/lan_stack.ts): measures
 * quick throws on the network's three browser phones, as many as its first argument says,
 * once over the cloud route and once with the local link up, and prints both.
 */
import { serveLanTask } from "../e2e/lan_stack";
import { waitForLink, withoutWebRtc } from "../e2e/link_flow";
import { measureShots } from "./browser_sync_suite";

await serveLanTask(async (stack, [shots]) => {
  const count = Number(shots);
  if (!Number.isInteger(count) || count < 1)
    throw new RangeError(`Not a number of shots: ${shots}`);
  // Pages without WebRTC bring up no local link: the cloud route alone.
  const cloud = await measureShots(stack, count, { open: { prepare: withoutWebRtc } });
  const local = await measureShots(stack, count, {
    ready: (phones) => waitForLink(phones.slice(1).map((phone) => phone.page)),
  });
  return { cloud, local };
});
