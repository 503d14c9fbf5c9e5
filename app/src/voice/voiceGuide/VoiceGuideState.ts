import type { AudioFacility, CuePlayer } from '../../platform/audio';
import type { HapticsFacility } from '../../platform/haptics';
import type { NativeServiceChannel } from '../../platform/nativeService';
import type { PreferenceStore } from '../../platform/preferences';
import type { SpeechFacility } from '../../platform/speech';
import type { VoiceGuideLevel, VoiceGuideMode, VoicePriority } from '../VoiceGuideLevel';
import type { NeuralAssetSpec } from './neuralAssets';
import type { UtteranceCatalogue } from './utteranceText';

/** Preference key of the chosen guide level (its storage name). */
export const VOICE_GUIDE_LEVEL_KEY = 'dodovi_voice_guide_level';
/** Preference key of the guide mode; read, never written by the app. */
export const VOICE_GUIDE_MODE_KEY = 'dodovi_voice_guide_mode';
/** Preference key of the high-intensity overlay flag; read, never written by the app. */
export const VOICE_GUIDE_POL_OVERLAY_KEY = 'dodovi_voice_guide_pol_overlay';

/** What the voice guide reads of the message catalogue: language, texts and its change notifications. */
export interface VoiceGuideCatalogue extends UtteranceCatalogue {
  /** The text of a key with each `{name}` of `values` filled in. */
  t(key: string, values?: Record<string, string | number>): string;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** The recorded-cue player. */
export type VoiceCuePlayer = CuePlayer;

/** The step-tempo metronome, as the tempo hooks drive it (`CadenceMetronome`). */
export interface VoiceMetronome {
  startAdaptiveStepPulse(explicitBpm: number | null | undefined, delayMs: number, naturalCadence: number | null | undefined): void;
  stopWoodpeckerPulse(): void;
  playReferenceBeats(explicitBpm: number | null | undefined, naturalCadence: number | null | undefined): Promise<boolean>;
  playImpactTap(volume: number): void;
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
  readonly _audio: AudioFacility;
  readonly _haptics: HapticsFacility;
  readonly _nativeService: NativeServiceChannel;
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
  _audioContextReady: boolean;
  _audioContextFuture: Promise<void> | null;
  /** Ends the wait for the cue playing now; set while one plays. */
  _cueWaitRelease: (() => void) | null;
  _metronome: VoiceMetronome | null;
  _keepAudioSessionForLiveImpact: boolean;
  /** Moves on with each language change, so that an older voice choice stops. */
  _voiceSelectionRound: number;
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
  _beginUtterance(line: string, interrupt: boolean, priority?: VoicePriority | null): Promise<void>;
  _playAudioAsset(cue: NeuralAssetSpec, line: string, myGeneration: number, holdVoice?: boolean): Promise<boolean>;
  _ensureAudioPlayer(): Promise<VoiceCuePlayer>;
  _configureAudioContext(): Promise<void>;
  reactivateAudioSession(): Promise<void>;
  _applyTtsLocale(): Promise<void>;
  _selectVoiceForCurrentLocale(): Promise<void>;
  _tempoPulse(): VoiceMetronome;
  _tt(key: string, values?: Record<string, string>): string;
  _stopEngines(): Promise<void>;
  _armSpeakingWatchdog(spoken: string): void;
  _cancelSpeakingWatchdog(): void;
  _normalizeTtsText(text: string): string;
}
