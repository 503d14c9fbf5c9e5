/** Whether a text is spoken now or skipped: the admission table of the voice guide. */

/** An unforced utterance waits at least this long after the previous one started, s. */
const VOICE_THROTTLE_SEC = 8;

export enum VoiceSpeakAction {
  speak = 'speak',
  skip = 'skip',
}

type VoiceSpeakReason =
  | 'disabled'
  | 'dup_force_native'
  | 'sim_supersede'
  | 'dedupe'
  | 'force'
  | 'throttle'
  | 'busy_native'
  | 'normal';

export interface VoiceSpeakDecision {
  readonly action: VoiceSpeakAction;
  /** The new utterance cuts off whatever is being spoken. */
  readonly interrupt: boolean;
  readonly reason: VoiceSpeakReason;
}

export interface VoiceSpeakInput {
  /** The dedupe key was seen before (always false for a forced utterance). */
  isDuplicate: boolean;
  /** Whole seconds since the last utterance started speaking. */
  secondsSinceLastStart: number;
  /** The guide level is not off. */
  enabled: boolean;
  force: boolean;
  /** The engine reports speech in progress. */
  isSpeaking: boolean;
  /** The text equals the last spoken text. */
  sameAsLastSpoken: boolean;
  isSimulating: boolean;
}

function speakDecision(action: VoiceSpeakAction, interrupt: boolean, reason: VoiceSpeakReason): VoiceSpeakDecision {
  return Object.freeze({ action, interrupt, reason });
}

/** Whether a text is spoken now; the first matching row of the admission table decides. */
export function decideVoiceSpeak(input: Readonly<VoiceSpeakInput>): VoiceSpeakDecision {
  const { isDuplicate, secondsSinceLastStart, enabled, force, isSpeaking, sameAsLastSpoken, isSimulating } = input;
  const { speak, skip } = VoiceSpeakAction;
  if (!enabled) return speakDecision(skip, false, 'disabled');
  if (isSimulating && force && sameAsLastSpoken && isSpeaking) return speakDecision(skip, false, 'dup_force_native');
  if (isSimulating && (force || !isDuplicate)) return speakDecision(speak, true, 'sim_supersede');
  if (isSimulating) return speakDecision(skip, false, 'dedupe');
  if (force && (!sameAsLastSpoken || !isSpeaking)) return speakDecision(speak, true, 'force');
  if (force) return speakDecision(skip, false, 'dup_force_native');
  if (secondsSinceLastStart < VOICE_THROTTLE_SEC) return speakDecision(skip, false, 'throttle');
  if (isSpeaking) return speakDecision(skip, false, 'busy_native');
  if (isDuplicate) return speakDecision(skip, false, 'dedupe');
  return speakDecision(speak, false, 'normal');
}
