/**
 * Live controller: the automatic gait measurement of a recorded hike (deciding, firing, committing
 * and taking back), the hand-over of its outcome to the field orchestrator, the red banner and the
 * failure haptic and texts.
 */
import { namedErrorText } from '../../core/errorText';
import { debugLog } from '../../core/log';
import { formatDecimals } from '../../core/numbers';
import type { DodoviKneeAssessment } from '../../gait/DodoviKneeAssessment';
import { RuzeveFieldComment, type RuzeveCommentKind } from '../../physiology/RuzeveFieldComment';
import { ZUDAZEngine } from '../../physiology/ZUDAZEngine';
import { HikeSessionManager } from '../../records/HikeSessionManager';
import { MotionRecorder, type QuickMeasureOutcome } from '../../sensing/MotionRecorder';
import { WAIST_MOUNT } from '../../sensing/motionRecorder/sensingSettings';
import { STEEP_CLIMB_OVERPACE_REASON } from '../../voice/DownhillImpactGate';
import { FieldHapticKind, type RuzeveFieldOrchestrator } from '../../voice/RuzeveFieldOrchestrator';
import type { VoiceGuide } from '../../voice/VoiceGuide';
import {
  AutoTtsAction,
  shouldRollbackAutoTtsFireCommit,
  type AutoTtsDecision,
} from '../../voice/autoGaitMeasurement';
import { effectiveSteepGradePct } from '../../voice/gradeChoice';
import {
  AUTO_MEASURE_MAX_SENSOR_FAILURES,
  AUTO_MEASURE_TRIGGER,
  TTS_ERROR_BANNER_MS,
  TTS_FAILURE_HAPTIC_GAP_MS,
  autoMeasureWindowSec,
  isSensorFailureReason,
  ttsCompletionLine,
  ttsFailureKeys,
} from './autoMeasureRules';
import { locationOf, recorderOf, type ScreenServicesHost } from './screenServices';
import type { RouteManager } from '../../course/RouteManager';
import type { AcceptedFix } from './liveFix';
import type { GuideMapScreenArgs } from '../GuideMapScreenArgs';
import type { ClimbWarningStage } from './climbWarningStage';
import type { AutoMeasureStage } from './autoMeasureStage';
import type { Platform } from '../../platform';
import type { LiveTimer } from './liveTypes';
import type { LocationManager } from '../../sensing/LocationManager';
import type { MessageParams } from '../../l10n/DodoviI18n';

/** What the automatic measurement reads and writes of the screen's state. */
export interface AutoMeasureHost extends ScreenServicesHost {
  /**
   * Read again when a measurement settles and when the banner timer runs out, because both can
   * outlive the screen.
   */
  readonly mounted: boolean;
  readonly _isSimulating: boolean;
  readonly _routeManager: RouteManager | null;
  readonly _isRecording: boolean;
  readonly _segmentGradePct: number;
  readonly _liveGradePct: number;
  readonly _autoMeasure: AutoMeasureStage;
  readonly _lastAcceptedFix: AcceptedFix | null;
  readonly _sessionManager: HikeSessionManager | null;
  readonly args: GuideMapScreenArgs;
  readonly _climbWarnings: ClimbWarningStage;
  readonly platform: Platform;
  _fieldComment: RuzeveFieldComment | null;
  /**
   * A position in metres along the hike, not a time: the distance when the comment appears plus
   * the hold that the directive gives.
   */
  _fieldCommentUntilM: number;
  /**
   * Handle of the pending banner removal, null once it has run. A new banner needs it to cancel
   * the removal set up by the one before.
   */
  _ttsErrorTimer: LiveTimer | null;
  _ttsErrorText: string | null;
  _isStepCheckMode(): boolean;
  _simDistance(rm: RouteManager | null): number;
  _liveGpsSpeedMps(location?: LocationManager | null, engine?: ZUDAZEngine | null): number | null;
  _handleQuickMeasureOutcome(outcome: QuickMeasureOutcome, voice: VoiceGuide, recorder: MotionRecorder, initial: boolean): void;
  _ensureFieldOrchestrator(recorder: MotionRecorder, voice: VoiceGuide): RuzeveFieldOrchestrator;
  _ttsFailureMessageJa(reason: string): string;
  _ttsFailureVoiceJa(reason: string): string;
  _t(key: string, params?: MessageParams): string;
  _hapticTtsFailure(): void;
  _showTtsError(text: string): void;
  setState(fn?: () => void): void;
}


export const LOG_QUICK_MEASURE_ERROR = '[AutoTTS] Quick measure caught error: ';
export const LOG_AUTO_MEASURE_STOPPED = `[AutoTTS] automatic measurement stopped after ${AUTO_MEASURE_MAX_SENSOR_FAILURES} sensor failures in a row`;
const LOG_OUTCOME_FAILED = '[AutoTTS] measurement outcome failed: ';

/** One pass of the automatic measurement: fires, aborts or waits, as `evaluateAutoTts` decides. */
export function autoTTSMeasure(s: AutoMeasureHost, voice: VoiceGuide): void {
  // Leaving here also keeps the stage untouched: no decision is evaluated, so marks, commitment
  // and terrain count stay as the last pass left them.
  if (!s.mounted || s._isSimulating || s._isStepCheckMode()) return;
  const stage = s._autoMeasure;
  // Only sensor failures add to the count behind this flag and only a success clears it; other
  // failures leave it as it is.
  if (stage.stopped) return;

  const recorder = recorderOf(s);
  const engine = s.registry.get(ZUDAZEngine);
  // One clock reading serves the whole pass, so the time since the last fire and the time stored
  // for a new one agree.
  const now = Date.now();
  const distanceM = s._simDistance(s._routeManager);
  const detector = recorder.driftDetector;
  const secondsSinceLastFire = stage.secondsSinceLastFire(now);
  // Call this once per pass: the stage keeps the terrain change count that the decision returns
  // and feeds it into the next evaluation.
  const decision = stage.evaluate(
    {
      recording: s._isRecording,
      simulating: s._isSimulating,
      measuring: recorder.isMeasuring,
      capturing: recorder.isRecording,
      segmentGradePct: s._segmentGradePct,
      liveGradePct: s._liveGradePct,
      distanceM,
      descentM: engine.hikeDescentM,
      ascentM: engine.hikeAscentM,
      driftWatch: detector.awaitingRecovery || detector.streakCount >= 1,
      researchMode: recorder.researchContinuousMode,
    },
    secondsSinceLastFire,
  );

  switch (decision.action) {
    case AutoTtsAction.abort:
      // The stage is cleared without waiting for the recorder, so the next pass already sees no
      // commitment. The marks and time of the last fire stay, and a rejected abort is ignored.
      stage.abort();
      recorder.abortQuickMeasure().catch(() => undefined);
      return;
    case AutoTtsAction.none:
      stage.wait(decision.committed);
      return;
    case AutoTtsAction.fire:
      // a fire that was taken back waits a while, so a missing sensor is not asked on every fix
      if (stage.refireHeld(secondsSinceLastFire)) return;
      fire(s, voice, recorder, engine, decision, distanceM, now);
  }
}

function fire(
  s: AutoMeasureHost,
  voice: VoiceGuide,
  recorder: MotionRecorder,
  engine: ZUDAZEngine,
  decision: AutoTtsDecision,
  distanceM: number,
  now: number,
): void {
  const stage = s._autoMeasure;
  // The marks move when the measurement starts, not when it succeeds, so passes made while it runs
  // already count from here. The returned commit holds these marks and the grade before them,
  // which is what a rollback needs.
  const commit = stage.fire(decision, { distanceM, descentM: engine.hikeDescentM, ascentM: engine.hikeAscentM }, now);
  debugLog(
    `[AutoTTS] fire grade=${formatDecimals(decision.gradePct, 1)} seg=${formatDecimals(s._segmentGradePct, 1)} ` +
      `inst=${formatDecimals(s._liveGradePct, 1)} ascent=${formatDecimals(engine.hikeAscentM, 0)} ` +
      `descent=${formatDecimals(engine.hikeDescentM, 0)} steep=${decision.steep} quota=${decision.quota} init=${decision.initial}`,
  );

  // The window follows the grade the decision chose, not the live one. A decision at -10 % gets 6
  // s and one at -5 % gets 18 s, unless research mode shortens it to 6 s.
  const seconds = autoMeasureWindowSec(recorder.researchContinuousMode, decision.gradePct);
  const location = locationOf(s);
  // The last accepted fix wins field by field, and the location's current position fills the gaps.
  // The fallbacks use ?? so that a real altitude or coordinate of 0 is kept.
  const fix = s._lastAcceptedFix;
  const position = location?.currentPosition ?? null;
  const record = (s._sessionManager ?? s.registry.get(HikeSessionManager)).session;
  // The session's own kind outranks the screen's arguments, which count only while there is no
  // session.
  const freeWalk = record !== null ? record.isFreeWalk : s.args.isFreeWalk;
  let pending: Promise<QuickMeasureOutcome>;
  try {
    // The arguments go by position and several neighbours are nullable numbers, so the type
    // checker would not notice altitude, latitude and longitude changing places.
    pending = recorder.quickMeasure(
      fix?.altitudeM ?? position?.altitude ?? null,
      record?.id ?? null,
      seconds,
      fix?.latitude ?? position?.latitude ?? null,
      fix?.longitude ?? position?.longitude ?? null,
      location?.baroRelativeAltitudeM ?? null,
      decision.initial,
      freeWalk ? 'free_walk' : 'course_hike',
      s._isSimulating,
      // before the first fix with a speed, the engine's walking speed stands in
      s._liveGpsSpeedMps(null, engine),
      AUTO_MEASURE_TRIGGER,
      { gradePct: decision.gradePct },
    );
  } catch (error) {
    // A synchronous throw becomes a rejected promise, so it ends in the same handler as a later
    // failure and the fire is taken back there too.
    pending = Promise.reject(error);
  }
  // Both handlers go to one then call, so the second sees only a failed measurement. An error
  // thrown while handling an outcome does not reach it, which is why that step has its own try.
  pending.then(
    (outcome) => {
      // Comes before the mounted check, so the first measurement stops counting as running even if
      // the screen has gone.
      stage.measureEnded();
      if (!s.mounted) return;
      // Marks of 600 m walked, 500 m up and 80 m down fall back to 350, 150 and 0. The time of the
      // fire is kept, so the 60 s hold runs from there: a failure 18 s after the fire leaves 42 s
      // to wait.
      if (shouldRollbackAutoTtsFireCommit(outcome.failureReason)) stage.rollBack(commit);
      // Counted before the outcome is shown, so an error in the display cannot lose a sensor
      // failure. The log line appears only for the failure that brings the count to the limit.
      if (stage.noteSensorOutcome(outcome.status === 'success', isSensorFailureReason(outcome.failureReason))) debugLog(LOG_AUTO_MEASURE_STOPPED);
      try {
        s._handleQuickMeasureOutcome(outcome, voice, recorder, decision.initial);
      } catch (error) {
        debugLog(LOG_OUTCOME_FAILED + namedErrorText(error));
      }
    },
    (error: unknown) => {
      stage.measureEnded();
      debugLog(LOG_QUICK_MEASURE_ERROR + namedErrorText(error));
      // A rejection carries no failure reason, so it is taken back without being counted as a
      // sensor failure, and no outcome is handed to the orchestrator.
      if (s.mounted) stage.rollBack(commit);
    },
  );
}

/** The screen's share of a measurement's outcome: the orchestrator decides, the screen vibrates and shows. */
export function handleQuickMeasureOutcome(
  s: AutoMeasureHost,
  outcome: QuickMeasureOutcome,
  voice: VoiceGuide,
  recorder: MotionRecorder,
  initial: boolean,
): void {
  if (!s.mounted) return;
  const orchestrator = s._ensureFieldOrchestrator(recorder, voice);
  // A success without a result counts as not measured: it gets no assessment and no haptic for a
  // nice step.
  const measured = outcome.status === 'success' && outcome.result !== null;
  let assessment: DodoviKneeAssessment | null = null;
  if (measured) {
    // The assessment delivered with the outcome is preferred. The fallback uses speed and grade as
    // they are now, at the end of the window, not as they were at the fire.
    assessment = outcome.kneeAssessment ?? recorder.evaluateEbiiDrift(s._liveGpsSpeedMps(), effectiveSteepGradePct(s._segmentGradePct, s._liveGradePct));
  }

  let suppressOverpaceVoice = false;
  if (assessment !== null && (assessment.isAlert || assessment.isWarning) && assessment.triggerReasons.includes(STEEP_CLIMB_OVERPACE_REASON)) {
    const now = Date.now();
    // Reached only for an alert or warning that names the steep climb reason, so other outcomes
    // leave the shared cooldown alone. A refusal only sets the flag; the assessment is passed on
    // unchanged.
    if (!s._climbWarnings.takeSharedCooldown(now)) suppressOverpaceVoice = true;
  }

  const directive = orchestrator.handleHikeQuickMeasureOutcome({
    isWaistMount: recorder.accelMount === WAIST_MOUNT,
    // The texts are handed over as functions, so they are looked up only if the orchestrator asks
    // for them.
    failureBannerText: (reason) => s._ttsFailureMessageJa(reason ?? ''),
    failureVoiceText: (reason) => s._ttsFailureVoiceJa(reason ?? ''),
    completionLine: (result) => ttsCompletionLine(result, (key, params) => s._t(key, params)),
    automatic: true,
    isInitial: initial,
    outcome,
    assessment,
    suppressOverpaceVoice,
  });

  // The failure knock excludes the nice step impact, so one outcome never triggers both.
  if (directive.haptic === FieldHapticKind.failure) s._hapticTtsFailure();
  else if (directive.niceStep && measured) s.platform.haptics.mediumImpact().catch(() => undefined);
  if (directive.bannerText !== undefined && directive.bannerText !== '') s._showTtsError(directive.bannerText);
  const { commentKind, commentText, commentHoldM } = directive;
  if (commentKind !== undefined && commentText !== undefined) {
    s.setState(() => {
      s._fieldComment = new RuzeveFieldComment(commentKind as RuzeveCommentKind, RuzeveFieldComment.sanitizeRuzeveText(commentText));
      // With 1200 m walked and a hold of 150 m the limit becomes 1350 m. Without a hold the
      // earlier limit stays as it was.
      if (commentHoldM !== undefined) s._fieldCommentUntilM = s._simDistance(s._routeManager) + commentHoldM;
    });
  }
}

/** Shows the red banner for 5 s; a newer text replaces an older one and starts the 5 s again. */
export function showTtsError(s: AutoMeasureHost, text: string): void {
  // Without this, a text shown 3 s after another would vanish after 2 s, when the older timer
  // fires.
  if (s._ttsErrorTimer !== null) clearTimeout(s._ttsErrorTimer);
  s.setState(() => {
    s._ttsErrorText = text;
  });
  s._ttsErrorTimer = setTimeout(() => {
    // Cleared before the mounted check, so the field never keeps the handle of a timer that has
    // already run.
    s._ttsErrorTimer = null;
    if (!s.mounted) return;
    s.setState(() => {
      s._ttsErrorText = null;
    });
  }, TTS_ERROR_BANNER_MS);
}

/** The failure haptic: a heavy knock, and a second one 120 ms later. */
export function hapticTtsFailure(s: AutoMeasureHost): void {
  const haptics = s.platform.haptics;
  haptics.heavyImpact().catch(() => undefined);
  // The second knock uses only the haptics object taken above and no screen state, so it needs no
  // mounted check.
  setTimeout(() => {
    haptics.heavyImpact().catch(() => undefined);
  }, TTS_FAILURE_HAPTIC_GAP_MS);
}

/** The banner text of a failed measurement. */
export function ttsFailureMessageJa(s: AutoMeasureHost, reason: string): string {
  return s._t(ttsFailureKeys(reason).banner);
}

/** The spoken text of a failed measurement. */
export function ttsFailureVoiceJa(s: AutoMeasureHost, reason: string): string {
  // Several reasons share the generic spoken line although their banners differ, such as a missing
  // sensor and a measurement already running.
  return s._t(ttsFailureKeys(reason).voice);
}
