import { clamp, roundHalfAwayFromZero } from '../core/numbers';
import { CapstonePaceSection } from './CapstonePaceSection';
import type { RouteSegment } from './routeManager/RouteSegment';
import { courseTimeHoursFor } from './routeManager/segments';

export { CapstonePaceSection, type CapstonePaceSectionFields } from './CapstonePaceSection';

/** What the planner reads of a route segment. */
export type PaceSegment = Pick<RouteSegment, 'lengthM' | 'endDistanceM' | 'elevationChangeM' | 'gradePct'>;

export type PaceMode = 'power' | 'trail_run' | 'normal';

/** Windows shorter than this are merged into a neighbour, metres. */
const PACE_MIN_SECTION_M = 80;
/** Windows shorter than this get no section (their time share is still counted), metres. */
const PACE_MIN_EMITTED_M = 30;
/** Gear factors are measured against this base speed factor. */
const GEAR_BASE_SPEED = 1.1111111111111112;
/** Power mode: flat windows at least this long are slow-jogged, metres. */
const SLOW_JOG_MIN_M = 150;
const SLOW_JOG_TIME_FACTOR = 0.88;
/** Trail-run mode: easy windows at least this long are surged, metres. */
const SURGE_MIN_M = 200;
const SURGE_TIME_FACTOR = 0.87;
/** Trail-run mode: surging stops at descents steeper than this, percent. */
const SURGE_MIN_GRADE_PCT = -12;
/** A window steeper than ± this is a climb or a descent for the technique flags, percent. */
const TECHNIQUE_GRADE_PCT = 3;
/** The ascent or descent of a window is at least its net grade's when the grade exceeds ± this, percent. */
const NET_CLIMB_FIXUP_GRADE_PCT = 1.5;
/** A climb rate is given only for at least this much ascent, metres. */
const CLIMB_RATE_MIN_ASCENT_M = 15;
/** Pole pushing: sections at least this steep, percent. */
const POLE_PUSH_MIN_GRADE_PCT = 8;
/** Pole pushing: sections at least this long in predicted time, seconds. */
const POLE_PUSH_MIN_SEC = 180;
/** Pole pushing: at least this much predicted time between two picks, seconds. */
const POLE_PUSH_MIN_GAP_SEC = 900;
const POLE_PUSH_MAX_PICKS = 5;
/** Steps of the bisection of the turn-around limit. */
const TURNAROUND_BISECTION_STEPS = 24;

type SteepnessBand = 'steep_asc' | 'hard_asc' | 'mod_asc' | 'gentle_asc' | 'flat' | 'gentle_desc' | 'steep_desc';

function bandOf(gradePct: number): SteepnessBand {
  if (gradePct > 25) return 'steep_asc';
  if (gradePct > 15) return 'hard_asc';
  if (gradePct > 10) return 'mod_asc';
  if (gradePct > 3) return 'gentle_asc';
  if (gradePct > -3) return 'flat';
  if (gradePct > -15) return 'gentle_desc';
  return 'steep_desc';
}

function gearOf(gradePct: number): { gearFactor: number; gearLabel: string } {
  if (gradePct > 25) return { gearFactor: 0.45, gearLabel: '1速' };
  if (gradePct > 15) return { gearFactor: 0.6, gearLabel: '1速' };
  if (gradePct > 10) return { gearFactor: 0.8, gearLabel: '2速' };
  if (gradePct > 0) return { gearFactor: 0.95, gearLabel: '3速' };
  if (gradePct > -15) return { gearFactor: 1.05, gearLabel: '3速' };
  return { gearFactor: 0.85, gearLabel: '2速' };
}

/** The planner's working stretch: consecutive segments of one band, summed. */
class _RawWindow {
  constructor(
    public startM: number,
    public endM: number,
    public lengthM = 0,
    public netClimbM = 0,
    public ascentM = 0,
    public descentM = 0,
  ) {}

  add(segment: PaceSegment): void {
    this.lengthM += segment.lengthM;
    this.endM = segment.endDistanceM;
    this.netClimbM += segment.elevationChangeM;
    if (segment.elevationChangeM > 0) this.ascentM += segment.elevationChangeM;
    else this.descentM += Math.abs(segment.elevationChangeM);
  }

  merge(next: _RawWindow): void {
    this._addSums(next);
    this.endM = next.endM;
  }

  prepend(previous: _RawWindow): void {
    this._addSums(previous);
    this.startM = previous.startM;
  }

  copy(): _RawWindow {
    return new _RawWindow(this.startM, this.endM, this.lengthM, this.netClimbM, this.ascentM, this.descentM);
  }

  private _addSums(other: _RawWindow): void {
    this.lengthM += other.lengthM;
    this.netClimbM += other.netClimbM;
    this.ascentM += other.ascentM;
    this.descentM += other.descentM;
  }
}

/**
 * Pace sections of a route and the predicted-time profile they give: stretches of similar
 * steepness with a gear, a predicted time (all adding up to the standard course time at the
 * hiker's pace) and technique flags for the voice guide. Static operations only.
 */
export class CapstonePacing {
  private constructor() {}

  static buildPaceSections(
    segments: readonly PaceSegment[],
    modeText: string,
    polePushOverlay: boolean,
    paceRatio: number,
  ): CapstonePaceSection[] {
    if (segments.length === 0) return [];
    const mode = CapstonePacing._normalizeMode(modeText);
    const ratio = Number.isFinite(paceRatio) && paceRatio > 0 ? paceRatio : 1;
    const ctHours = CapstonePacing.segmentsCtHours(segments, 0);
    const windows = CapstonePacing._mergeShortSections(CapstonePacing._splitByGearBand(segments));
    if (windows.length === 0) return [];

    const planned = windows.map((w) => {
      const grade = w.lengthM > 0 ? (w.netClimbM / w.lengthM) * 100 : 0;
      const gear = gearOf(grade);
      const weight = w.lengthM > 0 && gear.gearFactor > 0 ? w.lengthM / (gear.gearFactor * GEAR_BASE_SPEED) : 0;
      return { w, grade, gear, weight };
    });
    const weightSum = planned.reduce((sum, p) => sum + p.weight, 0);
    const scale = weightSum === 0 ? 1 : (ctHours * 3600) / ratio / weightSum;

    const sections: CapstonePaceSection[] = [];
    for (const { w, grade, gear, weight } of planned) {
      if (w.lengthM < PACE_MIN_EMITTED_M) continue;
      let seconds = weight * scale;
      let surgeEligible = false;
      let slowJog = false;
      let powerHike = false;
      let controlledDescent = false;
      if (mode === 'power') {
        if (grade > TECHNIQUE_GRADE_PCT) powerHike = true;
        else if (grade > -TECHNIQUE_GRADE_PCT && w.lengthM >= SLOW_JOG_MIN_M) {
          slowJog = true;
          seconds *= SLOW_JOG_TIME_FACTOR;
        } else if (grade <= -TECHNIQUE_GRADE_PCT) controlledDescent = true;
      } else if (mode === 'trail_run') {
        if (grade > TECHNIQUE_GRADE_PCT) powerHike = true;
        else if (grade > SURGE_MIN_GRADE_PCT && w.lengthM >= SURGE_MIN_M) {
          surgeEligible = true;
          seconds *= SURGE_TIME_FACTOR;
        }
      } else if (grade <= -TECHNIQUE_GRADE_PCT) {
        controlledDescent = true;
      }

      let ascent = Math.max(w.ascentM, Math.max(0, w.netClimbM));
      let descent = Math.max(w.descentM, Math.max(0, -w.netClimbM));
      if (grade > NET_CLIMB_FIXUP_GRADE_PCT && ascent < 1 && w.lengthM > 0) {
        ascent = roundHalfAwayFromZero((w.lengthM * grade) / 100);
      } else if (grade < -NET_CLIMB_FIXUP_GRADE_PCT && descent < 1 && w.lengthM > 0) {
        descent = roundHalfAwayFromZero((w.lengthM * Math.abs(grade)) / 100);
      }

      const expectedMin = seconds / 60;
      const hours = expectedMin / 60;
      const climbRateMPerH = hours > 0 && ascent >= CLIMB_RATE_MIN_ASCENT_M ? ascent / hours : 0;
      sections.push(
        new CapstonePaceSection({
          index: sections.length,
          startM: w.startM,
          endM: w.endM,
          lengthM: w.lengthM,
          ascentM: ascent,
          descentM: descent,
          gradePct: grade,
          gearFactor: gear.gearFactor,
          gearLabel: gear.gearLabel,
          expectedMin,
          climbRateMPerH,
          surgeEligible,
          slowJog,
          powerHike,
          controlledDescent,
          polPush: false,
        }),
      );
    }

    if ((mode === 'power' || mode === 'trail_run' || polePushOverlay) && sections.length > 0) {
      const picks = new Set(CapstonePacing.selectPolPushIndices(sections));
      return sections.map((s) => (picks.has(s.index) ? new CapstonePaceSection({ ...s, polPush: true }) : s));
    }
    return sections;
  }

  /** Standard course time of the segments in hours (4 km/h, +400 m and −800 m per hour); the fallback for none. */
  static segmentsCtHours(segments: readonly PaceSegment[], fallbackHours: number): number {
    if (segments.length === 0) return fallbackHours;
    const distanceM = segments[segments.length - 1].endDistanceM;
    let ascentM = 0;
    let descentM = 0;
    for (const s of segments) {
      ascentM += Math.max(0, s.elevationChangeM);
      descentM += Math.max(0, -s.elevationChangeM);
    }
    return courseTimeHoursFor(distanceM, ascentM, descentM);
  }

  static totalPredictedSec(sections: readonly CapstonePaceSection[]): number {
    const index = sectionIndexOf(sections);
    if (index !== null) return index.total;
    return sections.reduce((sum, s) => sum + s.expectedMin * 60, 0);
  }

  /** Predicted seconds from a route distance to the finish. */
  static remainingPredictedSec(sections: readonly CapstonePaceSection[], distanceM: number): number {
    const index = sectionIndexOf(sections);
    if (index !== null) {
      const i = firstEndingAfter(index, distanceM);
      if (i >= sections.length) return 0;
      const s = sections[i];
      const sec = s.expectedMin * 60;
      const here = distanceM <= s.startM ? sec : s.lengthM > 0 ? sec * clamp((s.endM - distanceM) / s.lengthM, 0, 1) : 0;
      return here + index.suffixSec[i + 1];
    }
    let sum = 0;
    for (const s of sections) {
      const sec = s.expectedMin * 60;
      if (distanceM >= s.endM) continue;
      if (distanceM <= s.startM) sum += sec;
      else if (s.lengthM > 0) sum += sec * clamp((s.endM - distanceM) / s.lengthM, 0, 1);
    }
    return sum;
  }

  /** Predicted seconds from the start to a route distance. */
  static elapsedPredictedSec(sections: readonly CapstonePaceSection[], distanceM: number): number {
    const total = CapstonePacing.totalPredictedSec(sections);
    return clamp(total - CapstonePacing.remainingPredictedSec(sections, distanceM), 0, total);
  }

  /** Predicted seconds between two route distances, in either order. */
  static predictedSecBetween(sections: readonly CapstonePaceSection[], a: number, b: number): number {
    const lo = Math.min(a, b);
    const hi = Math.max(a, b);
    return Math.max(0, CapstonePacing.elapsedPredictedSec(sections, hi) - CapstonePacing.elapsedPredictedSec(sections, lo));
  }

  /** Predicted seconds from one route distance to a later one; 0 when `to` is not ahead. */
  static remainingPredictedSecTo(sections: readonly CapstonePaceSection[], from: number, to: number): number {
    if (sections.length === 0 || from >= to) return 0;
    return CapstonePacing.predictedSecBetween(sections, clamp(from, 0, to), to);
  }

  /** The section at a route distance; the last one at or beyond the end; null before the first or in a gap. */
  static sectionAtDistance(sections: readonly CapstonePaceSection[], distanceM: number): CapstonePaceSection | null {
    const index = sectionIndexOf(sections);
    if (index !== null) {
      const i = firstEndingAfter(index, distanceM);
      if (i < sections.length && sections[i].startM <= distanceM) return sections[i];
    } else {
      for (const s of sections) if (s.startM <= distanceM && distanceM < s.endM) return s;
    }
    const last = sections[sections.length - 1];
    if (last && distanceM >= last.endM) return last;
    return null;
  }

  /**
   * The farthest route distance between `currentM` and `routeLengthM` from which going on and then
   * walking back to the start still fits the budget (the way back priced with the outbound times);
   * null when even turning back now does not fit.
   */
  static turnaroundLimitDistM(
    sections: readonly CapstonePaceSection[],
    budgetSec: number,
    currentM: number,
    routeLengthM: number,
  ): number | null {
    if (sections.length === 0 || !(budgetSec > 0) || !(routeLengthM > 0)) return null;
    const fits = (d: number) =>
      budgetSec >= CapstonePacing.predictedSecBetween(sections, currentM, d) + CapstonePacing.predictedSecBetween(sections, d, 0);
    if (!fits(currentM)) return null;
    let lo = currentM;
    let hi = routeLengthM;
    for (let i = 0; i < TURNAROUND_BISECTION_STEPS; i++) {
      const mid = (lo + hi) / 2;
      if (fits(mid)) lo = mid;
      else hi = mid;
    }
    return lo;
  }

  /** Steep, long sections for pole pushing: at least 15 minutes of walking apart, at most five. */
  static selectPolPushIndices(sections: readonly CapstonePaceSection[]): number[] {
    const picks: number[] = [];
    let elapsedSec = 0;
    let lastPickEndSec: number | null = null;
    for (const s of sections) {
      const startSec = elapsedSec;
      const durationSec = s.expectedMin * 60;
      elapsedSec += durationSec;
      if (picks.length >= POLE_PUSH_MAX_PICKS) continue;
      if (s.gradePct < POLE_PUSH_MIN_GRADE_PCT || durationSec < POLE_PUSH_MIN_SEC) continue;
      if (lastPickEndSec !== null && startSec - lastPickEndSec < POLE_PUSH_MIN_GAP_SEC) continue;
      picks.push(s.index);
      lastPickEndSec = startSec + durationSec;
    }
    return picks;
  }

  static _splitByGearBand(segments: readonly PaceSegment[]): _RawWindow[] {
    const windows: _RawWindow[] = [];
    let current: _RawWindow | null = null;
    let currentBand: SteepnessBand | null = null;
    for (const segment of segments) {
      const band = bandOf(segment.gradePct);
      if (current === null || band !== currentBand) {
        if (current !== null) windows.push(current);
        const start = segment.endDistanceM - segment.lengthM;
        current = new _RawWindow(start, start);
        currentBand = band;
      }
      current.add(segment);
    }
    if (current !== null && current.lengthM > 0) windows.push(current);
    return windows;
  }

  static _mergeShortSections(windows: _RawWindow[]): _RawWindow[] {
    if (windows.length === 0) return windows;
    const result: _RawWindow[] = [];
    for (const w of windows) {
      if (w.lengthM < PACE_MIN_SECTION_M && result.length > 0) result[result.length - 1].merge(w);
      else result.push(w.copy());
    }
    if (result.length >= 2 && result[0].lengthM < PACE_MIN_SECTION_M) {
      result[1].prepend(result[0]);
      result.shift();
    }
    return result;
  }

  static _normalizeMode(text: string): PaceMode {
    const t = String(text ?? '').trim().toLowerCase();
    if (t === 'power' || t === 'speed_hike' || t === 'performance') return 'power';
    if (t === 'trail_run' || t === 'trailrun' || t === 'surge' || t === 'run') return 'trail_run';
    return 'normal';
  }
}

/**
 * Sums and bounds of one list of pace sections, so that the questions asked on every fix (the
 * section here, the time left) cost a binary search rather than a walk over the whole course.
 * Kept per list: a list of sections is built once and never changed.
 */
interface SectionIndex {
  ends: Float64Array;
  /** suffixSec[i]: predicted seconds of sections i and after; one more entry, 0, at the end. */
  suffixSec: Float64Array;
  total: number;
}

const sectionIndexes = new WeakMap<readonly CapstonePaceSection[], SectionIndex | null>();

/** The index of a list in route order (each section starting where the one before ended or later), else null. */
function sectionIndexOf(sections: readonly CapstonePaceSection[]): SectionIndex | null {
  const known = sectionIndexes.get(sections);
  if (known !== undefined) return known;
  let index: SectionIndex | null = null;
  const n = sections.length;
  let ordered = true;
  for (let i = 0; i < n && ordered; i++) {
    const s = sections[i];
    if (!(s.startM <= s.endM) || (i > 0 && s.startM < sections[i - 1].endM)) ordered = false;
  }
  if (ordered) {
    const ends = new Float64Array(n);
    const suffixSec = new Float64Array(n + 1);
    for (let i = n - 1; i >= 0; i--) suffixSec[i] = suffixSec[i + 1] + sections[i].expectedMin * 60;
    for (let i = 0; i < n; i++) ends[i] = sections[i].endM;
    // the total is the first suffix, so the time elapsed at the start is exactly 0
    index = { ends, suffixSec, total: suffixSec[0] };
  }
  sectionIndexes.set(sections, index);
  return index;
}

/** The first section whose end lies beyond a distance (the list's length when none does). */
function firstEndingAfter(index: SectionIndex, distanceM: number): number {
  let lo = 0;
  let hi = index.ends.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (index.ends[mid] > distanceM) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}
