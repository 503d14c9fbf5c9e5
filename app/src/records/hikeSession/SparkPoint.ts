import { isJsonObject, sanitizeJsonForEncode } from '../../core/json';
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

/** The stored text of a spark point and the field values it was made from. */
interface EncodedSpark {
  readonly t: number;
  readonly d: number;
  readonly e: number | null;
  readonly h: number | null;
  readonly metrics: MetricSnapshot | null;
  /** The metrics' fields in their own order, or null without metrics. */
  readonly metricValues: readonly unknown[] | null;
  readonly text: string;
}

/**
 * Texts of spark points already encoded: a running hike saves its record every half minute, and
 * all but the newest points of its sparklines are the same as at the last save.
 */
const encodedSparks = new WeakMap<SparkPoint, EncodedSpark>();

/** The metrics' fields are those the text was made from, compared in place without copying them. */
function sameMetricValues(m: MetricSnapshot, values: readonly unknown[]): boolean {
  let i = 0;
  for (const key in m) {
    if (i >= values.length || !Object.is((m as unknown as Record<string, unknown>)[key], values[i])) return false;
    i++;
  }
  return i === values.length;
}

function unchanged(p: SparkPoint, cached: EncodedSpark): boolean {
  if (!Object.is(cached.t, p.t) || !Object.is(cached.d, p.d) || !Object.is(cached.e, p.e) || !Object.is(cached.h, p.h)) return false;
  if (cached.metrics !== p.metrics) return false;
  return p.metrics === null || (cached.metricValues !== null && sameMetricValues(p.metrics, cached.metricValues));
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

  /** The JSON text of `toJson()` as a record stores it (numbers JSON cannot hold as null). */
  encodedText(): string {
    const cached = encodedSparks.get(this);
    if (cached !== undefined && unchanged(this, cached)) return cached.text;
    const text = JSON.stringify(sanitizeJsonForEncode(this.toJson()));
    const { t, d, e, h, metrics } = this;
    encodedSparks.set(this, { t, d, e, h, metrics, metricValues: metrics === null ? null : Object.values(metrics), text });
    return text;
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
