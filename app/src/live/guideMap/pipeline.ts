import type { RouteManager } from '../../course/RouteManager';
import type { ZUDAZEngine } from '../../physiology/ZUDAZEngine';
import type { LocationManager } from '../../sensing/LocationManager';
import { announceOffCourseWarning } from './chain';
import {
  ON_ROUTE_PROGRESS_MAX_M,
  plausibleWalkingSpeedMps,
  retreatDistanceKmText,
  retreatPreviewStartIndex,
} from './pipelineRules';
import type { RouteSnapStage } from './routeSnapStage';
import type { OffCourseStage } from './offCourseStage';
import type { GuideMapScreenArgs } from '../GuideMapScreenArgs';
import type { VoiceGuide } from '../../voice/VoiceGuide';
import type { PnrRetreatStage } from './pnrRetreatStage';
import type { GuideMessageMemory } from './guideMessageMemory';
import type { PaceLapStage } from './paceLapStage';
import type { PreviewRunStage } from './previewRunStage';

/** What the lap check, the off-course decision and the retreat read and write of the screen's state. */
export interface PipelineHost {
  readonly _routeSnap: RouteSnapStage;
  readonly _paceLap: PaceLapStage;
  readonly _guideMemory: GuideMessageMemory;
  readonly _offCourse: OffCourseStage;
  readonly args: GuideMapScreenArgs;
  readonly _isSimulating: boolean;
  readonly mounted: boolean;
  readonly _voiceGuide: VoiceGuide | null;
  readonly _isRecording: boolean;
  readonly _pnrRetreat: PnrRetreatStage;
  readonly _simIndex: number;
  readonly _preview: PreviewRunStage;
  readonly _walkedDistanceM: number;
  readonly _routeManager: RouteManager | null;
  readonly _lastOnRouteDistanceM: number;
  readonly _location: LocationManager | null;
  readonly _elapsedSec: number;
  _hasActiveRoute(rm?: RouteManager | null): boolean;
  setState(fn?: () => void): void;
  _engageRetreat(rm: RouteManager): Promise<void>;
  _setupSimRetreat(): void;
  _startSimulation(): Promise<void>;
  _estimateSpeedKmh(): number;
}

/*
 * What the per-fix path (fixPath.ts) calls beyond its stages: the lap check after a snap, the
 * off-course decision with its banner and warning, the automatic retreat and the retreat itself,
 * and the rule distance and plausible walking speed that the announcement rules share.
 */

export function syncRouteCycleState(s: PipelineHost, rm: RouteManager): void {
  if (!s._routeSnap.takeNewCycle(rm)) return;
  // a new lap of a loop, or a turn back: the section laps, guide points and peaks are spoken again
  s._paceLap.newCycle();
  s._guideMemory.newCycle();
}

export function evaluateOffCourse(s: PipelineHost, rm: RouteManager, trusted: boolean, effectiveM: number, crossTrackM: number): void {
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

export function maybeAutoRetreatAtPnr(s: PipelineHost, rm: RouteManager): void {
  if (!s._hasActiveRoute(rm) || rm.retreatMode || !s._isRecording) return;
  if (s._pnrRetreat.decide(rm, Date.now())) void s._engageRetreat(rm);
}

export async function engageRetreat(s: PipelineHost, rm: RouteManager): Promise<void> {
  // retreat mode before the first wait: the automatic retreat sees it on the very next fix
  rm.activateRetreat();
  if (s._isSimulating) {
    s._setupSimRetreat();
  } else if (!s._isRecording && rm.segments.length > 0) {
    const startIndex = retreatPreviewStartIndex(s._simIndex, rm.segments.length);
    void s._startSimulation();
    s._preview.moveTo(startIndex);
    s._setupSimRetreat();
  }
  if (s.mounted) s.setState();

  const backKmText = retreatDistanceKmText(rm.progressFraction, rm.totalDistanceM);
  const escape = rm.primaryEscapeRoute;
  const exitName = typeof escape?.exit_name === 'string' ? escape.exit_name : null;
  const distanceKm = typeof escape?.distance_km === 'number' && Number.isFinite(escape.distance_km) ? escape.distance_km : null;
  await s._voiceGuide?.announceRetreat(distanceKm, exitName, backKmText);
}

export function simDistance(s: PipelineHost, rm: RouteManager | null): number {
  if (!s._isRecording || s._isSimulating) return s._walkedDistanceM;
  const route = rm ?? s._routeManager;
  if (!s.args.isFreeWalk && route !== null && route.isLoaded) {
    return route.lastSnapDistanceM > ON_ROUTE_PROGRESS_MAX_M ? s._lastOnRouteDistanceM : route.progressDistanceM;
  }
  return s._walkedDistanceM;
}

export function liveGpsSpeedMps(s: PipelineHost, location?: LocationManager | null, engine?: ZUDAZEngine | null): number | null {
  const loc = location ?? s._location;
  return plausibleWalkingSpeedMps({
    fixSpeedMps: loc?.currentPosition?.speed ?? null,
    engineSpeedKmh: engine?.currentSpeedKmh ?? null,
    elapsedSec: s._elapsedSec,
    walkedM: s._walkedDistanceM,
    meanSpeedKmh: () => s._estimateSpeedKmh(),
  });
}
