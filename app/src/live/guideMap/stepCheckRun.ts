/**
 * Live controller: the step check's loop of 6 s measurement windows, each rated by the evaluator and
 * shown, spoken and paced; at the end the summary, the report to the web service and the result.
 */
import { completer } from '../../core/completer';
import { namedErrorText } from '../../core/errorText';
import { debugLog } from '../../core/log';
import { TimeoutError, withTimeout } from '../../core/timeouts';
import { RaduvAnimalSubspaceMatcher } from '../../physiology/RaduvAnimalSubspaceMatcher';
import { RuzeveFieldComment, type RuzeveCommentKind } from '../../physiology/RuzeveFieldComment';
import { ZUDAZEngine } from '../../physiology/ZUDAZEngine';
import { StepCheckCourseInbox } from '../../physiology/stepCheck/StepCheckCourseInbox';
import { deriveStepCheckGradePct } from '../../physiology/stepCheck/StepCheckEvaluator';
import type { StepCheckSummary } from '../../physiology/stepCheck/StepCheckSummary';
import { HikeSessionManager } from '../../records/HikeSessionManager';
import { HikeZivovLocalCache, PrefsHikeZivovKv } from '../../records/HikeZivovLocalCache';
import type { TrackPoint } from '../../records/TrackPoint';
import { LocationManager } from '../../sensing/LocationManager';
import { MotionRecorder, StepAudioMode } from '../../sensing/MotionRecorder';
import { STEP_CHECK_TRIGGER } from '../../sensing/motionRecorder/quickMeasure';
import { VoiceGuide, VoiceGuideLevel } from '../../voice/VoiceGuide';
import { VOICED_PULSE_DELAY_MS } from '../../voice/RuzeveFieldOrchestrator';
import { effectiveSteepGradePct } from '../../voice/gradeChoice';
import { ZudazApiClient } from '../../webClient/ZudazApiClient';
import { showStepCheckResultDialog } from './reviewDialogs';
import {
  STEP_CHECK_REPORT_TIMEOUT_MS,
  STEP_CHECK_WINDOW_S,
  isAcceptedStepCheckAnswer,
  stepCheckBaroDeltaM,
  stepCheckReportAddress,
  stepCheckReportId,
  stepCheckReportTrack,
} from './stepCheckReportRules';
import { apiClientOf, locationOf, recorderOf, type ScreenServicesHost } from './screenServices';
import type { AcceptedFix } from './liveFix';
import type { Platform } from '../../platform';
import type { GuideMapScreenArgs } from '../GuideMapScreenArgs';
import type { LiveScreenUi } from '../LiveScreenUi';
import type { StepCheckStage } from './stepCheckStage';

/** What the step check run reads and writes of the screen's state. */
export interface StepCheckRunHost extends ScreenServicesHost {
  readonly _voiceGuide: VoiceGuide | null;
  readonly _sessionManager: HikeSessionManager | null;
  readonly _lastAcceptedFix: AcceptedFix | null;
  _fieldComment: RuzeveFieldComment | null;
  _fieldCommentUntilM: number;
  readonly _stepCheck: StepCheckStage;
  readonly mounted: boolean;
  readonly _isRecording: boolean;
  readonly _walkedDistanceM: number;
  readonly _segmentGradePct: number;
  readonly _liveGradePct: number;
  readonly _isSimulating: boolean;
  readonly platform: Platform;
  readonly args: GuideMapScreenArgs;
  readonly ui: LiveScreenUi;
  setState(fn?: () => void): void;
  _isStepCheckMode(): boolean;
  _liveGpsSpeedMps(location?: LocationManager | null, engine?: ZUDAZEngine | null): number | null;
  _popGuide(): void;
}

/** The session mode of a step-check window in the motion history. */
const STEP_CHECK_SESSION_MODE = 'step_check';
/** The card's line when the motion sensor cannot be read; the loop ends with it. */
export const STEP_CHECK_SENSOR_WARN_TEXT = '🐾 歩きの揺れを読み取れませんでした．端末の設定を確認してみてね．';

const LOG_STEP_CHECK_LOOP_FAILED = '[DODOVI] step check loop failed: ';
const LOG_STEP_CHECK_REPORT_FAILED = '[DODOVI] step check report failed: ';
const LOG_STEP_CHECK_REPORT_TIMEOUT = '[DODOVI] step check report: no answer within 6 s; it stays pending';

function voiceOf(s: StepCheckRunHost): VoiceGuide {
  return s._voiceGuide ?? s.registry.get(VoiceGuide);
}

function sessionsOf(s: StepCheckRunHost): HikeSessionManager | null {
  if (s._sessionManager) return s._sessionManager;
  return s.registry.has(HikeSessionManager) ? s.registry.get(HikeSessionManager) : null;
}

/** Latitude, longitude and altitude of the last accepted fix, each falling back to the last position. */
function reportPosition(s: StepCheckRunHost, location: LocationManager | null): { latitude: number | null; longitude: number | null; altitudeM: number | null } {
  const fix = s._lastAcceptedFix;
  const position = location?.currentPosition ?? null;
  return {
    latitude: fix?.latitude ?? position?.latitude ?? null,
    longitude: fix?.longitude ?? position?.longitude ?? null,
    altitudeM: fix?.altitudeM ?? position?.altitude ?? null,
  };
}

/** The guide character's line for the rest of the run (held without a distance limit). */
function holdComment(s: StepCheckRunHost, kind: RuzeveCommentKind, text: string): void {
  s.setState(() => {
    s._fieldComment = new RuzeveFieldComment(kind, RuzeveFieldComment.sanitizeRuzeveText(text));
    s._fieldCommentUntilM = Number.POSITIVE_INFINITY;
  });
}

interface CycleServices {
  location: LocationManager | null;
  recorder: MotionRecorder;
  voice: VoiceGuide;
  engine: ZUDAZEngine;
}

/** Starts the loop of measurement windows; it ends by itself when a window says so or the run stops. */
export function startStepCheckLoop(s: StepCheckRunHost): void {
  const services: CycleServices = {
    location: locationOf(s),
    recorder: recorderOf(s),
    voice: voiceOf(s),
    engine: s.registry.get(ZUDAZEngine),
  };
  s._stepCheck.loop
    .start((generation) => stepCheckCycle(s, generation, services))
    .catch((error: unknown) => debugLog(LOG_STEP_CHECK_LOOP_FAILED + namedErrorText(error)));
}

/** One window: measure, rate, show, speak, pace. Answers whether the loop goes on. */
async function stepCheckCycle(s: StepCheckRunHost, generation: number, { location, recorder, voice, engine }: CycleServices): Promise<boolean> {
  const running = () => s.mounted && s._isRecording && s._isStepCheckMode();
  if (!running()) return false;
  const baroAtStart = location?.baroRelativeAltitudeM ?? null;
  const walkedAtStart = s._walkedDistanceM;
  const askPermission = s._stepCheck.evaluator.state.windowsEvaluated === 0;
  const { latitude, longitude, altitudeM } = reportPosition(s, location);
  const gradeFor = (strides: number, windowSeconds: number): number =>
    deriveStepCheckGradePct(
      location?.baroRelativeAltitudeM ?? null,
      baroAtStart,
      strides,
      effectiveSteepGradePct(s._segmentGradePct, s._liveGradePct),
      Math.max(0, s._walkedDistanceM - walkedAtStart),
      windowSeconds,
    );
  const sessionId = sessionsOf(s)?.session?.id ?? null;

  const outcome = await recorder.quickMeasure(
    altitudeM,
    sessionId,
    STEP_CHECK_WINDOW_S,
    latitude,
    longitude,
    baroAtStart,
    askPermission,
    STEP_CHECK_SESSION_MODE,
    s._isSimulating,
    s._liveGpsSpeedMps(location, engine),
    STEP_CHECK_TRIGGER,
    { resolveGradePct: gradeFor },
  );
  // a stopped or replaced run drops its window's outcome
  if (!running() || s._stepCheck.loop.generation !== generation) return false;

  if (outcome.failureReason === 'permission_denied' || outcome.failureReason === 'sensor_unavailable') {
    holdComment(s, 'warn', STEP_CHECK_SENSOR_WARN_TEXT);
    return false;
  }

  const result = outcome.result;
  const gradePct = gradeFor(result?.strides ?? 0, STEP_CHECK_WINDOW_S);
  const evaluator = s._stepCheck.evaluator;
  if (outcome.status !== 'success' || result === null) {
    const feedback = evaluator.evaluateIdleOrNoStrides({ failureReason: outcome.failureReason, isWindowResult: true, currentlySpeaking: voice.isSpeaking });
    holdComment(s, feedback.kind, feedback.screenText);
    if (feedback.voiceText) void voice.speak(feedback.voiceText, { force: true, requiredLevel: VoiceGuideLevel.critical });
    return true;
  }

  const feedback = evaluator.evaluateWindow(
    recorder.accelMount,
    voice.isSpeaking,
    outcome.kneeAssessment,
    engine.hikerProfile,
    engine.ttsIarMedian,
    gradePct,
    Date.now() / 1000,
    recorder.positiveThreshold,
    engine.ttsMedianMs,
    result,
    outcome.perStepSamples,
  );
  if (feedback.isAlert || feedback.isRecovery) s.platform.haptics.mediumImpact().catch(() => undefined);
  holdComment(s, feedback.kind, feedback.screenText);
  const spoke = feedback.voiceText !== null && feedback.voiceText !== '';
  if (spoke) void voice.speak(feedback.voiceText!, { force: true, requiredLevel: VoiceGuideLevel.critical });
  if (feedback.targetTempoBpm !== null && recorder.stepAudioMode !== StepAudioMode.off) {
    voice.playAdaptiveStepPulse(spoke ? VOICED_PULSE_DELAY_MS : 0, feedback.cadence, gradePct);
  }
  return true;
}

/** What the report's sending needs. */
interface ReportSending {
  client: ZudazApiClient | null;
  sessions: HikeSessionManager | null;
  payload: Record<string, unknown>;
  reportId: string;
  baseUrl: string;
}

/**
 * The end of a step check: the summary spoken, the report stored and sent, the result shown, the plan
 * chosen there handed to the home screen, and the screen left.
 */
export async function presentStepCheckResultDialog(
  s: StepCheckRunHost,
  summary: StepCheckSummary,
  isSimulation: boolean,
  opts: { recordedPoints: readonly TrackPoint[] },
): Promise<void> {
  try {
    await RaduvAnimalSubspaceMatcher.ensureLoaded(s.platform.assets);
  } catch {
    // the result is shown without the animal table
  }
  if (!s.mounted) return;

  const checked = summary.completedWindows >= 1;
  if (!isSimulation && checked) void voiceOf(s).speak(summary.closingVoiceJa, { force: true, requiredLevel: VoiceGuideLevel.critical });

  const location = locationOf(s);
  const { latitude, longitude, altitudeM } = reportPosition(s, location);
  const client = apiClientOf(s);
  const baseUrl = (client?.baseURL ?? ZudazApiClient.baseURL).replace(/\/+$/, '');
  const experience = s.args.stepCheckExperience;
  const reportUrl = !checked || summary.totalSteps < 1 ? null : summary.toReportQueryUrl(baseUrl, experience);

  let pendingReportUrl: Promise<string | null> | null = null;
  if (!isSimulation && checked) {
    const points = opts.recordedPoints.length > 0 ? opts.recordedPoints : (location?.track ?? []);
    const sessions = sessionsOf(s);
    const record = sessions?.session ?? null;
    const payload = summary.toServerReportPayload({
      altitudeM,
      ascentM: record?.ascentM ?? null,
      baroDeltaM: stepCheckBaroDeltaM(points),
      clientSessionId: record?.id ?? null,
      descentM: record?.descentM ?? null,
      distanceM: record?.distanceM ?? s._walkedDistanceM,
      experience,
      gpsBaroTrack: stepCheckReportTrack(points),
      latitude,
      longitude,
      sensingConfig: recorderOf(s).sensingConfigSnapshot(),
      trackPointCount: points.length,
    });
    const pending = completer<string | null>();
    pendingReportUrl = pending.promise;
    sendStepCheckReport(s, { client, sessions, payload, reportId: stepCheckReportId(record?.id, Date.now()), baseUrl }).then(pending.complete, () =>
      pending.complete(null),
    );
  }

  const selection = await showStepCheckResultDialog({
    ui: s.ui,
    autoOpenReport: pendingReportUrl !== null && summary.totalSteps >= 1,
    reportUrl,
    experience,
    fetchRecommendedMountains: ({ filter = '', userMetrics }) =>
      client !== null ? client.fetchPlanRecommendedMountains({ filter, lat: latitude, lon: longitude, userMetrics }) : Promise.resolve([]),
    pendingReportUrl,
    summary,
  });
  if (selection !== null) StepCheckCourseInbox.submit(selection);
  if (s.mounted) s._popGuide();
}

/**
 * Stores the report as pending, then offers it to the web service for 6 s. Accepted, it leaves the
 * pending store and gives its page address (a page of the service only); otherwise it stays for the
 * automatic sending and gives none. Never throws.
 */
async function sendStepCheckReport(s: StepCheckRunHost, r: ReportSending): Promise<string | null> {
  const cache = r.sessions?.zivovCache ?? new HikeZivovLocalCache(new PrefsHikeZivovKv(s.platform.preferences));
  let sending: Promise<Record<string, unknown> | null> | null = null;
  try {
    const recorder = recorderOf(s);
    recorder.bindApiClient(r.client);
    const stored = {
      sessionId: r.reportId,
      payload: r.payload,
      ownerIsGuest: !(r.client?.isRegisteredUser ?? false),
      ownerUserId: r.client?.userId ?? null,
    };
    if (r.sessions !== null) await r.sessions.savePendingStepCheckReport(stored);
    else await cache.savePendingStepCheckReport(stored);
    await recorder.tryAutoSync();
    if (r.client === null) return null;

    let answer: Record<string, unknown> | null;
    try {
      sending = r.client.submitStepCheckReport(r.payload);
      answer = await withTimeout(sending, STEP_CHECK_REPORT_TIMEOUT_MS);
    } catch (error) {
      if (!(error instanceof TimeoutError)) throw error;
      debugLog(LOG_STEP_CHECK_REPORT_TIMEOUT);
      answer = null;
    }
    if (!isAcceptedStepCheckAnswer(answer)) return null;
    await cache.clearPendingStepCheckReport(r.reportId);
    return stepCheckReportAddress(answer!, r.baseUrl);
  } catch (error) {
    debugLog(LOG_STEP_CHECK_REPORT_FAILED + namedErrorText(error));
    return null;
  } finally {
    const sessions = r.sessions;
    const client = r.client;
    if (sessions !== null && client !== null) {
      // a request still on its way when the wait ended finishes first: its late acceptance takes the
      // report off the pending list, so the automatic sending does not send it a second time
      const settled =
        sending === null
          ? Promise.resolve()
          : sending.then(
              async (late) => {
                if (isAcceptedStepCheckAnswer(late)) await cache.clearPendingStepCheckReport(r.reportId);
              },
              () => undefined,
            );
      void settled.then(() => sessions.autoSyncPendingStepCheckReports(client)).catch(() => undefined);
    }
  }
}
