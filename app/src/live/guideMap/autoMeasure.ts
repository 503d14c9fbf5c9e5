/**
 * Live controller: parking, leaving and finishing; automatic gait measurement; step-check runs.
 * Stubs: each does nothing and returns a neutral value until the finish concern fills it.
 */
import type { MotionRecorder, QuickMeasureOutcome } from '../../sensing/MotionRecorder';
import type { VoiceGuide } from '../../voice/VoiceGuide';
import type { GuideMapScreenState } from '../GuideMapScreenState';

export function autoTTSMeasure(_s: GuideMapScreenState, _voice: VoiceGuide): void {}

export function handleQuickMeasureOutcome(
  _s: GuideMapScreenState,
  _outcome: QuickMeasureOutcome,
  _voice: VoiceGuide,
  _recorder: MotionRecorder,
  _initial: boolean,
): void {}

export function showTtsError(_s: GuideMapScreenState, _text: string): void {}

export function hapticTtsFailure(_s: GuideMapScreenState): void {}

export function ttsFailureMessageJa(_s: GuideMapScreenState, _reason: string): string {
  return '';
}

export function ttsFailureVoiceJa(_s: GuideMapScreenState, _reason: string): string {
  return '';
}
