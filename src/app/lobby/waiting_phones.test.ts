/*
 * Pins how waiting phones are told apart: by a mark computed from the uid, and by a number taken
 * from the order of joining. The order is built up by nextJoinOrder from one roster to the next,
 * and waitingNumbers and rosterRows both read it.
 */
import { describe, expect, it } from "vitest";
import { nextJoinOrder, phoneMark, rosterRows, waitingNumbers } from "./waiting_phones";

/**
 * Approval follows from the placement here, so a row without a placement is a waiting phone.
 */
const row = (uid: string, placement = 0) => ({ uid, approved: placement > 0, placement });

describe("phone marks", () => {
  // A fixed list, so the counts below come out the same on every run.
  const uids = Array.from({ length: 200 }, (_, i) => `uid-${i}-${(i * 7919).toString(36)}`);

  it("derives a phone's mark from its uid alone, as a consonant and a vowel on a colour", () => {
    // Fixed values: the host and the waiting phone each derive the mark on their own.
    expect(phoneMark("Xq3uV9kRz0aB")).toEqual({ text: "VO", colour: "#c2347f" });
    expect(phoneMark("host-uid")).toEqual({ text: "ZE", colour: "#c2347f" });
    for (const uid of uids) {
      const mark = phoneMark(uid);
      expect(mark.text).toMatch(/^[BDFGHKLMNPRSTVZ][AEIOU]$/);
      expect(mark.colour).toMatch(/^#[0-9a-f]{6}$/);
    }
  });

  it("spreads uids over many marks, so that a room's few waiting phones rarely share one", () => {
    // A Set compares objects by identity, so the marks are turned into strings first; otherwise
    // all 200 would count as different.
    const marks = new Set(uids.map((uid) => JSON.stringify(phoneMark(uid))));
    expect(marks.size).toBeGreaterThan(150);
    const texts = new Set(uids.map((uid) => phoneMark(uid).text));
    const colours = new Set(uids.map((uid) => phoneMark(uid).colour));
    // Fifteen consonants and five vowels allow 75 texts, and six colours make 450 marks in all.
    expect(texts.size).toBeGreaterThan(50);
    expect(colours.size).toBe(6);
  });
});

describe("join order", () => {
  it.each([
    { previous: [], uids: ["h", "b", "a"], expected: ["h", "b", "a"] },
    // Newcomers go last whatever the roster's order; those that left drop out.
    { previous: ["h", "z"], uids: ["a", "h", "z"], expected: ["h", "z", "a"] },
    { previous: ["h", "z", "a"], uids: ["a", "h"], expected: ["h", "a"] },
    { previous: ["h", "z"], uids: ["b", "z", "h", "a"], expected: ["h", "z", "b", "a"] },
  ])("follows $previous to $uids", ({ previous, uids, expected }) => {
    expect(nextJoinOrder(previous, uids)).toEqual(expected);
  });

  it("keeps the same order object while nobody joins or leaves", () => {
    const order = nextJoinOrder([], ["h", "a"]);
    // Identity matters here, not just equal content: useJoinOrder returns this array, and a fresh
    // copy would look like a change to whatever compares it by reference.
    expect(nextJoinOrder(order, ["a", "h"])).toBe(order);
  });

  it("numbers the waiting phones and lists them in the order they joined, after none placed", () => {
    // The roster comes by placement, the waiting (unplaced) ones by uid.
    const members = [row("a"), row("m"), row("z"), row("h", 1), row("g", 2)];
    const order = ["h", "z", "g", "m", "a"];
    // The placed h and g are skipped in the count, so m is number 2 although it stands fourth in
    // the order.
    const numbers = waitingNumbers(members, order);
    expect([...numbers]).toEqual([
      ["z", 1],
      ["m", 2],
      ["a", 3],
    ]);
    // Placement 0 sorts before 1, which puts the waiting phones first; the order of joining only
    // settles equal placements.
    expect(rosterRows(members, order).map((m) => m.uid)).toEqual(["z", "m", "a", "h", "g"]);
  });
});
