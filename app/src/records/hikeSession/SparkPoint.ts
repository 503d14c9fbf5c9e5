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
  readonly values: unknown[];
  readonly text: string;
}

/**
 * Texts of spark points already encoded: a running hike saves its record every half minute, and
 * all but the newest points of its sparklines are the same as at the last save.
 */
const encodedSparks = new WeakMap<SparkPoint, EncodedSpark>();

/** Every field of the point and of its metrics, in their own order: a cached text is the point's while these are unchanged. */
function fieldValues(p: SparkPoint): unknown[] {
  const values: unknown[] = Object.values(p);
  if (p.metrics !== null) values.push(...Object.values(p.metrics));
  return values;
}

function sameValues(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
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
    const values = fieldValues(this);
    const cached = encodedSparks.get(this);
    if (cached !== undefined && sameValues(cached.values, values)) return cached.text;
    const text = JSON.stringify(sanitizeJsonForEncode(this.toJson()));
    encodedSparks.set(this, { values, text });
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
