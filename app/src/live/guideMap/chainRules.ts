/**
 * Pure rules of the announcement chain: the course preview's scripted milestones, the final-descent
 * test and the parts of the periodic status line with its progress summary.
 */
import { clamp, formatDecimals, roundHalfAwayFromZero } from '../../core/numbers';
import type { JsonMap } from '../../course/RouteManager';
import type { RuzeveCommentKind } from '../../physiology/RuzeveFieldComment';
import { VoiceGuideLevel } from '../../voice/VoiceGuideLevel';

// ---- scripted milestones of the course preview ----

/** Scripted milestones are at least this far apart, ms. */
export const SIM_MILESTONE_SPACING_MS = 4500;
/** A preview counts as climbing from this segment grade on, percent… */
const SIM_CLIMB_GRADE_PCT = 6.5;
/** …or from this simulated ascent on, m. */
const SIM_CLIMB_ASCENT_M = 40;
/** The climb line may come from this progress on even without a climb. */
const SIM_CLIMB_FROM_PROGRESS = 0.14;
/** The climb line comes only below this progress; the summit line from it on. */
const SIM_SUMMIT_PROGRESS = 0.36;
const SIM_LANDING_PROGRESS = 0.52;
const SIM_STIFF_LANDING_PROGRESS = 0.65;
const SIM_NICE_STEP_PROGRESS = 0.78;
const SIM_COMPLETE_PROGRESS = 0.96;
/** Landing loads the preview's snapshot shows after the landing milestones, body weights. */
export const SIM_LANDING_BW = 3.6;
export const SIM_STIFF_LANDING_BW = 3.2;
export const SIM_NICE_STEP_BW = 1.85;

/**
 * A milestone's card line stays for this share of the course: at the preview's pace about the 4.5 s
 * until the next milestone may come. (Without it the next preview step would drop the line at once.)
 */
export const SIM_MILESTONE_CARD_COURSE_SHARE = 0.1;

export type SimMilestoneRow = 'climb' | 'summit' | 'landing' | 'stiffLanding' | 'niceStep' | 'complete' | 'laps';

/** Which scripted milestones this preview has spoken. */
export interface SimMilestoneFlags {
  climbPush: boolean;
  summit: boolean;
  descentImpact: boolean;
  stiffLanding: boolean;
  niceStep: boolean;
  complete: boolean;
}

/** Preview progress: the rule distance over the route length (1 without a length), 0..1. */
export function simProgress(distanceM: number, totalDistanceM: number): number {
  const p = totalDistanceM > 0 ? distanceM / totalDistanceM : 1;
  return clamp(p, 0, 1);
}

/** The preview climbs on a steep enough segment or after enough simulated ascent. */
export function simIsClimbing(gradePct: number, simAscentM: number): boolean {
  return gradePct >= SIM_CLIMB_GRADE_PCT || simAscentM >= SIM_CLIMB_ASCENT_M;
}

/** The first milestone row that matches; `laps` when none does. */
export function chooseSimMilestone(p: number, climbing: boolean, said: Readonly<SimMilestoneFlags>): SimMilestoneRow {
  // The climb window (climbing, progress up to 0.38) only matters below the summit progress.
  if (!said.climbPush && (climbing || p >= SIM_CLIMB_FROM_PROGRESS) && p < SIM_SUMMIT_PROGRESS) return 'climb';
  if (!said.summit && p >= SIM_SUMMIT_PROGRESS) return 'summit';
  if (!said.descentImpact && p >= SIM_LANDING_PROGRESS) return 'landing';
  if (said.descentImpact && !said.stiffLanding && p >= SIM_STIFF_LANDING_PROGRESS) return 'stiffLanding';
  if (said.descentImpact && !said.niceStep && p >= SIM_NICE_STEP_PROGRESS) return 'niceStep';
  if (!said.complete && p >= SIM_COMPLETE_PROGRESS) return 'complete';
  return 'laps';
}

export function isOniLevel(level: VoiceGuideLevel): boolean {
  return level === VoiceGuideLevel.oniBird || level === VoiceGuideLevel.oniRuzeve || level === VoiceGuideLevel.oniFull;
}

/** A guide-character line and, where the milestone speaks a text of its own, that text. */
export interface SimMilestoneLines {
  kind: RuzeveCommentKind;
  card: string;
  /** Null where an announcement of the voice guide speaks instead. */
  speech: string | null;
}

export const SIM_ONI_CLIMB_CARD = 'いい登り坂がきたよ！ここから60秒プッシュ！腕を振って，小股ハイピッチでぐんぐん登り切ろう！👹';
export const SIM_SUMMIT_CARD = '山頂に到着しました！素晴らしい眺めですね🐾 ひと息ついて下山に備えましょう．';
export const SIM_SUMMIT_SPEECH = '山頂に到着しました！素晴らしい眺めですね．ひと息ついて下山に備えましょう．';
export const SIM_LANDING_CARD = '下りの着地が少し強めです🐾 靴1足分前に，そっと音を立てずに置きましょう．';
export const SIM_STIFF_LANDING_CARD = '足元に少し力みが入っています🐾 膝を突っ張らず，股関節とお尻で衝撃を受け止めましょう．';
export const SIM_STIFF_LANDING_SPEECH = '足元に力みが入っています．膝の突っ張りを解いて，股関節とお尻で衝撃を受け止めましょう．';
export const SIM_NICE_STEP_CARD = 'ナイスステップ！膝に優しい安定したリズムに戻りました🐾';
export const SIM_NICE_STEP_SPEECH = 'ナイスステップ！膝に優しい安定したリズムに戻りました．';
export const SIM_COMPLETE_CARD = 'コースの予習が完了しました．お疲れさまでした！🐾';
export const SIM_COMPLETE_SPEECH = 'コースの予習が完了しました．お疲れさまでした！';

/** The climb milestone outside the oni levels, by the grade of the segment (percent). */
export function simClimbLines(gradePct: number): SimMilestoneLines {
  const a = Math.abs(roundHalfAwayFromZero(gradePct));
  const section = a < 1 ? '登り区間' : `勾配+${a}%前後の登り区間`;
  const card = `${section}で心拍・ペースが上がっています🐾 前半で飛ばしすぎないよう，歩幅とリズムを整えて進もう！`;
  const speech =
    a < 1
      ? '登り区間に入りました．ペースと呼吸のリズムを整えて進みましょう．'
      : `勾配プラス${a}パーセント前後の登り区間に入りました．ペースと呼吸のリズムを整えて進みましょう．`;
  return { kind: 'warn', card, speech };
}

// ---- periodic status ----

/** Minutes between periodic status lines near the end of the course… */
const STATUS_INTERVAL_FINAL_DESCENT_MIN = 10;
/** …and otherwise. */
const STATUS_INTERVAL_MIN = 15;
/** A route shorter than this share of its declared length is only part of the course. */
const PARTIAL_ROUTE_RATIO = 0.8;
/** A summit-like waypoint further ahead than this still lies before the final descent, m. */
const FINAL_DESCENT_SUMMIT_AHEAD_M = 80;
/** Less ascent than this left counts as the final descent, m. */
const FINAL_DESCENT_MAX_REMAINING_ASCENT_M = 80;
/** The progress summary is left out this far off the route, m. */
export const SUMMARY_MAX_OFF_ROUTE_M = 60;
/** Pace of the summary's estimate without a course time, minutes per km. */
const SUMMARY_DEFAULT_PACE_MIN_PER_KM = 15;
/** On a climb of at least this grade the status leaves the knee part out (outside the final descent), percent. */
export const STATUS_KNEE_MIN_CLIMB_GRADE_PCT = 3;

/** The course as far as the periodic status and its summary read it. */
export interface StatusRouteView {
  /** Declared length of the plan, m (null when none). */
  planDistanceM: number | null;
  totalDistanceM: number;
  offPolylineWaypointCount: number;
  waypoints: readonly JsonMap[];
  remainingAscentM: number;
}

/** The route holds only part of its declared course. */
export function isPartialRoute(route: Pick<StatusRouteView, 'planDistanceM' | 'totalDistanceM'>): boolean {
  const declared = route.planDistanceM;
  return declared != null && declared > 0 && route.totalDistanceM > 0 && route.totalDistanceM < PARTIAL_ROUTE_RATIO * declared;
}

const SUMMIT_KINDS = new Set(['summit', 'peak', 'goal']);
const SUMMIT_NAME_MARKS = ['山', '岳', '駅'];

/** A waypoint that names a summit, peak or goal by its kind (else type) or its name. */
export function isSummitLikeWaypoint(waypoint: JsonMap): boolean {
  const rawKind = typeof waypoint.kind === 'string' ? waypoint.kind : typeof waypoint.type === 'string' ? waypoint.type : '';
  if (SUMMIT_KINDS.has(rawKind.toLowerCase())) return true;
  const name = typeof waypoint.name === 'string' ? waypoint.name : '';
  return SUMMIT_NAME_MARKS.some((mark) => name.includes(mark));
}

function waypointDistanceM(waypoint: JsonMap): number {
  const d = waypoint.distance_m;
  return typeof d === 'number' && Number.isFinite(d) ? d : 0;
}

/**
 * The hiker is on the final descent: the whole course is loaded and on its line, no summit-like
 * waypoint lies more than 80 m ahead, every detected peak has been passed, and less than 80 m of
 * ascent is left.
 */
export function isFinalDescent(route: StatusRouteView, distanceM: number, lastPeakIndex: number, peakCount: number): boolean {
  if (isPartialRoute(route)) return false;
  if (route.offPolylineWaypointCount > 0) return false;
  const waypointAhead = route.waypoints.some(
    (w) => w.off_polyline === true || (isSummitLikeWaypoint(w) && waypointDistanceM(w) - distanceM > FINAL_DESCENT_SUMMIT_AHEAD_M),
  );
  if (waypointAhead) return false;
  if (peakCount === 0 || lastPeakIndex < peakCount - 1) return false;
  return route.remainingAscentM < FINAL_DESCENT_MAX_REMAINING_ASCENT_M;
}

/** Whole minutes since the last status are enough for the next one. */
export function isStatusDue(nowMs: number, lastStatusAtMs: number, finalDescent: boolean): boolean {
  const minutes = Math.trunc((nowMs - lastStatusAtMs) / 60_000);
  return minutes >= (finalDescent ? STATUS_INTERVAL_FINAL_DESCENT_MIN : STATUS_INTERVAL_MIN);
}

/** Catalogue key of the stamina label for a segment fatigue (0..1). */
export function fatigueLabelKey(fatigue: number): string {
  const f = roundHalfAwayFromZero(fatigue * 100);
  if (f > 84) return 'voiceFatigueCritical';
  if (f > 59) return 'voiceFatigueTired';
  if (f > 29) return 'voiceFatigueFair';
  return 'voiceFatigueOk';
}

/** Catalogue key of the knee label for the descent so far, m. */
export function kneeLabelKey(descentM: number): string {
  const d = roundHalfAwayFromZero(descentM);
  if (d > 899) return 'voiceKneeDanger';
  if (d > 599) return 'voiceKneeHeavy';
  if (d > 299) return 'voiceKneePeriodicCaution';
  return 'voiceKneeOk';
}

/** Non-empty parts joined by single blanks, trimmed. */
export function joinStatusParts(parts: readonly string[]): string {
  return parts
    .filter((p) => p !== '')
    .join(' ')
    .trim();
}

/** The numbers of the progress summary. */
export interface ProgressSummaryNumbers {
  progressPct: number;
  /** One decimal. */
  remainingKm: string;
  estimatedMinutes: number;
}

/**
 * Progress toward the goal distance `goalM` at `distanceM`: percentage, remaining kilometres and
 * minutes (from the arrival estimate when there is one, else from the course time's pace).
 */
export function progressSummaryNumbers(
  distanceM: number,
  goalM: number,
  etaRemainingSec: number | null,
  courseTimeHours: number,
): ProgressSummaryNumbers {
  const pct = goalM > 0 ? clamp(roundHalfAwayFromZero((distanceM / goalM) * 100), 0, 100) : 0;
  const remainingKm = Math.max(0, goalM - distanceM) / 1000;
  let minutes: number;
  if (etaRemainingSec != null) {
    minutes = Math.trunc(etaRemainingSec) / 60;
  } else {
    const pace = courseTimeHours > 0 && goalM > 0 ? (courseTimeHours * 60) / (goalM / 1000) : SUMMARY_DEFAULT_PACE_MIN_PER_KM;
    minutes = remainingKm * pace;
  }
  return {
    progressPct: pct,
    remainingKm: formatDecimals(remainingKm, 1),
    estimatedMinutes: Math.max(1, roundHalfAwayFromZero(minutes)),
  };
}
