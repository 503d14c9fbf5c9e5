import { clamp } from '../core/numbers';
import { DodoviKneeAlertLevel, DodoviKneeAssessment, kneeWindowCadenceSpm, TerrainInterventionRegime } from './DodoviKneeAssessment';
import { DEFAULT_KNEE_BASELINE, DodoviKneeBaseline } from './DodoviKneeBaseline';
import type { DodoviKneeFeatures } from './DodoviKneeFeatures';
import { DEFAULT_HIKER_PROFILE, type DodoviHikerProfile, SENIOR_AGE_YEARS } from './DodoviHikerProfile';
import { GradeConditionedGrfEstimator } from './GradeConditionedGrfEstimator';
import { DEFAULT_GRADE_SOURCE, ForcePlateGrfLowerLayer } from './ForcePlateGrfLowerLayer';
import { GrfBiomechanicalMetrics } from './GrfBiomechanicalMetrics';
import { RaduvKneeAnimal, RaduvKneeAnimalX } from './RaduvKneeAnimal';
import type { RaduvTraitChangeEtModel } from './RaduvTraitChangeEtModel';
import { median } from './seriesStats';
import {
  KNEE_CALIBRATION_VOICE_JA,
  KNEE_UNUSABLE_WINDOW_MESSAGE_JA,
  overpaceMessageJa,
  overpaceVoiceJa,
  PRAISE_PLAIN_JA,
  praiseForceJa,
  praiseImpactDropJa,
  praiseImpactJa,
  REGIME_B_CALM_MESSAGE_JA,
  REGIME_B_LOADED_VOICE_JA,
  REGIME_B_VOICE_JA,
  REGIME_C_MESSAGE_JA,
  REGIME_C_VOICE_JA,
} from './kneeDriftTexts';

/** A spoken alert holds back the next for this long, s. */
const KNEE_ALERT_COOLDOWN_S = 210;
/** A warning may be followed by an alert after this long, s. */
const KNEE_ESCALATION_AFTER_S = 180;
/** The post-steep release line may be repeated after this long, s. */
const KNEE_POST_STEEP_REPEAT_S = 30;
/** Relative change that raises a window, before personal scaling. */
const KNEE_ELEVATE_THRESHOLD = 0.25;
/** Relative change that makes a raised window an alert, before personal scaling. */
const KNEE_ALERT_ELEVATE_THRESHOLD = 0.5;
/** Consecutive raised windows before a level is given. */
const KNEE_DEBOUNCE_WINDOWS = 3;
/** Calm windows after an alert that make a recovery. */
const KNEE_RECOVERY_CALM_WINDOWS = 1;
/** Least time between two recoveries, s. */
const KNEE_RECOVERY_SPACING_S = 25;

/** The classifier's threshold before personal scaling, and its range. */
export const DEFAULT_KNEE_POSITIVE_THRESHOLD = 0.4;
export const MIN_KNEE_POSITIVE_THRESHOLD = 0.2;
export const MAX_KNEE_POSITIVE_THRESHOLD = 0.8;
/** Relative change an animal named by the classifier must reach, before personal scaling. */
const MODEL_ANIMAL_CHANGE_THRESHOLD = 0.2;

/** Calibration windows are walked on grades (%) in this range, with at least this many strides. */
const CALIBRATION_MIN_GRADE_PCT = -5;
const CALIBRATION_MAX_GRADE_PCT = 15;
const CALIBRATION_MIN_STRIDES = 3;
/** Calibration windows it takes to make a baseline. */
const CALIBRATION_MIN_WINDOWS = 3;
/** Kilometre windows need more strides than this. */
const KILOMETER_MIN_STRIDES_EXCLUSIVE = 2;

/** Grades (%) at or beyond these are a descent or an ascent. */
const DESCENT_GRADE_PCT = -8;
const ASCENT_GRADE_PCT = 8;
/** A descent steeper than this (%) is technical ground. */
const TECHNICAL_DESCENT_GRADE_PCT = -20;
/** A step regularity below this makes a descent technical, and stops the climb pulse. */
const IRREGULAR_STEP_REGULARITY = 0.2;
/** After technical ground, grades (%) in (−12, 5] are the transition. */
const POST_STEEP_MIN_GRADE_PCT = -12;
const POST_STEEP_MAX_GRADE_PCT = 5;
/** From this climb grade (%) on, the metronome stays quiet. */
const CLIMB_PULSE_MAX_GRADE_PCT = 25;
/** Metronome tempo after technical ground, steps per minute. */
const POST_STEEP_TEMPO_BPM = 118;
const POST_STEEP_SENIOR_TEMPO_BPM = 112;
/** From this load factor the technical-ground line speaks of the pack. */
const LOADED_FACTOR = 1.1;

/** A waist force drop (BW) at least this large is praised with both forces. */
const PRAISE_FORCE_DROP_BW = 0.12;
/** A peak impact drop (G) at least this large is praised with both impacts. */
const PRAISE_IMPACT_DROP_G = 0.15;
/** A peak impact (G) above this is spoken in the praise. */
const PRAISE_IMPACT_MIN_G = 0.5;

/** Keeps relative changes finite against a zero reference. */
const DELTA_EPSILON = 0.0001;
/** "Long ago" for the alert and recovery times, s. */
const LONG_AGO_S = -1e9;

const WAIST_MOUNT = 'waist';
const CALIBRATED_AT_SESSION = 'session_early_hiking';
const FLAT_CALIBRATION_SOURCE = 'flat_calibration';
const KILOMETER_WINDOW_SOURCE = 'km_window';

const KNEE_REASON_QUALITY_GATED_OUT = 'quality_gated_out';
export const KNEE_REASON_REGIME_C_RELEASE = 'regime_c_guarding_release';
const KNEE_REASON_REGIME_B_EXTREME_PREFIX = 'regime_b_extreme_';
export const KNEE_REASON_STEEP_CLIMB_OVERPACE = 'steep_climb_overpace';
const STREAK_REGIME_C = 'regime_c_release';
const STREAK_REGIME_B = 'regime_b_extreme';

type Series = readonly number[] | null | undefined;

/** One window handed to the detector: its features and aligned series (G). */
export interface KneeWindowInput {
  features: DodoviKneeFeatures;
  /** Anteroposterior series, G. */
  ap: Series;
  /** Mediolateral series, G. */
  ml: Series;
  /** Vertical series with gravity, G. */
  v: Series;
  /** Walking speed, m/s, or none. */
  speedMps: number | null | undefined;
  /** Grade, %, positive uphill. */
  gradePct: number;
  /** Sample rate, Hz. */
  fs: number;
}

/** A window to assess, with the sensor mount and the time of the evaluation. */
export interface KneeDriftInput extends KneeWindowInput {
  /** "waist", "thigh", "pack" or "pocket". */
  sensorMount: string;
  /** Wall-clock time, s (to the millisecond). */
  timeSec: number;
}

export interface DodoviKneeDriftDetectorOptions {
  hikerProfile?: DodoviHikerProfile;
  model?: RaduvTraitChangeEtModel | null;
  positiveThreshold?: number;
}

/** The values a window is compared with. */
interface ReferenceValues {
  ebii: number;
  sway: number;
  dampening: number;
  peakImpact: number;
  rmsMl: number;
  jerkRms: number;
  impactRatio: number;
  guardingRatio: number;
}

/** The ground-reaction-force estimator keeps only the front end of the last window it was asked about; one serves every detector. */
const GRF_ESTIMATOR = new GradeConditionedGrfEstimator();

/** The last force estimate and what it was computed from. */
interface ForceMemo {
  layer: ForcePlateGrfLowerLayer | null;
  profile: DodoviHikerProfile;
  features: DodoviKneeFeatures;
  ap: Series;
  ml: Series;
  v: Series;
  speedMps: number | null | undefined;
  gradePct: number;
  fs: number;
  grf: GrfBiomechanicalMetrics | null;
}

/** 0 for none, as the baseline's medians are taken. */
function medianOrZero(values: readonly number[]): number {
  return values.length === 0 ? 0 : median(values);
}

function positiveOr(value: number, fallback: number): number {
  return value > 0 ? value : fallback;
}

function relativeChange(x: number, b: number): number {
  return (x - b) / (b + DELTA_EPSILON);
}

/**
 * Watches how a hiker's gait changes over one hike session. The first usable windows on easy
 * ground calibrate a personal baseline; every later window is compared with it for an animal class
 * of the change, a terrain regime, an alert level held back by a three-window debounce and a
 * cooldown, a spoken line and a shown message, the metronome's tempo, and the change of the
 * estimated landing forces. A calm window after an alert is a recovery and earns a praise line.
 * No timers: the caller passes the time.
 */
export class DodoviKneeDriftDetector {
  /** Replaced by the recorder when the profile changes. */
  hikerProfile: DodoviHikerProfile;
  /** The gait-change classifier consulted by the animal choice, or none. */
  readonly model: RaduvTraitChangeEtModel | null;
  /** The classifier's threshold before personal scaling. */
  positiveThreshold: number;
  /** Assignable: the recorder carries a calibrated baseline over to a new detector. */
  baseline: DodoviKneeBaseline = DEFAULT_KNEE_BASELINE;
  /** Every accepted calibration window of the session. */
  calibrationWindows: DodoviKneeFeatures[] = [];
  /** The force estimates of those windows that had one. */
  calibrationForces: GrfBiomechanicalMetrics[] = [];
  kilometerWindows: DodoviKneeFeatures[] = [];
  /** %. */
  kilometerGrades: number[] = [];
  kilometerForces: GrfBiomechanicalMetrics[] = [];
  /** Time of the last spoken alert, s. */
  lastAlertSec = LONG_AGO_S;
  lastAlertLevel: DodoviKneeAlertLevel = DodoviKneeAlertLevel.none;
  /** Consecutive windows with the same `streakKey`. */
  streakCount = 0;
  /** What the current streak is about. */
  streakKey = '';
  /** Calm windows since the last alert. */
  calmCount = 0;
  /** Time of the last recovery, s. */
  lastRecoverySec = LONG_AGO_S;
  /** Recoveries in this session. */
  recoveryCount = 0;
  /** Waist-mount force estimate at the last spoken alert, BW. */
  lastAlertPeakVerticalGrf: number | null = null;
  /** Peak impact at the last spoken alert, G. */
  lastAlertPeakImpact: number | null = null;
  /** A spoken alert waits for its recovery. */
  awaitingRecovery = false;
  /** The last regime decision found technical steep ground. */
  postSteepLatch = false;
  /** The one-time calibration line, until taken. */
  pendingCalibrationVoice: string | null = null;
  /**
   * The drift check and the kilometre window of one window ask for the same estimate (they differ
   * only in the grade source they name); the window's series are not changed once handed in, so
   * the second asks this memo instead of running the network again.
   */
  private _forceMemo: ForceMemo | null = null;

  constructor({
    hikerProfile = DEFAULT_HIKER_PROFILE,
    model = null,
    positiveThreshold = DEFAULT_KNEE_POSITIVE_THRESHOLD,
  }: DodoviKneeDriftDetectorOptions = {}) {
    this.hikerProfile = hikerProfile;
    this.model = model;
    this.positiveThreshold = positiveThreshold;
  }

  /** The raising threshold for this hiker. */
  get effectiveElevateThreshold(): number {
    return KNEE_ELEVATE_THRESHOLD * this.hikerProfile.protectiveThresholdScale;
  }

  /** The alert threshold for this hiker. */
  get effectiveAlertElevateThreshold(): number {
    return KNEE_ALERT_ELEVATE_THRESHOLD * this.hikerProfile.protectiveThresholdScale;
  }

  /** The classifier's threshold for this hiker, 0.2..0.8. */
  get effectivePositiveThreshold(): number {
    return clamp(
      this.positiveThreshold * this.hikerProfile.protectiveThresholdScale,
      MIN_KNEE_POSITIVE_THRESHOLD,
      MAX_KNEE_POSITIVE_THRESHOLD,
    );
  }

  setPositiveThreshold(value: number): void {
    this.positiveThreshold = clamp(value, MIN_KNEE_POSITIVE_THRESHOLD, MAX_KNEE_POSITIVE_THRESHOLD);
  }

  /** The one-time calibration line, or none; clears it. */
  takeCalibrationVoice(): string | null {
    const line = this.pendingCalibrationVoice;
    this.pendingCalibrationVoice = null;
    return line;
  }

  /**
   * Adds a window walked on easy ground to the calibration set and, once it holds three or more,
   * rebuilds the baseline from the medians of the whole set. Returns whether a baseline was built.
   */
  registerCalibrationWindow(w: KneeWindowInput): boolean {
    const f = w.features;
    if (!f.isQualityGated) return false;
    if (w.gradePct >= CALIBRATION_MIN_GRADE_PCT && w.gradePct <= CALIBRATION_MAX_GRADE_PCT && f.strideCount >= CALIBRATION_MIN_STRIDES) {
      this.calibrationWindows.push(f);
      const force = this._estimateForce(w, 0, FLAT_CALIBRATION_SOURCE);
      if (force) this.calibrationForces.push(force);
    }
    if (this.calibrationWindows.length < CALIBRATION_MIN_WINDOWS) return false;

    const windows = this.calibrationWindows;
    const d = DEFAULT_KNEE_BASELINE;
    const med = (pick: (x: DodoviKneeFeatures) => number) => medianOrZero(windows.map(pick));
    const forces = this.calibrationForces;
    const next = new DodoviKneeBaseline({
      ebiiBase: med((x) => x.ebii),
      swayBase: med((x) => x.swayMlV),
      dampeningBase: med((x) => x.dampeningLoss),
      peakImpactBase: positiveOr(med((x) => x.peakImpact), d.peakImpactBase),
      rmsMlBase: positiveOr(med((x) => x.rmsMl), d.rmsMlBase),
      jerkRmsBase: positiveOr(med((x) => x.jerkRms), d.jerkRmsBase),
      impactRatioBase: positiveOr(med((x) => x.impactRatio), d.impactRatioBase),
      guardingRatioBase: positiveOr(med((x) => x.guardingRatio), d.guardingRatioBase),
      gaitSymmetryBase: positiveOr(med((x) => x.gaitSymmetry), d.gaitSymmetryBase),
      baselinePeakVerticalGrf: forces.length > 0 ? medianOrZero(forces.map((m) => m.peakVerticalGrf)) : null,
      baselinePeakBrakingGrf: forces.length > 0 ? medianOrZero(forces.map((m) => m.peakBrakingGrf)) : null,
      sampleCount: windows.reduce((sum, x) => sum + x.rawSampleCount, 0),
      calibrationDurationSec: windows.reduce((sum, x) => sum + x.durationSec, 0),
      isCalibrated: true,
      calibratedAt: CALIBRATED_AT_SESSION,
    });
    if (!this.baseline.isCalibrated) this.pendingCalibrationVoice = KNEE_CALIBRATION_VOICE_JA;
    this.baseline = next;
    return true;
  }

  /** Keeps a usable window of more than two strides, with its grade and force estimate, as session memory. */
  recordKilometerWindow(w: KneeWindowInput): void {
    const f = w.features;
    if (!f.isQualityGated || f.strideCount <= KILOMETER_MIN_STRIDES_EXCLUSIVE) return;
    this.kilometerWindows.push(f);
    this.kilometerGrades.push(w.gradePct);
    const force = this._estimateForce(w, w.gradePct, KILOMETER_WINDOW_SOURCE);
    if (force) this.kilometerForces.push(force);
  }

  /** Forgets the session: default baseline, no windows, no pending line, no alert or recovery state. */
  resetSession(): void {
    this.baseline = DEFAULT_KNEE_BASELINE;
    this.calibrationWindows = [];
    this.calibrationForces = [];
    this.kilometerWindows = [];
    this.kilometerGrades = [];
    this.kilometerForces = [];
    this.pendingCalibrationVoice = null;
    this.awaitingRecovery = false;
    this.postSteepLatch = false;
    this.calmCount = 0;
    this.recoveryCount = 0;
    this.lastAlertPeakVerticalGrf = null;
    this.lastAlertPeakImpact = null;
    this.lastRecoverySec = LONG_AGO_S;
    this.resetDebounce();
  }

  /** Forgets the cooldown and the streak. */
  resetDebounce(): void {
    this.lastAlertSec = LONG_AGO_S;
    this.lastAlertLevel = DodoviKneeAlertLevel.none;
    this.streakCount = 0;
    this.streakKey = '';
  }

  /** The window's force estimate at `gradePct`, named with `gradeSource`; one network run per window and grade. */
  private _estimateForce(w: KneeWindowInput, gradePct: number, gradeSource: string | null): GrfBiomechanicalMetrics | null {
    const layer = ForcePlateGrfLowerLayer.cached;
    const m = this._forceMemo;
    let grf: GrfBiomechanicalMetrics | null;
    if (
      m !== null &&
      w.ap &&
      w.ml &&
      w.v &&
      m.layer === layer &&
      m.profile === this.hikerProfile &&
      m.features === w.features &&
      m.ap === w.ap &&
      m.ml === w.ml &&
      m.v === w.v &&
      Object.is(m.speedMps, w.speedMps) &&
      Object.is(m.gradePct, gradePct) &&
      Object.is(m.fs, w.fs)
    ) {
      grf = m.grf;
    } else {
      grf = GRF_ESTIMATOR.estimate(w.ap, w.features, this.hikerProfile, w.ml, w.speedMps, gradePct, w.fs, w.v);
      this._forceMemo = { layer, profile: this.hikerProfile, features: w.features, ap: w.ap, ml: w.ml, v: w.v, speedMps: w.speedMps, gradePct, fs: w.fs, grf };
    }
    if (grf === null) return null;
    const source = gradeSource ?? DEFAULT_GRADE_SOURCE;
    return grf.gradeSource === source ? grf : new GrfBiomechanicalMetrics({ ...grf, gradeSource: source });
  }

  /** The baseline's values, or the default ones where it is not calibrated or not positive. */
  private _referenceValues(): ReferenceValues {
    const d = DEFAULT_KNEE_BASELINE;
    const b = this.baseline.isCalibrated ? this.baseline : d;
    return {
      ebii: positiveOr(b.ebiiBase, d.ebiiBase),
      sway: positiveOr(b.swayBase, d.swayBase),
      dampening: positiveOr(b.dampeningBase, d.dampeningBase),
      peakImpact: positiveOr(b.peakImpactBase, d.peakImpactBase),
      rmsMl: positiveOr(b.rmsMlBase, d.rmsMlBase),
      jerkRms: positiveOr(b.jerkRmsBase, d.jerkRmsBase),
      impactRatio: positiveOr(b.impactRatioBase, d.impactRatioBase),
      guardingRatio: positiveOr(b.guardingRatioBase, d.guardingRatioBase),
    };
  }

  /**
   * The animal of a window's changes: the plain rule without a classifier or before calibration;
   * otherwise the classifier's answer when its own change is large enough, else the plain rule at
   * the classifier's lower threshold.
   */
  _classifyWithModelOrFallback(f: DodoviKneeFeatures, dG: number, dI: number, dJ: number, dP: number, dM: number): RaduvKneeAnimal {
    const scale = this.hikerProfile.protectiveThresholdScale;
    const model = this.model;
    if (!model || !this.baseline.isCalibrated) {
      return DodoviKneeDriftDetector.classifyAnimal(dG, dI, dJ, dP, dM, scale * KNEE_ELEVATE_THRESHOLD);
    }
    const b = this.baseline;
    const d = DEFAULT_KNEE_BASELINE;
    const x = model.vectorFrom(
      positiveOr(b.gaitSymmetryBase, d.gaitSymmetryBase),
      positiveOr(b.guardingRatioBase, d.guardingRatioBase),
      positiveOr(b.jerkRmsBase, d.jerkRmsBase),
      f.gaitSymmetry,
      f.guardingRatio,
      f.jerkRms,
      f.peakImpact,
      f.rmsMl,
    );
    const prediction = model.predict(x, this.effectivePositiveThreshold);
    if (!prediction.positive) return RaduvKneeAnimal.deer;
    const t = scale * MODEL_ANIMAL_CHANGE_THRESHOLD;
    if (Math.max(dP, dM, dJ, dG, dI) < t) return RaduvKneeAnimal.deer;
    switch (prediction.animal) {
      case RaduvKneeAnimal.boar:
        if (dP >= t) return RaduvKneeAnimal.boar;
        break;
      case RaduvKneeAnimal.macaque:
        if (dM >= t) return RaduvKneeAnimal.macaque;
        break;
      case RaduvKneeAnimal.weasel:
        if (dJ >= t) return RaduvKneeAnimal.weasel;
        break;
      case RaduvKneeAnimal.goat:
        if (dG >= t || dI >= t) return RaduvKneeAnimal.goat;
        break;
    }
    return DodoviKneeDriftDetector.classifyAnimal(dG, dI, dJ, dP, dM, t);
  }

  /** Assesses one window against the baseline and advances the streak, cooldown and recovery state. */
  evaluateDrift(w: KneeDriftInput): DodoviKneeAssessment {
    const f = w.features;
    const t = w.timeSec;
    const g = w.gradePct;
    if (!f.isQualityGated) return this._unusableAssessment(f, t);

    // Changes against the reference values.
    const ref = this._referenceValues();
    const deltaEbii = f.ebii / ref.ebii;
    const deltaSway = f.swayMlV / ref.sway;
    const deltaDampening = f.dampeningLoss / ref.dampening;
    const dP = relativeChange(f.peakImpact, ref.peakImpact);
    const dM = relativeChange(f.rmsMl, ref.rmsMl);
    const dJ = relativeChange(f.jerkRms, ref.jerkRms);
    const dI = relativeChange(f.impactRatio, ref.impactRatio);
    const dG = relativeChange(f.guardingRatio, ref.guardingRatio);

    const animal = this._classifyWithModelOrFallback(f, dG, dI, dJ, dP, dM);

    // Terrain regime.
    const descent = g <= DESCENT_GRADE_PCT;
    const ascent = g >= ASCENT_GRADE_PCT;
    const technical = descent && (g < TECHNICAL_DESCENT_GRADE_PCT || f.stepRegularity < IRREGULAR_STEP_REGULARITY);
    const postSteep = this.postSteepLatch && g > POST_STEEP_MIN_GRADE_PCT && g <= POST_STEEP_MAX_GRADE_PCT;
    const e = this.effectiveElevateThreshold;
    const a = this.effectiveAlertElevateThreshold;
    let regime: TerrainInterventionRegime;
    if (technical) {
      this.postSteepLatch = true;
      regime = TerrainInterventionRegime.regimeBTechnicalSteep;
    } else if (postSteep) {
      this.postSteepLatch = false;
      regime =
        dG >= e
          ? TerrainInterventionRegime.regimeCPostSteepTransition
          : descent
            ? TerrainInterventionRegime.regimeAModerateDescent
            : TerrainInterventionRegime.none;
    } else if (descent) {
      this.postSteepLatch = false;
      regime = TerrainInterventionRegime.regimeAModerateDescent;
    } else if (ascent) {
      this.postSteepLatch = false;
      regime = TerrainInterventionRegime.steepAscent;
    } else {
      regime = TerrainInterventionRegime.none;
    }

    // Overload measures.
    const maxChange = Math.max(dP, dM, dJ, dG);
    const climbChange = Math.max(dP, dG);
    const overpace = ascent && climbChange >= e;

    // Level, with the streak rule: a streak's level holds from its third window on.
    let level = DodoviKneeAlertLevel.none;
    const reasons: string[] = [];
    const streakOn = (key: string): boolean => {
      this.calmCount = 0;
      if (this.streakKey === key) {
        this.streakCount += 1;
      } else {
        this.streakKey = key;
        this.streakCount = 1;
      }
      return this.streakCount >= KNEE_DEBOUNCE_WINDOWS;
    };
    const streakReset = () => {
      this.streakCount = 0;
      this.streakKey = '';
    };
    if (regime === TerrainInterventionRegime.regimeCPostSteepTransition) {
      this.streakCount = 0;
      this.streakKey = STREAK_REGIME_C;
      level = DodoviKneeAlertLevel.warning;
      reasons.push(KNEE_REASON_REGIME_C_RELEASE);
    } else if (regime === TerrainInterventionRegime.regimeBTechnicalSteep) {
      if (animal !== RaduvKneeAnimal.deer && maxChange >= a) {
        if (streakOn(STREAK_REGIME_B)) {
          level = DodoviKneeAlertLevel.alert;
          reasons.push(KNEE_REASON_REGIME_B_EXTREME_PREFIX + animal);
        }
      } else {
        streakReset();
      }
    } else if (descent && animal !== RaduvKneeAnimal.deer) {
      if (streakOn(animal)) {
        level = maxChange >= a ? DodoviKneeAlertLevel.alert : DodoviKneeAlertLevel.warning;
        reasons.push(animal);
      }
    } else if (overpace) {
      if (streakOn(KNEE_REASON_STEEP_CLIMB_OVERPACE)) {
        level = climbChange >= a ? DodoviKneeAlertLevel.alert : DodoviKneeAlertLevel.warning;
        reasons.push(KNEE_REASON_STEEP_CLIMB_OVERPACE);
      }
    } else {
      streakReset();
    }

    // Cooldown.
    let suppressed = false;
    if (level !== DodoviKneeAlertLevel.none) {
      const gap = t - this.lastAlertSec;
      const escalation =
        this.lastAlertLevel === DodoviKneeAlertLevel.warning && level === DodoviKneeAlertLevel.alert && gap >= KNEE_ESCALATION_AFTER_S;
      const releaseRepeat = regime === TerrainInterventionRegime.regimeCPostSteepTransition && gap >= KNEE_POST_STEEP_REPEAT_S;
      suppressed = gap < KNEE_ALERT_COOLDOWN_S && !escalation && !releaseRepeat;
    }

    // Force estimate.
    const grf = this._estimateForce(w, g, null);
    const waistForce = w.sensorMount === WAIST_MOUNT && grf ? grf.peakVerticalGrf : null;
    const loadFactor = this.hikerProfile.effectiveLoadFactor;

    // Shown message.
    const overpaceReason = reasons.includes(KNEE_REASON_STEEP_CLIMB_OVERPACE);
    const releaseReason = reasons.includes(KNEE_REASON_REGIME_C_RELEASE);
    let messageJa: string;
    if (overpaceReason) messageJa = overpaceMessageJa(g);
    else if (releaseReason) messageJa = REGIME_C_MESSAGE_JA;
    else if (regime === TerrainInterventionRegime.regimeBTechnicalSteep && level === DodoviKneeAlertLevel.none) messageJa = REGIME_B_CALM_MESSAGE_JA;
    else messageJa = RaduvKneeAnimalX.messageJa(animal);

    // Spoken line, tempo and recovery.
    let voiceJa = '';
    let pulse = false;
    let targetTempoBpm: number | null = null;
    if (level !== DodoviKneeAlertLevel.none && !suppressed) {
      const cadence = kneeWindowCadenceSpm(f);
      if (overpaceReason) {
        voiceJa = overpaceVoiceJa(g);
        pulse = g < CLIMB_PULSE_MAX_GRADE_PCT && f.stepRegularity >= IRREGULAR_STEP_REGULARITY;
        if (pulse) targetTempoBpm = this.hikerProfile.computeClimbTargetBpm(cadence);
      } else if (releaseReason) {
        voiceJa = REGIME_C_VOICE_JA;
        pulse = true;
        const age = this.hikerProfile.ageYears;
        targetTempoBpm = age !== null && age >= SENIOR_AGE_YEARS ? POST_STEEP_SENIOR_TEMPO_BPM : POST_STEEP_TEMPO_BPM;
      } else if (regime === TerrainInterventionRegime.regimeBTechnicalSteep) {
        voiceJa = loadFactor >= LOADED_FACTOR ? REGIME_B_LOADED_VOICE_JA : REGIME_B_VOICE_JA;
      } else {
        const own = RaduvKneeAnimalX.ownChange(animal, { dG, dI, dJ, dP, dM });
        voiceJa = RaduvKneeAnimalX.shortVoiceJa(animal, waistForce, own, g, loadFactor, f.peakImpact);
        pulse = true;
        targetTempoBpm = this.hikerProfile.computeDownhillTargetBpm(cadence, g);
      }
      this.lastAlertSec = t;
      this.lastAlertLevel = level;
      this.awaitingRecovery = regime !== TerrainInterventionRegime.regimeCPostSteepTransition;
      this.calmCount = 0;
      this.lastAlertPeakVerticalGrf = waistForce;
      this.lastAlertPeakImpact = f.peakImpact;
    } else if (animal === RaduvKneeAnimal.deer && !overpace && this.awaitingRecovery) {
      this.calmCount += 1;
      if (this.calmCount >= KNEE_RECOVERY_CALM_WINDOWS && t - this.lastRecoverySec >= KNEE_RECOVERY_SPACING_S) {
        voiceJa = this._praiseLine(w.sensorMount, waistForce, f.peakImpact);
        this.awaitingRecovery = false;
        this.calmCount = 0;
        this.lastRecoverySec = t;
        this.recoveryCount += 1;
        this.lastAlertPeakVerticalGrf = null;
        this.lastAlertPeakImpact = null;
      }
    }

    // Force changes.
    const forceChange = (current: number | undefined, base: number | null) =>
      current !== undefined && base !== null && base > 0 ? relativeChange(current, base) : 0;

    return new DodoviKneeAssessment({
      level,
      animal,
      regime,
      shouldPlayTempoPulse: pulse,
      targetTempoBpm,
      deltaEbii,
      deltaSway,
      deltaDampening,
      deltaPeakImpact: dP,
      deltaRmsMl: dM,
      deltaJerkRms: dJ,
      deltaImpactRatio: dI,
      deltaPeakVerticalGrf: forceChange(grf?.peakVerticalGrf, this.baseline.baselinePeakVerticalGrf),
      deltaPeakBrakingGrf: forceChange(grf?.peakBrakingGrf, this.baseline.baselinePeakBrakingGrf),
      grf,
      isSuppressedByDebounce: suppressed,
      triggerReasons: reasons,
      voiceJa,
      messageJa,
      timestampSec: t,
      currentFeatures: f,
      baseline: this.baseline,
    });
  }

  /** The praise of a recovery: the force drop on a waist mount, else the impact, else a plain line. */
  private _praiseLine(sensorMount: string, waistForce: number | null, peakImpact: number): string {
    const earlierForce = this.lastAlertPeakVerticalGrf;
    const earlierImpact = this.lastAlertPeakImpact;
    if (sensorMount === WAIST_MOUNT) {
      if (earlierForce !== null && waistForce !== null && earlierForce - waistForce >= PRAISE_FORCE_DROP_BW) {
        return praiseForceJa(earlierForce, waistForce);
      }
      return PRAISE_PLAIN_JA;
    }
    if (earlierImpact !== null && peakImpact > PRAISE_IMPACT_MIN_G && earlierImpact - peakImpact >= PRAISE_IMPACT_DROP_G) {
      return praiseImpactDropJa(earlierImpact, peakImpact);
    }
    if (peakImpact > PRAISE_IMPACT_MIN_G) return praiseImpactJa(peakImpact);
    return PRAISE_PLAIN_JA;
  }

  /** The neutral answer to an unusable window; the detector is left as it was. */
  private _unusableAssessment(f: DodoviKneeFeatures, t: number): DodoviKneeAssessment {
    return new DodoviKneeAssessment({
      level: DodoviKneeAlertLevel.none,
      animal: RaduvKneeAnimal.deer,
      regime: TerrainInterventionRegime.none,
      shouldPlayTempoPulse: false,
      targetTempoBpm: null,
      deltaEbii: 1.0,
      deltaSway: 1.0,
      deltaDampening: 1.0,
      deltaPeakImpact: 0,
      deltaRmsMl: 0,
      deltaJerkRms: 0,
      deltaImpactRatio: 0,
      deltaPeakVerticalGrf: 0,
      deltaPeakBrakingGrf: 0,
      grf: null,
      isSuppressedByDebounce: false,
      triggerReasons: [KNEE_REASON_QUALITY_GATED_OUT],
      voiceJa: '',
      messageJa: KNEE_UNUSABLE_WINDOW_MESSAGE_JA,
      timestampSec: t,
      currentFeatures: f,
      baseline: this.baseline,
    });
  }

  /**
   * The plain animal rule: the boar by ΔP, the macaque by ΔM, the weasel by ΔJ and the goat by ΔG
   * when ΔG > 0, else by ΔI. The largest change strictly above the threshold picks its animal; an
   * earlier candidate wins a tie; the deer when none is above.
   */
  static classifyAnimal(dG: number, dI: number, dJ: number, dP: number, dM: number, threshold: number): RaduvKneeAnimal {
    const candidates: [RaduvKneeAnimal, number][] = [
      [RaduvKneeAnimal.boar, dP],
      [RaduvKneeAnimal.macaque, dM],
      [RaduvKneeAnimal.weasel, dJ],
      [RaduvKneeAnimal.goat, dG > 0 ? dG : dI],
    ];
    let best = threshold;
    let choice = RaduvKneeAnimal.deer;
    for (const [animal, value] of candidates) {
      if (value > best) {
        best = value;
        choice = animal;
      }
    }
    return choice;
  }
}
