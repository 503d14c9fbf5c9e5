/**
 * Live controller: start-up, listeners, dispose, the app lifecycle, the pop guard and the small
 * shared functions every other concern uses.
 */
import type { RouteManager } from '../../course/RouteManager';
import { DodoviI18n, type MessageParams } from '../../l10n/DodoviI18n';
import type { AppLifecycleState } from '../../platform/lifecycle';
import type { MotionRecorder } from '../../sensing/MotionRecorder';
import { DownhillImpactGate, LIVE_DOWNHILL_IMPACT_GATE_SETTINGS } from '../../voice/DownhillImpactGate';
import { RuzeveFieldOrchestrator } from '../../voice/RuzeveFieldOrchestrator';
import type { VoiceGuide } from '../../voice/VoiceGuide';
import { STEP_CHECK_FREE_WALK_MODES } from '../GuideMapScreenArgs';
import type { GuideMapScreenState } from '../GuideMapScreenState';
import type { LiveToastOptions } from '../LiveScreenUi';

export function initState(s: GuideMapScreenState): void {
  s.mounted = true;
}

export function afterFirstFrame(_s: GuideMapScreenState): void {}

export function dispose(s: GuideMapScreenState): void {
  s.mounted = false;
  s._disposeNotifier();
}

export function didChangeAppLifecycleState(s: GuideMapScreenState, state: AppLifecycleState): void {
  s._appInForeground = state === 'resumed';
}

export function t(s: GuideMapScreenState, key: string, params?: MessageParams): string {
  return s.registry.get(DodoviI18n).t(key, params);
}

export function hasActiveRoute(s: GuideMapScreenState, rm?: RouteManager | null): boolean {
  const route = rm ?? s._routeManager;
  return !s.args.isFreeWalk && route != null && route.isLoaded;
}

export function isStepCheckMode(s: GuideMapScreenState): boolean {
  return s.args.isFreeWalk && STEP_CHECK_FREE_WALK_MODES.includes(s.args.freeWalkMode ?? '');
}

export function isMountainFreeWalk(s: GuideMapScreenState): boolean {
  return s.args.isFreeWalk && !isStepCheckMode(s);
}

export function withPauseOnPop(s: GuideMapScreenState): boolean {
  return s._leaving || (!s._isRecording && !s._isSimulating);
}

export function ensureFieldOrchestrator(s: GuideMapScreenState, recorder: MotionRecorder, voice: VoiceGuide): RuzeveFieldOrchestrator {
  if (s._fieldOrchestrator) return s._fieldOrchestrator;
  // cooldown 210 s, small-delta threshold 0.25, high cadence 112 spm, soft cadence 108 spm
  const gate = new DownhillImpactGate(LIVE_DOWNHILL_IMPACT_GATE_SETTINGS);
  s._fieldOrchestrator = new RuzeveFieldOrchestrator(gate, recorder, voice);
  return s._fieldOrchestrator;
}

export function onVoiceModeChanged(_s: GuideMapScreenState): void {}

export function onRuzeveUpdated(s: GuideMapScreenState): void {
  if (s.mounted) s.setState();
}

export function topToast(s: GuideMapScreenState, text: string, opts?: LiveToastOptions): void {
  s.ui.showToast(text, opts);
}
