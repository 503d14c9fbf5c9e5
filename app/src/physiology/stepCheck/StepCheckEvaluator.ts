import type { DodoviHikerProfile } from '../../gait/DodoviHikerProfile';
import type { DodoviKneeAssessment } from '../../gait/DodoviKneeAssessment';
import type { TTSResult } from '../../gait/TTSResult';
import { buildStepCheckSummary } from './buildSummary';
import { clipBoundedVoiceText } from './clipBoundedVoiceText';
import {
  evaluateStepCheckWindow,
  STEP_CHECK_DEFAULT_THRESHOLD,
  STEP_CHECK_STEADY_REMINDER_SPACING_S,
  STEP_CHECK_VOICE_SPACING_S,
} from './evaluateWindow';
import { computeStepCheckPosterior, type StepCheckPosterior, type StepCheckPosteriorInput } from './overloadModel';
import { StepCheckFeedback } from './StepCheckFeedback';
import { initialStepCheckState, type StepCheckRecord, type StepCheckState } from './stepCheckState';
import type { StepCheckSummary } from './StepCheckSummary';
import { failedWindowTexts, IDLE_SCREEN_TEXT } from './windowTexts';

export { deriveStepCheckGradePct } from './deriveStepCheckGradePct';
export { StepCheckFeedback, StepCheckStatusKind } from './StepCheckFeedback';

/** The failure reason of a measurement whose strides could not be found. */
const STRIDE_FAILURE_REASON = 'stride_detection_failed';
/** After the first, every this many failed windows in a row are spoken. */
const FAILURE_VOICE_EVERY = 3;

/**
 * The state of one step check: each measured window is rated and turned into feedback, and the
 * whole check into its summary. One per live screen; `reset` when a check starts.
 */
export class StepCheckEvaluator {
  readonly voiceSpacingSec = STEP_CHECK_VOICE_SPACING_S;
  readonly steadyReminderSpacingSec = STEP_CHECK_STEADY_REMINDER_SPACING_S;
  readonly defaultThreshold = STEP_CHECK_DEFAULT_THRESHOLD;

  private _state: StepCheckState = initialStepCheckState();

  /** The check's state, for reading. */
  get state(): Readonly<StepCheckState> {
    return this._state;
  }

  /** The per-step records so far (at most 240). */
  get perStepRecords(): readonly StepCheckRecord[] {
    return this._state.perStepRecords;
  }

  /** The per-window records so far (at most 30). */
  get windowRecords(): readonly StepCheckRecord[] {
    return this._state.windowRecords;
  }

  /** Forgets the check: every counter, baseline, extreme and record back to its start. */
  reset(): void {
    this._state = initialStepCheckState();
  }

  /** The overload rating of one window. */
  static _computePosterior(input: StepCheckPosteriorInput): StepCheckPosterior {
    return computeStepCheckPosterior(input);
  }

  /**
   * Rates one measured window and answers its feedback.
   * @param accelMount the motion recorder's sensor mount ("waist", "thigh", "pack", "pocket")
   * @param currentlySpeaking whether the voice guide speaks now
   * @param assessment the window's knee assessment
   * @param profile the hiker profile
   * @param priorIarMedian the engine's impact rise rate median, m/s³
   * @param gradePct the window's grade, %
   * @param nowSec the wall-clock time, s
   * @param positiveThreshold the motion recorder's overload threshold
   * @param priorTtsMedianMs the engine's landing time median, ms
   * @param result the window's landing result
   * @param perStepRows the measurement's per-step rows
   */
  evaluateWindow(
    accelMount: string,
    currentlySpeaking: boolean,
    assessment: DodoviKneeAssessment | null,
    profile: DodoviHikerProfile,
    priorIarMedian: number | null,
    gradePct: number,
    nowSec: number,
    positiveThreshold: number,
    priorTtsMedianMs: number | null,
    result: TTSResult,
    perStepRows: readonly Readonly<Record<string, unknown>>[],
  ): StepCheckFeedback {
    return evaluateStepCheckWindow(this._state, {
      accelMount,
      currentlySpeaking,
      assessment,
      profile,
      priorIarMedian,
      gradePct,
      nowSec,
      positiveThreshold,
      priorTtsMedianMs,
      result,
      perStepRows,
    });
  }

  /**
   * The idle hint when a check starts, or (`isWindowResult`) the feedback of a failed measurement,
   * which counts the failures in a row and touches nothing else.
   */
  evaluateIdleOrNoStrides({
    currentlySpeaking = false,
    failureReason = null,
    isWindowResult = false,
  }: { currentlySpeaking?: boolean; failureReason?: string | null; isWindowResult?: boolean } = {}): StepCheckFeedback {
    const quiet = { cadence: 0, targetTempoBpm: null, isAlert: false, isRecovery: false };
    if (!isWindowResult) return new StepCheckFeedback({ kind: 'guide', screenText: IDLE_SCREEN_TEXT, voiceText: null, ...quiet });
    const n = (this._state.consecutiveFailedResults += 1);
    const texts = failedWindowTexts(n, failureReason === null || failureReason === STRIDE_FAILURE_REASON);
    const spoken = n === 1 || (n % FAILURE_VOICE_EVERY === 0 && !currentlySpeaking);
    return new StepCheckFeedback({
      kind: 'warn',
      screenText: texts.screen,
      voiceText: spoken ? clipBoundedVoiceText(texts.voice) : null,
      ...quiet,
    });
  }

  /** The summary of the check so far; the evaluator is not changed. */
  buildSummary(): StepCheckSummary {
    return buildStepCheckSummary(this._state);
  }
}
