/**
 * The interval pushes of the oni levels: whether a push runs and since when, the rest after it, the
 * cadence cue of the running push, and the counters the hike's report carries. It speaks nothing
 * itself: the safety rule turns its outcomes into the card line and the spoken cue.
 */
import {
  ONI_CADENCE_CUE_BELOW_SPM,
  ONI_CADENCE_CUE_FROM_SEC,
  ONI_CADENCE_CUE_TO_SEC,
  ONI_CADENCE_MAX_SPM,
  ONI_CADENCE_MIN_SPM,
  ONI_HR_CUT_BPM,
  ONI_PUSH_SEC,
  ONI_REST_SEC,
  ONI_STOP_GRADE_PCT,
} from './safetyRules';
import type { AdaptationCounters } from './finishRules';

/** One look at the hiker during the interval rule. */
export interface PushSample {
  readonly gradePct: number;
  readonly heartRate: number | null;
  readonly cadenceSpm: number | null;
  readonly elapsedSec: number;
}

/**
 * What a look during a push gave: it runs on (`running`), it ended quietly on flat ground
 * (`stopped`), the heart rate cut it (`hrCut`), it ran its full time (`completed`) or the cadence
 * cue is due (`cadenceUp`).
 */
export type PushOutcome = 'running' | 'stopped' | 'hrCut' | 'completed' | 'cadenceUp';

export class IntervalPushStage {
  private _active = false;
  private _startSec = 0;
  private _restUntilSec = 0;
  private _cadenceUpSpoken = false;
  private _pushCount = 0;
  private _completedCount = 0;
  private _hrCutCount = 0;
  private _peakHr: number | null = null;
  private readonly _cadences: number[] = [];
  private readonly _hrDrops: number[] = [];

  /** A push runs. */
  get active(): boolean {
    return this._active;
  }

  /** The hike's interval counters, as its report carries them. */
  get counters(): AdaptationCounters {
    return {
      pushCount: this._pushCount,
      pushCompletedCount: this._completedCount,
      hrCutCount: this._hrCutCount,
      pushCadences: this._cadences,
      hrDrops: this._hrDrops,
    };
  }

  /** A look during the running push: its peak heart rate and cadence noted, then whether it ends or cues. */
  duringPush(sample: PushSample): PushOutcome {
    const { gradePct, heartRate: hr, cadenceSpm: cadence, elapsedSec: e } = sample;
    if (hr !== null && (this._peakHr === null || hr > this._peakHr)) this._peakHr = hr;
    if (cadence !== null && cadence > ONI_CADENCE_MIN_SPM && cadence < ONI_CADENCE_MAX_SPM) this._cadences.push(cadence);
    if (gradePct <= ONI_STOP_GRADE_PCT) {
      this.endPush(e);
      return 'stopped';
    }
    if (hr !== null && hr >= ONI_HR_CUT_BPM) {
      this.endPush(e);
      this._hrCutCount += 1;
      return 'hrCut';
    }
    const inPushSec = e - this._startSec;
    if (inPushSec >= ONI_PUSH_SEC) {
      this.endPush(e);
      this._completedCount += 1;
      return 'completed';
    }
    if (
      !this._cadenceUpSpoken &&
      inPushSec >= ONI_CADENCE_CUE_FROM_SEC &&
      inPushSec <= ONI_CADENCE_CUE_TO_SEC &&
      cadence !== null &&
      cadence > ONI_CADENCE_MIN_SPM &&
      cadence < ONI_CADENCE_CUE_BELOW_SPM
    ) {
      this._cadenceUpSpoken = true;
      return 'cadenceUp';
    }
    return 'running';
  }

  /**
   * Between pushes: false while the rest runs. Once it is over, the heart rate's drop from the last
   * push's peak is noted (when both are known) and the peak forgotten.
   */
  restOver(elapsedSec: number, heartRate: number | null): boolean {
    if (elapsedSec < this._restUntilSec) return false;
    if (this._peakHr !== null && heartRate !== null) {
      const drop = this._peakHr - heartRate;
      if (drop > 0) this._hrDrops.push(drop);
      this._peakHr = null;
    }
    return true;
  }

  /** A push starts now, at this heart rate. */
  start(elapsedSec: number, heartRate: number | null): void {
    this._active = true;
    this._pushCount += 1;
    this._startSec = elapsedSec;
    this._cadenceUpSpoken = false;
    this._peakHr = heartRate;
  }

  /** No push, no rest, no counters: a new hike or preview. */
  reset(): void {
    this._active = false;
    this._startSec = 0;
    this._restUntilSec = 0;
    this._cadenceUpSpoken = false;
    this._pushCount = 0;
    this._completedCount = 0;
    this._hrCutCount = 0;
    this._peakHr = null;
    this._cadences.length = 0;
    this._hrDrops.length = 0;
  }

  private endPush(elapsedSec: number): void {
    this._active = false;
    this._restUntilSec = elapsedSec + ONI_REST_SEC;
  }
}
