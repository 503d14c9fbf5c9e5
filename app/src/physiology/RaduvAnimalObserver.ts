import { haversineMetersHeld } from '../../../common/geo';
import { clamp, roundToDecimals } from '../core/numbers';
import type { AssetBundle } from '../platform/assets';
import type { TrackPoint } from '../records/TrackPoint';
import type { RadidHandoff } from '../webClient/RadidHandoff';
import { minettiPolynomialCost } from './HRModel';
import {
  AXIS_CLIMB_POWER,
  AXIS_ENDURANCE_SCALE,
  AXIS_STABILITY,
  RADUV_AXIS_COUNT,
  RaduvAnimalSnapshot,
} from './RaduvAnimalSnapshot';
import { RaduvAnimalSubspaceMatcher, type RaduvAnimalProfileTable } from './RaduvAnimalSubspaceMatcher';

/** What the observer reads of a plan hand-off. */
export type CompanionHandoff = Pick<RadidHandoff, 'animalId' | 'animalName'>;

/** Sphere of the track distances, metres. */

/** A pair of track points counts when this far apart in time, seconds. */
const PAIR_MIN_SECONDS = 1;
const PAIR_MAX_SECONDS = 120;
/** Both points of a pair need at least this accuracy, metres. */
const PAIR_MAX_ACCURACY_M = 30;
/** Speeds of a pair above this and up to that are walking, km/h. */
const PAIR_MIN_SPEED_KMH = 0.3;
const PAIR_MAX_SPEED_KMH = 15;
/** A pair must be more than this apart, metres. */
const PAIR_MIN_DISTANCE_M = 1;
/** A pair climbs when its grade is above this and at most that, percent. */
const CLIMB_MIN_GRADE_PCT = 2;
const CLIMB_MAX_GRADE_PCT = 45;
/** The stability score needs this many speed samples. */
const STABILITY_MIN_SAMPLES = 12;
/** Stability points lost per km/h of speed spread. */
const STABILITY_POINTS_PER_KMH_SD = 50;
/** The climb scores need this many climb records, this much gain (m) and this much time (s). */
const CLIMB_MIN_RECORDS = 12;
const CLIMB_MIN_GAIN_M = 20;
const CLIMB_MIN_SECONDS = 180;
/** Grades of the climb-power rate are taken within these (rise over run). */
const CLIMB_POWER_MIN_SLOPE = 0.02;
const CLIMB_POWER_MAX_SLOPE = 0.45;
/** The climb rate is put on this slope (rise over run) at equal effort. */
const CLIMB_POWER_REFERENCE_SLOPE = 0.1;
/** Equivalent climb rates are taken within these, m/h. */
const CLIMB_POWER_MIN_VAM = 150;
const CLIMB_POWER_MAX_VAM = 800;
/** Climb rate of a two-thirds score, roughly, m/h: score = 100 × (1 − e^(−E/350)). */
const CLIMB_POWER_SCALE_VAM = 350;
/** Each half of the climb needs this many records for the endurance score. */
const ENDURANCE_MIN_RECORDS_PER_HALF = 6;
/** Endurance points lost per unit of climb-rate drop. */
const ENDURANCE_POINTS_PER_DROP = 400;
/** Scores are asked for at most once per this much track time, seconds. */
const MATCH_INTERVAL_S = 60;
/** The observer asks for this many scored axes before it names an animal. */
const OBSERVER_MIN_AXES = 2;

/** One climbing step between two track points. */
export interface ClimbRecord {
  /** Metres gained. */
  readonly gain: number;
  /** Percent. */
  readonly grade: number;
  /** Seconds between the points. */
  readonly seconds: number;
}

/** Distance between two track points on a sphere of radius 6.371 × 10⁶ m (haversine), metres. */
export function _distance(a: TrackPoint, b: TrackPoint): number {
  return haversineMetersHeld(a.latitude, a.longitude, b.latitude, b.longitude);
}

/** Climb power: the climb rate at equal effort on a 10 % grade, scored 0..100. */
export function climbPowerScore(vamMPerH: number, meanGradePct: number): number {
  const g = clamp(meanGradePct / 100, CLIMB_POWER_MIN_SLOPE, CLIMB_POWER_MAX_SLOPE);
  const equivalent = clamp((vamMPerH * minettiPolynomialCost(g)) / minettiPolynomialCost(CLIMB_POWER_REFERENCE_SLOPE), CLIMB_POWER_MIN_VAM, CLIMB_POWER_MAX_VAM);
  return 100 * (1 - Math.exp(-equivalent / CLIMB_POWER_SCALE_VAM));
}

/** Endurance from the climb rates of the lower and upper half of the climb by height, 0..100. */
export function enduranceScore(firstGain: number, firstSeconds: number, secondGain: number, secondSeconds: number): number {
  const rate1 = firstGain / firstSeconds;
  const rate2 = secondGain / secondSeconds;
  const drop = roundToDecimals((rate1 - rate2) / rate1, 4);
  return clamp(100 - ENDURANCE_POINTS_PER_DROP * Math.max(0, drop), 0, 100);
}

function samePoint(a: TrackPoint, b: TrackPoint): boolean {
  return (
    a === b ||
    (a.time.getTime() === b.time.getTime() &&
      Object.is(a.latitude, b.latitude) &&
      Object.is(a.longitude, b.longitude) &&
      Object.is(a.altitudeM, b.altitudeM) &&
      Object.is(a.accuracyM, b.accuracyM))
  );
}

/**
 * Folds the growing track of a hike into walking-style statistics and, at most once per minute
 * of track time, matches the scores they give against the animal profiles. Each call looks only
 * at the points added since the last one.
 */
export class RaduvAnimalObserver {
  private readonly _assets: AssetBundle;
  private _profiles: RaduvAnimalProfileTable | null = null;
  private _handoff: CompanionHandoff | null = null;
  private _companionId: string | null = null;
  private _companionName: string | null = null;
  /** Index of the next track point to pair with its predecessor. */
  private _processedCount = 1;
  /**
   * The last point examined: where the next call goes on. It also tells a new track from a capped
   * one, whose first point changes on every append.
   */
  private _lastPoint: TrackPoint | null = null;
  /** Time of the track's last point at the last match. */
  private _lastEvaluatedAt: Date | null = null;
  private _speedSamples = 0;
  /** km/h */
  private _speedMean = 0;
  private _speedM2 = 0;
  private _climbs: ClimbRecord[] = [];
  // running sums over the climb records: gain before each record, and totals of gain, time and grade × gain
  private _gainBefore: number[] = [];
  private _secondsBefore: number[] = [];
  private _climbGain = 0;
  private _climbSeconds = 0;
  private _climbGradeGain = 0;

  /** The latest result; read by the live controller for the hike record. */
  snapshot: RaduvAnimalSnapshot = RaduvAnimalSnapshot.initial();

  constructor({ assets }: { assets: AssetBundle }) {
    this._assets = assets;
  }

  /** The climbing steps seen so far, in track order. */
  get climbs(): readonly ClimbRecord[] {
    return this._climbs;
  }

  /** Binds the hand-off and loads the profile table; rejects when the profiles cannot be read. */
  async load(handoff: CompanionHandoff | null): Promise<void> {
    this._handoff = handoff;
    this._profiles = await RaduvAnimalSubspaceMatcher.ensureLoaded(this._assets);
  }

  /** Back to the initial state; the profiles and the hand-off stay. */
  reset(): void {
    this._companionId = null;
    this._companionName = null;
    this._processedCount = 1;
    this._lastPoint = null;
    this._lastEvaluatedAt = null;
    this._speedSamples = 0;
    this._speedMean = 0;
    this._speedM2 = 0;
    this._climbs = [];
    this._gainBefore = [];
    this._secondsBefore = [];
    this._climbGain = 0;
    this._climbSeconds = 0;
    this._climbGradeGain = 0;
    this.snapshot = RaduvAnimalSnapshot.initial();
  }

  /** Keeps a stored companion id, with the name its profile gives. */
  restoreCompanion(animalId: string | null): void {
    if (animalId === null) return;
    this._companionId = animalId;
    this._companionName = this._profiles?.get(animalId)?.name ?? null;
  }

  /** The companion: the hand-off's animal, else the one fixed for this hike, with the current scores. */
  get companion(): RaduvAnimalSnapshot {
    const s = this.snapshot;
    return new RaduvAnimalSnapshot({
      animalId: this._handoff?.animalId ?? this._companionId,
      name: this._handoff?.animalName ?? this._companionName ?? s.name,
      scores: s.scores,
      sampleCount: s.sampleCount,
      percentById: s.percentById,
      matches: [],
    });
  }

  /** Takes in the points of the track (oldest first) not seen yet and, when due, matches again. */
  observe(track: readonly TrackPoint[]): RaduvAnimalSnapshot {
    if (track.length === 0) {
      this.reset();
      return this.snapshot;
    }
    this._followTrack(track);
    for (let i = this._processedCount; i < track.length; i++) this._addPair(track[i - 1], track[i]);
    this._processedCount = track.length;
    this._lastPoint = track[track.length - 1];

    if (!this._profiles) return this.snapshot;
    const lastTime = track[track.length - 1].time;
    if (this._lastEvaluatedAt !== null && Math.trunc((lastTime.getTime() - this._lastEvaluatedAt.getTime()) / 1000) < MATCH_INTERVAL_S) {
      return this.snapshot;
    }
    this._lastEvaluatedAt = lastTime;
    const result = RaduvAnimalSubspaceMatcher.evaluateSubspace(OBSERVER_MIN_AXES, this._speedSamples, this._profiles, this._scores());
    this.snapshot = result;
    // the companion's id and name come from the same match: a match that names no animal fixes
    // neither, so a later animal does not keep the observing text as its name
    if (this._companionId === null && result.animalId !== null) {
      this._companionId = result.animalId;
      this._companionName = result.name;
    }
    return result;
  }

  /**
   * Finds where the track continues: just after the last point examined. Found at the index it
   * had, the track only grew; found nearer the start, the track lost its oldest points (it is
   * capped, so past the cap that happens on every append) and the observation goes on after it.
   * Not found (another track, or one cut shorter than what was examined), everything starts again.
   * The search runs from the end, so it costs as many steps as points were added; the track's
   * first point, long out of the cache in a capped track, is read only when starting again.
   */
  private _followTrack(track: readonly TrackPoint[]): void {
    const last = this._lastPoint;
    if (last !== null) {
      for (let j = track.length - 1; j >= 0; j--) {
        if (!samePoint(track[j], last)) continue;
        if (j <= this._processedCount - 1) {
          this._processedCount = j + 1;
          return;
        }
        break;
      }
    }
    this.reset();
  }

  private _addPair(a: TrackPoint, b: TrackPoint): void {
    const dt = (b.time.getTime() - a.time.getTime()) / 1000;
    if (!(dt >= PAIR_MIN_SECONDS && dt <= PAIR_MAX_SECONDS)) return;
    if (!(a.accuracyM <= PAIR_MAX_ACCURACY_M && b.accuracyM <= PAIR_MAX_ACCURACY_M)) return;
    const d = _distance(a, b);
    const v = (d / dt) * 3.6;
    if (!(v > PAIR_MIN_SPEED_KMH && v <= PAIR_MAX_SPEED_KMH && d > PAIR_MIN_DISTANCE_M)) return;

    this._speedSamples += 1;
    const oldMean = this._speedMean;
    this._speedMean = oldMean + (v - oldMean) / this._speedSamples;
    this._speedM2 += (v - oldMean) * (v - this._speedMean);

    const gain = b.altitudeM - a.altitudeM;
    const grade = (gain / d) * 100;
    if (grade > CLIMB_MIN_GRADE_PCT && grade <= CLIMB_MAX_GRADE_PCT && gain > 0) {
      this._climbs.push(Object.freeze({ gain, grade, seconds: dt }));
      this._gainBefore.push(this._climbGain);
      this._secondsBefore.push(this._climbSeconds);
      this._climbGain += gain;
      this._climbSeconds += dt;
      this._climbGradeGain += grade * gain;
    }
  }

  private _scores(): (number | null)[] {
    const scores = new Array<number | null>(RADUV_AXIS_COUNT).fill(null);
    if (this._speedSamples >= STABILITY_MIN_SAMPLES) {
      const sd = Math.sqrt(this._speedM2 / this._speedSamples);
      scores[AXIS_STABILITY] = clamp(100 - STABILITY_POINTS_PER_KMH_SD * sd, 0, 100);
    }
    const count = this._climbs.length;
    const gain = this._climbGain;
    const seconds = this._climbSeconds;
    if (count >= CLIMB_MIN_RECORDS && gain >= CLIMB_MIN_GAIN_M && seconds >= CLIMB_MIN_SECONDS) {
      scores[AXIS_CLIMB_POWER] = climbPowerScore((gain / seconds) * 3600, this._climbGradeGain / gain);
      const endurance = this._enduranceScore();
      if (endurance !== null) scores[AXIS_ENDURANCE_SCALE] = endurance;
    }
    return scores;
  }

  /**
   * The climb split by height: a record belongs to the lower half while the gain before it plus
   * half its own stays within half the total. That sum grows record by record, so the lower half
   * is a prefix found by bisection.
   */
  private _enduranceScore(): number | null {
    const half = this._climbGain / 2;
    let lo = 0;
    let hi = this._climbs.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this._gainBefore[mid] + this._climbs[mid].gain / 2 <= half) lo = mid + 1;
      else hi = mid;
    }
    const firstCount = lo;
    const secondCount = this._climbs.length - firstCount;
    const firstGain = firstCount < this._climbs.length ? this._gainBefore[firstCount] : this._climbGain;
    const firstSeconds = firstCount < this._climbs.length ? this._secondsBefore[firstCount] : this._climbSeconds;
    const secondGain = this._climbGain - firstGain;
    const secondSeconds = this._climbSeconds - firstSeconds;
    if (firstCount < ENDURANCE_MIN_RECORDS_PER_HALF || secondCount < ENDURANCE_MIN_RECORDS_PER_HALF) return null;
    if (!(firstSeconds > 0 && secondSeconds > 0 && firstGain > 0)) return null;
    return enduranceScore(firstGain, firstSeconds, secondGain, secondSeconds);
  }
}
