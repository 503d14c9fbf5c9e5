/*
 * Checks the sparkline and trend painters through the path strings they return, without a canvas.
 * Fixture points go through the value readers into a painter, and the result is compared with a
 * stored golden file or with coordinates worked out by hand. The golden comparison covers whole
 * drawings, while the smaller tests pin single rules such as insets, gaps and flat lines. The
 * second group covers the readers and the text helpers by themselves.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MetricSnapshot, SparkPoint } from '../../records/HikeSession';
import {
  SparkKind,
  SPARKLINE_HEIGHT,
  TREND_HEIGHT_PX,
  _MetricTrendPainter,
  _SparkPainter,
  minuteLabel,
  sparkColor,
  sparkValues,
  trendRangeText,
  trendValue,
} from './sparkPainters';

const GOLDEN = path.join(__dirname, '__golden__', 'sparkPaths.json');
const WIDTH = 300;

/**
 * Null metrics give a point without a snapshot, while {} gives a snapshot with empty fields; the
 * tests need both. Points are frozen, so code that tried to assign to them would throw.
 */
const pt = (t: number, e: number | null, h: number | null, metrics: Partial<MetricSnapshot> | null = null) =>
  Object.freeze(new SparkPoint({ t, d: t, e, h, metrics: metrics === null ? null : new MetricSnapshot(metrics) }));

/** A short fixture hike: climbing, a heart-rate strap that drops out in the middle, snapshots with a gap. */
const FIXTURE: readonly SparkPoint[] = Object.freeze([
  pt(0, 520, 96, { fatiguePct: 100, scrDecay: 0.95, elcRatio: 0.91 }),
  pt(20, 534.5, 118, { fatiguePct: 97, scrDecay: 0.9, elcRatio: 0.88 }),
  pt(40, 551, null, null),
  pt(60, 560.2, null, null),
  pt(80, 571, 131, { fatiguePct: 92, scrDecay: 0.84, elcRatio: 0.86 }),
  pt(100, 566, 127, { fatiguePct: 90, scrDecay: 0.82, elcRatio: 0.9 }),
]);

/**
 * Uses the same steps as a real drawing: pick the values, pick the colour, paint. The result is
 * null when there are fewer than two values.
 */
function spark(points: readonly SparkPoint[], kind: SparkKind) {
  return new _SparkPainter(sparkValues(points, kind), sparkColor(kind)).paint(WIDTH, SPARKLINE_HEIGHT);
}

/**
 * Times and values are built from the same points, so equal positions belong together, as the
 * painter expects.
 */
function trend(points: readonly SparkPoint[], key: string) {
  return new _MetricTrendPainter(
    points.map((p) => p.t),
    points.map((p) => trendValue(key, p)),
  ).paint(WIDTH, TREND_HEIGHT_PX);
}

/** Every drawing the golden file holds, by case name. */
function drawings(): Record<string, unknown> {
  // The names are keys in the golden file and the comparison is by text, so renaming or reordering
  // a case means regenerating it.
  return {
    'elevation of the fixture': spark(FIXTURE, SparkKind.elevation),
    'heart rate of the fixture, missing in the middle': spark(FIXTURE, SparkKind.hr),
    'one value': spark([pt(0, 500, null)], SparkKind.elevation),
    'two equal values': spark([pt(0, 500, null), pt(20, 500, null)], SparkKind.elevation),
    'trend fatigue, broken by points without a snapshot': trend(FIXTURE, 'fatigue'),
    'trend scr, times 100': trend(FIXTURE, 'scr'),
    'trend elc, times 100': trend(FIXTURE, 'elc'),
    'trend of two finite values at the same time': trend([pt(30, null, null, { fatiguePct: 80 }), pt(30, null, null, { fatiguePct: 90 })], 'fatigue'),
    'trend of equal values': trend([pt(0, null, null, { gradePct: 5 }), pt(60, null, null, { gradePct: 5 })], 'grade'),
  };
}

describe('sparkline and trend paths', () => {
  it('draw the fixture record and the edge cases as the golden file holds them', () => {
    const text = `${JSON.stringify(drawings(), null, 2)}\n`;
    // With REGEN=1 the file is rewritten first, so the comparison below then passes by itself; the
    // changed file has to be checked by eye.
    if (process.env.REGEN === '1') {
      fs.mkdirSync(path.dirname(GOLDEN), { recursive: true });
      fs.writeFileSync(GOLDEN, text);
    }
    expect(text).toBe(fs.readFileSync(GOLDEN, 'utf8'));
  });

  it('spread heart rates missing in the middle evenly over the full width, with no gap', () => {
    const paths = spark(FIXTURE, SparkKind.hr)!;
    // Collects the x that follows each M or L of the path.
    const xs = [...paths.line.matchAll(/[ML](-?[\d.]+) /g)].map((m) => Number(m[1]));
    // Four heart rates remain of six points, so x = i * 300 / 3. Time plays no part in a
    // sparkline.
    expect(xs).toEqual([0, 100, 200, 300]);
  });

  it('draw two equal values as a flat line 3 above the bottom, the area closed under it', () => {
    const paths = spark([pt(0, 500, null), pt(20, 500, null)], SparkKind.elevation)!;
    // Equal values would give a range of 0, which the painter replaces by 1; both points then sit
    // at 56 - 3 = 53.
    expect(paths.line).toBe('M0 53 L300 53');
    expect(paths.area).toBe('M0 53 L300 53 L300 56 L0 56 Z');
  });

  it('put the highest value 3 below the top and the lowest 3 above the bottom', () => {
    const paths = spark([pt(0, 100, null), pt(1, 200, null)], SparkKind.elevation)!;
    // The drawable height is 56 - 2 * 3 = 50, so the highest value lands at 53 - 50 = 3.
    expect(paths.line).toBe('M0 53 L300 3');
  });

  it.each([
    { name: 'fewer than two values', values: [1], w: 300, h: 56 },
    { name: 'no width', values: [1, 2], w: 0, h: 56 },
    { name: 'no height', values: [1, 2], w: 300, h: 0 },
  ])('draw no sparkline with $name', ({ values, w, h }) => {
    expect(new _SparkPainter(values, 0).paint(w, h)).toBeNull();
  });

  it('split the trend into pieces at points without a snapshot, and draw a flat trend 4 above the bottom', () => {
    // Points 3 and 4 lack a snapshot, which leaves one piece before them and one after.
    expect(trend(FIXTURE, 'fatigue')).toHaveLength(2);
    // The flat value sits at (70 - 8) * 1 + 4 = 66.
    expect(trend([pt(0, null, null, { gradePct: 5 }), pt(60, null, null, { gradePct: 5 })], 'grade')).toEqual(['M0 66 L300 66']);
  });

  it.each([
    ['scr', '82.0 〜 95.0'],
    ['elc', '86.0 〜 91.0'],
    ['fatigue', '90.0 〜 100.0'],
  ])('list the %s range of the fixture over its finite values', (key, want) => {
    expect(trendRangeText(FIXTURE.map((p) => trendValue(key, p)))).toBe(want);
  });

  it('draw no trend line when the first and last times are the same', () => {
    // Equal first and last times leave no time span to divide by, so the painter returns an empty
    // list.
    expect(trend([pt(30, null, null, { fatiguePct: 80 }), pt(30, null, null, { fatiguePct: 90 })], 'fatigue')).toEqual([]);
  });

  it('repaint a sparkline only for another list or colour; a trend every time', () => {
    const values = [1, 2];
    const a = new _SparkPainter(values, 1);
    expect(new _SparkPainter(values, 1).shouldRepaint(a)).toBe(false);
    // Lists are compared by identity: equal contents in a new array still cause a repaint.
    expect(new _SparkPainter([1, 2], 1).shouldRepaint(a)).toBe(true);
    expect(new _SparkPainter(values, 2).shouldRepaint(a)).toBe(true);
    const t = new _MetricTrendPainter([0], [1]);
    expect(new _MetricTrendPainter([0], [1]).shouldRepaint(t)).toBe(true);
  });
});

describe('trend values and texts', () => {
  // scrDecay and elcRatio are fractions and read back times 100; the other fields come back
  // unchanged.
  const snap = { fatiguePct: 84, peakVerticalGrf: 2.4, kneeBw: 1.9, gradePct: -12.5, gacdRate: 0.03, zone4Pct: 12.5, hrrPct: 58, efPct: 94.2, scrDecay: 0.82, elcRatio: 0.88 };
  it.each([
    ['fatigue', 84],
    ['grf', 2.4],
    ['knee', 1.9],
    ['grade', -12.5],
    ['gacd', 0.03],
    ['zone4', 12.5],
    ['hrr', 58],
    ['ef', 94.2],
    ['scr', 82],
    ['elc', 88],
    ['unknown', null],
  ])('reads %s of a snapshot', (key, want) => {
    const v = trendValue(key, pt(0, null, null, snap));
    // Needs a tolerance because 0.88 * 100 is 88.00000000000001 in floating point.
    if (want === null) expect(v).toBeNull();
    else expect(v).toBeCloseTo(want, 9);
  });

  it('gives no value for a point without a snapshot or with an empty field', () => {
    // Two different ways to have no value: no snapshot at all, then a snapshot whose field is
    // empty.
    expect(trendValue('fatigue', pt(0, 1, 1))).toBeNull();
    expect(trendValue('scr', pt(0, null, null, {}))).toBeNull();
  });

  it.each([
    { name: 'stored 0.88 lists as 88.0', values: [88.00000000000001, 91, null], want: '88.0 〜 91.0' },
    { name: 'only finite values count', values: [Number.NaN, 3, Number.POSITIVE_INFINITY, 1], want: '1.0 〜 3.0' },
    { name: 'one finite value has no range', values: [5, null, Number.NaN], want: null },
  ])('range text: $name', ({ values, want }) => {
    // The range needs two finite values; null, NaN and infinities are dropped before counting.
    expect(trendRangeText(values)).toBe(want);
  });

  it.each([
    [0, '0分'],
    [29, '0分'],
    [30, '1分'],
    [3570, '60分'],
  ])('%i s reads %s', (s, want) => {
    // Halves round up here: 30 s is 0.5 and gives 1, and 3570 s is 59.5 and gives 60.
    expect(minuteLabel(s)).toBe(want);
  });
});
