/*
 * Runs `decideVoiceSpeak` over a table of situations and checks the whole decision: action,
 * interrupt flag and reason. Each row names just the fields that differ from one shared quiet
 * baseline, so the row's change accounts for its result. Several rows meet more than one condition
 * at once and thereby pin which check comes first.
 */
import { describe, expect, it } from 'vitest';
import { decideVoiceSpeak, VoiceSpeakAction, type VoiceSpeakInput } from './speakAdmission';

describe('decideVoiceSpeak', () => {
  // Left unchanged, this input passes every refusal and ends as `normal`: 60 s is past the 8 s
  // throttle. The throttle rows move that one number, 7 being refused and 8 admitted.
  const quiet: VoiceSpeakInput = {
    isDuplicate: false,
    secondsSinceLastStart: 60,
    enabled: true,
    force: false,
    isSpeaking: false,
    sameAsLastSpoken: false,
    isSimulating: false,
  };

  it.each<[string, Partial<VoiceSpeakInput>, VoiceSpeakAction, boolean, string]>([
    ['the guide level off silences even a forced text', { enabled: false, force: true }, VoiceSpeakAction.skip, false, 'disabled'],
    ['an unforced text 7 s after the last start waits though nothing speaks', { secondsSinceLastStart: 7 }, VoiceSpeakAction.skip, false, 'throttle'],
    ['at 8 s it is spoken without interrupting', { secondsSinceLastStart: 8 }, VoiceSpeakAction.speak, false, 'normal'],
    ['an unforced text while the engine speaks', { isSpeaking: true }, VoiceSpeakAction.skip, false, 'busy_native'],
    ['an unforced duplicate', { isDuplicate: true }, VoiceSpeakAction.skip, false, 'dedupe'],
    ['a forced text identical to the one being spoken', { force: true, sameAsLastSpoken: true, isSpeaking: true }, VoiceSpeakAction.skip, false, 'dup_force_native'],
    ['a different forced text interrupts', { force: true, isSpeaking: true }, VoiceSpeakAction.speak, true, 'force'],
    ['a forced repeat of the last text once it has ended', { force: true, sameAsLastSpoken: true, secondsSinceLastStart: 1 }, VoiceSpeakAction.speak, true, 'force'],
    ['in simulation a new text interrupts at once', { isSimulating: true, secondsSinceLastStart: 0, isSpeaking: true }, VoiceSpeakAction.speak, true, 'sim_supersede'],
    ['in simulation a duplicate unforced text', { isSimulating: true, isDuplicate: true }, VoiceSpeakAction.skip, false, 'dedupe'],
    ['in simulation a forced repeat of the text being spoken', { isSimulating: true, force: true, sameAsLastSpoken: true, isSpeaking: true }, VoiceSpeakAction.skip, false, 'dup_force_native'],
  ])('%s', (_name, change, action, interrupt, reason) => {
    // The spread builds a new object, so `quiet` stays intact between rows; freezing it makes a
    // write to the input throw.
    const decision = decideVoiceSpeak(Object.freeze({ ...quiet, ...change }));
    expect(decision).toEqual({ action, interrupt, reason });
    // `toEqual` doesn't notice frozenness, hence the separate check.
    expect(Object.isFrozen(decision)).toBe(true);
  });
});
