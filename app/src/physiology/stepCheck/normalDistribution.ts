import { clamp } from '../../core/numbers';

/** The one-sided 95 % point of the standard normal distribution: a combined score here gives a probability of one half. */
export const ONE_SIDED_95_Z = 1.6448536;

/** Beyond ±8 the distribution function is taken as exactly 0 or 1. */
const CDF_CUTOFF_Z = 8;
/** Probabilities are kept inside this range before they are inverted. */
const MIN_TAIL_PROBABILITY = 1e-12;
const MAX_TAIL_PROBABILITY = 0.999999999999;

// Abramowitz and Stegun 7.1.26
const AS_P = 0.3275911;
const AS_A1 = 0.254829592;
const AS_A2 = -0.284496736;
const AS_A3 = 1.421413741;
const AS_A4 = -1.453152027;
const AS_A5 = 1.061405429;

/** The standard normal distribution function Φ(x); NaN gives 0.5, x ≤ −8 gives 0 and x ≥ 8 gives 1. */
export function standardNormalCdf(x: number): number {
  if (Number.isNaN(x)) return 0.5;
  if (x <= -CDF_CUTOFF_Z) return 0;
  if (x >= CDF_CUTOFF_Z) return 1;
  const a = Math.abs(x) / Math.SQRT2;
  const t = 1 / (1 + AS_P * a);
  const erf = 1 - ((((AS_A5 * t + AS_A4) * t + AS_A3) * t + AS_A2) * t + AS_A1) * t * Math.exp(-a * a);
  return (1 + Math.sign(x) * erf) / 2;
}

// Acklam's rational approximation of the normal quantile (relative error below 1.15e-9)
const ACKLAM_A = [-3.969683028665376e1, 2.209460984245205e2, -2.759285104469687e2, 1.38357751867269e2, -3.066479806614716e1, 2.506628277459239];
const ACKLAM_B = [-5.447609879822406e1, 1.615858368580409e2, -1.556989798598866e2, 6.680131188771972e1, -1.328068155288572e1];
const ACKLAM_C = [-7.784894002430293e-3, -3.223964580411365e-1, -2.400758277161838, -2.549732539343734, 4.374664141464968, 2.938163982698783];
const ACKLAM_D = [7.784695709041462e-3, 3.224671290700398e-1, 2.445134137142996, 3.754408661907416];
/** Below this probability (and above its mirror) the tail formula is used. */
const ACKLAM_P_LOW = 0.02425;

function tail(q: number): number {
  const c = ACKLAM_C;
  const d = ACKLAM_D;
  return (((((c[0] * q + c[1]) * q + c[2]) * q + c[3]) * q + c[4]) * q + c[5]) / ((((d[0] * q + d[1]) * q + d[2]) * q + d[3]) * q + 1);
}

/** The inverse Φ⁻¹(p), with p first kept inside 1e-12..0.999999999999; no refinement step. */
export function standardNormalInvCdf(probability: number): number {
  const p = clamp(probability, MIN_TAIL_PROBABILITY, MAX_TAIL_PROBABILITY);
  if (p < ACKLAM_P_LOW) return tail(Math.sqrt(-2 * Math.log(p)));
  if (p > 1 - ACKLAM_P_LOW) return -tail(Math.sqrt(-2 * Math.log(1 - p)));
  const a = ACKLAM_A;
  const b = ACKLAM_B;
  const q = p - 0.5;
  const r = q * q;
  return (
    ((((((a[0] * r + a[1]) * r + a[2]) * r + a[3]) * r + a[4]) * r + a[5]) * q) /
    (((((b[0] * r + b[1]) * r + b[2]) * r + b[3]) * r + b[4]) * r + 1)
  );
}

/**
 * The Šidák-corrected combined score of several standard scores: the largest finite score m of k
 * gives Φ⁻¹(Φ(m)^k). No finite score gives 0; one gives itself.
 */
export function sidakEffectiveNormalZ(scores: readonly number[]): number {
  const finite = scores.filter((z) => Number.isFinite(z));
  if (finite.length === 0) return 0;
  if (finite.length === 1) return finite[0];
  const m = Math.max(...finite);
  const p = clamp(standardNormalCdf(m), MIN_TAIL_PROBABILITY, MAX_TAIL_PROBABILITY);
  return standardNormalInvCdf(clamp(p ** finite.length, MIN_TAIL_PROBABILITY, MAX_TAIL_PROBABILITY));
}
