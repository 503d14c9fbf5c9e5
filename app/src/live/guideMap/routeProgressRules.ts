import { haversineMeters } from '../../../../common/geo';
import { clamp, formatDecimals, roundHalfAwayFromZero } from '../../core/numbers';
import type { CapstonePaceSection } from '../../course/CapstonePacing';
import type { GuideMessage, JsonMap } from '../../course/RouteManager';
import { VoiceGuideMode } from '../../voice/VoiceGuideLevel';
import { isPartialRoute, isSummitLikeWaypoint } from './chainRules';

/*
 * The pure rules behind the route progress lines: where the peaks are, when one counts as passed and
 * what is said then, which guide points are due, how far apart water and supply reminders stay, the
 * climb figures of a pace section and the technique line that opens it.
 */

/** A catalogue lookup with named placeholder values. */
export type Lookup = (key: string, params?: Record<string, string>) => string;

// ---- peaks ----

/** A route needs at least this many points before peaks are looked for. */
const PEAK_MIN_POINTS = 11;
/** A peak stands above the points this many places before and after it. */
const PEAK_NEIGHBOUR_SPAN = 5;
/** ... by more than this, m. */
const PEAK_MIN_PROMINENCE_M = 10;
/** Two maxima closer than this along the route are one peak (the higher), m. */
const PEAK_MERGE_DISTANCE_M = 500;
/** A summit waypoint closer than this to a found peak adds nothing, m. */
const SUMMIT_WAYPOINT_MERGE_DISTANCE_M = 250;
/** Without any peak, the highest point counts only on a route that climbs at least this much, m. */
const FALLBACK_MIN_TOTAL_ASCENT_M = 50;
/** ... and only when it stands this much above the start, m. */
const FALLBACK_MIN_RISE_M = 25;

/** Name parts of a summit. */
const SUMMIT_NAME_MARKS: readonly string[] = ['山頂', '頂上', '峰', '岳', 'の頭', 'ノ頭'];
/** Names with "山" that are not summits. */
const NOT_SUMMIT_NAME_MARKS: readonly string[] = ['登山口', '下山口', '山荘', '山小屋', '神社', '駅'];

export interface ElevationPoint {
  readonly ele: number;
  readonly distanceM: number;
}

function textField(w: JsonMap, key: string): string {
  const v = w[key];
  return typeof v === 'string' ? v : '';
}

/** A waypoint's "distance_m"; missing or not a finite number counts as 0. */
function waypointDistanceM(w: JsonMap): number {
  const v = w.distance_m;
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** A waypoint name that reads as a summit ("…山頂", "…岳", "…ノ頭", or "…山" that is no trailhead, hut, shrine or station). */
function isSummitLikeName(name: string): boolean {
  if (SUMMIT_NAME_MARKS.some((mark) => name.includes(mark))) return true;
  return name.includes('山') && !NOT_SUMMIT_NAME_MARKS.some((mark) => name.includes(mark));
}

/** A waypoint that marks a summit for the peak list: kind "summit", or a summit-like name. */
function isSummitWaypoint(w: JsonMap): boolean {
  return textField(w, 'kind').toLowerCase() === 'summit' || isSummitLikeName(textField(w, 'name').trim());
}

/**
 * The route-point indices of the peaks in route order, or null when the route has too few points to
 * look (the caller then keeps nothing and looks again later). `nearestPointIndex` maps a route
 * distance to a point index.
 */
export function detectPeakIndices(
  points: readonly ElevationPoint[],
  waypoints: readonly JsonMap[],
  totalAscentM: number,
  nearestPointIndex: (distanceM: number) => number,
): number[] | null {
  const count = points.length;
  if (count < PEAK_MIN_POINTS) return null;
  const peaks: number[] = [];
  for (let i = PEAK_NEIGHBOUR_SPAN; i < count - PEAK_NEIGHBOUR_SPAN; i++) {
    const p = points[i];
    if (!(p.ele - points[i - PEAK_NEIGHBOUR_SPAN].ele > PEAK_MIN_PROMINENCE_M && p.ele - points[i + PEAK_NEIGHBOUR_SPAN].ele > PEAK_MIN_PROMINENCE_M)) continue;
    const last = peaks.length - 1;
    if (last >= 0 && p.distanceM - points[peaks[last]].distanceM < PEAK_MERGE_DISTANCE_M) {
      if (p.ele > points[peaks[last]].ele) peaks[last] = i;
    } else {
      peaks.push(i);
    }
  }
  for (const w of waypoints) {
    if (!isSummitWaypoint(w)) continue;
    const at = waypointDistanceM(w);
    if (peaks.some((k) => Math.abs(points[k].distanceM - at) < SUMMIT_WAYPOINT_MERGE_DISTANCE_M)) continue;
    peaks.push(nearestPointIndex(at));
  }
  if (peaks.length === 0 && totalAscentM >= FALLBACK_MIN_TOTAL_ASCENT_M) {
    let best = 1;
    for (let i = 2; i < count; i++) if (points[i].ele > points[best].ele) best = i;
    if (best < count - 1 && points[best].ele - points[0].ele >= FALLBACK_MIN_RISE_M) peaks.push(best);
  }
  return peaks.sort((a, b) => points[a].distanceM - points[b].distanceM);
}

/** A peak counts from this far before it, m. */
const PEAK_PASS_BEFORE_M = 10;
/** Within this of the peak's elevation the hiker stands on it, m. */
const PEAK_PASS_ELEVATION_M = 6;
/** This far beyond a peak it counts as passed whatever the elevation, m. */
const PEAK_PASS_BEYOND_M = 20;
/** The last fix lies this close to the peak point, m. */
const PEAK_PASS_FIX_RADIUS_M = 35;
/** ... or the hiker is this far beyond it, m. */
const PEAK_PASS_FIX_BEYOND_M = 15;

export interface PeakPoint extends ElevationPoint {
  readonly lat: number;
  readonly lon: number;
}

export interface PeakPassInput {
  /** The peaks in route order. */
  readonly peaks: readonly PeakPoint[];
  /** Rule distance, m. */
  readonly distanceM: number;
  /** Current elevation, m. */
  readonly elevationM: number;
  /** The last accepted fix, if any. */
  readonly lastFix: { readonly latitude: number; readonly longitude: number } | null;
}

/** How many peaks count as passed: the 1-based number of the last one that does, 0 for none. */
export function passedPeakCount(input: Readonly<PeakPassInput>): number {
  const { peaks, distanceM: d, elevationM, lastFix } = input;
  for (let k = peaks.length; k >= 1; k--) {
    const p = peaks[k - 1];
    if (d < p.distanceM - PEAK_PASS_BEFORE_M) continue;
    const reached = elevationM >= p.ele - PEAK_PASS_ELEVATION_M || d >= p.distanceM + PEAK_PASS_BEYOND_M;
    const near =
      lastFix === null ||
      haversineMeters(lastFix.latitude, lastFix.longitude, p.lat, p.lon) <= PEAK_PASS_FIX_RADIUS_M ||
      d >= p.distanceM + PEAK_PASS_FIX_BEYOND_M;
    if (reached && near) return k;
  }
  return 0;
}

/** Minutes per kilometre when the route gives no course time. */
const DEFAULT_PACE_MIN_PER_KM = 15;
/** Beyond this the distance to the next peak is said in kilometres, m. */
const PEAK_DISTANCE_KM_FROM_M = 1000;
/** Said after the last peak while the route still goes on (its leading blank belongs to it). */
export const PEAK_CONTINUATION_TEXT = ' この先もコースが続きます．ペースを整えて進みましょう．';

/** Minutes per kilometre of the route's course time, else 15. */
function coursePaceMinPerKm(courseTimeHours: number, lengthM: number): number {
  return courseTimeHours > 0 && lengthM > 0 ? (courseTimeHours * 60) / (lengthM / 1000) : DEFAULT_PACE_MIN_PER_KM;
}

export interface PeakLineInput {
  readonly passedCount: number;
  readonly peakCount: number;
  readonly distanceM: number;
  readonly totalDistanceM: number;
  readonly courseTimeHours: number;
  /** Route distance of the next peak, or null after the last. */
  readonly nextPeakDistanceM: number | null;
  /** After the last peak: the route still goes on. */
  readonly routeContinues: boolean;
}

/** The line for a passed peak: the count and progress, then the next peak, or how the route goes on. */
export function buildPeakPassageLine(t: Lookup, input: Readonly<PeakLineInput>): string {
  const { passedCount: n, peakCount, distanceM: d, totalDistanceM: total } = input;
  const rawPct = total > 0 ? (d / total) * 100 : (n / peakCount) * 100;
  let line = t('voicePeakPassed', {
    passedCount: String(n),
    totalPeaks: String(peakCount),
    progressPct: String(clamp(roundHalfAwayFromZero(rawPct), 0, 100)),
  });
  if (input.nextPeakDistanceM !== null) {
    const ahead = input.nextPeakDistanceM - d;
    const distStr =
      ahead > PEAK_DISTANCE_KM_FROM_M ? t('voicePeakDistKm', { km: formatDecimals(ahead / 1000, 1) }) : t('voicePeakDistM', { m: String(Math.trunc(ahead)) });
    const etaMin = roundHalfAwayFromZero((ahead / 1000) * coursePaceMinPerKm(input.courseTimeHours, total));
    line += t('voicePeakNext', { distStr, etaMin: String(etaMin) });
  } else {
    line += input.routeContinues ? PEAK_CONTINUATION_TEXT : t('voicePeakAllClear');
  }
  return line;
}

// ---- does the route go on ----

/** A summit-like waypoint this far ahead or more still lies on the way, m. */
const SUMMIT_AHEAD_M = 80;
/** With at least this much climbing left the route goes on, m. */
const REMAINING_ASCENT_CONTINUES_M = 80;

export interface RouteAheadInput {
  readonly planDistanceM: number | null;
  readonly totalDistanceM: number;
  readonly offPolylineWaypointCount: number;
  readonly waypoints: readonly JsonMap[];
  readonly remainingAscentM: number;
  /** Rule distance, m. */
  readonly distanceM: number;
}

/**
 * Whether the route holds more than what lies ahead on its line: a partial route, waypoints off the
 * line, a summit-like waypoint more than 80 m ahead, or 80 m or more of climbing left.
 */
export function routeGoesOnBeyondPeaks(input: Readonly<RouteAheadInput>): boolean {
  if (isPartialRoute(input)) return true;
  if (input.offPolylineWaypointCount > 0) return true;
  const farAhead = input.distanceM + SUMMIT_AHEAD_M;
  for (const w of input.waypoints) {
    if (w.off_polyline === true) return true;
    if (isSummitLikeWaypoint(w) && waypointDistanceM(w) > farAhead) return true;
  }
  return input.remainingAscentM >= REMAINING_ASCENT_CONTINUES_M;
}

// ---- overnight stops ----

/** The arrival line comes from this far before the stop (negative: behind the hiker) ... m. */
const OVERNIGHT_ARRIVAL_BEHIND_M = -50;
/** ... up to this far ahead, m. */
const OVERNIGHT_ARRIVAL_AHEAD_M = 30;
/** The approach line comes beyond this distance ahead ... m. */
const OVERNIGHT_APPROACH_FROM_M = 80;
/** ... up to this one, m. */
const OVERNIGHT_APPROACH_TO_M = 250;

/** Where an overnight stop lies for its lines: arrival, approach, or neither. */
export function overnightStage(aheadM: number): 'arrival' | 'approach' | null {
  if (aheadM >= OVERNIGHT_ARRIVAL_BEHIND_M && aheadM <= OVERNIGHT_ARRIVAL_AHEAD_M) return 'arrival';
  if (aheadM > OVERNIGHT_APPROACH_FROM_M && aheadM <= OVERNIGHT_APPROACH_TO_M) return 'approach';
  return null;
}

export function overnightArrivalText(name: string): string {
  return '本日の宿泊地，' + name + 'に到着しました！山歩きお疲れさまでした✨ ゆっくり体を休めましょう🐾';
}

export function overnightApproachText(name: string, targetArrival: string | null): string {
  const arrival = (targetArrival ?? '').trim();
  return arrival === ''
    ? 'まもなく本日の宿泊地，' + name + 'です🐾 もう少しで到着ですよ！'
    : 'まもなく本日の宿泊地，' + name + 'です🐾 目標時刻は ' + arrival + ' でした．ラストスパートです！';
}

// ---- guide points ----

export type GuidePointKind = 'climb' | 'descent' | 'other';

export function guidePointKind(gm: Pick<GuideMessage, 'icon' | 'title'>): GuidePointKind {
  if (gm.icon === '⚠️' || gm.title.includes('急登') || gm.title.includes('登り')) return 'climb';
  if (gm.icon === '🦵' || gm.title.includes('下り') || gm.title.includes('膝')) return 'descent';
  return 'other';
}

/** A climb or descent point is heard from u × this far ahead (u = speed in m/s) ... m. */
const TERRAIN_POINT_AHEAD_PER_MPS_M = 45;
/** ... at least this ... m. */
const TERRAIN_POINT_AHEAD_MIN_M = 45;
/** ... and at most this, m. */
const TERRAIN_POINT_AHEAD_MAX_M = 85;
/** ... until the hiker is this far past it (negative), m. */
const TERRAIN_POINT_BEHIND_M = -25;
/** Other points are heard from this far ahead ... m. */
const OTHER_POINT_AHEAD_M = 90;
/** ... until this far past them (negative), m. */
const OTHER_POINT_BEHIND_M = -30;
/** Below this mean speed the window is worked out at 1 m/s, km/h. */
const WINDOW_MIN_SPEED_KMH = 0.5;

export interface GuideWindow {
  readonly aheadM: number;
  readonly behindM: number;
}

/** The distance window (point distance − rule distance) in which a guide point may be spoken. */
export function guidePointWindow(kind: GuidePointKind, meanSpeedKmh: number): GuideWindow {
  if (kind === 'other') return { aheadM: OTHER_POINT_AHEAD_M, behindM: OTHER_POINT_BEHIND_M };
  const u = meanSpeedKmh > WINDOW_MIN_SPEED_KMH ? meanSpeedKmh / 3.6 : 1;
  return { aheadM: clamp(u * TERRAIN_POINT_AHEAD_PER_MPS_M, TERRAIN_POINT_AHEAD_MIN_M, TERRAIN_POINT_AHEAD_MAX_M), behindM: TERRAIN_POINT_BEHIND_M };
}

/** The widest window of any guide point, for finding the candidates in a list sorted by distance. */
export const GUIDE_SEARCH_BEHIND_M = Math.min(TERRAIN_POINT_BEHIND_M, OTHER_POINT_BEHIND_M);
export const GUIDE_SEARCH_AHEAD_M = Math.max(TERRAIN_POINT_AHEAD_MAX_M, OTHER_POINT_AHEAD_M);

/** The first index of a distance-sorted list whose distance is at least `fromM`. */
export function firstIndexAtOrBeyond(list: readonly { readonly distanceM: number }[], fromM: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (list[mid].distanceM < fromM) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export const WATER_ICON = '💧';
export const SUPPLY_ICONS: readonly string[] = ['🥤', '🍙'];
const RECOVERY_ICON = '🍃';

/** No water line before s × this distance ... m. */
const WATER_FIRST_DISTANCE_M = 1500;
/** ... unless s × this time has passed, s. */
const WATER_FIRST_ELAPSED_S = 1200;
/** Water lines at least this far apart ... m. */
const WATER_MIN_SPACING_M = 1400;
/** ... or s × this when longer, m. */
const WATER_SPACING_M = 2500;
/** ... and s × this much time apart, s. */
const WATER_SPACING_S = 1800;
/** Supply lines: none before this distance ... m. */
const SUPPLY_FIRST_DISTANCE_M = 1500;
/** ... unless this time has passed, s. */
const SUPPLY_FIRST_ELAPSED_S = 1200;
/** ... and at least this far after the last water, rest or supply line, m. */
const SUPPLY_SPACING_M = 2500;
/** Below this hydration scale the day counts as hot. */
export const HOT_DAY_HYDRATION_SCALE = 0.95;

export interface ReminderSpacingInput {
  readonly distanceM: number;
  readonly elapsedSec: number;
  readonly lastAnnounceDistanceM: number;
  readonly lastAnnounceSec: number;
  /** The route's hydration interval scale. */
  readonly scale: number;
}

/** Whether a water point may speak now, by the distance and time since the start and since the last such line. */
export function waterReminderDue(input: Readonly<ReminderSpacingInput>): boolean {
  const { distanceM: d, elapsedSec: e, scale: s } = input;
  if (d < s * WATER_FIRST_DISTANCE_M && e < roundHalfAwayFromZero(s * WATER_FIRST_ELAPSED_S)) return false;
  if (d - input.lastAnnounceDistanceM < Math.max(WATER_MIN_SPACING_M, s * WATER_SPACING_M)) return false;
  if (input.lastAnnounceSec > 0 && e - input.lastAnnounceSec < roundHalfAwayFromZero(s * WATER_SPACING_S)) return false;
  return true;
}

/** Whether a supply point may speak now. */
export function supplyReminderDue(input: Readonly<Omit<ReminderSpacingInput, 'scale' | 'lastAnnounceSec'>>): boolean {
  if (input.distanceM < SUPPLY_FIRST_DISTANCE_M && input.elapsedSec < SUPPLY_FIRST_ELAPSED_S) return false;
  return input.distanceM - input.lastAnnounceDistanceM >= SUPPLY_SPACING_M;
}

/** Rest lines name the load from this share on, %. */
const REST_FATIGUE_MID_PCT = 60;
const REST_FATIGUE_HIGH_PCT = 85;

/** The line of a water point: drinking for a water title, else resting by the segment's fatigue (%). */
export function waterPointLine(t: Lookup, title: string, scale: number, fatiguePct: number): string {
  if (title === t('guideTitleWater') || title.includes('水分')) {
    return t(scale < HOT_DAY_HYDRATION_SCALE ? 'voiceSupplyWaterHeat' : 'voiceSupplyWater');
  }
  const params = { fatiguePct: String(fatiguePct) };
  if (fatiguePct >= REST_FATIGUE_HIGH_PCT) return t('voiceGuideRestFatigueHigh', params);
  if (fatiguePct < REST_FATIGUE_MID_PCT) return t('voiceGuideRest');
  return t('voiceGuideRestFatigueMid', params);
}

export const RECOVERY_TEXT = '登り区間を通過しました．平らな場所でひと息ついて，呼吸を整えましょう．';

export function isRecoveryPoint(gm: Pick<GuideMessage, 'icon' | 'title'>): boolean {
  return gm.icon === RECOVERY_ICON || gm.title.includes('息') || gm.title.includes('回復');
}

// ---- pace-section laps ----

/** A section climbs or descends when it gains or loses at least this much, m. */
const SECTION_CLIMB_MIN_M = 20;
/** Without height figures, a grade beyond ± this still gives climb metres, %. */
const SECTION_GRADE_FOR_METRES_PCT = 1;
/** The mid-section line comes from this share of the section on. */
export const LAP_PROGRESS_FROM = 0.45;
/** ... once both the walked and the expected minutes reach this, min. */
export const LAP_PROGRESS_MIN_MINUTES = 0.5;
/** The achievement percentage is kept within these bounds. */
const LAP_ACHIEVEMENT_MIN_PCT = 1;
const LAP_ACHIEVEMENT_MAX_PCT = 300;

type SectionFigures = Pick<CapstonePaceSection, 'ascentM' | 'descentM' | 'lengthM' | 'gradePct'>;

export function sectionIsDescent(s: SectionFigures): boolean {
  return s.descentM >= SECTION_CLIMB_MIN_M && s.descentM > s.ascentM;
}

export function sectionIsClimb(s: SectionFigures): boolean {
  return s.ascentM >= SECTION_CLIMB_MIN_M && s.descentM <= s.ascentM;
}

/** The height a section's line names: its descent when it mainly descends, else its ascent; from the grade when both are below 1 m. */
export function sectionClimbMetres(s: SectionFigures): number {
  const metres = roundHalfAwayFromZero(sectionIsDescent(s) ? s.descentM : s.ascentM);
  if (metres < 1 && s.lengthM > 0 && Math.abs(s.gradePct) > SECTION_GRADE_FOR_METRES_PCT) {
    return roundHalfAwayFromZero((Math.abs(s.gradePct) / 100) * s.lengthM);
  }
  return metres;
}

/** Expected minutes as spoken: rounded, at least 1. */
export function spokenExpectedMin(expectedMin: number): number {
  return Math.max(roundHalfAwayFromZero(expectedMin), 1);
}

export interface LapResult {
  readonly actualMin: number;
  readonly expectedMin: number;
  readonly achievementPct: number;
}

/** How a closed lap went: the minutes it took (at least 1), the expected minutes and expected / actual in percent (1..300). */
export function lapResult(elapsedSec: number, expectedMin: number): LapResult {
  const actualMin = Math.max(roundHalfAwayFromZero(Math.max(elapsedSec, 1) / 60), 1);
  const expected = spokenExpectedMin(expectedMin);
  const achievementPct = clamp(roundHalfAwayFromZero((expected / actualMin) * 100), LAP_ACHIEVEMENT_MIN_PCT, LAP_ACHIEVEMENT_MAX_PCT);
  return { actualMin, expectedMin: expected, achievementPct };
}

// ---- section prefixes ----

/** Surge lines only for run sections at least this long, m. */
const SURGE_MIN_LENGTH_M = 200;
/** ... and no steeper uphill than this, %. */
const SURGE_MAX_GRADE_PCT = 3;
/** From this grade down the hiker walks, %. */
const SURGE_STEEP_SKIP_GRADE_PCT = -12;
/** Above this grade the section is nearly flat, %. */
const SURGE_FLAT_ABOVE_PCT = -1;
/** A nearly flat section opens a surge only when at least this long, m. */
const SURGE_FLAT_MIN_LENGTH_M = 400;
/** From this grade down a later surge is a push, %. */
const SURGE_PUSH_GRADE_PCT = -7;
/** Trail run: from this grade down the hiker walks, %. */
const TRAIL_STEEP_SKIP_GRADE_PCT = -12;
/** Normal mode: a section this steep or steeper down counts as a descent, %. */
const NORMAL_DESCENT_GRADE_PCT = -3;
/** ... and this steep or steeper as a steep one, %. */
const NORMAL_STEEP_DESCENT_GRADE_PCT = -8.75;

export interface PrefixChoice {
  /** Catalogue key of the line, or null for none. */
  readonly key: string | null;
  /** The first surge was announced (after this choice). */
  readonly surgeStarted: boolean;
}

type PrefixSection = Pick<
  CapstonePaceSection,
  'lengthM' | 'gradePct' | 'ascentM' | 'descentM' | 'polPush' | 'surgeEligible' | 'powerHike' | 'slowJog' | 'controlledDescent'
>;

/** The surge line of a run section: none, walking on a steep descent, or a gentle first, main or push surge. */
export function surgePrefixKey(section: Pick<CapstonePaceSection, 'lengthM' | 'gradePct'>, surgeStarted: boolean): PrefixChoice {
  const g = section.gradePct;
  if (section.lengthM < SURGE_MIN_LENGTH_M || g > SURGE_MAX_GRADE_PCT) return { key: null, surgeStarted };
  if (g <= SURGE_STEEP_SKIP_GRADE_PCT) return { key: 'voiceSurgeSteepSkip', surgeStarted };
  if (g > SURGE_FLAT_ABOVE_PCT) {
    return { key: section.lengthM < SURGE_FLAT_MIN_LENGTH_M || surgeStarted ? null : 'voiceSurgeStartGentle', surgeStarted };
  }
  if (surgeStarted) return { key: g > SURGE_PUSH_GRADE_PCT ? 'voiceSurgeStartMain' : 'voiceSurgeStartPush', surgeStarted };
  return { key: 'voiceSurgeStartGentle', surgeStarted: true };
}

/** The technique line that opens a section, by guide mode. */
export function sectionPrefixKey(mode: VoiceGuideMode, section: PrefixSection, surgeStarted: boolean): PrefixChoice {
  const none = { key: null, surgeStarted };
  if (mode === VoiceGuideMode.trailRun) {
    if (section.polPush) return { key: 'voicePolPushStart', surgeStarted };
    if (section.surgeEligible) return surgePrefixKey(section, surgeStarted);
    if (section.gradePct <= TRAIL_STEEP_SKIP_GRADE_PCT) return { key: 'voiceSurgeSteepSkip', surgeStarted };
    return none;
  }
  if (mode === VoiceGuideMode.power) {
    if (section.polPush) return { key: 'voicePolPushStart', surgeStarted };
    if (section.powerHike && section.ascentM >= SECTION_CLIMB_MIN_M) return { key: 'voicePowerHikeStart', surgeStarted };
    if (section.slowJog) return { key: 'voiceSlowJogStart', surgeStarted };
    if (section.controlledDescent && section.descentM >= SECTION_CLIMB_MIN_M) return { key: 'voiceControlledDescentStart', surgeStarted };
    return none;
  }
  if (sectionIsDescent(section) || section.gradePct <= NORMAL_DESCENT_GRADE_PCT) {
    return { key: section.gradePct <= NORMAL_STEEP_DESCENT_GRADE_PCT ? 'voiceNormalSteepDescentPitch' : 'voiceNormalDescentPitch', surgeStarted };
  }
  return none;
}
