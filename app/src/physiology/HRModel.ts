/** Resting heart rate assumed until a profile gives one, bpm. */
export const DEFAULT_RESTING_HR = 55;
/** Maximum heart rate assumed until a profile gives one, bpm. */
export const DEFAULT_MAX_HR = 185;
/** VO2max assumed until a profile gives one, ml/kg/min. */
export const DEFAULT_VO2MAX = 35;

/** The heart-rate model of the engine: its grade table and the hiker's heart-rate figures. */
export class HRModel {
  /** Heart rate at 3.5 km/h by grade key (the grade rounded to a multiple of 5, as integer text). */
  gradientHrTable: Record<string, number> = {};
  rhr = DEFAULT_RESTING_HR;
  hrMax = DEFAULT_MAX_HR;
  /** ml/kg/min. */
  vo2max = DEFAULT_VO2MAX;
}
