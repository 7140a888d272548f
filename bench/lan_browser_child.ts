/**
 * Runs in the server's namespace of an emulated network (see e2e/lan_stack.ts): measures
 * quick throws on the network's three browser phones and prints the measured shots.
 */
import { serveLanTask } from "../e2e/lan_stack";
import { measureShots } from "./browser_sync_suite";

/** Shots measured: enough for a p95 of the spreads, within one room and a bit of a second. */
export const lanShots = 24;

await serveLanTask((stack) => measureShots(stack, lanShots));
