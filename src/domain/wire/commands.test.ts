/*
 * Pins the two sides of the HTTP exchange: which ops count as commands and what fields each takes,
 * and how request bodies and answers are encoded and read. The op checks work both at run time,
 * through isCommandOp, and at compile time, through CommandRequest. The body checks feed readers
 * already parsed values, including malformed ones, and expect undefined where a part is absent or
 * has the wrong shape. Encoders and readers are also joined in a round trip, so neither can change
 * its key alone.
 */
import { describe, expect, it } from "vitest";
import { type CommandOp, type CommandRequest, isCommandOp } from "./commands";
import {
  commandOfBody,
  decodeSignInAnswer,
  encodeCommandBody,
  encodeTokenBody,
  resultOfAnswer,
  tokenOfBody,
} from "./http_bodies";

describe("room commands", () => {
  // "toString" and "__proto__" are reachable on a plain object through its prototype, so these
  // rows hold only while the lookup asks for own keys. The number 3 fails the string test before
  // any lookup.
  it.each([
    ["create", true],
    ["localCredentials", true],
    ["drop", false],
    ["toString", false],
    ["__proto__", false],
    [3, false],
  ])("names %s a command: %s", (name, known) => {
    expect(isCommandOp(name)).toBe(known);
  });

  it("types each op's request, so a wrong op or field does not compile", () => {
    // Op is inferred from the first argument and fixes the type of the second. The marked calls
    // below are judged by the type checker alone; at run time they just build objects, and an
    // unneeded marker is itself a compile error.
    const data = <Op extends CommandOp>(op: Op, request: CommandRequest<Op>) => ({
      op,
      ...request,
    });
    expect(data("approve", { gameId: "g", uid: "u", team: "red", placement: 2 })).toEqual({
      op: "approve",
      gameId: "g",
      uid: "u",
      team: "red",
      placement: 2,
    });
    // @ts-expect-error an op the server does not know
    data("drop", { gameId: "g" });
    // @ts-expect-error a field of another op
    data("begin", { gameId: "g", alignmentId: "a" });
    // @ts-expect-error an op on a room without its room
    data("repair", {});
    // @ts-expect-error a team that is none
    data("approve", { gameId: "g", uid: "u", team: "green", placement: 2 });
  });
});

describe("HTTP bodies", () => {
  it.each([
    [{ token: "t" }, "t", undefined],
    [{ token: 5, data: { op: "begin" } }, 5, { op: "begin" }],
    [{ data: [1] }, undefined, undefined],
    [{ data: null }, undefined, undefined],
    [["token"], undefined, undefined],
    [null, undefined, undefined],
    ["text", undefined, undefined],
  ])("reads %j", (body, token, command) => {
    // Both readers see each body. A token is handed on unvetted, so 5 comes back as 5, while a
    // command must be an object, so [1] and null become undefined.
    expect(tokenOfBody(body)).toEqual(token);
    expect(commandOfBody(body)).toEqual(command);
  });

  it.each([
    [{ result: { gameId: "g" } }, { gameId: "g" }],
    [{ result: [1] }, undefined],
    [{ error: { message: "No" } }, undefined],
    [null, undefined],
  ])("reads the result of the command answer %j", (body, result) => {
    expect(resultOfAnswer(body)).toEqual(result);
  });

  it("reads back the bodies the app sends", () => {
    const command = { op: "approve", gameId: "g", uid: "u", team: "red", placement: 2 };
    expect(tokenOfBody(JSON.parse(encodeTokenBody("a.b.c")))).toBe("a.b.c");
    expect(commandOfBody(JSON.parse(encodeCommandBody(command)))).toEqual(command);
  });

  it.each([
    [
      { uid: "u", token: "t", expiresInMs: 60_000 },
      { uid: "u", token: "t", expiresInMs: 60_000 },
    ],
    // An older server sends no lifetime; a lifetime that is no positive number is none.
    [
      { uid: "u", token: "t" },
      { uid: "u", token: "t", expiresInMs: undefined },
    ],
    [
      { uid: "u", token: "t", expiresInMs: -1 },
      { uid: "u", token: "t", expiresInMs: undefined },
    ],
    [
      { uid: "u", token: "t", expiresInMs: "1" },
      { uid: "u", token: "t", expiresInMs: undefined },
    ],
    [{ uid: "u" }, undefined],
    [{ uid: 1, token: "t" }, undefined],
  ])("reads the sign-in answer %j", (body, answer) => {
    // toEqual treats a key holding undefined like a missing one, so the rows without a lifetime do
    // not tell the two apart.
    expect(decodeSignInAnswer(body)).toEqual(answer);
  });
});
