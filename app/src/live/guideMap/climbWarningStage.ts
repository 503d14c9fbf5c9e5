/**
 * The realtime climb warnings' memory: the gate that spaces the heart-rate, overpace and drift
 * warnings and shares their cooldown with the quick measurement's advice, when the last warning was
 * given and whether a heart-rate line was spoken, and when the surge modes' ceiling line last was.
 */
import { wholeSecondsBetween } from '../../core/dates';
import { ClimbAlertGate } from '../../voice/ClimbAlertGate';
import { SURGE_CEILING_SPACING_SEC, WARNING_SPACING_SEC } from './safetyRules';

/** "Never" for a time point, ms since the epoch. */
const NEVER_MS = 0;

export class ClimbWarningStage {
  readonly gate = new ClimbAlertGate();
  private _lastWarningAt = NEVER_MS;
  private _hrWarningSpoken = false;
  private _lastSurgeCeilingAt = NEVER_MS;

  /** A heart-rate line was spoken on this hike (the preview's heart rate eases after it). */
  get hrWarningSpoken(): boolean {
    return this._hrWarningSpoken;
  }

  /** The warnings after the heart-rate line wait this long after the last warning. */
  spacingPassed(nowMs: number): boolean {
    return wholeSecondsBetween(this._lastWarningAt, nowMs) >= WARNING_SPACING_SEC;
  }

  /** A warning was spoken now; `heartRateLine` when it was about the heart rate. */
  noteWarning(nowMs: number, heartRateLine: boolean): void {
    this._lastWarningAt = nowMs;
    if (heartRateLine) this._hrWarningSpoken = true;
  }

  /** The shared climb cooldown allows a warning now: true, and the cooldown starts again. */
  takeSharedCooldown(nowMs: number): boolean {
    if (!this.gate.canFireSharedClimbWarning(nowMs)) return false;
    this.gate.cooldownStampAt = nowMs;
    return true;
  }

  /** The surge ceiling line is due now (its own spacing and the shared cooldown): true, and both noted. */
  takeSurgeCeiling(nowMs: number): boolean {
    if (wholeSecondsBetween(this._lastSurgeCeilingAt, nowMs) < SURGE_CEILING_SPACING_SEC) return false;
    if (!this.takeSharedCooldown(nowMs)) return false;
    this._lastSurgeCeilingAt = nowMs;
    return true;
  }

  /** A new hike or preview: the gate afresh, no heart-rate line, no surge line (the last warning's time stays). */
  reset(): void {
    this.gate.reset();
    this._hrWarningSpoken = false;
    this._lastSurgeCeilingAt = NEVER_MS;
  }
}
