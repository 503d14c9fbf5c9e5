import type { PreferenceStore } from '../../platform/preferences';
import type { SpeechFacility } from '../../platform/speech';
import type { VoiceGuideLevel, VoiceGuideMode, VoicePriority } from '../VoiceGuideLevel';
import type { UtteranceCatalogue } from './utteranceText';

/** Preference key of the chosen guide level (its storage name). */
export const VOICE_GUIDE_LEVEL_KEY = 'dodovi_voice_guide_level';
/** Preference key of the guide mode; read, never written by the app. */
export const VOICE_GUIDE_MODE_KEY = 'dodovi_voice_guide_mode';
/** Preference key of the high-intensity overlay flag; read, never written by the app. */
export const VOICE_GUIDE_POL_OVERLAY_KEY = 'dodovi_voice_guide_pol_overlay';

/** What the voice guide reads of the message catalogue: language, texts and its change notifications. */
export interface VoiceGuideCatalogue extends UtteranceCatalogue {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** The recorded-cue player, once the speech output creates it. */
export interface VoiceCuePlayer {
  stop(): Promise<void>;
  dispose(): void;
}

/** The step-tempo metronome, once the tempo hooks create it. */
export interface VoiceMetronome {
  stopWoodpeckerPulse(): void;
  dispose(): void;
}

/** The one course-milestone line kept while a sequence or a more urgent line holds the voice. */
export interface DeferredMilestone {
  /** The cleaned text, before softening. */
  readonly text: string;
  readonly priority: VoicePriority;
  /** Date.now() when it was deferred. */
  readonly deferredAt: number;
  readonly requiredLevel: VoiceGuideLevel;
}

/** Receives the priority of whatever took the exclusive sequence lock away. */
export type ExclusiveLockPreempted = (by: VoicePriority) => void;

export interface SpeakOptions {
  /** An alert that must be heard now: no throttle, no dedupe, and it interrupts what is playing. */
  force?: boolean;
  /** The line's priority; inferred from its text when missing. */
  priority?: VoicePriority | null;
  /** The level the line needs; `full` when missing. */
  requiredLevel?: VoiceGuideLevel;
  /** The token of the caller's exclusive sequence. */
  sequenceLockToken?: number | null;
}

/**
 * The state and inner steps of the voice guide that its concern files share. `VoiceGuide` is the one
 * implementation; the files of this folder work on it through this view.
 */
export interface VoiceGuideState {
  readonly _tts: SpeechFacility;
  readonly _prefs: PreferenceStore;
  readonly _catalogue: VoiceGuideCatalogue;
  readonly isDisposed: boolean;

  _level: VoiceGuideLevel;
  _storedLevel: VoiceGuideLevel;
  _mode: VoiceGuideMode;
  _polOverlay: boolean;
  _lastSpokenText: string;
  _isSpeaking: boolean;
  _currentPriority: VoicePriority;
  _exclusiveLockCounter: number;
  _exclusiveLockToken: number | null;
  _exclusiveLockOnPreempt: ExclusiveLockPreempted | null;
  _deferredMilestone: DeferredMilestone | null;
  _utteranceGeneration: number;
  _utteranceChain: Promise<void>;
  _cuePlaying: boolean;
  _audioPlayer: VoiceCuePlayer | null;
  _metronome: VoiceMetronome | null;
  _lastEngineName: string | null;
  _isSimulating: boolean;
  _recentUtteranceKeys: Set<string>;
  _lastUtteranceStartedAt: number;
  _speakingWatchdog: ReturnType<typeof setTimeout> | null;
  _levelChosenDuringLoad: boolean;
  _settingsLoading: boolean;
  readonly _ttsLanguage: string;

  notifyListeners(): void;
  speak(text: string, options?: SpeakOptions): Promise<void>;
  setLevel(level: VoiceGuideLevel, announce: boolean): Promise<void>;
  stopWoodpeckerTempoPulse(): void;
  _persistLevel(): Promise<void>;
  _haltOutput(): Promise<void>;
  _levelAnnounceText(level: VoiceGuideLevel): string;
  _preemptExclusiveLock(by: VoicePriority): void;
  _drainDeferredMilestoneIfReady(): void;
  _beginUtterance(line: string, interrupt: boolean): Promise<void>;
  _stopEngines(): Promise<void>;
  _armSpeakingWatchdog(spoken: string): void;
  _cancelSpeakingWatchdog(): void;
  _normalizeTtsText(text: string): string;
}
