import { roundToDecimals } from '../core/numbers';
import type { DodoviKneeBaseline } from './DodoviKneeBaseline';
import type { DodoviKneeFeatures, DodoviKneeFeaturesFields } from './DodoviKneeFeatures';
import type { GrfBiomechanicalMetrics } from './GrfBiomechanicalMetrics';
import type { RaduvKneeAnimal } from './RaduvKneeAnimal';

/** How urgent a knee assessment is. JSON carries the member name. */
export enum DodoviKneeAlertLevel {
  none = 'none',
  warning = 'warning',
  alert = 'alert',
}

/** The kind of ground a knee assessment was made on. JSON carries the member name. */
export enum TerrainInterventionRegime {
  none = 'none',
  /** A descent of 8 % or more on regular ground. */
  regimeAModerateDescent = 'regimeAModerateDescent',
  /** A descent steeper than 20 %, or one with irregular steps. */
  regimeBTechnicalSteep = 'regimeBTechnicalSteep',
  /** Gentle ground right after technical steep ground, with guarding still raised. */
  regimeCPostSteepTransition = 'regimeCPostSteepTransition',
  /** A climb of 8 % or more. */
  steepAscent = 'steepAscent',
}

/** Window cadences (steps per minute) inside this range are believed. */
const MIN_WINDOW_CADENCE_SPM = 40;
const MAX_WINDOW_CADENCE_SPM = 180;
/** A window at least this long (s) with at least this many strides gives its cadence from the count. */
const MIN_COUNTED_DURATION_S = 1;
const MIN_COUNTED_STRIDES = 2;
/** A sample rate (Hz) in (0.5, 4] read as steps per second is a believable cadence. */
const MIN_RATE_AS_CADENCE_HZ = 0.5;
const MAX_RATE_AS_CADENCE_HZ = 4;
/** The cadence when nothing else is believable, steps per minute. */
const FALLBACK_WINDOW_CADENCE_SPM = 100;

function believable(c: number): boolean {
  return c >= MIN_WINDOW_CADENCE_SPM && c <= MAX_WINDOW_CADENCE_SPM;
}

/**
 * The cadence of a window in steps per minute: the stride count over the duration, else the
 * measured cadence, else the sample rate taken as steps per second, else 100.
 */
export function kneeWindowCadenceSpm(f: Pick<DodoviKneeFeaturesFields, 'durationSec' | 'strideCount' | 'cadenceSpm' | 'effectiveHz'>): number {
  if (f.durationSec > MIN_COUNTED_DURATION_S && f.strideCount >= MIN_COUNTED_STRIDES) {
    const counted = f.strideCount / (f.durationSec / 60);
    if (believable(counted)) return counted;
  }
  if (believable(f.cadenceSpm)) return f.cadenceSpm;
  if (f.effectiveHz > MIN_RATE_AS_CADENCE_HZ && f.effectiveHz <= MAX_RATE_AS_CADENCE_HZ) return 60 * f.effectiveHz;
  return FALLBACK_WINDOW_CADENCE_SPM;
}

export interface DodoviKneeAssessmentFields {
  level: DodoviKneeAlertLevel;
  animal: RaduvKneeAnimal;
  regime: TerrainInterventionRegime;
  shouldPlayTempoPulse: boolean;
  /** Metronome tempo, steps per minute; none without a pulse. */
  targetTempoBpm?: number | null;
  /** Ratios of the window's ebii, sway and dampening loss to the reference values (1 = unchanged). */
  deltaEbii: number;
  deltaSway: number;
  deltaDampening: number;
  /** Relative changes (x − b) / (b + 0.0001) against the reference values. */
  deltaPeakImpact: number;
  deltaRmsMl: number;
  deltaJerkRms: number;
  deltaImpactRatio: number;
  /** Relative changes of the estimated peak forces against the baseline's; 0 when either is missing. */
  deltaPeakVerticalGrf: number;
  deltaPeakBrakingGrf: number;
  grf?: GrfBiomechanicalMetrics | null;
  /** The level was reached but the cooldown held the alert back. */
  isSuppressedByDebounce: boolean;
  triggerReasons: readonly string[];
  /** The line to speak; "" when nothing is to be said. */
  voiceJa: string;
  messageJa: string;
  /** The evaluation time as passed in, s. */
  timestampSec: number;
  currentFeatures?: DodoviKneeFeatures | null;
  baseline?: DodoviKneeBaseline | null;
}

/** One knee drift assessment of a window against the session's baseline. Never changes. */
export class DodoviKneeAssessment {
  readonly level: DodoviKneeAlertLevel;
  readonly animal: RaduvKneeAnimal;
  readonly regime: TerrainInterventionRegime;
  readonly shouldPlayTempoPulse: boolean;
  readonly targetTempoBpm: number | null;
  readonly deltaEbii: number;
  readonly deltaSway: number;
  readonly deltaDampening: number;
  readonly deltaPeakImpact: number;
  readonly deltaRmsMl: number;
  readonly deltaJerkRms: number;
  readonly deltaImpactRatio: number;
  readonly deltaPeakVerticalGrf: number;
  readonly deltaPeakBrakingGrf: number;
  readonly grf: GrfBiomechanicalMetrics | null;
  /** The level is `warning`. */
  readonly isWarning: boolean;
  /** The level is `alert`. */
  readonly isAlert: boolean;
  readonly isSuppressedByDebounce: boolean;
  readonly triggerReasons: readonly string[];
  readonly voiceJa: string;
  readonly messageJa: string;
  readonly timestampSec: number;
  readonly currentFeatures: DodoviKneeFeatures | null;
  readonly baseline: DodoviKneeBaseline | null;

  constructor(f: DodoviKneeAssessmentFields) {
    this.level = f.level;
    this.animal = f.animal;
    this.regime = f.regime;
    this.shouldPlayTempoPulse = f.shouldPlayTempoPulse;
    this.targetTempoBpm = f.targetTempoBpm ?? null;
    this.deltaEbii = f.deltaEbii;
    this.deltaSway = f.deltaSway;
    this.deltaDampening = f.deltaDampening;
    this.deltaPeakImpact = f.deltaPeakImpact;
    this.deltaRmsMl = f.deltaRmsMl;
    this.deltaJerkRms = f.deltaJerkRms;
    this.deltaImpactRatio = f.deltaImpactRatio;
    this.deltaPeakVerticalGrf = f.deltaPeakVerticalGrf;
    this.deltaPeakBrakingGrf = f.deltaPeakBrakingGrf;
    this.grf = f.grf ?? null;
    this.isWarning = f.level === DodoviKneeAlertLevel.warning;
    this.isAlert = f.level === DodoviKneeAlertLevel.alert;
    this.isSuppressedByDebounce = f.isSuppressedByDebounce;
    this.triggerReasons = Object.freeze([...f.triggerReasons]);
    this.voiceJa = f.voiceJa;
    this.messageJa = f.messageJa;
    this.timestampSec = f.timestampSec;
    this.currentFeatures = f.currentFeatures ?? null;
    this.baseline = f.baseline ?? null;
    Object.freeze(this);
  }

  /** The window cadence of the assessed features, steps per minute; none without features. */
  get cadenceSpm(): number | null {
    return this.currentFeatures === null ? null : kneeWindowCadenceSpm(this.currentFeatures);
  }

  /** The stored form in fixed key order; the tempo target, force metrics, features and baseline only when present. */
  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {
      level: this.level,
      animal: this.animal,
      regime: this.regime,
      shouldPlayTempoPulse: this.shouldPlayTempoPulse,
    };
    if (this.targetTempoBpm !== null) out.targetTempoBpm = this.targetTempoBpm;
    out.deltaEbii = roundToDecimals(this.deltaEbii, 3);
    out.deltaSway = roundToDecimals(this.deltaSway, 3);
    out.deltaDampening = roundToDecimals(this.deltaDampening, 3);
    out.deltaPeakImpact = roundToDecimals(this.deltaPeakImpact, 3);
    out.deltaRmsMl = roundToDecimals(this.deltaRmsMl, 3);
    out.deltaJerkRms = roundToDecimals(this.deltaJerkRms, 3);
    out.deltaImpactRatio = roundToDecimals(this.deltaImpactRatio, 3);
    out.deltaPeakVerticalGrf = roundToDecimals(this.deltaPeakVerticalGrf, 3);
    out.deltaPeakBrakingGrf = roundToDecimals(this.deltaPeakBrakingGrf, 3);
    if (this.grf !== null) out.grf = this.grf.toJson();
    out.isWarning = this.isWarning;
    out.isAlert = this.isAlert;
    out.isSuppressedByDebounce = this.isSuppressedByDebounce;
    out.triggerReasons = [...this.triggerReasons];
    out.voiceJa = this.voiceJa;
    out.messageJa = this.messageJa;
    out.timestampSec = this.timestampSec;
    if (this.currentFeatures !== null) out.currentFeatures = this.currentFeatures.toJson();
    if (this.baseline !== null) out.baseline = this.baseline.toJson();
    return out;
  }
}
