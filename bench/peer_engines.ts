import RAPIER from "@dimforge/rapier2d-compat";
import { Circle, World as PlanckWorld, Vec2 } from "planck";

/**
 * Equal discs on a frictionless, gravity-free sheet, in rink millimetres. Both peers run in
 * millimetres too: the discs are 12.4 units across and move at most ~1 unit per step, well
 * inside planck's default tolerances (linear slop 0.005, at most 2 units per step), and
 * rapier's `lengthUnit` is set to the disc size so its tolerances scale the same way.
 */
export interface DiscBreak {
  readonly radius: number;
  /** Sliding deceleration, mm/s². */
  readonly friction: number;
  /** Sheet size, mm: discs leave play by the same rule as the engine's stones. */
  readonly width: number;
  readonly length: number;
  /** Out-of-play margin inside each long edge, mm. */
  readonly sideMargin: number;
  readonly dt: number;
  readonly restitution: number;
  /** A disc slower than this (mm/s) is stopped. */
  readonly restSpeed: number;
  /** Velocity rotation per second per unit of curl, rad/s. */
  readonly curlTurnRate: number;
  readonly discs: readonly Disc[];
}

export interface Disc {
  readonly x: number;
  readonly y: number;
  readonly vx: number;
  readonly vy: number;
  readonly curl: number;
}

export interface PeerRun {
  /** Wall time from building the world to the end of the last step, ms. */
  readonly elapsedMs: number;
  /** Discs still in play after the last step. */
  readonly inPlay: number;
}

/** A body of a peer engine, reduced to what the per-step forces need. */
interface PeerBody {
  readonly curl: number;
  velocity(): { x: number; y: number };
  setVelocity(x: number, y: number): void;
  position(): { x: number; y: number };
  remove(): void;
}

/**
 * The per-step velocity change our engine applies, done from outside each peer before its
 * step: a body slower than the rest speed stops; otherwise its velocity turns by the curl
 * and loses friction × dt of speed along itself. Resting bodies are left untouched.
 */
function applySlide(bodies: readonly PeerBody[], scene: DiscBreak): void {
  const { friction, dt, restSpeed, curlTurnRate } = scene;
  for (const body of bodies) {
    const { x: vx, y: vy } = body.velocity();
    const v = Math.hypot(vx, vy);
    if (v === 0) continue;
    if (v < restSpeed) {
      body.setVelocity(0, 0);
      continue;
    }
    const theta = body.curl * -curlTurnRate * dt;
    const cos = Math.cos(theta);
    const sin = Math.sin(theta);
    const scale = Math.max(v - friction * dt, 0) / v;
    body.setVelocity((vx * cos - vy * sin) * scale, (vx * sin + vy * cos) * scale);
  }
}

/** Takes out the discs past the engine's out-of-play lines, so no peer simulates more discs. */
function removeOutOfPlay(bodies: PeerBody[], scene: DiscBreak): void {
  for (let i = bodies.length - 1; i >= 0; i--) {
    const body = bodies[i]!;
    const { x, y } = body.position();
    const r = scene.radius;
    if (
      x - r <= scene.sideMargin ||
      x + r >= scene.width - scene.sideMargin ||
      y + r >= scene.length ||
      y + r < 0
    ) {
      body.remove();
      bodies.splice(i, 1);
    }
  }
}

/**
 * planck (Box2D): dynamic circles with friction 0, restitution 0.72 (planck combines by
 * max), no damping, default 8 velocity and 3 position iterations. Sleeping is off: our
 * engine has no sleeping and keeps resting stones in its contact search, so the peer does
 * the same work.
 */
export function runPlanck(scene: DiscBreak, steps: number): PeerRun {
  const start = performance.now();
  const world = new PlanckWorld({ gravity: Vec2(0, 0), allowSleep: false });
  const bodies: PeerBody[] = scene.discs.map((disc) => {
    const body = world.createBody({
      type: "dynamic",
      position: Vec2(disc.x, disc.y),
      linearVelocity: Vec2(disc.vx, disc.vy),
      linearDamping: 0,
      angularDamping: 0,
      allowSleep: false,
    });
    body.createFixture(new Circle(scene.radius), {
      density: 1,
      friction: 0,
      restitution: scene.restitution,
    });
    return {
      curl: disc.curl,
      velocity: () => body.getLinearVelocity(),
      setVelocity: (x, y) => body.setLinearVelocity(Vec2(x, y)),
      position: () => body.getPosition(),
      remove: () => world.destroyBody(body),
    };
  });
  for (let i = 0; i < steps && bodies.length > 0; i++) {
    applySlide(bodies, scene);
    world.step(scene.dt, 8, 3);
    removeOutOfPlay(bodies, scene);
  }
  return { elapsedMs: performance.now() - start, inPlay: bodies.length };
}

let rapierReady: Promise<void> | undefined;

/** Loads rapier's WebAssembly once. */
export function initRapier(): Promise<void> {
  rapierReady ??= RAPIER.init();
  return rapierReady;
}

/**
 * rapier: dynamic balls with friction 0, restitution 0.72 (same value on both, so any
 * combine rule gives 0.72), no damping, default solver iterations, `lengthUnit` = disc
 * diameter. Sleeping is off for the same reason as in planck. Call `initRapier` first.
 */
export function runRapier(scene: DiscBreak, steps: number): PeerRun {
  const start = performance.now();
  const world = new RAPIER.World({ x: 0, y: 0 });
  try {
    world.timestep = scene.dt;
    world.lengthUnit = scene.radius * 2;
    const bodies: PeerBody[] = scene.discs.map((disc) => {
      const body = world.createRigidBody(
        RAPIER.RigidBodyDesc.dynamic()
          .setTranslation(disc.x, disc.y)
          .setLinvel(disc.vx, disc.vy)
          .setLinearDamping(0)
          .setAngularDamping(0)
          .setCanSleep(false),
      );
      world.createCollider(
        RAPIER.ColliderDesc.ball(scene.radius)
          .setDensity(1)
          .setFriction(0)
          .setRestitution(scene.restitution),
        body,
      );
      return {
        curl: disc.curl,
        velocity: () => body.linvel(),
        setVelocity: (x, y) => body.setLinvel({ x, y }, true),
        position: () => body.translation(),
        remove: () => world.removeRigidBody(body),
      };
    });
    for (let i = 0; i < steps && bodies.length > 0; i++) {
      applySlide(bodies, scene);
      world.step();
      removeOutOfPlay(bodies, scene);
    }
    return { elapsedMs: performance.now() - start, inPlay: bodies.length };
  } finally {
    // Releasing the WebAssembly memory is left out of the time.
    world.free();
  }
}
