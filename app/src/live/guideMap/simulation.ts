/**
 * Live controller: the course preview. A fast scripted walk along the loaded course in 450 steps of
 * 100 ms that feeds the engine, the walking-style observer, a simulated hike record and the
 * announcement chain; a preview that reaches its end is finished like a hike and offered the
 * check-in, one stopped early is paused. Its pause, resume and retreat replay are in simResume.ts.
 */
import { initialBearingDeg as bearingBetween } from '../../../../common/geo';
import { namedErrorText } from '../../core/errorText';
import { debugLog } from '../../core/log';
import { quietly } from '../../core/quietly';
import { formatDecimals } from '../../core/numbers';
import { RouteManager, type RouteSegment } from '../../course/RouteManager';
import { isSampleCourseAssetPath } from '../../course/sampleCourses';
import { WeatherService } from '../../course/WeatherService';
import { ZUDAZEngine } from '../../physiology/ZUDAZEngine';
import { HikeSessionPhase, type HikeSession, type MetricSnapshot } from '../../records/HikeSession';
import { HikeSessionManager } from '../../records/HikeSessionManager';
import { BleHeartRateService } from '../../sensing/BleHeartRateService';
import { LocationManager } from '../../sensing/LocationManager';
import { MotionRecorder } from '../../sensing/MotionRecorder';
import { VoiceGuide, VoiceGuideLevel } from '../../voice/VoiceGuide';
import { DodoviAnalytics } from '../../webClient/DodoviAnalytics';
import { CONTRACT_FORECAST_HUMIDITY_PCT } from './recordingRules';
import { showHikeCheckInDialog } from './reviewDialogs';
import {
  SIM_CLIMB_GRADE_PCT,
  SIM_DEFAULT_HR,
  SIM_DESCENT_GRADE_PCT,
  SIM_EVERY_NTH_INDEX,
  SIM_HEADING_LOOKAHEAD_SEGMENTS,
  SIM_HEADING_MIN_DELTA_DEG,
  SIM_RETREAT_STEPS_PER_TICK,
  SIM_SPARK_FALLBACK_BELOW_POINTS,
  SIM_STEPS,
  SIM_WALK_SPEED_KMH,
  appendSyntheticSegmentPoints,
  simAnimalRecord,
  simClimbRateMPerH,
  simElapsedSecAt,
  simHeartRate,
  simIndexForProgress,
  simSecondsPerSegment,
  simSegmentCount,
  simSlowedSpeedKmh,
  simSparkFallbackPoints,
  simStepForIndex,
  syntheticMotionSummary,
} from './simulationRules';
import type { ServiceRegistry } from '../../core/ServiceRegistry';
import type { Platform } from '../../platform';
import type { ValueNotifier } from '../../core/ValueNotifier';
import type { GuideMapScreenArgs } from '../GuideMapScreenArgs';
import type { RuzeveFieldComment } from '../../physiology/RuzeveFieldComment';
import type { ClimbWarningStage } from './climbWarningStage';
import type { KneeDescentStage } from './kneeDescentStage';
import type { PreviewMilestoneStage } from './previewMilestoneStage';
import type { PreviewRunStage } from './previewRunStage';
import type { RaduvAnimalObserver } from '../../physiology/RaduvAnimalObserver';
import type { TrackPoint } from '../../records/TrackPoint';
import type { LiveScreenUi } from '../LiveScreenUi';

/** What the preview reads and writes of the screen's state. */
export interface SimulationHost {
  readonly _routeManager: RouteManager | null;
  /**
   * Fallback source of the services: the helpers below take the nullable field of the screen first
   * and ask the registry when it is null.
   */
  readonly registry: ServiceRegistry;
  readonly _sessionManager: HikeSessionManager | null;
  readonly _voiceGuide: VoiceGuide | null;
  readonly _location: LocationManager | null;
  readonly mounted: boolean;
  /**
   * Holds the step, segment index, climbed totals, timer and generation of the run. Code that has
   * awaited compares its generation with this one before it touches the screen again.
   */
  readonly _preview: PreviewRunStage;
  readonly _isSimulating: boolean;
  readonly platform: Platform;
  readonly _recordPulseController: ValueNotifier<boolean> | null;
  readonly args: GuideMapScreenArgs;
  _isRecording: boolean;
  _elapsedSec: number;
  readonly _elapsedNotifier: ValueNotifier<number>;
  _walkedDistanceM: number;
  readonly _previewMilestones: PreviewMilestoneStage;
  readonly _kneeDescent: KneeDescentStage;
  readonly _climbWarnings: ClimbWarningStage;
  _fieldComment: RuzeveFieldComment | null;
  _segmentGradePct: number;
  _liveGradePct: number;
  _mapBearing: number;
  readonly _animalObserver: RaduvAnimalObserver;
  /**
   * Shared and mutable: forward steps append to this array in place and hand it to the animal
   * observer, so finishCompletedPreview works on a copy.
   */
  readonly _animalTrack: TrackPoint[];
  _lastSnapshot: MetricSnapshot;
  readonly ui: LiveScreenUi;
  /**
   * Without an argument it just asks for a redraw of values that were already written.
   */
  setState(fn?: () => void): void;
  _centerMapOn(latitude: number, longitude: number, opts?: { animate?: boolean; force?: boolean }): void;
  _resetClimbVoiceState(): void;
  _resetFinishAlertState(): void;
  _rebuildClimbSections(rm: RouteManager): void;
  _scheduleSimTimer(rm: RouteManager, generation: number): void;
  _simTick(rm: RouteManager): void;
  /**
   * Comes before _haltSimulationUi both in stopSimulation and in the failure path of
   * startSimulation, so a tick of the old generation finds itself out of date while the rest is
   * being wound down.
   */
  _invalidateSimClock(): void;
  _haltSimulationUi(): void;
  _stopSimulation(opts?: { isComplete?: boolean }): Promise<void>;
  _calculateBearing(lat1: number, lon1: number, lat2: number, lon2: number): number;
  _appendSimAnimalSegment(rm: RouteManager, segmentIndex: number): void;
  _captureSnapshot(): MetricSnapshot;
  _syncMapOverlays(opts?: { force?: boolean }): void;
  _voiceHub(rm: RouteManager | null): void;
  _enrichTtsPayloadWithAdaptation(payload: Record<string, unknown> | null): Record<string, unknown> | null;
  _popGuide(): void;
  _startSimulation(): Promise<void>;
}

export const SIM_START_LINE = 'これからvazと一緒にコースを予習します．';
/**
 * Spoken when a preview is paused or a retreat has reached the start; a completed preview gets
 * SIM_COMPLETE_LINE instead.
 */
export const SIM_STOP_LINE = 'コースの予習を止めました．';
export const SIM_COMPLETE_LINE = 'コースの予習が完了しました．お疲れさまでした！';

const LOG_REJECTED = '[Radid Sim] _startSimulation rejected: _isSimulating=';
const LOG_REFUSED_REAL_RECORD = '[Radid Sim] _startSimulation refused: a hike record that is not a preview is recording or paused';
const LOG_FALLBACK_FAILED = '[Radid Sim] fallback gpx load failed: ';
const LOG_NO_ROUTE = '[Radid Sim] route not loaded or empty segments';
const LOG_SESSION_START = '[Radid Sim] session start error: ';
const LOG_VOICE_START = '[Radid Sim] voice start error: ';
const LOG_START_FAILED = '[Radid Sim] start failed: ';
const LOG_TIMER = '[Radid Sim] timer error: ';
const LOG_TICK = '[Radid Sim] Error in _simTick: ';
const LOG_TOGGLE = '[SimDebug] _toggleSimulation called, _isSimulating=';

// ---- shared by the preview's files ------------------------------------------------------------

/** A failure with its stack, for the lines that carry a trace. */
export function simErrorWithTrace(error: unknown): string {
  // A thrown value need not be an Error, and an Error need not have a stack; in both cases the
  // name and message stand alone.
  const stack = error instanceof Error && error.stack ? `\n${error.stack}` : '';
  return namedErrorText(error) + stack;
}

export function simRouteManager(s: SimulationHost): RouteManager {
  return s._routeManager ?? s.registry.get(RouteManager);
}

export function simSessionManager(s: SimulationHost): HikeSessionManager {
  return s._sessionManager ?? s.registry.get(HikeSessionManager);
}

function simVoiceGuide(s: SimulationHost): VoiceGuide {
  return s._voiceGuide ?? s.registry.get(VoiceGuide);
}

function simLocation(s: SimulationHost): LocationManager {
  return s._location ?? s.registry.get(LocationManager);
}

/**
 * Precondition of both step functions and of the start: they index into the segments and divide by
 * their count, so a loaded course with no segments counts as no course.
 */
export function hasRouteWithSegments(rm: RouteManager): boolean {
  return rm.isLoaded && rm.segments.length > 0;
}

/** The current record when it is a preview that is recording or paused. */
function runningSimSession(sm: HikeSessionManager): HikeSession | null {
  const session = sm.session;
  // A record of a real hike gives null here, which keeps stopSimulation from pausing or finishing
  // it.
  if (session === null || !session.isSimulation) return null;
  return session.phase === HikeSessionPhase.recording || session.phase === HikeSessionPhase.paused ? session : null;
}

/** The preview is still the one started with generation `g` and the screen is shown. */
export function simStillCurrent(s: SimulationHost, g: number): boolean {
  return s.mounted && s._preview.isCurrent(g);
}

/** Reads a sample course from the app's assets; only the app's own sample courses are read. */
export async function readSampleCourseAsset(s: SimulationHost, path: string): Promise<string> {
  // The path is cut to 80 characters and quoted as JSON, so an overlong value or one with line
  // breaks still gives a single short log line.
  if (!isSampleCourseAssetPath(path)) throw new Error(`not a sample course of the app: ${JSON.stringify(path.slice(0, 80))}`);
  return s.platform.assets.loadString(path);
}

export function speakCritical(s: SimulationHost, text: string): void {
  quietly(() => simVoiceGuide(s).speak(text, { force: true, requiredLevel: VoiceGuideLevel.critical }));
}

/** The voice guide in its preview mode: level ruzeve, nothing kept, nothing pending. */
export async function enterVoiceSimulation(s: SimulationHost): Promise<void> {
  const voice = simVoiceGuide(s);
  // Set before the first await, so the flag already holds while the level change and the reset are
  // pending.
  voice.isSimulating = true;
  await voice.setLevel(VoiceGuideLevel.ruzeve, false);
  await voice.reset();
}

export function setRecordPulse(s: SimulationHost, on: boolean): void {
  quietly(() => {
    if (s._recordPulseController) s._recordPulseController.value = on;
  });
}

/** Heat baseline of a new preview from the current weather, else (when asked) the contract's forecast. */
export function applySimHeatBaseline(s: SimulationHost, engine: ZUDAZEngine, rm: RouteManager | null): void {
  // Measured weather wins over the forecast. The early return matters: without it the forecast
  // below would overwrite the measured baseline.
  const current = s.registry.get(WeatherService).currentWeather;
  if (current !== null) {
    engine.heatModel.setBaselineWeather(current.temperatureC, current.humidityPct);
    return;
  }
  // Passing null for rm is how a caller asks for current weather alone. With neither source the
  // baseline stays as it was.
  const forecastC = rm?.contractForecastTempC ?? null;
  if (forecastC !== null) engine.heatModel.setBaselineWeather(forecastC, CONTRACT_FORECAST_HUMIDITY_PCT);
}

// ---- start ------------------------------------------------------------------------------------

/**
 * Loads the course a preview needs when none is loaded: the screen's sample course, else the
 * hand-off's GPX. The hand-off's text is only ever read as GPX; a path is read only when it is one of
 * the app's sample courses.
 */
async function loadFallbackCourse(s: SimulationHost, rm: RouteManager): Promise<void> {
  // A failure is logged and not passed on. The caller learns the outcome by testing the route
  // manager again, so a course that failed to parse and one that was not given end the same way.
  try {
    const assetPath = s.args.routeAssetPath ?? '';
    // A given asset path settles the matter: if reading or parsing it fails, the hand-off's GPX is
    // not tried.
    if (assetPath !== '') {
      const text = await readSampleCourseAsset(s, assetPath);
      rm._parseGPX(text);
      return;
    }
    const gpx = s.args.handoff?.gpx ?? '';
    if (gpx !== '') rm._parseGPX(gpx);
  } catch (error) {
    debugLog(LOG_FALLBACK_FAILED + namedErrorText(error));
  }
}

/** Starts the preview. With a course loaded nothing is awaited before the preview state is set. */
export async function startSimulation(s: SimulationHost): Promise<void> {
  // 1.
  if (s.args.isFreeWalk) return;
  const run = s._preview;
  // Stops a second start while one is running or still loading its course. There is no await
  // between this test and beginStart, so no other call can slip in between.
  if (run.active || run.starting) {
    debugLog(`${LOG_REJECTED}${run.active}, _simStarting=${run.starting}`);
    return;
  }
  const sm = simSessionManager(s);
  const current = sm.session;
  // Just a hike that is recording or paused blocks the start. A finished hike does not, nor does
  // an earlier preview in whatever phase, which the new record may replace.
  if (
    current !== null &&
    !current.isSimulation &&
    (current.phase === HikeSessionPhase.recording || current.phase === HikeSessionPhase.paused)
  ) {
    // a new record would replace this one without filing it
    debugLog(LOG_REFUSED_REAL_RECORD);
    return;
  }
  // 2.
  const g = run.beginStart();
  try {
    const rm = simRouteManager(s);
    // 3.–4.
    if (!hasRouteWithSegments(rm)) {
      // The one await before the preview state is set, and it is reached only when no course is
      // loaded.
      await loadFallbackCourse(s, rm);
      // While the course was loading the screen may have closed or another start may have taken
      // over. Returning here leaves the engine, the record and the map as they were; the finally
      // block still runs.
      if (!hasRouteWithSegments(rm) || !run.isGeneration(g) || !s.mounted) {
        if (!hasRouteWithSegments(rm)) debugLog(LOG_NO_ROUTE);
        return;
      }
    }
    // 5.
    const engine = s.registry.get(ZUDAZEngine);
    // The reset precedes the heat baseline, so the baseline set next is the one the new walk
    // begins with.
    engine.reset();
    applySimHeatBaseline(s, engine, rm);
    // 6.
    s.setState(() => {
      // From here on the run counts as active, which simTick requires and which makes
      // haltSimulationUi release tracking and voice.
      run.run();
      s._isRecording = true;
      run.moveTo(0, 0, 0);
      s._elapsedSec = 0;
      s._elapsedNotifier.value = 0;
      s._walkedDistanceM = 0;
    });
    // 7.
    s._previewMilestones.restart();
    // The returned text is dropped on purpose: a knee warning left from an earlier walk must not
    // be spoken in this one.
    s._kneeDescent.takePendingText();
    s._fieldComment = null;
    // The route manager is shared with the rest of the screen and may still hold the position of
    // an earlier walk, so it is put back to the start before the first tick.
    rm.currentSegmentIndex = 0;
    rm.progressFraction = 0;
    // 8.
    const first = rm.segments[0];
    // The first segment exists because the course was checked above. The move is forced, unlike
    // the map moves of the forward steps.
    s._centerMapOn(first.start.lat, first.start.lon, { force: true });
    s._resetClimbVoiceState();
    s._resetFinishAlertState();
    s._rebuildClimbSections(rm);
    setRecordPulse(s, true);
    // 9.
    quietly(() =>
      DodoviAnalytics.hikeStart({
        isFreeWalk: s.args.isFreeWalk,
        isSimulation: true,
        routeName: rm.routeName,
        handoffTicketId: s.args.handoff?.source ?? null,
      }),
    );
    // 10.
    quietly(() => s.registry.get(BleHeartRateService).startScan());
    quietly(() => simLocation(s).startTracking(false));
    // 11.
    run.placeStep(0);
    try {
      // Without a record the walk still goes on: forwardStep writes to a session only when there
      // is one and it is a simulation.
      await sm.startNew({
        isFreeWalk: s.args.isFreeWalk,
        routeAssetPath: s.args.routeAssetPath,
        routeCacheKey: s.args.routeCacheKey,
        routeName: rm.routeName,
        isSimulation: true,
      });
    } catch (error) {
      debugLog(LOG_SESSION_START + namedErrorText(error));
    }
    // 12.
    if (!simStillCurrent(s, g)) return;
    // Voice trouble does not end the preview either; it is logged and the steps begin in silence.
    try {
      await enterVoiceSimulation(s);
      // Setting up the voice awaits twice. If the preview was stopped meanwhile, the start line
      // would be heard after the stop line, hence the second test.
      if (simStillCurrent(s, g)) {
        s._previewMilestones.noteSpoken(Date.now());
        speakCritical(s, SIM_START_LINE);
      }
    } catch (error) {
      debugLog(LOG_VOICE_START + namedErrorText(error));
    }
    // 13.
    if (!simStillCurrent(s, g)) return;
    // An interval first fires after one full period, so the first step is taken directly below. At
    // 100 ms a tick, step 450 is therefore reached 449 ticks later, after about 45 seconds.
    s._scheduleSimTimer(rm, g);
    s._simTick(rm);
  } catch (error) {
    // 14.
    debugLog(LOG_START_FAILED + simErrorWithTrace(error));
    // Reached by errors outside the two inner try blocks, possibly before the run became active.
    // The halt copes with that and then merely resets the flags.
    s._invalidateSimClock();
    s._haltSimulationUi();
  } finally {
    // a newer start or resume owns the flag once the generation has moved on
    run.endStart(g);
  }
}

// ---- the step timer ---------------------------------------------------------------------------

export function scheduleSimTimer(s: SimulationHost, rm: RouteManager, generation: number): void {
  const run = s._preview;
  // Any earlier interval is cleared first; two of them would walk the course at double speed.
  run.clearTimer();
  const timer: ReturnType<typeof setInterval> = setInterval(() => {
    // A timer that outlived its preview ends itself. It passes its own handle to forgetTimer,
    // which tells it apart from one set by a newer run.
    if (!simStillCurrent(s, generation)) {
      clearInterval(timer);
      run.forgetTimer(timer);
      return;
    }
    try {
      if (run.retreating) {
        // A retreat that is back at the start is paused, not completed, so it leads to no
        // check-in.
        if (run.step < 1 || run.index < 1) void s._stopSimulation({ isComplete: false });
        else s._simTick(rm);
      } else if (run.step < SIM_STEPS) {
        s._simTick(rm);
      } else {
        // Normally forwardStep completes the walk on its last step; this covers a tick that finds
        // the step count already at the end.
        void s._stopSimulation({ isComplete: true });
      }
    } catch (error) {
      // simTick catches the errors of its own steps, so this handles what escapes it and pauses
      // the preview.
      debugLog(LOG_TIMER + simErrorWithTrace(error));
      void s._stopSimulation({ isComplete: false });
    }
  }, run.tickIntervalMs);
  run.setTimer(timer);
}

// ---- one step ---------------------------------------------------------------------------------

export function simTick(s: SimulationHost, rm: RouteManager): void {
  // While paused a tick does nothing, so neither the step nor the elapsed time moves on.
  if (!s.mounted || !s._preview.active || s._preview.paused) return;
  // The course can be unloaded while the preview runs. Stopping here avoids reading a segment that
  // no longer exists.
  if (!hasRouteWithSegments(rm)) {
    void s._stopSimulation({ isComplete: false });
    return;
  }
  try {
    if (s._preview.retreating) retreatStep(s, rm);
    else forwardStep(s, rm);
  } catch (error) {
    // One failed step does not end the walk. What it had already written is redrawn, and the next
    // tick carries on from there.
    s.setState();
    debugLog(LOG_TICK + simErrorWithTrace(error));
  }
}

/**
 * The caller picks the elevation: the end of the segment going forward, its start when retreating.
 * forwardStep reads currentSpeedKmh back from the engine for updateGACD, so this has to run before
 * that.
 */
function feedEngineWalk(engine: ZUDAZEngine, elevationM: number, segment: RouteSegment): void {
  engine.updateElevation(elevationM);
  engine.currentSpeedKmh = SIM_WALK_SPEED_KMH;
  engine.currentPaceMinPerKm = segment.gapMinPerKm;
}

function forwardStep(s: SimulationHost, rm: RouteManager): void {
  const segments = rm.segments;
  const n = simSegmentCount(segments);
  const run = s._preview;
  // 1.
  if (run.step >= SIM_STEPS) {
    // Ends the walk before advance can push the progress beyond 1.
    void s._stopSimulation({ isComplete: true });
    return;
  }
  // The step is advanced first and then divided, so p runs from 1/450 up to exactly 1.
  const p = run.advance() / SIM_STEPS;
  // With 100 segments, step 225 gives p = 0.5 and index 50, and step 450 gives p = 1 and the last
  // index, 99. That is 4.5 steps per segment on average, so a segment is usually fed to the models
  // more than once.
  const index = simIndexForProgress(p, n);
  const seg = segments[index];
  const t = simSecondsPerSegment(rm.courseTimeHours, n);
  // 2.–4.
  run.moveTo(index, seg.cumAscentM, seg.cumDescentM);
  // Derived from the planned course time and p, not from a clock: the record shows the length of
  // the hike, not that of the preview.
  s._elapsedSec = simElapsedSecAt(rm.courseTimeHours, p);
  s._elapsedNotifier.value = s._elapsedSec;
  const grade = seg.gradePct;
  s._segmentGradePct = grade;
  // A preview has no measured slope, so the live grade takes the planned one.
  s._liveGradePct = grade;
  // Distance advances by whole segments: it jumps to the end of the current one and stays there
  // until the index changes.
  s._walkedDistanceM = seg.endDistanceM;
  // 5.
  const ahead = segments[Math.min(n - 1, index + SIM_HEADING_LOOKAHEAD_SEGMENTS)].end;
  // Two points that nearly coincide have no meaningful bearing, so the map keeps its last one. A
  // large enough difference in either latitude or longitude is sufficient.
  if (Math.abs(ahead.lat - seg.start.lat) > SIM_HEADING_MIN_DELTA_DEG || Math.abs(ahead.lon - seg.start.lon) > SIM_HEADING_MIN_DELTA_DEG) {
    s._mapBearing = s._calculateBearing(seg.start.lat, seg.start.lon, ahead.lat, ahead.lon);
  }
  // 6.
  const engine = s.registry.get(ZUDAZEngine);
  feedEngineWalk(engine, seg.end.ele, seg);
  // On a course with 800 m of ascent the late phase begins at 400 m. Without the test for a
  // positive total a flat course would be late from its first step, since 0 >= 0.
  if (rm.totalAscentM > 0 && s._preview.ascentM >= rm.totalAscentM / 2) engine.scrModel.latePhase = true;
  if (rm.totalDescentM > 0 && s._preview.descentM >= rm.totalDescentM / 2) engine.elcModel.latePhase = true;
  // 7.
  if (grade >= SIM_CLIMB_GRADE_PCT) {
    // The late phase was settled above, so the speed of the step that crosses the half already
    // goes into the late list. Grades between the climb and descent limits feed neither model.
    const speed = simSlowedSpeedKmh(s._preview.ascentM, rm.totalAscentM);
    (engine.scrModel.latePhase ? engine.scrModel.lateSpeeds : engine.scrModel.earlySpeeds).push(speed);
  } else if (grade <= SIM_DESCENT_GRADE_PCT) {
    engine.elcModel.addDescentSpeed(simSlowedSpeedKmh(s._preview.descentM, rm.totalDescentM), grade);
  }
  // 8.
  const strap = s.registry.get(BleHeartRateService);
  // A strap reading is passed only while the strap is live. A planned heart rate wins over it, and
  // the formula comes last: at 12 % after 120 m its 146 is raised to 164 until the heart-rate
  // warning has been spoken.
  const hr = simHeartRate({
    plannedHr: seg.hr,
    liveStrapBpm: strap.isLive ? strap.bpm : null,
    gradePct: grade,
    progress: p,
    simAscentM: s._preview.ascentM,
    hrWarningSpoken: s._climbWarnings.hrWarningSpoken,
  });
  // 9.
  if (grade >= SIM_CLIMB_GRADE_PCT && seg.elevationChangeM > 0) {
    // Needs a real gain in height as well as a climbing grade. A rise of 5 m in 120 s is recorded
    // as 150 m per hour.
    engine.efModel.recordEF(hr, simClimbRateMPerH(seg.elevationChangeM, t));
  }
  // 10.
  const minutes = index * ((rm.courseTimeHours * 60) / n);
  // Minutes at the start of the segment: on a 5-hour course of 100 segments, index 50 gives 50 × 3
  // = 150. A course time that is not finite gives 0 instead.
  engine.updateGACD(hr, Number.isFinite(minutes) ? minutes : 0, grade, engine.currentSpeedKmh);
  engine.zone4Model.recordHR(hr, engine.hrModel.hrMax, engine.hrModel.rhr);
  // 11.
  rm.currentSegmentIndex = index;
  // Tests the segment index and not the step, so it holds on all ticks that show such a segment,
  // index 0 included.
  const tenth = index % SIM_EVERY_NTH_INDEX === 0;
  if (tenth) {
    const ef = engine.efChange;
    debugLog(
      `🔍 SEG[${index}] grad=${formatDecimals(grade, 1)}% cumAsc=${formatDecimals(s._preview.ascentM, 0)} cumDesc=${formatDecimals(s._preview.descentM, 0)}` +
        ` SCR_half=${engine.scrModel.latePhase} ELC_half=${engine.elcModel.latePhase}` +
        ` SCR=${formatDecimals(engine.scrDecay, 3)} ELC=${formatDecimals(engine.elcRatio, 3)} EF=${ef === null ? 'null' : formatDecimals(ef, 1)}`,
    );
  }
  rm.progressFraction = p;
  // Progress moves with each step, but the remaining distance changes only with the segment. The
  // clamp keeps it from going below 0 if the last segment ends beyond the stated total.
  rm.remainingDistanceM = Math.max(0, rm.totalDistanceM - seg.endDistanceM);
  // Kept between 0 and the total: with 300 m of 800 m climbed, 500 m remain.
  rm.remainingAscentM = Math.min(Math.max(rm.totalAscentM - s._preview.ascentM, 0), rm.totalAscentM);
  rm.remainingDescentM = Math.min(Math.max(rm.totalDescentM - s._preview.descentM, 0), rm.totalDescentM);
  // 12.
  s._appendSimAnimalSegment(rm, index);
  if (tenth || index === n - 1) s._animalObserver.observe(s._animalTrack);
  // 13.
  const sm = simSessionManager(s);
  const session = sm.session;
  // Writes to a preview record alone. If startNew failed, a record of another kind stays
  // untouched.
  if (session !== null && session.isSimulation) {
    sm.noteSimProgress(s._elapsedSec, s._preview.ascentM, s._preview.descentM, seg.endDistanceM);
    // Read after noteSimProgress, so the totals passed to noteFix are the ones just noted. They
    // are 0 when nothing is open.
    const open = session.current;
    sm.noteFix({
      heartRate: hr,
      snapshot: s._captureSnapshot(),
      ascentM: open?.ascentM ?? 0,
      descentM: open?.descentM ?? 0,
      distanceM: open?.distanceM ?? 0,
      elevationM: seg.end.ele,
      maxHr: engine.hrModel.hrMax,
      restHr: engine.hrModel.rhr,
    });
    // Not awaited: a tick must not wait for storage.
    if (tenth) void sm.persist();
  }
  // 14.
  s._centerMapOn(seg.end.lat, seg.end.lon);
  s._syncMapOverlays();
  // Runs after the route position, the models and the record are up to date, because announcements
  // are chosen from this state.
  s._voiceHub(rm);
  // 15.
  if (run.step >= SIM_STEPS) void s._stopSimulation({ isComplete: true });
  s.setState();
}

/** A retreat replay's step: two steps back along the course, walked the other way; feeds no models, record or speech. */
function retreatStep(s: SimulationHost, rm: RouteManager): void {
  const segments = rm.segments;
  const n = simSegmentCount(segments);
  const run = s._preview;
  // 1.
  if (run.step === 0 && run.index >= 1) run.placeStep(simStepForIndex(run.index, n));
  // 2.
  if (run.step < 1 || run.index < 1) {
    // Ends the replay before stepping below the start of the course.
    void s._stopSimulation({ isComplete: false });
    return;
  }
  // 3.
  const p = run.stepBack(SIM_RETREAT_STEPS_PER_TICK) / SIM_STEPS;
  // From segment 10 of 30 an idle retreat is placed at step 155. Two steps back is 153, so p =
  // 0.34, which still shows segment 10.
  const index = simIndexForProgress(p, n);
  // Just the index is passed here; the climbed totals are corrected by walkBack from the segment's
  // elevation change.
  run.moveTo(index);
  const seg = segments[index];
  // 4.
  s._elapsedSec = simElapsedSecAt(rm.courseTimeHours, p);
  s._elapsedNotifier.value = s._elapsedSec;
  // 5.
  s._segmentGradePct = -seg.gradePct;
  // Walked the other way, a climb of 12 % is a descent of -12 %.
  s._liveGradePct = -seg.gradePct;
  // 6.
  run.walkBack(seg.elevationChangeM);
  // 7.
  feedEngineWalk(s.registry.get(ZUDAZEngine), seg.start.ele, seg);
  // 8.
  rm.currentSegmentIndex = index;
  rm.progressFraction = p;
  // The goal is now the start of the course, so the distance from the start to the end of this
  // segment is what remains.
  rm.remainingDistanceM = seg.endDistanceM;
  const firstEle = rm.points.length > 0 ? rm.points[0].ele : seg.start.ele;
  // A plain height difference to the first point, not the sum of the ups and downs between: from
  // 950 m back to a start at 400 m it is 550. A segment lying below the start gives 0.
  rm.remainingDescentM = index === 0 ? 0 : Math.min(Math.max(seg.start.ele - firstEle, 0), RETREAT_MAX_REMAINING_DESCENT_M);
  // 9.
  s._centerMapOn(seg.start.lat, seg.start.lon, { force: true });
  s._syncMapOverlays();
  // 10.
  if (run.step < 1 || run.index < 1) void s._stopSimulation({ isComplete: false });
  s.setState();
}

/** Remaining descent of a retreat is kept within this, metres. */
const RETREAT_MAX_REMAINING_DESCENT_M = 9999;

// ---- stop, finish, halt -----------------------------------------------------------------------

export async function stopSimulation(s: SimulationHost, opts: { isComplete?: boolean } = {}): Promise<void> {
  const isComplete = opts.isComplete ?? false;
  // 1.
  s._invalidateSimClock();
  // 2.
  const sm = simSessionManager(s);
  // Without a preview that is recording or paused, just the screen is wound down and the stop line
  // spoken.
  if (runningSimSession(sm) !== null) {
    // Taken before the halt, while the screen still holds the values of the last step.
    const snapshot = s._captureSnapshot();
    s._lastSnapshot = snapshot;
    // Notes the final totals before the record is paused or finished, so the part walked last is
    // included.
    sm.noteSimProgress(s._elapsedSec, s._preview.ascentM, s._preview.descentM, s._walkedDistanceM);
    if (isComplete) {
      // Completion does its own halt and has its own closing line, hence the return.
      await finishCompletedPreview(s, sm, snapshot);
      return;
    }
    await sm.pause(snapshot);
  }
  // 3.
  s._haltSimulationUi();
  s._resetFinishAlertState();
  speakCritical(s, SIM_STOP_LINE);
}

async function finishCompletedPreview(s: SimulationHost, sm: HikeSessionManager, snapshot: MetricSnapshot): Promise<void> {
  // Cannot be null: stopSimulation has just found a running preview, and nothing is awaited in
  // between.
  const session = sm.session!;
  // 1.
  const track = [...s._animalTrack];
  // 2.–3.
  let payload: Record<string, unknown> | null = null;
  try {
    payload = s.registry.get(MotionRecorder).zivovTtsPayload();
  } catch {
    // no measurements to report: the synthetic summary stands in
  }
  // A payload without entries is replaced like a missing one, so the summary has landing entries
  // either way.
  const entries = payload?.entries;
  if (!(Array.isArray(entries) && entries.length > 0)) {
    payload = syntheticMotionSummary({
      peakKneeLoadBw: s._kneeDescent.peakBw,
      trackPointCount: track.length,
      elcRatio: s.registry.get(ZUDAZEngine).elcRatio,
    });
  }
  // Applied to measured and synthetic payloads alike.
  session.imuSummary = s._enrichTtsPayloadWithAdaptation(payload);
  // 4.
  if (session.animal === null) {
    const observer = s._animalObserver;
    session.animal = simAnimalRecord({
      snapshotAnimalId: observer.snapshot.animalId,
      companionAnimalId: observer.companion.animalId,
      scores: observer.snapshot.scores,
      trackPointCount: track.length,
    });
  }
  // 5.
  const last = session.current;
  // No heart rate was noted at all. The five values are replaced together so that sum, count and
  // maximum agree with one another.
  if (last !== null && last.hrCount === 0) {
    last.hrSum = SIM_DEFAULT_HR.hrSum;
    last.hrCount = SIM_DEFAULT_HR.hrCount;
    last.hrMax = SIM_DEFAULT_HR.hrMax;
    last.hrSamples = SIM_DEFAULT_HR.hrSamples;
    last.zone4Samples = SIM_DEFAULT_HR.zone4Samples;
  }
  // 6.
  const rm = simRouteManager(s);
  // Fills the chart when it has too few points, and only for a record with a single interval. The
  // points are appended, so those already there stay in front.
  if (session.intervals.length === 1 && session.intervals[0].spark.length < SIM_SPARK_FALLBACK_BELOW_POINTS && hasRouteWithSegments(rm)) {
    session.intervals[0].spark.push(...simSparkFallbackPoints(rm.segments, rm.courseTimeHours, snapshot));
  }
  // 7.
  await sm.finish(snapshot);
  // Stored before the dialog opens, so the finished record does not depend on the check-in being
  // answered.
  await sm.persist();
  s._haltSimulationUi();
  s._resetFinishAlertState();
  // The milestone stage decides whether the closing line is still due.
  if (s._previewMilestones.takeComplete()) {
    speakCritical(s, SIM_COMPLETE_LINE);
  }
  // 8.
  if (!s.mounted) return;
  const checkIn = await showHikeCheckInDialog({
    ui: s.ui,
    record: session,
    snapshot,
    trackPoints: track.length > 0 ? track : null,
  });
  // Without an answer the record keeps no check-in. The screen may have closed while the dialog
  // was open, so mounted is tested again.
  if (checkIn !== null && s.mounted) await sm.updateCheckIn(checkIn);
  await sm.finish(snapshot);
  if (s.mounted) s._popGuide();
}

export function haltSimulationUi(s: SimulationHost): void {
  const run = s._preview;
  run.pause();
  // A start that failed before the run became active has no tracking or voice mode to undo, so
  // this part is skipped for it.
  if (run.active) {
    quietly(() => simLocation(s).stopTracking());
    setRecordPulse(s, false);
    run.endRetreat();
    quietly(() => {
      const voice = simVoiceGuide(s);
      voice.isSimulating = false;
      return voice.reset();
    });
  }
  // Kept as a function so that the same change can be made with or without a redraw.
  const apply = () => {
    run.stop();
    s._isRecording = false;
  };
  // After the screen has closed there is nothing to redraw, but the flags must still be cleared.
  if (s.mounted) s.setState(apply);
  else apply();
}

export function invalidateSimClock(s: SimulationHost): void {
  s._preview.invalidate();
}

export function toggleSimulation(s: SimulationHost): void {
  debugLog(LOG_TOGGLE + String(s._isSimulating));
  // A stop by hand pauses the record; completing is left to the last step.
  if (s._isSimulating) void s._stopSimulation({ isComplete: false });
  else void s._startSimulation();
}

// ---- synthetic track and heading --------------------------------------------------------------

export function appendSimAnimalSegment(s: SimulationHost, rm: RouteManager, segmentIndex: number): void {
  // An index outside the course adds nothing to the track.
  const segment = rm.segments[segmentIndex];
  if (segment === undefined) return;
  appendSyntheticSegmentPoints(s._animalTrack, segment, segmentIndex, simSecondsPerSegment(rm.courseTimeHours, simSegmentCount(rm.segments)));
}

export function calculateBearing(_s: SimulationHost, lat1: number, lon1: number, lat2: number, lon2: number): number {
  return bearingBetween(lat1, lon1, lat2, lon2);
}
