import { clamp, roundHalfAwayFromZero } from '../../core/numbers';
import type { RouteSegment } from '../../course/RouteManager';
import { TrackPoint } from '../../records/TrackPoint';
import { SparkPoint, type MetricSnapshot } from '../../records/HikeSession';

/*
 * The pure rules of the course preview: which segment a step shows, the simulated heart rate and
 * climb rate, the synthetic track and the stand-ins a finished preview stores in place of sensor
 * data. No state, no timers: the preview's concern file holds the state and calls these.
 */

/** A preview always takes this many steps, whatever the course's length. */
export const SIM_STEPS = 450;
/** Walking speed the preview feeds the physiology engine, km/h. */
export const SIM_WALK_SPEED_KMH = 3.5;
/** Steps a retreat replay goes back on each tick (it runs at twice the forward speed). */
export const SIM_RETREAT_STEPS_PER_TICK = 2;
/** Session saves, animal observation and the debug line come on segment indices divisible by this. */
export const SIM_EVERY_NTH_INDEX = 10;
/** Positions closer than this in latitude and longitude give no heading, degrees. */
export const SIM_HEADING_MIN_DELTA_DEG = 0.000001;
/** The heading looks this many segments ahead. */
export const SIM_HEADING_LOOKAHEAD_SEGMENTS = 2;

/** Segments at or above this grade are climbs for the ascent models, percent. */
export const SIM_CLIMB_GRADE_PCT = 7;
/** Segments at or below this grade are descents for the descent model, percent. */
export const SIM_DESCENT_GRADE_PCT = -7;

/** Formula heart rate: base, per percent of grade, and added over the whole course, bpm. */
const SIM_HR_BASE_BPM = 128;
const SIM_HR_PER_GRADE_PCT_BPM = 0.9;
const SIM_HR_COURSE_RISE_BPM = 14;
/** On steep climbs after enough ascent the formula heart rate is raised to this floor, bpm. */
const SIM_HR_STEEP_FLOOR_BPM = 164;
const SIM_HR_STEEP_FLOOR_GRADE_PCT = 9;
const SIM_HR_STEEP_FLOOR_ASCENT_M = 100;
/** Bounds of the formula heart rate, bpm. */
const SIM_HR_MIN_BPM = 60;
const SIM_HR_MAX_BPM = 195;

/** Bounds of the simulated climb rate, metres per hour. */
const SIM_CLIMB_RATE_MIN_M_PER_H = 50;
const SIM_CLIMB_RATE_MAX_M_PER_H = 1200;

/** Times of the synthetic track count from 2020-01-01 00:00:00 UTC, epoch milliseconds. */
export const SIM_TRACK_EPOCH_MS = Date.UTC(2020, 0, 1, 0, 0, 0);
/** The synthetic track has at least one point per this many simulated seconds of a segment. */
const SIM_TRACK_POINT_SPACING_S = 60;

/** Stand-in figures of a finished preview's record. */
const SIM_DEFAULT_KNEE_BW = 3.4;
const SIM_BASELINE_PEAK_GRF_BW = 1.15;
const SIM_DEFAULT_ELC_RATIO = 0.88;
const SIM_MOTION_ENTRIES_MIN = 3;
const SIM_MOTION_ENTRIES_MAX = 6;
const SIM_DEFAULT_ANIMAL_ID = 'deer';
const SIM_DEFAULT_ANIMAL_SCORES: readonly number[] = Object.freeze([72, 85, 68, 75, 82, 78]);
const SIM_ANIMAL_MIN_SAMPLES = 10;
const SIM_ANIMAL_AXES = 6;
/** Heart-rate sums given to a finished preview's last interval when it holds none. */
export const SIM_DEFAULT_HR = Object.freeze({ hrSum: 1380, hrCount: 10, hrMax: 168, hrSamples: 10, zone4Samples: 1 });
/** A finished preview's only interval gets a spark line of up to this many points when it holds fewer than the minimum. */
const SIM_SPARK_FALLBACK_MAX_POINTS = 25;
export const SIM_SPARK_FALLBACK_BELOW_POINTS = 5;
const SIM_SPARK_HR_BASE_BPM = 125;
const SIM_SPARK_HR_PER_GRADE_PCT = 0.8;
const SIM_SPARK_HR_COURSE_RISE_BPM = 10;
const SIM_SPARK_HR_MIN_BPM = 65;
const SIM_SPARK_HR_MAX_BPM = 185;

/** Number of segments the preview divides by: at least 1. */
export function simSegmentCount(segments: readonly unknown[]): number {
  return Math.max(1, segments.length);
}

/** Simulated seconds per segment: the course time spread over the segments (may be 0 or not finite). */
export function simSecondsPerSegment(courseTimeHours: number, segmentCount: number): number {
  return (courseTimeHours * 3600) / Math.max(1, segmentCount);
}

/** The segment a progress of 0..1 shows: round(p × (n − 1)) within 0..n − 1. */
export function simIndexForProgress(progress: number, segmentCount: number): number {
  const n = Math.max(1, segmentCount);
  return clamp(roundHalfAwayFromZero(progress * (n - 1)), 0, n - 1);
}

/** The step at which the preview shows a segment: round(index / max(n − 1, 1) × 450) within 0..450. */
export function simStepForIndex(index: number, segmentCount: number): number {
  const n = Math.max(1, segmentCount);
  return clamp(roundHalfAwayFromZero((index / Math.max(n - 1, 1)) * SIM_STEPS), 0, SIM_STEPS);
}

/** Simulated elapsed seconds at a progress of 0..1. */
export function simElapsedSecAt(courseTimeHours: number, progress: number): number {
  const sec = roundHalfAwayFromZero(courseTimeHours * 3600 * progress);
  return Number.isFinite(sec) ? sec : 0;
}

/**
 * Index of the first segment whose end distance reaches the distance; the last one beyond the
 * course's end, 0 without segments. The end distances grow along the course, so this bisects.
 */
export function simSegmentIndexForDistance(segments: readonly RouteSegment[], distanceM: number): number {
  if (segments.length === 0) return 0;
  let lo = 0;
  let hi = segments.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (segments[mid].endDistanceM >= distanceM) hi = mid;
    else lo = mid + 1;
  }
  return Math.min(lo, segments.length - 1);
}

export interface SimHeartRateInput {
  /** The segment's planned heart rate, bpm, or null. */
  plannedHr: number | null;
  /** The strap's value while it is live, else null. */
  liveStrapBpm: number | null;
  gradePct: number;
  /** Progress 0..1. */
  progress: number;
  simAscentM: number;
  hrWarningSpoken: boolean;
}

/**
 * Heart rate of one preview step: the segment's planned heart rate (at least 1), else the live
 * strap, else round(grade × 0.9 + 128 + p × 14), raised to 164 on a climb of 9 % or more after 100 m
 * of ascent (until a heart-rate warning was spoken), within 60..195.
 */
export function simHeartRate(input: SimHeartRateInput): number {
  if (input.plannedHr !== null && input.plannedHr >= 1) return input.plannedHr;
  if (input.liveStrapBpm !== null) return input.liveStrapBpm;
  let hr = roundHalfAwayFromZero(input.gradePct * SIM_HR_PER_GRADE_PCT_BPM + SIM_HR_BASE_BPM + input.progress * SIM_HR_COURSE_RISE_BPM);
  if (
    input.gradePct >= SIM_HR_STEEP_FLOOR_GRADE_PCT &&
    input.simAscentM >= SIM_HR_STEEP_FLOOR_ASCENT_M &&
    !input.hrWarningSpoken
  ) {
    hr = Math.max(hr, SIM_HR_STEEP_FLOOR_BPM);
  }
  return clamp(hr, SIM_HR_MIN_BPM, SIM_HR_MAX_BPM);
}

/** Climb rate of a segment's rise over its simulated seconds, m/h within 50..1200 (50 without time). */
export function simClimbRateMPerH(elevationChangeM: number, secondsPerSegment: number): number {
  if (!(secondsPerSegment > 0)) return SIM_CLIMB_RATE_MIN_M_PER_H;
  const rate = (elevationChangeM / secondsPerSegment) * 3600;
  return clamp(rate, SIM_CLIMB_RATE_MIN_M_PER_H, SIM_CLIMB_RATE_MAX_M_PER_H);
}

/** The climb or descent speed a preview feeds the pace models: 3.5 km/h less the share done (0..1). */
export function simSlowedSpeedKmh(doneM: number, totalM: number): number {
  const share = totalM > 0 ? clamp(doneM / totalM, 0, 1) : 0;
  return SIM_WALK_SPEED_KMH - share;
}

/**
 * Appends the synthetic track points of segment `index` to `track`: its start point first when the
 * track is empty, then k = max(1, ⌈t / 60⌉) points along the segment at fractions 1/k … 1, timed
 * from 2020-01-01 UTC at (index + c) × t seconds. Nothing when t is not a positive number.
 */
export function appendSyntheticSegmentPoints(track: TrackPoint[], segment: RouteSegment, index: number, secondsPerSegment: number): void {
  const t = secondsPerSegment;
  if (!(Number.isFinite(t) && t > 0)) return;
  const start = segment.start;
  const end = segment.end;
  const at = (offsetS: number) => new Date(SIM_TRACK_EPOCH_MS + roundHalfAwayFromZero(offsetS * 1000));
  if (track.length === 0) {
    track.push(new TrackPoint({ latitude: start.lat, longitude: start.lon, altitudeM: start.ele, accuracyM: 0, time: at(index * t), baroAltitudeM: null }));
  }
  const k = Math.max(1, Math.ceil(t / SIM_TRACK_POINT_SPACING_S));
  for (let j = 1; j <= k; j++) {
    const c = j / k;
    track.push(
      new TrackPoint({
        latitude: start.lat + (end.lat - start.lat) * c,
        longitude: start.lon + (end.lon - start.lon) * c,
        altitudeM: start.ele + segment.elevationChangeM * c,
        accuracyM: 0,
        time: at((index + c) * t),
        baroAltitudeM: null,
      }),
    );
  }
}

/**
 * The motion summary a finished preview stores when the motion recorder holds no measurements:
 * m = clamp(points, 3, 6) landing entries easing from a knee load of v (the peak knee load when
 * above 0, else 3.4) towards the 1.15 baseline.
 */
export function syntheticMotionSummary(args: { peakKneeLoadBw: number; trackPointCount: number; elcRatio: number }): Record<string, unknown> {
  const v = args.peakKneeLoadBw > 0 ? args.peakKneeLoadBw : SIM_DEFAULT_KNEE_BW;
  const m = clamp(args.trackPointCount, SIM_MOTION_ENTRIES_MIN, SIM_MOTION_ENTRIES_MAX);
  const entries: Record<string, unknown>[] = [];
  for (let j = 0; j < m; j++) {
    const f = j / (m - 1);
    entries.push({
      status: 'success',
      animal_id: SIM_DEFAULT_ANIMAL_ID,
      peak_vertical_grf: (v - SIM_BASELINE_PEAK_GRF_BW) * (1 - 0.4 * f) + SIM_BASELINE_PEAK_GRF_BW,
      ebii: {
        durationSec: 120.0,
        strideCount: 240,
        step_cadence_spm: 118,
        peakImpact: 18 - 3 * f,
        rmsMl: 4.2 - 0.8 * f,
        guardingRatio: 0.22 - 0.05 * f,
        gaitSymmetry: 0.88 + 0.08 * f,
      },
    });
  }
  return {
    downhill_tempo: 118,
    latest_peak_vertical_grf: v,
    baseline_peak_vertical_grf: SIM_BASELINE_PEAK_GRF_BW,
    knee_bw: v,
    deer_ratio: 85,
    elc_ratio: args.elcRatio > 0 ? args.elcRatio : SIM_DEFAULT_ELC_RATIO,
    entries,
    latest_ebii: { durationSec: 120.0, strideCount: 240, step_cadence_spm: 118, effectiveHz: 1.97 },
  };
}

/** The animal map of a finished preview's record. */
export function simAnimalRecord(args: {
  snapshotAnimalId: string | null;
  companionAnimalId: string | null;
  scores: readonly (number | null)[];
  trackPointCount: number;
}): Record<string, unknown> {
  const anyScore = args.scores.some((s) => s !== null && s !== undefined);
  return {
    id: args.snapshotAnimalId ?? SIM_DEFAULT_ANIMAL_ID,
    companion_id: args.companionAnimalId ?? args.snapshotAnimalId ?? SIM_DEFAULT_ANIMAL_ID,
    scores: anyScore ? [...args.scores] : [...SIM_DEFAULT_ANIMAL_SCORES],
    samples: Math.max(SIM_ANIMAL_MIN_SAMPLES, args.trackPointCount),
    axes: SIM_ANIMAL_AXES,
    simulation: true,
  };
}

/**
 * Spark points of a finished preview whose only interval holds too few: k = min(25, segments)
 * points spread over the segments and the course time, with the segments' planned heart rate or a
 * formula one (65..185). A single point sits at index 0 and time 0.
 */
export function simSparkFallbackPoints(segments: readonly RouteSegment[], courseTimeHours: number, snapshot: MetricSnapshot | null): SparkPoint[] {
  const count = segments.length;
  const k = Math.min(SIM_SPARK_FALLBACK_MAX_POINTS, count);
  const points: SparkPoint[] = [];
  for (let j = 0; j < k; j++) {
    const index = k === 1 ? 0 : roundHalfAwayFromZero((j * (count - 1)) / (k - 1));
    const t = k === 1 ? 0 : roundHalfAwayFromZero((courseTimeHours * 3600 * j) / (k - 1));
    const s = segments[index];
    const hr =
      s.hr !== null && s.hr >= 1
        ? s.hr
        : clamp(
            roundHalfAwayFromZero(s.gradePct * SIM_SPARK_HR_PER_GRADE_PCT) + Math.trunc((SIM_SPARK_HR_COURSE_RISE_BPM * j) / k) + SIM_SPARK_HR_BASE_BPM,
            SIM_SPARK_HR_MIN_BPM,
            SIM_SPARK_HR_MAX_BPM,
          );
    points.push(new SparkPoint({ t: Number.isFinite(t) ? t : 0, d: s.endDistanceM, e: s.end.ele, h: hr, metrics: snapshot }));
  }
  return points;
}
