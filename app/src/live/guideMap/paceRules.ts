/**
 * Pure rules of the live screen's pace, arrival estimates and deadlines: no state, no clock of their
 * own (the caller passes the times), no services.
 */
import { SunsetCalc } from '../../course/SunsetCalc';
import { clamp } from '../../core/numbers';
import { parseCutoffHhmmToMs } from '../../voice/finishEtaGate';

/** The preference holding the hiker's finish cut-off "HH:MM"; absent when none is set. */
export const FINISH_CUTOFF_PREF_KEY = 'dodovi_finish_cutoff_hhmm';
/** An arrival estimate is never further off than seven days, s. */
const PACE_ETA_MAX_SEC = 604_800;

/** The route's own predicted walking time counts only above this, minutes. */
const PREDICTED_MINUTES_MIN_EXCLUSIVE = 10;
/** The hiker's own plan counts only when its times span more than this, s. */
const OWN_PLAN_SPAN_MIN_EXCLUSIVE_SEC = 180;
/** A pace ratio from the route's prediction or the hiker's plan is kept within these. */
const PACE_RATIO_MIN = 0.5;
const PACE_RATIO_MAX = 2.5;
/** The engine's personal ratio counts only strictly inside these bounds ... */
const ENGINE_RATIO_MIN_EXCLUSIVE = 0.4;
const ENGINE_RATIO_MAX_EXCLUSIVE = 2.6;
/** ... and only when it differs from 1 by more than this. */
const ENGINE_RATIO_NEUTRAL_EPSILON = 0.001;

/** Until both this much time and this much distance are behind, the status reads "ready". */
const PACE_STATUS_READY_SEC = 30;
const PACE_STATUS_READY_M = 30;
/** Below this many predicted seconds to here, the status reads "ready" too. */
const PACE_STATUS_MIN_PREDICTED_SEC = 60;
/** Elapsed over predicted time: below "ahead"; up to "onPace" on pace; up to "late" late; beyond very late. */
const PACE_Q_AHEAD_BELOW = 0.9;
const PACE_Q_ON_PACE_MAX = 1.08;
const PACE_Q_LATE_MAX = 1.2;

export type PaceStatusKind = 'none' | 'ready' | 'ahead' | 'onPace' | 'late' | 'veryLate';

/** The colour of each status, 0xAARRGGBB: grey without a value, blue ready, green good, orange watch, red danger. */
export const PACE_STATUS_COLORS: Readonly<Record<PaceStatusKind, number>> = Object.freeze({
  none: 0xff9e9e9e,
  ready: 0xff1e88e5,
  ahead: 0xff43a047,
  onPace: 0xff43a047,
  late: 0xfffb8c00,
  veryLate: 0xffe53935,
});

/** The catalogue key of each status label; "—" without a value. */
export const PACE_STATUS_LABEL_KEYS: Readonly<Record<Exclude<PaceStatusKind, 'none'>, string>> = Object.freeze({
  ready: 'etaStatusReady',
  ahead: 'etaStatusAhead',
  onPace: 'etaStatusOnPace',
  late: 'etaStatusLate',
  veryLate: 'etaStatusVeryLate',
});
export const PACE_STATUS_NONE_LABEL = '—';

const SEC_PER_HOUR = 3600;
const SEC_PER_MINUTE = 60;
const MIN_PER_HOUR = 60;
const MS_PER_SEC = 1000;

export interface PaceRatioInputs {
  /** Standard course time of the route, h. */
  ctHours: number;
  /** The route's own predicted walking time, min, or null. */
  predictedMinutes: number | null;
  /** The engine's personal pace ratio (NaN when there is no engine). */
  engineRatio: number;
  /** Span of the route's times when they are the hiker's own plan, s, or null. */
  ownPlanSpanSec: number | null;
}

/** Standard course time over the hiker's expected time: above 1 faster than standard, below 1 slower. */
export function paceRatioFrom(i: PaceRatioInputs): number {
  const { ctHours, predictedMinutes, engineRatio, ownPlanSpanSec } = i;
  if (predictedMinutes !== null && predictedMinutes > PREDICTED_MINUTES_MIN_EXCLUSIVE && ctHours > 0) {
    return clamp((ctHours * MIN_PER_HOUR) / predictedMinutes, PACE_RATIO_MIN, PACE_RATIO_MAX);
  }
  const engineUsable = engineRatio > ENGINE_RATIO_MIN_EXCLUSIVE && engineRatio < ENGINE_RATIO_MAX_EXCLUSIVE;
  if (engineUsable && Math.abs(engineRatio - 1) > ENGINE_RATIO_NEUTRAL_EPSILON) return engineRatio;
  if (ownPlanSpanSec !== null && ownPlanSpanSec > OWN_PLAN_SPAN_MIN_EXCLUSIVE_SEC && ctHours > 0) {
    return clamp(ctHours / (ownPlanSpanSec / SEC_PER_HOUR), PACE_RATIO_MIN, PACE_RATIO_MAX);
  }
  return engineUsable ? engineRatio : 1;
}

/** Predicted seconds to a target, whole and within 0..seven days. */
export function clampEtaSec(predictedSec: number): number {
  if (!Number.isFinite(predictedSec)) return predictedSec > 0 ? PACE_ETA_MAX_SEC : 0;
  return clamp(Math.round(predictedSec), 0, PACE_ETA_MAX_SEC);
}

/** "H:MM": whole hours (toward zero), ":", the remaining whole minutes without sign, two digits. */
export function formatDurationHmm(durationSec: number): string {
  const hours = Math.trunc(durationSec / SEC_PER_HOUR);
  const minutes = Math.abs(Math.trunc((durationSec % SEC_PER_HOUR) / SEC_PER_MINUTE));
  return `${hours === 0 ? 0 : hours}:${String(minutes).padStart(2, '0')}`;
}

/** The pace status from the moving time, the distance along the course and the predicted seconds to there. */
export function paceStatusKind(elapsedSec: number, distanceM: number, predictedSec: number): Exclude<PaceStatusKind, 'none'> {
  if (elapsedSec < PACE_STATUS_READY_SEC && distanceM < PACE_STATUS_READY_M) return 'ready';
  if (!(predictedSec >= PACE_STATUS_MIN_PREDICTED_SEC)) return 'ready';
  const q = elapsedSec / predictedSec;
  if (q < PACE_Q_AHEAD_BELOW) return 'ahead';
  if (q <= PACE_Q_ON_PACE_MAX) return 'onPace';
  if (q <= PACE_Q_LATE_MAX) return 'late';
  return 'veryLate';
}

function localDayKey(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
}

/**
 * The time deadlines of the hike are resolved against: the start of its first stretch, or after an
 * overnight stop the start of the first stretch begun on the day of the latest one (ms). Null without
 * stretches. `stretchStartsMs` is in the order the stretches were begun.
 */
export function deadlineReferenceFromStretches(stretchStartsMs: readonly number[]): number | null {
  const n = stretchStartsMs.length;
  if (n === 0) return null;
  const day = localDayKey(stretchStartsMs[n - 1]);
  let reference = stretchStartsMs[n - 1];
  for (let i = n - 2; i >= 0; i--) {
    if (localDayKey(stretchStartsMs[i]) !== day) break;
    reference = stretchStartsMs[i];
  }
  return reference;
}

/**
 * A clock time "HH:MM" on the day of the reference, the next day's only when earlier than the
 * reference (ms); null when the text is not a clock time. Once resolved it stays where it is while the
 * hike goes on, so a deadline that passes stays passed.
 */
export function resolveDeadlineHhmm(text: string, referenceMs: number): number | null {
  return parseCutoffHhmmToMs(text, referenceMs);
}

/**
 * The first sunset at a position at or after the reference (ms): that day's, the next day's when
 * that day's came earlier. The day before is tried first, for a position far west of the phone's
 * time zone whose sunset of the previous local day is still ahead. Null where the sun does not set.
 */
export function sunsetOnOrAfter(referenceMs: number, lat: number, lon: number): Date | null {
  const ref = new Date(referenceMs);
  for (const offset of [-1, 0, 1]) {
    const day = new Date(ref.getFullYear(), ref.getMonth(), ref.getDate() + offset, 12);
    const sunset = SunsetCalc._sunsetOnLocalDay(day, lat, lon);
    if (sunset !== null && sunset.getTime() >= referenceMs) return sunset;
  }
  return null;
}

/** Whole seconds from now to a time (negative once it passed). */
export function wholeSecondsUntil(atMs: number, nowMs: number): number {
  return Math.trunc((atMs - nowMs) / MS_PER_SEC);
}
