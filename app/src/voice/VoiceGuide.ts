import { ChangeNotifier } from '../core/ChangeNotifier';
import { DodoviI18n } from '../l10n/DodoviI18n';
import type { PreferenceStore } from '../platform/preferences';
import type { SpeechFacility } from '../platform/speech';
import { VoiceGuideLevel, VoiceGuideMode, VoicePriority } from './VoiceGuideLevel';
import { speak } from './voiceGuide/admission';
import {
  cycleLevel,
  haltOutput,
  levelAnnounceText,
  loadMode,
  persistLevel,
  reset,
  setLevel,
  setSimulating,
} from './voiceGuide/levelControl';
import { inferPriority, isSafetyEmergencyUtterance } from './voiceGuide/priority';
import {
  acquireExclusiveSequenceLock,
  drainDeferredMilestoneIfReady,
  preemptExclusiveLock,
  releaseExclusiveSequenceLock,
  speakAndWait,
} from './voiceGuide/sequenceLock';
import {
  armSpeakingWatchdog,
  beginUtterance,
  cancelSpeakingWatchdog,
  installEngineHandlers,
  stopEngines,
  ttsLanguage,
} from './voiceGuide/utterance';
import type {
  DeferredMilestone,
  ExclusiveLockPreempted,
  SpeakOptions,
  VoiceCuePlayer,
  VoiceGuideCatalogue,
  VoiceGuideState,
  VoiceMetronome,
} from './voiceGuide/VoiceGuideState';
import {
  boundUtteranceLength,
  clampTtsText,
  literalName,
  normalizeTtsText,
  sanitizeUtteranceText,
  type UtteranceCatalogue,
} from './voiceGuide/utteranceText';

export { VoiceGuideLevel, VoiceGuideMode, VoicePriority } from './VoiceGuideLevel';
export {
  VOICE_GUIDE_LEVEL_KEY,
  VOICE_GUIDE_MODE_KEY,
  VOICE_GUIDE_POL_OVERLAY_KEY,
  type DeferredMilestone,
  type ExclusiveLockPreempted,
  type SpeakOptions,
  type VoiceCuePlayer,
  type VoiceGuideCatalogue,
  type VoiceMetronome,
} from './voiceGuide/VoiceGuideState';

/** The platform facilities the voice guide uses. */
export interface VoiceGuidePlatform {
  speech: SpeechFacility;
  preferences: PreferenceStore;
}


/**
 * The app-wide speech service: one instance for the life of the process. It holds the guide level
 * and mode, admits every spoken line by level, priority, exclusive sequence lock, dedupe and
 * throttle, shapes it for speech and hands it to the engine in order. It never throws to callers.
 *
 * The members keep their names across the files of voiceGuide/, one file per concern; members with a
 * leading underscore belong to those files and to tests.
 */
export class VoiceGuide extends ChangeNotifier implements VoiceGuideState {
  /** The text-to-speech engine. */
  readonly _tts: SpeechFacility;
  readonly _prefs: PreferenceStore;
  readonly _catalogue: VoiceGuideCatalogue;

  _level: VoiceGuideLevel = VoiceGuideLevel.full;
  /** The hiker's chosen level: stored, and restored after a simulation. */
  _storedLevel: VoiceGuideLevel = VoiceGuideLevel.full;
  _mode: VoiceGuideMode = VoiceGuideMode.normal;
  _polOverlay = false;
  /** Text of the last cue or text-to-speech start. */
  _lastSpokenText = '';
  _isSpeaking = false;
  /** Priority of the line being spoken. */
  _currentPriority: VoicePriority = VoicePriority.ambientStatusP4;
  /** The last token handed out; the first token is 1. */
  _exclusiveLockCounter = 0;
  _exclusiveLockToken: number | null = null;
  _exclusiveLockOnPreempt: ExclusiveLockPreempted | null = null;
  _deferredMilestone: DeferredMilestone | null = null;
  /** Only grows: interrupts, halts and dispose move it on, and older utterance work then stops. */
  _utteranceGeneration = 0;
  /** Completion of the last started utterance link. */
  _utteranceChain: Promise<void> = Promise.resolve();
  _cuePlaying = false;
  _audioPlayer: VoiceCuePlayer | null = null;
  _audioContextReady = false;
  _audioContextFuture: Promise<void> | null = null;
  _metronome: VoiceMetronome | null = null;
  _lastEngineName: string | null = null;
  _isSimulating = false;
  /** Dedupe keys of recently admitted unforced lines. */
  _recentUtteranceKeys: Set<string>;
  /** Date.now() of the last cue or text-to-speech start; 0 (never) at first, so the first line is never throttled. */
  _lastUtteranceStartedAt: number;
  _keepAudioSessionForLiveImpact = false;
  _speakingWatchdog: ReturnType<typeof setTimeout> | null = null;
  /** A level was chosen by `setLevel` outside a simulation while the settings were still loading. */
  _levelChosenDuringLoad = false;
  _settingsLoading = false;

  private readonly _localeListener = (): void => this._onLocaleChanged();

  constructor(platform: VoiceGuidePlatform, catalogue: VoiceGuideCatalogue = DodoviI18n.instance) {
    super();
    this._prefs = platform.preferences;
    this._catalogue = catalogue;
    this._tts = platform.speech;
    this._level = VoiceGuideLevel.full;
    this._storedLevel = VoiceGuideLevel.full;
    this._utteranceChain = Promise.resolve();
    this._recentUtteranceKeys = new Set();
    this._lastUtteranceStartedAt = 0;
    void this._initTts();
    void this._loadMode();
    catalogue.addListener(this._localeListener);
  }

  // ----- state read by screens and the live controller

  get level(): VoiceGuideLevel {
    return this._level;
  }

  get mode(): VoiceGuideMode {
    return this._mode;
  }

  /** Stored flag the live screen hands to the pace-section planner. */
  get polOverlay(): boolean {
    return this._polOverlay;
  }

  /** A line is being spoken. */
  get isSpeaking(): boolean {
    return this._isSpeaking;
  }

  /** A course-preview simulation runs: the level is `ruzeve` meanwhile and level changes are not kept. */
  get isSimulating(): boolean {
    return this._isSimulating;
  }

  set isSimulating(value: boolean) {
    setSimulating(this, value);
  }

  /** Catalogue key of the current level's tooltip. */
  get levelTooltipKey(): string {
    return this._level.tooltipKey;
  }

  // ----- level controls

  setLevel(level: VoiceGuideLevel, announce: boolean): Promise<void> {
    return setLevel(this, level, announce);
  }

  /** The next level of the cycle, announced. */
  cycleLevel(): Promise<void> {
    return cycleLevel(this);
  }

  /** Silences everything and forgets pending speech. */
  reset(): Promise<void> {
    return reset(this);
  }

  _loadMode(): Promise<void> {
    return loadMode(this);
  }

  _persistLevel(): Promise<void> {
    return persistLevel(this);
  }

  _haltOutput(): Promise<void> {
    return haltOutput(this);
  }

  _levelAnnounceText(level: VoiceGuideLevel): string {
    return levelAnnounceText(this, level);
  }

  // ----- admission

  /**
   * Speaks one line if it is admitted. Completes once admission is decided and the utterance has been
   * started; it does not wait for the speech to end and never rejects.
   */
  speak(text: string, options: SpeakOptions = {}): Promise<void> {
    return speak(this, text, options);
  }

  /** Speaks one line of a locked sequence; true when it was heard to its end without cancellation. */
  speakAndWait(text: string, isCancelled: () => boolean, sequenceLockToken: number | null): Promise<boolean> {
    return speakAndWait(this, text, isCancelled, sequenceLockToken);
  }

  acquireExclusiveSequenceLock(onPreempt: ExclusiveLockPreempted | null): number {
    return acquireExclusiveSequenceLock(this, onPreempt);
  }

  releaseExclusiveSequenceLock(token: number, drain: boolean): void {
    releaseExclusiveSequenceLock(this, token, drain);
  }

  _preemptExclusiveLock(by: VoicePriority): void {
    preemptExclusiveLock(this, by);
  }

  _drainDeferredMilestoneIfReady(): void {
    drainDeferredMilestoneIfReady(this);
  }

  // ----- utterances

  _beginUtterance(line: string, interrupt: boolean): Promise<void> {
    return beginUtterance(this, line, interrupt);
  }

  _stopEngines(): Promise<void> {
    return stopEngines(this);
  }

  _armSpeakingWatchdog(spoken: string): void {
    armSpeakingWatchdog(this, spoken);
  }

  _cancelSpeakingWatchdog(): void {
    cancelSpeakingWatchdog(this);
  }

  /** The engine's language for the catalogue's language. */
  get _ttsLanguage(): string {
    return ttsLanguage(this._catalogue.lang);
  }

  /** Sets the engine up; for now it installs the handlers that end a spoken line. */
  async _initTts(): Promise<void> {
    installEngineHandlers(this);
  }

  /** The catalogue changed: each line already carries the catalogue's language to the engine. */
  _onLocaleChanged(): void {}

  /** Stops the metronome's pulse if there is a metronome; never creates one. */
  stopWoodpeckerTempoPulse(): void {
    this._metronome?.stopWoodpeckerPulse();
  }

  _normalizeTtsText(text: string): string {
    return normalizeTtsText(text, this._catalogue.lang.startsWith('en'), this._catalogue);
  }

  // ----- text functions

  static inferPriority = inferPriority;
  static isSafetyEmergencyUtterance = isSafetyEmergencyUtterance;
  static boundUtteranceLength = boundUtteranceLength;
  static clampTtsText = clampTtsText;

  static sanitizeUtteranceText(text: string, catalogue: UtteranceCatalogue = DodoviI18n.instance): string {
    return sanitizeUtteranceText(text, catalogue);
  }

  static normalizeTtsText(text: string, english: boolean, catalogue: UtteranceCatalogue = DodoviI18n.instance): string {
    return normalizeTtsText(text, english, catalogue);
  }

  /** An outside name (route, exit, shelter, stop, peak) as literal text for a spoken line; see `literalName`. */
  static literalName(name: string, catalogue: Pick<UtteranceCatalogue, 't'> = DodoviI18n.instance): string {
    return literalName(name, catalogue);
  }

  // ----- end

  override dispose(): void {
    if (this.isDisposed) return;
    this._deferredMilestone = null;
    this._exclusiveLockToken = null;
    this._exclusiveLockOnPreempt = null;
    this._catalogue.removeListener(this._localeListener);
    const metronome = this._metronome;
    this._metronome = null;
    if (metronome) {
      metronome.stopWoodpeckerPulse();
      metronome.dispose();
    }
    cancelSpeakingWatchdog(this);
    this._utteranceGeneration += 1;
    this._audioPlayer?.dispose();
    this._audioPlayer = null;
    this._tts.setHandlers(null);
    void this._tts.stop().catch(() => undefined);
    super.dispose();
  }
}
