/**
 * The per-fix path of a recorded hike, in its order: every fix the location service reports goes
 * through the fix filter, the live grade, the route snap and progress, the physiology feed, the
 * decisions (off the course, the point of no return), the announcements and the note in the record.
 */
import { errorText } from '../../core/errorText';
import { debugLog } from '../../core/log';
import { RouteManager, type RouteSegment } from '../../course/RouteManager';
import { ZUDAZEngine } from '../../physiology/ZUDAZEngine';
import { HikeSessionManager } from '../../records/HikeSessionManager';
import { BleHeartRateService } from '../../sensing/BleHeartRateService';
import { LocationManager } from '../../sensing/LocationManager';
import type { HorizontalMoveStep } from '../../voice/RealtimeTelemetryFilter';
import type { ServiceRegistry } from '../../core/ServiceRegistry';
import type { ValueNotifier } from '../../core/ValueNotifier';
import type { MetricSnapshot } from '../../records/HikeSession';
import { feedEngineFreeWalk, feedEngineOnRoute } from './engineFeed';
import type { FixFilterStage } from './fixFilterStage';
import type { LiveFix } from './liveFix';
import type { LiveGradeStage } from './liveGradeStage';
import type { RecordStage } from './recordStage';
import { journalLiveTrack, type LiveJournalHost } from './liveJournal';
import type { RouteSnapStage } from './routeSnapStage';
import { offCourseFixInput, routeCarriesElevation, segmentElevationAt } from './pipelineRules';

/** What the per-fix path works on: its stages, the hike's totals and clock, and the steps it hands on to. */
export interface FixPathHost extends LiveJournalHost {
  readonly mounted: boolean;
  readonly registry: ServiceRegistry;
  readonly _appInForeground: boolean;
  readonly _fixFilter: FixFilterStage;
  readonly _liveGrade: LiveGradeStage;
  readonly _routeSnap: RouteSnapStage;
  readonly _record: RecordStage;
  readonly _elapsedNotifier: ValueNotifier<number>;
  readonly _liveGradePct: number;
  _routeManager: RouteManager | null;
  _walkedDistanceM: number;
  _elapsedSec: number;
  _segmentGradePct: number;
  setState(): void;
  _realtimeTick(
    baroRelAltM: number | null,
    latitude: number,
    longitude: number,
    altitudeM: number,
    accuracyM: number,
    altitudeAccuracyM: number,
    speedMps: number,
  ): void;
  _hasActiveRoute(rm?: RouteManager | null): boolean;
  _isStepCheckMode(): boolean;
  _centerMapOn(latitude: number, longitude: number): void;
  _estimateSpeedKmh(): number;
  _syncRouteCycleState(rm: RouteManager): void;
  _feedLiveFreeWalkEngine(engine: ZUDAZEngine, rm: RouteManager | null): void;
  _evaluateOffCourse(rm: RouteManager, trusted: boolean, effectiveM: number, crossTrackM: number): void;
  _maybeAutoRetreatAtPnr(rm: RouteManager): void;
  _voiceHub(rm: RouteManager | null): void;
  _captureSnapshot(): MetricSnapshot;
}

const LOG_LOCATION_TICK_FAILED = '[DODOVI] location tick failed: ';
const LOG_REALTIME_TICK_FAILED = '[DODOVI] realtime tick failed: ';

/** The strap's heart rate while it is live, else null. */
function liveHeartRate(ble: BleHeartRateService): number | null {
  return ble.isLive && ble.bpm !== null ? ble.bpm : null;
}

export function onLocationChanged(s: FixPathHost): void {
  if (!s.mounted || s._isSimulating || !s._isRecording) return;
  journalLiveTrack(s);
  try {
    const location = s.registry.get(LocationManager);
    const fix = location.currentPosition;
    if (fix === null) return;
    // the tick rechecks the off-course state on its own
    if (!s._fixFilter.takeNewFix(fix.timestamp.getTime())) return;
    s._realtimeTick(
      location.baroRelativeAltitudeM,
      fix.latitude,
      fix.longitude,
      fix.altitude,
      fix.accuracy,
      fix.altitudeAccuracy,
      fix.speed,
    );
  } catch (error) {
    debugLog(LOG_LOCATION_TICK_FAILED + errorText(error));
  }
}

/** The per-fix path, one stage after the other; each takes the fix and what the stages before it gave. */
export function realtimeTick(
  s: FixPathHost,
  baroRelAltM: number | null,
  latitude: number,
  longitude: number,
  altitudeM: number,
  accuracyM: number,
  altitudeAccuracyM: number,
  speedMps: number,
): void {
  if (!s.mounted) return;
  try {
    const rm = s.registry.get(RouteManager);
    const engine = s.registry.get(ZUDAZEngine);
    const fix: LiveFix = { nowMs: Date.now(), baroRelAltM, latitude, longitude, altitudeM, accuracyM, altitudeAccuracyM, speedMps };
    const routeHike = s._hasActiveRoute(rm) && rm.segments.length > 0;

    // 1. fix filter, walked distance, camera
    const { step, previous } = s._fixFilter.ingest(fix);
    if (step.accepted) {
      if (step.moved) s._walkedDistanceM += step.movedM;
      s._centerMapOn(latitude, longitude);
    }
    // 2. live grade
    s._liveGrade.ingest(fix, previous, routeHike ? s._segmentGradePct : null);
    s._routeManager = rm;

    if (routeHike) {
      // 3. route snap and progress
      const snap = s._routeSnap.snap(rm, fix, step.accepted, () => s._syncRouteCycleState(rm));
      // 4. physiology feed, on the course or off it
      feedPhysiology(s, engine, rm, fix, step, snap.segment);
      // 5. decisions: off the course, the point of no return
      const crossTrackM = step.accepted ? rm.lastSnapDistanceM : rm.measureCrossTrackDistanceM(latitude, longitude);
      const input = offCourseFixInput(accuracyM, crossTrackM, rm.contractOffcourseM);
      s._evaluateOffCourse(rm, input.trusted, input.effectiveM, crossTrackM);
      s._maybeAutoRetreatAtPnr(rm);
    } else {
      // 4. physiology feed of a free walk, or of a course without a usable route
      feedPhysiology(s, engine, rm, fix, step, null);
    }

    // 6. announcements
    s._voiceHub(rm);
    // 7. the note in the record, and the clock
    recordFix(s, engine, fix);
  } catch (error) {
    debugLog(LOG_REALTIME_TICK_FAILED + errorText(error));
  }
}

/**
 * The engine's feeds for one fix: the resolved elevation, then on the course's current segment its
 * grade, elevation and pace (`segment`), else the live grade as on a free walk.
 */
function feedPhysiology(
  s: FixPathHost,
  engine: ZUDAZEngine,
  rm: RouteManager,
  fix: LiveFix,
  step: HorizontalMoveStep,
  segment: RouteSegment | null,
): void {
  const routeElevationM =
    segment !== null && routeCarriesElevation(rm.totalAscentM, rm.totalDescentM, segment) ? segmentElevationAt(segment, rm.progressDistanceM) : null;
  const elevation = s._fixFilter.resolveElevationM({
    stepCheck: s._isStepCheckMode(),
    moved: step.moved,
    accepted: step.accepted,
    baroRelativeAltitudeM: fix.baroRelAltM,
    altitudeAccuracyM: fix.altitudeAccuracyM,
    movedM: step.movedM,
    gpsAltitudeM: fix.altitudeM,
    routeElevationM,
  });
  if (elevation !== null) engine.updateElevation(elevation);
  if (segment === null) {
    s._segmentGradePct = s._liveGradePct;
    s._feedLiveFreeWalkEngine(engine, rm);
    return;
  }
  const session = (s._sessionManager ?? s.registry.get(HikeSessionManager)).session;
  feedEngineOnRoute(engine, {
    speedKmh: s._estimateSpeedKmh(),
    heartRate: liveHeartRate(s.registry.get(BleHeartRateService)),
    elapsedSec: s._elapsedSec,
    segment,
    routeTotalAscentM: rm.totalAscentM,
    routeTotalDescentM: rm.totalDescentM,
    sessionAscentM: session?.ascentM ?? 0,
    sessionDescentM: session?.descentM ?? 0,
  });
}

/** The fix's note in the open interval of the record, then the moving time and the screen's clock. */
function recordFix(s: FixPathHost, engine: ZUDAZEngine, fix: LiveFix): void {
  const sessions = s._sessionManager ?? s.registry.get(HikeSessionManager);
  s._record.note(sessions, engine, {
    heartRate: liveHeartRate(s.registry.get(BleHeartRateService)),
    snapshot: s._captureSnapshot(),
    walkedM: s._walkedDistanceM,
    altitudeM: fix.altitudeM,
  });
  const session = sessions.session;
  if (!s._isSimulating && session !== null && !session.isSimulation) s._elapsedSec = session.movingSec;
  if (s._appInForeground && s.mounted) {
    s._elapsedNotifier.value = s._elapsedSec;
    s.setState();
  }
}

export function feedLiveFreeWalkEngine(s: FixPathHost, engine: ZUDAZEngine, rm: RouteManager | null): void {
  const withRoute = rm !== null && s._hasActiveRoute(rm);
  feedEngineFreeWalk(engine, {
    speedKmh: s._estimateSpeedKmh(),
    heartRate: liveHeartRate(s.registry.get(BleHeartRateService)),
    elapsedSec: s._elapsedSec,
    gradePct: s._segmentGradePct,
    routeTotalAscentM: withRoute ? rm.totalAscentM : null,
    routeTotalDescentM: withRoute ? rm.totalDescentM : null,
  });
}
