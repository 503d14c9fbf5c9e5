/**
 * Live controller: recording start and the one-second tick.
 * Stubs: each does nothing and returns a neutral value until the recording concern fills it.
 */
import type { GuideMapScreenState } from '../GuideMapScreenState';

export function toggleRecording(_s: GuideMapScreenState): void {}

export async function startRecording(_s: GuideMapScreenState): Promise<void> {}

export async function ensureAndroidTrackingGuidance(_s: GuideMapScreenState): Promise<boolean> {
  return true;
}
