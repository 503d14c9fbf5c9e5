/**
 * Live controller: the per-fix pipeline and the live metric snapshot.
 * Stubs: each does nothing and returns a neutral value until the pipeline concern fills it.
 */
import type { RouteManager } from '../../course/RouteManager';
import type { ZUDAZEngine } from '../../physiology/ZUDAZEngine';
import type { GuideMapScreenState } from '../GuideMapScreenState';

export function onLocationChanged(_s: GuideMapScreenState): void {}

export function realtimeTick(
  _s: GuideMapScreenState,
  _baroRelAltM: number | null,
  _latitude: number,
  _longitude: number,
  _altitudeM: number,
  _accuracyM: number,
  _altitudeAccuracyM: number,
  _speedMps: number,
): void {}

export function feedLiveFreeWalkEngine(_s: GuideMapScreenState, _engine: ZUDAZEngine, _rm: RouteManager | null): void {}

export function syncRouteCycleState(_s: GuideMapScreenState, _rm: RouteManager): void {}

export function evaluateOffCourse(_s: GuideMapScreenState, _rm: RouteManager, _trusted: boolean, _effectiveM: number, _crossTrackM: number): void {}

export function maybeAutoRetreatAtPnr(_s: GuideMapScreenState, _rm: RouteManager): void {}

export async function engageRetreat(_s: GuideMapScreenState, _rm: RouteManager): Promise<void> {}

export function simDistance(_s: GuideMapScreenState, _rm: RouteManager | null): number {
  return 0;
}

export function findNearestPointIndex(_s: GuideMapScreenState, _rm: RouteManager, _distanceM: number): number {
  return 0;
}

export function estimateSpeedKmh(s: GuideMapScreenState): number {
  return s._estimatedSpeedKmh;
}

export function haversineDist(_s: GuideMapScreenState, _lat1: number, _lon1: number, _lat2: number, _lon2: number): number {
  return 0;
}

export function liveEffectiveGradePct(_s: GuideMapScreenState): number {
  return 0;
}

export function liveGpsSpeedMps(_s: GuideMapScreenState): number | null {
  return null;
}
