/**
 * The pure decisions applied on every position fix and every utterance of a hike: speak or skip, the
 * automatic gait measurement, the off-course episode and its banner, smoothing before route snapping,
 * which grade counts, and the caps of the sensor services' growing lists. Nothing here keeps state: the
 * caller holds what a decision returned and hands it back next time.
 */
import { clamp } from '../core/numbers';

export { takeLastMaps, trimLiveSamples, trimRingBuffer } from '../core/buffers';

/** Whole seconds from `fromMs` to `toMs`, truncated toward zero. */
export function wholeSecondsBetween(fromMs: number, toMs: number): number {
  return Math.trunc((toMs - fromMs) / 1000);
}

// ---------------------------------------------------------------------------------------------------
// Speak or skip

/** An unforced utterance waits at least this long after the previous one started, s. */
export const VOICE_THROTTLE_SEC = 8;

export enum VoiceSpeakAction {
  speak = 'speak',
  skip = 'skip',
}

export type VoiceSpeakReason =
  | 'disabled'
  | 'dup_force_native'
  | 'sim_supersede'
  | 'dedupe'
  | 'force'
  | 'throttle'
  | 'busy_native'
  | 'normal';

export interface VoiceSpeakDecision {
  readonly action: VoiceSpeakAction;
  /** The new utterance cuts off whatever is being spoken. */
  readonly interrupt: boolean;
  readonly reason: VoiceSpeakReason;
}

export interface VoiceSpeakInput {
  /** The dedupe key was seen before (always false for a forced utterance). */
  isDuplicate: boolean;
  /** Whole seconds since the last utterance started speaking. */
  secondsSinceLastStart: number;
  /** The guide level is not off. */
  enabled: boolean;
  force: boolean;
  /** The engine reports speech in progress. */
  isSpeaking: boolean;
  /** The text equals the last spoken text. */
  sameAsLastSpoken: boolean;
  isSimulating: boolean;
}

function speakDecision(action: VoiceSpeakAction, interrupt: boolean, reason: VoiceSpeakReason): VoiceSpeakDecision {
  return Object.freeze({ action, interrupt, reason });
}

/** Whether a text is spoken now; the first matching row of the admission table decides. */
export function decideVoiceSpeak(input: Readonly<VoiceSpeakInput>): VoiceSpeakDecision {
  const { isDuplicate, secondsSinceLastStart, enabled, force, isSpeaking, sameAsLastSpoken, isSimulating } = input;
  const { speak, skip } = VoiceSpeakAction;
  if (!enabled) return speakDecision(skip, false, 'disabled');
  if (isSimulating && force && sameAsLastSpoken && isSpeaking) return speakDecision(skip, false, 'dup_force_native');
  if (isSimulating && (force || !isDuplicate)) return speakDecision(speak, true, 'sim_supersede');
  if (isSimulating) return speakDecision(skip, false, 'dedupe');
  if (force && (!sameAsLastSpoken || !isSpeaking)) return speakDecision(speak, true, 'force');
  if (force) return speakDecision(skip, false, 'dup_force_native');
  if (secondsSinceLastStart < VOICE_THROTTLE_SEC) return speakDecision(skip, false, 'throttle');
  if (isSpeaking) return speakDecision(skip, false, 'busy_native');
  if (isDuplicate) return speakDecision(skip, false, 'dedupe');
  return speakDecision(speak, false, 'normal');
}

// ---------------------------------------------------------------------------------------------------
// Which grade counts

/** A segment grade at least this far from zero wins a disagreement of direction, %. */
export const SEGMENT_GRADE_SIGN_MARGIN_PCT = 0.5;

/**
 * The route segment's grade when the two disagree in direction (the segment clear of zero), else the
 * steeper of the two, ties to the segment.
 */
export function effectiveSteepGradePct(segmentGradePct: number, liveGradePct: number): number {
  const s = segmentGradePct;
  const l = liveGradePct;
  if ((s >= SEGMENT_GRADE_SIGN_MARGIN_PCT && l < 0) || (s <= -SEGMENT_GRADE_SIGN_MARGIN_PCT && l > 0)) return s;
  if (!(Math.abs(l) > Math.abs(s))) return s;
  return l;
}

// ---------------------------------------------------------------------------------------------------
// Automatic gait measurement

/** At or beyond this grade (either sign) the ground is steep, %. */
export const STEEP_GRADE_PCT = 7;
/** A running descent measurement sees changed terrain above this grade, %. */
export const TERRAIN_CHANGE_OPPOSITE_PCT = 3;
/** A running steep measurement sees changed terrain below this absolute grade, %. */
export const TERRAIN_CHANGE_FLAT_PCT = 1.5;
/** This many consecutive fixes on changed terrain abort a running measurement. */
export const AUTO_TTS_ABORT_AFTER_CHANGED_FIXES = 3;
/** Flat ground: a measurement every this many metres. */
export const AUTO_TTS_FLAT_QUOTA_M = 1000;
/** Research mode (and the quick steep refire): every this many metres. */
export const AUTO_TTS_RESEARCH_QUOTA_M = 45;
/** A descent at least this steep refires quickly, %. */
export const AUTO_TTS_QUICK_DESCENT_PCT = -8;
/** The quick refire needs this long since the last fire, s. */
export const AUTO_TTS_QUICK_REFIRE_SEC = 30;
/** With the drift detector on watch, a steep measurement every this many metres. */
export const AUTO_TTS_DRIFT_WATCH_M = 85;
/** Unarmed steep ground, and the height quota, need this far since the last measurement, m. */
export const AUTO_TTS_STEEP_DISTANCE_M = 250;
/** The height quota: this much climb or descent since the last measurement, m. */
export const AUTO_TTS_VERTICAL_QUOTA_M = 350;

export enum AutoTtsAction {
  none = 'none',
  fire = 'fire',
  abort = 'abort',
}

export interface AutoTtsInput {
  recording: boolean;
  simulating: boolean;
  /** The motion recorder's quick measurement is running. */
  measuring: boolean;
  /** The motion recorder's free-running capture is on. */
  capturing: boolean;
  /** Grade of the current route segment (in a free walk: the live grade), %. */
  segmentGradePct: number;
  /** Grade measured from GPS, %. */
  liveGradePct: number;
  /** The hike's rule distance, m. */
  distanceM: number;
  /** `distanceM` at the last committed measurement. */
  distanceAtLastM: number;
  descentM: number;
  descentAtLastM: number;
  ascentM: number;
  ascentAtLastM: number;
  /** The flag the previous decision returned. */
  committed: boolean;
  /** Grade at which the running measurement was fired; only while `measuring`. */
  runningGradePct?: number | null;
  /** Grade at which the last measurement was fired. */
  lastGradePct?: number | null;
  /** The count the previous decision returned. */
  retryCount: number;
  /** The knee drift detector has an alert open or a drift candidate counted. */
  driftWatch: boolean;
  /** The first measurement of a mountain free walk is still to be taken. */
  initialPending: boolean;
  /** That first measurement is running. */
  initialRunning: boolean;
  researchMode: boolean;
  /** Whole seconds since the last fire, 9999 when there was none. */
  secondsSinceLastFire: number;
}

export interface AutoTtsDecision {
  readonly action: AutoTtsAction;
  /** The effective grade the decision used, %. */
  readonly gradePct: number;
  /** The fire was caused by steep terrain. */
  readonly steep: boolean;
  /** The fire was caused by the distance-and-height quota. */
  readonly quota: boolean;
  /** The fire is the first measurement of a free walk. */
  readonly initial: boolean;
  /** To hand back as `committed` next time. */
  readonly committed: boolean;
  /** To hand back as `retryCount` next time. */
  readonly retryCount: number;
}

/** Whether the automatic gait measurement fires, waits or is aborted on this pass. */
export function evaluateAutoTts(input: Readonly<AutoTtsInput>): AutoTtsDecision {
  const g = effectiveSteepGradePct(input.segmentGradePct, input.liveGradePct);
  const steepDown = g <= -STEEP_GRADE_PCT;
  const steepUp = g >= STEEP_GRADE_PCT;
  const steep = steepDown || steepUp;
  const d = input.distanceM - input.distanceAtLastM;
  const free = input.recording && !input.simulating && !input.measuring && !input.capturing;

  const result = (action: AutoTtsAction, committed: boolean, extra: Partial<AutoTtsDecision> = {}): AutoTtsDecision =>
    Object.freeze({ action, gradePct: g, steep: false, quota: false, initial: false, committed, retryCount: 0, ...extra });

  if (input.measuring) {
    if (input.initialRunning) return result(AutoTtsAction.none, input.committed);
    const r = input.runningGradePct;
    let changed = false;
    if (r != null && r <= -STEEP_GRADE_PCT) changed = g > TERRAIN_CHANGE_OPPOSITE_PCT || Math.abs(g) < TERRAIN_CHANGE_FLAT_PCT;
    else if (r != null && r >= STEEP_GRADE_PCT) changed = g < -TERRAIN_CHANGE_OPPOSITE_PCT || Math.abs(g) < TERRAIN_CHANGE_FLAT_PCT;
    if (changed) {
      const n = input.retryCount + 1;
      if (n >= AUTO_TTS_ABORT_AFTER_CHANGED_FIXES) return result(AutoTtsAction.abort, false);
      return result(AutoTtsAction.none, input.committed, { retryCount: n });
    }
    // Not changed: a running measurement is never free to fire, so the steps below all wait.
  }

  if (input.initialPending && free) return result(AutoTtsAction.fire, steep, { initial: true, steep });

  if (!steep) {
    if (free && (d >= AUTO_TTS_FLAT_QUOTA_M || (input.researchMode && d >= AUTO_TTS_RESEARCH_QUOTA_M))) {
      return result(AutoTtsAction.fire, false);
    }
    // Leaving steep ground disarms, except while a measurement still runs.
    return result(AutoTtsAction.none, input.measuring ? input.committed : false);
  }

  if (!free) return result(AutoTtsAction.none, input.committed);

  if (
    (input.researchMode || g <= AUTO_TTS_QUICK_DESCENT_PCT) &&
    input.secondsSinceLastFire >= AUTO_TTS_QUICK_REFIRE_SEC &&
    d >= AUTO_TTS_RESEARCH_QUOTA_M
  ) {
    return result(AutoTtsAction.fire, true, { steep: true });
  }
  let steepFire = input.driftWatch && d >= AUTO_TTS_DRIFT_WATCH_M;
  const last = input.lastGradePct;
  const pointsTheOtherWay = last != null && ((steepUp && last <= -STEEP_GRADE_PCT) || (steepDown && last >= STEEP_GRADE_PCT));
  const armed = input.committed && !pointsTheOtherWay;
  if (!armed && d >= AUTO_TTS_STEEP_DISTANCE_M) steepFire = true;
  const vertical = steepDown ? input.descentM - input.descentAtLastM : input.ascentM - input.ascentAtLastM;
  const quotaFire = d >= AUTO_TTS_STEEP_DISTANCE_M && vertical >= AUTO_TTS_VERTICAL_QUOTA_M;
  if (steepFire || quotaFire) return result(AutoTtsAction.fire, true, { steep: steepFire, quota: quotaFire });
  return result(AutoTtsAction.none, armed);
}

/** Quick-measure failures after which a fired measurement is taken back. */
const ROLLBACK_FAILURE_REASONS: ReadonlySet<string> = new Set([
  'permission_denied',
  'sensor_unavailable',
  'recording_start_failed',
  'already_measuring',
]);

/** Whether a quick-measure failure takes the fired measurement's commitment back. */
export function shouldRollbackAutoTtsFireCommit(failureReason: string | null | undefined): boolean {
  return failureReason != null && ROLLBACK_FAILURE_REASONS.has(failureReason);
}

// ---------------------------------------------------------------------------------------------------
// Off-course episode and banner

/** The threshold at which the off-course rules change regime, m. */
export const OFF_COURSE_REGIME_M = 40;
/** Back on the course within this distance for thresholds of 40 m and more, m. */
export const OFF_COURSE_BACK_ON_M = 40;
/** For smaller thresholds: back on within this share of the threshold… */
export const OFF_COURSE_BACK_ON_SHARE = 0.6;
/** …but never farther than this, m. */
export const OFF_COURSE_BACK_ON_MAX_M = 15;
/** Before the debounce the banner shows only at this multiple of the threshold… */
export const OFF_COURSE_EARLY_BANNER_SHARE = 1.5;
/** …and at least this far off, m. */
export const OFF_COURSE_EARLY_BANNER_MIN_M = 65;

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

// ---------------------------------------------------------------------------------------------------
// Smoothing before route snapping

/** Fixes further apart than this in time are taken as they are, ms. */
export const SNAP_SMOOTH_MAX_GAP_MS = 30_000;
/** The jump test applies to fixes at most this far apart in time, ms. */
export const SNAP_JUMP_TEST_MAX_GAP_MS = 5_000;
/** Accuracy bounds of the smoothing weight, m. */
export const SNAP_SMOOTH_ACCURACY_MIN_M = 5;
export const SNAP_SMOOTH_ACCURACY_MAX_M = 45;
/** Weight = this / (accuracy + SNAP_SMOOTH_ACCURACY_OFFSET_M), within the bounds below. */
export const SNAP_SMOOTH_WEIGHT_NUMERATOR_M = 10;
export const SNAP_SMOOTH_ACCURACY_OFFSET_M = 4.5;
export const SNAP_SMOOTH_WEIGHT_MIN = 0.25;
export const SNAP_SMOOTH_WEIGHT_MAX = 0.82;
/** Faster than this the move is implausible, m/s… */
export const SNAP_JUMP_SPEED_MPS = 12;
/** …unless it is this far or farther (then it is a real relocation), m. */
export const SNAP_JUMP_MAX_M = 150;
/** The weight of an implausible jump is at most this. */
export const SNAP_JUMP_WEIGHT_MAX = 0.18;
/** Metres per degree of latitude in the planar jump test. */
export const METRES_PER_DEGREE = 111_320;

export interface SmoothedFix {
  readonly timeMs: number;
  readonly latitude: number;
  readonly longitude: number;
}

export interface LatLon {
  readonly latitude: number;
  readonly longitude: number;
}

export interface SnapSmoothInput {
  nowMs: number;
  /** The caller's last smoothed fix, or none. */
  previous: SmoothedFix | null;
  accuracyM: number;
  latitude: number;
  longitude: number;
}

/** cos of an angle in degrees by its Taylor series to the fourth power, kept within 0.1..1. */
function _approxCosDeg(deg: number): number {
  const r = (deg * Math.PI) / 180;
  const r2 = r * r;
  return clamp(1 - r2 / 2 + (r2 * r2) / 24, 0.1, 1.0);
}

/** Pulls a fix toward the previous smoothed one by its accuracy, and hard toward it on an implausible jump. */
export function smoothGpsFixForRouteSnap(input: Readonly<SnapSmoothInput>): LatLon {
  const { previous, latitude, longitude } = input;
  const fix = Object.freeze({ latitude, longitude });
  if (previous == null) return fix;
  const dt = input.nowMs - previous.timeMs;
  if (!(dt > 0 && dt <= SNAP_SMOOTH_MAX_GAP_MS)) return fix;
  // An accuracy the platform could not give counts as the worst one, so the weight stays a number.
  const accuracy = Number.isFinite(input.accuracyM) ? input.accuracyM : SNAP_SMOOTH_ACCURACY_MAX_M;
  const a = clamp(accuracy, SNAP_SMOOTH_ACCURACY_MIN_M, SNAP_SMOOTH_ACCURACY_MAX_M);
  let alpha = clamp(SNAP_SMOOTH_WEIGHT_NUMERATOR_M / (a + SNAP_SMOOTH_ACCURACY_OFFSET_M), SNAP_SMOOTH_WEIGHT_MIN, SNAP_SMOOTH_WEIGHT_MAX);
  if (dt <= SNAP_JUMP_TEST_MAX_GAP_MS) {
    const dy = (latitude - previous.latitude) * METRES_PER_DEGREE;
    const dx = (longitude - previous.longitude) * METRES_PER_DEGREE * _approxCosDeg(latitude);
    const distance = Math.sqrt(dx * dx + dy * dy);
    if (SNAP_JUMP_SPEED_MPS * (dt / 1000) < distance && distance < SNAP_JUMP_MAX_M) alpha = Math.min(alpha, SNAP_JUMP_WEIGHT_MAX);
  }
  return Object.freeze({
    latitude: previous.latitude + alpha * (latitude - previous.latitude),
    longitude: previous.longitude + alpha * (longitude - previous.longitude),
  });
}
