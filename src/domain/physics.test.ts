import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { DeviceGeometry } from "./devices";
import { StateError } from "./errors";
import { RinkLayout } from "./layout";
import { Point, Stone, type Team } from "./model";
import { type Launch, PhysicsEngine, physicsConstants } from "./physics";
import type { Keyframe, Timeline } from "./timeline";

const two = RinkLayout.synthetic(2);
const six = RinkLayout.synthetic(6);
const { dt, angleLimit } = physicsConstants;
const stepUs = dt * 1e6;
const centre = two.width / 2;

/** Six phones of the longest allowed view (350 mm): friction is at its floor. */
const long = new RinkLayout(
  Array.from(
    { length: 6 },
    (_, i) =>
      new DeviceGeometry({
        uid: `long-${i}`,
        width: 390,
        height: 2100,
        scale: 6,
        gap: 8,
        left: 0,
        top: 0,
        dpr: 1,
        revision: 1,
      }),
  ),
);

const delivered = (id: number, team: Team = "blue"): Stone =>
  new Stone(id, team, Point.zero, 0, true);
const resting = (id: number, x: number, y: number, alive = true): Stone =>
  new Stone(id, id % 2 === 0 ? "blue" : "red", new Point(x, y), 0, alive);
const straight = (power: number, fields: Partial<Launch> = {}): Launch => ({
  x: centre,
  angle: 0,
  power,
  curl: 0,
  ...fields,
});
const track = (timeline: Timeline, id: number): readonly Keyframe[] => timeline.tracks.get(id)!;
const lastOf = (timeline: Timeline, id: number): Keyframe => track(timeline, id).at(-1)!;
/** Mean speed between two keyframes, mm/s. */
const speedBetween = (a: Keyframe, b: Keyframe): number =>
  b.stone.position.minus(a.stone.position).distance / ((b.timeUs - a.timeUs) / 1e6);

describe("derived quantities", () => {
  it("lowers friction on longer sheets down to its floor", () => {
    expect(two.length).toBeCloseTo(730 / 6 + 8 + 780 / 6.3, 12);
    expect(PhysicsEngine.friction(two)).toBeCloseTo(36000 / ((two.length - 20) * 2), 12);
    expect(PhysicsEngine.friction(six)).toBeLessThan(PhysicsEngine.friction(two));
    expect(long.length).toBeGreaterThan(1020);
    expect(PhysicsEngine.friction(long)).toBe(18);
  });

  it("puts the delivery reference in the middle of the last view", () => {
    expect(PhysicsEngine.deliveryReferenceY(two)).toBeCloseTo(730 / 6 + 8 + 780 / 6.3 / 2, 12);
  });

  it("maps power onto speed around the target speed, within the speed limits", () => {
    const target = PhysicsEngine.targetSpeed(two);
    const friction = PhysicsEngine.friction(two);
    // The target speed slides a stone to 12 mm short of the delivery reference.
    expect((target * target) / (2 * friction)).toBeCloseTo(
      PhysicsEngine.deliveryReferenceY(two) - 12,
      9,
    );
    const cases = [
      [0, 0.5],
      [2 / 3, 1],
      [1, 1.25],
      [-3, 0.5],
      [7, 1.25],
    ] as const;
    for (const [power, factor] of cases) {
      expect(PhysicsEngine.launchSpeed(two, power), `power ${power}`).toBeCloseTo(
        target * factor,
        9,
      );
    }
    expect(PhysicsEngine.targetSpeed(long) * 1.25).toBeGreaterThan(300);
    expect(PhysicsEngine.launchSpeed(long, 1)).toBe(300);
  });

  it.each([
    { distance: 60, inRange: true },
    { distance: 150, inRange: true },
    { distance: 250, inRange: true },
    { distance: 10, inRange: false, power: 0 },
    { distance: -40, inRange: false, power: 0 },
    { distance: 900, inRange: false, power: 1 },
  ])("powerToTravel($distance) inverts launchSpeed", ({ distance, inRange, power }) => {
    const friction = PhysicsEngine.friction(two);
    const found = PhysicsEngine.powerToTravel(two, distance);
    if (inRange) {
      expect(found).toBeGreaterThan(0);
      expect(found).toBeLessThan(1);
      const speed = PhysicsEngine.launchSpeed(two, found);
      expect((speed * speed) / (2 * friction)).toBeCloseTo(distance, 9);
    } else {
      expect(found).toBe(power);
    }
  });

  it("clamps the launch position inside the side margins on the launch line", () => {
    const inset = two.radius + 2.5;
    expect(PhysicsEngine.launchPosition(two, centre)).toEqual(new Point(32.5, two.radius + 5));
    expect(PhysicsEngine.launchPosition(two, centre).y).toBeCloseTo(11.2, 12);
    expect(PhysicsEngine.launchPosition(two, -100).x).toBe(inset);
    expect(PhysicsEngine.launchPosition(two, 100).x).toBe(two.width - inset);
  });

  it.each([
    { name: "two phones, back of the house past the sheet", layout: two, backLimited: true },
    { name: "long phones, house inside the sheet", layout: long, backLimited: false },
  ])("gives house weights that travel to the house's edges: $name", ({ layout, backLimited }) => {
    const friction = PhysicsEngine.friction(layout);
    const travel = (power: number): number =>
      PhysicsEngine.launchSpeed(layout, power) ** 2 / (2 * friction);
    const y0 = PhysicsEngine.launchPosition(layout, layout.width / 2).y;
    const reach = layout.houseRadius + layout.radius;
    const back = layout.length - layout.radius - y0;
    const [low, high] = PhysicsEngine.houseWeights(layout);
    expect(travel(low)).toBeCloseTo(layout.house.y - y0 - reach, 6);
    expect(travel(high)).toBeCloseTo(backLimited ? back : layout.house.y - y0 + reach, 6);
    expect(layout.house.y - y0 + reach > back).toBe(backLimited);
  });

  it("brackets the throws that come to rest in the house", () => {
    // Powers 0.01 either side of a weight move the stopping point by about 2.7 mm, more
    // than a stone's discretisation shortfall (under one step of travel, 0.7 mm here).
    const reach = two.houseRadius + two.radius;
    const [low, high] = PhysicsEngine.houseWeights(two);
    const stop = (power: number): Stone =>
      lastOf(PhysicsEngine.simulate(two, [], delivered(0), straight(power)), 0).stone;
    const fromHouse = (stone: Stone): number => stone.position.minus(two.house).distance;
    expect(fromHouse(stop(low - 0.01))).toBeGreaterThan(reach);
    expect(fromHouse(stop(low + 0.01))).toBeLessThan(reach);
    expect(stop(high - 0.01).alive).toBe(true);
    expect(fromHouse(stop(high - 0.01))).toBeLessThan(reach);
    expect(stop(high + 0.01).alive).toBe(false);
  });
});

describe("a draw onto an empty sheet", () => {
  const timeline = PhysicsEngine.simulate(two, [], delivered(0), straight(2 / 3));
  const frames = track(timeline, 0);
  const start = frames[0]!.stone.position;
  const end = frames.at(-1)!.stone;
  const speed = PhysicsEngine.launchSpeed(two, 2 / 3);
  const friction = PhysicsEngine.friction(two);

  it("starts on the launch line and slides straight up the centre line", () => {
    expect(start.x).toBe(32.5);
    expect(start.y).toBeCloseTo(11.2, 12);
    expect(speed).toBeCloseTo(PhysicsEngine.targetSpeed(two), 9);
    for (const frame of frames) expect(frame.stone.position.x).toBe(32.5);
    for (let i = 1; i < frames.length; i++) {
      expect(frames[i]!.stone.position.y).toBeGreaterThan(frames[i - 1]!.stone.position.y);
    }
    expect(end.alive).toBe(true);
    expect(timeline.sample(timeline.durationUs)).toEqual([end]);
  });

  it("stops after v / friction seconds, to within a step", () => {
    // The throw ends after the first step m that leaves the stone below the rest speed,
    // v − m·f·dt < 0.05, so it lasts more than (v − 0.05) / f and at most one step longer.
    const seconds = timeline.durationUs / 1e6;
    const earliest = (speed - physicsConstants.restSpeed) / friction;
    expect(seconds).toBeGreaterThan(earliest - 1e-6);
    expect(seconds).toBeLessThanOrEqual(earliest + dt + 1e-6);
    expect(Math.abs(seconds - speed / friction)).toBeLessThan(dt);
    expect(seconds).toBeCloseTo(2.16, 2);
  });

  it("travels v² / 2f, short by at most one step of travel", () => {
    // Each step slows the stone before moving it, so the path is a right Riemann sum of the
    // decelerating speed: never longer than the continuous v² / 2f, and short by at most the
    // first step's v·dt plus the crawl below the rest speed.
    const travel = end.position.y - start.y;
    const ideal = (speed * speed) / (2 * friction);
    const restSpeed = physicsConstants.restSpeed;
    expect(travel).toBeLessThanOrEqual(ideal);
    expect(travel).toBeGreaterThanOrEqual(ideal - speed * dt - restSpeed ** 2 / (2 * friction));
    expect(end.position.y).toBeLessThan(PhysicsEngine.deliveryReferenceY(two));
    expect(end.position.y).toBeGreaterThan(PhysicsEngine.deliveryReferenceY(two) - 2);
  });

  it.each([
    { id: 0, turns: 1 },
    { id: 1, turns: -1.36 },
    { id: 2, turns: 1.72 },
    { id: 5, turns: -1.84 },
    { id: 6, turns: 1.24 },
  ])("turns stone $id's handle in proportion to its travel", ({ id, turns }) => {
    const thrown = PhysicsEngine.simulate(two, [], delivered(id), straight(2 / 3));
    const frame = lastOf(thrown, id);
    const travel = frame.stone.position.y - start.y;
    const delivery = PhysicsEngine.deliveryReferenceY(two) - start.y;
    expect(frame.stone.angle).toBeCloseTo((turns * travel) / delivery, 9);
  });
});

describe("a head-on hit on a resting stone", () => {
  // Six phones: low friction, so speeds change little between keyframes.
  const target = resting(0, 32.5, 200);
  const bystander = resting(1, 10, 100);
  const timeline = PhysicsEngine.simulate(six, [target, bystander], delivered(2), straight(1));
  const targetFrames = track(timeline, 0);
  const moverFrames = track(timeline, 2);
  const contact = targetFrames[1]!;
  const at = moverFrames.findIndex((f) => f.timeUs === contact.timeUs);

  it("records every stone at the moment of contact", () => {
    expect(contact.stone).toEqual(target);
    expect(at).toBeGreaterThan(0);
    const gap = moverFrames[at]!.stone.position.minus(contact.stone.position).distance;
    expect(gap).toBeCloseTo(2 * six.radius, 9);
    expect(track(timeline, 1).map((f) => f.timeUs)).toEqual([
      0,
      contact.timeUs,
      timeline.durationUs,
    ]);
    for (const frame of track(timeline, 1)) expect(frame.stone).toEqual(bystander);
  });

  it("leaves the mover 14 % and gives the target 86 % of the approach speed", () => {
    const friction = PhysicsEngine.friction(six);
    const before = moverFrames[at - 1]!;
    const moverAfter = moverFrames[at + 1]!;
    const targetAfter = targetFrames[2]!;
    const approach = speedBetween(before, moverFrames[at]!);
    const span = (a: Keyframe, b: Keyframe): number => (b.timeUs - a.timeUs) / 1e6;
    const spanBefore = span(before, moverFrames[at]!);
    // Over a span of Δ seconds friction changes the speed by at most f·Δ, so a mean speed
    // is within f·Δ of the speed at the contact; the 0.0005 mm push apart and the rounding
    // of keyframe times to whole microseconds add their own small terms.
    const tolerance = (share: number, after: Keyframe, speed: number): number => {
      const spanAfter = span(contact, after);
      const rounding = 1e-6 * (approach / spanBefore + speed / spanAfter);
      return friction * spanAfter + share * friction * spanBefore + 0.0005 / spanAfter + rounding;
    };
    const mover = speedBetween(moverFrames[at]!, moverAfter);
    const hit = speedBetween(contact, targetAfter);
    expect(approach).toBeGreaterThan(200);
    expect(Math.abs(mover - 0.14 * approach)).toBeLessThan(tolerance(0.14, moverAfter, mover));
    expect(Math.abs(hit - 0.86 * approach)).toBeLessThan(tolerance(0.86, targetAfter, hit));
    // Both keep to the line of centres.
    expect(moverAfter.stone.position.x).toBe(32.5);
    expect(targetAfter.stone.position.x).toBe(32.5);
    expect(moverAfter.stone.position.y).toBeGreaterThan(moverFrames[at]!.stone.position.y);
  });
});

describe("simultaneous contacts", () => {
  // The thrower meets two stones placed mirror-wise about its path at the same instant. The
  // contact found first is that of the stone later in board order; it takes the full hit,
  // and the thrower, deflected and slowed, strikes the other a moment later.
  it.each([
    { name: "left stone first on the board", xs: [26.5, 38.5] },
    { name: "right stone first on the board", xs: [38.5, 26.5] },
  ])("strikes the later board stone first: $name", ({ xs }) => {
    const board = xs.map((x, id) => resting(id, x, 150));
    const timeline = PhysicsEngine.simulate(two, board, delivered(2), straight(2 / 3));
    const [first, second] = board.map((stone) => {
      const frames = track(timeline, stone.id);
      return {
        contactUs: frames[1]!.timeUs,
        moved: frames.at(-1)!.stone.position.minus(stone.position).distance,
      };
    });
    expect(first!.contactUs).toBe(second!.contactUs);
    expect(second!.moved).toBeGreaterThan(2 * first!.moved);
  });
});

describe("checks before a throw", () => {
  /** Seven stones in two rows well up the sheet, ids 0 to 6. */
  const seven = [10, 22.5, 35, 47.5, 16, 28.5, 41].map((x, i) => resting(i, x, i < 4 ? 150 : 170));
  const start = PhysicsEngine.launchPosition(two, 24);
  const diameter = 2 * two.radius;
  const touching = new Point(start.x - diameter, start.y);
  const overlapping = new Point(start.x - diameter + 0.01, start.y);

  it("uses a fixture exactly one diameter from the launch point", () => {
    expect(start.minus(touching).distance).toBe(diameter);
  });

  it.each([
    { name: "seven stones on the board", board: seven, id: 7, error: undefined },
    {
      name: "eight stones on the board",
      board: [...seven, resting(7, 30, 190)],
      id: 8,
      error: "Stone capacity/duplicate",
    },
    {
      name: "a board stone with the new stone's id",
      board: [resting(3, 30, 150)],
      id: 3,
      error: "Stone capacity/duplicate",
    },
    {
      name: "two board stones with one id",
      board: [resting(2, 20, 150), resting(2, 40, 150)],
      id: 5,
      error: "Stone capacity/duplicate",
    },
    {
      name: "a stone closer than a diameter to the launch point",
      board: [resting(0, overlapping.x, overlapping.y)],
      id: 1,
      error: "The centre launch area is occupied",
    },
    {
      name: "a stone exactly a diameter from the launch point",
      board: [resting(0, touching.x, touching.y)],
      id: 1,
      error: undefined,
    },
    {
      name: "a stone out of play on the launch point",
      board: [resting(0, start.x, start.y, false)],
      id: 1,
      error: undefined,
    },
  ])("$name", ({ board, id, error }) => {
    const act = () => PhysicsEngine.simulate(two, board, delivered(id), straight(0, { x: 24 }));
    if (error === undefined) {
      const timeline = act();
      const alive = board.filter((s) => s.alive).map((s) => s.id);
      expect([...timeline.tracks.keys()]).toEqual([...alive, id]);
    } else {
      expect(act).toThrow(new StateError(error));
      expect(act).toThrow(StateError);
    }
  });
});

describe("launch limits and curl", () => {
  const simulate = (launch: Launch): Timeline =>
    PhysicsEngine.simulate(two, [], delivered(0), launch);

  it.each([
    {
      name: "angle beyond the right limit",
      launch: straight(0.5, { angle: 3 }),
      as: straight(0.5, { angle: angleLimit }),
    },
    {
      name: "angle beyond the left limit",
      launch: straight(0.5, { angle: -Infinity }),
      as: straight(0.5, { angle: -angleLimit }),
    },
    { name: "curl above 1", launch: straight(0.7, { curl: 4 }), as: straight(0.7, { curl: 1 }) },
    {
      name: "curl below −1",
      launch: straight(0.7, { curl: -1.5 }),
      as: straight(0.7, { curl: -1 }),
    },
    { name: "power above 1", launch: straight(9), as: straight(1) },
    {
      name: "launch x off the sheet",
      launch: straight(0.5, { x: -50 }),
      as: straight(0.5, { x: 0 }),
    },
  ])("treats $name as the limit", ({ launch, as }) => {
    expect(simulate(launch)).toEqual(simulate(as));
  });

  it("never sends a stone backwards", () => {
    for (const angle of [Math.PI, -Math.PI, 2]) {
      const frames = track(simulate(straight(0.5, { angle })), 0);
      expect(frames[1]!.stone.position.y).toBeGreaterThan(frames[0]!.stone.position.y);
    }
  });

  it("bends the path right for positive curl and left, mirrored, for negative", () => {
    const right = track(simulate(straight(2 / 3, { curl: 1 })), 0);
    const left = track(simulate(straight(2 / 3, { curl: -1 })), 0);
    expect(right.at(-1)!.stone.alive).toBe(true);
    expect(right.at(-1)!.stone.position.x).toBeGreaterThan(centre + 5);
    for (let i = 1; i < right.length; i++) {
      expect(right[i]!.stone.position.x).toBeGreaterThan(right[i - 1]!.stone.position.x);
    }
    expect(left).toHaveLength(right.length);
    left.forEach((frame, i) => {
      expect(frame.stone.position.x - centre).toBeCloseTo(centre - right[i]!.stone.position.x, 9);
      expect(frame.stone.position.y).toBeCloseTo(right[i]!.stone.position.y, 9);
    });
  });
});

describe("out of play", () => {
  const r = two.radius;
  const pastBack = (s: Stone) => s.position.y + r - two.length;
  // `depth` is how far a stone has crossed its line; it is out of play from depth 0 on.
  it.each([
    {
      name: "past the back line",
      launch: straight(1),
      board: [],
      id: 0,
      depth: pastBack,
      left: [],
    },
    {
      name: "over the left side",
      launch: straight(0.5, { angle: -angleLimit }),
      board: [],
      id: 0,
      depth: (s: Stone) => 1.5 - (s.position.x - r),
      left: [],
    },
    {
      name: "over the right side",
      launch: straight(0.5, { angle: angleLimit }),
      board: [],
      id: 0,
      depth: (s: Stone) => s.position.x + r - (two.width - 1.5),
      left: [],
    },
    {
      name: "knocked past the back line while the thrower slides on",
      launch: straight(1),
      board: [resting(0, centre, two.length - r - 4)],
      id: 0,
      depth: pastBack,
      left: [1],
    },
  ])("takes a stone $name out at the end of that step", ({ launch, board, id, depth, left }) => {
    const timeline = PhysicsEngine.simulate(two, board, delivered(board.length), launch);
    const frames = track(timeline, id);
    const at = frames.findIndex((f) => !f.stone.alive);
    const exit = frames[at]!;
    const before = frames[at - 1]!;
    for (const frame of frames.slice(0, at)) expect(depth(frame.stone)).toBeLessThan(0);
    for (const frame of frames.slice(at)) expect(frame.stone).toEqual(exit.stone);
    // Not a step late: a sliding stone only slows, so in its last step it covered at most
    // the mean speed since the keyframe before times one step, and it crossed in that step.
    expect(depth(exit.stone)).toBeGreaterThanOrEqual(0);
    expect(depth(exit.stone)).toBeLessThan(speedBetween(before, exit) * dt);
    // Recorded at the step it left, which here falls between the regular recordings.
    const steps = Math.round(exit.timeUs / stepUs);
    expect(exit.timeUs).toBe(Math.round(steps * stepUs));
    expect(steps % physicsConstants.recordInterval).not.toBe(0);
    const ids = (timeUs: number) => timeline.sample(timeUs).map((s) => s.id);
    expect(ids(exit.timeUs - 1)).toContain(id);
    expect(ids(exit.timeUs)).not.toContain(id);
    expect(ids(timeline.durationUs)).toEqual(left);
  });
});

describe("settling", () => {
  it("fails a throw that never comes to rest", () => {
    // Friction slows every sliding stone by f per second and contacts only lose energy, so
    // the stones' combined speed √(Σv²) falls by at least f per second: a finite throw
    // settles within 300 / 18 s, inside the limit. Only a launch that is not a number keeps
    // a stone from ever counting as slow.
    const act = () => PhysicsEngine.simulate(two, [], delivered(0), straight(Number.NaN));
    expect(act).toThrow(new StateError("Physics did not settle within 20 seconds"));
  });
});

describe("recorded tracks", () => {
  /** A board of five stones in and around the house of a three-phone sheet. */
  const layout = RinkLayout.synthetic(3);
  const house = layout.house;
  const board = [
    [0, -40],
    [-14, -20],
    [14, -20],
    [0, 0],
    [-10, 14],
  ].map(([dx, dy], id) => resting(id, house.x + dx!, house.y + dy!));
  const launches = fc.record({
    x: fc.double({ min: 0, max: 65, noNaN: true }),
    angle: fc.double({ min: -0.12, max: 0.12, noNaN: true }),
    power: fc.double({ min: 0.6, max: 1, noNaN: true }),
    curl: fc.double({ min: -1, max: 1, noNaN: true }),
  });

  it("start at 0, end at the duration, increase strictly, never revive a stone or turn a resting one", () => {
    fc.assert(
      fc.property(launches, (launch) => {
        const timeline = PhysicsEngine.simulate(layout, board, delivered(5), launch);
        expect([...timeline.tracks.keys()]).toEqual([0, 1, 2, 3, 4, 5]);
        expect(timeline.sample(0)).toEqual([
          ...board,
          delivered(5).at(PhysicsEngine.launchPosition(layout, launch.x)),
        ]);
        for (const frames of timeline.tracks.values()) {
          expect(frames[0]!.timeUs).toBe(0);
          expect(frames.at(-1)!.timeUs).toBe(timeline.durationUs);
          for (let i = 1; i < frames.length; i++) {
            expect(frames[i]!.timeUs).toBeGreaterThan(frames[i - 1]!.timeUs);
            const [a, b] = [frames[i - 1]!.stone, frames[i]!.stone];
            if (!a.alive) expect(b.alive).toBe(false);
            // A handle turns only while its stone slides.
            if (b.position.minus(a.position).distance === 0) expect(b.angle).toBe(a.angle);
          }
        }
        // Resting stones never overlap: contacts are found before stones pass through.
        const final = timeline.sample(timeline.durationUs);
        for (let i = 0; i < final.length; i++) {
          for (let j = i + 1; j < final.length; j++) {
            const gap = final[i]!.position.minus(final[j]!.position).distance;
            expect(gap).toBeGreaterThan(2 * layout.radius - 1e-6);
          }
        }
      }),
      // The example curls into the guards and comes to rest while they still slide.
      {
        seed: 20_240,
        numRuns: 60,
        endOnFailure: true,
        examples: [[{ x: 20, angle: -0.08, power: 0.7, curl: 1 }]],
      },
    );
  });
});
