/*
 * Runs the drift detector on generated walking signals with the force network loaded from its
 * asset file, where the forces are computed rather than mocked. A generated window is aligned,
 * turned into features and handed over together with its acceleration series, first for
 * calibration and then for drift checks or kilometre windows. The network has to be loaded before
 * the first estimate, which `beforeAll` takes care of. The cases compare the detector's forces
 * with direct calls of the estimator, with plausible ranges and with a stored golden file.
 */
import fs from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { generateGaitWindow, toKneePoints } from '../../../test/helpers/gaitSignal';
import { NodeAssetBundle } from '../../../test/helpers/nodeAssets';
import { DodoviKneeAlertLevel } from './DodoviKneeAssessment';
import { DodoviKneeDriftDetector, type KneeWindowInput } from './DodoviKneeDriftDetector';
import { DodoviHikerProfile } from './DodoviHikerProfile';
import { DodoviKneeSignalProcessor as K } from './DodoviKneeSignalProcessor';
import { ForcePlateGrfLowerLayer } from './ForcePlateGrfLowerLayer';
import { GradeConditionedGrfEstimator } from './GradeConditionedGrfEstimator';
import { median } from './seriesStats';

/** The detector with the force network the app ships, on generated walking from a waist mount. */
const GOLDEN = new URL('./__golden__/knee-alert-assessment.json', import.meta.url);
const PROFILE = new DodoviHikerProfile({ bodyWeightKg: 60, packWeightKg: 6 });
const CALIBRATION_IMPACT_MPS2 = 12;

/** A 12 s window at 100 steps/min, aligned as the motion service delivers it, with its features. */
function window(seed: number, impactPeakMps2: number, gradePct: number): KneeWindowInput {
  // The seed makes windows differ from one another while a rerun gets the same arguments, which
  // the golden file depends on.
  const w = generateGaitWindow({ seed, hz: 100, durationS: 12, orientation: 'zUp', unit: 'g', impactPeakMps2, cadenceSpm: 100 });
  const points = toKneePoints(w);
  const aligned = K.alignAndScaleToG(points);
  return {
    features: K.extractAll(points, true),
    ap: aligned.apG,
    ml: aligned.mlG,
    v: aligned.verticalG,
    speedMps: 1.0,
    gradePct,
    fs: K.estimateHz(points),
  };
}

function calibrated(): { d: DodoviKneeDriftDetector; windows: KneeWindowInput[] } {
  const d = new DodoviKneeDriftDetector({ hikerProfile: PROFILE });
  // A grade of 2 % is inside the range that calibration keeps, and the third kept window builds
  // the baseline, so the detector comes back calibrated.
  const windows = [10, 11, 12].map((seed) => window(seed, CALIBRATION_IMPACT_MPS2, 2));
  for (const w of windows) d.registerCalibrationWindow(w);
  return { d, windows };
}

beforeAll(async () => {
  ForcePlateGrfLowerLayer._clearCacheForTests();
  // Awaited before the cases start, because the estimators below are constructed without being
  // handed a network.
  await ForcePlateGrfLowerLayer.load(new NodeAssetBundle());
});

describe('force estimates with the shipped force file', () => {
  it('the baseline force is the median of the flat estimates of the calibration windows', () => {
    const { d, windows } = calibrated();
    // The grade argument is 0 although the windows were made at 2 %: calibration treats its ground
    // as flat, and the direct estimate has to do the same to be comparable.
    const direct = windows.map(
      (w) => new GradeConditionedGrfEstimator().estimate(w.ap, w.features, PROFILE, w.ml, w.speedMps, 0, w.fs, w.v, { gradeSource: 'flat_calibration' })!,
    );
    expect(d.calibrationForces).toEqual(direct);
    expect(d.calibrationForces.map((m) => [m.gradeSource, m.effectiveGradePct])).toEqual(Array(3).fill(['flat_calibration', 0]));
    expect(d.baseline.baselinePeakVerticalGrf).toBe(median(direct.map((m) => m.peakVerticalGrf)));
    expect(d.baseline.baselinePeakBrakingGrf).toBe(median(direct.map((m) => m.peakBrakingGrf)));
    // Heel strikes of walking with a 10 % pack: well above body weight, braking a fraction of it.
    expect(d.baseline.baselinePeakVerticalGrf).toBeGreaterThan(1.3);
    expect(d.baseline.baselinePeakVerticalGrf).toBeLessThan(3);
    expect(d.baseline.baselinePeakBrakingGrf).toBeLessThan(0.5);
  });

  it('descent windows: the same landings give no force change, harder ones a growing one', () => {
    const { d } = calibrated();
    const base = d.baseline.baselinePeakVerticalGrf!;
    // The first impact equals the calibration impact of 12, so its change should be near 0. The
    // times are 300 s apart, longer than the alert cooldown of 210 s.
    const results = [12, 16, 22, 28].map((impact, i) => d.evaluateDrift({ ...window(30 + i, impact, -12), sensorMount: 'waist', timeSec: 1000 + 300 * i }));
    for (const a of results) {
      expect(a.grf!.gradeSource).toBe('sensor');
      // Recomputes the relative change by hand; the added 0.0001 must match the detector's
      // formula, as the tolerance is far smaller than its effect.
      expect(a.deltaPeakVerticalGrf).toBeCloseTo((a.grf!.peakVerticalGrf - base) / (base + 0.0001), 12);
    }
    const deltas = results.map((a) => a.deltaPeakVerticalGrf);
    expect(Math.abs(deltas[0])).toBeLessThan(0.05);
    // Starts at 1, since each change is compared with the one before it. Strict growth is
    // required, so two equal estimates would fail.
    for (let i = 1; i < deltas.length; i++) expect(deltas[i]).toBeGreaterThan(deltas[i - 1]);
    expect(deltas[3]).toBeGreaterThan(0.3);
  });

  it('kilometre windows are estimated at their grade', () => {
    const { d } = calibrated();
    d.recordKilometerWindow(window(40, 12, -9));
    expect(d.kilometerForces.map((m) => [m.gradeSource, m.effectiveGradePct])).toEqual([['km_window', -9]]);
  });

  it('matches the golden file of an alert with force metrics, features and baseline (REGEN=1 rewrites it)', () => {
    const { d } = calibrated();
    // Three windows are needed because a descent alert is raised on the third in a row. The last
    // one is at 1000.125 + 20 = 1020.125 s, a fraction that shows the time is stored unrounded.
    const assessments = [0, 1, 2].map((i) => d.evaluateDrift({ ...window(20 + i, 22, -12), sensorMount: 'waist', timeSec: 1000.125 + 10 * i }));
    const alert = assessments[2];
    expect(alert.level).toBe(DodoviKneeAlertLevel.alert);
    expect(alert.grf).not.toBeNull();
    const text = `${JSON.stringify(alert.toJson(), null, 2)}\n`;
    // The rewrite happens before the comparison reads the file, so a run with REGEN=1 compares
    // against the text it has just written. Look at the file's diff after such a run.
    if (process.env.REGEN === '1') fs.writeFileSync(GOLDEN, text);
    expect(text).toBe(fs.readFileSync(GOLDEN, 'utf8'));
  });
});
