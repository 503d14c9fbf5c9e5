import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  buildNewtonianStandInModel,
  formatModelFile,
  STAND_IN_KIN_RANGES,
  STAND_IN_MODEL_PATH,
} from '../../../scripts/writeForceStandInModel';
import { generateGaitWindow, seededRandom, toAxisSeries, type GaitWindowOptions } from '../../../test/helpers/gaitSignal';
import { NodeAssetBundle } from '../../../test/helpers/nodeAssets';
import { ForcePlateGrfLowerLayer } from './ForcePlateGrfLowerLayer';
import { STANDARD_GRAVITY_MPS2 as G } from './gravity';
import { median } from './seriesStats';

/**
 * The force network the app ships: a stand-in written by scripts/writeForceStandInModel.ts that
 * turns the phone's acceleration into force by Newton's law.
 */
const layer = await ForcePlateGrfLowerLayer.load(new NodeAssetBundle());
const mlp = layer.mlp;

describe('the shipped force file', () => {
  it('is exactly what the script writes', () => {
    expect(readFileSync(STAND_IN_MODEL_PATH, 'utf8')).toBe(formatModelFile(buildNewtonianStandInModel()));
  });

  it('says what it is, has fixed bounds and no calibration head', () => {
    expect(mlp.modelId).toBe('newtonian_stand_in_v1');
    expect(JSON.parse(readFileSync(STAND_IN_MODEL_PATH, 'utf8')).note).toMatch(/not trained on force plates/);
    expect(mlp.kinMin).toHaveLength(9);
    expect(mlp.kinMax).toHaveLength(9);
    expect(mlp.head).toBeNull();
  });

  it('computes the Newtonian estimate within 2 % across its input ranges', () => {
    // Inputs: [i/200, p(ML, AP, V), v(ML, AP, V), a(ML, AP, V), grade]; the others are random and
    // must not matter. Outputs [ML, AP, V] against a/g; near zero, 2 % of 0.05 BW.
    const rand = seededRandom(7);
    const scaled = (column: number, a: number) => {
      const [lo, hi] = STAND_IN_KIN_RANGES[column];
      return (a - lo) / (hi - lo);
    };
    let worst = 0;
    const STEPS = 24;
    for (let i = 0; i <= STEPS; i++) {
      for (let j = 0; j <= STEPS; j++) {
        const aV = -G + (6 * G * i) / STEPS;
        const aAp = -3 * G + (6 * G * j) / STEPS;
        const aMl = 3 * G - (6 * G * j) / STEPS;
        const x = [rand(), rand(), rand(), rand(), rand(), rand(), rand(), scaled(6, aMl), scaled(7, aAp), scaled(8, aV), rand() * 2 - 1];
        const y = mlp.predictOne(x);
        [aMl, aAp, aV].forEach((a, k) => {
          const newton = a / G;
          worst = Math.max(worst, Math.abs(y[k] - newton) / Math.max(Math.abs(newton), 0.05));
        });
      }
    }
    expect(worst).toBeLessThan(0.02);
  });
});

describe('the shipped force file on generated walking', () => {
  /**
   * The generated vertical peak of a window in BW: the median heel-strike peak of the vertical
   * acceleration, measured from the window's mean. The generator puts its impacts on top of
   * gravity without taking them back elsewhere, so its vertical mean lies above g; a body's mean
   * vertical force over whole strides is its weight, and the estimator measures from that mean.
   */
  function generatedPeakBw(o: GaitWindowOptions): number {
    const w = generateGaitWindow({ ...o, orientation: 'zUp', unit: 'mps2', noiseMps2: 0 });
    const z = w.samples.map((s) => s.z);
    const meanZ = z.reduce((a, b) => a + b, 0) / z.length;
    const reachMs = (o.impactRiseMs ?? 40) + (o.landingDecayMs ?? 40);
    const peaks = w.truth.heelStrikesMs.map((t) => Math.max(...w.samples.filter((s) => Math.abs(s.t - t) <= reachMs).map((s) => s.z)));
    return (median(peaks) - meanZ) / G + 1;
  }

  function estimated(o: GaitWindowOptions) {
    const s = toAxisSeries(generateGaitWindow(o));
    return layer.estimateFromAccel(s.y, null, 170, s.x, null, 0, 1, o.hz ?? 100, s.z)!;
  }

  const IMPACTS_MPS2 = [4, 8, 12, 18, 24];
  const CASES: { label: string; o: GaitWindowOptions }[] = [
    { label: 'tilted phone, 100 Hz', o: { hz: 100, orientation: 'tilted' } },
    { label: 'pocket, 60 Hz with jitter, in G', o: { hz: 60, timingJitterMs: 3, orientation: 'yUp', unit: 'g' } },
    { label: 'waist, 100 Hz', o: { hz: 100, orientation: 'zUp' } },
  ];

  it.each(CASES)('$label: a rounded landing gives its generated peak, less what the 10 Hz smoothing takes', ({ o }) => {
    for (const impactPeakMps2 of IMPACTS_MPS2) {
      const landing = { ...o, seed: 3, durationS: 20, impactPeakMps2, impactRiseMs: 100, landingDecayMs: 80 };
      const truth = generatedPeakBw(landing);
      const r = estimated(landing);
      expect(r.peakVerticalGrf, `impact ${impactPeakMps2} m/s²`).toBeLessThanOrEqual(truth);
      expect(r.peakVerticalGrf, `impact ${impactPeakMps2} m/s²`).toBeGreaterThan(0.85 * truth);
    }
  });

  it.each(CASES)('$label: harder impacts give higher forces and loading rates', ({ o }) => {
    const results = IMPACTS_MPS2.map((impactPeakMps2) => estimated({ ...o, seed: 4, durationS: 20, impactPeakMps2 }));
    for (let i = 1; i < results.length; i++) {
      expect(results[i].peakVerticalGrf).toBeGreaterThan(results[i - 1].peakVerticalGrf);
      expect(results[i].impactLoadingRate).toBeGreaterThan(results[i - 1].impactLoadingRate);
    }
    // Walking at 1 BW on average with heel strikes above it; braking stays a fraction of it.
    expect(results[0].peakVerticalGrf).toBeGreaterThan(1.1);
    for (const r of results) expect(r.peakBrakingGrf).toBeLessThan(0.5);
  });
});
