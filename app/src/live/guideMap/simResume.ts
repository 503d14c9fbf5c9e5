/**
 * Live controller: the course preview, its pause, resume and retreat replay.
 * Stubs: each does nothing and returns a neutral value until the preview concern fills it.
 */
import type { RouteManager } from '../../course/RouteManager';
import type { HikeSession } from '../../records/HikeSession';
import type { GuideMapScreenState } from '../GuideMapScreenState';

export async function persistSimPause(_s: GuideMapScreenState): Promise<void> {}

export async function resumeSimulationFromSessionAsync(_s: GuideMapScreenState, _session: HikeSession): Promise<void> {}

export function simSegmentIndexForDistance(_s: GuideMapScreenState, _rm: RouteManager, _distanceM: number): number {
  return 0;
}

export function setupSimRetreat(_s: GuideMapScreenState): void {}
