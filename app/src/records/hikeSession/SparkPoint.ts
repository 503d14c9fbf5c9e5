import { isJsonObject } from '../../core/json';
import { readReal, readWhole, whole, wholeOrNull } from './jsonRead';
import { MetricSnapshot } from './MetricSnapshot';

export interface SparkPointFields {
  /** Seconds since the interval's start (its moving seconds at the sample). */
  t: number;
  /** Metres of the interval at the sample. */
  d: number;
  /** Elevation, metres. */
  e?: number | null;
  /** Heart rate, beats per minute. */
  h?: number | null;
  /** The live metrics at the sample. */
  metrics?: MetricSnapshot | null;
}

/** One sample of an interval's sparkline. */
export class SparkPoint {
  t: number;
  d: number;
  e: number | null;
  h: number | null;
  metrics: MetricSnapshot | null;

  constructor(f: SparkPointFields) {
    this.t = f.t;
    this.d = f.d;
    this.e = f.e ?? null;
    this.h = f.h ?? null;
    this.metrics = f.metrics ?? null;
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { t: whole(this.t), d: this.d };
    if (this.e !== null) json.e = this.e;
    if (this.h !== null) json.h = wholeOrNull(this.h);
    if (this.metrics !== null) json.metrics = this.metrics.toJson();
    return json;
  }

  static fromJson(json: Record<string, unknown>): SparkPoint {
    const metrics = json.metrics;
    return new SparkPoint({
      t: readWhole(json, 't') ?? 0,
      d: readReal(json, 'd') ?? 0,
      e: readReal(json, 'e'),
      h: readWhole(json, 'h'),
      metrics: isJsonObject(metrics) ? MetricSnapshot.fromJson(metrics) : null,
    });
  }
}
