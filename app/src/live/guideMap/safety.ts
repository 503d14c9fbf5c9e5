/**
 * Live controller: route progress, safety and heart-rate announcements.
 * Stubs: each does nothing and returns a neutral value until the progress concern fills it.
 */
import type { RouteManager } from '../../course/RouteManager';
import type { ZUDAZEngine } from '../../physiology/ZUDAZEngine';
import type { VoiceGuide } from '../../voice/VoiceGuide';
import type { GuideMapScreenState } from '../GuideMapScreenState';

export function evaluateContractSafetyGuidance(_s: GuideMapScreenState, _rm: RouteManager, _voice: VoiceGuide, _d: number): boolean {
  return false;
}

export function isBehindScheduleForRetreatCheck(_s: GuideMapScreenState, _rm: RouteManager): boolean {
  return false;
}

export function usableContractEscapeExitName(_s: GuideMapScreenState, _rm: RouteManager): string | null {
  return null;
}

export function announceRealtimeWarnings(_s: GuideMapScreenState, _engine: ZUDAZEngine, _voice: VoiceGuide): boolean {
  return false;
}

export function announceSurgeHrCeiling(_s: GuideMapScreenState, _engine: ZUDAZEngine, _voice: VoiceGuide): boolean {
  return false;
}

export function evaluateOniIntervalCycle(_s: GuideMapScreenState, _rm: RouteManager, _engine: ZUDAZEngine, _voice: VoiceGuide): boolean {
  return false;
}
