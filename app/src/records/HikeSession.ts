import { formatLocalIso } from '../core/dates';
import { isJsonObject, sanitizeJsonForEncode } from '../core/json';
import { roundHalfAwayFromZero, roundToDecimals } from '../core/numbers';
import type { TrackPoint } from './TrackPoint';
import { downsampleSpark } from './hikeSession/downsampleSpark';
import { HikeCheckIn } from './hikeSession/HikeCheckIn';
import { HikeInterval } from './hikeSession/HikeInterval';
import {
  RecordFormatError,
  copyJsonMap,
  readDate,
  readFlag,
  readMap,
  readObjectList,
  readReal,
  readText,
  readWhole,
  wholeOrNull,
} from './hikeSession/jsonRead';
import { SparkPoint } from './hikeSession/SparkPoint';

export { downsampleSpark } from './hikeSession/downsampleSpark';
export { HikeCheckIn } from './hikeSession/HikeCheckIn';
export { HikeInterval } from './hikeSession/HikeInterval';
export { RecordFormatError } from './hikeSession/jsonRead';
export { MetricSnapshot, type MetricSnapshotFields } from './hikeSession/MetricSnapshot';
export { SparkPoint } from './hikeSession/SparkPoint';

export const HikeSessionPhase = {
  recording: 'recording',
  paused: 'paused',
  finished: 'finished',
} as const;
export type HikeSessionPhase = (typeof HikeSessionPhase)[keyof typeof HikeSessionPhase];

function readPhase(json: Record<string, unknown>): HikeSessionPhase {
  const name = readText(json, 'phase');
  return name === 'recording' || name === 'finished' ? name : 'paused';
}

/** The free-walk mode that marks a step check. */
export const STEP_CHECK_MODE = 'step_check';
/** The joined sparkline of a record holds at most this many points. */
const JOINED_SPARK_MAX_POINTS = 400;
/** Moving time needed before a battery drain per hour is given, in seconds. */
const BATTERY_DRAIN_MIN_MOVING_S = 300;

export interface HikeSessionFields {
  /** Start time in milliseconds since the Unix epoch, as decimal digits. */
  id: string;
  startedAt: Date;
  updatedAt: Date;
  phase: HikeSessionPhase;
  isFreeWalk: boolean;
  freeWalkMode?: string | null;
  routeName?: string | null;
  routeCacheKey?: string | null;
  routeAssetPath?: string | null;
  isSimulation?: boolean;
  intervals?: HikeInterval[];
  checkIn?: HikeCheckIn | null;
  animal?: Record<string, unknown> | null;
  imuSummary?: Record<string, unknown> | null;
  sensingSettings?: Record<string, unknown> | null;
  zivovTicketId?: string | null;
  zivovReportUrl?: string | null;
  /** Points of the track the ticket's upload held; absent on records kept before it was counted. */
  zivovUploadedPoints?: number | null;
  /** The time of the last point of that upload's track (epoch ms); absent on records kept before it was. */
  zivovUploadedEndMs?: number | null;
  /** Percent 0..100 (whole). */
  batteryStartPct?: number | null;
  /** Percent 0..100 (whole). */
  batteryEndPct?: number | null;
  tortuosityIndexMean?: number | null;
}

function nonEmpty(text: string | null): boolean {
  return text !== null && text !== '';
}

function hasEntries(map: Record<string, unknown> | null): map is Record<string, unknown> {
  return map !== null && Object.keys(map).length > 0;
}

/**
 * One hike record. Plain data with its stored JSON form and derived values; no input or output.
 * The session manager changes it in place while a hike runs.
 */
export class HikeSession {
  readonly id: string;
  readonly startedAt: Date;
  updatedAt: Date;
  phase: HikeSessionPhase;
  readonly isFreeWalk: boolean;
  readonly freeWalkMode: string | null;
  readonly routeName: string | null;
  readonly routeCacheKey: string | null;
  readonly routeAssetPath: string | null;
  readonly isSimulation: boolean;
  intervals: HikeInterval[];
  checkIn: HikeCheckIn | null;
  animal: Record<string, unknown> | null;
  imuSummary: Record<string, unknown> | null;
  sensingSettings: Record<string, unknown> | null;
  zivovTicketId: string | null;
  zivovReportUrl: string | null;
  zivovUploadedPoints: number | null;
  zivovUploadedEndMs: number | null;
  readonly batteryStartPct: number | null;
  batteryEndPct: number | null;
  tortuosityIndexMean: number | null;

  constructor(f: HikeSessionFields) {
    this.id = f.id;
    this.startedAt = f.startedAt;
    this.updatedAt = f.updatedAt;
    this.phase = f.phase;
    this.isFreeWalk = f.isFreeWalk;
    this.freeWalkMode = f.freeWalkMode ?? null;
    this.routeName = f.routeName ?? null;
    this.routeCacheKey = f.routeCacheKey ?? null;
    this.routeAssetPath = f.routeAssetPath ?? null;
    this.isSimulation = f.isSimulation === true;
    this.intervals = f.intervals ?? [];
    this.checkIn = f.checkIn ?? null;
    this.animal = f.animal ?? null;
    this.imuSummary = f.imuSummary ?? null;
    this.sensingSettings = f.sensingSettings ?? null;
    this.zivovTicketId = f.zivovTicketId ?? null;
    this.zivovReportUrl = f.zivovReportUrl ?? null;
    this.zivovUploadedPoints = f.zivovUploadedPoints ?? null;
    this.zivovUploadedEndMs = f.zivovUploadedEndMs ?? null;
    this.batteryStartPct = f.batteryStartPct ?? null;
    this.batteryEndPct = f.batteryEndPct ?? null;
    this.tortuosityIndexMean = f.tortuosityIndexMean ?? null;
  }

  // ---- JSON form -------------------------------------------------------------------------

  toJson(): Record<string, unknown> {
    return { ...this._jsonBeforeIntervals(), intervals: this.intervals.map((iv) => iv.toJson()), ...this._jsonAfterIntervals() };
  }

  private _jsonBeforeIntervals(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      id: this.id,
      startedAt: formatLocalIso(this.startedAt),
      updatedAt: formatLocalIso(this.updatedAt),
      phase: this.phase,
      isFreeWalk: this.isFreeWalk,
    };
    if (nonEmpty(this.freeWalkMode)) json.freeWalkMode = this.freeWalkMode;
    json.routeName = this.routeName;
    json.routeCacheKey = this.routeCacheKey;
    json.routeAssetPath = this.routeAssetPath;
    json.isSimulation = this.isSimulation;
    return json;
  }

  private _jsonAfterIntervals(): Record<string, unknown> {
    const json: Record<string, unknown> = {};
    json.checkIn = this.checkIn === null ? null : this.checkIn.toJson();
    json.animal = this.animal === null ? null : copyJsonMap(this.animal);
    if (hasEntries(this.imuSummary)) json.imuSummary = copyJsonMap(this.imuSummary);
    if (hasEntries(this.sensingSettings)) json.sensingSettings = copyJsonMap(this.sensingSettings);
    if (nonEmpty(this.zivovTicketId)) json.zivovTicketId = this.zivovTicketId;
    if (nonEmpty(this.zivovReportUrl)) json.zivovReportUrl = this.zivovReportUrl;
    if (this.zivovUploadedPoints !== null) json.zivovUploadedPoints = this.zivovUploadedPoints;
    if (this.zivovUploadedEndMs !== null) json.zivovUploadedEndMs = this.zivovUploadedEndMs;
    if (this.batteryStartPct !== null) json.batteryStartPct = wholeOrNull(this.batteryStartPct);
    if (this.batteryEndPct !== null) json.batteryEndPct = wholeOrNull(this.batteryEndPct);
    if (this.tortuosityIndexMean !== null) json.tortuosityIndexMean = this.tortuosityIndexMean;
    return json;
  }

  /**
   * Reads the stored form. Absent keys take their defaults; a value of the wrong kind throws a
   * RecordFormatError and the caller decides what to do with the record.
   */
  static fromJson(json: Record<string, unknown>): HikeSession {
    const startedAt = readDate(json, 'startedAt') ?? new Date(0);
    const checkIn = json.checkIn;
    return new HikeSession({
      id: readText(json, 'id') ?? 'unknown',
      startedAt,
      updatedAt: readDate(json, 'updatedAt') ?? new Date(startedAt.getTime()),
      phase: readPhase(json),
      isFreeWalk: readFlag(json, 'isFreeWalk'),
      freeWalkMode: readText(json, 'freeWalkMode'),
      routeName: readText(json, 'routeName'),
      routeCacheKey: readText(json, 'routeCacheKey'),
      routeAssetPath: readText(json, 'routeAssetPath'),
      isSimulation: readFlag(json, 'isSimulation'),
      intervals: readObjectList(json, 'intervals').map((iv) => HikeInterval.fromJson(iv)),
      checkIn: isJsonObject(checkIn) ? HikeCheckIn.fromJson(checkIn) : null,
      animal: readMap(json, 'animal'),
      imuSummary: readMap(json, 'imuSummary'),
      sensingSettings: readMap(json, 'sensingSettings'),
      zivovTicketId: readText(json, 'zivovTicketId'),
      zivovReportUrl: readText(json, 'zivovReportUrl'),
      zivovUploadedPoints: readWhole(json, 'zivovUploadedPoints'),
      zivovUploadedEndMs: readWhole(json, 'zivovUploadedEndMs'),
      batteryStartPct: readWhole(json, 'batteryStartPct'),
      batteryEndPct: readWhole(json, 'batteryEndPct'),
      tortuosityIndexMean: readReal(json, 'tortuosityIndexMean'),
    });
  }

  /**
   * The JSON text of the record. Numbers that JSON cannot hold (NaN, infinities from a bad
   * sensor reading) are written as null and read back as absent, so one bad value never
   * stops the saves of a running hike.
   */
  encode(): string {
    // the text of JSON.stringify(sanitizeJsonForEncode(this.toJson())), with the intervals' texts
    // written between the members before them and those after (checkIn and animal are always there)
    const before = JSON.stringify(sanitizeJsonForEncode(this._jsonBeforeIntervals()));
    const after = JSON.stringify(sanitizeJsonForEncode(this._jsonAfterIntervals()));
    let text = before.slice(0, -1) + ',"intervals":[';
    for (let i = 0; i < this.intervals.length; i++) text += (i === 0 ? '' : ',') + this.intervals[i].encodedText();
    return text + '],' + after.slice(1);
  }

  /** Reads JSON text that must hold an object; throws on anything unreadable. */
  static decode(text: string): HikeSession {
    const json: unknown = JSON.parse(text);
    if (!isJsonObject(json)) throw new RecordFormatError('a hike record must be a JSON object');
    return HikeSession.fromJson(json);
  }

  // ---- derived values --------------------------------------------------------------------

  get movingSec(): number {
    let s = 0;
    for (const iv of this.intervals) s += iv.elapsedSec;
    return s;
  }

  get distanceM(): number {
    let s = 0;
    for (const iv of this.intervals) s += iv.distanceM;
    return s;
  }

  get ascentM(): number {
    let s = 0;
    for (const iv of this.intervals) s += iv.ascentM;
    return s;
  }

  get descentM(): number {
    let s = 0;
    for (const iv of this.intervals) s += iv.descentM;
    return s;
  }

  /** Mean heart rate over all intervals, halves away from zero; null without samples. */
  get avgHr(): number | null {
    let sum = 0;
    let count = 0;
    for (const iv of this.intervals) {
      sum += iv.hrSum;
      count += iv.hrCount;
    }
    return count < 1 ? null : roundHalfAwayFromZero(sum / count);
  }

  /** Percent of heart-rate samples in zone 4, unrounded; null without samples. */
  get zone4Pct(): number | null {
    let zone4 = 0;
    let samples = 0;
    for (const iv of this.intervals) {
      zone4 += iv.zone4Samples;
      samples += iv.hrSamples;
    }
    return samples < 1 ? null : (100 * zone4) / samples;
  }

  /** True unless a mean heart rate exists or the last snapshot says the heart rate was live. */
  get hrIsEstimated(): boolean {
    if (this.avgHr !== null) return false;
    const snap = this._lastSnapshot();
    return !(snap !== null && snap.hrLive);
  }

  /** The last interval, open or closed. */
  get current(): HikeInterval | null {
    return this.intervals.length > 0 ? this.intervals[this.intervals.length - 1] : null;
  }

  get hasZivovShare(): boolean {
    return nonEmpty(this.zivovReportUrl) || nonEmpty(this.zivovTicketId);
  }

  get sessionMode(): string {
    if (this.freeWalkMode === STEP_CHECK_MODE) return 'step_check';
    return this.isFreeWalk ? 'free_walk' : 'course_hike';
  }

  /** Battery drain in percent per hour of moving time; null before five minutes or without both levels. */
  get batteryDrainPctPerHour(): number | null {
    if (this.batteryStartPct === null || this.batteryEndPct === null) return null;
    const moving = this.movingSec;
    if (moving < BATTERY_DRAIN_MIN_MOVING_S) return null;
    return this._batteryDrainPct()! / (moving / 3600);
  }

  private _batteryDrainPct(): number | null {
    if (this.batteryStartPct === null || this.batteryEndPct === null) return null;
    return Math.max(0, this.batteryStartPct - this.batteryEndPct);
  }

  private _lastSnapshot() {
    for (let i = this.intervals.length - 1; i >= 0; i--) {
      const snap = this.intervals[i].snapshot;
      if (snap !== null) return snap;
    }
    return null;
  }

  // ---- methods ---------------------------------------------------------------------------

  /**
   * The sparkline of one interval (its own list), or of the whole hike: every interval's points
   * shifted by the moving seconds and metres of the intervals before it, thinned to 400.
   */
  sparkFor(options: { intervalIndex?: number | null } = {}): SparkPoint[] {
    const wanted = options.intervalIndex;
    if (wanted !== undefined && wanted !== null) {
      return this.intervals.find((iv) => iv.index === wanted)?.spark ?? [];
    }
    const joined: SparkPoint[] = [];
    let secBefore = 0;
    let metresBefore = 0;
    for (const iv of this.intervals) {
      for (const p of iv.spark) {
        joined.push(new SparkPoint({ t: p.t + secBefore, d: p.d + metresBefore, e: p.e, h: p.h, metrics: p.metrics }));
      }
      secBefore += iv.elapsedSec;
      metresBefore += iv.distanceM;
    }
    return downsampleSpark(joined, JOINED_SPARK_MAX_POINTS);
  }

  /** A heart rate for each point of the walked track (for the uploaded track); null for an empty track or no intervals. */
  heartRatesForTrack(points: readonly TrackPoint[]): (number | null)[] | null {
    if (points.length === 0) return null;
    const last = this._lastSnapshot();
    const fallback = last !== null && last.hrLive ? last.hr : null;
    if (this.intervals.length === 0) return null;
    const nowMs = Date.now();
    return points.map((point) => {
      const t = point.time.getTime();
      const iv = this.intervals.find((x) => x.startedAt.getTime() <= t && t <= (x.endedAt?.getTime() ?? nowMs));
      if (!iv) return fallback;
      const own = iv.snapshot !== null && iv.snapshot.hrLive ? iv.snapshot.hr : null;
      if (iv.spark.length > 0) {
        const s = Math.trunc((t - iv.startedAt.getTime()) / 1000);
        let nearest = iv.spark[0];
        let best = Math.abs(nearest.t - s);
        for (let i = 1; i < iv.spark.length; i++) {
          const diff = Math.abs(iv.spark[i].t - s);
          if (diff < best) {
            best = diff;
            nearest = iv.spark[i];
          }
        }
        return nearest.h ?? own ?? fallback;
      }
      return own ?? fallback;
    });
  }

  /** Whether this stored record belongs to the hike about to start. */
  matches(freeWalkMode: string | null, isFreeWalk: boolean, routeName: string | null): boolean {
    if (this.isFreeWalk !== isFreeWalk) return false;
    if (isFreeWalk) {
      if (freeWalkMode !== null && this.freeWalkMode !== null) return freeWalkMode === this.freeWalkMode;
      return true;
    }
    const mine = (this.routeName ?? '').trim();
    if (mine === '') return false;
    return mine === (routeName ?? '').trim();
  }

  /** The settings map that travels with the uploaded track: the base map with this hike's figures set over it. */
  telemetryConfigWith(
    base: Record<string, unknown> | null,
    options: { plannedDurationSec?: number | null } = {},
  ): Record<string, unknown> {
    const out: Record<string, unknown> = base === null ? {} : copyJsonMap(base);
    out.session_mode = this.sessionMode;
    out.is_free_walk = this.isFreeWalk;
    if (nonEmpty(this.freeWalkMode)) out.free_walk_mode = this.freeWalkMode;
    const inPct = (v: number | null): v is number => v !== null && v >= 0 && v <= 100;
    if (inPct(this.batteryStartPct)) out.battery_start_pct = this.batteryStartPct;
    if (inPct(this.batteryEndPct)) out.battery_end_pct = this.batteryEndPct;
    const drain = this._batteryDrainPct();
    if (drain !== null && inPct(drain)) out.battery_drain_pct = drain;
    const perHour = this.batteryDrainPctPerHour;
    if (perHour !== null && Number.isFinite(perHour) && perHour >= 0) {
      out.battery_drain_pct_per_hour = roundToDecimals(perHour, 2);
    }
    const planned = options.plannedDurationSec;
    if (planned !== undefined && planned !== null && planned > 0) out.planned_duration_sec = planned;
    const moving = this.movingSec;
    if (moving > 0) out.actual_moving_sec = moving;
    return out;
  }
}

/** The records of the free-walk history: finished, not of a cached course, and free walks or real hikes. */
export function freeWalkHistoryRecords(records: readonly HikeSession[]): HikeSession[] {
  return records.filter(
    (r) =>
      r.phase === HikeSessionPhase.finished &&
      (r.routeCacheKey === null || r.routeCacheKey === '') &&
      (r.isFreeWalk || !r.isSimulation),
  );
}
