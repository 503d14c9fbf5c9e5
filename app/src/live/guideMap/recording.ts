/**
 * Live controller: recording start and resume, the prompt before the first start, and the
 * one-second tick that drives the session clock, the live-track checkpoints, the off-course
 * recheck and the first gait measurement of a mountain free walk.
 */
import { namedErrorText } from '../../core/errorText';
import { debugLog } from '../../core/log';
import { quietly } from '../../core/quietly';
import { RouteManager } from '../../course/RouteManager';
import { WeatherService } from '../../course/WeatherService';
import { RuzeveFieldComment } from '../../physiology/RuzeveFieldComment';
import { ZUDAZEngine } from '../../physiology/ZUDAZEngine';
import { AppWakelockCoordinator, WAKE_LOCK_TAG_SIMULATION } from '../../platform/AppWakelockCoordinator';
import {
  markBatteryOptPromptedThisSession,
  openAppSettings,
  queryBatteryOptimizationIgnored,
  requestBatteryOptimizationExemption,
} from '../../platform/nativeServiceCalls';
import { HikeSessionPhase } from '../../records/HikeSession';
import { HikeSessionManager } from '../../records/HikeSessionManager';
import { LIVE_CHECKPOINT_MIN_POINTS, type LivePaceLap } from '../../records/HikeZivovLocalCache';
import { BleHeartRateService } from '../../sensing/BleHeartRateService';
import { LocationManager } from '../../sensing/LocationManager';
import { MotionRecorder } from '../../sensing/MotionRecorder';
import { FieldSessionMode, type RuzeveFieldOrchestrator } from '../../voice/RuzeveFieldOrchestrator';
import { VoiceGuide, VoiceGuideLevel, VoicePriority } from '../../voice/VoiceGuide';
import { effectiveSteepGradePct } from '../../voice/gradeChoice';
import { DodoviAnalytics } from '../../webClient/DodoviAnalytics';
import {
  CONTRACT_FORECAST_HUMIDITY_PCT,
  INITIAL_MEASURE_FROM_S,
  LIVE_TRACK_CHECKPOINT_S,
  LOG_SESSION_TICK_SKIPPED,
  LOG_START_RECORDING_FAILED,
  SESSION_TICK_MS,
  WAKE_LOCK_TAG_RECORDING,
} from './recordingRules';
import { trackingGuidanceDialog } from './trackingGuidance';
import { restorePaceLap, type PaceLapHost } from './routeProgress';
import type { ServiceRegistry } from '../../core/ServiceRegistry';
import type { GuideMapScreenArgs } from '../GuideMapScreenArgs';
import type { OffCourseStage } from './offCourseStage';
import type { ValueNotifier } from '../../core/ValueNotifier';
import type { RecordStage } from './recordStage';
import type { ContractGuidanceStage } from './contractGuidanceStage';
import type { PreviewRunStage } from './previewRunStage';
import type { AutoMeasureStage } from './autoMeasureStage';
import type { RouteSnapStage } from './routeSnapStage';
import type { FixFilterStage } from './fixFilterStage';
import type { LiveGradeStage } from './liveGradeStage';
import type { TrackPoint } from '../../records/TrackPoint';
import type { RaduvAnimalObserver } from '../../physiology/RaduvAnimalObserver';
import type { CapstonePaceSection } from '../../course/CapstonePaceSection';
import type { LiveTimer } from './liveTypes';
import type { Platform } from '../../platform';
import type { LiveScreenUi } from '../LiveScreenUi';
import type { MessageParams } from '../../l10n/DodoviI18n';
import type { StepCheckStage } from './stepCheckStage';

/** What starting, pausing and resuming the record reads and writes of the screen's state. */
export interface RecordingHost extends PaceLapHost {
  readonly _isSimulating: boolean;
  _isRecording: boolean;
  _recordingBusy: boolean;
  readonly mounted: boolean;
  readonly registry: ServiceRegistry;
  _location: LocationManager | null;
  _sessionManager: HikeSessionManager | null;
  readonly args: GuideMapScreenArgs;
  _motionRecorder: MotionRecorder | null;
  _elapsedSec: number;
  _lastCheckpointSec: number;
  readonly _offCourse: OffCourseStage;
  readonly _elapsedNotifier: ValueNotifier<number>;
  _walkedDistanceM: number;
  readonly _record: RecordStage;
  readonly _preview: PreviewRunStage;
  _lastOnRouteDistanceM: number;
  readonly _routeSnap: RouteSnapStage;
  readonly _fixFilter: FixFilterStage;
  _routeManager: RouteManager | null;
  readonly _autoMeasure: AutoMeasureStage;
  readonly _contractGuidance: ContractGuidanceStage;
  readonly _liveGrade: LiveGradeStage;
  _animalTrack: TrackPoint[];
  readonly _animalObserver: RaduvAnimalObserver;
  _paceSections: CapstonePaceSection[];
  _sessionTimer: LiveTimer | null;
  readonly _onLocationChanged: () => void;
  readonly _recordPulseController: ValueNotifier<boolean> | null;
  readonly _segmentGradePct: number;
  readonly _liveGradePct: number;
  _fieldComment: RuzeveFieldComment | null;
  _fieldCommentUntilM: number;
  readonly _stepCheck: StepCheckStage;
  _trackingGuidanceShown: boolean;
  readonly platform: Platform;
  readonly ui: LiveScreenUi;
  readonly _voiceGuide: VoiceGuide | null;
  _invalidateSimClock(): void;
  _parkAndLeave(opts?: { skipPop?: boolean }): Promise<void>;
  setState(fn?: () => void): void;
  _startRecording(): Promise<void>;
  _ensureAndroidTrackingGuidance(): Promise<boolean>;
  _hasActiveRoute(rm?: RouteManager | null): boolean;
  _resetClimbVoiceState(): void;
  _resetFinishAlertState(): void;
  _rebuildClimbSections(rm: RouteManager): void;
  _onSessionTick(): void;
  _ensureFieldOrchestrator(recorder: MotionRecorder, voice: VoiceGuide): RuzeveFieldOrchestrator;
  _isStepCheckMode(): boolean;
  _t(key: string, params?: MessageParams): string;
  _startStepCheckLoop(): void;
  _evaluateOffCourse(rm: RouteManager, trusted: boolean, effectiveM: number, crossTrackM: number): void;
  _isMountainFreeWalk(): boolean;
  _autoTTSMeasure(voice: VoiceGuide): void;
}

/** The record button, and the automatic start and resume: parks while recording or previewing, else starts. */
export function toggleRecording(s: RecordingHost): void {
  if (s._isSimulating || s._isRecording) {
    s._invalidateSimClock();
    void s._parkAndLeave();
    return;
  }
  if (s._recordingBusy) return;
  s._recordingBusy = true;
  s.setState(() => {
    s._isRecording = true;
  });
  void s._startRecording();
}

/** Starts or resumes the record; never throws. Gives up quietly (nothing undone) once the screen is gone. */
export async function startRecording(s: RecordingHost): Promise<void> {
  let location: LocationManager | null = null;
  try {
    if (!s.mounted) return;
    // 1. the prompt about keeping the recording alive
    const proceed = await s._ensureAndroidTrackingGuidance();
    if (!s.mounted) return;
    if (!proceed) {
      s.setState(() => {
        s._isRecording = false;
      });
      return;
    }

    // 2. services
    location = s.registry.get(LocationManager);
    s._location = location;
    const routeManager = s.registry.get(RouteManager);
    const engine = s.registry.get(ZUDAZEngine);
    const sessions = (s._sessionManager ??= s.registry.get(HikeSessionManager));
    if (s.args.isFreeWalk) routeManager.clear();

    // 3. a resume of the stored record, or a new one
    const mode = s.args.isFreeWalk ? s.args.freeWalkMode : null;
    const routeName = s.args.isFreeWalk ? null : routeManager.routeName;
    const stored = sessions.session;
    const isResume =
      stored !== null &&
      (stored.phase === HikeSessionPhase.recording || stored.phase === HikeSessionPhase.paused) &&
      !stored.isSimulation &&
      stored.matches(mode, s.args.isFreeWalk, routeName);

    // 4, 5
    if (s._isSimulating) quietly(() => AppWakelockCoordinator.instance.acquire(WAKE_LOCK_TAG_SIMULATION));
    quietly(() => s.registry.get(BleHeartRateService).startScan());

    const recorder = s._motionRecorder ?? s.registry.get(MotionRecorder);
    if (isResume) {
      // 6. resume
      await sessions.resume();
      if (!s.mounted) return;
      const record = sessions.session;
      if (record !== null) s._elapsedSec = record.movingSec;
      s._lastCheckpointSec = s._elapsedSec;
      s._offCourse.countRechecksFrom(s._elapsedSec);
      s._elapsedNotifier.value = s._elapsedSec;
      if (record !== null) s._walkedDistanceM = record.distanceM;
      // without intervals its totals count as nothing
      const open = record?.current ?? null;
      s._record.start(s._walkedDistanceM, engine, open ?? { distanceM: 0, ascentM: 0, descentM: 0 });
      s._preview.resetClimb();
      s._lastOnRouteDistanceM = s._hasActiveRoute(routeManager) ? routeManager.progressDistanceM : 0;
    } else {
      // 7. a new record
      engine.reset();
      await sessions.startNew({
        isFreeWalk: s.args.isFreeWalk,
        routeAssetPath: s.args.routeAssetPath,
        routeCacheKey: s.args.routeCacheKey,
        routeName,
        freeWalkMode: mode,
        sensingSettings: recorder.sensingConfigSnapshot(),
      });
      if (!s.mounted) return;
      s._elapsedSec = 0;
      s._lastCheckpointSec = 0;
      s._offCourse.countRechecksFrom(0);
      s._elapsedNotifier.value = 0;
      s._walkedDistanceM = 0;
      s._record.start(0, engine, null);
      s._preview.resetClimb();
      s._routeSnap.startNew();
      if (routeManager.isLoaded) routeManager.resetTrackingCycle();
    }

    // 8. what keeps sensing alive: the foreground service, and on the web the screen kept on
    if (!s._isSimulating) {
      quietly(() => AppWakelockCoordinator.instance.acquire(WAKE_LOCK_TAG_RECORDING));
      await recorder.prepareForegroundService();
      if (!s.mounted) return;
    }

    // 9. tracking
    await location.startTracking(!isResume);
    if (!s.mounted) return;

    // 10. a track lost with the app comes back from its last checkpoint and the journal after it;
    // from here on the fixes go to the journal, and a resumed lap keeps its start
    const record = sessions.session;
    let keptLap: LivePaceLap | null = null;
    if (record !== null && !record.isSimulation) {
      const cache = sessions.zivovCache;
      if (isResume && location.track.length === 0) {
        const restored = await cache.loadLiveTrack(record.id);
        if (!s.mounted) return;
        // fixes that came in while the checkpoint was read follow it
        if (restored.points.length > 0) location.restoreTrack(restored.points);
        const last = restored.points.at(-1);
        cache.liveJournal.begin(record.id, { lastSeq: restored.journalSeq, durableThroughMs: last ? last.time.getTime() : Number.NEGATIVE_INFINITY });
      } else {
        cache.liveJournal.begin(record.id);
      }
      if (isResume) {
        keptLap = await cache.loadLivePaceLap(record.id).catch(() => null);
        if (!s.mounted) return;
      }
    }

    // 11. weather where the hiker is
    const weather = s.registry.get(WeatherService);
    const position = location.currentPosition;
    if (position !== null) quietly(() => weather.startAutoRefresh(position.latitude, position.longitude));

    // 12. heat baseline
    quietly(() => {
      const current = weather.currentWeather;
      if (current !== null) {
        engine.heatModel.setBaselineWeather(current.temperatureC, current.humidityPct);
        return;
      }
      const forecastC = routeManager.contractForecastTempC;
      if (forecastC !== null) engine.heatModel.setBaselineWeather(forecastC, CONTRACT_FORECAST_HUMIDITY_PCT);
    });

    // 13. per-fix state
    const now = Date.now();
    s._fixFilter.reset();
    s._routeSnap.resetSmoothing();
    s._routeManager = routeManager;
    s._offCourse.start(now, isResume);

    // 14. anchors of the automatic measurement
    s._autoMeasure.resetMarks();

    // 15. a new record starts the safety lines and the knee drift session afresh
    if (!isResume) {
      s._contractGuidance.start(now);
      quietly(() => recorder.driftDetector.resetSession());
    }

    // 16. grade, animal and announcement state
    s._liveGrade.start();
    s._animalTrack = [];
    s._animalObserver.reset();
    s._resetClimbVoiceState();
    s._resetFinishAlertState();

    // 17. pace sections; a resumed hike goes on timing the section it was in
    if (s._hasActiveRoute(routeManager)) s._rebuildClimbSections(routeManager);
    else s._paceSections = [];
    if (keptLap !== null) restorePaceLap(s, keptLap);

    // 18. the one-second tick
    if (s._sessionTimer !== null) clearInterval(s._sessionTimer);
    s._sessionTimer = setInterval(() => s._onSessionTick(), SESSION_TICK_MS);

    // 19. the per-fix pipeline, registered once
    location.removeListener(s._onLocationChanged);
    location.addListener(s._onLocationChanged);

    // 20. the record button pulses
    if (s._recordPulseController !== null) s._recordPulseController.value = true;

    // 21
    DodoviAnalytics.hikeStart({
      isFreeWalk: s.args.isFreeWalk,
      isSimulation: false,
      routeName: s.args.isFreeWalk ? null : routeManager.routeName,
      handoffTicketId: s.args.handoff?.source ?? null,
    });

    // 22
    const voice = s.registry.get(VoiceGuide);
    s._motionRecorder = s.registry.get(MotionRecorder);
    const orchestrator = s._ensureFieldOrchestrator(s._motionRecorder, voice);

    // 23. the mode's field session and its start line
    const initialGradePct = effectiveSteepGradePct(s._segmentGradePct, s._liveGradePct);
    if (s._isStepCheckMode()) {
      s._autoMeasure.armInitial(false);
      const feedback = s._stepCheck.begin();
      s.setState(() => {
        s._fieldComment = new RuzeveFieldComment(feedback.kind, RuzeveFieldComment.sanitizeRuzeveText(feedback.screenText));
        s._fieldCommentUntilM = Number.POSITIVE_INFINITY;
      });
      orchestrator.startSession(FieldSessionMode.stepCheck);
      void voice.speak(s._t('voiceStepCheckStart'), { force: true, requiredLevel: VoiceGuideLevel.critical, priority: VoicePriority.userActionP1 });
      s._startStepCheckLoop();
    } else if (s.args.isFreeWalk) {
      s._stepCheck.loop.stop();
      s._autoMeasure.armInitial(!isResume);
      orchestrator.startSession(FieldSessionMode.freeWalk, { initialGradePct, resetHikeExplanation: !isResume });
      void voice.speak(s._t('voiceFreeWalkStart'), { force: true, requiredLevel: VoiceGuideLevel.critical, priority: VoicePriority.userActionP1 });
    } else {
      s._stepCheck.loop.stop();
      s._autoMeasure.armInitial(false);
      orchestrator.startSession(FieldSessionMode.routeHike, { initialGradePct, resetHikeExplanation: !isResume });
      void voice.announceStart(routeManager.routeName, routeManager.totalAscentM, routeManager.totalDistanceM);
    }
  } catch (error) {
    debugLog(LOG_START_RECORDING_FAILED + namedErrorText(error));
    if (s.mounted) {
      s.setState(() => {
        s._isRecording = false;
      });
    }
    // a start that failed late must not leave the record counting moving time or the screen kept on
    if (s._sessionTimer !== null) {
      clearInterval(s._sessionTimer);
      s._sessionTimer = null;
    }
    releaseRecordingWakeLock(s);
    quietly(() => {
      location?.removeListener(s._onLocationChanged);
      location?.stopTracking();
    });
  } finally {
    s._recordingBusy = false;
  }
}

/**
 * Asks before the first start of this screen when the phone could stop the recording with the
 * screen off. True: go on with the start.
 */
export async function ensureAndroidTrackingGuidance(s: RecordingHost): Promise<boolean> {
  if (s._isSimulating || s._isStepCheckMode() || s._trackingGuidanceShown) return true;
  const location = s._location ?? s.registry.get(LocationManager);
  await location.requestAlwaysPermission();
  if (!s.mounted) return false;
  const native = s.platform.nativeService;
  const batteryFine = await queryBatteryOptimizationIgnored(native);
  const spec = trackingGuidanceDialog({
    locationFine: location.permission === 'always',
    batteryFine,
    canOpenAppSettings: native.canOpenAppSettings,
  });
  // both fine: no prompt, and the check runs again at the next start
  if (spec === null) return true;
  const result = await s.ui.showDialog(spec);
  if (result === 'settings') {
    if (batteryFine) await openAppSettings(native);
    else await requestBatteryOptimizationExemption(native);
    return false;
  }
  if (result === 'proceed') {
    s._trackingGuidanceShown = true;
    await markBatteryOptPromptedThisSession(native);
    return true;
  }
  return false;
}

/** The one-second tick on `_sessionTimer`. */
export function sessionTick(s: RecordingHost): void {
  if (!s.mounted) return;
  try {
    const sessions = (s._sessionManager ??= s.registry.get(HikeSessionManager));
    // the manager brings the open interval up to the wall clock before its first wait
    void sessions.tickSecond();
    const record = sessions.session;
    s._elapsedSec = record !== null ? record.movingSec : s._elapsedSec + 1;
    s._elapsedNotifier.value = s._elapsedSec;

    if (
      s._isRecording &&
      !s._isSimulating &&
      s._elapsedSec - s._lastCheckpointSec >= LIVE_TRACK_CHECKPOINT_S &&
      record !== null &&
      !record.isSimulation
    ) {
      const track = s._location?.track ?? [];
      if (track.length >= LIVE_CHECKPOINT_MIN_POINTS) {
        s._lastCheckpointSec = s._elapsedSec;
        sessions.zivovCache.saveLiveCheckpoint(track, record.id).catch((error: unknown) => debugLog(LOG_SESSION_TICK_SKIPPED + namedErrorText(error)));
      }
    }
  } catch (error) {
    s._elapsedSec += 1;
    s._elapsedNotifier.value = s._elapsedSec;
    debugLog(LOG_SESSION_TICK_SKIPPED + namedErrorText(error));
  }

  // the debounce and the repeated warning of an open off-course episode go on without new fixes
  try {
    if (s._isRecording && !s._isSimulating && !s.args.isFreeWalk && s._offCourse.recheckDue(s._elapsedSec)) {
      const rm = s._routeManager;
      const last = s._offCourse.lastFix;
      if (rm !== null && rm.isLoaded) s._evaluateOffCourse(rm, last.trusted, last.effectiveM, last.crossTrackM);
    }
  } catch {
    // the next fix evaluates again
  }

  try {
    if (s._isRecording && s._isMountainFreeWalk() && s._autoMeasure.initialPending && s._elapsedSec >= INITIAL_MEASURE_FROM_S) {
      const voice = s._voiceGuide ?? s.registry.get(VoiceGuide);
      s._autoTTSMeasure(voice);
    }
  } catch {
    // asked again on the next tick
  }
}

/** Lets the screen go dark again once no recording holds it (dispose, the end of a hike, a failed start). */
function releaseRecordingWakeLock(_s: RecordingHost): void {
  quietly(() => AppWakelockCoordinator.instance.release(WAKE_LOCK_TAG_RECORDING));
}
