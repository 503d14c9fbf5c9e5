import { clamp, formatDecimals, roundHalfAwayFromZero } from '../core/numbers';

/** Below this body weight (kg) the weight is not taken as the hiker's. */
const MIN_BODY_WEIGHT_KG = 25;
const MIN_PROFILE_AGE_YEARS = 10;
const MIN_PROFILE_HEIGHT_CM = 120;
const MAX_PROFILE_HEIGHT_CM = 220;
/** A load factor this close to 1 counts as none. */
const LOAD_FACTOR_EPSILON = 0.0001;
const MIN_LOAD_FACTOR = 1;
const MAX_LOAD_FACTOR = 2.5;
/** From this age on a hiker is a senior, years. */
export const SENIOR_AGE_YEARS = 65;

/** Body weight (kg) above which the protective scale falls; the fall stops at the upper weight. */
const PROTECTIVE_WEIGHT_FROM_KG = 65;
const PROTECTIVE_WEIGHT_UPTO_KG = 150;
/** From this age (years) the protective scale falls by 0.4 % a year, by at most 14 %. */
const PROTECTIVE_AGE_FROM_YEARS = 46;
const PROTECTIVE_AGE_BASE_YEARS = 45;
const PROTECTIVE_AGE_STEP_PER_YEAR = 0.004;
const PROTECTIVE_AGE_MAX_DROP = 0.14;
const MIN_PROTECTIVE_SCALE = 0.76;
const MAX_PROTECTIVE_SCALE = 1.0;

/** The height (cm) the stature scale is measured from. */
const STATURE_REFERENCE_CM = 170;
const MIN_STATURE_SCALE = 0.92;
const MAX_STATURE_SCALE = 1.1;

/** A load factor from which the step tempo is raised a little more. */
const HEAVY_LOAD_FACTOR = 1.12;
const CLIMB_TEMPO_BOOST = 1.07;
const CLIMB_HEAVY_LOAD_EXTRA = 0.015;
const CLIMB_MIN_BPM = 76;
const CLIMB_MAX_BPM = 126;
const CLIMB_SENIOR_MIN_BPM = 72;
const CLIMB_SENIOR_MAX_BPM = 118;

/** Cadence (steps/min) from which a descent counts as brisk. */
const BRISK_DESCENT_CADENCE = 95;
const DOWNHILL_SLOW_BOOST = 1.07;
const DOWNHILL_BRISK_BOOST = 1.06;
const DOWNHILL_SLOW_MIN_BPM = 88;
const DOWNHILL_BRISK_MIN_BPM = 118;
const DOWNHILL_MAX_BPM = 124;
const DOWNHILL_HEAVY_LOAD_EXTRA = 0.02;
/** Grades (%) at or below this add a little more tempo on a descent. */
const STEEP_DESCENT_GRADE_PCT = -14;
const DOWNHILL_STEEP_EXTRA = 0.01;
const DOWNHILL_SENIOR_MIN_BPM = 92;
const DOWNHILL_SENIOR_MAX_BPM = 120;
const DOWNHILL_UPPER_REFERENCE_BPM = 124;
const DOWNHILL_UPPER_MIN_BPM = 118;
const DOWNHILL_UPPER_MAX_BPM = 128;
const DOWNHILL_LOWER_REFERENCE_BPM = 114;
const DOWNHILL_LOWER_MIN_BPM = 104;
const DOWNHILL_LOWER_MAX_BPM = 120;

function usable(x: number | null | undefined): x is number {
  return x !== null && x !== undefined && Number.isFinite(x);
}

export interface DodoviHikerProfileFields {
  /** The hiker's body weight, kg; only when the hiker has set one. */
  bodyWeightKg?: number | null;
  /** Pack weight, kg. */
  packWeightKg?: number;
  /** (body + pack) / body as the engine reckons it, 1..2.5. */
  loadWeightFactor?: number;
  ageYears?: number | null;
  heightCm?: number | null;
}

/**
 * What the knee models know of the hiker, and the values that personalise them: a protective
 * scale of the alert thresholds, a stature scale of the step tempo, target tempos and force in kgf.
 * Never changes.
 */
export class DodoviHikerProfile {
  readonly bodyWeightKg: number | null;
  readonly packWeightKg: number;
  readonly loadWeightFactor: number;
  readonly ageYears: number | null;
  readonly heightCm: number | null;

  constructor(fields: DodoviHikerProfileFields = {}) {
    this.bodyWeightKg = fields.bodyWeightKg ?? null;
    this.packWeightKg = fields.packWeightKg ?? 0;
    this.loadWeightFactor = fields.loadWeightFactor ?? 1.0;
    this.ageYears = fields.ageYears ?? null;
    this.heightCm = fields.heightCm ?? null;
    Object.freeze(this);
  }

  private get _isSenior(): boolean {
    return this.ageYears !== null && this.ageYears >= SENIOR_AGE_YEARS;
  }

  /** Whether anything is known of the hiker. */
  get hasAnyProfile(): boolean {
    return (
      (this.bodyWeightKg !== null && this.bodyWeightKg >= MIN_BODY_WEIGHT_KG) ||
      this.packWeightKg > 0 ||
      Math.abs(this.loadWeightFactor - 1) > LOAD_FACTOR_EPSILON ||
      (this.ageYears !== null && this.ageYears >= MIN_PROFILE_AGE_YEARS) ||
      (this.heightCm !== null && this.heightCm >= MIN_PROFILE_HEIGHT_CM)
    );
  }

  /** (body + pack) / body when both are known, else the engine's load factor; 1..2.5. */
  get effectiveLoadFactor(): number {
    const body = this.bodyWeightKg;
    const pack = this.packWeightKg;
    if (usable(body) && body >= MIN_BODY_WEIGHT_KG && usable(pack) && pack > 0) {
      return clamp((body + pack) / body, MIN_LOAD_FACTOR, MAX_LOAD_FACTOR);
    }
    if (usable(this.loadWeightFactor) && this.loadWeightFactor > 1) return clamp(this.loadWeightFactor, MIN_LOAD_FACTOR, MAX_LOAD_FACTOR);
    return 1;
  }

  /** Multiplies the knee alert thresholds: 1.0 for a light, unloaded, younger hiker, down to 0.76. */
  get protectiveThresholdScale(): number {
    const load = this.effectiveLoadFactor;
    const body = this.bodyWeightKg;
    const weight =
      usable(body) && body > PROTECTIVE_WEIGHT_FROM_KG
        ? (PROTECTIVE_WEIGHT_FROM_KG / clamp(body, PROTECTIVE_WEIGHT_FROM_KG, PROTECTIVE_WEIGHT_UPTO_KG)) ** 0.25
        : 1;
    const age = this.ageYears;
    const ageTerm =
      age !== null && age >= PROTECTIVE_AGE_FROM_YEARS
        ? 1 - Math.min(PROTECTIVE_AGE_MAX_DROP, (age - PROTECTIVE_AGE_BASE_YEARS) * PROTECTIVE_AGE_STEP_PER_YEAR)
        : 1;
    return clamp(load ** -0.5 * weight * ageTerm, MIN_PROTECTIVE_SCALE, MAX_PROTECTIVE_SCALE);
  }

  /** √(170 / height) within 0.92..1.1 for a height of 120..220 cm, else 1. */
  get statureCadenceScale(): number {
    const h = this.heightCm;
    if (!usable(h) || h < MIN_PROFILE_HEIGHT_CM || h > MAX_PROFILE_HEIGHT_CM) return 1;
    return clamp(Math.sqrt(STATURE_REFERENCE_CM / h), MIN_STATURE_SCALE, MAX_STATURE_SCALE);
  }

  /** Target step tempo on a climb for a cadence in steps per minute. */
  computeClimbTargetBpm(cadence: number): number {
    if (!this.hasAnyProfile) return clamp(roundHalfAwayFromZero(cadence * CLIMB_TEMPO_BOOST), CLIMB_MIN_BPM, CLIMB_MAX_BPM);
    const boost = CLIMB_TEMPO_BOOST + (this.effectiveLoadFactor >= HEAVY_LOAD_FACTOR ? CLIMB_HEAVY_LOAD_EXTRA : 0);
    const target = roundHalfAwayFromZero(cadence * this.statureCadenceScale * boost);
    return this._isSenior ? clamp(target, CLIMB_SENIOR_MIN_BPM, CLIMB_SENIOR_MAX_BPM) : clamp(target, CLIMB_MIN_BPM, CLIMB_MAX_BPM);
  }

  /** Target step tempo on a descent for a cadence in steps per minute and a grade in percent. */
  computeDownhillTargetBpm(cadence: number, gradePct: number): number {
    if (!this.hasAnyProfile) {
      return cadence < BRISK_DESCENT_CADENCE
        ? clamp(roundHalfAwayFromZero(cadence * DOWNHILL_SLOW_BOOST), DOWNHILL_SLOW_MIN_BPM, DOWNHILL_MAX_BPM)
        : clamp(roundHalfAwayFromZero(cadence * DOWNHILL_BRISK_BOOST), DOWNHILL_BRISK_MIN_BPM, DOWNHILL_MAX_BPM);
    }
    const s = this.statureCadenceScale;
    const senior = this._isSenior;
    const upper = senior
      ? DOWNHILL_SENIOR_MAX_BPM
      : clamp(roundHalfAwayFromZero(s * DOWNHILL_UPPER_REFERENCE_BPM), DOWNHILL_UPPER_MIN_BPM, DOWNHILL_UPPER_MAX_BPM);
    const lower = senior
      ? DOWNHILL_SENIOR_MIN_BPM
      : cadence >= BRISK_DESCENT_CADENCE
        ? clamp(roundHalfAwayFromZero(s * DOWNHILL_LOWER_REFERENCE_BPM), DOWNHILL_LOWER_MIN_BPM, DOWNHILL_LOWER_MAX_BPM)
        : DOWNHILL_SLOW_MIN_BPM;
    const boost =
      DOWNHILL_BRISK_BOOST +
      (this.effectiveLoadFactor >= HEAVY_LOAD_FACTOR ? DOWNHILL_HEAVY_LOAD_EXTRA : 0) +
      (gradePct <= STEEP_DESCENT_GRADE_PCT ? DOWNHILL_STEEP_EXTRA : 0);
    return clamp(roundHalfAwayFromZero(cadence * s * boost), lower, upper);
  }

  /** A peak vertical force in body weights as kilogram-force with one decimal; none without a body weight. */
  peakVerticalKgf(forceBw: number): number | null {
    const body = this.bodyWeightKg;
    if (!usable(body) || body < MIN_BODY_WEIGHT_KG || !(forceBw > 0)) return null;
    return Number(formatDecimals(forceBw * body, 1));
  }
}

/** A hiker of whom nothing is known. */
export const DEFAULT_HIKER_PROFILE = new DodoviHikerProfile();
