/**
 * The off-course episode (opened, announced and closed with hysteresis, debounce and cooldown) and its
 * banner. Nothing here keeps state: the caller holds what a decision returned and hands it back next time.
 */
import { wholeSecondsBetween } from '../core/dates';

/** The threshold at which the off-course rules change regime, m. */
const OFF_COURSE_REGIME_M = 40;
/** Back on the course within this distance for thresholds of 40 m and more, m. */
const OFF_COURSE_BACK_ON_M = 40;
/** For smaller thresholds: back on within this share of the threshold… */
const OFF_COURSE_BACK_ON_SHARE = 0.6;
/** …but never farther than this, m. */
const OFF_COURSE_BACK_ON_MAX_M = 15;
/** Before the debounce the banner shows only at this multiple of the threshold… */
const OFF_COURSE_EARLY_BANNER_SHARE = 1.5;
/** …and at least this far off, m. */
const OFF_COURSE_EARLY_BANNER_MIN_M = 65;

export interface OffCourseInput {
  /** The caller's judgement that the fix is accurate enough to count. */
  fixTrusted: boolean;
  /** Distance from the course, m. */
  distanceM: number;
  thresholdM: number;
  debounceSec: number;
  cooldownSec: number;
  nowMs: number;
  /** Start of the open episode, ms since the epoch; none when no episode is open. */
  offSince: number | null;
  /** The last off-course announcement, ms since the epoch (0 when never). */
  lastSpokenAt: number;
  retreatActive: boolean;
  routeActive: boolean;
}

export interface OffCourseDecision {
  /** Announce the off-course distance now. */
  readonly speak: boolean;
  readonly offSince: number | null;
  readonly lastSpokenAt: number;
}

function offCourseDecision(speak: boolean, offSince: number | null, lastSpokenAt: number): OffCourseDecision {
  return Object.freeze({ speak, offSince, lastSpokenAt });
}

/** Opens, announces and closes off-course episodes with hysteresis, debounce and cooldown. */
export function evaluateOffCourse(input: Readonly<OffCourseInput>): OffCourseDecision {
  const { distanceM, thresholdM: t, nowMs, lastSpokenAt } = input;
  if (!input.routeActive || input.retreatActive) return offCourseDecision(false, null, lastSpokenAt);
  let offSince = input.offSince;
  if (input.fixTrusted) {
    let over: boolean;
    let backOnM: number;
    if (t > OFF_COURSE_REGIME_M) {
      over = distanceM >= t;
      backOnM = OFF_COURSE_BACK_ON_M;
    } else if (t < OFF_COURSE_REGIME_M) {
      over = distanceM >= t;
      backOnM = Math.min(OFF_COURSE_BACK_ON_SHARE * t, OFF_COURSE_BACK_ON_MAX_M);
    } else {
      over = distanceM > OFF_COURSE_REGIME_M;
      backOnM = OFF_COURSE_BACK_ON_M;
    }
    if (over) {
      offSince ??= nowMs;
      if (
        wholeSecondsBetween(offSince, nowMs) >= input.debounceSec &&
        wholeSecondsBetween(lastSpokenAt, nowMs) >= input.cooldownSec
      ) {
        return offCourseDecision(true, offSince, nowMs);
      }
    } else if (distanceM <= backOnM) {
      return offCourseDecision(false, null, lastSpokenAt);
    }
  }
  return offCourseDecision(false, offSince, lastSpokenAt);
}

export interface OffCourseBannerInput {
  debounceSec: number;
  nowMs: number;
  /** The value just returned by `evaluateOffCourse`. */
  offSince: number | null;
  retreatActive: boolean;
  routeActive: boolean;
  distanceM: number;
  thresholdM: number;
}

/** The banner shows once the episode is debounced, and before that only when far off the course. */
export function isOffCourseBannerVisible(input: Readonly<OffCourseBannerInput>): boolean {
  if (!input.routeActive || input.retreatActive || input.offSince == null) return false;
  if (wholeSecondsBetween(input.offSince, input.nowMs) < input.debounceSec) {
    return input.distanceM >= Math.max(OFF_COURSE_EARLY_BANNER_SHARE * input.thresholdM, OFF_COURSE_EARLY_BANNER_MIN_M);
  }
  return true;
}
