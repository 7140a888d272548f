/*
 * Passes throw requests and results through structured clones and JSON text, imitating a worker
 * boundary without starting a worker. A request is built, copied, run by `runThrowRequest`, copied
 * again and read back on the caller's side, with the direct computation as the reference. Failures
 * take the same route as plain data and must come out as errors of the original class. The shared
 * layout, board and launch are reused throughout; cases that need other values derive copies.
 */
import { describe, expect, it } from "vitest";
import { DeviceGeometry } from "./devices";
import { FormatError, StateError, TimeoutError } from "./errors";
import { RinkLayout } from "./layout";
import { MatchState, Point, Stone } from "./model";
import type { Launch } from "./physics";
import { preparePractice, prepareThrow } from "./throw_preparation";
import {
  practiceRequest,
  practiceTimelineOf,
  preparedThrowOf,
  readThrowRequest,
  rebuildError,
  runThrowRequest,
  type ThrowResult,
  throwFailure,
  throwRequest,
} from "./throw_request";

/** A layout whose doubles do not print short, with an aligned seam and display sizes. */
const devices = [
  new DeviceGeometry({
    uid: "host",
    width: 390.3,
    height: 730.1,
    scale: 0.1 + 5.9,
    gap: 8,
    left: 0,
    top: 0,
    dpr: 3,
    revision: 2,
    pxPerMm: 6.123456789,
    edgeMm: 3.5,
  }),
  new DeviceGeometry({
    uid: "far",
    width: 414,
    height: 780,
    scale: 6.3,
    gap: 8,
    left: 0,
    top: 0,
    dpr: 2,
    revision: 1,
    bottom: 20.25,
    gapBefore: 11.0000001,
    previousUid: "host",
    previousRevision: 2,
  }),
];
const layout = new RinkLayout(devices, 7);
const launch: Launch = { x: layout.width / 2, angle: -0.05, power: 0.7, curl: -0.3 };
/**
 * The sum 0.1 + 0.2 is 0.30000000000000004, so a board text that kept fewer digits would read back
 * as a different number.
 */
const state = MatchState.initial.copyWith({
  revision: 3,
  thrown: 1,
  blue: 2,
  blueTurns: 1,
  lastShot: "r2-9",
  stones: [new Stone(0, "blue", new Point(0.1 + 0.2, 160.000000001), -0, true)],
});

/**
 * JSON text is harsher than a structured clone: it turns NaN into null and negative zero into 0.
 * The shared launch holds neither, so it can be compared exactly after either copy.
 */
const jsonCopy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

describe("the copy format", () => {
  it("reads back the very same layout, board, launch and shot id, even through JSON text", () => {
    const request = throwRequest(layout, state, launch, "r3-77");
    for (const copy of [structuredClone(request), jsonCopy(request)]) {
      const input = readThrowRequest(copy);
      // The kind test narrows the union so that `shotId` can be read; for a wrong kind the
      // expression is false and the expectation fails as well.
      expect(input.kind === "throw" && input.shotId).toBe("r3-77");
      expect(input.layout.hash).toBe(layout.hash);
      expect(input.layout.devices.map((d) => d.toJson())).toEqual(devices.map((d) => d.toJson()));
      expect(input.state.hash).toBe(state.hash);
      expect(input.launch).toEqual(launch);
    }
  });

  it("gives through copies exactly what the direct computation gives", () => {
    const direct = prepareThrow(layout, state, launch, "r3-77");
    // Both directions are copied, the request on its way in and the result on its way out, so a
    // value that survives only by shared reference would be noticed.
    const result = jsonCopy(
      runThrowRequest(jsonCopy(throwRequest(layout, state, launch, "r3-77"))),
    );
    const carried = preparedThrowOf(result);
    expect(carried.encoded).toEqual(direct.encoded);
    expect(carried.next.hash).toBe(direct.next.hash);

    const practice = runThrowRequest(jsonCopy(practiceRequest(layout, state, launch)));
    expect(practiceTimelineOf(jsonCopy(practice))).toEqual(preparePractice(layout, state, launch));
  });

  // The rows fail at different stages: the unknown kind, the layout and the launch while the
  // request is read, the two refusals only once the throw is prepared. The NaN curl reaches the
  // reader as NaN because these requests are structured clones.
  it.each([
    {
      name: "a refusal of the rules",
      request: throwRequest(layout, state.copyWith({ endResult: true }), launch, "r3-1"),
      type: StateError,
      message: "End has concluded",
    },
    {
      name: "a refusal of the engine",
      request: throwRequest(
        layout,
        state.copyWith({
          stones: [new Stone(0, "blue", new Point(layout.width / 2, 12), 0, true)],
        }),
        launch,
        "r3-1",
      ),
      type: StateError,
      message: "The centre launch area is occupied",
    },
    {
      name: "a device that does not fit",
      request: {
        ...practiceRequest(layout, state, launch),
        layout: {
          version: 1,
          devices: [
            '{"uid":"a","width":10,"height":700,"scale":6,"gap":8,"left":0,"top":0,"dpr":1,"revision":1}',
            '{"uid":"b","width":400,"height":700,"scale":6,"gap":8,"left":0,"top":0,"dpr":1,"revision":1}',
          ],
        },
      },
      type: FormatError,
      message: "Invalid rink size",
    },
    {
      name: "a launch that is not a number",
      request: practiceRequest(layout, state, { ...launch, curl: Number.NaN }),
      type: TypeError,
      message: '"curl" must be a number',
    },
    {
      name: "a request of no known kind",
      request: { ...practiceRequest(layout, state, launch), kind: "replay" },
      type: TypeError,
      message: "Unknown throw request",
    },
  ])("carries back $name with its class and sentence", ({ request, type, message }) => {
    // `runThrowRequest` does not throw, so the failure has to be read from its result; the error
    // appears only when the caller's reader rebuilds it.
    const result = structuredClone(runThrowRequest(structuredClone(request)));
    expect(result.ok).toBe(false);
    // The "replay" request goes to the practice reader. Either reader would do for a failure,
    // because `readResult` looks at `ok` before it compares the kind.
    const read = request.kind === "throw" ? preparedThrowOf : practiceTimelineOf;
    const attempt = () => read(result);
    expect(attempt).toThrow(type);
    expect(attempt).toThrow(message);
  });

  // A `RangeError` has no kind of its own and comes back as a plain `Error`; only its message is
  // kept.
  it.each([
    { error: new StateError("Stone capacity/duplicate"), kind: "StateError" },
    { error: new FormatError("Invalid sample"), kind: "FormatError" },
    { error: new TimeoutError("Readiness timeout"), kind: "TimeoutError" },
    { error: new TypeError('Missing "stones"'), kind: "TypeError" },
    { error: new RangeError("Canonical JSON has no non-finite numbers"), kind: "Error" },
  ])("rebuilds a $kind as the same class with the same message", ({ error, kind }) => {
    const failure = structuredClone(throwFailure(error));
    expect(failure).toEqual({ ok: false, kind, message: error.message });
    const rebuilt = rebuildError(failure);
    // Constructors are compared because `instanceof Error` would also accept any subclass, hiding
    // a lost or wrong class.
    expect(rebuilt.constructor).toBe(kind === "Error" ? Error : error.constructor);
    expect(rebuilt.message).toBe(error.message);
  });

  it("refuses a board that does not match the digest sent with it", () => {
    const result = runThrowRequest(throwRequest(layout, state, launch, "r3-77"));
    // This narrows the result to a prepared match throw, and makes the test fail at once if the
    // run itself was refused.
    if (!result.ok || result.kind !== "throw") throw new Error("expected a prepared throw");
    // The throw leaves the score of 2 in the board text, and the edit changes it to 3 while
    // `nextHash` stays as sent. The altered text still decodes, so it is the digest comparison
    // that refuses it.
    const tampered: ThrowResult = { ...result, next: result.next.replace('"blue":2', '"blue":3') };
    expect(() => preparedThrowOf(tampered)).toThrow(new FormatError("Board hash mismatch"));
  });

  // The first row is a success of the wrong kind, the second is stopped before any error is
  // rebuilt from it, and the third is not an object at all.
  it.each([
    { name: "a result of the other kind", result: { ok: true, kind: "practice", encoded: {} } },
    { name: "an unknown failure kind", result: { ok: false, kind: "Oops", message: "x" } },
    { name: "no result at all", result: undefined },
  ])("refuses $name as a type error", ({ result }) => {
    expect(() => preparedThrowOf(result)).toThrow(TypeError);
  });
});
