import { formatLocalIso } from '../../core/dates';
import { isJsonObject, sanitizeJsonForEncode } from '../../core/json';
import { roundHalfAwayFromZero } from '../../core/numbers';
import { readDate, readObjectList, readReal, readWhole, whole, wholeOrNull } from './jsonRead';
import { MetricSnapshot } from './MetricSnapshot';
import { SparkPoint } from './SparkPoint';

export interface HikeIntervalFields {
  /** Running number within the record, 1 for the first. */
  index: number;
  /** Start (or restart) of walking. */
  startedAt: Date;
  /** End of the interval; null while it is open. */
  endedAt?: Date | null;
  /** Moving seconds (whole). */
  elapsedSec?: number;
  distanceM?: number;
  ascentM?: number;
  descentM?: number;
  /** Sum of the heart-rate samples, beats per minute (whole). */
  hrSum?: number;
  /** Number of samples in `hrSum`. */
  hrCount?: number;
  /** Highest heart-rate sample. */
  hrMax?: number | null;
  /** Samples at or above the zone-4 threshold. */
  zone4Samples?: number;
  /** Samples counted for the zone-4 share. */
  hrSamples?: number;
  /** The live metrics when the interval was closed. */
  snapshot?: MetricSnapshot | null;
  /** Sparkline samples, at most 400. */
  spark?: SparkPoint[];
}

/** One walking stretch between a start or resume and a pause or finish. */
export class HikeInterval {
  index: number;
  startedAt: Date;
  endedAt: Date | null;
  elapsedSec: number;
  distanceM: number;
  ascentM: number;
  descentM: number;
  hrSum: number;
  hrCount: number;
  hrMax: number | null;
  zone4Samples: number;
  hrSamples: number;
  snapshot: MetricSnapshot | null;
  spark: SparkPoint[];

  constructor(f: HikeIntervalFields) {
    this.index = f.index;
    this.startedAt = f.startedAt;
    this.endedAt = f.endedAt ?? null;
    this.elapsedSec = f.elapsedSec ?? 0;
    this.distanceM = f.distanceM ?? 0;
    this.ascentM = f.ascentM ?? 0;
    this.descentM = f.descentM ?? 0;
    this.hrSum = f.hrSum ?? 0;
    this.hrCount = f.hrCount ?? 0;
    this.hrMax = f.hrMax ?? null;
    this.zone4Samples = f.zone4Samples ?? 0;
    this.hrSamples = f.hrSamples ?? 0;
    this.snapshot = f.snapshot ?? null;
    this.spark = f.spark ?? [];
  }

  /** Mean heart rate, halves away from zero; null without samples. */
  get avgHr(): number | null {
    if (this.hrCount < 1) return null;
    return roundHalfAwayFromZero(this.hrSum / this.hrCount);
  }

  toJson(): Record<string, unknown> {
    return { ...this._jsonBeforeSpark(), spark: this.spark.map((p) => p.toJson()) };
  }

  /** The JSON text of `toJson()` as a record stores it, with the texts of unchanged spark points reused. */
  encodedText(): string {
    // "spark" is the last member: its list is written after the text of the others
    const head = JSON.stringify(sanitizeJsonForEncode({ ...this._jsonBeforeSpark(), spark: [] }));
    let text = head.slice(0, -2);
    for (let i = 0; i < this.spark.length; i++) text += (i === 0 ? '' : ',') + this.spark[i].encodedText();
    return text + ']}';
  }

  private _jsonBeforeSpark(): Record<string, unknown> {
    return {
      index: whole(this.index),
      startedAt: formatLocalIso(this.startedAt),
      endedAt: this.endedAt === null ? null : formatLocalIso(this.endedAt),
      elapsedSec: whole(this.elapsedSec),
      distanceM: this.distanceM,
      ascentM: this.ascentM,
      descentM: this.descentM,
      hrSum: whole(this.hrSum),
      hrCount: whole(this.hrCount),
      hrMax: wholeOrNull(this.hrMax),
      zone4Samples: whole(this.zone4Samples),
      hrSamples: whole(this.hrSamples),
      snapshot: this.snapshot === null ? null : this.snapshot.toJson(),
    };
  }

  static fromJson(json: Record<string, unknown>): HikeInterval {
    const snapshot = json.snapshot;
    return new HikeInterval({
      index: readWhole(json, 'index') ?? 1,
      startedAt: readDate(json, 'startedAt') ?? new Date(0),
      endedAt: readDate(json, 'endedAt'),
      elapsedSec: readWhole(json, 'elapsedSec') ?? 0,
      distanceM: readReal(json, 'distanceM') ?? 0,
      ascentM: readReal(json, 'ascentM') ?? 0,
      descentM: readReal(json, 'descentM') ?? 0,
      hrSum: readWhole(json, 'hrSum') ?? 0,
      hrCount: readWhole(json, 'hrCount') ?? 0,
      hrMax: readWhole(json, 'hrMax'),
      zone4Samples: readWhole(json, 'zone4Samples') ?? 0,
      hrSamples: readWhole(json, 'hrSamples') ?? 0,
      snapshot: isJsonObject(snapshot) ? MetricSnapshot.fromJson(snapshot) : null,
      spark: readObjectList(json, 'spark').map((p) => SparkPoint.fromJson(p)),
    });
  }
}
