/**
 * Live controller: the announcement chain, periodic status, knee-descent metrics and the finish-deadline evaluation.
 * Stubs: each does nothing and returns a neutral value until the chain concern fills it.
 */
import type { RouteManager } from '../../course/RouteManager';
import type { VoiceGuide } from '../../voice/VoiceGuide';
import type { GuideMapScreenState } from '../GuideMapScreenState';

export function voiceHub(_s: GuideMapScreenState, _rm: RouteManager | null): void {}

export function announcePeriodicStatus(_s: GuideMapScreenState, _rm: RouteManager, _voice: VoiceGuide): boolean {
  return false;
}

export function buildOverallProgressSummary(_s: GuideMapScreenState, _rm: RouteManager): string {
  return '';
}
