import { lateServiceEvaluated } from '../core/ServiceRegistry';
import { ChangeNotifier } from '../core/ChangeNotifier';
import { DodoviI18n } from '../l10n/DodoviI18n';
import type { AudioContextSetup, AudioFacility } from '../platform/audio';
import type { HapticsFacility } from '../platform/haptics';
import type { NativeServiceChannel } from '../platform/nativeService';
import type { PreferenceStore } from '../platform/preferences';
import type { ChosenVoice, SpeechFacility } from '../platform/speech';
import { VoiceGuideLevel, VoiceGuideMode, VoicePriority } from './VoiceGuideLevel';
import { speak } from './voiceGuide/admission';
import * as announcements from './voiceGuide/announcements';
import type { RidgeThunderAlert } from './voiceGuide/announcements';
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
import { matchNeuralAsset, type NeuralAssetSpec } from './voiceGuide/neuralAssets';
import {
  TTS_ENGINE_NAME,
  buildAudioContext,
  clearNeuralSpeaking,
  configureAudioContext,
  ensureAudioPlayer,
  playAudioAsset,
  releaseCueWait,
} from './voiceGuide/output';
import { inferPriority, isSafetyEmergencyUtterance } from './voiceGuide/priority';
import {
  buildNextSectionOrdinalLabel,
  buildSectionOrdinalPrefix,
  combinePrefixes,
  sectionLapGearSuffix,
  type SectionLapComplete,
  type SectionLapProgress,
  type SectionLapStart,
  type SectionLapTransition,
} from './voiceGuide/sectionLaps';
import {
  acquireExclusiveSequenceLock,
  drainDeferredMilestoneIfReady,
  preemptExclusiveLock,
  releaseExclusiveSequenceLock,
  speakAndWait,
} from './voiceGuide/sequenceLock';
import { playAdaptiveStepPulse, playImpactStepTap, playReferenceStepBeats, tempoPulse } from './voiceGuide/tempoHooks';
import {
  applyTtsLocale,
  initTts,
  reactivateAudioSession,
  scoreVoiceCandidate,
  selectBestVoice,
  selectVoiceForCurrentLocale,
} from './voiceGuide/ttsSetup';
import { armSpeakingWatchdog, beginUtterance, cancelSpeakingWatchdog, stopEngines, ttsLanguage } from './voiceGuide/utterance';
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
export { ALL_NEURAL_ASSETS, NeuralAsset, type NeuralAssetSpec } from './voiceGuide/neuralAssets';
export { GENERIC_EXIT_LABELS, type RidgeThunderAlert } from './voiceGuide/announcements';
export {
  buildSectionLapStartMessage,
  buildSectionLapTransitionMessage,
  type CatalogueLookup,
  type SectionLapComplete,
  type SectionLapProgress,
  type SectionLapStart,
  type SectionLapTransition,
} from './voiceGuide/sectionLaps';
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
  audio: AudioFacility;
  haptics: HapticsFacility;
  nativeService: NativeServiceChannel;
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
  /** Cue players and the shared sound output. */
  readonly _audio: AudioFacility;
  readonly _haptics: HapticsFacility;
  /** The native-service channel the metronome taps through. */
  readonly _nativeService: NativeServiceChannel;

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
  _cueWaitRelease: (() => void) | null = null;
  _metronome: VoiceMetronome | null = null;
  _voiceSelectionRound = 0;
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
    this._audio = platform.audio;
    this._haptics = platform.haptics;
    this._nativeService = platform.nativeService;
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

  _beginUtterance(line: string, interrupt: boolean, priority: VoicePriority | null = null): Promise<void> {
    return beginUtterance(this, line, interrupt, priority);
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

  // ----- speech output

  /** Display name of the engine that spoke last. */
  get lastSpokenEngineName(): string {
    return this._lastEngineName ?? TTS_ENGINE_NAME;
  }

  _playAudioAsset(cue: NeuralAssetSpec, line: string, myGeneration: number, holdVoice = false): Promise<boolean> {
    return playAudioAsset(this, cue, line, myGeneration, holdVoice);
  }

  _ensureAudioPlayer(): Promise<VoiceCuePlayer> {
    return ensureAudioPlayer(this);
  }

  _configureAudioContext(): Promise<void> {
    return configureAudioContext(this);
  }

  _clearNeuralSpeaking(): void {
    clearNeuralSpeaking(this);
  }

  static buildAudioContext(): AudioContextSetup {
    return buildAudioContext();
  }

  static _matchNeuralAsset(spokenText: string, line: string, plainCue: boolean, intervalCue: boolean): NeuralAssetSpec | null {
    return matchNeuralAsset(spokenText, line, plainCue, intervalCue);
  }

  // ----- engine set-up and voice choice

  _initTts(): Promise<void> {
    return initTts(this);
  }

  _applyTtsLocale(): Promise<void> {
    return applyTtsLocale(this);
  }

  /** The catalogue changed (loaded or switched): the engine follows its language. */
  _onLocaleChanged(): void {
    if (this.isDisposed) return;
    void this._applyTtsLocale();
  }

  _selectVoiceForCurrentLocale(): Promise<void> {
    return selectVoiceForCurrentLocale(this);
  }

  static selectBestVoice(voices: readonly unknown[], english: boolean): ChosenVoice | null {
    return selectBestVoice(voices, english);
  }

  static scoreVoiceCandidate(voice: Readonly<Record<string, unknown>>, english: boolean): number {
    return scoreVoiceCandidate(voice, english);
  }

  /** Re-applies the navigation-prompt audio attributes and wakes suspended sound; never fails. */
  reactivateAudioSession(): Promise<void> {
    return reactivateAudioSession(this);
  }

  // ----- step tempo

  _tempoPulse(): VoiceMetronome {
    return tempoPulse(this);
  }

  /** Stops the metronome's pulse if there is a metronome; never creates one. */
  stopWoodpeckerTempoPulse(): void {
    this._metronome?.stopWoodpeckerPulse();
  }

  /**
   * A tempo pulse after `delayMs` at `explicitBpm`, else about 7 % above the natural cadence; none at
   * level off or in a simulation, and on a grade of -20 % or less or 25 % or more the pulse stops.
   */
  playAdaptiveStepPulse(delayMs: number, naturalCadence: number | null, gradePct: number, options: { explicitBpm?: number | null } = {}): void {
    playAdaptiveStepPulse(this, delayMs, naturalCadence, gradePct, options.explicitBpm ?? null);
  }

  /** One impact tap of live landing feedback (intensity 0..1). */
  playImpactStepTap(intensity: number): void {
    playImpactStepTap(this, intensity);
  }

  /** Four reference beats; true when all were played undisturbed. */
  playReferenceStepBeats(bpm: number | null, naturalCadence: number | null, gradePct: number): Promise<boolean> {
    return playReferenceStepBeats(this, bpm, naturalCadence, gradePct);
  }

  /** Stores the flag; the speech output does not change with it. */
  async setKeepAudioSessionForLiveImpact(keep: boolean): Promise<void> {
    this._keepAudioSessionForLiveImpact = keep;
  }

  // ----- announcements

  _tt(key: string, values?: Record<string, string>): string {
    return this._catalogue.t(key, values);
  }

  tt(key: string): string {
    return this._catalogue.t(key);
  }

  readonly _ttBound = (key: string, values?: Record<string, string>): string => this._tt(key, values);

  _buildSectionOrdinalPrefix(sectionNumber: number, sectionCount: number): string {
    return buildSectionOrdinalPrefix(this._ttBound, sectionNumber, sectionCount);
  }

  _buildNextSectionOrdinalLabel(nextSectionNumber: number, sectionCount: number): string {
    return buildNextSectionOrdinalLabel(this._ttBound, nextSectionNumber, sectionCount);
  }

  _sectionLapGearSuffix(gearLabel: string): string {
    return sectionLapGearSuffix(this._ttBound, gearLabel);
  }

  _combinePrefixes(prefix: string | null | undefined, message: string): string {
    return combinePrefixes(prefix, message);
  }

  announceStart(routeName: string, totalAscentM: number, totalDistanceM: number): Promise<void> {
    return announcements.announceStart(this, routeName, totalAscentM, totalDistanceM);
  }

  announceRetreat(escapeDistanceKm: number | null | undefined, exitName: string | null | undefined, remainingKmText: string): Promise<void> {
    return announcements.announceRetreat(this, escapeDistanceKm, exitName, remainingKmText);
  }

  announceOffCourse(metersText: string): Promise<void> {
    return announcements.announceOffCourse(this, metersText);
  }

  announcePnrCheckpoint(exitName: string | null | undefined, limitHhmm: string | null | undefined, locationName: string | null | undefined, nearLimit: boolean): Promise<void> {
    return announcements.announcePnrCheckpoint(this, exitName, limitHhmm, locationName, nearLimit);
  }

  announceEtpCheckpoint(behindSchedule: boolean, exitName: string | null | undefined, locationName: string | null | undefined): Promise<void> {
    return announcements.announceEtpCheckpoint(this, behindSchedule, exitName, locationName);
  }

  announceRidgeThunderAlert(thunderstormNow: boolean, alert: RidgeThunderAlert = {}): Promise<void> {
    return announcements.announceRidgeThunderAlert(this, thunderstormNow, alert);
  }

  announceSectionLapStart(lap: SectionLapStart & { readonly spokenPrefix?: string | null }): Promise<void> {
    return announcements.announceSectionLapStart(this, lap);
  }

  announceSectionLapProgress(lap: SectionLapProgress): Promise<void> {
    return announcements.announceSectionLapProgress(this, lap);
  }

  announceSectionLapComplete(lap: SectionLapComplete): Promise<void> {
    return announcements.announceSectionLapComplete(this, lap);
  }

  announceSectionLapTransition(lap: SectionLapTransition & { readonly spokenPrefix?: string | null }): Promise<void> {
    return announcements.announceSectionLapTransition(this, lap);
  }

  announceKneeOverloadWarning(): Promise<void> {
    return announcements.announceKneeOverloadWarning(this);
  }

  announceOniPushStart(surge: boolean): Promise<void> {
    return announcements.announceInterval(this, surge ? 'voiceOniSurgeStart' : 'voiceOniPushStart');
  }

  announceOniCadenceUp(): Promise<void> {
    return announcements.announceInterval(this, 'voiceOniCadenceUp');
  }

  announceOniRestStart(): Promise<void> {
    return announcements.announceInterval(this, 'voiceOniRestStart');
  }

  announceOniHrCut(): Promise<void> {
    return announcements.announceInterval(this, 'voiceOniHrCut');
  }

  announceSCRWarning(decayPct: number): Promise<void> {
    return announcements.announceSCRWarning(this, decayPct);
  }

  announceELCRecovery(dropPct: number): Promise<void> {
    return announcements.announceELCRecovery(this, dropPct);
  }

  announceSteepClimbOverpace(alreadySmallSteps: boolean, climbRateMph: number, gradePct: number): Promise<void> {
    return announcements.announceSteepClimbOverpace(this, alreadySmallSteps, climbRateMph, gradePct);
  }

  announceHeartRateWarning(alreadySmallSteps: boolean, heartRate: number, onClimb: boolean, ceiling: number, gradePct: number): Promise<void> {
    return announcements.announceHeartRateWarning(this, alreadySmallSteps, heartRate, onClimb, ceiling, gradePct);
  }

  announceFinishEtaWarn(cutoffHhmm: string, marginMin: number): Promise<void> {
    return announcements.announceFinishEtaWarn(this, cutoffHhmm, marginMin);
  }

  announceFinishEtaCancel(cutoffHhmm: string, overshootMin: number): Promise<void> {
    return announcements.announceFinishEtaCancel(this, cutoffHhmm, overshootMin);
  }

  announceFinishEtaRecovered(cutoffHhmm: string, marginMin: number): Promise<void> {
    return announcements.announceFinishEtaRecovered(this, cutoffHhmm, marginMin);
  }

  static buildClosedLoopIntroVoice = announcements.buildClosedLoopIntroVoice;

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
    releaseCueWait(this);
    this._audioPlayer?.dispose();
    this._audioPlayer = null;
    this._tts.setHandlers(null);
    void this._tts.stop().catch(() => undefined);
    super.dispose();
  }
}

// its key in the app registry (voiceGuideKey.ts) knows the class from here on
lateServiceEvaluated('VoiceGuide', VoiceGuide);
