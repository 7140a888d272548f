/**
 * Runs in the server's namespace of an emulated network (see lan_stack.ts): enters a match
 * on the network's three browser phones, plays a few quick throws and prints what every page
 * showed after each, with the pages' own view of their origin and the faults they reported.
 */

import { serveLanTask } from "./lan_stack";
import { enterMatch, type PageBoard, pageBoard, playShot, recordPhases } from "./match_flow";
import { closePhones, type PageFault, type Phone, threePhones, unexpectedFaults } from "./phones";

/** What the child hands back. */
export interface LanMatchPlayed {
  /** Per page, host first: the origin it loaded and whether it counted as secure. */
  readonly pages: readonly { readonly origin: string; readonly secure: boolean }[];
  /** After each throw, every page's board, host first. */
  readonly shots: readonly (readonly (PageBoard | null)[])[];
  readonly faults: readonly PageFault[];
}

/** The first argument after the stack's settings is the number of throws. */
await serveLanTask(async (stack, [count]): Promise<LanMatchPlayed> => {
  const throws = Number(count);
  if (!Number.isInteger(throws) || throws < 1)
    throw new RangeError(`Not a number of throws: ${count}`);
  const phones: Phone[] = [];
  try {
    await enterMatch(stack, threePhones, phones);
    for (const phone of phones) await recordPhases(phone.page);
    const shots: (PageBoard | null)[][] = [];
    for (let index = 0; index < throws; index += 1) {
      await playShot(phones, { holdMs: 1_300, sidePx: index * 3 });
      shots.push(
        await Promise.all(phones.map(async (phone) => (await pageBoard(phone.page)) ?? null)),
      );
    }
    const pages = await Promise.all(
      phones.map((phone) =>
        phone.page.evaluate(() => ({ origin: location.origin, secure: window.isSecureContext })),
      ),
    );
    return { pages, shots, faults: phones.flatMap((phone) => unexpectedFaults(phone)) };
  } finally {
    await closePhones(phones);
  }
});
