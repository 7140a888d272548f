/*
 * Records each listener call in an array and checks when and how often ChangeStreamSource makes
 * them; awaiting `settle` after an emit lets the queued calls run before the array is read.
 */
import { describe, expect, it } from "vitest";
import { ChangeStreamSource } from "./change_stream";

/** Lets the microtasks queued so far run. */
const settle = (): Promise<void> => Promise.resolve();

describe("ChangeStreamSource", () => {
  it("delivers each change later, once per subscription, and nothing once closed", async () => {
    const notifier = new ChangeStreamSource();
    const calls: string[] = [];
    const listener = (): void => {
      calls.push("a");
    };
    notifier.stream.subscribe(listener);
    const second = notifier.stream.subscribe(listener);
    notifier.emit();
    expect(calls).toEqual([]);
    await settle();
    expect(calls).toEqual(["a", "a"]);
    second();
    notifier.emit();
    await settle();
    expect(calls).toEqual(["a", "a", "a"]);
    // A change queued before closing is not delivered after it.
    notifier.emit();
    // Closing comes before any await, so the emitted call is still queued when the stream ends and
    // must be dropped.
    notifier.close();
    notifier.stream.subscribe(() => calls.push("late"));
    notifier.emit();
    await settle();
    expect(calls).toEqual(["a", "a", "a"]);
  });
});
