import { haversineMeters } from '../../../common/geo';

/** Fixes with a horizontal accuracy worse than this (or negative / not a number) are ignored, metres. */
const GRADE_MAX_H_ACC_M = 50;
/** The GPS altitude is trusted when the vertical accuracy is within 0 .. this, metres. */
const GRADE_MAX_V_ACC_M = 30;
/** Moves shorter than this are position jitter and do not advance the last position, metres. */
const GRADE_MIN_STEP_M = 2;
/** Horizontal travel over which one grade is measured, metres. */
const GRADE_BASELINE_M = 12;
/** How many of the latest grades are kept for the median. */
const GRADE_HISTORY_SIZE = 3;

/** One position fix as the grade tracker reads it. */
export interface GpsFix {
  readonly lat: number;
  readonly lon: number;
  /** GPS altitude, metres. */
  readonly altM: number;
  /** Horizontal accuracy, metres. */
  readonly hAccM: number;
  /** Vertical accuracy, metres. */
  readonly vAccM: number;
  /** Barometric relative altitude, metres; absent when there is no barometer reading. */
  readonly baroAltM?: number | null;
}

export interface GpsGradeUpdate {
  /** Grade in percent, positive uphill; null while no grade has been measured. */
  readonly gradePct: number | null;
}

function inRange(x: number, lo: number, hi: number): boolean {
  // NaN fails both comparisons.
  return x >= lo && x <= hi;
}

/**
 * Live terrain grade from the stream of position fixes: the height change over at least 12 m of
 * horizontal travel (barometric when both ends have it, else GPS when its vertical accuracy is good),
 * reported as the median of the last three grades.
 */
export class GpsGradeTracker {
  private _lastLat: number | null = null;
  private _lastLon: number | null = null;
  private _anchorLat: number | null = null;
  private _anchorAltM: number | null = null;
  private _anchorBaroM: number | null = null;
  private _accumM = 0;
  private _grades: number[] = [];

  ingest(fix: GpsFix): GpsGradeUpdate {
    if (inRange(fix.hAccM, 0, GRADE_MAX_H_ACC_M)) this._take(fix);
    return { gradePct: this._effectiveGrade() };
  }

  reset(): void {
    this._lastLat = null;
    this._lastLon = null;
    this._anchorLat = null;
    this._anchorAltM = null;
    this._anchorBaroM = null;
    this._accumM = 0;
    this._grades = [];
  }

  private _take(fix: GpsFix): void {
    const vAccGood = inRange(fix.vAccM, 0, GRADE_MAX_V_ACC_M);
    const hasBaro = fix.baroAltM !== undefined && fix.baroAltM !== null;
    const usable = hasBaro || vAccGood;

    if (this._lastLat === null || this._lastLon === null) {
      this._adopt(fix, usable);
      return;
    }
    const d = haversineMeters(this._lastLat, this._lastLon, fix.lat, fix.lon);
    // A NaN distance fails this test too: such a fix never moves the position.
    if (!(d >= GRADE_MIN_STEP_M)) return;

    this._lastLat = fix.lat;
    this._lastLon = fix.lon;
    if (!usable) return;
    if (this._anchorLat === null) {
      this._setAnchor(fix);
      return;
    }
    this._accumM += d;
    if (this._accumM < GRADE_BASELINE_M) return;

    let rise: number | null = null;
    if (hasBaro && this._anchorBaroM !== null) rise = (fix.baroAltM as number) - this._anchorBaroM;
    else if (vAccGood && this._anchorAltM !== null) rise = fix.altM - this._anchorAltM;
    if (rise !== null) {
      this._grades.push((rise / this._accumM) * 100);
      if (this._grades.length > GRADE_HISTORY_SIZE) this._grades.shift();
    }
    this._setAnchor(fix);
  }

  private _adopt(fix: GpsFix, usable: boolean): void {
    this._lastLat = fix.lat;
    this._lastLon = fix.lon;
    if (usable) this._setAnchor(fix);
  }

  private _setAnchor(fix: GpsFix): void {
    this._anchorLat = fix.lat;
    this._anchorAltM = fix.altM;
    this._anchorBaroM = fix.baroAltM ?? null;
    this._accumM = 0;
  }

  private _effectiveGrade(): number | null {
    const n = this._grades.length;
    if (n === 0) return null;
    if (n < GRADE_HISTORY_SIZE) return this._grades[n - 1];
    return GpsGradeTracker._median(this._grades);
  }

  private static _median(values: readonly number[]): number {
    const sorted = [...values].sort((a, b) => a - b);
    const mid = Math.floor(sorted.length / 2);
    return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  }
}
