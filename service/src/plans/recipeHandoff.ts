import { haversineMeters } from '../../../common/geo';
import { writeGpx } from '../../../common/gpx/writeGpx';
import type { PresetMountain } from '../data/presetMountains';
import type { StoredTrackPoint } from '../uploads/readUploadedTrack';
import type { TrackFigures } from '../uploads/trackFigures';
import { standardTimeMinutes } from './recommend';

const HANDOFF_SCHEMA_VERSION = 1;
/** The model that sorted the hiker into an animal by the step check. */
const STEP_CHECK_ANIMAL_MODEL_ID = 'step_check_v1';
/** The six walking-style axes, in the order of the animal scores. */
const FEATURE_AXES = ['climb_power', 'endurance_scale', 'speed_tempo', 'knee_care', 'stability', 'cardiac_stability'] as const;
const ANIMAL_IDS = ['bear', 'serow', 'hare', 'fox', 'squirrel', 'ptarmigan'] as const;
/** Target paces the app accepts, percent of the standard pace. */
const PACE_PCT_MIN = 50;
const PACE_PCT_MAX = 250;
/** A walked track says something about the hiker's pace only when at least this long (moving minutes). */
const PACE_MIN_MOVING_MIN = 30;
/** A walked track is this mountain's course when it passes this close to the summit (metres). */
const ROUTE_NEAR_SUMMIT_M = 1000;
/** The creator named in a hand-off's course. */
const HANDOFF_GPX_CREATOR = 'vaz';
/** Route points handed over at most. */
const ROUTE_MAX_POINTS = 4000;

/** The mountain a plan is for: a preset one, or what the app sent of it. */
export interface PlanMountain {
  id: string;
  name: string;
  lat: number | null;
  lon: number | null;
  distanceKm: number | null;
  ascentM: number | null;
  descentM: number | null;
  standardMinutes: number | null;
}

export function planMountainFromPreset(m: PresetMountain): PlanMountain {
  return {
    id: m.id,
    name: m.name,
    lat: m.lat,
    lon: m.lon,
    distanceKm: m.course.distance_km,
    ascentM: m.course.ascent_m,
    descentM: m.course.descent_m,
    standardMinutes: standardTimeMinutes(m.course.distance_km, m.course.ascent_m, m.course.descent_m),
  };
}

function num(map: Record<string, unknown> | null, ...keys: string[]): number | null {
  if (map === null) return null;
  for (const k of keys) {
    const v = map[k];
    if (typeof v === 'number' && Number.isFinite(v)) return v;
  }
  return null;
}

/** The mountain as the app described it (the service's own map sent back), for ids the table does not hold. */
export function planMountainFromRequest(id: string, name: string, target: Record<string, unknown> | null): PlanMountain {
  const distanceKm = num(target, 'total_distance_km', 'dist_km');
  const ascentM = num(target, 'total_ascent_m', 'ascent_m');
  const descentM = num(target, 'total_descent_m', 'descent_m') ?? ascentM;
  const lat = num(target, 'lat');
  const lon = num(target, 'lon');
  let standardMinutes = num(target, 'standard_time_minutes');
  if (standardMinutes === null && distanceKm !== null && ascentM !== null) {
    standardMinutes = standardTimeMinutes(distanceKm, ascentM, descentM ?? ascentM);
  }
  return {
    id,
    name,
    lat: lat !== null && Math.abs(lat) <= 90 ? lat : null,
    lon: lon !== null && Math.abs(lon) <= 180 ? lon : null,
    distanceKm,
    ascentM,
    descentM,
    standardMinutes,
  };
}

export interface WalkedTrack {
  ticketId: string;
  points: readonly StoredTrackPoint[];
  figures: TrackFigures;
}

/** The hiker's pace on a walked track, in percent of the standard pace; null when the track says too little. */
function observedPacePct(figures: TrackFigures): number | null {
  if (figures.moving_sec === null || figures.moving_sec / 60 < PACE_MIN_MOVING_MIN) return null;
  const standard = standardTimeMinutes(figures.distance_m / 1000, figures.ascent_m, figures.descent_m);
  if (standard <= 0) return null;
  const pct = Math.round((100 * standard) / (figures.moving_sec / 60));
  return Math.min(Math.max(pct, PACE_PCT_MIN), PACE_PCT_MAX);
}

function animalOf(metrics: Record<string, unknown>): Record<string, unknown> | null {
  const id = metrics.animal_id;
  if (typeof id !== 'string' || !(ANIMAL_IDS as readonly string[]).includes(id)) return null;
  const features = metrics.feature_scores;
  const map = features !== null && typeof features === 'object' && !Array.isArray(features) ? (features as Record<string, unknown>) : {};
  const scores = FEATURE_AXES.map((axis) => {
    const v = map[axis];
    return typeof v === 'number' && Number.isFinite(v) ? Math.min(Math.max(v, 0), 100) : null;
  });
  return { id, model_id: STEP_CHECK_ANIMAL_MODEL_ID, scores };
}

function passesNear(points: readonly StoredTrackPoint[], lat: number, lon: number, metres: number): boolean {
  return points.some((p) => haversineMeters(p[0], p[1], lat, lon) <= metres);
}

/** A GPX 1.1 course of the walked track, thinned to at most ROUTE_MAX_POINTS points. */
function courseGpxOf(name: string, points: readonly StoredTrackPoint[]): string {
  const step = Math.max(1, Math.ceil(points.length / ROUTE_MAX_POINTS));
  const kept: StoredTrackPoint[] = [];
  for (let i = 0; i < points.length; i += step) kept.push(points[i]);
  if (kept[kept.length - 1] !== points[points.length - 1]) kept.push(points[points.length - 1]);
  return writeGpx(
    {
      creator: HANDOFF_GPX_CREATOR,
      trackName: name,
      points: kept.map((p) => ({ lat: p[0].toFixed(6), lon: p[1].toFixed(6), ele: p[2] === null ? null : p[2].toFixed(1) })),
    },
    'point-lines',
  );
}

/**
 * A plan hand-off for a chosen mountain, in the app's hand-off format (schema version 1): the
 * mountain as its source, the hiker's animal from the step check, the standard and predicted times,
 * and, from the hiker's walked track behind the ticket, the pace it showed and, when that track is
 * this mountain's, the track as the course.
 */
export function buildRecipeHandoff(args: {
  mountain: PlanMountain;
  userMetrics: Record<string, unknown>;
  walked: WalkedTrack | null;
}): Record<string, unknown> {
  const { mountain, userMetrics, walked } = args;
  const source: Record<string, unknown> = {};
  if (walked !== null) source.result_id = walked.ticketId;
  source.mountain_name = mountain.name;
  const handoff: Record<string, unknown> = { schema_version: HANDOFF_SCHEMA_VERSION, source };
  const animal = animalOf(userMetrics);
  if (animal !== null) handoff.animal = animal;

  const pacePct = walked === null ? null : observedPacePct(walked.figures);
  const gates: Record<string, number> = {};
  if (mountain.standardMinutes !== null && mountain.standardMinutes > 0) {
    gates.standard_minutes = mountain.standardMinutes;
    gates.predicted_minutes = pacePct === null ? mountain.standardMinutes : Math.round((mountain.standardMinutes * 100) / pacePct);
  }
  handoff.companion_model = Object.keys(gates).length > 0 ? { recipe_gates: gates } : {};
  if (pacePct !== null) handoff.plan = { target_pace_pct: pacePct };
  if (
    walked !== null &&
    walked.points.length >= 2 &&
    mountain.lat !== null &&
    mountain.lon !== null &&
    passesNear(walked.points, mountain.lat, mountain.lon, ROUTE_NEAR_SUMMIT_M)
  ) {
    handoff.route = { gpx: courseGpxOf(mountain.name, walked.points) };
  }
  return handoff;
}
