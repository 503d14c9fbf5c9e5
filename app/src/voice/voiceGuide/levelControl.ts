import { debugLog } from '../../core/log';
import { VoiceGuideLevel, VoiceGuideMode, VoicePriority } from '../VoiceGuideLevel';
import { releaseCueWait } from './output';
import {
  VOICE_GUIDE_LEVEL_KEY,
  VOICE_GUIDE_MODE_KEY,
  VOICE_GUIDE_POL_OVERLAY_KEY,
  type VoiceGuideState as VoiceGuide,
} from './VoiceGuideState';

/**
 * Reads the stored level, mode and overlay flag. It completes after construction has returned, so
 * for a moment the level is `full`; a level the hiker chose meanwhile (outside a simulation) stays,
 * because it is the one already stored.
 */
export async function loadMode(g: VoiceGuide): Promise<void> {
  g._settingsLoading = true;
  g._levelChosenDuringLoad = false;
  try {
    // the reads answer on a later turn, as a store that reads from disk would
    await Promise.resolve();
    const prefs = g._prefs;
    const loadedLevel = VoiceGuideLevel.fromStorage(prefs.getString(VOICE_GUIDE_LEVEL_KEY));
    const loadedMode = VoiceGuideMode.fromStorage(prefs.getString(VOICE_GUIDE_MODE_KEY));
    const overlay = prefs.getBool(VOICE_GUIDE_POL_OVERLAY_KEY) ?? false;
    if (g.isDisposed) return;

    let levelChanged = false;
    if (!g._levelChosenDuringLoad) {
      g._storedLevel = loadedLevel;
      const shown = g._isSimulating ? VoiceGuideLevel.ruzeve : loadedLevel;
      levelChanged = shown !== g._level;
      g._level = shown;
    }
    const modeChanged = loadedMode !== g._mode;
    g._mode = loadedMode;
    if (overlay !== g._polOverlay) {
      g._polOverlay = overlay;
      g.notifyListeners();
    } else if (levelChanged || modeChanged) {
      g.notifyListeners();
    }
  } catch (error) {
    debugLog(`VoiceGuide mode load failed: ${String(error)}`);
  } finally {
    g._settingsLoading = false;
  }
}

/** Writes the storage name of the chosen level. */
export async function persistLevel(g: VoiceGuide): Promise<void> {
  try {
    const ok = await g._prefs.setString(VOICE_GUIDE_LEVEL_KEY, g._storedLevel.storageName);
    if (!ok) throw new Error('the preference store refused the write');
  } catch (error) {
    debugLog(`VoiceGuide level persist failed: ${String(error)}`);
  }
}

export function levelAnnounceText(g: VoiceGuide, level: VoiceGuideLevel): string {
  return g._catalogue.t(level.announceKey);
}

/**
 * Moves to `level`. Off silences everything; outside a simulation the level is remembered and stored.
 * With `announce` a level other than off is announced (forced, heard at every level but off).
 */
export async function setLevel(g: VoiceGuide, level: VoiceGuideLevel, announce: boolean): Promise<void> {
  if (level === g._level) return;
  g._level = level;
  const remembered = !g._isSimulating;
  if (remembered && g._settingsLoading) g._levelChosenDuringLoad = true;
  if (level === VoiceGuideLevel.off) {
    await g._haltOutput();
    g._isSpeaking = false;
  }
  if (remembered) {
    g._storedLevel = level;
    void g._persistLevel();
  }
  g.notifyListeners();
  if (announce && level !== VoiceGuideLevel.off) {
    await g.speak(g._levelAnnounceText(level), { force: true, requiredLevel: VoiceGuideLevel.critical });
  }
}

export function cycleLevel(g: VoiceGuide): Promise<void> {
  return g.setLevel(g._level.next, true);
}

/** Entering a simulation shows `ruzeve` and keeps the level to come back to; leaving restores it. */
export function setSimulating(g: VoiceGuide, value: boolean): void {
  if (value === g._isSimulating) return;
  g._isSimulating = value;
  if (value) {
    g._storedLevel = g._level;
    g._level = VoiceGuideLevel.ruzeve;
  } else {
    g._level = g._storedLevel;
  }
  g.notifyListeners();
}

/** Stops the pulse, the watchdog, every running utterance and the engines. */
export async function haltOutput(g: VoiceGuide): Promise<void> {
  g.stopWoodpeckerTempoPulse();
  g._cancelSpeakingWatchdog();
  g._utteranceGeneration += 1;
  g._cuePlaying = false;
  releaseCueWait(g);
  await g._stopEngines();
}

/** Silences everything and forgets pending speech; a sequence holding the lock hears `userActionP1`. */
export async function reset(g: VoiceGuide): Promise<void> {
  g._recentUtteranceKeys.clear();
  g._deferredMilestone = null;
  if (g._exclusiveLockToken !== null) g._preemptExclusiveLock(VoicePriority.userActionP1);
  try {
    await g._haltOutput();
  } catch (error) {
    debugLog(`[VoiceGuide] reset stop failed: ${String(error)}`);
  }
  g._isSpeaking = false;
  g._currentPriority = VoicePriority.ambientStatusP4;
  g.notifyListeners();
}
