import FFT from 'fft.js';
import { Bench } from 'tinybench';
import type { BenchSuite } from './harness';
import { textbookBandpowers } from '../test/helpers/bandpowersReference';
import type { VerticalBandPowers } from '../app/src/gait/DodoviKneeSignalProcessor';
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

interface Chirp {
  fft: FFT;
  /** exp(−iπk²/n), interleaved re, im. */
  w: Float64Array;
  /** The spectrum of the conjugate chirp, wrapped for the circular convolution. */
  bSpectrum: number[];
  a: number[];
  aSpectrum: number[];
  product: number[];
  c: number[];
}
const chirps = new Map<number, Chirp>();

/** The FFT tables and the chirp of a window length, built once and kept (the peer at its best). */
function chirpOf(n: number): Chirp {
  let c = chirps.get(n);
  if (c) return c;
  let m = 1;
  while (m < 2 * n - 1) m *= 2;
  const fft = new FFT(m);
  const w = new Float64Array(2 * n);
  for (let k = 0; k < n; k++) {
    const a = (Math.PI * ((k * k) % (2 * n))) / n;
    w[2 * k] = Math.cos(a);
    w[2 * k + 1] = -Math.sin(a);
  }
  const b = fft.createComplexArray() as number[];
  for (let k = 0; k < n; k++) {
    b[2 * k] = w[2 * k];
    b[2 * k + 1] = -w[2 * k + 1];
    if (k > 0) {
      b[2 * (m - k)] = w[2 * k];
      b[2 * (m - k) + 1] = -w[2 * k + 1];
    }
  }
  const bSpectrum = fft.createComplexArray() as number[];
  fft.transform(bSpectrum, b);
  const arr = () => fft.createComplexArray() as number[];
  c = { fft, w, bSpectrum, a: arr(), aSpectrum: arr(), product: arr(), c: arr() };
  chirps.set(n, c);
  return c;
}

/**
 * The fair peer of the band powers: the same Hann-windowed n-point spectrum by an FFT (fft.js,
 * power-of-two sizes, so Bluestein's chirp transform for any n: three FFTs of the next power of
 * two at or above 2n − 1), summed into the same bands.
 */
function fftBandpowers(x: readonly number[], hz: number): VerticalBandPowers {
  const n = x.length;
  const { fft, w, bSpectrum, a, aSpectrum, product, c } = chirpOf(n);
  a.fill(0);
  for (let j = 0; j < n; j++) {
    const v = x[j] * 0.5 * (1 - Math.cos((2 * Math.PI * j) / (n - 1)));
    a[2 * j] = v * w[2 * j];
    a[2 * j + 1] = v * w[2 * j + 1];
  }
  fft.transform(aSpectrum, a);
  for (let i = 0; i < product.length; i += 2) {
    const [ar, ai, br, bi] = [aSpectrum[i], aSpectrum[i + 1], bSpectrum[i], bSpectrum[i + 1]];
    product[i] = ar * br - ai * bi;
    product[i + 1] = ar * bi + ai * br;
  }
  fft.inverseTransform(c, product);
  const out = { guard: 0, impact: 0, loco: 0 };
  const n2 = n * n;
  for (let k = 1; k <= n >> 1; k++) {
    const f = (k * hz) / n;
    if (f < 0.5) continue;
    if (f > 20) break;
    // |X_k| = |C_k|: the chirp that turns C into X has modulus 1
    const power = (c[2 * k] * c[2 * k] + c[2 * k + 1] * c[2 * k + 1]) / n2;
    if (f <= 3) out.loco += power;
    else if (f <= 8) out.guard += power;
    else out.impact += power;
  }
  return out;
}

{
  const ours = DodoviKneeSignalProcessor._verticalBandpowers(vd, hz);
  const peer = fftBandpowers(vd, hz);
  for (const band of ['loco', 'guard', 'impact'] as const) {
    if (Math.abs(ours[band] - peer[band]) > 1e-9 * Math.max(1, Math.abs(ours[band]))) {
      throw new Error(`the FFT peer's ${band} band power ${peer[band]} differs from ${ours[band]}`);
    }
  }
}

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
    // the window as it was before its estimate was shared: the kilometre window ran the network again
    bench.add('unshared', () => [whole(), force()]);
    await bench.run();
    const meanMs = (name: string) => (bench.tasks.find((t) => t.name === name)?.result as { latency?: { mean?: number } } | undefined)?.latency?.mean ?? NaN;
    const wholeMs = meanMs('whole');
    const forceMs = meanMs('force');
    const unsharedMs = meanMs('unshared');
    lines.push(
      `  grade ${gradePct} %: ${wholeMs.toFixed(2)} ms (${(wholeMs / forceMs).toFixed(2)}× one force estimate of ${forceMs.toFixed(2)} ms; ` +
        `${(wholeMs / unsharedMs).toFixed(2)} of the ${unsharedMs.toFixed(2)} ms with the estimate run again for the kilometre window)  ` +
        `${(wholeMs / SHORT_WINDOW_GOAL_MS).toFixed(2)} of the ${SHORT_WINDOW_GOAL_MS} ms budget: ${wholeMs <= SHORT_WINDOW_GOAL_MS ? 'met' : 'NOT met'}`,
    );
  }
  return lines;
}

export const suites: BenchSuite[] = [
  {
    name: 'knee band powers, 45 s window at 100 Hz, against an FFT',
    baseline: { name: 'fft.js, Bluestein for any window length (tables kept across windows)', fn: () => fftBandpowers(vd, hz) },
    cases: [{ name: 'mixed-radix FFT of the window length', fn: () => DodoviKneeSignalProcessor._verticalBandpowers(vd, hz) }],
    goal: { atLeast: 1 },
  },
  {
    name: 'knee band powers, 45 s window at 100 Hz',
    baseline: { name: 'textbook Fourier sum (cos and sin per term)', fn: () => textbookBandpowers(vd, hz) },
    cases: [{ name: 'mixed-radix FFT of the window length', fn: () => DodoviKneeSignalProcessor._verticalBandpowers(vd, hz) }],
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
