/**
 * The finish-deadline alert: the hiker's cut-off time, the alert's state (the screen colours the
 * estimate and the card by it) and when and how late the last alert was spoken.
 */
import { FinishAlertAction, FinishAlertState, decideFinishEtaAction, type FinishEtaDecision } from '../../voice/finishEtaGate';

/** One look at the estimate against the cut-off, ms since the epoch. */
export interface FinishEtaLook {
  readonly etaMs: number;
  readonly cutoffMs: number;
  readonly elapsedSec: number;
  readonly nowMs: number;
}

export class FinishAlertStage {
  private _state: FinishAlertState = FinishAlertState.idle;
  private _lastAtMs = 0;
  private _lastLatenessSec: number | null = null;
  private _cutoffHhmm: string | null = null;

  get state(): FinishAlertState {
    return this._state;
  }

  /** When the last alert was spoken (0 when never) and how late the estimate was then, s. */
  get lastAlert(): { readonly atMs: number; readonly latenessSec: number | null } {
    return { atMs: this._lastAtMs, latenessSec: this._lastLatenessSec };
  }

  /** The cut-off the hiker set or the course gave, "HH:mm"; null when none. */
  get cutoffHhmm(): string | null {
    return this._cutoffHhmm;
  }

  setCutoff(hhmm: string | null): void {
    this._cutoffHhmm = hhmm;
  }

  /**
   * The state moves on with each look; the decision when an alert is to be spoken, else null (always
   * in a preview, which moves the state but speaks nothing and leaves the last alert as it was).
   */
  decide(look: FinishEtaLook, isPreview: boolean): FinishEtaDecision | null {
    const decision = decideFinishEtaAction({
      etaMs: look.etaMs,
      cutoffMs: look.cutoffMs,
      elapsedSec: look.elapsedSec,
      previousState: this._state,
      lastAlertAtMs: this._lastAtMs,
      lastLatenessSec: this._lastLatenessSec,
      nowMs: look.nowMs,
    });
    this._state = decision.nextState;
    if (decision.action === FinishAlertAction.none || isPreview) return null;
    this._lastAtMs = look.nowMs;
    this._lastLatenessSec = decision.latenessSec;
    return decision;
  }

  /** Back to idle, no alert spoken (the cut-off stays). */
  reset(): void {
    this._state = FinishAlertState.idle;
    this._lastAtMs = 0;
    this._lastLatenessSec = null;
  }
}
