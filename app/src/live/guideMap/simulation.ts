/**
 * Live controller: the course preview, its pause, resume and retreat replay.
 * Stubs: each does nothing and returns a neutral value until the preview concern fills it.
 */
import type { RouteManager } from '../../course/RouteManager';
import type { GuideMapScreenState } from '../GuideMapScreenState';

export async function startSimulation(_s: GuideMapScreenState): Promise<void> {}

export function scheduleSimTimer(_s: GuideMapScreenState, _rm: RouteManager, _generation: number): void {}

export function simTick(_s: GuideMapScreenState, _rm: RouteManager): void {}

export async function stopSimulation(_s: GuideMapScreenState, _opts?: { isComplete?: boolean }): Promise<void> {}

export function haltSimulationUi(_s: GuideMapScreenState): void {}

export function invalidateSimClock(_s: GuideMapScreenState): void {}

export function toggleSimulation(_s: GuideMapScreenState): void {}

export function appendSimAnimalSegment(_s: GuideMapScreenState, _rm: RouteManager, _segmentIndex: number): void {}

export function calculateBearing(_s: GuideMapScreenState, _lat1: number, _lon1: number, _lat2: number, _lon2: number): number {
  return 0;
}
