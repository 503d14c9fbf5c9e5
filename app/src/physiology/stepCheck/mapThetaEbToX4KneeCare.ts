import { clamp } from '../../core/numbers';

/** Slope of the knee-care curve per unit of θ. */
const KNEE_CARE_SLOPE = 2.1572193;
const MAX_KNEE_CARE_EXPONENT = 40;
/** 1/49: θ = 0 gives a knee care of 98. */
const KNEE_CARE_ODDS_FACTOR = 0.02040816326530612;

/** The knee-care score 0..100 of an empirical-Bayes score θ: 98 at θ = 0, 85 at θ = 1. */
export function mapThetaEbToX4KneeCare(theta: number): number {
  const a = clamp(KNEE_CARE_SLOPE * theta, -MAX_KNEE_CARE_EXPONENT, MAX_KNEE_CARE_EXPONENT);
  return clamp(100 / (1 + Math.exp(a) * KNEE_CARE_ODDS_FACTOR), 0, 100);
}
