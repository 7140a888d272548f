/*
 * Checks that paths resolve to the right entry of the collection table, and that the path
 * builders, the key checks and the clock slot count agree with that table. Paths go through
 * `collectionOf` first; the entry it returns then drives `isRecordKeys` and `namesPhone`.
 */
import { describe, expect, it } from "vitest";
import { clockQuality } from "../records";
import { collectionNamed, collectionOf, isRecordKeys, namesPhone, paths } from "./collections";

const phone = { uid: "u1", connection: "k1" };

describe("collectionOf", () => {
  // Resolution looks only at the name and whether a slash follows, so "shots/" resolves despite
  // its empty shot id, while "state/x" fails because a single record has no keys.
  it.each([
    { path: "state", name: "state" },
    { path: "state/x", name: undefined },
    { path: "shots", name: undefined },
    { path: "shots/r0-1", name: "shots" },
    { path: "shots/", name: "shots" },
    { path: "acks/r0-1", name: "acks" },
    { path: "clockRequests/u1/c0", name: "clockRequests" },
    { path: "shotsX/r0-1", name: undefined },
    { path: "__proto__", name: undefined },
    { path: "constructor/x", name: undefined },
    { path: "", name: undefined },
  ])("$path is held by $name", ({ path, name }) => {
    expect(collectionOf(path)?.name).toBe(name);
  });
});

describe("record paths", () => {
  it.each([
    { path: paths.state, name: "state" },
    { path: paths.control, name: "control" },
    { path: paths.config, name: "config" },
    { path: paths.localEndpoint, name: "localEndpoint" },
    { path: paths.shot("r0-1"), name: "shots" },
    { path: paths.schedule("r0-1"), name: "schedules" },
    { path: paths.ack("r0-1", phone.uid, phone.connection), name: "acks" },
    { path: paths.boardAck(phone.uid, phone.connection), name: "boardAcks" },
    { path: paths.presence(phone.uid, phone.connection), name: "presence" },
    { path: paths.clockRequest(phone.uid, "c11"), name: "clockRequests" },
    { path: paths.clockReply(phone.uid, "c0"), name: "clockReplies" },
  ])("$path is one whole record of $name, naming its phone", ({ path, name }) => {
    const collection = collectionOf(path)!;
    const components = path.split("/");
    expect(collection.name).toBe(name);
    expect(isRecordKeys(collection, components, 1)).toBe(true);
    // Without a uid key, as in "shots/r0-1", `namesPhone` would compare undefined with "u1" and
    // return false.
    if (collection.keys.includes("uid")) {
      expect(namesPhone(collection, components, 1, phone)).toBe(true);
    }
  });

  // Ties the slot pattern to the configured count: the pattern ends at "c11", so a count of 13
  // would fail on "c12" and a count of 11 on "c11".
  const slots = clockQuality.slots;
  it.each([
    ...Array.from({ length: slots }, (_, slot): [string, boolean] => [`c${slot}`, true]),
    [`c${slots}`, false],
    ["c01", false],
    ["c-1", false],
    ["C0", false],
    ["", false],
  ])("slot key %j is a clock slot: %s", (slot, ok) => {
    const collection = collectionNamed("clockRequests")!;
    // The keys start at 0 here because no collection name precedes them.
    expect(isRecordKeys(collection, ["u1", slot], 0)).toBe(ok);
  });
});
