import { haversineMeters } from '../../../../common/geo';
import { clamp } from '../../core/numbers';
import { errorText } from '../../core/errorText';
import { debugLog } from '../../core/log';
import { RouteManager, type RouteSegment } from '../../course/RouteManager';
import { ZUDAZEngine } from '../../physiology/ZUDAZEngine';
import { HikeSessionManager } from '../../records/HikeSessionManager';
import { BleHeartRateService } from '../../sensing/BleHeartRateService';
import { LocationManager } from '../../sensing/LocationManager';
import { effectiveSteepGradePct } from '../../voice/gradeChoice';
import type { HorizontalMoveStep } from '../../voice/RealtimeTelemetryFilter';
import type { GuideMapScreenState } from '../GuideMapScreenState';
import { announceOffCourseWarning } from './chain';
import { feedEngineFreeWalk, feedEngineOnRoute } from './engineFeed';
import type { LiveFix } from './liveFix';
import {
  DEFAULT_SPEED_KMH,
  meanSpeedKmh,
  nearestPointIndexAt,
  offCourseFixInput,
  ON_ROUTE_PROGRESS_MAX_M,
  plausibleWalkingSpeedMps,
  retreatDistanceKmText,
  retreatPreviewStartIndex,
  routeCarriesElevation,
  segmentElevationAt,
} from './pipelineRules';

/*
 * The per-fix pipeline of a recorded hike: every fix the location service reports runs through the
 * GPS filter, the live grade, the route snap, the engine's feeds, the off-course decision, the
 * automatic retreat at the point of no return, the announcement chain and the note in the record.
 */

const LOG_LOCATION_TICK_FAILED = '[DODOVI] location tick failed: ';
const LOG_REALTIME_TICK_FAILED = '[DODOVI] realtime tick failed: ';

/** Interval totals are kept within 0 .. this, m. */
const INTERVAL_TOTAL_MAX_M = 1e9;

/** The strap's heart rate while it is live, else null. */
function liveHeartRate(ble: BleHeartRateService): number | null {
  return ble.isLive && ble.bpm !== null ? ble.bpm : null;
}

export function onLocationChanged(s: GuideMapScreenState): void {
  if (!s.mounted || s._isSimulating || !s._isRecording) return;
  s._journalLiveTrack();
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
  s: GuideMapScreenState,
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
  s: GuideMapScreenState,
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
function recordFix(s: GuideMapScreenState, engine: ZUDAZEngine, fix: LiveFix): void {
  const sessions = s._sessionManager ?? s.registry.get(HikeSessionManager);
  const ble = s.registry.get(BleHeartRateService);
  sessions.noteFix({
    heartRate: liveHeartRate(ble),
    snapshot: s._captureSnapshot(),
    ascentM: clamp(engine.hikeAscentM - s._intervalAscentBaseM, 0, INTERVAL_TOTAL_MAX_M),
    descentM: clamp(engine.hikeDescentM - s._intervalDescentBaseM, 0, INTERVAL_TOTAL_MAX_M),
    distanceM: clamp(s._walkedDistanceM - s._intervalDistanceBaseM, 0, INTERVAL_TOTAL_MAX_M),
    elevationM: fix.altitudeM,
    maxHr: engine.hrModel.hrMax,
    restHr: engine.hrModel.rhr,
  });
  const session = sessions.session;
  if (!s._isSimulating && session !== null && !session.isSimulation) s._elapsedSec = session.movingSec;
  if (s._appInForeground && s.mounted) {
    s._elapsedNotifier.value = s._elapsedSec;
    s.setState();
  }
}

export function feedLiveFreeWalkEngine(s: GuideMapScreenState, engine: ZUDAZEngine, rm: RouteManager | null): void {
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

export function syncRouteCycleState(s: GuideMapScreenState, rm: RouteManager): void {
  if (!s._routeSnap.takeNewCycle(rm)) return;
  // a new lap of a loop, or a turn back: the section laps, guide points and peaks are spoken again
  s._paceLapSectionIndex = null;
  s._paceLapStartSec = null;
  s._paceLapProgressSpoken.clear();
  s._paceLapClosed.clear();
  s._spokenGuideMessages.clear();
  s._lastPeakIndex = -1;
}

export function evaluateOffCourse(s: GuideMapScreenState, rm: RouteManager, trusted: boolean, effectiveM: number, crossTrackM: number): void {
  const stage = s._offCourse;
  const outcome =
    s.args.isFreeWalk || s._isSimulating
      ? stage.close()
      : stage.decide(
          {
            routeActive: s._hasActiveRoute(rm),
            retreatActive: rm.retreatMode,
            thresholdM: rm.contractOffcourseM,
            debounceSec: rm.contractDebounceSec,
            cooldownSec: rm.contractCooldownSec,
          },
          { trusted, effectiveM, crossTrackM },
          Date.now(),
        );
  if (outcome.bannerChanged && s.mounted) s.setState();
  announceOffCourseWarning(s._voiceGuide, outcome);
}

export function maybeAutoRetreatAtPnr(s: GuideMapScreenState, rm: RouteManager): void {
  if (!s._hasActiveRoute(rm) || rm.retreatMode || !s._isRecording) return;
  if (s._pnrRetreat.decide(rm, Date.now())) void s._engageRetreat(rm);
}

export async function engageRetreat(s: GuideMapScreenState, rm: RouteManager): Promise<void> {
  // retreat mode before the first wait: the automatic retreat sees it on the very next fix
  rm.activateRetreat();
  if (s._isSimulating) {
    s._setupSimRetreat();
  } else if (!s._isRecording && rm.segments.length > 0) {
    const startIndex = retreatPreviewStartIndex(s._simIndex, rm.segments.length);
    void s._startSimulation();
    s._simIndex = startIndex;
    s._setupSimRetreat();
  }
  if (s.mounted) s.setState();

  const backKmText = retreatDistanceKmText(rm.progressFraction, rm.totalDistanceM);
  const escape = rm.primaryEscapeRoute;
  const exitName = typeof escape?.exit_name === 'string' ? escape.exit_name : null;
  const distanceKm = typeof escape?.distance_km === 'number' && Number.isFinite(escape.distance_km) ? escape.distance_km : null;
  await s._voiceGuide?.announceRetreat(distanceKm, exitName, backKmText);
}

export function simDistance(s: GuideMapScreenState, rm: RouteManager | null): number {
  if (!s._isRecording || s._isSimulating) return s._walkedDistanceM;
  const route = rm ?? s._routeManager;
  if (!s.args.isFreeWalk && route !== null && route.isLoaded) {
    return route.lastSnapDistanceM > ON_ROUTE_PROGRESS_MAX_M ? s._lastOnRouteDistanceM : route.progressDistanceM;
  }
  return s._walkedDistanceM;
}

export function findNearestPointIndex(_s: GuideMapScreenState, rm: RouteManager, distanceM: number): number {
  if (!rm.isLoaded) return 0;
  return nearestPointIndexAt(rm.points, distanceM);
}

export function estimateSpeedKmh(s: GuideMapScreenState): number {
  if (s._elapsedSec < 1) return DEFAULT_SPEED_KMH;
  const kmh = meanSpeedKmh(s._walkedDistanceM, s._elapsedSec);
  if (kmh === null) return s._estimatedSpeedKmh;
  s._estimatedSpeedKmh = kmh;
  return kmh;
}

export function haversineDist(_s: GuideMapScreenState, lat1: number, lon1: number, lat2: number, lon2: number): number {
  return haversineMeters(lat1, lon1, lat2, lon2);
}

export function liveEffectiveGradePct(s: GuideMapScreenState): number {
  return effectiveSteepGradePct(s._segmentGradePct, s._liveGradePct);
}

export function liveGpsSpeedMps(s: GuideMapScreenState, location?: LocationManager | null, engine?: ZUDAZEngine | null): number | null {
  const loc = location ?? s._location;
  return plausibleWalkingSpeedMps({
    fixSpeedMps: loc?.currentPosition?.speed ?? null,
    engineSpeedKmh: engine?.currentSpeedKmh ?? null,
    elapsedSec: s._elapsedSec,
    walkedM: s._walkedDistanceM,
    meanSpeedKmh: () => s._estimateSpeedKmh(),
  });
}
