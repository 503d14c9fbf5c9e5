import type { BenchSuite } from './harness';
import { textbookBandpowers } from '../test/helpers/bandpowersReference';
import { generateGaitWindow, toAxisSeries, toKneePoints, toLandingSamples } from '../test/helpers/gaitSignal';
import { DodoviKneeSignalProcessor } from '../app/src/gait/DodoviKneeSignalProcessor';
import { SignalProcessor } from '../app/src/gait/SignalProcessor';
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
