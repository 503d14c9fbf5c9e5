/**
 * Live controller: route progress, safety and heart-rate announcements.
 * Stubs: each does nothing and returns a neutral value until the progress concern fills it.
 */
import type { CapstonePaceSection } from '../../course/CapstonePaceSection';
import type { RouteManager } from '../../course/RouteManager';
import type { VoiceGuide } from '../../voice/VoiceGuide';
import type { GuideMapScreenState } from '../GuideMapScreenState';

export function detectPeaks(_s: GuideMapScreenState, _rm: RouteManager): number[] {
  return [];
}

export function announcePeakPassage(_s: GuideMapScreenState, _rm: RouteManager, _voice: VoiceGuide, _d: number): boolean {
  return false;
}

export function announceOvernightDestination(_s: GuideMapScreenState, _rm: RouteManager, _voice: VoiceGuide, _d: number): boolean {
  return false;
}

export function announceGuidePoints(_s: GuideMapScreenState, _rm: RouteManager, _voice: VoiceGuide, _d: number): boolean {
  return false;
}

export function announceCapstoneVamPacing(_s: GuideMapScreenState, _rm: RouteManager, _voice: VoiceGuide): boolean {
  return false;
}

export function resolvePrefixForSection(_s: GuideMapScreenState, _voice: VoiceGuide, _section: CapstonePaceSection): string | null {
  return null;
}

export function resolveSurgePrefix(_s: GuideMapScreenState, _voice: VoiceGuide, _section: CapstonePaceSection): string | null {
  return null;
}
