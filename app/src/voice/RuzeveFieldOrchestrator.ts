/*
 * Turns hike measurements, slope grades and settings changes into one sound channel, spoken lines
 * and a directive for the live screen. A base channel follows from session mode, voice level,
 * step-audio mode and the steep latch; the tempo pulse and the downhill closed loop replace it for
 * a while and then hand back to it. Measurement outcomes are sorted into failure, warning, voiced
 * assessment, cheer or plain success, and warnings pass the impact gate before they may start the
 * loop. Timers and awaited speech share a generation counter and a lock token, which tell a late
 * step that it has been replaced. Code that cuts a sequence short therefore aborts first and sets
 * the channel afterwards.
 */
import { ChangeNotifier } from '../core/ChangeNotifier';
import { debugLog } from '../core/log';
import type { DodoviKneeAssessment } from '../gait/DodoviKneeAssessment';
import { TerrainInterventionRegime } from '../gait/DodoviKneeAssessment';
import type { DodoviKneeFeatures } from '../gait/DodoviKneeFeatures';
import { RaduvKneeAnimal } from '../gait/RaduvKneeAnimal';
import type { TTSResult } from '../gait/TTSResult';
import { MotionRecorder } from '../sensing/MotionRecorder';
import { DodoviKneeClosedLoopPolicy } from '../sensing/motionRecorder/closedLoop';
import type { QuickMeasureFailureReason, QuickMeasureOutcome } from '../sensing/motionRecorder/quickMeasure';
import { StepAudioMode } from '../sensing/motionRecorder/StepAudioMode';
import { DownhillImpactGate, GRF_WAVEFORM_UNAVAILABLE, STEEP_CLIMB_OVERPACE_REASON, type DownhillImpactGateDecision } from './DownhillImpactGate';
import { VoiceGuide } from './VoiceGuide';
import { VoiceGuideLevel, VoicePriority } from './VoiceGuideLevel';

/** What a field session is doing: two silent modes, the ten-step check and the two kinds of hike. */
export enum FieldSessionMode {
  idle = 'idle',
  simulating = 'simulating',
  stepCheck = 'stepCheck',
  routeHike = 'routeHike',
  freeWalk = 'freeWalk',
}

/** The sound channel of the step audio. */
export enum StepAudioChannelState {
  silent = 'silent',
  /**
   * Switches the same things off as `silent`, but stays a separate state so that a released latch
   * can tell a grade mute from a silence that has other reasons.
   */
  mutedBySteepGrade = 'mutedBySteepGrade',
  stepCheckContinuous = 'stepCheckContinuous',
  practiceContinuous = 'practiceContinuous',
  closedLoopPrompting = 'closedLoopPrompting',
  closedLoopGatedWindow = 'closedLoopGatedWindow',
  adaptiveTempoPulse = 'adaptiveTempoPulse',
}

export enum FieldHapticKind {
  none = 'none',
  success = 'success',
  failure = 'failure',
}

/** What the live screen shows and plays after an automatic gait measurement. */
export interface QuickMeasureUiDirective {
  readonly commentKind?: string;
  readonly commentText?: string;
  /** Metres of walking the comment stays. */
  readonly commentHoldM?: number;
  readonly bannerText?: string;
  readonly overpace: boolean;
  readonly kneeAlert: boolean;
  readonly niceStep: boolean;
  readonly haptic: FieldHapticKind;
}

/**
 * Frozen because several paths return this very object; the other results spread it into a new one
 * and override fields there.
 */
export const NEUTRAL_QUICK_MEASURE_DIRECTIVE: QuickMeasureUiDirective = Object.freeze({
  overpace: false,
  kneeAlert: false,
  niceStep: false,
  haptic: FieldHapticKind.none,
});

export interface HikeQuickMeasureInput {
  isWaistMount: boolean;
  failureBannerText: (reason: QuickMeasureFailureReason | null) => string;
  failureVoiceText: (reason: QuickMeasureFailureReason | null) => string;
  completionLine: (result: TTSResult) => string;
  /** The hike fired the measurement itself. */
  automatic: boolean;
  /** The first measurement of a free walk. */
  isInitial: boolean;
  outcome: QuickMeasureOutcome;
  /** The assessment to use; the outcome's own when none. */
  assessment?: DodoviKneeAssessment | null;
  /** The shared climb cooldown forbids a new climb warning. */
  suppressOverpaceVoice: boolean;
}

/** Default smallest dynamic G of a live impact tap. */
const DEFAULT_TAP_MIN_DYNAMIC_G = 0.22;
/** Minimum-G changes up to this are not sent again. */
const MIN_G_EPSILON = 0.0001;
/** Length of the gated window of live taps, s. */
const GATED_WINDOW_S = 10;
/** A managed tempo pulse returns to the base channel after this, ms. */
const MANAGED_PULSE_HOLD_MS = 8800;
/** The steep latch sets at or beyond these grades, %. */
const STEEP_LATCH_DOWNHILL_PCT = -20;
const STEEP_LATCH_UPHILL_PCT = 25;
/** A set latch releases only strictly inside these grades, %. */
const STEEP_RELEASE_DOWNHILL_PCT = -19;
const STEEP_RELEASE_UPHILL_PCT = 24;
/** Delay of the managed pulse after a warning and after a plain voiced assessment, ms. */
const WARNING_PULSE_DELAY_MS = 2400;
/**
 * Passed on to the voice as the pulse delay, counted from the moment the assessment line is
 * requested, not from the end of that speech.
 */
export const VOICED_PULSE_DELAY_MS = 2200;
/** Metres of walking a nice-step or initial-walk comment and a deer cheer stay. */
const NICE_COMMENT_HOLD_M = 180;
const DEER_COMMENT_HOLD_M = 140;
/** The deer cheer needs a descent at least this steep, %. */
const DEER_CHEER_MAX_GRADE_PCT = -9;
/** Baseline peak impact used while no baseline is calibrated, G. */
const UNCALIBRATED_BASELINE_PEAK_G = 1.18;
/** The initial-walk line names the window's impact only above this, G. */
const INITIAL_IMPACT_MIN_G = 0.5;
/** The initial-walk line is bounded to this many characters. */
const INITIAL_LINE_BOUND = 96;
/** Shortest window used for a natural cadence, min. */
const MIN_CADENCE_WINDOW_MIN = 0.05;
/** A natural cadence needs at least this many strides. */
const MIN_CADENCE_STRIDES = 3;

export const HANDOVER_FIRST_LINE = 'ここからはあなたの一歩で音が鳴るよ．このリズムでやさしく歩けると，音が消えるよ．';
export const HANDOVER_REPEAT_LINE = 'あなたの一歩に切り替えるね．やさしく歩けると音が消えるよ．';
/**
 * Matched as a substring of the assessment's spoken text. If that wording changes elsewhere,
 * praise is no longer recognised and neither ends the closed loop nor shows the cheer.
 */
const NICE_STEP_MARK = 'ナイスステップ';

/**
 * `keep` asks the voice to hold the audio session and `liveTaps` lets the recorder sound impacts.
 * While the loop is prompting the session is held but taps stay off, so the walker's own steps do
 * not mix with the speech and reference beats.
 */
const CHANNEL_TABLE: Readonly<Record<StepAudioChannelState, { keep: boolean; liveTaps: boolean }>> = {
  [StepAudioChannelState.silent]: { keep: false, liveTaps: false },
  [StepAudioChannelState.mutedBySteepGrade]: { keep: false, liveTaps: false },
  [StepAudioChannelState.stepCheckContinuous]: { keep: true, liveTaps: true },
  [StepAudioChannelState.practiceContinuous]: { keep: true, liveTaps: true },
  [StepAudioChannelState.closedLoopPrompting]: { keep: true, liveTaps: false },
  [StepAudioChannelState.closedLoopGatedWindow]: { keep: true, liveTaps: true },
  [StepAudioChannelState.adaptiveTempoPulse]: { keep: false, liveTaps: false },
};

const CLOSED_LOOP_STATES: ReadonlySet<StepAudioChannelState> = new Set([
  StepAudioChannelState.closedLoopPrompting,
  StepAudioChannelState.closedLoopGatedWindow,
]);

/** Levels at which neither the closed loop runs nor a running prompt goes on. */
const CLOSED_LOOP_BARRED_LEVELS: ReadonlySet<VoiceGuideLevel> = new Set([
  VoiceGuideLevel.off,
  VoiceGuideLevel.critical,
  VoiceGuideLevel.terrain,
  VoiceGuideLevel.oniBird,
]);

function isHikeMode(mode: FieldSessionMode): boolean {
  return mode === FieldSessionMode.routeHike || mode === FieldSessionMode.freeWalk;
}

function isFiniteNumber(x: unknown): x is number {
  return typeof x === 'number' && Number.isFinite(x);
}

/**
 * Strides per minute over the measured window: 12 strides in 15000 ms give 12 / 0.25 = 48. The
 * window is floored at 0.05 min (3 s), so 3 strides in 1 s give 60 and not 180. Fewer than 3
 * strides give null.
 */
function naturalCadenceOf(result: TTSResult): number | null {
  if (result.strides < MIN_CADENCE_STRIDES) return null;
  const minutes = Math.max(MIN_CADENCE_WINDOW_MIN, result.durationMs / 60_000);
  return result.strides / minutes;
}

/** The peak vertical force of a usable force estimate, BW, else none. */
function usableForce(a: DodoviKneeAssessment | null): number | null {
  const grf = a?.grf ?? null;
  if (grf === null || grf.gradeSource === GRF_WAVEFORM_UNAVAILABLE || !isFiniteNumber(grf.peakVerticalGrf)) return null;
  return grf.peakVerticalGrf;
}

/**
 * Owns the step audio of one field session: which sound channel plays (nothing, live impact taps, the
 * practice cue, the tempo pulse or the downhill closed loop), and what the guide says and shows after
 * each automatic gait measurement of a hike. Created once per live screen.
 */
export class RuzeveFieldOrchestrator extends ChangeNotifier {
  readonly _gate: DownhillImpactGate;
  readonly _recorder: MotionRecorder;
  readonly _voice: VoiceGuide;
  _mode: FieldSessionMode = FieldSessionMode.idle;
  _channel: StepAudioChannelState = StepAudioChannelState.silent;
  /**
   * Last finite grade in percent, negative downhill. It feeds the pulse, the reference beats, the
   * gate and the deer cheer.
   */
  _gradePct = 0;
  _steepLatched = false;
  /**
   * Chooses between the long and the short hand-over line. It lasts across loops of a hike and is
   * cleared by `stopSession` and, unless the caller opts out, by `startSession`.
   */
  _loopExplained = false;
  /**
   * Raised whenever a sequence starts, ends or is aborted. A callback or awaited step that holds
   * an older number must leave the channel and timers alone.
   */
  _sequenceGen = 0;
  /**
   * The voice lock held by the current closed loop, null when there is none. It stays held through
   * the gated window, not just during the speech.
   */
  _lockToken: number | null = null;
  _gatedWindowTimer: ReturnType<typeof setTimeout> | null = null;
  _pulseReturnTimer: ReturnType<typeof setTimeout> | null = null;
  /** Set once by `dispose`; every operation does nothing afterwards. */
  _isDisposed = false;
  /**
   * The settings last acted on. They let the listener ignore notifications that concern something
   * else.
   */
  _lastStepAudioMode: StepAudioMode;
  _lastLevel: VoiceGuideLevel;
  _lastGuideEnabled: boolean;
  _lastMount: string;
  /**
   * What was last requested from the voice and the recorder, so that a channel change resends only
   * the switches that differ.
   */
  _keepApplied = false;
  _liveTapsApplied = false;
  _minDynamicGApplied = DEFAULT_TAP_MIN_DYNAMIC_G;

  /**
   * One stored function, because `dispose` has to remove the same reference that the constructor
   * added.
   */
  private readonly _settingsListener = (): void => this._onExternalSettingsChanged();

  constructor(gate: DownhillImpactGate, recorder: MotionRecorder, voice: VoiceGuide) {
    super();
    this._gate = gate;
    this._recorder = recorder;
    this._voice = voice;
    this._lastStepAudioMode = recorder.stepAudioMode;
    this._lastLevel = voice.level;
    this._lastGuideEnabled = voice.level !== VoiceGuideLevel.off;
    this._lastMount = recorder.accelMount;
    recorder.addListener(this._settingsListener);
    voice.addListener(this._settingsListener);
  }

  get mode(): FieldSessionMode {
    return this._mode;
  }

  get channel(): StepAudioChannelState {
    return this._channel;
  }

  /**
   * Entry test without memory, used for the first grade of a session. It uses the latch's entry
   * thresholds, so -20 and 25 count as steep while -19.5 and 24.5 do not; NaN and infinities are
   * not steep.
   */
  static isSteepEntryGrade(gradePct: number): boolean {
    return isFiniteNumber(gradePct) && (gradePct <= STEEP_LATCH_DOWNHILL_PCT || gradePct >= STEEP_LATCH_UPHILL_PCT);
  }

  // ----- sessions and grade

  startSession(mode: FieldSessionMode, { initialGradePct = 0, resetHikeExplanation = true }: { initialGradePct?: number; resetHikeExplanation?: boolean } = {}): void {
    if (this._isDisposed) return;
    // Ends the timers and the lock of the previous session before any state changes, so nothing
    // left over from it can set a channel in the new one.
    this._abortActiveSequences(false);
    this._mode = mode;
    this._gradePct = isFiniteNumber(initialGradePct) ? initialGradePct : 0;
    // The latch starts afresh from the entry grades. A hike starting at 24.5 % is unlatched,
    // although a latch already set would still hold there.
    this._steepLatched = RuzeveFieldOrchestrator.isSteepEntryGrade(this._gradePct);
    if (resetHikeExplanation) this._loopExplained = false;
    // Mode, grade and latch must be set by now, since the reconcile derives the channel from them.
    if (isHikeMode(mode)) this._reconcileBaseHikeChannel();
    else if (mode === FieldSessionMode.stepCheck) {
      // The ten-step check depends on the voice level alone; neither the steep latch nor the
      // practice setting mutes it.
      this._applyChannelState(this._voice.level === VoiceGuideLevel.off ? StepAudioChannelState.silent : StepAudioChannelState.stepCheckContinuous);
    } else this._applyChannelState(StepAudioChannelState.silent);
  }

  stopSession(): void {
    if (this._isDisposed) return;
    this._abortActiveSequences(false);
    this._mode = FieldSessionMode.idle;
    this._steepLatched = false;
    this._loopExplained = false;
    this._voice.stopWoodpeckerTempoPulse();
    // `forceSync` sends both off switches even when the cached values say they are off already, so
    // the end of a session does not rely on the cache.
    this._applyChannelState(StepAudioChannelState.silent, { forceSync: true });
    if (this._recorder.isMeasuring) void this._recorder.abortQuickMeasure();
  }

  onGradeUpdated(gradePct: number): void {
    // A non-finite grade is dropped whole, leaving the last grade and the latch in force.
    if (this._isDisposed || !isFiniteNumber(gradePct)) return;
    const wasLatched = this._steepLatched;
    this._gradePct = gradePct;
    // Updated in every mode, but only a hike lets it change the channel below.
    this._steepLatched = this._computeNextSteepLatch(gradePct);
    if (!isHikeMode(this._mode)) return;
    // On steep ground the sounding hike channels give way to the mute. `silent` is left as it is
    // because there is nothing to stop.
    if (this._steepLatched) {
      if (
        this._channel === StepAudioChannelState.closedLoopPrompting ||
        this._channel === StepAudioChannelState.closedLoopGatedWindow ||
        this._channel === StepAudioChannelState.adaptiveTempoPulse ||
        this._channel === StepAudioChannelState.practiceContinuous
      ) {
        this._abortActiveSequences(true);
        this._voice.stopWoodpeckerTempoPulse();
        this._reconcileBaseHikeChannel();
      }
    } else if (wasLatched && this._channel === StepAudioChannelState.mutedBySteepGrade) {
      // Only a channel muted by the grade is restored, so a release does not disturb one that was
      // set for another reason.
      this._reconcileBaseHikeChannel();
    }
  }

  _computeNextSteepLatch(gradePct: number): boolean {
    if (!isFiniteNumber(gradePct)) return this._steepLatched;
    // Hysteresis keeps the sound from flickering around a threshold. After -20 sets the latch,
    // -19.5 and even -19 keep it and -18.9 releases it; uphill, 25 sets it, 24 keeps it and 23.9
    // releases it.
    if (this._steepLatched) return !(gradePct > STEEP_RELEASE_DOWNHILL_PCT && gradePct < STEEP_RELEASE_UPHILL_PCT);
    return gradePct <= STEEP_LATCH_DOWNHILL_PCT || gradePct >= STEEP_LATCH_UPHILL_PCT;
  }

  // ----- channel

  _applyChannelState(state: StepAudioChannelState, { forceSync = false, gatedMinDynamicG = DEFAULT_TAP_MIN_DYNAMIC_G }: { forceSync?: boolean; gatedMinDynamicG?: number } = {}): void {
    // a closed screen never switches sound back on
    if (this._isDisposed) return;
    // Compared before the field is overwritten; the listeners at the end are told only about a
    // real change.
    const changed = state !== this._channel;
    this._channel = state;
    const { keep, liveTaps } = CHANNEL_TABLE[state];
    // Only the gated window brings its own threshold; the other channels use 0.22 G.
    const minG = state === StepAudioChannelState.closedLoopGatedWindow ? gatedMinDynamicG : DEFAULT_TAP_MIN_DYNAMIC_G;
    if (forceSync || keep !== this._keepApplied) {
      this._keepApplied = keep;
      void this._voice.setKeepAudioSessionForLiveImpact(keep);
    }
    // A new threshold alone also triggers a resend, but only while taps are on. Moving from the
    // practice channel at 0.22 G to a gated window at 0.30 G calls the recorder again although
    // taps were on already.
    if (forceSync || liveTaps !== this._liveTapsApplied || (liveTaps && Math.abs(minG - this._minDynamicGApplied) > MIN_G_EPSILON)) {
      this._liveTapsApplied = liveTaps;
      this._minDynamicGApplied = minG;
      const recorderCall = liveTaps
        ? this._recorder.setLiveImpactAudio(true, { minDynamicG: minG, onFallbackImpactTap: (intensity: number) => this._onFallbackTap(intensity) })
        : this._recorder.setLiveImpactAudio(false);
      // The call is not awaited, so a rejection is caught here and logged instead of surfacing as
      // an unhandled one.
      recorderCall.catch((error: unknown) => debugLog(`[FieldOrchestrator] live impact audio failed: ${String(error)}`));
    }
    // Comes last, so listeners read the new channel after its switches have been requested.
    if (changed) this.notifyListeners();
  }

  private _onFallbackTap(intensity: number): void {
    // The recorder may still hold this callback after taps were turned off, so the current state
    // is checked for each tap.
    if (this._isDisposed || !this._liveTapsApplied) return;
    this._voice.playImpactStepTap(intensity);
  }

  /**
   * Works out the channel a hike has when no pulse or loop runs. The level `off` wins over
   * everything, the steep latch wins over practice, and step-audio modes other than
   * `alwaysPractice` give silence until a pulse or loop starts. It ends no sequence itself, so
   * callers abort first where one may be running.
   */
  _reconcileBaseHikeChannel(): void {
    let state = StepAudioChannelState.silent;
    if (isHikeMode(this._mode) && this._voice.level !== VoiceGuideLevel.off) {
      if (this._steepLatched) state = StepAudioChannelState.mutedBySteepGrade;
      else if (this._recorder.stepAudioMode === StepAudioMode.alwaysPractice) state = StepAudioChannelState.practiceContinuous;
    }
    this._applyChannelState(state);
  }

  /**
   * Cancels the timers and the lock but leaves the channel alone, so the caller has to set one
   * next. `allowDrain` is handed to the voice unchanged.
   */
  _abortActiveSequences(allowDrain: boolean): void {
    // Raised before the lock is released: should the release call the lock's callback, that
    // callback finds an old generation and does nothing.
    this._sequenceGen += 1;
    if (this._gatedWindowTimer !== null) clearTimeout(this._gatedWindowTimer);
    this._gatedWindowTimer = null;
    if (this._pulseReturnTimer !== null) clearTimeout(this._pulseReturnTimer);
    this._pulseReturnTimer = null;
    if (this._lockToken !== null) {
      const token = this._lockToken;
      this._lockToken = null;
      this._voice.releaseExclusiveSequenceLock(token, allowDrain);
    }
  }

  // ----- settings

  _onExternalSettingsChanged(): void {
    if (this._isDisposed) return;
    const recorder = this._recorder;
    // Handled before the early return, because a new mount must reset the gate in any mode and
    // even when no audio setting changed.
    if (recorder.accelMount !== this._lastMount) {
      this._lastMount = recorder.accelMount;
      this._gate.reset();
    }
    const stepMode = recorder.stepAudioMode;
    const level = this._voice.level;
    const enabled = level !== VoiceGuideLevel.off;
    // The recorder and the voice notify about other things too; without this check those events
    // would reconcile the channel again and again.
    if (stepMode === this._lastStepAudioMode && level === this._lastLevel && enabled === this._lastGuideEnabled) return;
    this._lastStepAudioMode = stepMode;
    this._lastLevel = level;
    this._lastGuideEnabled = enabled;
    const hike = isHikeMode(this._mode);
    // Idle and simulating sessions have no sound to adjust. The new settings are already stored,
    // and the next start reads the live values.
    if (!hike && this._mode !== FieldSessionMode.stepCheck) return;
    if (!enabled) {
      this._abortActiveSequences(false);
      this._applyChannelState(StepAudioChannelState.silent);
    } else if (this._mode === FieldSessionMode.stepCheck) {
      this._applyChannelState(StepAudioChannelState.stepCheckContinuous);
    } else if (stepMode === StepAudioMode.off) {
      // Switching step audio off during a hike ends a pulse or loop as well, whereas other setting
      // changes leave a running pulse to its own timer.
      this._abortActiveSequences(true);
      this._applyChannelState(StepAudioChannelState.silent);
    } else if (CLOSED_LOOP_BARRED_LEVELS.has(level) && this._channel === StepAudioChannelState.closedLoopPrompting) {
      // Only the prompting phase is cut by a barred level. A gated window that is already open
      // matches neither this case nor the next and runs on to its timer.
      this._abortActiveSequences(true);
      this._reconcileBaseHikeChannel();
    } else if (!CLOSED_LOOP_STATES.has(this._channel) && this._channel !== StepAudioChannelState.adaptiveTempoPulse) {
      this._reconcileBaseHikeChannel();
    }
  }

  // ----- tempo pulse and closed loop

  _startManagedAdaptivePulse(explicitBpm: number | null, delayMs: number, result: TTSResult): void {
    // An earlier pulse's return timer must go first, or it would count against the new pulse.
    if (this._pulseReturnTimer !== null) clearTimeout(this._pulseReturnTimer);
    this._pulseReturnTimer = null;
    // Set before the pulse is requested, so live taps are switched off and do not sound over the
    // tempo.
    this._applyChannelState(StepAudioChannelState.adaptiveTempoPulse);
    this._voice.playAdaptiveStepPulse(delayMs, naturalCadenceOf(result), this._gradePct, { explicitBpm });
    // Gives this pulse its own generation, so that an abort or a newer sequence makes the timer
    // below do nothing.
    this._sequenceGen += 1;
    const generation = this._sequenceGen;
    // The hold runs from this call and includes `delayMs`: with a delay of 2400 ms, 6400 of the
    // 8800 ms are left for the pulse itself.
    this._pulseReturnTimer = setTimeout(() => {
      this._pulseReturnTimer = null;
      if (this._isDisposed || this._sequenceGen !== generation || this._channel !== StepAudioChannelState.adaptiveTempoPulse) return;
      this._reconcileBaseHikeChannel();
    }, MANAGED_PULSE_HOLD_MS);
  }

  /** The loop may not (or may no longer) run at this level and step-audio mode. */
  private _closedLoopBarred(): boolean {
    return this._recorder.stepAudioMode === StepAudioMode.off || CLOSED_LOOP_BARRED_LEVELS.has(this._voice.level) || this._steepLatched;
  }

  /**
   * Runs intro speech, reference beats and hand-over speech in turn, then opens a 10 s window in
   * which the walker's own impacts sound. Each await is followed by a cancellation check. The
   * promise settles once the window is open; the timer, an abort or the lock callback ends the
   * loop later.
   */
  async _runDownhillClosedLoopSequence(assessment: DodoviKneeAssessment, features: DodoviKneeFeatures | null, result: TTSResult): Promise<void> {
    this._abortActiveSequences(false);
    this._sequenceGen += 1;
    const generation = this._sequenceGen;
    // Ends the run from the voice's side. It forgets the token, makes pending steps stale, drops
    // the window timer and restores the channel. A run that was already aborted has an older
    // generation, so its callback leaves the newer state untouched.
    const token = this._voice.acquireExclusiveSequenceLock(() => {
      if (this._isDisposed || this._sequenceGen !== generation) return;
      this._lockToken = null;
      this._sequenceGen += 1;
      if (this._gatedWindowTimer !== null) clearTimeout(this._gatedWindowTimer);
      this._gatedWindowTimer = null;
      if (isHikeMode(this._mode)) this._reconcileBaseHikeChannel();
      else this._applyChannelState(StepAudioChannelState.silent);
    });
    this._lockToken = token;
    // Read afresh at each check and also handed to the speech calls, so a mode change, steep
    // ground, a changed setting or a lost lock stops the sequence between or during its steps.
    const cancelled = (): boolean =>
      this._isDisposed ||
      !isHikeMode(this._mode) ||
      this._sequenceGen !== generation ||
      this._voice._exclusiveLockToken !== token ||
      this._closedLoopBarred();
    this._applyChannelState(StepAudioChannelState.closedLoopPrompting);
    try {
      if (cancelled()) return this._cleanupClosedLoop(generation, token);
      const intro = VoiceGuide.buildClosedLoopIntroVoice(assessment.voiceJa);
      // A false result means the speech did not complete, which ends the loop just as a
      // cancellation does.
      if (!(await this._voice.speakAndWait(intro, cancelled, token)) || cancelled()) return this._cleanupClosedLoop(generation, token);
      const beats = await this._voice.playReferenceStepBeats(assessment.targetTempoBpm, naturalCadenceOf(result), this._gradePct);
      if (!beats || cancelled()) return this._cleanupClosedLoop(generation, token);
      const handOver = this._loopExplained ? HANDOVER_REPEAT_LINE : HANDOVER_FIRST_LINE;
      // Marked before the line is spoken, so a first explanation that gets interrupted counts as
      // given and the next loop uses the short line.
      this._loopExplained = true;
      if (!(await this._voice.speakAndWait(handOver, cancelled, token)) || cancelled()) return this._cleanupClosedLoop(generation, token);
      const baseline = this._recorder.driftDetector.baseline;
      // Until the drift detector is calibrated its base value is not used, and 1.18 G stands in
      // for the walker's normal peak.
      const baselinePeak = baseline.isCalibrated ? baseline.peakImpactBase : UNCALIBRATED_BASELINE_PEAK_G;
      const minG = MotionRecorder.computeClosedLoopGateMinDynamicG(features?.peakImpact ?? null, this._recorder.hikerProfile, baselinePeak);
      // Turns live taps on with the threshold just computed. How hard a step must land to sound
      // thus depends on this measurement, the hiker's profile and the baseline.
      this._applyChannelState(StepAudioChannelState.closedLoopGatedWindow, { gatedMinDynamicG: minG });
      // The lock and the generation stay in force during these 10 s. A run that was replaced
      // meanwhile fails the check and leaves the newer one alone.
      this._gatedWindowTimer = setTimeout(() => {
        this._gatedWindowTimer = null;
        if (this._isDisposed || this._sequenceGen !== generation) return;
        this._cleanupClosedLoop(generation, token);
      }, GATED_WINDOW_S * 1000);
    } catch (error) {
      debugLog(`[FieldOrchestrator] closed loop failed: ${String(error)}`);
      this._cleanupClosedLoop(generation, token);
    }
  }

  /**
   * The common end of a loop, whether finished, cancelled or failed. It may be called for a run
   * that is no longer current; then it gives back only that run's own lock.
   */
  _cleanupClosedLoop(generation: number, token: number): void {
    // after dispose the live screen is gone: nothing is switched back on
    if (this._isDisposed) return;
    const current = this._sequenceGen === generation;
    // Raised so that anything still waiting on the finished run sees itself as outdated.
    if (current) this._sequenceGen += 1;
    if (this._lockToken === token) this._lockToken = null;
    this._voice.releaseExclusiveSequenceLock(token, true);
    // whoever cut this loop short already set the channel, and a newer loop or pulse may own it and the window timer now
    if (!current) return;
    if (this._gatedWindowTimer !== null) clearTimeout(this._gatedWindowTimer);
    this._gatedWindowTimer = null;
    // In `stepCheck` neither case applies, and the channel that session has set stays.
    if (isHikeMode(this._mode)) this._reconcileBaseHikeChannel();
    else if (this._mode === FieldSessionMode.idle || this._mode === FieldSessionMode.simulating) this._applyChannelState(StepAudioChannelState.silent);
  }

  // ----- measurement outcomes

  handleHikeQuickMeasureOutcome(input: HikeQuickMeasureInput): QuickMeasureUiDirective {
    if (this._isDisposed || !isHikeMode(this._mode)) return NEUTRAL_QUICK_MEASURE_DIRECTIVE;
    const { outcome } = input;
    const result = outcome.result;
    // A failed automatic measurement passes without a word, since the walker did not ask for it.
    // One started by hand gets a spoken reason, a banner and the failure haptic.
    if (outcome.status !== 'success' || result === null) {
      if (input.automatic) return NEUTRAL_QUICK_MEASURE_DIRECTIVE;
      this._say(input.failureVoiceText(outcome.failureReason), VoiceGuideLevel.terrain, VoicePriority.userActionP1);
      return { ...NEUTRAL_QUICK_MEASURE_DIRECTIVE, bannerText: input.failureBannerText(outcome.failureReason), haptic: FieldHapticKind.failure };
    }

    // A null from the caller falls back to the outcome's assessment just as a left-out one does.
    const assessment = input.assessment ?? outcome.kneeAssessment;
    // Technical steep ground ends a running pulse or loop before anything new is said. The regime
    // alone is enough, even if the grade has not set the latch.
    if (assessment && (assessment.regime === TerrainInterventionRegime.regimeBTechnicalSteep || this._steepLatched)) {
      this._abortActiveSequences(true);
      this._voice.stopWoodpeckerTempoPulse();
      this._reconcileBaseHikeChannel();
    }

    const detector = this._recorder.driftDetector;
    // Fetched for every successful result, but spoken only without a warning, so that a status
    // line does not compete with one.
    const calibration = detector.takeCalibrationVoice() ?? '';
    const warned = assessment !== null && (assessment.isAlert || assessment.isWarning);
    if (calibration !== '' && !warned) this._say(calibration, VoiceGuideLevel.full, VoicePriority.ambientStatusP4);

    if (assessment && warned) return this._handleWarning(input, assessment, result);

    const stepMode = this._recorder.stepAudioMode;
    const levelOn = this._voice.level !== VoiceGuideLevel.off;
    // The force figure is used only for a waist mount; otherwise the texts below fall back to the
    // impact or to wording without a number.
    const force = input.isWaistMount ? usableForce(assessment) : null;

    if (assessment && assessment.voiceJa.trim() !== '') {
      const nice = assessment.voiceJa.includes(NICE_STEP_MARK);
      if (nice && CLOSED_LOOP_STATES.has(this._channel)) {
        // Praise means the goal of the loop is reached, so the loop is ended and its lock given
        // back before the praise is spoken.
        this._abortActiveSequences(true);
        this._reconcileBaseHikeChannel();
      }
      this._say(assessment.voiceJa, VoiceGuideLevel.critical, VoicePriority.acuteBiomechanicsP2);
      // A loop that is still running keeps the channel; starting a pulse here would raise the
      // generation and cancel it.
      if (assessment.shouldPlayTempoPulse && stepMode !== StepAudioMode.off && levelOn && !this._steepLatched && !CLOSED_LOOP_STATES.has(this._channel)) {
        this._startManagedAdaptivePulse(assessment.targetTempoBpm, VOICED_PULSE_DELAY_MS, result);
      }
      // Other voiced assessments are heard but leave no comment on the screen.
      if (!nice) return { ...NEUTRAL_QUICK_MEASURE_DIRECTIVE, haptic: FieldHapticKind.success };
      const commentText =
        force !== null
          ? `ナイスステップ！🐾 着地負荷が${force.toFixed(1)}BWへ落ち着き，膝に優しい小股のリズムに戻りました！`
          : 'ナイスステップ！🐾 着地の衝撃がすっと収まり，膝に優しい小股のリズムに戻りました！';
      return { ...NEUTRAL_QUICK_MEASURE_DIRECTIVE, commentKind: 'cheer', commentText, commentHoldM: NICE_COMMENT_HOLD_M, niceStep: true, haptic: FieldHapticKind.success };
    }

    // A cheer that is shown but not spoken, for a steady descent measured automatically: -12 %
    // qualifies, -5 % does not.
    if (assessment && input.automatic && assessment.animal === RaduvKneeAnimal.deer && this._gradePct <= DEER_CHEER_MAX_GRADE_PCT) {
      const load = force !== null ? `（着地負荷 ${force.toFixed(1)}BW）` : '';
      return {
        ...NEUTRAL_QUICK_MEASURE_DIRECTIVE,
        commentKind: 'cheer',
        commentText: `急な下りでもやさしい小股リズム${load}をキープできています🐾`,
        commentHoldM: DEER_COMMENT_HOLD_M,
        haptic: FieldHapticKind.success,
      };
    }

    if (assessment && input.isInitial) {
      const peak = (outcome.kneeFeatures ?? assessment.currentFeatures)?.peakImpact ?? null;
      // Force takes precedence over impact. The peak must be finite and strictly above 0.5 G; at
      // exactly 0.5 the line names no number.
      const impact = force === null && isFiniteNumber(peak) && peak > INITIAL_IMPACT_MIN_G ? peak : null;
      // When a calibration line was just spoken the initial line is left out, so two lines do not
      // follow each other; the comment still appears.
      if (calibration === '') {
        const line =
          force !== null
            ? `歩き出しの着地は${force.toFixed(1)}倍，安定したリズムで膝にやさしい足運びができています．`
            : impact !== null
              ? `歩き出しの着地衝撃は${impact.toFixed(1)}G，安定したリズムで膝にやさしい足運びができています．`
              : '歩き出しの足運びを確認できました．安定したリズムで歩けています．';
        this._say(VoiceGuide.boundUtteranceLength(line, INITIAL_LINE_BOUND), VoiceGuideLevel.critical, VoicePriority.acuteBiomechanicsP2);
      }
      const detail = force !== null ? `（着地 ${force.toFixed(1)}倍）` : impact !== null ? `（着地 ${impact.toFixed(1)}G）` : '';
      return {
        ...NEUTRAL_QUICK_MEASURE_DIRECTIVE,
        commentKind: 'cheer',
        commentText: `歩き出しの足運びを確認できたよ${detail}🐾 膝にやさしい安定したリズムだね．`,
        commentHoldM: NICE_COMMENT_HOLD_M,
        haptic: FieldHapticKind.none,
      };
    }

    // Only a measurement started by hand is confirmed aloud; an automatic one with nothing to
    // report stays quiet.
    if (!input.automatic) this._say(input.completionLine(result), VoiceGuideLevel.terrain, VoicePriority.userActionP1);
    return { ...NEUTRAL_QUICK_MEASURE_DIRECTIVE, haptic: FieldHapticKind.success };
  }

  private _handleWarning(input: HikeQuickMeasureInput, assessment: DodoviKneeAssessment, result: TTSResult): QuickMeasureUiDirective {
    // A climb that is too fast is not an impact problem, so it bypasses the gate and keeps the
    // assessment's own texts.
    const overpace = assessment.triggerReasons.includes(STEEP_CLIMB_OVERPACE_REASON);
    let decision: DownhillImpactGateDecision | null = null;
    if (!overpace) {
      decision = this._gate.evaluate({
        assessment,
        baseline: this._recorder.driftDetector.baseline,
        cadenceSpm: assessment.cadenceSpm,
        nowMs: Date.now(),
        gradePct: this._gradePct,
      });
      // A suppressed warning leaves no trace: no voice, banner, haptic or loop.
      if (decision.suppress) return NEUTRAL_QUICK_MEASURE_DIRECTIVE;
    }
    const skip = decision?.skipClosedLoop ?? false;
    // `??` replaces only null or undefined. An empty text from the gate is kept, and the trim
    // check below then leaves the speech out.
    const voice = decision?.voiceText ?? assessment.voiceJa;
    const message = decision?.messageText ?? assessment.messageJa;
    const runLoop = !skip && DodoviKneeClosedLoopPolicy.shouldRunDownhillImpactClosedLoop(assessment) && !this._closedLoopBarred();
    if (!runLoop) {
      // A warning that starts no new loop closes an open gated window first, so that its taps do
      // not sound under the warning.
      if (this._channel === StepAudioChannelState.closedLoopGatedWindow) {
        this._abortActiveSequences(false);
        this._reconcileBaseHikeChannel();
      }
      // The shared cooldown silences the voice and the pulse of a climb warning, while the banner
      // below is still shown.
      const overpaceSuppressed = overpace && input.suppressOverpaceVoice;
      if (voice.trim() !== '' && !overpaceSuppressed) this._say(voice, VoiceGuideLevel.critical, VoicePriority.acuteBiomechanicsP2);
      if (
        assessment.shouldPlayTempoPulse &&
        !skip &&
        !overpaceSuppressed &&
        this._recorder.stepAudioMode !== StepAudioMode.off &&
        this._voice.level !== VoiceGuideLevel.off &&
        !this._steepLatched &&
        this._channel !== StepAudioChannelState.closedLoopPrompting
      ) {
        this._startManagedAdaptivePulse(assessment.targetTempoBpm, WARNING_PULSE_DELAY_MS, result);
      }
    } else if (this._channel !== StepAudioChannelState.closedLoopPrompting) {
      // Reached from an open gated window too, in which case the loop starts again from the intro.
      // A loop still prompting is left to finish. The call is not awaited, so the directive
      // returns at once.
      void this._runDownhillClosedLoopSequence(assessment, input.outcome.kneeFeatures, result);
    }
    // Each warning that gets here counts as either an overpace or a knee alert, never both.
    return { ...NEUTRAL_QUICK_MEASURE_DIRECTIVE, bannerText: `⚠️ ${message}`, overpace, kneeAlert: !overpace, haptic: FieldHapticKind.success };
  }

  private _say(text: string, requiredLevel: VoiceGuideLevel, priority: VoicePriority): void {
    void this._voice.speak(text, { force: true, requiredLevel, priority });
  }

  // ----- end

  override dispose(): void {
    if (this._isDisposed) return;
    // Set before the clean-up, so that listeners, timers and awaited steps that come back
    // meanwhile do nothing. `_applyChannelState` is blocked from here on, which is why the
    // switches below are turned off directly.
    this._isDisposed = true;
    this._recorder.removeListener(this._settingsListener);
    this._voice.removeListener(this._settingsListener);
    this._abortActiveSequences(false);
    this._voice.stopWoodpeckerTempoPulse();
    // The recorder's own flag is checked as well as the cached one, so taps that were turned on
    // elsewhere are also stopped.
    if (this._liveTapsApplied || this._recorder.liveImpactEnabled) {
      this._liveTapsApplied = false;
      this._recorder.setLiveImpactAudio(false).catch((error: unknown) => debugLog(`[FieldOrchestrator] live impact audio failed: ${String(error)}`));
    }
    if (this._keepApplied || this._voice._keepAudioSessionForLiveImpact) {
      this._keepApplied = false;
      void this._voice.setKeepAudioSessionForLiveImpact(false);
    }
    super.dispose();
  }
}
