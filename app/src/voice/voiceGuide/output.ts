import { debugLog } from '../../core/log';
import { TimeoutError, withTimeout } from '../../core/timeouts';
import type { AudioContextSetup, CuePlayer } from '../../platform/audio';
import { VoiceGuideLevel, VoicePriority } from '../VoiceGuideLevel';
import { isMixedCue, matchNeuralAsset, type NeuralAssetSpec } from './neuralAssets';
import { isSafetyEmergencyUtterance } from './priority';
import type { VoiceGuideState as VoiceGuide } from './VoiceGuideState';

/** The wait for the engine to take a line; a time-out counts as taken, ms. */
const ENGINE_ACCEPT_WAIT_MS = 12_000;
/** A cue that never reports its end is taken to have ended this long after it started, ms. */
const CUE_COMPLETION_MAX_WAIT_MS = 12_000;
/** The voice cues' player. */
const VOICE_CUE_PLAYER_ID = 'radid-voice-audio';
/** Shown as the engine that spoke last after a recorded cue. */
export const CUE_ENGINE_NAME = '高品質ニューラル音声（WAV）';
/** Shown as the engine that spoke last after text-to-speech, and before anything was spoken. */
export const TTS_ENGINE_NAME = 'システム音声（Google TTS）';

/** A number with a unit, or a measured quantity followed by a number. */
const NUMERIC_LINE =
  /(\d+(\.\d+)?\s*(倍|BW|パーセント|%|度|bpm|BPM|ミリ秒|ms|G|ジー|歩|メートル|m|キロ|km|分)|勾配[^\d]*\d+|斜度[^\d]*\d+|心拍[^\d]*\d+|登高ペース毎時\d+|着地衝撃[^\d]*\d+|着地負荷[^\d]*\d+|衝撃のめやす[^\d]*\d+|安定化時間[^\d]*\d+)/;
/** Phrases of a line that leads into or out of a step rhythm. */
const RHYTHM_CUE_PHRASES: readonly string[] = ['リズムを聴いて', '音が消えるよ', '一歩に切り替える', 'ナイスステップ'];
/** At the plain-text levels, only lines with one of these are spoken without being urgent. */
const PLAIN_TEXT_SPOKEN_PHRASES: readonly string[] = ['モードです', 'モードだよ', 'オフにしました', '外れ', '下山期限'];

const L = VoiceGuideLevel;
/** Levels heard mostly as cues: no numbers or rhythms of their own, always a plain cue. */
const CUE_LEVELS: readonly VoiceGuideLevel[] = [L.critical, L.terrain, L.oniBird];
/** Levels of interval training, with their own mixed cues. */
const INTERVAL_LEVELS: readonly VoiceGuideLevel[] = [L.oniRuzeve, L.oniFull];
/** Levels at which a line that is not urgent is heard only as its cue, unless it names a mode, the course or the deadline. */
const PLAIN_TEXT_LEVELS: readonly VoiceGuideLevel[] = [L.critical, L.ruzeve, L.oniBird, L.oniRuzeve];
/** Levels at which nothing follows a cue that played, unless the line is urgent. */
const CUE_ALONE_LEVELS: readonly VoiceGuideLevel[] = [L.critical, L.terrain, L.oniBird, L.oniRuzeve, L.oniFull];

function has(text: string, parts: readonly string[]): boolean {
  return parts.some((part) => text.includes(part));
}

/** How a line is to sound: whether it is urgent (safety, numeric, rhythm) and which cue flags it gets. */
export interface OutputFlags {
  readonly safety: boolean;
  readonly numeric: boolean;
  readonly rhythm: boolean;
  readonly plainCue: boolean;
  readonly intervalCue: boolean;
}

/**
 * The flags of a line at `level`. A line admitted as `emergencyP0` counts as a safety line whatever
 * it says: the safety phrases are Japanese, and a warning in another language must not be silenced.
 */
export function outputFlags(
  level: VoiceGuideLevel,
  isSimulating: boolean,
  spoken: string,
  line: string,
  priority: VoicePriority | null,
): OutputFlags {
  const cueLevel = CUE_LEVELS.includes(level);
  const interval = INTERVAL_LEVELS.includes(level);
  const safety = priority === VoicePriority.emergencyP0 || isSafetyEmergencyUtterance(spoken, line);
  const numeric = !isSimulating && !cueLevel && NUMERIC_LINE.test(line);
  const rhythm = !cueLevel && has(spoken, RHYTHM_CUE_PHRASES);
  const urgent = safety || numeric || rhythm;
  const plainCue = urgent || cueLevel ? true : isSimulating ? false : !interval;
  return { safety, numeric, rhythm, plainCue, intervalCue: interval && !urgent };
}

/** The fixed audio setup of the cue player. */
export function buildAudioContext(): AudioContextSetup {
  return {
    android: {
      contentType: 'speech',
      usage: 'assistanceNavigationGuidance',
      audioFocus: 'gainTransientMayDuck',
      audioMode: 'normal',
      isSpeakerphoneOn: false,
      stayAwake: false,
    },
    ios: { category: 'playback', options: ['mixWithOthers', 'duckOthers'] },
  };
}

/** A cue is over: the voice is free (without notifying). */
export function clearNeuralSpeaking(g: VoiceGuide): void {
  g._cuePlaying = false;
  g._isSpeaking = false;
  g._currentPriority = VoicePriority.ambientStatusP4;
}

/** Ends the wait for a playing cue at once; called whenever the utterance generation moves on. */
export function releaseCueWait(g: VoiceGuide): void {
  const release = g._cueWaitRelease;
  g._cueWaitRelease = null;
  release?.();
}

/** Waits for `completion`, at most 12 s, and no longer than the generation stays `generation`. */
function waitForCue(g: VoiceGuide, completion: Promise<void>): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      if (g._cueWaitRelease === done) g._cueWaitRelease = null;
      resolve();
    };
    const timer = setTimeout(done, CUE_COMPLETION_MAX_WAIT_MS);
    void completion.then(done);
    g._cueWaitRelease = done;
  });
}

/** Applies the cues' audio setup; on failure it is forgotten, and the next cue tries again. */
export async function configureAudioContext(g: VoiceGuide): Promise<void> {
  try {
    await g._audio.applyAudioContext(buildAudioContext());
    g._audioContextReady = true;
  } catch {
    // the cue plays with the player's defaults
    g._audioContextFuture = null;
  }
}

/** The cue player, created once; the first cues wait for the audio setup. */
export async function ensureAudioPlayer(g: VoiceGuide): Promise<CuePlayer> {
  g._audioPlayer ??= g._audio.createCuePlayer(VOICE_CUE_PLAYER_ID);
  const player = g._audioPlayer;
  if (!g._audioContextReady) {
    g._audioContextFuture ??= g._configureAudioContext();
    await g._audioContextFuture;
  }
  return player;
}

/**
 * Plays one cue of the utterance `myGeneration`: true when it played to its end (or to the 12 s
 * limit), false when it could not start. With `holdVoice` (speech of the same line follows) the cue's
 * end leaves the voice taken, so nothing can cut in between the cue and its speech; otherwise the end
 * frees the voice and lets a deferred milestone speak. A start failure always leaves the voice to the
 * output stage, which speaks the line instead. Work of an older generation touches no shared flag.
 */
export async function playAudioAsset(g: VoiceGuide, cue: NeuralAssetSpec, line: string, myGeneration: number, holdVoice = false): Promise<boolean> {
  const current = (): boolean => g._utteranceGeneration === myGeneration;
  try {
    g._cuePlaying = true;
    g._isSpeaking = true;
    g._lastSpokenText = line;
    g._lastUtteranceStartedAt = Date.now();
    g._lastEngineName = CUE_ENGINE_NAME;
    g.notifyListeners();

    await g._stopEngines();
    const player = await g._ensureAudioPlayer();
    if (!current()) return false;

    let finished: () => void = () => {};
    const completion = new Promise<void>((resolve) => (finished = resolve));
    const unlisten = player.onComplete(() => finished());
    try {
      await player.stop();
      await player.play(cue.assetPath);
    } catch (error) {
      debugLog(`[VoiceGuide] AssetSource failed (${String(error)}), trying URL fallback...`);
      unlisten();
      if (current()) g._cuePlaying = false;
      return false;
    }
    if (current()) await waitForCue(g, completion);
    unlisten();
    if (current()) {
      if (holdVoice) {
        g._cuePlaying = false;
      } else {
        clearNeuralSpeaking(g);
        g.notifyListeners();
        g._drainDeferredMilestoneIfReady();
      }
    }
    return true;
  } catch (error) {
    debugLog(`[VoiceGuide] _playAudioAsset failed: ${String(error)}`);
    if (current()) g._cuePlaying = false;
    return false;
  }
}

/**
 * How an admitted line sounds: a recorded cue, text-to-speech, both one after the other, or nothing,
 * by the guide level, a running simulation and what the line says. `spoken` is the text for the
 * engine, `line` the cleaned line it came from, `priority` the priority it was admitted with.
 */
export async function outputStage(g: VoiceGuide, spoken: string, line: string, myGeneration: number, priority: VoicePriority | null): Promise<void> {
  const current = (): boolean => g._utteranceGeneration === myGeneration;
  const level = g._level;
  const simulating = g._isSimulating;
  const flags = outputFlags(level, simulating, spoken, line, priority);
  const urgent = flags.safety || flags.numeric || flags.rhythm;
  const plainTextSilences = !urgent && PLAIN_TEXT_LEVELS.includes(level) && !has(spoken, PLAIN_TEXT_SPOKEN_PHRASES);

  const cue = matchNeuralAsset(spoken, line, flags.plainCue, flags.intervalCue, flags.safety);
  if (cue) {
    const cueAlone = !urgent && (simulating || CUE_ALONE_LEVELS.includes(level) || isMixedCue(cue));
    let played = false;
    try {
      played = await g._playAudioAsset(cue, line, myGeneration, !cueAlone && !plainTextSilences);
    } catch (error) {
      debugLog(`[DODOVI TTS] Asset playback failed (${String(error)}), falling back...`);
    }
    if (!current()) return;
    if (played && cueAlone) return;
  }

  if (plainTextSilences) {
    g._isSpeaking = false;
    g.notifyListeners();
    return;
  }

  g._cuePlaying = false;
  await g.reactivateAudioSession();
  if (!current()) return;
  try {
    try {
      await withTimeout(g._tts.speak(spoken, g._ttsLanguage), ENGINE_ACCEPT_WAIT_MS);
    } catch (error) {
      // an engine that does not answer in time is taken to be speaking
      if (!(error instanceof TimeoutError)) throw error;
    }
    if (!current()) return;
    g._lastSpokenText = line;
    g._lastUtteranceStartedAt = Date.now();
    g._isSpeaking = true;
    g._lastEngineName = TTS_ENGINE_NAME;
    g.notifyListeners();
    g._armSpeakingWatchdog(spoken);
  } catch (error) {
    debugLog(`[DODOVI TTS] Speak failed gracefully: ${String(error)}`);
    if (current()) {
      g._isSpeaking = false;
      g.notifyListeners();
    }
  }
}
