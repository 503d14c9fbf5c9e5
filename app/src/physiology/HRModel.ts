import { clamp, roundHalfAwayFromZero } from '../core/numbers';

/** Resting heart rate assumed until a profile gives one, bpm. */
const DEFAULT_RESTING_HR = 55;
/** Maximum heart rate assumed until a profile gives one, bpm. */
const DEFAULT_MAX_HR = 185;
/** VO2max assumed until a profile gives one, ml/kg/min. */
const DEFAULT_VO2MAX = 35;

/** Below this speed (m/s) the hiker is standing and the prediction is the resting heart rate. */
const STANDING_SPEED_MPS = 0.1;
/** The polynomial cost is not taken below this, J/kg/m. */
const MIN_WALKING_COST_J_PER_KG_M = 1.5;
/** Walking on a trail costs this much more than the laboratory polynomial. */
const TRAIL_COST_FACTOR = 1.2;
/** Energy per millilitre of oxygen, J/ml. */
const JOULES_PER_ML_O2 = 20.1;
/** The grade table holds heart rates at this speed, km/h. */
const TABLE_SPEED_KMH = 3.5;
/** Grade keys of the table are multiples of this, percent. */
const GRADE_KEY_STEP_PCT = 5;

/** Walking cost by Minetti's polynomial in the slope i (rise over run), J/kg/m. */
export function minettiPolynomialCost(i: number): number {
  return 280.5 * i ** 5 - 58.7 * i ** 4 - 76.8 * i ** 3 + 51.9 * i ** 2 + 19.6 * i + 2.5;
}

/** The key of the grade table for a grade in percent: the nearest multiple of 5, as integer text ("-5", "0", "15"). */
function gradeKey(gradePct: number): string {
  return String(roundHalfAwayFromZero(gradePct / GRADE_KEY_STEP_PCT) * GRADE_KEY_STEP_PCT + 0);
}

/** The heart-rate model of the engine: its grade table and the hiker's heart-rate figures. */
export class HRModel {
  /** Heart rate at 3.5 km/h by grade key (the grade rounded to a multiple of 5, as integer text). */
  gradientHrTable: Record<string, number> = {};
  rhr = DEFAULT_RESTING_HR;
  hrMax = DEFAULT_MAX_HR;
  /** ml/kg/min. */
  vo2max = DEFAULT_VO2MAX;

  /**
   * Predicted heart rate (bpm, whole) on a grade in percent at a speed in km/h: the oxygen cost of
   * walking scaled into the heart-rate reserve, or, where the table has the grade, the table's
   * heart rate moved by the cost difference to 3.5 km/h.
   */
  estimateHR(gradePct: number, speedKmh: number): number {
    const v = speedKmh / 3.6;
    if (v < STANDING_SPEED_MPS) return Math.trunc(this.rhr);
    const cost = Math.max(minettiPolynomialCost(gradePct / 100), MIN_WALKING_COST_J_PER_KG_M) * TRAIL_COST_FACTOR;
    const vo2 = (cost * v * 60) / JOULES_PER_ML_O2;
    const reserve = this.hrMax - this.rhr;
    const key = gradeKey(gradePct);
    if (!Object.hasOwn(this.gradientHrTable, key)) {
      return roundHalfAwayFromZero(this.rhr + Math.min(vo2 / this.vo2max, 1) * reserve);
    }
    const tableHr = this.gradientHrTable[key];
    const vo2Ref = (cost * (TABLE_SPEED_KMH / 3.6) * 60) / JOULES_PER_ML_O2;
    const hr = tableHr + ((vo2 - vo2Ref) / this.vo2max) * reserve;
    return roundHalfAwayFromZero(clamp(hr, this.rhr, this.hrMax));
  }
}
