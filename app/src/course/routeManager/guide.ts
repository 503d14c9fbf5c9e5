import { debugLog } from '../../core/log';
import { formatDecimals } from '../../core/numbers';
import { GuideMessage, Severity, severityText } from './GuideMessage';
import type { RoutePoint } from './RoutePoint';
import type { RouteSegment } from './RouteSegment';
import { estimatedSweatMlOf, forecastTempCOf, wbgtOf } from './contract';
import { numberOrNull, textOrNull, type JsonMap } from './routeJson';
import { smoothedSegmentGradientPct } from './segments';

/** Catalogue lookup: a key and its placeholder values. */
export type Translate = (key: string, params?: Record<string, string>) => string;

const STEEP_ICON = '⚠️';
const KNEE_ICON = '🦵';
const RECOVERY_ICON = '🍃';
const WATER_ICON = '💧';
const FOOD_ICON = '🥤';

/** A climb zone: grade at least 7 % and, smoothed, at least 6 % (or 11 % on its own), costing 8 J/kg/m or more. */
const CLIMB_MIN_GRADE_PCT = 7;
const CLIMB_MIN_SMOOTHED_PCT = 6;
const CLIMB_STEEP_GRADE_PCT = 11;
const CLIMB_MIN_COST = 8;
/** A climb zone whose largest cost reaches this is a danger. */
const CLIMB_DANGER_COST = 13;
/** A descent zone: grade at most -7 % and, smoothed, at most -6 % (or -11 % on its own), knee load 3.7 BW or more. */
const DESCENT_MAX_GRADE_PCT = -7;
const DESCENT_MAX_SMOOTHED_PCT = -6;
const DESCENT_STEEP_GRADE_PCT = -11;
const DESCENT_MIN_KNEE_BW = 3.7;
const DESCENT_DANGER_KNEE_BW = 5.5;
/** Minimum distance between two climb messages, or two descent messages, metres. */
const ZONE_MESSAGE_SPACING_M = 250;
/** A knee zone: 3 or more consecutive segments with a knee load above 4 BW. */
const KNEE_ZONE_MIN_BW = 4;
const KNEE_ZONE_MIN_SEGMENTS = 3;
/** Knee points closer than this to a new knee zone's start give way to it, metres. */
const KNEE_ZONE_REPLACE_WITHIN_M = 80;
/** Recovery after a climb: a segment cheaper than 3 J/kg/m after three averaging more than 6. */
const RECOVERY_MAX_COST = 3;
const RECOVERY_PRIOR_MEAN_COST = 6;
const RECOVERY_PRIOR_SEGMENTS = 3;
const RECOVERY_MIN_DISTANCE_M = 1500;
const RECOVERY_SPACING_M = 2500;
/** Water reminder: energy spent (J/kg) and spacing (m), both scaled down in heat. */
const WATER_ENERGY_J_PER_KG = 30_000;
const WATER_MIN_SPACING_M = 1400;
const WATER_SPACING_M = 2500;
/** Food reminder: energy spent (J/kg) and spacing (m). */
const FOOD_ENERGY_J_PER_KG = 50_000;
const FOOD_SPACING_M = 3000;
const NO_DISTANCE_YET_M = -9999;

/** Hike hours assumed for the sweat rate when neither the prediction nor the course time says, hours. */
const DEFAULT_HIKE_HOURS = 4;
const MIN_PREDICTED_MINUTES_FOR_RATE = 15;
const MIN_COURSE_HOURS_FOR_RATE = 0.25;
const MIN_RATE_HOURS = 0.5;

export interface GuideContext {
  loadWeightFactor: number;
  /** Spacing scale of water reminders (1 or smaller). */
  hydrationScale: number;
  t: Translate;
}

interface Zone {
  start: number;
  sumGradeWeight: number;
  sumWeight: number;
  peak: number;
  pace: number;
}

/** Places the guide points on the segments, sorted by distance. Logs the result. */
export function generateGuide(segments: readonly RouteSegment[], ctx: GuideContext): GuideMessage[] {
  const { t } = ctx;
  debugLog(`🔍 GUIDE GENERATION START: segments=${segments.length}`);
  let out: GuideMessage[] = [];

  let climb: Zone | null = null;
  let descent: Zone | null = null;
  let kneeStart = 0;
  let kneeCount = 0;
  let kneeSumGrade = 0;
  let kneeSumBw = 0;
  let lastClimbMessageM = NO_DISTANCE_YET_M;
  let lastDescentMessageM = NO_DISTANCE_YET_M;
  let lastRecoveryM = NO_DISTANCE_YET_M;
  let lastSpacedM = NO_DISTANCE_YET_M;
  let energy = 0;
  let energyAtWater = 0;
  let energyAtFood = 0;

  const flushClimb = () => {
    if (!climb) return;
    if (climb.sumWeight > 0 && climb.start - lastClimbMessageM >= ZONE_MESSAGE_SPACING_M) {
      const cost = formatDecimals(climb.peak, 1);
      const gap = formatDecimals(climb.pace, 1);
      out.push(
        new GuideMessage({
          distanceM: climb.start,
          icon: STEEP_ICON,
          title: t('guideTitleSteepClimb'),
          detail: t('guideDetailSteepClimb', { cost, gap }),
          severity: climb.peak >= CLIMB_DANGER_COST ? Severity.danger : Severity.warning,
          metricValue: climb.sumGradeWeight / climb.sumWeight,
        }),
      );
      lastClimbMessageM = climb.start;
    }
    climb = null;
  };

  const flushDescent = () => {
    if (!descent) return;
    if (descent.sumWeight > 0 && descent.start - lastDescentMessageM >= ZONE_MESSAGE_SPACING_M) {
      out.push(
        new GuideMessage({
          distanceM: descent.start,
          icon: KNEE_ICON,
          title: t('guideTitleSteepDescent'),
          detail: t('guideDetailSteepDescent', { bw: formatDecimals(descent.peak, 1) }),
          severity: descent.peak >= DESCENT_DANGER_KNEE_BW ? Severity.danger : Severity.warning,
          metricValue: descent.sumGradeWeight / descent.sumWeight,
        }),
      );
      lastDescentMessageM = descent.start;
    }
    descent = null;
  };

  const emitKneeZone = (s: number, e: number) => {
    out = out.filter((m) => !(m.icon === KNEE_ICON && Math.abs(m.distanceM - s) < KNEE_ZONE_REPLACE_WITHIN_M));
    out.push(
      new GuideMessage({
        distanceM: s,
        icon: KNEE_ICON,
        title: t('guideTitleKneeZone'),
        detail: t('guideDetailKneeZone', {
          distM: formatDecimals(e - s, 0),
          avgBw: formatDecimals(kneeSumBw / kneeCount, 1),
        }),
        severity: Severity.danger,
        metricValue: kneeSumGrade / kneeCount,
      }),
    );
    lastDescentMessageM = Math.max(lastDescentMessageM, s);
  };

  const spacedPoint = (distanceM: number, icon: string, titleKey: string, detailKey: string) => {
    out.push(
      new GuideMessage({ distanceM, icon, title: t(titleKey), detail: t(detailKey), severity: Severity.info, metricValue: null }),
    );
  };

  for (let i = 0; i < segments.length; i++) {
    const seg = segments[i];
    const grade = seg.gradePct;
    const smoothed = smoothedSegmentGradientPct(segments, i);
    const cost = seg.energyCost;
    const knee = seg.kneeBw;
    const weight = Math.max(1, seg.lengthM);

    if (grade >= CLIMB_MIN_GRADE_PCT && (smoothed >= CLIMB_MIN_SMOOTHED_PCT || grade >= CLIMB_STEEP_GRADE_PCT) && cost >= CLIMB_MIN_COST) {
      climb ??= { start: seg.start.distanceM, sumGradeWeight: 0, sumWeight: 0, peak: 0, pace: seg.gapMinPerKm };
      climb.sumGradeWeight += grade * weight;
      climb.sumWeight += weight;
      if (cost > climb.peak) {
        climb.peak = cost;
        climb.pace = seg.gapMinPerKm;
      }
    } else {
      flushClimb();
    }

    if (
      grade <= DESCENT_MAX_GRADE_PCT &&
      (smoothed <= DESCENT_MAX_SMOOTHED_PCT || grade <= DESCENT_STEEP_GRADE_PCT) &&
      knee >= DESCENT_MIN_KNEE_BW
    ) {
      descent ??= { start: seg.start.distanceM, sumGradeWeight: 0, sumWeight: 0, peak: 0, pace: 0 };
      descent.sumGradeWeight += grade * weight;
      descent.sumWeight += weight;
      if (knee > descent.peak) descent.peak = knee;
    } else {
      flushDescent();
    }

    if (knee > KNEE_ZONE_MIN_BW) {
      if (kneeCount === 0) {
        kneeStart = seg.start.distanceM;
        kneeSumGrade = 0;
        kneeSumBw = 0;
      }
      kneeCount += 1;
      kneeSumGrade += grade;
      kneeSumBw += knee;
    } else {
      if (kneeCount >= KNEE_ZONE_MIN_SEGMENTS) emitKneeZone(kneeStart, seg.start.distanceM);
      kneeCount = 0;
    }

    energy += cost * seg.lengthM * ctx.loadWeightFactor;
    const d = seg.endDistanceM;

    if (i >= RECOVERY_PRIOR_SEGMENTS && cost < RECOVERY_MAX_COST) {
      let prior = 0;
      for (let j = i - RECOVERY_PRIOR_SEGMENTS; j < i; j++) prior += segments[j].energyCost;
      if (prior / RECOVERY_PRIOR_SEGMENTS > RECOVERY_PRIOR_MEAN_COST && d >= RECOVERY_MIN_DISTANCE_M && d - lastRecoveryM >= RECOVERY_SPACING_M) {
        spacedPoint(d, RECOVERY_ICON, 'guideTitleRecovery', 'guideDetailRecovery');
        lastRecoveryM = d;
        lastSpacedM = d;
        energyAtWater = energy;
      }
    }

    const scale = ctx.hydrationScale;
    if (energy - energyAtWater >= scale * WATER_ENERGY_J_PER_KG && d - lastSpacedM >= Math.max(WATER_MIN_SPACING_M, scale * WATER_SPACING_M)) {
      spacedPoint(d, WATER_ICON, 'guideTitleWater', 'guideDetailWater');
      energyAtWater = energy;
      lastSpacedM = d;
    }

    if (energy - energyAtFood >= FOOD_ENERGY_J_PER_KG && d - lastSpacedM >= FOOD_SPACING_M) {
      spacedPoint(d, FOOD_ICON, 'guideTitleFood', 'guideDetailFood');
      lastSpacedM = d;
      energyAtFood = energy;
    }
  }

  flushClimb();
  flushDescent();
  if (kneeCount >= KNEE_ZONE_MIN_SEGMENTS && segments.length > 0) {
    emitKneeZone(kneeStart, segments[segments.length - 1].endDistanceM);
  }

  // A stable sort keeps points of the same distance in the order they were made.
  out.sort((a, b) => a.distanceM - b.distanceM);
  debugLog(`🔍 GUIDE GENERATION COMPLETE: ${out.length} messages generated`);
  for (const m of out) {
    debugLog(`  - ${m.icon}${m.title} at ${formatDecimals(m.distanceM, 0)}m (${severityText(m.severity)})`);
  }
  return out;
}

/** Spacing scale of water reminders from the contract's heat and sweat figures: 1, 0.85, 0.72 or 0.6. */
export function hydrationIntervalScaleFor(
  contract: JsonMap | null,
  predictedMinutes: number | null,
  courseTimeHours: number,
): number {
  if (!contract) return 1;
  const wbgt = wbgtOf(contract);
  const tempC = forecastTempCOf(contract);
  const sweatMl = estimatedSweatMlOf(contract);
  let sweatRate: number | null = null;
  if (sweatMl !== null && sweatMl > 0) {
    const hours =
      predictedMinutes !== null && predictedMinutes > MIN_PREDICTED_MINUTES_FOR_RATE
        ? predictedMinutes / 60
        : courseTimeHours > MIN_COURSE_HOURS_FOR_RATE
          ? courseTimeHours
          : DEFAULT_HIKE_HOURS;
    sweatRate = sweatMl / Math.max(MIN_RATE_HOURS, hours);
  }
  const atLeast = (v: number | null, limit: number) => v !== null && v >= limit;
  if (atLeast(wbgt, 28) || atLeast(sweatRate, 650) || atLeast(tempC, 30)) return 0.6;
  if (atLeast(wbgt, 25) || atLeast(sweatRate, 500) || atLeast(tempC, 26)) return 0.72;
  if (atLeast(wbgt, 21) || atLeast(sweatRate, 380) || atLeast(tempC, 22)) return 0.85;
  return 1;
}

const SUMMIT_WORDS = ['山頂', '頂上', '峰', '岳', 'の頭', 'ノ頭'];
const NOT_SUMMIT_WORDS = ['登山口', '下山口', '山荘', '山小屋', '神社', '入口', '駅'];
/** Route names that are placeholders, not a mountain's name. */
const PLACEHOLDER_ROUTE_NAMES = ['RaduvRadid_Hike', 'vozプラン', 'インポート計画', 'ルート'];
/** A summit without elevation takes that of a route point this close to it along the route, metres. */
const PEAK_ELEVATION_MATCH_M = 50;

/** Whether a waypoint name (trimmed) reads as a summit. */
function isSummitName(name: string): boolean {
  if (SUMMIT_WORDS.some((w) => name.includes(w))) return true;
  return name.includes('山') && !NOT_SUMMIT_WORDS.some((w) => name.includes(w));
}

/**
 * The name of the course's highest summit waypoint (a trailing 山頂 or 頂上 removed), else the route
 * name when it is a real name. Raises when a waypoint's name or kind is not text or its elevation or
 * distance is not a number.
 */
export function highestPeakNameOf(
  waypoints: readonly JsonMap[],
  points: readonly RoutePoint[],
  routeName: string,
): string | null {
  let bestName: string | null = null;
  let bestEle = 0;
  for (const wp of waypoints) {
    const name = (textOrNull(wp.name, 'waypoint "name"') ?? '').trim();
    const kind = (textOrNull(wp.kind, 'waypoint "kind"') ?? '').toLowerCase();
    if (!(kind === 'summit' || isSummitName(name))) continue;
    let ele = numberOrNull(wp.ele, 'waypoint "ele"') ?? 0;
    const distanceM = numberOrNull(wp.distance_m, 'waypoint "distance_m"');
    if (!(ele > 0) && distanceM !== null && points.length > 0) {
      const near = points.find((p) => Math.abs(p.distanceM - distanceM) < PEAK_ELEVATION_MATCH_M);
      if (near) ele = near.ele;
    }
    if (bestName === null || ele > bestEle) {
      bestName = name;
      bestEle = ele;
    }
  }
  if (bestName === null) {
    return routeName.length > 0 && !PLACEHOLDER_ROUTE_NAMES.includes(routeName) ? routeName : null;
  }
  const stripped = bestName.replace(/(山頂|頂上)$/, '').trim();
  return stripped.length > 0 ? stripped : bestName;
}
