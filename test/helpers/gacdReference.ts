/*
 * Fits sample time against grade and speed, then heart rate against grade, speed and time, and
 * passes on only the time coefficient. The solver, thresholds and interpretation are imported from
 * the model, so a comparison exercises the sums and the residual check, not those shared parts.
 */
import {
  _interpretGACD,
  _solveLinearSystem,
  GACD_MIN_SAMPLES,
  GACD_MIN_SPAN_MIN,
  GACD_MIN_TIME_RESIDUAL_MIN2,
  type GACDResult,
  type GACDSample,
} from '../../app/src/physiology/GACDModel';

/**
 * The grade-adjusted cardiac drift the slow way: every compute builds both sets of normal
 * equations from all samples and measures the time residuals one by one. Tests and benchmarks
 * hold the running-sum model against it.
 */
export function fullRecomputeGACD(samples: readonly GACDSample[]): GACDResult | null {
  const n = samples.length;
  if (n < GACD_MIN_SAMPLES) return null;
  let minT = Infinity;
  let maxT = -Infinity;
  for (const s of samples) {
    // A single non-finite field would spread through every sum, so it voids the whole window with
    // null, not 'measuring'.
    if (![s.hr, s.gradePct, s.speedMps, s.timeMin].every(Number.isFinite)) return null;
    minT = Math.min(minT, s.timeMin);
    maxT = Math.max(maxT, s.timeMin);
  }
  const measuring: GACDResult = { value: null, sampleCount: n, rating: 'measuring' };
  if (maxT - minT < GACD_MIN_SPAN_MIN) return measuring;

  const a3 = [0, 1, 2].map(() => [0, 0, 0]);
  const b3 = [0, 0, 0];
  for (const s of samples) {
    const x = [1, s.gradePct, s.speedMps];
    for (let k = 0; k < 3; k++) {
      // With x[0] = 1, a3[0][0] ends up as n.
      for (let l = 0; l < 3; l++) a3[k][l] += x[k] * x[l];
      b3[k] += x[k] * s.timeMin;
    }
  }
  const beta = _solveLinearSystem(a3, b3);
  if (!beta) return measuring;
  let ssr = 0;
  for (const s of samples) {
    const r = s.timeMin - (beta[0] + beta[1] * s.gradePct + beta[2] * s.speedMps);
    ssr += r * r;
  }
  // If time rose exactly linearly with grade, ssr would be about 0 and drift could not be told
  // apart from the climb.
  if (ssr / n < GACD_MIN_TIME_RESIDUAL_MIN2) return measuring;

  const a4 = [0, 1, 2, 3].map(() => [0, 0, 0, 0]);
  const b4 = [0, 0, 0, 0];
  for (const s of samples) {
    const x = [1, s.gradePct, s.speedMps, s.timeMin];
    for (let k = 0; k < 4; k++) {
      for (let l = 0; l < 4; l++) a4[k][l] += x[k] * x[l];
      b4[k] += x[k] * s.hr;
    }
  }
  const coefficients = _solveLinearSystem(a4, b4);
  if (!coefficients || !coefficients.every(Number.isFinite)) return measuring;
  // Index 3 matches timeMin in x: heart-rate change per minute at constant grade and speed.
  return _interpretGACD(n, coefficients[3]);
}
