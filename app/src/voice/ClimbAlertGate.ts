import { wholeSecondsBetween } from '../core/dates';

export enum ClimbAdviceKind {
  reduceStrideToSmallSteps = 'reduceStrideToSmallSteps',
  pauseAndBreatheAlreadySmallSteps = 'pauseAndBreatheAlreadySmallSteps',
}

type ClimbHrGateReason =
  | 'suppressed'
  | 'shared_cooldown'
  | 'steep_climb_overpace'
  | 'below_recovery_cutoff'
  | 'waiting_sustained_over'
  | 'episode_initial_alert'
  | 'episode_escalation'
  | 'suppressed_same_episode';

export interface ClimbHrGateDecision {
  /** Speak the warning now. */
  readonly fire: boolean;
  readonly advice: ClimbAdviceKind;
  readonly reason: ClimbHrGateReason;
}

export interface ClimbAlertGateSettings {
  /** An excess below ceiling + escalation step must last this long, s. */
  readonly sustainSec: number;
  /** At ceiling − this or below the rate counts as recovered, bpm. */
  readonly recoveryMarginBpm: number;
  /** Below FLAT_GRADE_PCT this long closes the episode, s. */
  readonly flatClearSec: number;
  /** At ceiling + this an alert fires at once; an escalation needs the last alerted rate + this, bpm. */
  readonly escalationStepBpm: number;
  /** Minimum time between alerts of one episode, s. */
  readonly escalationIntervalSec: number;
  /** Minimum time between any two climb warnings, s. */
  readonly sharedCooldownSec: number;
  /** From this cadence (below SMALL_STEP_CADENCE_MAX_SPM) steps count as already small, spm. */
  readonly smallStepCadenceSpm: number;
}

/** The settings the live hike controller gives its gate. */
const LIVE_CLIMB_ALERT_GATE_SETTINGS: ClimbAlertGateSettings = Object.freeze({
  sustainSec: 15,
  recoveryMarginBpm: 8,
  flatClearSec: 30,
  escalationStepBpm: 6,
  escalationIntervalSec: 300,
  sharedCooldownSec: 180,
  smallStepCadenceSpm: 90,
});

/** Below this grade the ground counts as flat, %. */
const FLAT_GRADE_PCT = 3;
/** A recovery must last this long to close the episode, s. */
const RECOVERY_HOLD_SEC = 10;
/** A cadence from this on is a reading error, not small steps, spm. */
const SMALL_STEP_CADENCE_MAX_SPM = 210;

export interface ClimbHrTickInput {
  /** The latest gait cadence, spm. */
  cadenceSpm?: number | null;
  heartRateBpm: number;
  /** Climb rate, m/h. */
  climbRateMh?: number | null;
  nowMs: number;
  /** The heart-rate ceiling of the engine's terrain targets, bpm. */
  ceilingBpm: number;
  /** The effective grade, %. */
  gradePct: number;
  /** The engine's target climb rate, m/h. */
  targetClimbVamMh: number;
}

export interface ClimbOverpaceInput {
  cadenceSpm?: number | null;
  climbRateMh: number;
  /** The controller's overpace judgement. */
  overpace: boolean;
  nowMs: number;
  targetClimbVamMh: number;
}

function decision(fire: boolean, advice: ClimbAdviceKind, reason: ClimbHrGateReason): ClimbHrGateDecision {
  return Object.freeze({ fire, advice, reason });
}

const { reduceStrideToSmallSteps: REDUCE, pauseAndBreatheAlreadySmallSteps: PAUSE } = ClimbAdviceKind;

/**
 * Keeps the hiker from being talked at too often on a climb: heart-rate episodes that open on a sustained
 * excess, escalate only on a clearly higher rate and close on recovery or flat ground, the steep-climb
 * overpace warning, and one cooldown that every climb warning shares (`cooldownStampAt`, which the live
 * controller stamps too).
 */
export class ClimbAlertGate {
  readonly settings: ClimbAlertGateSettings;

  private _episodeOpen = false;
  private _strideAdviceGiven = false;
  private _overSince: number | null = null;
  private _belowSince: number | null = null;
  private _flatSince: number | null = null;
  /** The last climb warning of the shared cooldown, ms since the epoch. */
  cooldownStampAt: number | null = null;
  private _lastAlertAt: number | null = null;
  private _lastAlertHr: number | null = null;

  constructor(settings: ClimbAlertGateSettings = LIVE_CLIMB_ALERT_GATE_SETTINGS) {
    this.settings = Object.freeze({ ...settings });
  }

  /** True when the hiker already takes small steps or climbs no faster than the target. */
  static isAlreadySmallStep(
    cadenceSpm: number | null | undefined,
    climbRateMh: number | null | undefined,
    targetClimbVamMh: number,
    smallStepCadenceSpm: number = LIVE_CLIMB_ALERT_GATE_SETTINGS.smallStepCadenceSpm,
  ): boolean {
    if (typeof cadenceSpm === 'number' && Number.isFinite(cadenceSpm) && cadenceSpm >= smallStepCadenceSpm && cadenceSpm < SMALL_STEP_CADENCE_MAX_SPM) {
      return true;
    }
    return climbRateMh != null && targetClimbVamMh > 0 && climbRateMh > 0 && targetClimbVamMh >= climbRateMh;
  }

  canFireSharedClimbWarning(nowMs: number): boolean {
    return this.cooldownStampAt == null || wholeSecondsBetween(this.cooldownStampAt, nowMs) >= this.settings.sharedCooldownSec;
  }

  evaluateOverpace(input: Readonly<ClimbOverpaceInput>): ClimbHrGateDecision {
    if (!input.overpace) return decision(false, REDUCE, 'suppressed');
    if (!this.canFireSharedClimbWarning(input.nowMs)) return decision(false, REDUCE, 'shared_cooldown');
    this.cooldownStampAt = input.nowMs;
    const small = this._isAlreadySmallStep(input.cadenceSpm, input.climbRateMh, input.targetClimbVamMh);
    return decision(true, small ? PAUSE : REDUCE, 'steep_climb_overpace');
  }

  evaluateHrTick(input: Readonly<ClimbHrTickInput>): ClimbHrGateDecision {
    const { heartRateBpm: hr, ceilingBpm: ceiling, nowMs } = input;
    const s = this.settings;
    // A rate or ceiling that is not a positive number cannot be judged.
    if (!(hr > 0 && Number.isFinite(hr)) || !(ceiling > 0 && Number.isFinite(ceiling))) return decision(false, REDUCE, 'suppressed');

    if (input.gradePct < FLAT_GRADE_PCT) {
      this._flatSince ??= nowMs;
      if (this._episodeOpen && wholeSecondsBetween(this._flatSince, nowMs) >= s.flatClearSec) this._closeEpisode();
    } else {
      this._flatSince = null;
    }

    if (hr <= ceiling - s.recoveryMarginBpm) {
      this._overSince = null;
      this._belowSince ??= nowMs;
      if (this._episodeOpen && wholeSecondsBetween(this._belowSince, nowMs) >= RECOVERY_HOLD_SEC) this._closeEpisode();
      return decision(false, REDUCE, 'below_recovery_cutoff');
    }

    this._belowSince = null;
    const small = this._isAlreadySmallStep(input.cadenceSpm, input.climbRateMh, input.targetClimbVamMh);

    if (this._episodeOpen) {
      const reference = this._lastAlertHr ?? ceiling;
      if (
        hr < reference + s.escalationStepBpm ||
        this._lastAlertAt == null ||
        wholeSecondsBetween(this._lastAlertAt, nowMs) < s.escalationIntervalSec ||
        !this.canFireSharedClimbWarning(nowMs)
      ) {
        return decision(false, PAUSE, 'suppressed_same_episode');
      }
      this._lastAlertHr = hr;
      this._lastAlertAt = nowMs;
      this.cooldownStampAt = nowMs;
      return decision(true, small || this._strideAdviceGiven ? PAUSE : REDUCE, 'episode_escalation');
    }

    if (hr <= ceiling) {
      this._overSince = null;
      return decision(false, REDUCE, 'suppressed');
    }

    this._overSince ??= nowMs;
    if (hr < ceiling + s.escalationStepBpm && wholeSecondsBetween(this._overSince, nowMs) < s.sustainSec) {
      return decision(false, REDUCE, 'waiting_sustained_over');
    }
    if (!this.canFireSharedClimbWarning(nowMs)) return decision(false, REDUCE, 'shared_cooldown');

    this._episodeOpen = true;
    this._lastAlertHr = hr;
    this._lastAlertAt = nowMs;
    this.cooldownStampAt = nowMs;
    if (small) return decision(true, PAUSE, 'episode_initial_alert');
    this._strideAdviceGiven = true;
    return decision(true, REDUCE, 'episode_initial_alert');
  }

  reset(): void {
    this._episodeOpen = false;
    this._strideAdviceGiven = false;
    this._overSince = null;
    this._belowSince = null;
    this._flatSince = null;
    this.cooldownStampAt = null;
    this._lastAlertAt = null;
    this._lastAlertHr = null;
  }

  private _isAlreadySmallStep(cadenceSpm: number | null | undefined, climbRateMh: number | null | undefined, targetClimbVamMh: number): boolean {
    return ClimbAlertGate.isAlreadySmallStep(cadenceSpm, climbRateMh, targetClimbVamMh, this.settings.smallStepCadenceSpm);
  }

  /** The last alert time, the flat stretch and the shared cooldown outlive the episode. */
  private _closeEpisode(): void {
    this._episodeOpen = false;
    this._strideAdviceGiven = false;
    this._overSince = null;
    this._belowSince = null;
    this._lastAlertHr = null;
  }
}
