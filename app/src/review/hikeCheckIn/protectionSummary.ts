/**
 * The check-in dialog's figures of one hike, as pure functions: the landing-protection summary, the
 * gait chart's samples, the elevation chart's samples and the great-circle distance. Nothing here
 * reads a service; the caller hands in the record's own measurements and, for the hike that just
 * ended, the drift detector's figures.
 */
import { checkInDistanceKm } from '../../../../common/geo';
import { isJsonObject } from '../../core/json';
import { clamp, roundHalfAwayFromZero } from '../../core/numbers';
import type { HikeSession, SparkPoint } from '../../records/HikeSession';
import { CHECKIN_BODY_WEIGHT_MIN_KG } from '../../records/HikeUploads';
import type { TrackPoint } from '../../records/TrackPoint';

export type Entry = Readonly<Record<string, unknown>>;

/** The steady landing pattern. */
export const GENTLE_ANIMAL_ID = 'deer';
/** Peak forces at or below this are no landing, body weights. */
const PEAK_MIN_BW = 0.5;
/** Least drop from peak to settled load that counts, body weights. */
const PEAK_CUT_MIN_BW = 0.12;
/** The reduction is shown within these bounds, percent. */
const CUT_PCT_MIN = 4;
const CUT_PCT_MAX = 65;
/** A descent below this spares nothing worth telling, m. */
const SAVED_LOAD_DESCENT_MIN_M = 40;
/** Walking metres per descended metre at least. */
const DESCENT_WALK_PER_DROP = 4.5;
/** One landing per this many metres of descent walking. */
const LANDING_STEP_M = 0.58;
/** A spared load below this is not shown, kg. */
const SAVED_LOAD_MIN_KG = 150;
const KG_PER_TONNE = 1000;

/** The gait chart spans at least this, km. */
const GAIT_CHART_MIN_SPAN_KM = 3.2;
/** A window at the baseline × this is drawn at the top. */
const GAIT_NORM_SCALE = 2.5;
/** Peak vertical force at the top of the gait chart, body weights. */
const GRF_TOP_BW = 4.2;
/** Base values of a rehearsal without measurements. */
const SIMULATION_PEAK_IMPACT_BASE = 18.0;
const SIMULATION_RMS_ML_BASE = 4.2;
const SIMULATION_GUARDING_BASE = 0.22;

/** At most this many elevation samples. */
const ELEVATION_SAMPLES_MAX = 24;
/** Climb rates are kept within these, m/h. */
const VAM_CLAMP_M_PER_H = Object.freeze({ min: 50, max: 900 });
/** Spark points less than this apart give no climb rate, s. */
const SPARK_VAM_MIN_GAP_S = 10;
/** Track points less than this apart give no climb rate, ms. */
const TRACK_VAM_MIN_GAP_MS = 5000;

/** What the drift detector of the hike that just ended knows (none for an older record). */
export interface DriftFigures {
  readonly recoveryCount: number;
  readonly baseline: {
    readonly isCalibrated: boolean;
    readonly peakImpactBase: number;
    readonly rmsMlBase: number;
    readonly guardingRatioBase: number;
    readonly baselinePeakVerticalGrf: number | null;
  } | null;
}

export interface ProtectionSummary {
  cutPct: number | null;
  deerRatioPct: number | null;
  hasRealImu: boolean;
  isPreviewSample: boolean;
  measuredWindows: Entry[];
  peakBw: number | null;
  recoveryCount: number;
  savedTons: number | null;
  stabilizedBw: number | null;
}

export interface _GaitMetricSamplePoint {
  distanceKm: number;
  grfNorm: number;
  peakImpactNorm: number;
  tempoStability: number;
  swayMlNorm: number;
  guardingNorm: number;
  modulation: number;
}

export interface _ElevationPacingPoint {
  distanceKm: number;
  elevationM: number;
  vamMPerH: number | null;
  heartRateBpm: number | null;
}

/** What the figures are computed from. */
export interface FigureInput {
  readonly record: HikeSession | null;
  /** The record's spark points over all intervals (`sparkFor()`). */
  readonly spark: readonly SparkPoint[];
  /** The record's own measurements. */
  readonly entries: readonly Entry[];
  /** Only for the manager's current record. */
  readonly drift: DriftFigures | null;
  readonly bodyWeightKg: number | null;
  readonly packWeightKg: number;
}

function num(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

function hasFeatures(e: Entry): boolean {
  return e.status === 'success' && (isJsonObject(e.ebii) || isJsonObject(e.result));
}

/** A window for the landing figures: a success with features or a result, and an animal. */
function isMeasuredWindow(e: Entry): boolean {
  return hasFeatures(e) && present(e.animal_id);
}

/** Share of the spark points' animals that are the gentle one, percent; none without animals. */
export function sparkDeerRatioPct(spark: readonly SparkPoint[]): number | null {
  let kept = 0;
  let gentle = 0;
  for (const p of spark) {
    const id = p.metrics?.stepAnimalId;
    if (id === null || id === undefined) continue;
    kept++;
    if (id === GENTLE_ANIMAL_ID) gentle++;
  }
  return kept > 0 ? roundHalfAwayFromZero((gentle / kept) * 100) : null;
}

export function _resolveHikeProtectionSummary(input: FigureInput): ProtectionSummary {
  const { record, entries, drift } = input;
  const measuredWindows = entries.filter(isMeasuredWindow);
  const simulation = record !== null && record.isSimulation;
  const hasRealImu = !simulation && measuredWindows.length > 0;
  const summary = record?.imuSummary ?? null;

  let deerRatioPct: number | null = null;
  if (measuredWindows.length > 0) {
    const gentle = measuredWindows.filter((w) => w.animal_id === GENTLE_ANIMAL_ID).length;
    deerRatioPct = roundHalfAwayFromZero((gentle / measuredWindows.length) * 100);
  } else if (!simulation && num(summary?.deer_ratio) !== null) {
    deerRatioPct = roundHalfAwayFromZero(num(summary?.deer_ratio)!);
  } else if (!simulation && record !== null) {
    deerRatioPct = sparkDeerRatioPct(input.spark);
  }

  let transitions = 0;
  for (let i = 1; i < measuredWindows.length; i++) {
    const prev = measuredWindows[i - 1].animal_id;
    if (present(prev) && prev !== GENTLE_ANIMAL_ID && measuredWindows[i].animal_id === GENTLE_ANIMAL_ID) transitions++;
  }
  const storedRecoveries = Math.trunc(num(summary?.recovery_count) ?? 0);
  const stated = Math.max(storedRecoveries, drift?.recoveryCount ?? 0);
  const recoveryCount = hasRealImu ? Math.max(transitions, stated) : 0;

  let peakBw: number | null = null;
  let stabilizedBw: number | null = null;
  let cutPct: number | null = null;
  if (hasRealImu) {
    const peaks: number[] = [];
    const gentle: number[] = [];
    for (const w of measuredWindows) {
      const v = num(w.peak_vertical_grf);
      if (v === null || v <= PEAK_MIN_BW) continue;
      peaks.push(v);
      if (w.animal_id === GENTLE_ANIMAL_ID) gentle.push(v);
    }
    if (peaks.length > 0) {
      peakBw = Math.max(...peaks);
      stabilizedBw = gentle.length > 0 ? gentle.reduce((a, b) => a + b, 0) / gentle.length : peaks[peaks.length - 1];
      if (peaks.length >= 2 && peakBw > 0 && peakBw - stabilizedBw >= PEAK_CUT_MIN_BW) {
        cutPct = clamp(roundHalfAwayFromZero(((peakBw - stabilizedBw) / peakBw) * 100), CUT_PCT_MIN, CUT_PCT_MAX);
      }
    }
  }

  const savedTons = hasRealImu ? savedTonsFor(record, peakBw, stabilizedBw, input.bodyWeightKg, input.packWeightKg) : null;

  return {
    cutPct,
    deerRatioPct,
    hasRealImu,
    isPreviewSample: !hasRealImu,
    measuredWindows,
    peakBw,
    recoveryCount,
    savedTons,
    stabilizedBw,
  };
}

/** Landing load spared over the descents, tonnes; none below 150 kg or without what it needs. */
export function savedTonsFor(record: HikeSession | null, peakBw: number | null, stabilizedBw: number | null, bodyWeightKg: number | null, packWeightKg: number): number | null {
  if (bodyWeightKg === null || !(bodyWeightKg > CHECKIN_BODY_WEIGHT_MIN_KG) || record === null || peakBw === null || stabilizedBw === null) return null;
  const descent = record.descentM;
  if (!(descent >= SAVED_LOAD_DESCENT_MIN_M) || !(peakBw - stabilizedBw >= PEAK_CUT_MIN_BW)) return null;
  const walkM = Math.max(descent * DESCENT_WALK_PER_DROP, (record.distanceM * descent) / Math.max(1, record.ascentM + descent));
  const sparedKg = (walkM / LANDING_STEP_M) * (peakBw - stabilizedBw) * (bodyWeightKg + packWeightKg);
  return sparedKg >= SAVED_LOAD_MIN_KG ? sparedKg / KG_PER_TONNE : null;
}

function ebiiOf(e: Entry): Record<string, unknown> | null {
  return isJsonObject(e.ebii) ? e.ebii : null;
}

function firstNum(map: Record<string, unknown> | null, keys: readonly string[]): number | null {
  if (map === null) return null;
  for (const k of keys) {
    const v = num(map[k]);
    if (v !== null) return v;
  }
  return null;
}

const PEAK_IMPACT_KEYS = ['peakImpact', 'peak_impact', 'peakImpactAccel'] as const;
const RMS_ML_KEYS = ['rmsMl', 'rms_ml'] as const;
const GUARDING_KEYS = ['guardingRatio', 'guarding_ratio'] as const;
const SYMMETRY_KEYS = ['gaitSymmetry', 'gait_symmetry'] as const;

export function _resolveGaitTrendPoints(input: FigureInput): _GaitMetricSamplePoint[] {
  const { record, spark } = input;
  const walkedKm = record === null ? 0 : record.distanceM / 1000;
  const spanKm = Math.max(walkedKm, GAIT_CHART_MIN_SPAN_KM);
  const windows = input.entries.filter(hasFeatures);
  if (windows.length <= 1) return [];
  const simulation = record !== null && record.isSimulation;
  const calibrated = input.drift?.baseline?.isCalibrated === true ? input.drift.baseline : null;
  const first = ebiiOf(windows[0]);
  const base = (fromBaseline: number | undefined, keys: readonly string[], sample: number): number | null => {
    if (fromBaseline !== undefined && fromBaseline > 0) return fromBaseline;
    const v = firstNum(first, keys);
    if (v !== null) return v;
    return simulation ? sample : null;
  };
  const peakBase = base(calibrated?.peakImpactBase, PEAK_IMPACT_KEYS, SIMULATION_PEAK_IMPACT_BASE);
  const swayBase = base(calibrated?.rmsMlBase, RMS_ML_KEYS, SIMULATION_RMS_ML_BASE);
  const guardBase = base(calibrated?.guardingRatioBase, GUARDING_KEYS, SIMULATION_GUARDING_BASE);
  if (peakBase === null || swayBase === null || guardBase === null || !(peakBase > 0) || !(swayBase > 0) || !(guardBase > 0)) return [];

  const n = windows.length;
  const out: _GaitMetricSamplePoint[] = [];
  for (let i = 0; i < n; i++) {
    const w = windows[i];
    const ebii = ebiiOf(w);
    const peak = firstNum(ebii, PEAK_IMPACT_KEYS);
    const sway = firstNum(ebii, RMS_ML_KEYS);
    const guard = firstNum(ebii, GUARDING_KEYS);
    if (peak === null || sway === null || guard === null) continue;
    const symmetry = firstNum(ebii, SYMMETRY_KEYS) ?? 1;
    const grf = num(w.peak_vertical_grf);
    const peakImpactNorm = clamp(peak / (peakBase * GAIT_NORM_SCALE), 0.08, 0.96);
    const swayMlNorm = clamp(sway / (swayBase * GAIT_NORM_SCALE), 0.08, 0.96);
    const guardingNorm = clamp(guard / (guardBase * GAIT_NORM_SCALE), 0.08, 0.96);
    const z = i / (n - 1);
    let distanceKm: number;
    if (spark.length > 0) {
      const idx = clamp(roundHalfAwayFromZero(z * (spark.length - 1)), 0, spark.length - 1);
      distanceKm = spark[idx].d / 1000;
    } else {
      distanceKm = z * spanKm;
    }
    out.push({
      distanceKm,
      grfNorm: grf !== null ? clamp(grf / GRF_TOP_BW, 0.1, 0.98) : 0,
      peakImpactNorm,
      tempoStability: clamp(symmetry, 0.2, 0.98),
      swayMlNorm,
      guardingNorm,
      modulation: clamp(Math.max(peakImpactNorm, swayMlNorm, guardingNorm), 0.08, 0.98),
    });
  }
  return out.length >= 2 ? out : [];
}

function clampVam(v: number): number {
  return clamp(v, VAM_CLAMP_M_PER_H.min, VAM_CLAMP_M_PER_H.max);
}

export function _resolveElevationPoints(input: { readonly record: HikeSession | null; readonly spark: readonly SparkPoint[] }, trackPoints: readonly TrackPoint[] | null): _ElevationPacingPoint[] {
  const { spark, record } = input;
  const out: _ElevationPacingPoint[] = [];
  const m = spark.length;
  if (m >= 2) {
    const count = Math.min(m, ELEVATION_SAMPLES_MAX);
    for (let i = 0; i < count; i++) {
      const q = roundHalfAwayFromZero((i * (m - 1)) / (count - 1));
      const p = spark[q];
      if (p.e === null) continue;
      let vam: number | null = null;
      if (i > 0) {
        const prev = spark[Math.max(q - 1, 0)];
        const prevE = prev.e ?? p.e;
        const dt = p.t - prev.t;
        const rise = p.e - prevE;
        if (dt > SPARK_VAM_MIN_GAP_S && rise > 0) vam = clampVam((rise / dt) * 3600);
      }
      out.push({ distanceKm: p.d / 1000, elevationM: p.e, vamMPerH: vam, heartRateBpm: p.h });
    }
    return out;
  }
  const track = trackPoints ?? [];
  const tm = track.length;
  if (tm < 2) return out;
  const count = Math.min(tm, ELEVATION_SAMPLES_MAX);
  const d = count - 1;
  let runningKm = 0;
  for (let i = 0; i < count; i++) {
    const p = track[roundHalfAwayFromZero((i * (tm - 1)) / d)];
    let vam: number | null = null;
    if (i >= 1) {
      const prev = track[roundHalfAwayFromZero(((tm - 1) * (i - 1)) / d)];
      runningKm += checkInDistanceKm(prev.latitude, prev.longitude, p.latitude, p.longitude);
      const dtMs = p.time.getTime() - prev.time.getTime();
      const rise = p.altitudeM - prev.altitudeM;
      if (dtMs > TRACK_VAM_MIN_GAP_MS && rise > 0) vam = clampVam((rise / (dtMs / 1000)) * 3600);
    }
    let distanceKm: number;
    if (runningKm > 0) distanceKm = runningKm;
    else if (record !== null && record.distanceM > 0) distanceKm = (record.distanceM / 1000) * (i / d);
    else distanceKm = 0;
    out.push({ distanceKm, elevationM: p.altitudeM, vamMPerH: vam, heartRateBpm: null });
  }
  return out;
}
