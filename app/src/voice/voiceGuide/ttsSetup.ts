import { isJsonObject } from '../../core/json';
import { debugLog } from '../../core/log';
import { delay } from '../../core/timeouts';
import { NORMAL_SPEECH_RATE, type ChosenVoice } from '../../platform/speech';
import { installEngineHandlers, ttsLanguage } from './utterance';
import type { VoiceGuideState as VoiceGuide } from './VoiceGuideState';

/** Engine settings: normal rate on the engine scale, normal pitch, full volume. */
const TTS_SPEECH_RATE = NORMAL_SPEECH_RATE;
const TTS_PITCH = 1.0;
const TTS_VOLUME = 1.0;
/** The voice list is asked for this many times at most. */
const VOICE_LIST_ASKS = 8;
/** After the n-th ask that got nothing, the next comes n × this later, ms. */
const VOICE_LIST_WAIT_STEP_MS = 80;

/** A score that rules a voice out. */
const RULED_OUT = -10_000;
/** Novelty voices, never chosen. */
const NOVELTY_NAMES: readonly string[] = ['eddy', 'flo', 'grandma', 'grandpa', 'reed', 'rocko', 'sandy', 'shelley'];
/** Male voices, never chosen by name. */
const MALE_NAMES: readonly string[] = ['hattori', 'keita', 'ichiro', 'daniel', 'oliver', 'arthur', 'aaron', 'gordon', 'george', 'david', 'tom'];
const BASE_SCORE = 10;
const FEMALE_BASE_SCORE = 210;

function text(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

function lower(voice: Readonly<Record<string, unknown>>, key: string): string {
  return text(voice[key]).toLowerCase();
}

function has(haystack: string, parts: readonly string[]): boolean {
  return parts.some((part) => haystack.includes(part));
}

/**
 * How well a voice suits the guide: natural Japanese (or English) voices score high; voices of the
 * other language, novelty voices and male voices are ruled out with -10000.
 */
export function scoreVoiceCandidate(voice: Readonly<Record<string, unknown>>, english: boolean): number {
  const name = lower(voice, 'name');
  const locale = lower(voice, 'locale');
  const gender = lower(voice, 'gender');
  const identifier = lower(voice, 'identifier');
  if (!locale.includes(english ? 'en' : 'ja')) return RULED_OUT;
  if (name.includes('kyoko') || identifier.includes('kyoko') || identifier.includes('eloquence')) return RULED_OUT;
  if (has(name, NOVELTY_NAMES) || has(name, MALE_NAMES)) return RULED_OUT;
  if (gender === 'male' && !name.includes('otoya') && !identifier.includes('otoya')) return RULED_OUT;

  const base = gender === 'female' ? FEMALE_BASE_SCORE : BASE_SCORE;
  let score = base;
  if (english) {
    if (name.includes('ava')) score = base + 400;
    else if (name.includes('samantha')) score = base + 350;
    else if (has(name, ['zoe', 'karen', 'allison', 'victoria', 'fiona', 'female'])) score = base + 300;
  } else {
    const either = `${name}\n${identifier}`;
    if (either.includes('otoya')) score = base + 650;
    else if (either.includes('o-ren')) score = base + 550;
    else if (either.includes('siri')) score = base + 500;
    else if (has(name, ['nanami', 'ayumi', 'haruka', 'sayaka'])) score = base + 350;
    else if (name.includes('google') && name.includes('日本語')) score = base + 300;
  }
  if (name.includes('premium')) score += 100;
  if (name.includes('enhanced')) score += 50;
  if (name.includes('siri')) score += 20;
  return score;
}

function chosen(voice: Readonly<Record<string, unknown>>): ChosenVoice {
  const identifier = voice.identifier;
  const base = { name: text(voice.name), locale: text(voice.locale) };
  return identifier === undefined || identifier === null ? base : { ...base, identifier: text(identifier) };
}

/**
 * The voice to speak with: the best-scoring one above 0 (the first of equals); for Japanese without
 * one, the first Japanese voice that is no novelty voice and reads as Japanese or female; else none.
 */
export function selectBestVoice(voices: readonly unknown[], english: boolean): ChosenVoice | null {
  const entries = voices.filter(isJsonObject);
  let best: Record<string, unknown> | null = null;
  let bestScore = 0;
  for (const voice of entries) {
    const score = scoreVoiceCandidate(voice, english);
    if (score > bestScore) {
      best = voice;
      bestScore = score;
    }
  }
  if (best) return chosen(best);
  if (english) return null;
  const fallback = entries.find((voice) => {
    const name = lower(voice, 'name');
    return (
      lower(voice, 'locale').includes('ja') &&
      !has(name, NOVELTY_NAMES) &&
      (name.includes('kyoko') || name.includes('ja') || lower(voice, 'gender') === 'female')
    );
  });
  return fallback ? chosen(fallback) : null;
}

/**
 * Chooses the voice for the catalogue's language from the engine's list, asking up to eight times
 * while the engine has none yet; without a list the engine keeps its default voice.
 */
export async function selectVoiceForCurrentLocale(g: VoiceGuide): Promise<void> {
  const round = g._voiceSelectionRound;
  try {
    const english = g._catalogue.lang.startsWith('en');
    let voices: readonly unknown[] | null = null;
    for (let n = 1; n <= VOICE_LIST_ASKS; n++) {
      const answer = await g._tts.getVoices();
      if (g.isDisposed || round !== g._voiceSelectionRound) return;
      if (Array.isArray(answer) && answer.length > 0) {
        voices = answer;
        break;
      }
      await delay(n * VOICE_LIST_WAIT_STEP_MS);
      if (g.isDisposed || round !== g._voiceSelectionRound) return;
    }
    if (!voices) return;
    const voice = selectBestVoice(voices, english);
    if (!voice) return;
    await g._tts.setVoice(voice);
    debugLog(`TTS voice selected: ${voice.name}`);
  } catch (error) {
    debugLog(`Voice selection failed: ${String(error)}`);
  }
}

/**
 * Sets the engine's language from the catalogue's ("en-US" for English, else "ja-JP") and chooses
 * its voice. A later call supersedes a choice still under way.
 */
export async function applyTtsLocale(g: VoiceGuide): Promise<void> {
  const round = ++g._voiceSelectionRound;
  try {
    await g._tts.setLanguage(ttsLanguage(g._catalogue.lang));
  } catch (error) {
    debugLog(`Voice selection failed: ${String(error)}`);
    return;
  }
  if (g.isDisposed || round !== g._voiceSelectionRound) return;
  await g._selectVoiceForCurrentLocale();
}

/** Re-applies the engine's navigation-prompt audio attributes and wakes suspended sound; failures are ignored. */
export async function reactivateAudioSession(g: VoiceGuide): Promise<void> {
  try {
    await g._tts.applyNavigationAudioAttributes();
  } catch {
    // speech goes on with the engine's own attributes
  }
  try {
    await g._audio.resume();
  } catch {
    // sound wakes with the next tap
  }
}

/**
 * Sets the engine up once: the handlers that end a spoken line come first, so that lines spoken while
 * the voice list is still loading end as they should; then language and voice, rate, pitch, volume
 * and the navigation-prompt audio attributes.
 */
export async function initTts(g: VoiceGuide): Promise<void> {
  installEngineHandlers(g);
  await g._applyTtsLocale();
  const tts = g._tts;
  for (const [what, apply] of [
    ['rate', () => tts.setSpeechRate(TTS_SPEECH_RATE)],
    ['pitch', () => tts.setPitch(TTS_PITCH)],
    ['volume', () => tts.setVolume(TTS_VOLUME)],
  ] as const) {
    try {
      await apply();
    } catch (error) {
      debugLog(`[DODOVI TTS] setting the speech ${what} failed: ${String(error)}`);
    }
  }
  try {
    await tts.applyNavigationAudioAttributes();
  } catch {
    // speech goes on with the engine's own attributes
  }
}
