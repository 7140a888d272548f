/*
 * Times one worst-case throw through simulation, encoding and decoding, then sets the same throw
 * against planck and rapier. `run` builds a single scenario and hands it first to the throw
 * figures, then to the engine figures, so both describe the same motion. The peers can't read that
 * scenario, so it is flattened into plain discs, and their step count comes from the duration our
 * own engine reports. Warm-up rounds do the full work but leave no samples, and the figures are
 * medians or quantiles of the rest.
 */
import { PhysicsEngine, physicsConstants } from "../src/domain/physics";
import type { Timeline } from "../src/domain/timeline";
import { TimelineCodec } from "../src/domain/timeline_codec";
import { type DiscBreak, initRapier, type PeerRun, runPlanck, runRapier } from "./peer_engines";
import { type Figure, formatNumber, type Suite } from "./report";
import { simulateScenario, summarize, type ThrowScenario, worstCaseThrow } from "./scenarios";
import { median, quantile } from "./stats";

/**
 * Early runs include the JavaScript engine's compilation, so they are executed and thrown away.
 * With these values the throw loop runs 60 times and keeps 50 samples, and the engine loop runs 35
 * rounds and keeps 30.
 */
const throwWarmUps = 10;
const throwRuns = 50;
const engineWarmUps = 5;
const engineRounds = 30;

/**
 * Only for synchronous work: a function returning a promise would be timed up to the return of the
 * promise, not to its settling.
 */
function time<T>(work: () => T): [T, number] {
  const start = performance.now();
  const result = work();
  return [result, performance.now() - start];
}

/** Simulate, encode and decode the worst-case throw, as the host prepares a shot. */
function throwFigures(scenario: ThrowScenario): Figure[] {
  const phases = { simulate: [] as number[], encode: [] as number[], decode: [] as number[] };
  // Sums are kept per run, because the median of the sums is in general not the sum of the three
  // phase medians.
  const totals: number[] = [];
  let timeline: Timeline | undefined;
  let payloadChars = 0;
  for (let run = 0; run < throwWarmUps + throwRuns; run++) {
    const [simulated, simulateMs] = time(() => simulateScenario(scenario));
    const [encoded, encodeMs] = time(() => TimelineCodec.encode(simulated));
    const [decoded, decodeMs] = time(() => TimelineCodec.decode(encoded));
    // Compares only the number of tracks, and sits outside the three timed calls, so it adds
    // nothing to the samples.
    if (decoded.tracks.size !== simulated.tracks.size) throw new Error("Codec lost a track");
    timeline = simulated;
    payloadChars = encoded.payload.length;
    if (run < throwWarmUps) continue;
    phases.simulate.push(simulateMs);
    phases.encode.push(encodeMs);
    phases.decode.push(decodeMs);
    totals.push(simulateMs + encodeMs + decodeMs);
  }
  // The loop always runs at least once, so `timeline` is set here; it and `payloadChars` hold the
  // values of the last run.
  const summary = summarize(scenario, timeline!);
  const launch = scenario.launch;
  // A throw that hits nothing would be a far easier case than the figures claim, so the suite
  // fails instead of reporting it.
  if (summary.boardStonesMoved === 0) throw new Error("The worst-case throw touches no stone");
  const ms = (samples: number[]): string => `${formatNumber(median(samples))} ms`;
  return [
    {
      key: "throw.worstCase.medianMs",
      value: median(totals),
      unit: "ms",
      budget: { limit: 10, direction: "max" },
      notes: [
        `p95 ${formatNumber(quantile(totals, 0.95))} ms over ${throwRuns} runs after ${throwWarmUps} warm-ups`,
        `RinkLayout.synthetic(6), ${scenario.board.length} board stones, launch x ${launch.x} mm, angle ${launch.angle} rad, power ${launch.power}, curl ${launch.curl}`,
        `medians: simulate ${ms(phases.simulate)}, encode ${ms(phases.encode)}, decode ${ms(phases.decode)}`,
        `throw: ${formatNumber(summary.durationUs / 1e6)} s simulated, ${summary.keyframes} keyframes, ` +
          `${summary.contactMoments} contact moments, ${summary.boardStonesMoved} of ${scenario.board.length} board stones moved, ` +
          `${summary.inPlay} stones in play at the end`,
      ],
    },
    {
      key: "codec.worstCase.payloadChars",
      value: payloadChars,
      unit: "chars",
      budget: { limit: TimelineCodec.maxPayloadChars, direction: "max" },
      notes: ["Base64 length of the worst-case throw's payload"],
    },
  ];
}

/** The scenario's eight bodies as plain discs for the peer engines. */
export function discBreak(scenario: ThrowScenario): DiscBreak {
  const { layout, launch } = scenario;
  const start = PhysicsEngine.launchPosition(layout, launch.x);
  const speed = PhysicsEngine.launchSpeed(layout, launch.power);
  const { angleLimit, curlLimit } = physicsConstants;
  // The angle is clamped to the limit on both sides, as the curl is below. It is measured from the
  // sheet's long axis: angle 0 gives vx = 0 and vy = `speed`, and a positive angle leans towards
  // larger x.
  const angle = Math.min(Math.max(launch.angle, -angleLimit), angleLimit);
  return {
    radius: layout.radius,
    friction: PhysicsEngine.friction(layout),
    width: layout.width,
    length: layout.length,
    sideMargin: physicsConstants.sideMargin,
    dt: physicsConstants.dt,
    restitution: physicsConstants.restitution,
    restSpeed: physicsConstants.restSpeed,
    curlTurnRate: physicsConstants.curlTurnRate,
    discs: [
      ...scenario.board.map((stone) => ({
        x: stone.position.x,
        y: stone.position.y,
        vx: 0,
        vy: 0,
        curl: 0,
      })),
      {
        x: start.x,
        y: start.y,
        vx: Math.sin(angle) * speed,
        vy: Math.cos(angle) * speed,
        curl: Math.min(Math.max(launch.curl, -curlLimit), curlLimit),
      },
    ],
  };
}

/**
 * Our engine against planck and rapier on the same eight discs for the same simulated time
 * (our throw's duration). Rounds interleave the three engines so drift in machine speed
 * falls on all of them alike.
 */
async function engineFigures(scenario: ThrowScenario): Promise<Figure[]> {
  // Must finish before the first `runRapier`, which uses the WebAssembly module synchronously.
  await initRapier();
  const scene = discBreak(scenario);
  const durationS = simulateScenario(scenario).durationUs / 1e6;
  // Whole steps covering our throw's duration: 10 s at a dt of 1/100 s would be 1000 steps. A peer
  // stops sooner if all its discs have left play.
  const steps = Math.round(durationS / scene.dt);
  const ours: number[] = [];
  const peers = { planck: [] as number[], rapier: [] as number[] };
  let last: { planck?: PeerRun; rapier?: PeerRun } = {};
  let oursInPlay = 0;
  for (let round = 0; round < engineWarmUps + engineRounds; round++) {
    const [timeline, oursMs] = time(() => simulateScenario(scenario));
    const planck = runPlanck(scene, steps);
    const rapier = runRapier(scene, steps);
    last = { planck, rapier };
    oursInPlay = summarize(scenario, timeline).inPlay;
    if (round < engineWarmUps) continue;
    // Dividing by the simulated duration gives ms per simulated second: 6 ms for a 12 s throw is
    // 0.5.
    ours.push(oursMs / durationS);
    peers.planck.push(planck.elapsedMs / durationS);
    peers.rapier.push(rapier.elapsedMs / durationS);
  }
  const oursPerSecond = median(ours);
  // A ratio below 1 means our engine took less time: 0.5 against a peer's 2 gives 0.25. The
  // in-play counts in the notes come from the last round only.
  return (["planck", "rapier"] as const).map((peer) => {
    const peerPerSecond = median(peers[peer]);
    return {
      key: `physics.ratio.${peer}`,
      value: oursPerSecond / peerPerSecond,
      unit: "×",
      peer,
      notes: [
        `ms per simulated second: ours ${formatNumber(oursPerSecond)} (PhysicsEngine.simulate, keyframe recording included), ${peer} ${formatNumber(peerPerSecond)}`,
        `8 discs, ${steps} steps of 1/${Math.round(1 / scene.dt)} s, medians of ${engineRounds} rounds; in play at the end: ours ${oursInPlay}, ${peer} ${last[peer]?.inPlay ?? "?"}`,
      ],
    };
  });
}

export const physicsSuite: Suite = {
  name: "physics",
  async run() {
    const scenario = worstCaseThrow();
    // Array elements are evaluated left to right, so the throw figures are complete before the
    // engine rounds begin and the two measurements never overlap.
    return [...throwFigures(scenario), ...(await engineFigures(scenario))];
  },
};
