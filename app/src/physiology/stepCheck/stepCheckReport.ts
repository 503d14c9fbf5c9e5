/*
 * Turns the summary of a step check into three outputs: a report payload, a user-metrics map for
 * plan requests, and a page link that carries figures in its query. stepCheckReportQuantities
 * derives the shared figures first, so budget, load ratio, landing care and descent limit agree
 * wherever they appear. The link takes its main figures from the finished metrics map and the
 * remaining readings straight from the summary. Most rounding waits until an output is written, so
 * the derivations work on full precision. No state is kept between calls.
 */
import { STEP_CHECK_REPORT_PAGE_PATH } from '../../../../common/wireNames';
import { clamp, formatDecimals, roundHalfAwayFromZero, roundToDecimals } from '../../core/numbers';
import { raduvAnimalLabel } from '../raduvAnimalLabel';
import { AXIS_KNEE_CARE, RADUV_AXES, type RaduvAnimalSnapshot } from '../RaduvAnimalSnapshot';
import { mapThetaEbToX4KneeCare } from './mapThetaEbToX4KneeCare';
import { stepCheckBudgetHours, stepCheckExperienceLabel, type StepCheckHikeExperience } from './StepCheckHikeExperience';
import type { StepCheckSummaryFields } from './StepCheckSummaryFields';

/** The animal named when the check matched none. */
const STEP_CHECK_DEFAULT_ANIMAL_ID = 'squirrel';
/**
 * Sent at the top level of the metrics, again in their nested map, and as the link's "obs"
 * parameter, so changing it alters all three together.
 */
const STEP_CHECK_OBSERVATION_SOURCE = 'step_check';
/** Planned climb per hour of budget, m (800 m in 7 h). */
const PLANNED_CLIMB_M_PER_HOUR = 800 / 7;
/** Planned distance per hour of budget, km (16 km in 7 h). */
const PLANNED_DISTANCE_KM_PER_HOUR = 16 / 7;
/** At most this many ranked matches go to the service. */
const MAX_TOP_MATCHES = 3;

/** What the report, the metrics and the link read of a step-check summary. */
export interface StepCheckReportSource
  extends Readonly<Omit<StepCheckSummaryFields, 'overloadProbability' | 'combinedZ' | 'impactZ' | 'closingVoiceJa'>> {
  /**
   * Null means there is no figure to report, and the payload then leaves the key out.
   */
  readonly impactReductionPct: number | null;
  readonly adaptivePlusSevenBpm: number | null;
  /**
   * The three resolved values are plain numbers, so the code below uses them without null checks.
   * They stand in for the nullable-prone raw fields that the type omits above.
   */
  readonly resolvedOverloadProbability: number;
  readonly resolvedEmpiricalBayesTheta: number;
  /**
   * Its square is a divisor in safeMaxDescentM, so it must not be zero if the descent limit is to
   * stay finite.
   */
  readonly resolvedImpactLoadRatio: number;
  /**
   * Called once for each set of quantities; the result is then passed along, so scores, matches
   * and animal id in one output come from the same evaluation.
   */
  evaluateAnimalSnapshot(): RaduvAnimalSnapshot;
}

/** What the live hike controller adds to a report besides the summary. */
export interface StepCheckReportInputs {
  readonly altitudeM?: number | null;
  readonly ascentM?: number | null;
  /** Barometric altitude change over the check, m. */
  readonly baroDeltaM?: number | null;
  /** The hike session's identifier. */
  readonly clientSessionId?: string | null;
  readonly descentM?: number | null;
  /** Walked distance, m. */
  readonly distanceM: number;
  /**
   * Selects the hour budget, from which planned climb, distance and descent limit follow, as well
   * as the label in the payload.
   */
  readonly experience: StepCheckHikeExperience;
  /** Thinned GPS and barometer points ("lat", "lon", "ele", "baro_rel_m", "acc_m", "t"). */
  readonly gpsBaroTrack?: readonly Record<string, unknown>[];
  readonly latitude?: number | null;
  readonly longitude?: number | null;
  /** The motion recorder's sensing configuration. */
  readonly sensingConfig?: Record<string, unknown>;
  readonly trackPointCount: number;
}

/** The quantities the report, the metrics and the link share. */
interface StepCheckReportQuantities {
  readonly budgetHours: number;
  readonly overloadProbability: number;
  readonly impactLoadRatio: number;
  readonly snapshot: RaduvAnimalSnapshot;
  /** 0..100. */
  readonly landingCare: number;
  /** m, whole. */
  readonly safeMaxDescentM: number;
  readonly animalId: string;
  readonly animalName: string;
  /** m, unrounded. */
  readonly plannedClimbM: number;
  /** km, one decimal. */
  readonly plannedDistanceKm: number;
}

function stepCheckReportQuantities(summary: StepCheckReportSource, experience: StepCheckHikeExperience): StepCheckReportQuantities {
  const budgetHours = stepCheckBudgetHours(experience);
  const impactLoadRatio = summary.resolvedImpactLoadRatio;
  const snapshot = summary.evaluateAnimalSnapshot();
  // The fallback is applied before the name is looked up, so id and name describe the same animal
  // even when the snapshot has no id.
  const animalId = snapshot.animalId ?? STEP_CHECK_DEFAULT_ANIMAL_ID;
  // Stays unrounded because the descent limit is divided out of it; rounding here first could
  // shift that result by a metre.
  const plannedClimbM = budgetHours * PLANNED_CLIMB_M_PER_HOUR;
  // Landing care prefers the snapshot's score, and a score of 0 counts as present; only a missing
  // one falls back to the theta mapping. The descent limit shrinks with the square of the load
  // ratio: a 7 h budget plans 800 m and 16 km, and a ratio of 1.25 gives 800 / 1.5625 = 512 m.
  return {
    budgetHours,
    overloadProbability: summary.resolvedOverloadProbability,
    impactLoadRatio,
    snapshot,
    landingCare: clamp(snapshot.scores[AXIS_KNEE_CARE] ?? mapThetaEbToX4KneeCare(summary.resolvedEmpiricalBayesTheta), 0, 100),
    safeMaxDescentM: roundHalfAwayFromZero(plannedClimbM / impactLoadRatio ** 2),
    animalId,
    animalName: raduvAnimalLabel(animalId).name,
    plannedClimbM,
    plannedDistanceKm: roundToDecimals(budgetHours * PLANNED_DISTANCE_KM_PER_HOUR, 1),
  };
}

function finite(x: number | null | undefined): x is number {
  // Zero passes, which matters for a position on the equator or an altitude at sea level; null,
  // undefined, NaN and the infinities do not.
  return typeof x === 'number' && Number.isFinite(x);
}

/** The report payload: keys in their fixed order, optional keys left out when they have no value. */
export function toServerReportPayload(summary: StepCheckReportSource, inputs: StepCheckReportInputs): Record<string, unknown> {
  const q = stepCheckReportQuantities(summary, inputs.experience);
  // An object lists text keys in the order they were added, so the order of the statements from
  // here to the return is the key order of the payload. Moving one changes the output.
  const out: Record<string, unknown> = {
    completed_windows: summary.completedWindows,
    total_steps: summary.totalSteps,
    stair_descent_windows: summary.stairDescentWindows,
    stair_ascent_windows: summary.stairAscentWindows,
    flat_windows: summary.flatWindows,
    heavy_windows: summary.heavyWindows,
    stiff_windows: summary.stiffWindows,
    calm_windows: summary.calmWindows,
    recovery_count: summary.recoveryCount,
  };
  // Tests for null and undefined rather than truthiness, so a reading of 0 is still sent.
  const optional = (key: string, value: unknown) => {
    if (value !== null && value !== undefined) out[key] = value;
  };
  optional('worst_bw', summary.worstBw);
  optional('calm_after_alert_bw', summary.calmAfterAlertBw);
  optional('best_calm_bw', summary.bestCalmBw);
  optional('worst_peak_g', summary.worstPeakG);
  optional('calm_after_alert_peak_g', summary.calmAfterAlertPeakG);
  optional('best_calm_peak_g', summary.bestCalmPeakG);
  optional('worst_tts_ms', summary.worstTtsMs);
  optional('best_calm_tts_ms', summary.bestCalmTtsMs);
  optional('last_cadence_spm', summary.lastCadenceSpm);
  optional('adaptive_plus_seven_bpm', summary.adaptivePlusSevenBpm);
  optional('impact_reduction_pct', summary.impactReductionPct);
  optional('mean_cv_pct', summary.meanCvPct);
  // The shared quantities are rounded only here, four decimals for the ratios and one for the
  // 0..100 care score. The descent limit is already whole.
  out.effective_overload_probability = roundToDecimals(q.overloadProbability, 4);
  out.impact_load_ratio = roundToDecimals(q.impactLoadRatio, 4);
  out.acute_landing_care = roundToDecimals(q.landingCare, 1);
  out.safe_max_descent_m = q.safeMaxDescentM;
  out.budget_hours = roundToDecimals(q.budgetHours, 2);
  out.animal_id = q.animalId;
  out.animal_name = q.animalName;
  // With no matches there is no first entry to read, so the percentage is left out while the
  // animal id and name are still sent.
  if (q.snapshot.matches.length > 0) out.animal_match_pct = q.snapshot.matches[0].matchPct;
  out.experience_label = stepCheckExperienceLabel(inputs.experience);
  out.terrain_badge_ja = summary.terrainBadgeJa;
  out.headline_ja = summary.headlineJa;
  out.tendency_ja = summary.tendencyJa;
  optional('why_mechanism_ja', summary.whyMechanismJa);
  // Copied so that the payload does not share its array with the summary.
  out.tips_ja = [...summary.tipsJa];
  // These come from sensors and may be absent or not finite, so they go through finite() instead
  // of optional(). Even the required distance is dropped if it is NaN.
  const located: [string, number | null | undefined][] = [
    ['latitude', inputs.latitude],
    ['longitude', inputs.longitude],
    ['altitude_m', inputs.altitudeM],
    ['baro_delta_m', inputs.baroDeltaM],
    ['distance_m', inputs.distanceM],
    ['ascent_m', inputs.ascentM],
    ['descent_m', inputs.descentM],
  ];
  for (const [key, value] of located) if (finite(value)) out[key] = value;
  out.track_point_count = inputs.trackPointCount;
  // An empty identifier is treated like a missing one.
  if (inputs.clientSessionId !== null && inputs.clientSessionId !== undefined && inputs.clientSessionId !== '') out.client_session_id = inputs.clientSessionId;
  // An empty configuration is left out. The copy is shallow, so nested objects inside it are still
  // shared with the caller.
  if (inputs.sensingConfig !== undefined && Object.keys(inputs.sensingConfig).length > 0) out.sensing_config = { ...inputs.sensingConfig };
  if (inputs.gpsBaroTrack !== undefined && inputs.gpsBaroTrack.length > 0) out.gps_baro_track = inputs.gpsBaroTrack.map((p) => ({ ...p }));
  // A duration must be above zero to be sent, whereas the cue time on the next line may be 0,
  // since that is a valid offset from the start.
  if (summary.durationSec !== null && summary.durationSec > 0) out.duration_sec = summary.durationSec;
  if (summary.cueAtMs !== null && summary.cueAtMs >= 0) out.cue_at_ms = summary.cueAtMs;
  // Each record is copied one level deep, so setting a field on a payload record leaves the
  // summary's record unchanged.
  if (summary.perStepSamples.length > 0) out.per_step_samples = summary.perStepSamples.map((r) => ({ ...r }));
  if (summary.windows.length > 0) out.windows = summary.windows.map((r) => ({ ...r }));
  return out;
}

/** The user-metrics map of the mountain and plan requests, keys in their fixed order. */
export function toZivovPlanUserMetrics(summary: StepCheckReportSource, experience: StepCheckHikeExperience): Record<string, unknown> {
  const q = stepCheckReportQuantities(summary, experience);
  // Pairs each axis name with the score at the same index, so RADUV_AXES and the scores must keep
  // the same order. A missing score becomes null and its axis stays in the map. Being a function,
  // it gives the outer and the nested map an object each.
  const featureScores = () => Object.fromEntries(RADUV_AXES.map((axis, i) => [axis, q.snapshot.scores[i] ?? null]));
  // One figure serves as both ascent and descent, as the plan climbs and comes down the same
  // height. A 5 h budget gives 571.4, sent as 571 m, with a distance of 11.4 km.
  const climb = roundHalfAwayFromZero(q.plannedClimbM);
  // Undefined when nothing matched; the squared distance below is then null and the list of top
  // matches is empty.
  const best = q.snapshot.matches[0];
  return {
    observation_source: STEP_CHECK_OBSERVATION_SOURCE,
    safe_descent_only: true,
    budget_hours: roundToDecimals(q.budgetHours, 2),
    animal_id: q.animalId,
    animal_name: q.animalName,
    acute_overload_prob: roundToDecimals(q.overloadProbability, 4),
    impact_load_ratio: roundToDecimals(q.impactLoadRatio, 4),
    acute_landing_care: roundToDecimals(q.landingCare, 1),
    stair_descent_windows: summary.stairDescentWindows,
    safe_max_descent_m: q.safeMaxDescentM,
    total_ascent_m: climb,
    total_descent_m: climb,
    total_dist_km: q.plannedDistanceKm,
    feature_scores: featureScores(),
    zivov: {
      observation_source: STEP_CHECK_OBSERVATION_SOURCE,
      total_ascent_m: climb,
      total_descent_m: climb,
      total_dist_km: q.plannedDistanceKm,
      feature_scores: featureScores(),
      top_matches: q.snapshot.matches.slice(0, MAX_TOP_MATCHES).map((m) => ({ name: m.name, match_pct: m.matchPct })),
      math_distance_d2: best === undefined ? null : roundToDecimals(best.distanceSq, 2),
    },
  };
}

/** A number in its shortest decimal form with at least one decimal: 2.5, 0.1234, 1.0. */
export function atLeastOneDecimal(x: number): string {
  // String(7) has no decimal point, so whole numbers get ".0" added; other numbers keep the digits
  // they have.
  return Number.isInteger(x) ? `${x}.0` : String(x);
}

/** The address of the web service's page of a check, its figures in the query. */
export function toReportQueryUrl(summary: StepCheckReportSource, baseUrl: string, experience: StepCheckHikeExperience): string {
  // Building the link from the metrics map means its main figures carry the same rounding as the
  // plan request.
  const metrics = toZivovPlanUserMetrics(summary, experience);
  const params: [string, string][] = [
    ['obs', STEP_CHECK_OBSERVATION_SOURCE],
    ['animal_id', typeof metrics.animal_id === 'string' ? metrics.animal_id : STEP_CHECK_DEFAULT_ANIMAL_ID],
  ];
  // The cast holds because the metrics map fills these four keys with rounded numbers. A key added
  // here must be numeric there too.
  for (const key of ['budget_hours', 'acute_overload_prob', 'impact_load_ratio', 'acute_landing_care']) {
    params.push([key, atLeastOneDecimal(metrics[key] as number)]);
  }
  params.push(['stair_descent_windows', String(summary.stairDescentWindows)]);
  // A null reading leaves its parameter out of the query, while 0 is kept.
  const add = (key: string, value: number | null, text: (x: number) => string) => {
    if (value !== null) params.push([key, text(value)]);
  };
  const twoDecimals = (x: number) => formatDecimals(x, 2);
  const whole = (x: number) => String(roundHalfAwayFromZero(x));
  add('worst_bw', summary.worstBw, twoDecimals);
  add('calm_after_alert_bw', summary.calmAfterAlertBw, twoDecimals);
  add('worst_peak_g', summary.worstPeakG, twoDecimals);
  add('calm_after_alert_peak_g', summary.calmAfterAlertPeakG, twoDecimals);
  add('worst_tts_ms', summary.worstTtsMs, whole);
  add('best_calm_tts_ms', summary.bestCalmTtsMs, whole);
  // Cadence is written as it is, without rounding or padding, unlike the readings around it.
  add('last_cadence_spm', summary.lastCadenceSpm, (x) => String(x));
  add('mean_cv_pct', summary.meanCvPct, (x) => formatDecimals(x, 1));
  // Removes one trailing slash, so a base given with or without it leads to the same address.
  const base = baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl;
  // URLSearchParams keeps the order in which the pairs were pushed and escapes characters that a
  // query cannot hold.
  return `${base}${STEP_CHECK_REPORT_PAGE_PATH}?${new URLSearchParams(params).toString()}`;
}
