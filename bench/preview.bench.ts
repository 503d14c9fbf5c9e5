import { performance } from 'node:perf_hooks';
import { setLogSink } from '../app/src/core/log';
import { RouteManager } from '../app/src/course/RouteManager';
import { GuideMapScreenState } from '../app/src/live/GuideMapScreenState';
import { guideMapScreenArgs } from '../app/src/live/GuideMapScreenArgs';
import { MemoryLiveScreenUi } from '../app/src/live/LiveScreenUi';
import { SIM_EVERY_NTH_INDEX, SIM_STEPS } from '../app/src/live/guideMap/simulationRules';
import { createMemoryPlatform } from '../app/src/platform';
import { createAppRegistry } from '../app/src/shell/appRegistry';
import { NodeAssetBundle } from '../test/helpers/nodeAssets';
import { trailGpx, trailVertices } from './trailGpx';

/**
 * Cost of one course-preview step. A preview takes 450 steps whatever the course, so a step must
 * cost the same on a long course as on a short one (it touches one segment), and the same at its
 * end as at its start (the synthetic track is observed incrementally, the record's sparkline is
 * capped). Each run is a whole preview over the real services on a memory platform, its steps
 * driven one by one and timed; every figure is a median over the runs.
 *
 * Steps are of two kinds: most only move along the course; those on a segment index divisible by
 * 10 (and the last) also observe the walking style, which matches the animal profiles at most once
 * a minute of track time (about a hundred microseconds, whatever the track's length). A step is
 * compared with a step of its own kind; the plain figures are printed beside them.
 */

setLogSink(() => {});

const RUNS = 15;
const SHORT_POINTS = 500;
const LONG_POINTS = 20_000;
const EARLY_STEP = 10;
const GOAL_AT_MOST = 1.5;

/** Lets the saves and other work a step queued run before the next step is timed. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

interface TimedRun {
  /** ms per step number (2..450). */
  times: number[];
  /** The same without the time spent in the announcement chain and the live snapshot. */
  own: number[];
  /** The step observed the walking style. */
  observing: boolean[];
  /** ms of the finish's own part (until its first wait), once per preview. */
  finishMs: number;
}

async function timedPreview(gpx: string): Promise<TimedRun> {
  const platform = createMemoryPlatform({ assets: new NodeAssetBundle() });
  const registry = createAppRegistry(platform);
  const rm = registry.get(RouteManager);
  if (!rm._parseGPX(gpx)) throw new Error('bench course did not load');
  const state = new GuideMapScreenState(guideMapScreenArgs(), { platform, ui: new MemoryLiveScreenUi(), registry });
  state.initState();
  await state._startSimulation();
  // the steps are driven here, not by the 100 ms clock
  state._preview.clearTimer();
  if (state._preview.step !== 1) throw new Error('the preview did not take its first step');
  // the last step asks for the finish (record, check-in, pop): that one-off is timed on its own
  const stop = state._stopSimulation.bind(state);
  let finishAsked: { isComplete?: boolean } | undefined;
  state._stopSimulation = async (opts) => {
    finishAsked = opts;
  };
  // the time a step spends in the members other concerns fill (announcement chain, live snapshot)
  let othersMs = 0;
  const voiceHub = state._voiceHub.bind(state);
  const captureSnapshot = state._captureSnapshot.bind(state);
  state._voiceHub = (route) => {
    const t = performance.now();
    voiceHub(route);
    othersMs += performance.now() - t;
  };
  state._captureSnapshot = () => {
    const t = performance.now();
    const snapshot = captureSnapshot();
    othersMs += performance.now() - t;
    return snapshot;
  };
  const n = rm.segments.length;
  const times = new Array<number>(SIM_STEPS + 1).fill(Number.NaN);
  const own = new Array<number>(SIM_STEPS + 1).fill(Number.NaN);
  const observing = new Array<boolean>(SIM_STEPS + 1).fill(false);
  for (let step = 2; step <= SIM_STEPS; step++) {
    await settle();
    othersMs = 0;
    const t0 = performance.now();
    state._simTick(rm);
    times[step] = performance.now() - t0;
    own[step] = times[step] - othersMs;
    observing[step] = state._simIndex % SIM_EVERY_NTH_INDEX === 0 || state._simIndex === n - 1;
  }
  if (finishAsked?.isComplete !== true) throw new Error('the last step did not ask for the finish');
  state._stopSimulation = stop;
  await settle();
  const t0 = performance.now();
  const finishing = state._stopSimulation(finishAsked);
  const finishMs = performance.now() - t0;
  await finishing;
  for (let i = 0; i < 5; i++) await settle();
  if (rm.progressFraction !== 1 || state._isSimulating) throw new Error('the preview did not finish');
  state.dispose();
  registry.dispose();
  return { times, own, observing, finishMs };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const mean = (values: readonly number[]) => values.reduce((a, b) => a + b, 0) / values.length;

interface CourseFigures {
  /** Per step number, the median over the runs (ms). */
  step: number[];
  /** Likewise, without the announcement chain and the live snapshot. */
  own: number[];
  observing: boolean[];
  finishMs: number;
}

async function courseFigures(gpx: string): Promise<CourseFigures> {
  await timedPreview(gpx); // warm-up
  const runs: TimedRun[] = [];
  for (let r = 0; r < RUNS; r++) runs.push(await timedPreview(gpx));
  return {
    step: runs[0].times.map((_, i) => median(runs.map((run) => run.times[i]))),
    own: runs[0].own.map((_, i) => median(runs.map((run) => run.own[i]))),
    observing: runs[0].observing,
    finishMs: median(runs.map((run) => run.finishMs)),
  };
}

/** The per-step medians of steps 2..450 of one kind. */
function stepsOfKind(f: CourseFigures, observing: boolean, which: 'step' | 'own' = 'step'): number[] {
  const out: number[] = [];
  for (let i = 2; i <= SIM_STEPS; i++) if (f.observing[i] === observing) out.push(f[which][i]);
  return out;
}

const fmtUs = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;
const verdict = (ratio: number) => `  goal ≤ ${GOAL_AT_MOST}: ${ratio <= GOAL_AT_MOST ? 'met' : 'NOT met'}`;

export async function report(): Promise<string[]> {
  const short = await courseFigures(trailGpx(trailVertices(SHORT_POINTS)));
  const long = await courseFigures(trailGpx(trailVertices(LONG_POINTS)));
  const longName = LONG_POINTS.toLocaleString('en');
  const lines = [`course-preview steps, medians of ${RUNS} whole previews (450 steps) over the real services`];

  const plainShort = median(stepsOfKind(short, false));
  const plainLong = median(stepsOfKind(long, false));
  const ownShort = median(stepsOfKind(short, false, 'own'));
  const ownLong = median(stepsOfKind(long, false, 'own'));
  const obsShort = median(stepsOfKind(short, true));
  const obsLong = median(stepsOfKind(long, true));
  lines.push(
    `one step, a ${longName}-point course against a ${SHORT_POINTS}-point one`,
    `  a step that moves on: ${fmtUs(plainShort)} → ${fmtUs(plainLong)}  cost ratio ${(plainLong / plainShort).toFixed(3)}${verdict(plainLong / plainShort)}`,
    `  the same without the announcement chain and the live snapshot: ${fmtUs(ownShort)} → ${fmtUs(ownLong)}  cost ratio ${(ownLong / ownShort).toFixed(3)}`,
    `  a step that also observes: ${fmtUs(obsShort)} → ${fmtUs(obsLong)}  cost ratio ${(obsLong / obsShort).toFixed(3)}${verdict(obsLong / obsShort)}`,
    `  mean of all steps: ${fmtUs(mean(short.step.slice(2)))} → ${fmtUs(mean(long.step.slice(2)))}` +
      `  (the long course matches on each observing step, the short one about once a minute of its track)`,
  );

  for (const [name, f] of [
    [`${SHORT_POINTS}-point`, short],
    [`${longName}-point`, long],
  ] as const) {
    // step 450 always observes (last segment); its like is the first observing step from step 10 on
    let earlyObserving = EARLY_STEP;
    while (!f.observing[earlyObserving]) earlyObserving += 1;
    const like = f.step[SIM_STEPS] / f.step[earlyObserving];
    lines.push(
      `step ${SIM_STEPS} against an early step of the same run, ${name} course`,
      `  step ${EARLY_STEP}${f.observing[EARLY_STEP] ? ' (observes)' : ' (moves on only)'}: ${fmtUs(f.step[EARLY_STEP])}, ` +
        `step ${SIM_STEPS} (observes): ${fmtUs(f.step[SIM_STEPS])}, plain ratio ${(f.step[SIM_STEPS] / f.step[EARLY_STEP]).toFixed(3)}`,
      `  like with like, step ${SIM_STEPS} against step ${earlyObserving} (the first observing step from ${EARLY_STEP}): cost ratio ${like.toFixed(3)}${verdict(like)}`,
      `  the finish step ${SIM_STEPS} asks for, until its first wait: ${fmtUs(f.finishMs)} (once per preview)`,
    );
  }
  return lines;
}
