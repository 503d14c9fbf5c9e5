/**
 * Live controller: parking, leaving and finishing; automatic gait measurement; step-check runs.
 * Stubs: each does nothing and returns a neutral value until the finish concern fills it.
 */
import type { GuideMapScreenState } from '../GuideMapScreenState';

export async function parkAndLeave(_s: GuideMapScreenState, _opts?: { skipPop?: boolean }): Promise<void> {}

export function detachRecordingHardware(_s: GuideMapScreenState): void {}

export function exitGuide(_s: GuideMapScreenState): void {}

export function popGuide(_s: GuideMapScreenState): void {}

export async function confirmFinish(_s: GuideMapScreenState): Promise<void> {}

export async function finishRecording(_s: GuideMapScreenState): Promise<void> {}

export async function saveZivovPendingFromLiveTrack(_s: GuideMapScreenState): Promise<void> {}

export function enrichTtsPayloadWithAdaptation(_s: GuideMapScreenState, payload: Record<string, unknown> | null): Record<string, unknown> | null {
  return payload;
}
