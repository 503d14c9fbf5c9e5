import { BODY_WEIGHT_MAX_KG, BODY_WEIGHT_MIN_KG } from '../../../common/bodyWeight';
import { isJsonObject } from '../core/json';
import { debugLog } from '../core/log';
import { clamp, roundHalfAwayFromZero } from '../core/numbers';
import type { PlannedTimeEngine } from '../course/routeManager/plannedTimes';
import { KneeLoadModel } from '../course/walkingCost';
import { DodoviHikerProfile } from '../gait/DodoviHikerProfile';
import type { HandoffEngine } from '../webClient/RadidHandoff';
import { MAX_PACK_WEIGHT_KG, MIN_PACK_WEIGHT_KG } from '../webClient/zudazApi/athleteProfile';
import { DRIFT_MAX_PACE_MIN_PER_KM, DriftModel, speedFromPace } from './DriftModel';
import { EFModel } from './EFModel';
import { ELCModel } from './ELCModel';
import { GACDModel } from './GACDModel';
import { getTerrainTargets, hikeFatigue, type TerrainTarget } from './getTerrainTargets';
import { HeatStressModel } from './HeatStressModel';
import { HRModel } from './HRModel';
import type { PhysiologyWarning } from './PhysiologyWarning';
import { SCRModel } from './SCRModel';
import { Zone4Model } from './Zone4Model';

export { computeGAP, KneeLoadModel, MINETTI_TABLE, minettiCost, type MinettiEntry } from '../course/walkingCost';

type JsonMap = Record<string, unknown>;

/** The body weight the engine assumes until one is accepted, kg. */
export const ASSUMED_BODY_WEIGHT_KG = 65;
export const MIN_AGE_YEARS = 10;
export const MAX_AGE_YEARS = 105;
export const MIN_BIRTH_YEAR = 1901;
export const MAX_BIRTH_YEAR = 2100;
export const MIN_HEIGHT_CM = 120;
export const MAX_HEIGHT_CM = 220;
export const MIN_LOAD_WEIGHT_FACTOR = 1.0;
export const MAX_LOAD_WEIGHT_FACTOR = 2.5;
export const MIN_PACE_MULTIPLIER = 0.5;
export const MAX_PACE_MULTIPLIER = 2.5;

/** Elevation changes are counted in steps of at least this, metres. */
export const ELEVATION_STEP_M = 2;
/** Target climb rate of a standard hiker, and its bounds, m/h. */
export const BASE_CLIMB_VAM_M_PER_H = 350;
export const MIN_CLIMB_VAM_M_PER_H = 210;
export const MAX_CLIMB_VAM_M_PER_H = 480;
/** The pace multiplier is taken within these for the climb target. */
const CLIMB_VAM_MIN_PACE_FACTOR = 0.65;
const CLIMB_VAM_MAX_PACE_FACTOR = 1.35;
/** The pack lowers the climb target by the load factor to this power. */
const CLIMB_VAM_LOAD_EXPONENT = 0.65;
/** From this age on the climb target falls by 0.5 % a year, at most 15 %. */
const CLIMB_VAM_AGE_FROM_YEARS = 55;
const CLIMB_VAM_AGE_LOSS_PER_YEAR = 0.005;
const CLIMB_VAM_MAX_AGE_LOSS = 0.15;
/** The drift baseline is taken from this many hours on (about 20 minutes), at a walking speed above this (m/s). */
const DRIFT_BASELINE_MIN_HOURS = 0.33;
const DRIFT_BASELINE_MIN_SPEED_MPS = 0.5;

/**
 * Ranges of the outside values a profile map may carry; a value outside its range is ignored as
 * absent (and logged), never clamped.
 */
export const PROFILE_VALUE_RANGES = Object.freeze({
  rhr: [30, 100],
  hr_max: [120, 230],
  vo2max: [10, 90],
  personal_coeff: [0.4, 2.5],
  gradient_hr_table: [40, 230],
} as const);

type RangedKey = keyof typeof PROFILE_VALUE_RANGES;

function inRange(key: RangedKey, value: number): boolean {
  const [lo, hi] = PROFILE_VALUE_RANGES[key];
  return value >= lo && value <= hi;
}

function logOutOfRange(what: string, value: number, key: RangedKey): void {
  const [lo, hi] = PROFILE_VALUE_RANGES[key];
  debugLog(`[ZUDAZEngine] loadFromServer: ${what} ${value} is outside ${lo}..${hi}; ignored`);
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number';
}

function isAbsent(value: unknown): boolean {
  return value === undefined || value === null;
}

/** The member as a map, or null when absent; anything else is a type error. */
function mapOrNull(value: unknown, what: string): JsonMap | null {
  if (isAbsent(value)) return null;
  if (!isJsonObject(value)) throw new TypeError(`${what} must be a map or null`);
  return value;
}

function checkTextOrNull(value: unknown, what: string): void {
  if (!isAbsent(value) && typeof value !== 'string') throw new TypeError(`${what} must be text or null`);
}

function numberOrNull(value: unknown, what: string): number | null {
  if (isAbsent(value)) return null;
  if (!isNumber(value)) throw new TypeError(`${what} must be a number or null`);
  return value;
}

function intOrNull(value: unknown, what: string): number | null {
  const n = numberOrNull(value, what);
  return n === null ? null : Math.trunc(n);
}

/** `first` unless it is absent or null, then `second`. */
function firstPresent(map: JsonMap, first: string, second: string): unknown {
  return isAbsent(map[first]) ? map[second] : map[first];
}

/**
 * The per-user physiology engine: the hiker's personal profile (pace, heart-rate model, weights,
 * age, height, descent and ascent ratios, force-proxy line, landing-time statistics), the per-hike
 * accumulators and the live sub-models. It notifies nobody: callers pass its results on themselves.
 */
export class ZUDAZEngine implements PlannedTimeEngine, HandoffEngine {
  hrModel = new HRModel();
  kneeModel = new KneeLoadModel();
  elcModel = new ELCModel();
  scrModel = new SCRModel();
  efModel = new EFModel();
  zone4Model = new Zone4Model();
  driftModel = new DriftModel();
  gacdModel = new GACDModel();
  heatModel = new HeatStressModel();
  /** Above 1 is faster than standard. */
  paceMultiplier = 1.0;
  /** "default", "manual", "fitrec" or the profile's own `pace_source`. */
  paceSource = 'default';
  personalizationReady = false;
  manualPaceOverride = false;
  /** The multiplier last derived from the athlete profile; back in force when the manual pace is cleared. */
  profilePaceMultiplier = 1.0;
  frSlope: number | null = null;
  frIntercept: number | null = null;
  bodyWeightKg = ASSUMED_BODY_WEIGHT_KG;
  hasBodyWeight = false;
  packWeightKg = 0;
  ageYears: number | null = null;
  heightCm: number | null = null;
  ttsMedianMs: number | null = null;
  ttsIarMedian: number | null = null;
  hikeAscentM = 0;
  hikeDescentM = 0;
  lastElevationM: number | null = null;
  currentSpeedKmh = 0;
  currentPaceMinPerKm = 0;
  baselineCei: number | null = null;
  elevationAnchorM: number | null = null;

  /**
   * Applies a tracker configuration, an athlete profile or a hand-off's parameter map. A member of
   * the wrong kind throws a TypeError where it is reached; what was applied before stays applied.
   */
  loadFromServer(config: JsonMap): void {
    // provenance: checked, not kept
    let provenanceRaw = config.model_provenance;
    if (isAbsent(provenanceRaw)) provenanceRaw = mapOrNull(config.athlete_profile, 'athlete_profile')?.model_provenance;
    const provenance = mapOrNull(provenanceRaw, 'model_provenance');
    if (provenance) {
      for (const key of ['schema_version', 'scope', 'model_id']) checkTextOrNull(provenance[key], `model_provenance.${key}`);
    }

    const hrModel = mapOrNull(config.hr_model, 'hr_model');
    if (hrModel) this._applyHrModel(hrModel);

    const userData = mapOrNull(config.user_data, 'user_data');
    if (userData) {
      this._applyBodyWeight(userData);
      this._applyDemographics(userData, 'user_data');
    }

    const profile = isAbsent(config.athlete_profile) ? mapOrNull(config.profile, 'profile') : mapOrNull(config.athlete_profile, 'athlete_profile');
    if (!profile) return;
    this._applyBodyWeight(profile);
    const pack = profile.pack_weight_kg;
    if (isNumber(pack)) this.setWeights({ packWeightKg: pack });
    this._applyDemographics(profile, 'athlete_profile');

    const elc = firstPresent(profile, 'descent_speed_maintenance_ratio', 'elc');
    if (isNumber(elc)) this.elcModel.profileRatio = elc;
    const scr = firstPresent(profile, 'ascent_pace_decay_ratio', 'scr');
    if (isNumber(scr)) this.scrModel.profileDecay = scr;
    if (isNumber(profile.fr_slope)) this.frSlope = profile.fr_slope;
    if (isNumber(profile.fr_intercept)) this.frIntercept = profile.fr_intercept;

    const candidate = this._profilePaceCandidate(profile);
    this.profilePaceMultiplier = candidate;
    if (!this.manualPaceOverride) {
      this.paceMultiplier = candidate;
      if (typeof profile.pace_source === 'string') this.paceSource = profile.pace_source;
    }
    if (typeof profile.personalization_ready === 'boolean') this.personalizationReady = profile.personalization_ready;
    if (isNumber(profile.tts_median_ms)) this.ttsMedianMs = profile.tts_median_ms;
    if (isNumber(profile.tts_iar_median)) this.ttsIarMedian = profile.tts_iar_median;
  }

  private _applyHrModel(hr: JsonMap): void {
    const tableRaw = hr.gradient_hr_table;
    if (isJsonObject(tableRaw)) {
      // every value is checked before anything of the model changes
      const table: Record<string, number> = {};
      for (const [key, value] of Object.entries(tableRaw)) {
        if (!isNumber(value)) throw new TypeError(`hr_model.gradient_hr_table.${key} must be a number`);
        if (inRange('gradient_hr_table', value)) table[key] = value;
        else logOutOfRange(`hr_model.gradient_hr_table.${key}`, value, 'gradient_hr_table');
      }
      this.hrModel.gradientHrTable = table;
    }
    const rhr = hr.rhr;
    if (isNumber(rhr)) {
      if (inRange('rhr', rhr)) this.hrModel.rhr = rhr;
      else logOutOfRange('hr_model.rhr', rhr, 'rhr');
    }
    const hrMax = hr.hr_max;
    if (isNumber(hrMax)) {
      if (inRange('hr_max', hrMax)) this.hrModel.hrMax = hrMax;
      else logOutOfRange('hr_model.hr_max', hrMax, 'hr_max');
    }
    const vo2max = hr.vo2max;
    if (isNumber(vo2max)) {
      if (inRange('vo2max', vo2max)) this.hrModel.vo2max = vo2max;
      else logOutOfRange('hr_model.vo2max', vo2max, 'vo2max');
    }
    // applies also while a manual pace is in force; the override and the source stay as they are
    const coeff = hr.personal_coeff;
    if (isNumber(coeff)) {
      if (inRange('personal_coeff', coeff)) this.paceMultiplier = 1 / coeff;
      else logOutOfRange('hr_model.personal_coeff', coeff, 'personal_coeff');
    }
  }

  private _applyBodyWeight(map: JsonMap): void {
    const weight = firstPresent(map, 'weight_kg', 'body_weight_kg');
    if (isNumber(weight)) this.setWeights({ bodyWeightKg: weight });
  }

  private _applyDemographics(map: JsonMap, what: string): void {
    const birthYear = intOrNull(map.birth_year, `${what}.birth_year`);
    const age = intOrNull(map.age, `${what}.age`);
    const height = numberOrNull(map.height_cm, `${what}.height_cm`);
    this.setDemographics(birthYear, height, { ageYears: age });
  }

  private _profilePaceCandidate(profile: JsonMap): number {
    const ratio = profile.pace_ratio;
    if (isNumber(ratio) && ratio > 0) return ratio;
    const pct = profile.yamap_pace_pct;
    if (isNumber(pct) && pct > 0) return pct / 100;
    const coefficient = profile.coefficient;
    if (isNumber(coefficient) && coefficient > 0) return 1 / coefficient;
    return this.paceMultiplier;
  }

  /**
   * Age from a birth year (1901..2100, giving 10..105) or from `ageYears` (10..105, which wins), and
   * a height of 120..220 cm. Other values are ignored; nothing is cleared.
   */
  setDemographics(birthYear: number | null, heightCm: number | null, { ageYears = null }: { ageYears?: number | null } = {}): void {
    if (birthYear !== null && Number.isFinite(birthYear)) {
      const year = Math.trunc(birthYear);
      if (year >= MIN_BIRTH_YEAR && year <= MAX_BIRTH_YEAR) {
        const age = new Date(Date.now()).getFullYear() - year;
        if (age >= MIN_AGE_YEARS && age <= MAX_AGE_YEARS) this.ageYears = age;
      }
    }
    if (ageYears !== null && Number.isFinite(ageYears)) {
      const age = Math.trunc(ageYears);
      if (age >= MIN_AGE_YEARS && age <= MAX_AGE_YEARS) this.ageYears = age;
    }
    if (heightCm !== null && Number.isFinite(heightCm) && heightCm >= MIN_HEIGHT_CM && heightCm <= MAX_HEIGHT_CM) {
      this.heightCm = heightCm;
    }
  }

  /** A body weight of 25..200 kg and a pack of 0..40 kg; other values are ignored, nothing is cleared. */
  setWeights({ bodyWeightKg = null, packWeightKg = null }: { bodyWeightKg?: number | null; packWeightKg?: number | null } = {}): void {
    if (bodyWeightKg !== null && Number.isFinite(bodyWeightKg) && bodyWeightKg >= BODY_WEIGHT_MIN_KG && bodyWeightKg <= BODY_WEIGHT_MAX_KG) {
      this.bodyWeightKg = bodyWeightKg;
      this.hasBodyWeight = true;
    }
    if (packWeightKg !== null && Number.isFinite(packWeightKg) && packWeightKg >= MIN_PACK_WEIGHT_KG && packWeightKg <= MAX_PACK_WEIGHT_KG) {
      this.packWeightKg = packWeightKg;
    }
  }

  /** Puts a pace percentage in force (clamped to 50..250 %); one that is not a number is ignored. */
  setManualPacePct(pct: number): void {
    if (!Number.isFinite(pct)) return;
    this.paceMultiplier = clamp(pct / 100, MIN_PACE_MULTIPLIER, MAX_PACE_MULTIPLIER);
    this.paceSource = 'manual';
    this.manualPaceOverride = true;
  }

  /** Back to the profile's pace. */
  clearManualPaceOverride(): void {
    this.manualPaceOverride = false;
    this.paceMultiplier = this.profilePaceMultiplier;
    this.paceSource = this.personalizationReady ? 'fitrec' : 'default';
  }

  /** Starts a new hike: the per-hike state and models begin again; the personal profile stays. */
  reset(): void {
    this.hikeAscentM = 0;
    this.hikeDescentM = 0;
    this.currentSpeedKmh = 0;
    this.currentPaceMinPerKm = 0;
    this.lastElevationM = null;
    this.baselineCei = null;
    this.zone4Model = new Zone4Model();
    this.efModel = new EFModel();
    this.kneeModel = new KneeLoadModel();
    this.elcModel = new ELCModel(this.elcModel.profileRatio);
    this.scrModel = new SCRModel(this.scrModel.profileDecay);
    this.gacdModel.reset();
  }

  /**
   * The personal profile back to what a new engine holds, the manual pace cleared: for a change of
   * account, so the next hiker inherits nothing of the previous one. The per-hike state stays.
   */
  resetProfile(): void {
    this.hrModel = new HRModel();
    this.elcModel.profileRatio = 0;
    this.scrModel.profileDecay = 0;
    this.paceMultiplier = 1.0;
    this.paceSource = 'default';
    this.personalizationReady = false;
    this.manualPaceOverride = false;
    this.profilePaceMultiplier = 1.0;
    this.frSlope = null;
    this.frIntercept = null;
    this.bodyWeightKg = ASSUMED_BODY_WEIGHT_KG;
    this.hasBodyWeight = false;
    this.packWeightKg = 0;
    this.ageYears = null;
    this.heightCm = null;
    this.ttsMedianMs = null;
    this.ttsIarMedian = null;
  }

  // ---- live models ----

  /** Fatigue of this hike from its ascent and descent: 0..0.12. */
  get fatigue(): number {
    return hikeFatigue(this.hikeAscentM, this.hikeDescentM);
  }

  /**
   * Counts ascent and descent from a new elevation (m) in steps of at least 2 m from the last
   * counted one, so slow drifts add up until they reach a step. An elevation that is not a number
   * is skipped: it would otherwise become the anchor and stop all counting for the hike.
   */
  updateElevation(elevationM: number): void {
    if (!Number.isFinite(elevationM)) return;
    if (this.lastElevationM === null) {
      this.lastElevationM = elevationM;
      this.elevationAnchorM = elevationM;
      return;
    }
    const anchor = this.elevationAnchorM ?? this.lastElevationM;
    const d = elevationM - anchor;
    if (d >= ELEVATION_STEP_M) {
      this.hikeAscentM += d;
      this.elevationAnchorM = elevationM;
    } else if (d <= -ELEVATION_STEP_M) {
      this.hikeDescentM += -d;
      this.elevationAnchorM = elevationM;
    }
    this.lastElevationM = elevationM;
  }

  /** Predicted heart rate (whole bpm) on a grade (%) at a speed (km/h). */
  predictHR(gradePct: number, speedKmh: number): number {
    return this.hrModel.estimateHR(gradePct, speedKmh);
  }

  /** The heart-rate band for the grade (%) after some hours of walking. */
  terrainTargets(hours: number, gradePct: number): TerrainTarget {
    return getTerrainTargets(this.hikeAscentM, this.hikeDescentM, hours, gradePct, this.hrModel.hrMax, this.hrModel.rhr);
  }

  /** Target climb rate for this hiker, pack and age: 210..480 m/h. */
  get targetClimbVam(): number {
    const pace = Number.isFinite(this.paceMultiplier) ? clamp(this.paceMultiplier, CLIMB_VAM_MIN_PACE_FACTOR, CLIMB_VAM_MAX_PACE_FACTOR) : 1;
    const loadDivisor = this.loadWeightFactor ** CLIMB_VAM_LOAD_EXPONENT;
    const age = this.ageYears;
    const ageFactor =
      age === null || age <= CLIMB_VAM_AGE_FROM_YEARS ? 1 : 1 - Math.min(CLIMB_VAM_MAX_AGE_LOSS, (age - CLIMB_VAM_AGE_FROM_YEARS) * CLIMB_VAM_AGE_LOSS_PER_YEAR);
    const vam = roundHalfAwayFromZero(((BASE_CLIMB_VAM_M_PER_H * pace) / loadDivisor) * ageFactor);
    return clamp(vam, MIN_CLIMB_VAM_M_PER_H, MAX_CLIMB_VAM_M_PER_H);
  }

  /** Knee load in body weights on a grade (%) at a speed (km/h), with this hike's fatigue and the pack. */
  kneeLoadBW(gradePct: number, speedKmh: number): number {
    return this.kneeModel.kneeLoadBW(this.fatigue, gradePct, speedKmh, this.loadWeightFactor);
  }

  /** Efficiency-factor change in percent, or null without enough values. */
  get efChange(): number | null {
    return this.efModel.efChangePct();
  }

  /** Descent speed late / early relative to Tobler's speed; 0 without data in both phases. */
  get elcRatio(): number {
    return this.elcModel.ratio();
  }

  /** Ascent speed decay as a fraction; 0 without data in both phases. */
  get scrDecay(): number {
    return this.scrModel.currentDecay();
  }

  /**
   * Fixes the hike's baseline cardiac efficiency index (bpm per m/s) from the first sample after
   * 0.33 h at a walking pace. Only a heart rate above 0 and a pace (min/km) above 0 count: a pace
   * of 0, the engine's value before any fix, is an infinite speed and would fix the baseline at 0,
   * which silences the drift warning for the rest of the hike.
   */
  updateBaselineCEIIfNeeded(hr: number, paceMinPerKm: number, hours: number): void {
    if (hours < DRIFT_BASELINE_MIN_HOURS || this.baselineCei !== null) return;
    if (!(Number.isFinite(paceMinPerKm) && paceMinPerKm > 0 && paceMinPerKm < DRIFT_MAX_PACE_MIN_PER_KM)) return;
    if (!(Number.isFinite(hr) && hr > 0)) return;
    const v = speedFromPace(paceMinPerKm);
    if (v > DRIFT_BASELINE_MIN_SPEED_MPS) this.baselineCei = hr / v;
  }

  /** The cardiac drift warning for a heart rate at a pace (min/km) after some hours, or null. */
  driftWarning(hr: number, paceMinPerKm: number, hours: number): PhysiologyWarning | null {
    this.updateBaselineCEIIfNeeded(hr, paceMinPerKm, hours);
    if (this.baselineCei === null) return null;
    return this.driftModel.warning(hr, paceMinPerKm, hours, this.baselineCei, this.heatModel.heatLoad);
  }

  /** Adds a heart-rate sample to the grade-adjusted cardiac drift and fits it again. */
  updateGACD(hr: number, elapsedMin: number, gradePct: number, speedKmh: number): void {
    this.gacdModel.addSample(hr, elapsedMin, gradePct, speedKmh);
    this.gacdModel.compute();
  }

  /** (body + pack) / body within 1..2.5, with the assumed 65 kg until a body weight is set. */
  get loadWeightFactor(): number {
    const body = this.bodyWeightKg;
    if (!(body > 0)) return 1.0;
    return clamp((body + this.packWeightKg) / body, MIN_LOAD_WEIGHT_FACTOR, MAX_LOAD_WEIGHT_FACTOR);
  }

  /** A new profile for the knee models; the body weight only when the hiker has set one. */
  get hikerProfile(): DodoviHikerProfile {
    return new DodoviHikerProfile({
      bodyWeightKg: this.hasBodyWeight ? this.bodyWeightKg : null,
      packWeightKg: this.packWeightKg,
      loadWeightFactor: this.loadWeightFactor,
      ageYears: this.ageYears,
      heightCm: this.heightCm,
    });
  }
}
