import { Bench } from 'tinybench';
import type { BenchSuite } from './harness';
import { textbookBandpowers } from '../test/helpers/bandpowersReference';
import { generateGaitWindow, toAxisSeries, toKneePoints, toLandingSamples } from '../test/helpers/gaitSignal';
import { DodoviKneeSignalProcessor } from '../app/src/gait/DodoviKneeSignalProcessor';
import { NodeAssetBundle } from '../test/helpers/nodeAssets';
import { setLogSink } from '../app/src/core/log';
import { ForcePlateGrfLowerLayer } from '../app/src/gait/ForcePlateGrfLowerLayer';
import { AccelSample as LandingSample, SignalProcessor } from '../app/src/gait/SignalProcessor';
import { MemoryMotion } from '../app/src/platform/motion';
import { MemoryPreferences } from '../app/src/platform/preferences';
import { MotionRecorder } from '../app/src/sensing/MotionRecorder';
import { AccelSample } from '../app/src/sensing/motionRecorder/AccelSample';
import { analyseWindow } from '../app/src/sensing/motionRecorder/quickMeasure';
import {
  _alignAndScaleToMps2,
  _buildMlpInputs,
  _butterLowpass,
  _computeWindowImuStats,
  _detectStanceBouts,
  _estimateCadenceAndRegularity,
  _estimateSpeedSlopeInvertedPendulum,
  _integrateStance,
  type Vec3,
} from '../app/src/gait/stanceKinematics';

// One 45 s window at 100 Hz: 4500 samples, the recorder's live-buffer cap.
const window = generateGaitWindow({ hz: 100, durationS: 45, seed: 4 });
const landing = toLandingSamples(window);
const points = toKneePoints(window);
const axes = toAxisSeries(window);
const hz = DodoviKneeSignalProcessor.estimateHz(points);
const vertical = DodoviKneeSignalProcessor.alignAndScaleToG(points).verticalG;
const verticalMean = vertical.reduce((a, b) => a + b, 0) / vertical.length;
const vd = vertical.map((v) => v - verticalMean);

/** The force estimator's signal front end on one window, up to the network inputs of each stance. */
function stanceFrontEnd(): number {
  const a = _alignAndScaleToMps2(axes.x, axes.y, axes.z);
  const ml = _butterLowpass(a.ml, hz);
  const ap = _butterLowpass(a.ap, hz);
  const v = _butterLowpass(a.v, hz);
  const { cadence } = _estimateCadenceAndRegularity(v, hz);
  let rows = 0;
  for (const b of _detectStanceBouts(v, hz, cadence)) {
    const stance: Vec3[] = [];
    for (let j = b.start; j <= b.end; j++) stance.push([ml[j], ap[j], v[j]]);
    const speed = _estimateSpeedSlopeInvertedPendulum(stance, hz, cadence, 0, 0.365, 0.217, 0.96);
    rows += _buildMlpInputs(_integrateStance(stance, hz, speed), null, null, 0).length;
  }
  return rows + _computeWindowImuStats(ml, ap, v).vertStdG;
}

/** One step-check window: 6 s at 100 Hz, through every gait model (the shipped model files, waist mount). */
const SHORT_WINDOW_S = 6;
const SHORT_WINDOW_GOAL_MS = 5;
/** Grades of the short window: a descent (drift check and kilometre window), and easy ground (the calibration too). */
const SHORT_WINDOW_GRADES = [-10, 5];

async function waistRecorder(): Promise<MotionRecorder> {
  const restoreLog = setLogSink(() => {});
  const recorder = new MotionRecorder({ motion: new MemoryMotion(), preferences: new MemoryPreferences(), assets: new NodeAssetBundle() });
  await recorder.settingsLoaded;
  await recorder.setAccelMount('waist');
  restoreLog();
  return recorder;
}

/**
 * The short window through every gait model (landing analysis, knee features, calibration, drift
 * check with its force estimate, kilometre window, gait-change classifier, per-step rows), in ms,
 * against its budget, and as a multiple of one force estimate of the same window measured beside it.
 */
export async function report(): Promise<string[]> {
  const recorder = await waistRecorder();
  const samples = generateGaitWindow({ seed: 3, hz: 100, durationS: SHORT_WINDOW_S }).samples.map((x) => new AccelSample(x.x, x.y, x.z, x.t));
  const landingOf = () => SignalProcessor.process(samples.map((x) => new LandingSample(x.t, x.x, x.y, x.z)));
  const probe = landingOf();
  if (!probe) throw new Error('no landing result for the short window');
  const layer = ForcePlateGrfLowerLayer.cached;
  if (!layer) throw new Error('the force network did not load');
  const lines = [`one ${SHORT_WINDOW_S} s window at 100 Hz (${samples.length} samples) through every gait model, waist mount`];
  for (const gradePct of SHORT_WINDOW_GRADES) {
    const whole = () => {
      const result = landingOf()!;
      // a new session each time, so the detector's window lists do not grow across iterations
      recorder.driftDetector.resetSession();
      return analyseWindow(recorder, samples, false, result, 1.2, 'auto', { gradePct });
    };
    const first = whole();
    if (!first.assessment.grf) throw new Error(`no force estimate for the short window at ${gradePct} %`);
    const ap = recorder._lastApSeries!;
    const ml = recorder._lastMlSeries!;
    const v = recorder._lastVerticalSeries!;
    const fs = recorder._lastWindowHz;
    const force = () => layer.estimateFromAccel(ap, null, null, ml, 1.2, gradePct, 1, fs, v);
    const bench = new Bench({ time: 2000, warmupTime: 200 });
    bench.add('force', force);
    bench.add('whole', whole);
    await bench.run();
    const meanMs = (name: string) => (bench.tasks.find((t) => t.name === name)?.result as { latency?: { mean?: number } } | undefined)?.latency?.mean ?? NaN;
    const wholeMs = meanMs('whole');
    const forceMs = meanMs('force');
    lines.push(
      `  grade ${gradePct} %: ${wholeMs.toFixed(2)} ms (${(wholeMs / forceMs).toFixed(2)}× one force estimate of ${forceMs.toFixed(2)} ms)  ` +
        `${(wholeMs / SHORT_WINDOW_GOAL_MS).toFixed(2)} of the ${SHORT_WINDOW_GOAL_MS} ms budget: ${wholeMs <= SHORT_WINDOW_GOAL_MS ? 'met' : 'NOT met'}`,
    );
  }
  return lines;
}

export const suites: BenchSuite[] = [
  {
    name: 'knee band powers, 45 s window at 100 Hz',
    baseline: { name: 'textbook Fourier sum (cos and sin per term)', fn: () => textbookBandpowers(vd, hz) },
    cases: [{ name: 'one cosine table per window', fn: () => DodoviKneeSignalProcessor._verticalBandpowers(vd, hz) }],
    goal: { atLeast: 10 },
  },
  {
    name: 'one 45 s window at 100 Hz through the three gait front ends',
    baseline: { name: 'textbook band powers alone', fn: () => textbookBandpowers(vd, hz) },
    cases: [
      { name: 'landing analysis', fn: () => SignalProcessor.process(landing) },
      { name: 'knee features', fn: () => DodoviKneeSignalProcessor.extractAll(points, false) },
      { name: 'stance front end (12 stances to network inputs)', fn: stanceFrontEnd },
      {
        name: 'all three',
        fn: () => [SignalProcessor.process(landing), DodoviKneeSignalProcessor.extractAll(points, false), stanceFrontEnd()],
      },
    ],
    goal: { metric: 'costRatio' },
  },
];
