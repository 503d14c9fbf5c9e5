/**
 * Live controller: pace sections, arrival estimates and the finish cut-off.
 * Stubs: each does nothing and returns a neutral value until the pace concern fills it.
 */
import type { RouteManager, RouteTargetDestination } from '../../course/RouteManager';
import type { GuideMapScreenState } from '../GuideMapScreenState';

/** An arrival estimate: clock time of arrival, remaining duration as text and in seconds, and its target. */
export interface PaceEta {
  arrivalHhmm: string;
  remainingText: string;
  remainingSec: number;
  target: RouteTargetDestination;
}

/** A pace status: its colour (0xAARRGGBB) carries the meaning; the label says it. */
export interface EtaPaceStatus {
  color: number;
  label: string;
}

export function ensurePaceSections(_s: GuideMapScreenState, _rm: RouteManager): void {}

export function rebuildClimbSections(_s: GuideMapScreenState, _rm: RouteManager): void {}

export function paceRatioForRoute(_s: GuideMapScreenState, _rm: RouteManager): number {
  return 1;
}

export function paceEta(_s: GuideMapScreenState, _rm: RouteManager, _opts?: { target?: RouteTargetDestination | null }): PaceEta | null {
  return null;
}

export function goalEta(_s: GuideMapScreenState, _rm: RouteManager): PaceEta | null {
  return null;
}

export function etaPaceStatus(_s: GuideMapScreenState, _rm: RouteManager): EtaPaceStatus {
  return { color: 0, label: '' };
}

export function fmtDuration(_s: GuideMapScreenState, _durationSec: number): string {
  return '';
}

export function resolvedSunset(_s: GuideMapScreenState, _rm: RouteManager): Date | null {
  return null;
}

export function turnaroundLimitDistM(_s: GuideMapScreenState, _rm: RouteManager): number | null {
  return null;
}

export function resolvedTargetCutoff(_s: GuideMapScreenState, _rm: RouteManager, _opts?: { target?: RouteTargetDestination | null }): Date | null {
  return null;
}

export function resolvedTargetCutoffHhmm(_s: GuideMapScreenState, _rm: RouteManager, _target: RouteTargetDestination | null): string | null {
  return null;
}

export async function loadFinishCutoff(_s: GuideMapScreenState): Promise<void> {}

export async function setFinishCutoffAndReset(_s: GuideMapScreenState, _hhmm: string | null): Promise<void> {}
