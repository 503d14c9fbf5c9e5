/**
 * Live controller: the announcement chain, periodic status, knee-descent metrics and the finish-deadline evaluation.
 * Stubs: each does nothing and returns a neutral value until the chain concern fills it.
 */
import type { RouteManager } from '../../course/RouteManager';
import type { ZUDAZEngine } from '../../physiology/ZUDAZEngine';
import type { VoiceGuide } from '../../voice/VoiceGuide';
import type { GuideMapScreenState } from '../GuideMapScreenState';

export function evaluateFinishEta(_s: GuideMapScreenState, _rm: RouteManager, _isPreview: boolean): void {}

export function updateKneeDescentMetrics(_s: GuideMapScreenState, _rm: RouteManager | null, _engine: ZUDAZEngine, _d: number): void {}

export function announceKneeDescentEvents(_s: GuideMapScreenState, _voice: VoiceGuide): boolean {
  return false;
}

export function resetFinishAlertState(_s: GuideMapScreenState): void {}

export function resetClimbVoiceState(_s: GuideMapScreenState): void {}
