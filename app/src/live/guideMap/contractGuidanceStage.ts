/**
 * The route contract's safety lines already given on this record: the thunderstorm warning's last
 * time, the ridge deadline's reminder and passing, and the equal time point and point of no return.
 */
import { THUNDER_REPEAT_MIN } from './safetyRules';

export class ContractGuidanceStage {
  private _lastThunderAt = 0;
  private _ridgeReminderSpoken = false;
  private _ridgePassedSpoken = false;
  private _etpSpoken = false;
  private _pnrSpoken = false;

  get ridgeReminderSpoken(): boolean {
    return this._ridgeReminderSpoken;
  }

  get ridgePassedSpoken(): boolean {
    return this._ridgePassedSpoken;
  }

  get etpSpoken(): boolean {
    return this._etpSpoken;
  }

  get pnrSpoken(): boolean {
    return this._pnrSpoken;
  }

  /** A new record: nothing given yet, and the thunderstorm warning waits its interval from now. */
  start(nowMs: number): void {
    this._etpSpoken = false;
    this._pnrSpoken = false;
    this._ridgeReminderSpoken = false;
    this._ridgePassedSpoken = false;
    this._lastThunderAt = nowMs;
  }

  /** The thunderstorm warning is due again now: true, and noted. */
  takeThunder(nowMs: number): boolean {
    if (Math.trunc((nowMs - this._lastThunderAt) / 60_000) < THUNDER_REPEAT_MIN) return false;
    this._lastThunderAt = nowMs;
    return true;
  }

  /** The ridge deadline passed: its reminder is not given after. */
  noteRidgePassed(): void {
    this._ridgePassedSpoken = true;
    this._ridgeReminderSpoken = true;
  }

  noteRidgeReminder(): void {
    this._ridgeReminderSpoken = true;
  }

  noteEtp(): void {
    this._etpSpoken = true;
  }

  notePnr(): void {
    this._pnrSpoken = true;
  }
}
