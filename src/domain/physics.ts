import { StateError } from "./errors";
import type { RinkLayout } from "./layout";
import { Point, type Stone } from "./model";
import { type Keyframe, Timeline } from "./timeline";

/** The launch parameters of one throw. */
export interface Launch {
  /** Requested launch position across the sheet, mm. */
  readonly x: number;
  /** Radians from straight up the sheet; positive points towards larger x. */
  readonly angle: number;
  /** Nominally 0 to 1. */
  readonly power: number;
  /** Nominally −1 to 1; positive bends the path to the right. */
  readonly curl: number;
}

/** Every number of the stone physics. Lengths in mm, times in s, angles in rad. */
export const physicsConstants = {
  /** Fixed time step. */
  dt: 1 / 240,
  /** Steps allowed before a throw counts as unsettled (20 s). */
  stepLimit: 4800,
  /** Keyframes are recorded after every this many steps. */
  recordInterval: 4,
  /** A body slower than this (mm/s) is stopped. */
  restSpeed: 0.05,
  /** Velocity rotation per second per unit of curl. */
  curlTurnRate: 0.12,
  /** Handle rotation per second per unit of curl while moving. */
  curlSpin: 2,
  restitution: 0.72,
  /** 1 + restitution, shared half and half between the two stones. */
  impulseFactor: 1.72,
  /** Distance each stone of a pair is pushed apart after a contact. */
  separation: 0.0005,
  maxCollisionsPerStep: 32,
  timeTolerance: 1e-9,
  /** Pairs whose squared relative speed ((mm/s)²) is below this are skipped. */
  relativeSpeedTolerance: 1e-10,
  /** Centres closer than this use the normal (1, 0). */
  normalTolerance: 1e-8,
  /** Out-of-play margin inside each long edge. */
  sideMargin: 1.5,
  /** Further inset of the launch position inside the side margin. */
  launchInset: 1.0,
  /** The launch line lies this far beyond the stone radius. */
  launchLineOffset: 5,
  /** π/2 − 0.01: no throw goes sideways or backwards. */
  angleLimit: 1.5607963267948965,
  curlLimit: 1,
  minLaunchSpeed: 30,
  maxLaunchSpeed: 300,
  /** Stones allowed on the board before a throw. */
  boardCapacity: 7,
  keyframeDistance: 0.001,
  keyframeAngle: 0.001,
  /** Friction never drops below this (mm/s²). */
  frictionFloor: 18,
  /** Friction is this ÷ (2 × (length − frictionLengthOffset)) above the floor. */
  frictionScale: 36000,
  frictionLengthOffset: 20,
  /** The target speed stops a stone this far short of the delivery reference. */
  targetShortfall: 12,
  /** Launch speed = target × (power × powerSlope + powerBase). */
  powerSlope: 0.75,
  powerBase: 0.5,
  /** Handle turn over the delivery distance: ((spinStride × id) mod spinCycle) × spinStep + 1. */
  spinStride: 3,
  spinCycle: 8,
  spinStep: 0.12,
} as const;

const k = physicsConstants;
const microsPerSecond = 1_000_000;

const clamp = (value: number, low: number, high: number): number =>
  Math.min(Math.max(value, low), high);

/** Rounds to the nearest integer, halves away from zero. */
function roundHalfAway(value: number): number {
  return value < 0 ? -Math.round(-value) : Math.round(value);
}

function fail(message: string): never {
  throw new StateError(message);
}

/** The deterministic fixed-step simulator of one throw, and the quantities derived from it. */
export const PhysicsEngine = {
  /** Constant deceleration of a sliding stone, mm/s²: lower on longer sheets. */
  friction(layout: RinkLayout): number {
    return Math.max(
      k.frictionFloor,
      k.frictionScale / ((layout.length - k.frictionLengthOffset) * 2),
    );
  },

  /** The middle of the last phone's view. */
  deliveryReferenceY(layout: RinkLayout): number {
    const last = layout.lastView;
    return last.top + last.device.height / last.device.scale / 2;
  },

  /** The speed that slides a stone to 12 mm short of the delivery reference. */
  targetSpeed(layout: RinkLayout): number {
    const travel = PhysicsEngine.deliveryReferenceY(layout) - k.targetShortfall;
    return Math.sqrt(2 * PhysicsEngine.friction(layout) * travel);
  },

  /** Launch speed for a power: half the target speed at 0, the target at 2/3. */
  launchSpeed(layout: RinkLayout, power: number): number {
    const factor = clamp(power, 0, 1) * k.powerSlope + k.powerBase;
    return clamp(PhysicsEngine.targetSpeed(layout) * factor, k.minLaunchSpeed, k.maxLaunchSpeed);
  },

  /** The power that slides a stone `distance` mm, ignoring the speed limits. */
  powerToTravel(layout: RinkLayout, distance: number): number {
    const speed = Math.sqrt(2 * PhysicsEngine.friction(layout) * Math.max(distance, 0));
    return clamp((speed / PhysicsEngine.targetSpeed(layout) - k.powerBase) / k.powerSlope, 0, 1);
  },

  /** Where a stone delivered at `x` starts. */
  launchPosition(layout: RinkLayout, x: number): Point {
    const inset = layout.radius + k.sideMargin + k.launchInset;
    return new Point(clamp(x, inset, layout.width - inset), layout.radius + k.launchLineOffset);
  },

  /** The powers that stop a centred stone touching the front and the back of the house. */
  houseWeights(layout: RinkLayout): readonly [low: number, high: number] {
    const y0 = PhysicsEngine.launchPosition(layout, layout.width / 2).y;
    const reach = layout.houseRadius + layout.radius;
    const house = layout.house.y;
    const low = PhysicsEngine.powerToTravel(layout, house - y0 - reach);
    const high = PhysicsEngine.powerToTravel(
      layout,
      Math.min(house - y0 + reach, layout.length - layout.radius - y0),
    );
    return Object.freeze([low, high] as const);
  },

  /**
   * Simulates one throw until every stone rests or has left play. `stones` is the board;
   * `stone` is the stone to deliver. Fails with a `StateError` and returns nothing partial.
   */
  simulate(layout: RinkLayout, stones: readonly Stone[], stone: Stone, launch: Launch): Timeline {
    const ids = new Set(stones.map((s) => s.id));
    if (stones.length > k.boardCapacity || ids.size !== stones.length || ids.has(stone.id)) {
      fail("Stone capacity/duplicate");
    }
    const start = PhysicsEngine.launchPosition(layout, launch.x);
    for (const s of stones) {
      if (s.alive && s.position.minus(start).distance < 2 * layout.radius) {
        fail("The centre launch area is occupied");
      }
    }
    // Bodies: the alive board stones in board order, then the delivered stone.
    const bodies = stones.filter((s) => s.alive);
    bodies.push(stone.at(start, stone.angle, true));
    return new Throw(layout, bodies, launch).run();
  },
} as const;

/**
 * One throw in progress: body state in flat arrays, mutated step by step and turned into
 * keyframes only when recorded. Used once by `simulate`.
 */
class Throw {
  readonly n: number;
  readonly px: Float64Array;
  readonly py: Float64Array;
  readonly vx: Float64Array;
  readonly vy: Float64Array;
  readonly angle: Float64Array;
  readonly alive: Uint8Array;
  /** Handle rotation per mm travelled. */
  readonly perUnit: Float64Array;
  /** Handle rotation per second while moving, from curl. */
  readonly spin: Float64Array;
  /** The per-step velocity rotation from curl, as cosine and sine. */
  readonly turnCos: Float64Array;
  readonly turnSin: Float64Array;
  readonly tracks: Keyframe[][];
  /** The last keyframe of each track, unpacked. */
  readonly lastUs: Float64Array;
  readonly lastX: Float64Array;
  readonly lastY: Float64Array;
  readonly lastAngle: Float64Array;
  readonly lastAlive: Uint8Array;
  readonly radius: number;
  readonly slowdown: number;
  readonly width: number;
  readonly length: number;

  constructor(
    layout: RinkLayout,
    readonly initial: readonly Stone[],
    launch: Launch,
  ) {
    const n = initial.length;
    this.n = n;
    this.radius = layout.radius;
    this.width = layout.width;
    this.length = layout.length;
    this.slowdown = PhysicsEngine.friction(layout) * k.dt;
    this.px = Float64Array.from(initial, (s) => s.position.x);
    this.py = Float64Array.from(initial, (s) => s.position.y);
    this.angle = Float64Array.from(initial, (s) => s.angle);
    this.vx = new Float64Array(n);
    this.vy = new Float64Array(n);
    this.alive = new Uint8Array(n).fill(1);
    this.spin = new Float64Array(n);
    this.turnCos = new Float64Array(n).fill(1);
    this.turnSin = new Float64Array(n);
    const thrown = n - 1;
    const delivery = PhysicsEngine.deliveryReferenceY(layout) - this.py[thrown]!;
    this.perUnit = Float64Array.from(initial, (s) => {
      const turn = (((k.spinStride * s.id) % k.spinCycle) + k.spinCycle) % k.spinCycle;
      const sign = Math.abs(s.id) % 2 === 1 ? -1 : 1;
      return (sign * (turn * k.spinStep + 1)) / delivery;
    });

    const direction = clamp(launch.angle, -k.angleLimit, k.angleLimit);
    const speed = PhysicsEngine.launchSpeed(layout, launch.power);
    const curl = clamp(launch.curl, -k.curlLimit, k.curlLimit);
    this.vx[thrown] = Math.sin(direction) * speed;
    this.vy[thrown] = Math.cos(direction) * speed;
    const theta = curl * -k.curlTurnRate * k.dt;
    this.turnCos[thrown] = Math.cos(theta);
    this.turnSin[thrown] = Math.sin(theta);
    this.spin[thrown] = -k.curlSpin * curl;

    this.tracks = initial.map((s) => [{ timeUs: 0, stone: s }]);
    this.lastUs = new Float64Array(n);
    this.lastX = Float64Array.from(this.px);
    this.lastY = Float64Array.from(this.py);
    this.lastAngle = Float64Array.from(this.angle);
    this.lastAlive = new Uint8Array(n).fill(1);
  }

  run(): Timeline {
    let c = 0;
    for (let i = 0; ; i++) {
      if (i >= k.stepLimit) fail("Physics did not settle within 20 seconds");
      this.slide();
      this.move(c);
      const exited = this.outOfPlay();
      c += k.dt;
      if (i % k.recordInterval === k.recordInterval - 1 || exited) this.record(c, false);
      if (this.settled()) break;
    }
    this.record(c, true);
    const tracks = new Map<number, readonly Keyframe[]>();
    this.initial.forEach((s, b) => {
      tracks.set(s.id, this.tracks[b]!);
    });
    return new Timeline(tracks, Math.max(1, roundHalfAway(c * microsPerSecond)));
  }

  /** Friction and curl: stops slow bodies, turns and slows the others. */
  slide(): void {
    const { vx, vy, alive, turnCos, turnSin, slowdown } = this;
    for (let b = 0; b < this.n; b++) {
      if (alive[b] === 0) continue;
      const ux = vx[b]!;
      const uy = vy[b]!;
      const v = Math.sqrt(ux * ux + uy * uy);
      if (v < k.restSpeed) {
        vx[b] = 0;
        vy[b] = 0;
        continue;
      }
      const cos = turnCos[b]!;
      const sin = turnSin[b]!;
      const scale = Math.max(v - slowdown, 0) / v;
      vx[b] = (ux * cos - uy * sin) * scale;
      vy[b] = (ux * sin + uy * cos) * scale;
    }
  }

  /** Moves the bodies through one step starting at `c`, resolving contacts in time order. */
  move(c: number): void {
    const { n, px, py, vx, vy, alive } = this;
    const minGap = 4 * this.radius * this.radius;
    let remaining = k.dt;
    let advanced = 0;
    let collisions = 0;
    while (remaining > k.timeTolerance && collisions < k.maxCollisionsPerStep) {
      // The earliest contact; on equal times the later pair in the scan wins.
      let e = remaining;
      let p = -1;
      let q = -1;
      for (let a = 0; a < n; a++) {
        if (alive[a] === 0) continue;
        const ax = px[a]!;
        const ay = py[a]!;
        const avx = vx[a]!;
        const avy = vy[a]!;
        for (let b = a + 1; b < n; b++) {
          if (alive[b] === 0) continue;
          const wx = vx[b]! - avx;
          const wy = vy[b]! - avy;
          const A = wx * wx + wy * wy;
          if (A < k.relativeSpeedTolerance) continue;
          const rx = px[b]! - ax;
          const ry = py[b]! - ay;
          const B = 2 * (rx * wx + ry * wy);
          if (B >= 0) continue;
          const C = rx * rx + ry * ry - minGap;
          const D = B * B - 4 * A * C;
          if (D < 0) continue;
          const t = C <= 0 ? 0 : (-B - Math.sqrt(D)) / (2 * A);
          if (t >= 0 && t <= e) {
            e = t;
            p = a;
            q = b;
          }
        }
      }
      this.advance(e);
      remaining -= e;
      advanced += e;
      if (p < 0) break;
      this.record(c + advanced, true);
      this.collide(p, q);
      collisions += 1;
    }
    if (collisions === k.maxCollisionsPerStep && remaining > k.timeTolerance) {
      fail("Collision solver did not converge");
    }
  }

  /** Moves every alive body along its velocity for `e` seconds and turns its handle. */
  advance(e: number): void {
    const { px, py, vx, vy, angle, alive, perUnit, spin } = this;
    for (let b = 0; b < this.n; b++) {
      if (alive[b] === 0) continue;
      const ux = vx[b]!;
      const uy = vy[b]!;
      const v = Math.sqrt(ux * ux + uy * uy);
      px[b] = px[b]! + ux * e;
      py[b] = py[b]! + uy * e;
      angle[b] = angle[b]! + (perUnit[b]! * v + (v > 0 ? spin[b]! : 0)) * e;
    }
  }

  /** Equal-mass impulse along the line of centres, then a small push apart. */
  collide(p: number, q: number): void {
    const { px, py, vx, vy } = this;
    const rx = px[q]! - px[p]!;
    const ry = py[q]! - py[p]!;
    const gap = Math.sqrt(rx * rx + ry * ry);
    const nx = gap > k.normalTolerance ? rx / gap : 1;
    const ny = gap > k.normalTolerance ? ry / gap : 0;
    const j = ((vx[q]! - vx[p]!) * nx + (vy[q]! - vy[p]!) * ny) * (-k.impulseFactor / 2);
    vx[p] = vx[p]! - nx * j;
    vy[p] = vy[p]! - ny * j;
    vx[q] = vx[q]! + nx * j;
    vy[q] = vy[q]! + ny * j;
    px[p] = px[p]! - nx * k.separation;
    py[p] = py[p]! - ny * k.separation;
    px[q] = px[q]! + nx * k.separation;
    py[q] = py[q]! + ny * k.separation;
  }

  /** Takes out of play every body over a side margin, past the back line or behind the start. */
  outOfPlay(): boolean {
    const { px, py, vx, vy, alive, radius } = this;
    const xHigh = this.width - k.sideMargin;
    let exited = false;
    for (let b = 0; b < this.n; b++) {
      if (alive[b] === 0) continue;
      const x = px[b]!;
      const y = py[b]!;
      if (
        x - radius <= k.sideMargin ||
        x + radius >= xHigh ||
        y + radius >= this.length ||
        y + radius < 0
      ) {
        alive[b] = 0;
        vx[b] = 0;
        vy[b] = 0;
        exited = true;
      }
    }
    return exited;
  }

  /** Whether every body has left play or is slower than the rest speed. */
  settled(): boolean {
    const { vx, vy, alive } = this;
    for (let b = 0; b < this.n; b++) {
      if (alive[b] === 0) continue;
      const ux = vx[b]!;
      const uy = vy[b]!;
      if (!(Math.sqrt(ux * ux + uy * uy) < k.restSpeed)) return false;
    }
    return true;
  }

  /**
   * Appends a keyframe at `t` seconds to each track that does not yet reach that time, when
   * forced or when the stone has visibly changed since the track's last keyframe.
   */
  record(t: number, force: boolean): void {
    const timeUs = roundHalfAway(t * microsPerSecond);
    const { px, py, angle, alive, lastUs, lastX, lastY, lastAngle, lastAlive } = this;
    for (let b = 0; b < this.n; b++) {
      if (lastUs[b]! >= timeUs) continue;
      const dx = px[b]! - lastX[b]!;
      const dy = py[b]! - lastY[b]!;
      const changed =
        Math.sqrt(dx * dx + dy * dy) > k.keyframeDistance ||
        alive[b] !== lastAlive[b] ||
        Math.abs(angle[b]! - lastAngle[b]!) > k.keyframeAngle;
      if (!force && !changed) continue;
      const stone = this.initial[b]!.at(new Point(px[b]!, py[b]!), angle[b]!, alive[b] === 1);
      this.tracks[b]!.push({ timeUs, stone });
      lastUs[b] = timeUs;
      lastX[b] = px[b]!;
      lastY[b] = py[b]!;
      lastAngle[b] = angle[b]!;
      lastAlive[b] = alive[b]!;
    }
  }
}
