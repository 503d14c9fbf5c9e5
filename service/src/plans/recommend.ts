import { haversineMeters } from '../../../common/geo';
import { PRESET_MOUNTAINS, type PresetMountain } from '../data/presetMountains';

/** Climb assumed when the hiker's metrics name none, in metres. */
const DEFAULT_TARGET_ASCENT_M = 500;
const DEFAULT_RECOMMENDATION_COUNT = 5;
export const MAX_RECOMMENDATION_COUNT = 20;
/** A mountain this far from the hiker costs as much as a climb twice the target (km). */
const DISTANCE_PENALTY_KM = 400;
/** The same, when the hiker asks for mountains near where they are (km). */
const NEARBY_DISTANCE_PENALTY_KM = 25;
/** What a course's mean descent gradient costs when the hiker asks for gentle descents (per 100 %). */
const GENTLE_DESCENT_WEIGHT = 20;

/** Filters that name a kind of mountain, as the app's chips send them, rather than a text to look for. */
const RECOMMEND_FILTER_NEARBY = 'nearby';
const RECOMMEND_FILTER_GENTLE_DESCENT = 'gentle_descent';

/** Standard walking time of a course in minutes: 4 km/h on the flat, 400 m/h up, 800 m/h down. */
export function standardTimeMinutes(distanceKm: number, ascentM: number, descentM: number): number {
  return Math.round((distanceKm / 4 + ascentM / 400 + descentM / 800) * 60);
}

function metric(metrics: Record<string, unknown>, key: string): number | null {
  const direct = metrics[key];
  if (typeof direct === 'number' && Number.isFinite(direct) && direct > 0) return direct;
  const nested = metrics.zivov;
  if (nested !== null && typeof nested === 'object' && !Array.isArray(nested)) {
    const v = (nested as Record<string, unknown>)[key];
    if (typeof v === 'number' && Number.isFinite(v) && v > 0) return v;
  }
  return null;
}

function normalise(text: string): string {
  return text.normalize('NFKC').toLowerCase();
}

export interface RecommendRequest {
  userMetrics: Record<string, unknown>;
  limit?: number;
  filter?: string | null;
  lat?: number | null;
  lon?: number | null;
}

/** One mountain as the service sends it to the app. */
export type MountainJson = Record<string, string | number>;

function mountainJson(m: PresetMountain, extra: { chipReason?: string; distanceKm?: number | null } = {}): MountainJson {
  const json: MountainJson = {
    id: m.id,
    name: m.name,
    short_name: m.short_name,
    prefecture: m.prefecture,
    area: m.area,
    chip_reason: extra.chipReason ?? '',
    course_feature: m.course.label,
    total_distance_km: m.course.distance_km,
    total_ascent_m: m.course.ascent_m,
    total_descent_m: m.course.descent_m,
    standard_time_minutes: standardTimeMinutes(m.course.distance_km, m.course.ascent_m, m.course.descent_m),
    summit_elevation_m: m.summit_elevation_m,
    lat: m.lat,
    lon: m.lon,
  };
  if (extra.distanceKm !== undefined && extra.distanceKm !== null) json.distance_from_here_km = Math.round(extra.distanceKm);
  return json;
}

/**
 * The mountains that suit the hiker's step-check metrics best: a course whose climb is near the
 * planned climb comes first; one whose descent exceeds the safe descent, or whose standard time
 * exceeds the time budget, falls back; with a position, nearer mountains come first among equals.
 */
export function recommendMountains(request: RecommendRequest): MountainJson[] {
  const metrics = request.userMetrics;
  const target = metric(metrics, 'total_ascent_m') ?? metric(metrics, 'safe_max_descent_m') ?? DEFAULT_TARGET_ASCENT_M;
  const safeDescent = metric(metrics, 'safe_max_descent_m');
  const budgetHours = metric(metrics, 'budget_hours');
  const budgetMin = budgetHours === null ? null : budgetHours * 60;
  const here =
    typeof request.lat === 'number' && typeof request.lon === 'number' && Number.isFinite(request.lat) && Number.isFinite(request.lon)
      ? { lat: request.lat, lon: request.lon }
      : null;
  const requested = normalise((request.filter ?? '').trim());
  const nearby = requested === RECOMMEND_FILTER_NEARBY;
  const gentleDescent = requested === RECOMMEND_FILTER_GENTLE_DESCENT;
  // a kind of mountain reorders the whole table; any other text narrows it by name, reading or place
  const filter = nearby || gentleDescent ? '' : requested;
  const distancePenaltyKm = nearby ? NEARBY_DISTANCE_PENALTY_KM : DISTANCE_PENALTY_KM;
  const limit = Math.min(Math.max(Math.trunc(request.limit ?? DEFAULT_RECOMMENDATION_COUNT), 1), MAX_RECOMMENDATION_COUNT);

  const scored = PRESET_MOUNTAINS.filter(
    (m) => filter === '' || [m.name, m.short_name, m.kana, m.prefecture, m.area, m.id].some((t) => normalise(t).includes(filter)),
  ).map((m) => {
    const { ascent_m: ascent, descent_m: descent } = m.course;
    const stdMin = standardTimeMinutes(m.course.distance_km, ascent, descent);
    const distanceKm = here === null ? null : haversineMeters(here.lat, here.lon, m.lat, m.lon) / 1000;
    let score = Math.abs(Math.log((ascent + 50) / (target + 50)));
    const tooSteep = safeDescent !== null && descent > safeDescent;
    if (tooSteep) score += 2 + (descent - safeDescent) / safeDescent;
    const tooLong = budgetMin !== null && stdMin > budgetMin;
    if (tooLong) score += (stdMin - budgetMin) / budgetMin;
    if (distanceKm !== null) score += distanceKm / distancePenaltyKm;
    const descentGradientPct = m.course.distance_km > 0 ? (descent / (m.course.distance_km * 1000)) * 100 : 0;
    if (gentleDescent) score += (descentGradientPct / 100) * GENTLE_DESCENT_WEIGHT;
    const reasons: string[] = [];
    if (tooSteep) reasons.push(`下り${descent}mは今回の目安（${Math.round(safeDescent)}m）を超えます．余裕のある日に`);
    else reasons.push(`登り${ascent}m：今回の目安（${Math.round(target)}m）に近いコース`);
    if (gentleDescent) reasons.push(`下りの平均勾配${Math.round(descentGradientPct)}%`);
    if (tooLong && !tooSteep) reasons.push('行動時間が長めです');
    if (distanceKm !== null) reasons.push(`現在地から約${Math.round(distanceKm)}km`);
    return { m, score, distanceKm, chipReason: reasons.join('・') };
  });
  scored.sort((a, b) => a.score - b.score || a.m.id.localeCompare(b.m.id));
  return scored.slice(0, limit).map((s) => mountainJson(s.m, { chipReason: s.chipReason, distanceKm: s.distanceKm }));
}
