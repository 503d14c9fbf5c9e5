import { debugLog } from '../../core/log';
import { delay, withTimeout } from '../../core/timeouts';
import { VoiceGuideLevel, VoicePriority } from '../VoiceGuideLevel';
import type { ExclusiveLockPreempted, VoiceGuideState as VoiceGuide } from './VoiceGuideState';

/** A deferred milestone is still spoken when at most this old, ms. */
const DEFERRED_MILESTONE_MAX_AGE_MS = 22_000;
/** `speakAndWait` waits for its line at most this long, ms. */
const SEQUENCE_LINE_MAX_WAIT_MS = 14_000;
/** `speakAndWait` looks at the speaking flag this often, ms. */
const SEQUENCE_POLL_MS = 80;
/** `speakAndWait` lets the line settle this long after it ended, ms. */
const SEQUENCE_SETTLE_MS = 160;

function callHolder(callback: ExclusiveLockPreempted | null, by: VoicePriority): void {
  if (!callback) return;
  try {
    callback(by);
  } catch (error) {
    debugLog(`[VoiceGuide] sequence lock callback failed: ${String(error)}`);
  }
}

/** Takes the lock for a spoken sequence; a sequence already holding it is told `acuteBiomechanicsP2`. */
export function acquireExclusiveSequenceLock(g: VoiceGuide, onPreempt: ExclusiveLockPreempted | null): number {
  if (g._exclusiveLockToken !== null) {
    const old = g._exclusiveLockOnPreempt;
    g._exclusiveLockToken = null;
    g._exclusiveLockOnPreempt = null;
    callHolder(old, VoicePriority.acuteBiomechanicsP2);
  }
  g._exclusiveLockCounter += 1;
  g._exclusiveLockToken = g._exclusiveLockCounter;
  g._exclusiveLockOnPreempt = onPreempt;
  return g._exclusiveLockToken;
}

/** Lets go of the lock if `token` still holds it; with `drain`, the deferred milestone may speak now. */
export function releaseExclusiveSequenceLock(g: VoiceGuide, token: number, drain: boolean): void {
  if (g._exclusiveLockToken !== token) return;
  g._exclusiveLockToken = null;
  g._exclusiveLockOnPreempt = null;
  if (drain) g._drainDeferredMilestoneIfReady();
}

/** A more urgent line takes the lock away: the pulse stops and the holder hears who took it. */
export function preemptExclusiveLock(g: VoiceGuide, by: VoicePriority): void {
  const callback = g._exclusiveLockOnPreempt;
  g._exclusiveLockToken = null;
  g._exclusiveLockOnPreempt = null;
  g.stopWoodpeckerTempoPulse();
  callHolder(callback, by);
}

/** Speaks the deferred milestone once the voice is free, if it is at most 22 s old; an older one is dropped. */
export function drainDeferredMilestoneIfReady(g: VoiceGuide): void {
  if (g._isSpeaking || g._exclusiveLockToken !== null || g._isSimulating || g._level === VoiceGuideLevel.off) return;
  const milestone = g._deferredMilestone;
  if (!milestone) return;
  g._deferredMilestone = null;
  if (Date.now() - milestone.deferredAt > DEFERRED_MILESTONE_MAX_AGE_MS) return;
  void g.speak(milestone.text, { force: true, requiredLevel: milestone.requiredLevel, priority: milestone.priority });
}

/**
 * Speaks one line of a locked sequence and waits until it was heard: true only when it started, ran to
 * its end (or 14 s passed) and nothing cancelled or interrupted it.
 */
export async function speakAndWait(
  g: VoiceGuide,
  text: string,
  isCancelled: () => boolean,
  sequenceLockToken: number | null,
): Promise<boolean> {
  try {
    if (isCancelled()) return false;
    if (g._level === VoiceGuideLevel.off || g._isSimulating || !g._level.allows(VoiceGuideLevel.critical)) return false;
    const startedAt = Date.now();
    // a repeated line of a sequence is not a repeat of the line last spoken
    if (text === g._lastSpokenText) g._lastSpokenText = '';
    const before = g._utteranceChain;
    await g.speak(text, {
      force: true,
      requiredLevel: VoiceGuideLevel.critical,
      priority: VoicePriority.acuteBiomechanicsP2,
      sequenceLockToken,
    });
    const link = g._utteranceChain;
    if (link === before) return false;
    const generation = g._utteranceGeneration;
    try {
      await withTimeout(link, SEQUENCE_LINE_MAX_WAIT_MS);
    } catch {
      // a link that does not complete in time is not waited for any longer
    }
    if (g._utteranceGeneration !== generation || isCancelled()) return false;
    while (g._isSpeaking) {
      if (g._utteranceGeneration !== generation || isCancelled()) return false;
      if (Date.now() - startedAt >= SEQUENCE_LINE_MAX_WAIT_MS) break;
      await delay(SEQUENCE_POLL_MS);
    }
    if (g._utteranceGeneration !== generation || isCancelled()) return false;
    await delay(SEQUENCE_SETTLE_MS);
    if (g._utteranceGeneration !== generation) return false;
    return !isCancelled();
  } catch (error) {
    debugLog(`[VoiceGuide] speakAndWait failed: ${String(error)}`);
    return false;
  }
}
