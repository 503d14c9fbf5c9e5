/**
 * Live controller: start-up, listeners, dispose, the app lifecycle, the pop guard and the small
 * shared functions every other concern uses.
 */
import { parseIsoLenient } from '../../core/dates';
import { errorText } from '../../core/errorText';
import { debugLog } from '../../core/log';
import { ValueNotifier } from '../../core/ValueNotifier';
import { OfflineMapService } from '../../course/OfflineMapService';
import { RouteManager } from '../../course/RouteManager';
import { WeatherService } from '../../course/WeatherService';
import { DodoviI18n, type MessageParams } from '../../l10n/DodoviI18n';
import { ZUDAZEngine } from '../../physiology/ZUDAZEngine';
import { AppWakelockCoordinator, WAKE_LOCK_TAG_SIMULATION } from '../../platform/AppWakelockCoordinator';
import type { AppLifecycleState } from '../../platform/lifecycle';
import { HikeSessionPhase, type HikeSession, type MetricSnapshot } from '../../records/HikeSession';
import { HikeSessionManager } from '../../records/HikeSessionManager';
import { BleHeartRateService } from '../../sensing/BleHeartRateService';
import { LocationManager } from '../../sensing/LocationManager';
import { MotionRecorder } from '../../sensing/MotionRecorder';
import { DownhillImpactGate, LIVE_DOWNHILL_IMPACT_GATE_SETTINGS } from '../../voice/DownhillImpactGate';
import { RuzeveFieldOrchestrator } from '../../voice/RuzeveFieldOrchestrator';
import { VoiceGuide } from '../../voice/VoiceGuide';
import { STEP_CHECK_FREE_WALK_MODES, type GuideMapScreenArgs } from '../GuideMapScreenArgs';
import type { LiveToastOptions, LiveScreenUi } from '../LiveScreenUi';
import { WAKE_LOCK_TAG_RECORDING } from './recordingRules';
import { journalLiveTrack, type LiveJournalHost } from './liveJournal';
import type { RuzeveSlm } from '../../voice/RuzeveSlm';
import type { ServiceRegistry } from '../../core/ServiceRegistry';
import type { RaduvAnimalObserver } from '../../physiology/RaduvAnimalObserver';
import type { Platform } from '../../platform';
import type { VoiceGuideMode } from '../../voice/VoiceGuideLevel';
import type { CapstonePaceSection } from '../../course/CapstonePaceSection';
import type { OffCourseStage } from './offCourseStage';
import type { FinishAlertStage } from './finishAlertStage';
import type { PreviewRunStage } from './previewRunStage';
import type { AutoMeasureStage } from './autoMeasureStage';
import type { LiveTimer } from './liveTypes';
import type { StepCheckStage } from './stepCheckStage';

/** What the screen's lifecycle reads and writes of its state. */
export interface LifecycleHost extends LiveJournalHost {
  /**
   * Set true at the start of initState and false early in dispose. Work that finishes after an
   * await or in a callback checks it before touching the screen.
   */
  mounted: boolean;
  readonly _onOfflineMapServiceChanged: () => void;
  readonly _ruzeveSlm: RuzeveSlm;
  readonly _onRuzeveUpdated: () => void;
  readonly args: GuideMapScreenArgs;
  readonly _finishAlert: FinishAlertStage;
  readonly registry: ServiceRegistry;
  readonly _animalObserver: RaduvAnimalObserver;
  _animalProfileError: string | null;
  readonly platform: Platform;
  _recordPulseController: ValueNotifier<boolean> | null;
  _recordPulseAnimation: RecordPulseAnimation | null;
  /**
   * Holds the manager that _onLocationCameraFollow was added to, so dispose can remove that
   * listener. _location points at the same object after the first frame.
   */
  _cameraFollowLocation: LocationManager | null;
  _location: LocationManager | null;
  readonly _onLocationCameraFollow: () => void;
  _motionRecorder: MotionRecorder | null;
  _sessionManager: HikeSessionManager | null;
  _voiceGuide: VoiceGuide | null;
  /**
   * The voice mode last acted on. onVoiceModeChanged compares against it to tell a real mode
   * change from other notifications.
   */
  _voiceMode: VoiceGuideMode | null;
  readonly _onVoiceModeChanged: () => void;
  _routeManager: RouteManager | null;
  _paceSections: CapstonePaceSection[];
  readonly _offCourse: OffCourseStage;
  readonly _preview: PreviewRunStage;
  readonly isDisposed: boolean;
  _sessionTimer: LiveTimer | null;
  readonly _autoMeasure: AutoMeasureStage;
  readonly _stepCheck: StepCheckStage;
  _fieldOrchestrator: RuzeveFieldOrchestrator | null;
  readonly _onLocationChanged: () => void;
  _lastSnapshot: MetricSnapshot;
  readonly _elapsedNotifier: ValueNotifier<number>;
  _appInForeground: boolean;
  _elapsedSec: number;
  /**
   * Moving seconds at which the last live-track checkpoint was requested; the next one is measured
   * from here.
   */
  _lastCheckpointSec: number;
  readonly _leaving: boolean;
  readonly ui: LiveScreenUi;
  setState(fn?: () => void): void;
  didChangeAppLifecycleState(state: AppLifecycleState): void;
  _withPauseOnPop(): void;
  _afterFirstFrame(): void;
  _initOfflineMapPack(): Promise<void>;
  _loadFinishCutoff(): Promise<void>;
  _ensureFieldOrchestrator(recorder: MotionRecorder, voice: VoiceGuide): RuzeveFieldOrchestrator;
  _resetFinishAlertState(): void;
  _hasActiveRoute(rm?: RouteManager | null): boolean;
  _rebuildClimbSections(rm: RouteManager): void;
  _resumeSimulationFromSessionAsync(session: HikeSession): Promise<void>;
  _toggleRecording(): void;
  _startSimulation(): Promise<void>;
  _t(key: string, params?: MessageParams): string;
  _disposeNotifier(): void;
  _captureSnapshot(): MetricSnapshot;
  _saveZivovPendingFromLiveTrack(): Promise<void>;
  _popGuide(): void;
  _parkAndLeave(opts?: { skipPop?: boolean }): Promise<void>;
}

/** The record button's pulse: 1500 ms each way, scale 1 → 1.08, ease-in-out; drawn by the browser's animations. */
export interface RecordPulseAnimation {
  readonly durationMs: number;
  readonly from: number;
  readonly to: number;
  readonly curve: 'ease-in-out';
}

/**
 * Frozen because the one object is handed to each screen state that starts.
 */
const RECORD_PULSE_ANIMATION: RecordPulseAnimation = Object.freeze({
  durationMs: 1500,
  from: 1.0,
  to: 1.08,
  curve: 'ease-in-out',
});

/** With `autoSimulate` and no course yet, the sample course is loaded after this long, ms. */
export const AUTO_SIMULATE_SAMPLE_DELAY_MS = 1200;
/** The sample course the preview falls back to. */
export const SAMPLE_COURSE_ASSET = 'assets/sample/takao.gpx';
/** A live-track checkpoint is written once this much moving time passed since the last, s. */
const LIVE_CHECKPOINT_EVERY_S = 60;
/** A live-track checkpoint needs at least this many recorded points. */
const LIVE_CHECKPOINT_MIN_TRACK_POINTS = 2;
/** Shown on the companion card when the animal profiles could not be loaded. */
const ANIMAL_PROFILE_ERROR_TEXT = '動物の分類データを読み込めませんでした．';

const LOG_ANIMAL_PROFILES = '[RaduvRadid] animal profiles: ';
const LOG_BACKGROUND_PERSIST = '[DODOVI] background persist skipped: ';
const LOG_RESUME_RECONCILE = '[DODOVI] session resume reconcile skipped: ';

/** What the lifecycle keeps per state beyond the shared fields: its subscriptions and pending start-up work. */
interface LifecycleHold {
  removeLifecycleListener: (() => void) | null;
  removeBackGuard: (() => void) | null;
  cancelFirstFrame: (() => void) | null;
  /**
   * Non-null only while the sample-course delay is running; the callback clears it as it fires.
   */
  autoSimulateTimer: ReturnType<typeof setTimeout> | null;
  autoSimulateRouteListener: (() => void) | null;
  /**
   * The manager the route listener was added to, kept beside the listener so that removal reaches
   * the same object even if the state's _routeManager has changed since.
   */
  autoSimulateRoute: RouteManager | null;
}

/**
 * Keyed weakly by the state, so an entry does not keep a closed screen in memory.
 */
const holds = new WeakMap<LifecycleHost, LifecycleHold>();

function holdOf(s: LifecycleHost): LifecycleHold {
  // Creates the record on first use, so callers never have to handle a missing one.
  let hold = holds.get(s);
  if (!hold) {
    hold = {
      removeLifecycleListener: null,
      removeBackGuard: null,
      cancelFirstFrame: null,
      autoSimulateTimer: null,
      autoSimulateRouteListener: null,
      autoSimulateRoute: null,
    };
    holds.set(s, hold);
  }
  return hold;
}

/** Runs one side call whose failure must not stop the sequence it belongs to. */
function guarded(fn: () => unknown): void {
  // Covers both ways a call can fail: a synchronous throw lands in the catch, and a rejected
  // promise gets an empty handler so that it does not surface as an unhandled rejection. The
  // promise is not awaited, so the caller moves on before asynchronous work is done.
  try {
    const r = fn();
    if (r instanceof Promise) r.catch(() => {});
  } catch {
    // ignored: the caller goes on
  }
}

function routeHasSegments(rm: RouteManager | null): boolean {
  // Stricter than hasActiveRoute: a loaded route without segments does not count, because this
  // decides whether the preview can start on it.
  return rm !== null && rm.isLoaded && rm.segments.length > 0;
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** The local "HH:MM" of a hand-off plan's finish time, or null when it has none. */
export function handoffFinishCutoffHhmm(plan: Readonly<Record<string, unknown>>): string | null {
  const finishBy = parseIsoLenient(plan.finish_by);
  if (finishBy === null) return null;
  // getHours and getMinutes read the device's time zone, and both parts are padded: five past nine
  // in the morning gives "09:05".
  return `${twoDigits(finishBy.getHours())}:${twoDigits(finishBy.getMinutes())}`;
}

// ---- initState ----

export function initState(s: LifecycleHost): void {
  const hold = holdOf(s);
  // Has to be true before the asynchronous steps below are started, since their callbacks do
  // nothing on an unmounted state.
  s.mounted = true;
  // 1
  guarded(() => OfflineMapService.instance.addListener(s._onOfflineMapServiceChanged));
  s._ruzeveSlm.addListener(s._onRuzeveUpdated);
  // 2
  const handoff = s.args.handoff;
  if (!s.args.isFreeWalk && handoff !== null) {
    const hhmm = handoffFinishCutoffHhmm(handoff.plan);
    // A plan without a readable finish time leaves the cutoff as it was.
    if (hhmm !== null) s._finishAlert.setCutoff(hhmm);
  }
  // 3
  if (s.args.isFreeWalk) guarded(() => s.registry.get(RouteManager).clear({ notify: false }));
  // 4
  s._animalObserver.load(handoff).then(
    () => {
      if (s.mounted) s.setState();
    },
    (error: unknown) => {
      // A failure that arrives after the screen has closed is dropped, without an error text or a
      // log line.
      if (!s.mounted) return;
      s.setState(() => {
        s._animalProfileError = ANIMAL_PROFILE_ERROR_TEXT;
      });
      debugLog(LOG_ANIMAL_PROFILES + errorText(error));
    },
  );
  // 5: the app lifecycle, and the back gesture through the pop guard
  hold.removeLifecycleListener = s.platform.lifecycle.listen((state) => s.didChangeAppLifecycleState(state));
  // Goes through the host's method, which is expected to end in withPauseOnPop; dispose removes
  // the installed guard through the hold.
  s._withPauseOnPop();
  // 6
  s._recordPulseController = new ValueNotifier<boolean>(false);
  s._recordPulseAnimation = RECORD_PULSE_ANIMATION;
  // 7
  hold.cancelFirstFrame = s.platform.frames.afterNextFrame(() => {
    // Cleared before the work runs, so dispose does not try to cancel a callback that has already
    // fired.
    hold.cancelFirstFrame = null;
    s._afterFirstFrame();
  });
}

// ---- after the first frame ----

export function afterFirstFrame(s: LifecycleHost): void {
  // The steps below each run under their own guard, so a service that is missing or throws costs
  // only its own feature. Their order still matters: the automatic action comes last because it
  // reads the session and route managers stored here.
  if (!s.mounted) return;
  const registry = s.registry;
  // 1
  guarded(() => registry.get(BleHeartRateService).startScan());
  // 2, 3
  guarded(() => {
    const recorder = registry.get(MotionRecorder);
    // Guarded separately inside the outer guard, so a history that fails to load does not stop the
    // hiker profile from being applied.
    guarded(() => recorder.loadTtsHistory());
    const engine = registry.get(ZUDAZEngine);
    recorder.applyHikerProfile(engine.hikerProfile);
    // One known value is enough, so either argument may be null here, but not both.
    if (engine.ttsIarMedian !== null || engine.ttsMedianMs !== null) recorder.applyProfileTts(engine.ttsIarMedian, engine.ttsMedianMs);
  });
  // 4
  guarded(() => s._initOfflineMapPack());
  guarded(() => s._loadFinishCutoff());
  // 5
  guarded(() => {
    const location = registry.get(LocationManager);
    s._cameraFollowLocation = location;
    s._location = location;
    // Added before the position refresh is requested, so a notification caused by that refresh can
    // reach the camera.
    location.addListener(s._onLocationCameraFollow);
    guarded(() => location.refreshCurrentPosition());
  });
  guarded(() => (s._motionRecorder = registry.get(MotionRecorder)));
  guarded(() => (s._sessionManager = registry.get(HikeSessionManager)));
  // 6
  guarded(() => {
    const voice = registry.get(VoiceGuide);
    s._voiceGuide = voice;
    // Stored before the listener is added, so the first notification is compared with the mode in
    // force at start-up.
    s._voiceMode = voice.mode;
    voice.addListener(s._onVoiceModeChanged);
  });
  // 7
  if (s._motionRecorder && s._voiceGuide) guarded(() => s._ensureFieldOrchestrator(s._motionRecorder!, s._voiceGuide!));
  // 8
  guarded(() => {
    const rm = registry.get(RouteManager);
    s._routeManager = rm;
    if (s.args.isFreeWalk) {
      // initState already cleared the route with notify: false, before the first frame; this call
      // omits that option. The state derived from a course, namely pace sections, the off-course
      // stage and the finish alert, is reset along with it.
      rm.clear();
      s._paceSections = [];
      s._offCourse.close();
      s._resetFinishAlertState();
    } else if (s._hasActiveRoute(rm)) {
      s._rebuildClimbSections(rm);
      const first = rm.points[0];
      // The weather is asked for at the course's first point. A loaded route with no points skips
      // the request but still redraws.
      if (first) guarded(() => registry.get(WeatherService).fetchWeather(first.lat, first.lon));
      s.setState();
    }
  });
  // 9
  void runAutoAction(s);
}

/** The first automatic action that applies: resume, preview, or start. */
async function runAutoAction(s: LifecycleHost): Promise<void> {
  // The flags are tried in this order and each branch returns, so a screen opened with autoResume
  // never falls through to a preview or a new recording, even when there is nothing to resume.
  const { autoResume, autoSimulate, autoStart } = s.args;
  if (autoResume) {
    const sessions = s._sessionManager;
    if (sessions === null) return;
    // the stored record may still be loading when the screen opens
    try {
      await sessions.ensureLoaded();
    } catch {
      return;
    }
    // The screen may have closed while the stored record was loading.
    if (!s.mounted) return;
    const session = sessions.session;
    const open = session !== null && (session.phase === HikeSessionPhase.recording || session.phase === HikeSessionPhase.paused);
    // Only a recording or paused session is resumed. A run that began during the wait also wins
    // over the stored one.
    if (!open || s._isRecording || s._isSimulating) return;
    // A stored preview has its own resume path; a stored hike goes through _toggleRecording, the
    // same call autoStart makes.
    if (session.isSimulation) void s._resumeSimulationFromSessionAsync(session);
    else s._toggleRecording();
    return;
  }
  if (autoSimulate) {
    // starting covers the gap in which a preview has been requested but _isSimulating is not yet
    // set.
    if (s._isRecording || s._isSimulating || s._preview.starting) return;
    startPreviewWhenRouteLoads(s);
    return;
  }
  if (autoStart) {
    if (s._isRecording || s._isSimulating) return;
    s._toggleRecording();
  }
}

function startPreviewWhenRouteLoads(s: LifecycleHost): void {
  const rm = s._routeManager;
  // With a usable course already loaded, neither the listener nor the delay is needed.
  if (routeHasSegments(rm)) {
    void s._startSimulation();
    return;
  }
  const hold = holdOf(s);
  // Evaluated again by both the listener and the timer, since either may run after the screen has
  // closed or a preview has begun.
  const idle = (): boolean => s.mounted && !s._isSimulating && !s._preview.starting;
  if (rm !== null) {
    const listener = (): void => {
      // The manager may notify for other reasons or before segments exist, so the listener stays
      // attached until a course can really be previewed.
      if (!idle() || !routeHasSegments(rm)) return;
      // Detached before the start, so later route notifications cannot request a second preview.
      removeAutoSimulateListener(s);
      void s._startSimulation();
    };
    hold.autoSimulateRouteListener = listener;
    hold.autoSimulateRoute = rm;
    rm.addListener(listener);
  }
  // The delay gives a course that is still loading time to arrive. With no route manager there is
  // no listener, and this timer is the only way the preview starts.
  hold.autoSimulateTimer = setTimeout(() => {
    hold.autoSimulateTimer = null;
    if (!idle()) return;
    // The listener goes first because loading the sample notifies the same route manager, which
    // would otherwise start the preview from there as well.
    removeAutoSimulateListener(s);
    void loadSampleThenPreview(s, rm);
  }, AUTO_SIMULATE_SAMPLE_DELAY_MS);
}

async function loadSampleThenPreview(s: LifecycleHost, rm: RouteManager | null): Promise<void> {
  if (rm !== null && !routeHasSegments(rm)) {
    try {
      const text = await s.platform.assets.loadString(SAMPLE_COURSE_ASSET);
      // The name is set and listeners are told only when the sample parsed; otherwise the code
      // carries on to the start without them.
      if (rm._parseGPX(text)) {
        rm.routeName = s._t('demoRouteTakao');
        rm.notifyListeners();
      }
    } catch {
      // no sample course: the preview starts without one
    }
    // Reading the asset takes time, so the conditions the timer checked are tested again before
    // starting.
    if (!s.mounted || s._isSimulating || s._preview.starting) return;
  }
  void s._startSimulation();
}

function removeAutoSimulateListener(s: LifecycleHost): void {
  const hold = holdOf(s);
  // Does nothing when no listener is attached, so the listener, the timer and dispose can all call
  // it in any order.
  if (hold.autoSimulateRoute && hold.autoSimulateRouteListener) hold.autoSimulateRoute.removeListener(hold.autoSimulateRouteListener);
  hold.autoSimulateRoute = null;
  hold.autoSimulateRouteListener = null;
}

// ---- dispose ----

export function dispose(s: LifecycleHost): void {
  // A second call returns here, so listeners, wake locks and notifiers are released once.
  if (s.isDisposed) return;
  const hold = holdOf(s);
  // Comes before the teardown, so a callback triggered by one of the steps below already sees the
  // screen as gone.
  s.mounted = false;
  hold.cancelFirstFrame?.();
  hold.cancelFirstFrame = null;
  if (hold.autoSimulateTimer !== null) clearTimeout(hold.autoSimulateTimer);
  hold.autoSimulateTimer = null;
  removeAutoSimulateListener(s);
  hold.removeBackGuard?.();
  hold.removeBackGuard = null;
  // 1
  guarded(() => OfflineMapService.instance.removeListener(s._onOfflineMapServiceChanged));
  // The listener is detached before the model is disposed, so a notification from its disposal
  // does not reach this state.
  s._ruzeveSlm.removeListener(s._onRuzeveUpdated);
  guarded(() => s._ruzeveSlm.dispose());
  hold.removeLifecycleListener?.();
  hold.removeLifecycleListener = null;
  // 2
  if (s._sessionTimer !== null) clearInterval(s._sessionTimer);
  s._preview.clearTimer();
  s._sessionTimer = null;
  s._autoMeasure.armInitial(false);
  // 3
  guarded(() =>
    s._stepCheck.loop.stop({
      onAbortMeasure: () => {
        const recorder = s._motionRecorder;
        // The recorder is aborted only if a measurement is running. The loop has to be stopped
        // before _motionRecorder is set to null below, or this callback would find no recorder to
        // abort.
        if (recorder?.isMeasuring) guarded(() => recorder.abortQuickMeasure());
      },
    }),
  );
  // 4
  guarded(() => s._fieldOrchestrator?.dispose());
  // Cleared after disposal, so ensureFieldOrchestrator cannot hand out the disposed instance.
  s._fieldOrchestrator = null;
  s._motionRecorder = null;
  // 5
  guarded(() => s._cameraFollowLocation?.removeListener(s._onLocationCameraFollow));
  s._cameraFollowLocation = null;
  guarded(() => s._voiceGuide?.removeListener(s._onVoiceModeChanged));
  s._voiceGuide = null;
  // 6, 7
  let detached = true;
  try {
    s._location?.removeListener(s._onLocationChanged);
  } catch {
    detached = false;
  }
  // Tracking is stopped only for a recording, and only if removing the listener did not throw. A
  // null _location passes the first test, but the optional call then does nothing.
  if (detached && s._isRecording) guarded(() => s._location?.stopTracking());
  // 8: a screen closed without parking leaves a paused record
  if (s._isRecording) guarded(() => (s._sessionManager ?? s.registry.get(HikeSessionManager)).pause(s._lastSnapshot));
  // 9
  if (s._isSimulating) {
    // Fetched from the registry again because _voiceGuide was set to null above.
    guarded(() => (s.registry.get(VoiceGuide).isSimulating = false));
    guarded(() => AppWakelockCoordinator.instance.release(WAKE_LOCK_TAG_SIMULATION));
  }
  // the screen keeps the display on only while it records
  guarded(() => AppWakelockCoordinator.instance.release(WAKE_LOCK_TAG_RECORDING));
  // 10
  s._elapsedNotifier.dispose();
  s._recordPulseController?.dispose();
  guarded(() => s.registry.get(WeatherService).stopAutoRefresh());
  s._disposeNotifier();
}

// ---- the app lifecycle ----

export function didChangeAppLifecycleState(s: LifecycleHost, state: AppLifecycleState): void {
  // Only 'resumed' counts as foreground; 'inactive' already counts as background and triggers the
  // saving below.
  s._appInForeground = state === 'resumed';
  if (state === 'inactive' || state === 'paused') {
    // the fixes since the last append first, in this very turn: the page may be gone once it ends
    if (s._isRecording || s._isSimulating) journalLiveTrack(s, { force: true });
    // Started without waiting, and after the journal write, because nothing guarantees that its
    // asynchronous saves finish once the page is hidden.
    if (s._isRecording || s._isSimulating) void persistInBackground(s);
  } else if (state === 'resumed' && s.mounted) {
    void reconcileOnResume(s);
  }
}

async function persistInBackground(s: LifecycleHost): Promise<void> {
  try {
    const sessions = s._sessionManager;
    if (s._isRecording && !s._isSimulating && sessions !== null) {
      // Brings the moving time up to date before saving. A preview skips this, as its elapsed time
      // is not taken from the session here.
      const moving = sessions.reconcileElapsed();
      s._elapsedSec = moving;
      s._elapsedNotifier.value = moving;
    }
    // Taken after the elapsed time has been updated, and kept because dispose passes this snapshot
    // to pause.
    s._lastSnapshot = s._captureSnapshot();
    const saves: Promise<void>[] = [];
    if (sessions !== null) saves.push(sessions.persist());
    // a running hike's track is in its checkpoint and journal already; a finished one becomes its pending upload
    if (sessions?.session?.phase === HikeSessionPhase.finished) saves.push(s._saveZivovPendingFromLiveTrack());
    // Both saves are started before either is awaited. If one fails, the error is logged and the
    // other still runs on.
    await Promise.all(saves);
  } catch (error) {
    debugLog(LOG_BACKGROUND_PERSIST + errorText(error));
  }
}

async function reconcileOnResume(s: LifecycleHost): Promise<void> {
  try {
    const sessions = s._sessionManager;
    if (s._isRecording && !s._isSimulating && sessions !== null) {
      // The promise is held and awaited only at the end, so the elapsed time and the checkpoint do
      // not wait for the session to be written.
      const pending = sessions.reconcileAndPersistIfDue();
      s._elapsedSec = sessions.session?.movingSec ?? s._elapsedSec;
      const session = sessions.session;
      const track = s._location?.track ?? [];
      if (
        session !== null &&
        !session.isSimulation &&
        s._elapsedSec - s._lastCheckpointSec >= LIVE_CHECKPOINT_EVERY_S &&
        track.length >= LIVE_CHECKPOINT_MIN_TRACK_POINTS
      ) {
        // With the last checkpoint at 120 s and 185 s now, 65 s have passed, so one is written and
        // the mark moves to 185. Coming back at 240 s gives 55 and writes none. The mark moves
        // before the save finishes, so a second resume meanwhile does not repeat it; a failed save
        // is only logged.
        s._lastCheckpointSec = s._elapsedSec;
        // The track is copied, so fixes added while the save is under way do not change the list
        // being written.
        void sessions.zivovCache.saveLiveCheckpoint([...track], session.id).catch((error: unknown) => {
          debugLog(LOG_RESUME_RECONCILE + errorText(error));
        });
      }
      await pending;
    }
  } catch (error) {
    debugLog(LOG_RESUME_RECONCILE + errorText(error));
  } finally {
    // Runs after a failure too, so the clock shows the latest known time. The screen may have been
    // disposed during the await, hence the check before writing to the notifier.
    if (!s._elapsedNotifier.isDisposed) s._elapsedNotifier.value = s._elapsedSec;
  }
}

// ---- the pop guard ----

/** Installs the pop guard for the life of the screen (initState; dispose removes it). */
export function withPauseOnPop(s: LifecycleHost): void {
  const hold = holdOf(s);
  // An earlier guard is removed first, so calling this twice does not leave two installed.
  hold.removeBackGuard?.();
  hold.removeBackGuard = s.platform.backGuard.install(() => onBackGesture(s));
}

/**
 * A back gesture: leaves at once when leaving already or when nothing records or previews;
 * otherwise refused, and the screen parks and leaves. Returns whether the screen popped at once.
 */
function onBackGesture(s: LifecycleHost): boolean {
  // A preview is parked just like a recording; only an idle screen, or one whose leaving has
  // already begun, pops directly.
  if (s._leaving || (!s._isRecording && !s._isSimulating)) {
    s.ui.popToFirstRoute();
    return true;
  }
  s._popGuide();
  // Not awaited: the guard needs its answer now, and false tells it that the screen has not popped
  // yet.
  void s._parkAndLeave({ skipPop: true });
  return false;
}

// ---- shared helpers ----

export function t(s: LifecycleHost, key: string, params?: MessageParams): string {
  return s.registry.get(DodoviI18n).t(key, params);
}

export function hasActiveRoute(s: LifecycleHost, rm?: RouteManager | null): boolean {
  // Passing null has the same effect as passing nothing: the state's own manager is used.
  const route = rm ?? s._routeManager;
  // A free walk never has an active route, even if the shared manager still holds one. Being
  // loaded is enough here; segments are not required.
  return !s.args.isFreeWalk && route != null && route.isLoaded;
}

export function isStepCheckMode(s: LifecycleHost): boolean {
  // A missing mode becomes an empty string for the lookup.
  return s.args.isFreeWalk && STEP_CHECK_FREE_WALK_MODES.includes(s.args.freeWalkMode ?? '');
}

export function isMountainFreeWalk(s: LifecycleHost): boolean {
  // The complement within free walks: whatever mode is not in the step-check list lands here, so
  // the two are never both true, and both are false on a course hike.
  return s.args.isFreeWalk && !isStepCheckMode(s);
}

export function ensureFieldOrchestrator(s: LifecycleHost, recorder: MotionRecorder, voice: VoiceGuide): RuzeveFieldOrchestrator {
  // The first instance is kept until dispose, so a different recorder or voice passed later has no
  // effect.
  if (s._fieldOrchestrator) return s._fieldOrchestrator;
  // cooldown 210 s, small-delta threshold 0.25, high cadence 112 spm, soft cadence 108 spm
  const gate = new DownhillImpactGate(LIVE_DOWNHILL_IMPACT_GATE_SETTINGS);
  s._fieldOrchestrator = new RuzeveFieldOrchestrator(gate, recorder, voice);
  return s._fieldOrchestrator;
}

// ---- listeners ----

export function onVoiceModeChanged(s: LifecycleHost): void {
  const voice = s._voiceGuide;
  // The guide may notify without its mode having changed; such calls end here and cost no rebuild
  // or redraw.
  if (!s.mounted || voice === null || voice.mode === s._voiceMode) return;
  s._voiceMode = voice.mode;
  const rm = s._routeManager;
  // The sections are rebuilt on a mode change only while a course is active; the redraw below
  // happens either way.
  if (rm !== null && s._hasActiveRoute(rm)) s._rebuildClimbSections(rm);
  s.setState();
}

export function onRuzeveUpdated(s: LifecycleHost): void {
  // The model can notify while the screen is being torn down, so an unmounted state ignores it.
  if (s.mounted) s.setState();
}

export function topToast(s: LifecycleHost, text: string, opts?: LiveToastOptions): void {
  s.ui.showToast(text, opts);
}
