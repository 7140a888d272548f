/*
 * Checks the rules engine as a chain of state changes: stones become a score, a finished throw
 * becomes the next match state, and a concluded end becomes an empty one. Boards are built from
 * distances to the house centre, so the expected points follow from those distances alone. Most
 * suites start single calls from a state made for the purpose, while the last one feeds each
 * result into the next call, from the initial state through three ends.
 */
import { describe, expect, it } from "vitest";
import { StateError } from "./errors";
import { RinkLayout } from "./layout";
import { MatchState, Player, Point, Stone, type Team } from "./model";
import { RulesEngine } from "./rules";

const layout = RinkLayout.synthetic(2);
/**
 * Equals the reach the engine computes, with its 0.02 mm tolerance included, so houseReach - 0.01
 * still counts and houseReach + 0.01 does not. A new tolerance in the engine has to be repeated
 * here.
 */
const houseReach = layout.houseRadius + layout.radius + 0.02;
const directions = [new Point(0, 1), new Point(1, 0), new Point(0, -1), new Point(-1, 0)];

interface Placed {
  readonly team: Team;
  readonly distance: number;
  readonly alive?: boolean;
}

/** Stones at the given distances from the house centre, spread round it. */
function board(placed: readonly Placed[]): Stone[] {
  // The index becomes the stone's id and picks its direction modulo four, so a fifth stone lies on
  // the same ray as the first.
  return placed.map(
    ({ team, distance, alive = true }, i) =>
      new Stone(
        i,
        team,
        layout.house.plus(directions[i % directions.length]!.times(distance)),
        0,
        alive,
      ),
  );
}

const red = (distance: number, alive?: boolean): Placed => ({ team: "red", distance, alive });
/**
 * Titles and helpers say yellow where the model's team value is "blue".
 */
const yellow = (distance: number, alive?: boolean): Placed => ({ team: "blue", distance, alive });

describe("score", () => {
  // The close rows turn on the tolerance. Reds at 2 and 9.99 against a yellow at 10 give one
  // point, because a counting stone must lie below 10 - 0.02 = 9.98. Yellows at 1 and 4 against a
  // red at 4.03 give two, since 4 is below 4.01, while the yellow at 30 lies behind the red.
  it.each([
    { name: "an empty board", stones: [], team: undefined, points: 0 },
    {
      name: "a stone just beyond the house",
      stones: [red(houseReach + 0.01)],
      team: undefined,
      points: 0,
    },
    {
      name: "a stone just touching the house",
      stones: [red(houseReach - 0.01)],
      team: "red",
      points: 1,
    },
    {
      name: "two reds inside the nearest yellow",
      stones: [red(3), red(10), yellow(20)],
      team: "red",
      points: 2,
    },
    {
      name: "equal stones within 0.02 mm",
      stones: [red(5), yellow(5.01)],
      team: undefined,
      points: 0,
    },
    {
      name: "a second red not clear by 0.02 mm",
      stones: [red(2), red(9.99), yellow(10)],
      team: "red",
      points: 1,
    },
    {
      name: "only reds in the house",
      stones: [red(1), red(12), red(25), red(houseReach + 1), yellow(houseReach + 2)],
      team: "red",
      points: 3,
    },
    {
      name: "yellow holding shot",
      stones: [yellow(1), yellow(4), red(4.03), yellow(30)],
      team: "blue",
      points: 2,
    },
    {
      name: "a stone out of play at the button",
      stones: [yellow(0, false), red(8)],
      team: "red",
      points: 1,
    },
  ] as const)("$name", ({ stones, team, points }) => {
    expect(RulesEngine.score(board(stones), layout)).toEqual({ team, points });
  });
});

/**
 * The revision follows the throw count, so inEnd(2) has revision 12. The lastShot differs from the
 * ids the tests pass in, otherwise finalize would return the state unchanged. Given fields are
 * spread last and override these defaults.
 */
const inEnd = (thrown: number, fields: Partial<MatchState> = {}): MatchState =>
  MatchState.initial.copyWith({ thrown, revision: 10 + thrown, lastShot: "earlier", ...fields });

describe("finalize", () => {
  it("counts a stone before the eighth without scoring", () => {
    const stones = board([red(0), yellow(40, false), yellow(50)]);
    const next = RulesEngine.finalize(
      inEnd(2, { redTurns: 5, blueTurns: 6 }),
      stones,
      "s3",
      layout,
    );
    // The third throw belongs to blue, so blueTurns goes from 6 to 7 and redTurns stays at 5. The
    // red on the button earns nothing yet, and the stone out of play is dropped while the others
    // keep their order.
    expect(next.fields).toEqual({
      ...inEnd(2).fields,
      revision: 13,
      thrown: 3,
      redTurns: 5,
      blueTurns: 7,
      lastShot: "s3",
      stones: [stones[0], stones[2]],
    });
  });

  // Without a scoring team the first team stays as it was, here blue; otherwise the scoring team
  // becomes first.
  it.each([
    { name: "a red score", stones: [red(3), red(10), yellow(20)], red: 2, blue: 0, first: "red" },
    { name: "a yellow score", stones: [yellow(3), red(10)], red: 0, blue: 1, first: "blue" },
    { name: "an empty house", stones: [red(houseReach + 5)], red: 0, blue: 0, first: "blue" },
    { name: "a blank end", stones: [red(5), yellow(5.01)], red: 0, blue: 0, first: "blue" },
  ] as const)("scores the end on the eighth stone: $name", ({ stones, ...score }) => {
    // Both teams start with one point, which shows that the end's points are added to the totals
    // rather than replacing them.
    const state = inEnd(7, { red: 1, blue: 1, end: 2 });
    const next = RulesEngine.finalize(state, board(stones), "s8", layout);
    expect(next).toMatchObject({
      thrown: 8,
      red: 1 + score.red,
      blue: 1 + score.blue,
      first: score.first,
      redTurns: 1,
      endResult: true,
      finished: false,
    });
    // Stones outside the house stay on the board too; finalize removes only those that are not
    // alive.
    expect(next.stones).toHaveLength(stones.length);
  });

  it("finishes the match on the eighth stone of the third end", () => {
    const next = RulesEngine.finalize(inEnd(7, { end: 3 }), board([yellow(1)]), "last", layout);
    expect(next).toMatchObject({ endResult: true, finished: true, blue: 1 });
  });

  it("applies the same throw only once, even after the end concluded", () => {
    const stones = board([red(1)]);
    const once = RulesEngine.finalize(inEnd(7), stones, "s8", layout);
    // The comparison with lastShot has to come before the check for a concluded end, or this
    // repeat would throw. The very same object comes back, even when the repeat brings different
    // stones.
    expect(RulesEngine.finalize(once, stones, "s8", layout)).toBe(once);
    expect(RulesEngine.finalize(once, board([yellow(0)]), "s8", layout)).toBe(once);
  });
});

describe("refusals", () => {
  const concluded = inEnd(8, { endResult: true });
  // endResult is true here, so nextEnd can refuse this state only because of finished.
  const finished = inEnd(8, { endResult: true, finished: true, end: 3 });
  it.each([
    [
      "finalize after the end concluded",
      () => RulesEngine.finalize(concluded, [], "x", layout),
      "End has concluded",
    ],
    [
      "finalize after the match finished",
      () => RulesEngine.finalize(finished, [], "x", layout),
      "End has concluded",
    ],
    ["nextEnd during an end", () => RulesEngine.nextEnd(inEnd(5)), "Cannot advance end"],
    ["nextEnd after the third end", () => RulesEngine.nextEnd(finished), "Cannot advance end"],
  ])("%s", (_name, act, message) => {
    expect(act).toThrow(new StateError(message));
    expect(act).toThrow(StateError);
  });
});

describe("a whole match", () => {
  // Listed out of playing order on purpose of the rotation check: after four red turns the index
  // is 4 % 3 = 1, which is r2 by number but would be r1 by list position.
  const players = [
    new Player("r3", "R3", "c", "red", 3),
    new Player("r1", "R1", "c", "red", 1),
    new Player("r2", "R2", "c", "red", 2),
    new Player("y4", "Y4", "c", "blue", 4),
  ];

  /** Plays one end; the final board is `last`, every earlier throw leaves the house empty. */
  function playEnd(start: MatchState, endNo: number, last: readonly Placed[]): MatchState {
    let state = start;
    for (let i = 0; i < 8; i++) {
      const stones = i === 7 ? board(last) : [];
      // The id must differ for every throw of the match, since a repeated one would leave the
      // state unchanged and the end would never reach eight stones.
      state = RulesEngine.finalize(state, stones, `e${endNo}s${i}`, layout);
    }
    return state;
  }

  it("scores three ends, hands the hammer to the scorer and keeps the turn rotation", () => {
    let state = MatchState.initial;
    expect(state.activePlayer(players).uid).toBe("y4");

    state = playEnd(state, 1, [red(0)]);
    expect(state).toMatchObject({ revision: 8, red: 1, blue: 0, first: "red", endResult: true });
    expect(state.stones).toHaveLength(1);
    state = RulesEngine.nextEnd(state);
    // lastShot survives the change of end, so a late repeat of the eighth throw is still
    // recognised and cannot count as the first throw of end 2.
    expect(state).toMatchObject({
      revision: 9,
      end: 2,
      thrown: 0,
      endResult: false,
      lastShot: "e1s7",
    });
    expect(state.stones).toEqual([]);
    // Red has thrown four stones in end 1 (players 1, 2, 3, 1), so player 2 opens end 2.
    expect(state).toMatchObject({ redTurns: 4, blueTurns: 4, first: "red" });
    expect(state.activePlayer(players).uid).toBe("r2");

    // The blank end adds no points and leaves red first; its eight throws and the step to end 3
    // take the revision from 9 to 18.
    state = RulesEngine.nextEnd(playEnd(state, 2, []));
    expect(state).toMatchObject({ end: 3, red: 1, blue: 0, first: "red" });

    // Yellows at 2 and 6 both beat the red at 9, so blue gains two. Eight more throws bring the
    // revision to 26, and three ends of four stones per team make 12 turns each.
    state = playEnd(state, 3, [yellow(2), yellow(6), red(9)]);
    expect(state).toMatchObject({
      revision: 26,
      end: 3,
      red: 1,
      blue: 2,
      redTurns: 12,
      blueTurns: 12,
      first: "blue",
      endResult: true,
      finished: true,
    });
    expect(() => RulesEngine.nextEnd(state)).toThrow("Cannot advance end");
  });
});
