import { formatDecimals, roundHalfAwayFromZero } from '../../core/numbers';
import type { MetricSnapshot, SparkPoint } from '../../records/HikeSession';

/** The sparkline kinds. */
export const SparkKind = {
  elevation: 'elevation',
  hr: 'hr',
} as const;
export type SparkKind = (typeof SparkKind)[keyof typeof SparkKind];

/** Height of a sparkline, px. */
export const SPARKLINE_HEIGHT = 56;
/** Free room above the highest and below the lowest value of a sparkline, px. */
const SPARK_INSET_PX = 3;
/** Opacity of the shaded area under a sparkline. */
export const SPARK_FILL_OPACITY = 0.16;
/** Width of a sparkline's line, px. */
export const SPARK_STROKE_PX = 1.6;
/** A value range smaller than this counts as flat. */
const SPARK_MIN_RANGE = 0.000001;

const ELEVATION_GREEN = 0xff15803d;
const HEART_RATE_RED = 0xffdc2626;
export const SPARK_EMPTY_GREY = 0xff71717a;
/** What a sparkline or figure without data shows. */
export const NO_VALUE_TEXT = '—';

/** Height of the trend chart, px. */
export const TREND_HEIGHT_PX = 70;
/** Free room above and below the trend line, px. */
const TREND_INSET_PX = 4;
/** Width of the trend line, px. */
export const TREND_STROKE_PX = 1.8;
export const TREND_GREEN = 0xff15803d;

/** Path numbers with at most two decimals, no trailing zeros, no "-0". */
function num(v: number): string {
  const r = Math.round(v * 100) / 100;
  return String(r === 0 ? 0 : r);
}

/** The values a sparkline of this kind draws: the points' elevations or heart rates, absent ones skipped. */
export function sparkValues(points: readonly SparkPoint[], kind: SparkKind): number[] {
  const values: number[] = [];
  for (const p of points) {
    const v = kind === SparkKind.elevation ? p.e : p.h;
    if (v !== null && v !== undefined) values.push(Number(v));
  }
  return values;
}

export function sparkColor(kind: SparkKind): number {
  return kind === SparkKind.elevation ? ELEVATION_GREEN : HEART_RATE_RED;
}

/** What a sparkline paints: the line, and the closed area under it. */
export interface SparkPaths {
  line: string;
  area: string;
}

/** The sparkline's painter: values evenly spread over the width, the area under the line shaded. */
export class _SparkPainter {
  constructor(
    readonly values: readonly number[],
    readonly color: number,
  ) {}

  /** The paths for a canvas of w × h; null when there is nothing to draw. */
  paint(w: number, h: number): SparkPaths | null {
    const n = this.values.length;
    if (n < 2 || !(w > 0) || !(h > 0)) return null;
    let least = Infinity;
    let greatest = -Infinity;
    for (const v of this.values) {
      if (v < least) least = v;
      if (v > greatest) greatest = v;
    }
    let range = greatest - least;
    if (range <= 0 || Math.abs(range) < SPARK_MIN_RANGE) range = 1;
    const pts = this.values.map((v, i) => {
      const x = (i * w) / (n - 1);
      const y = h - SPARK_INSET_PX - ((v - least) / range) * (h - 2 * SPARK_INSET_PX);
      return `${num(x)} ${num(y)}`;
    });
    const line = `M${pts[0]}` + pts.slice(1).map((p) => ` L${p}`).join('');
    const area = `${line} L${num(w)} ${num(h)} L0 ${num(h)} Z`;
    return { line, area };
  }

  shouldRepaint(old: _SparkPainter): boolean {
    return old.values !== this.values || old.color !== this.color;
  }
}

// ---- metric trends ----

export interface TrendMetric {
  readonly key: string;
  readonly label: string;
  readonly read: (m: MetricSnapshot) => number | null;
}

const times100 = (v: number | null): number | null => (v === null ? null : v * 100);

/** The trend metrics, in the order of the list. */
export const TREND_METRICS: readonly TrendMetric[] = Object.freeze([
  { key: 'fatigue', label: 'ペース維持の推移（%）', read: (m) => m.fatiguePct },
  { key: 'grf', label: '着地負荷の推移（推定 BW）', read: (m) => m.peakVerticalGrf },
  { key: 'knee', label: '下り勾配負荷の推定（BW）', read: (m) => m.kneeBw },
  { key: 'grade', label: '現在の傾き（%）', read: (m) => m.gradePct },
  { key: 'gacd', label: '心拍の安定', read: (m) => m.gacdRate },
  { key: 'zone4', label: '高負荷の割合（%）', read: (m) => m.zone4Pct },
  { key: 'hrr', label: '心拍のゆとり（%）', read: (m) => m.hrrPct },
  { key: 'ef', label: '登りの効率変化（%）', read: (m) => m.efPct },
  { key: 'scr', label: '登りの余力（%）', read: (m) => times100(m.scrDecay) },
  { key: 'elc', label: '下りのペース維持（%）', read: (m) => times100(m.elcRatio) },
]);

export const DEFAULT_TREND_KEY = 'fatigue';

/** The value of one metric at one point: none without a snapshot, an empty field or an unknown key. */
export function trendValue(key: string, point: SparkPoint): number | null {
  const metric = TREND_METRICS.find((m) => m.key === key);
  if (!metric || point.metrics === null) return null;
  const v = metric.read(point.metrics);
  return v === null || v === undefined ? null : v;
}

export function isFiniteValue(v: number | null): v is number {
  return v !== null && Number.isFinite(v);
}

/** "least 〜 greatest" of the finite values, one decimal each; null with fewer than two. */
export function trendRangeText(values: readonly (number | null)[]): string | null {
  const finite = values.filter(isFiniteValue);
  if (finite.length < 2) return null;
  return `${formatDecimals(Math.min(...finite), 1)} 〜 ${formatDecimals(Math.max(...finite), 1)}`;
}

/** "N分" of seconds. */
export function minuteLabel(seconds: number): string {
  return `${roundHalfAwayFromZero(seconds / 60)}分`;
}

/** The trend chart's painter: one line over time, broken where a point has no value. */
export class _MetricTrendPainter {
  constructor(
    readonly times: readonly number[],
    readonly values: readonly (number | null)[],
  ) {}

  /** One path per unbroken piece (a piece of one point is a lone move); none when nothing is drawn. */
  paint(w: number, h: number): string[] {
    const finite = this.values.filter(isFiniteValue);
    if (finite.length < 2 || this.times.length === 0) return [];
    const first = this.times[0];
    const last = this.times[this.times.length - 1];
    if (!(first < last)) return [];
    const least = Math.min(...finite);
    const greatest = Math.max(...finite);
    const range = least < greatest ? greatest - least : 1;
    const pieces: string[] = [];
    let current: string | null = null;
    for (let i = 0; i < this.values.length; i++) {
      const v = this.values[i];
      if (!isFiniteValue(v)) {
        if (current !== null) pieces.push(current);
        current = null;
        continue;
      }
      const x = ((this.times[i] - first) / (last - first)) * w;
      const y = (h - 2 * TREND_INSET_PX) * (1 - (v - least) / range) + TREND_INSET_PX;
      current = current === null ? `M${num(x)} ${num(y)}` : `${current} L${num(x)} ${num(y)}`;
    }
    if (current !== null) pieces.push(current);
    return pieces;
  }

  shouldRepaint(_old: _MetricTrendPainter): boolean {
    return true;
  }
}
