import { completer } from '../../core/completer';
import { debugLog } from '../../core/log';
import { clamp, formatDecimals } from '../../core/numbers';
import { withTimeout } from '../../core/timeouts';
import { VoicePriority } from '../VoiceGuideLevel';
import { outputStage, releaseCueWait } from './output';
import { RHYTHM_UTTERANCE_BOUND, UTTERANCE_BOUND, boundUtteranceLength } from './utteranceText';
import type { VoiceGuideState as VoiceGuide } from './VoiceGuideState';

/** Phrases of a rhythm line, which may run to the longer bound. */
const RHYTHM_PHRASES: readonly string[] = ['リズムを聴いて', '音が消えるよ', '一歩に切り替える'];
/** The wait for the speech engine to stop, ms. */
const ENGINE_STOP_WAIT_MS = 800;
/** After the engine reports the end of a line, the voice is free this much later, ms. */
const ENGINE_COMPLETION_DELAY_MS = 150;
/** Speaking watchdog: seconds per UTF-16 unit of the spoken text is 1 / this. */
const WATCHDOG_UNITS_PER_S = 2.5;
/** Speaking watchdog: seconds added to the text's share, s. */
const WATCHDOG_BASE_S = 5;
/** Speaking watchdog bounds, s. */
const WATCHDOG_MIN_S = 8;
const WATCHDOG_MAX_S = 60;

/** The engine's language: English when the catalogue's language is, else Japanese. */
export function ttsLanguage(catalogueLang: string): string {
  return catalogueLang.startsWith('en') ? 'en-US' : 'ja-JP';
}

/** How long the speaking flag may stay set for a spoken text before the watchdog clears it, s. */
function speakingWatchdogLimitS(spoken: string): number {
  return clamp(spoken.length / WATCHDOG_UNITS_PER_S + WATCHDOG_BASE_S, WATCHDOG_MIN_S, WATCHDOG_MAX_S);
}

export function cancelSpeakingWatchdog(g: VoiceGuide): void {
  if (g._speakingWatchdog !== null) clearTimeout(g._speakingWatchdog);
  g._speakingWatchdog = null;
}

/** Armed each time the engine starts speaking: clears a speaking flag that no end ever clears. */
export function armSpeakingWatchdog(g: VoiceGuide, spoken: string): void {
  g._cancelSpeakingWatchdog();
  const limitS = speakingWatchdogLimitS(spoken);
  g._speakingWatchdog = setTimeout(() => {
    g._speakingWatchdog = null;
    if (!g._isSpeaking) return;
    debugLog(`TTS watchdog: clearing isSpeaking after ${formatDecimals(limitS, 1)}s`);
    void g._tts.stop().catch(() => undefined);
    g._isSpeaking = false;
    g._currentPriority = VoicePriority.ambientStatusP4;
    g.notifyListeners();
    g._drainDeferredMilestoneIfReady();
  }, Math.round(limitS * 1000));
}

/** Stops the cue player, if there is one, then the speech engine (waiting at most 800 ms for it). */
export async function stopEngines(g: VoiceGuide): Promise<void> {
  const player = g._audioPlayer;
  if (player) {
    try {
      await player.stop();
    } catch {
      // a player that cannot stop has nothing playing that matters
    }
  }
  try {
    await withTimeout(g._tts.stop(), ENGINE_STOP_WAIT_MS);
  } catch {
    // a stop that fails or hangs is not waited for
  }
}

/**
 * Starts one admitted line on the utterance chain: each link begins its output only once the link
 * before it completed, and work of an older generation stops after every wait. An interrupting line
 * ends the wait for a cue still playing, so it follows at once rather than after that cue.
 */
export async function beginUtterance(g: VoiceGuide, line: string, interrupt: boolean, priority: VoicePriority | null = null): Promise<void> {
  let spoken = g._normalizeTtsText(line);
  const bound = RHYTHM_PHRASES.some((p) => spoken.includes(p)) ? RHYTHM_UTTERANCE_BOUND : UTTERANCE_BOUND;
  spoken = boundUtteranceLength(spoken, bound);
  if (spoken === '') {
    g._isSpeaking = false;
    g.notifyListeners();
    return;
  }
  if (interrupt) {
    // the older line is cut off; the speaking flag stays set, since it is this line's now (admission
    // set it), so a line admitted in the same turn still meets this one's priority
    g._utteranceGeneration += 1;
    g._cuePlaying = false;
    g._cancelSpeakingWatchdog();
    releaseCueWait(g);
  }
  const myGeneration = g._utteranceGeneration;
  const link = completer();
  const previous = g._utteranceChain;
  g._utteranceChain = link.promise;
  try {
    await previous;
    if (g._utteranceGeneration !== myGeneration) return;
    if (interrupt) {
      await g._stopEngines();
      if (g._utteranceGeneration !== myGeneration) return;
    }
    await outputStage(g, spoken, line, myGeneration, priority);
  } finally {
    link.complete();
  }
}

function freeTheVoice(g: VoiceGuide): void {
  g._cancelSpeakingWatchdog();
  g._isSpeaking = false;
  g._currentPriority = VoicePriority.ambientStatusP4;
  g.notifyListeners();
}

/** The speech engine's end, cancel and error of the current line free the voice. */
export function installEngineHandlers(g: VoiceGuide): void {
  g._tts.setHandlers({
    onStart: () => {},
    onEnd: () => {
      if (g._cuePlaying) return;
      const generation = g._utteranceGeneration;
      setTimeout(() => {
        // a line that interrupted meanwhile is speaking now: this end is not its end
        if (g._cuePlaying || g.isDisposed || g._utteranceGeneration !== generation) return;
        freeTheVoice(g);
        g._drainDeferredMilestoneIfReady();
      }, ENGINE_COMPLETION_DELAY_MS);
    },
    onCancel: () => {
      if (g._cuePlaying) return;
      freeTheVoice(g);
    },
    onError: (message) => {
      debugLog(`TTS error: ${message}`);
      if (g._cuePlaying) return;
      freeTheVoice(g);
      g._drainDeferredMilestoneIfReady();
    },
  });
}
