import { debugLog } from '../../core/log';
import { DodoviAnalytics } from '../../webClient/DodoviAnalytics';
import { VoiceSpeakAction, decideVoiceSpeak } from '../speakAdmission';
import { wholeSecondsBetween } from '../../core/dates';
import { VoiceGuideLevel, VoicePriority } from '../VoiceGuideLevel';
import { inferPriority } from './priority';
import { softenJapanese } from './softening';
import { sanitizeUtteranceText } from './utteranceText';
import type { SpeakOptions, VoiceGuideState as VoiceGuide } from './VoiceGuideState';

/** A speaking flag older than this is taken to be stuck, s. */
const SPEAKING_STUCK_AFTER_S = 20;
/** The dedupe set is emptied once it holds more keys than this. */
const RECENT_KEYS_MAX = 100;
/** Dedupe keys are the line's first this many UTF-16 units, in lower case. */
const DEDUPE_KEY_UNITS = 50;

/** A Japanese line must hold kana, a kanji or an ASCII digit to be spoken. */
const SPEAKABLE_JAPANESE = /[\u3040-\u30FF\u4E00-\u9FAF0-9]/;
/** A line in another language must hold a letter or a digit. */
const SPEAKABLE_ANY = /[\p{L}\p{N}]/u;

/** The dedupe key of a line: lower case, at most its first 50 units. */
function utteranceKey(line: string): string {
  const lower = line.toLowerCase();
  return lower.length > DEDUPE_KEY_UNITS ? lower.slice(0, DEDUPE_KEY_UNITS) : lower;
}

/** Whether a cleaned line holds something to speak in the catalogue's language. */
function isSpeakable(trimmed: string, lang: string): boolean {
  if (trimmed === '') return false;
  return (lang === 'ja' ? SPEAKABLE_JAPANESE : SPEAKABLE_ANY).test(trimmed);
}

/**
 * Admits one line: level, cleaning, priority, the exclusive lock and a more urgent line still playing,
 * the deferred milestone, softening, the stuck guard, dedupe, and the speak-or-skip decision; then the
 * utterance is started on the chain without waiting for it. A refused line is simply not spoken.
 */
export async function speak(g: VoiceGuide, text: string, options: SpeakOptions = {}): Promise<void> {
  const force = options.force ?? false;
  const requiredLevel = options.requiredLevel ?? VoiceGuideLevel.full;
  const token = options.sequenceLockToken ?? null;
  if (g.isDisposed) return;

  let cleaned: string;
  let p: VoicePriority;
  try {
    if (!g._level.allows(requiredLevel)) return;
    cleaned = sanitizeUtteranceText(text, g._catalogue);
    const trimmed = cleaned.trim();
    if (!isSpeakable(trimmed, g._catalogue.lang)) {
      debugLog(`[VoiceGuide] Suppressed empty or non-Japanese raw utterance: ${trimmed}`);
      return;
    }
    p = inferPriority(options.priority, force, text, requiredLevel, trimmed);

    if (!g._isSimulating) {
      let refused = false;
      if (g._exclusiveLockToken !== null && token !== g._exclusiveLockToken) {
        if (p === VoicePriority.emergencyP0 || p === VoicePriority.userActionP1) g._preemptExclusiveLock(p);
        else refused = true;
      }
      if (!refused && g._isSpeaking && token === null && g._currentPriority.isMoreUrgentThan(p)) refused = true;
      if (refused) {
        if (p === VoicePriority.courseMilestoneP3) {
          g._deferredMilestone = { text: cleaned, priority: p, deferredAt: Date.now(), requiredLevel };
        }
        return;
      }
    }
  } catch (error) {
    debugLog(`[VoiceGuide] speak failed: ${String(error)}`);
    return;
  }

  try {
    const line = g._catalogue.lang === 'ja' ? softenJapanese(cleaned) : cleaned;

    const seconds = wholeSecondsBetween(g._lastUtteranceStartedAt, Date.now());
    if (g._isSpeaking && seconds > SPEAKING_STUCK_AFTER_S) {
      debugLog(`TTS: isSpeaking stuck for ${seconds}s, force reset`);
      g._isSpeaking = false;
      try {
        await g._tts.stop();
      } catch {
        // the flag is cleared either way
      }
    }

    if (g._recentUtteranceKeys.size > RECENT_KEYS_MAX) g._recentUtteranceKeys.clear();
    const key = utteranceKey(line);
    const decision = decideVoiceSpeak({
      isDuplicate: force ? false : g._recentUtteranceKeys.has(key),
      secondsSinceLastStart: seconds,
      enabled: g._level !== VoiceGuideLevel.off,
      force,
      isSpeaking: g._isSpeaking,
      sameAsLastSpoken: line === g._lastSpokenText,
      isSimulating: g._isSimulating,
    });
    if (decision.action !== VoiceSpeakAction.speak) return;

    if (!force) g._recentUtteranceKeys.add(key);
    g._isSpeaking = true;
    g._currentPriority = p;
    g.notifyListeners();
    void g._beginUtterance(line, decision.interrupt, p).catch((error: unknown) => {
      debugLog(`[VoiceGuide] speak failed: ${String(error)}`);
      g._isSpeaking = false;
      g._cuePlaying = false;
    });
    if (force) DodoviAnalytics.voiceAlert(line);
  } catch (error) {
    debugLog(`[VoiceGuide] speak failed: ${String(error)}`);
    g._isSpeaking = false;
    g._cuePlaying = false;
  }
}
