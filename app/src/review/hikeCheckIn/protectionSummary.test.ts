/*
 * Checks the landing-protection summary, the gait chart samples and the elevation chart samples by
 * calling the three resolvers directly with hand-built records, with no rendering and no mocks.
 * Small builders at the top supply a one-interval record, a measurement window and a full input,
 * so each case states only the values it depends on. Most inputs are frozen, so a resolver that
 * wrote to one would throw instead of passing quietly. The expected numbers follow from the
 * thresholds and clamps in protectionSummary.ts, and changing a constant there means recomputing
 * them here.
 */
import { describe, expect, it } from 'vitest';
import { checkInDistanceKm } from '../../../../common/geo';
import { HikeInterval, HikeSession, MetricSnapshot, SparkPoint } from '../../records/HikeSession';
import { TrackPoint } from '../../records/TrackPoint';
import {
  _resolveElevationPoints,
  _resolveGaitTrendPoints,
  _resolveHikeProtectionSummary,
  type DriftFigures,
  type Entry,
  type FigureInput,
} from './protectionSummary';

const T0 = Date.UTC(2026, 10, 3);
/**
 * The freeze is shallow: assigning to a field of the record throws in module code, but the
 * interval inside it stays writable.
 */
const frozen = (r: HikeSession): HikeSession => Object.freeze(r) as HikeSession;

/**
 * All totals sit on a single interval. The default 300 m up and 300 m down pass the 40 m descent
 * minimum, so a case about short descents has to lower `descent` itself.
 */
function record(f: { sim?: boolean; summary?: Record<string, unknown>; ascent?: number; descent?: number; distance?: number; spark?: SparkPoint[] } = {}): HikeSession {
  return frozen(
    new HikeSession({
      id: String(T0),
      startedAt: new Date(T0),
      updatedAt: new Date(T0),
      phase: 'finished',
      isFreeWalk: false,
      isSimulation: f.sim === true,
      imuSummary: f.summary ?? null,
      intervals: [new HikeInterval({ index: 1, startedAt: new Date(T0), elapsedSec: 3600, distanceM: f.distance ?? 5000, ascentM: f.ascent ?? 300, descentM: f.descent ?? 300, spark: f.spark ?? [] })],
    }),
  );
}

/**
 * Without `grf` the force key is left out altogether, so the window still counts for the animal
 * share but adds no peak. With a null animal it drops out of the landing figures, yet the gait
 * chart still accepts it.
 */
const win = (animal: string | null, grf?: number, ebii: Record<string, unknown> = { peakImpact: 20, rmsMl: 4, guardingRatio: 0.2 }): Entry =>
  Object.freeze({ status: 'success', ebii: Object.freeze(ebii), animal_id: animal, ...(grf !== undefined ? { peak_vertical_grf: grf } : {}) });

/**
 * `more` is spread last and so overrides the defaults. By default there is no drift detector and
 * no body weight, which keeps the spared load null unless a case supplies a weight.
 */
function input(rec: HikeSession | null, entries: Entry[], more: Partial<FigureInput> = {}): FigureInput {
  return Object.freeze({ record: rec, spark: Object.freeze(rec?.sparkFor() ?? []), entries: Object.freeze(entries), drift: null, bodyWeightKg: null, packWeightKg: 0, ...more });
}

describe('landing-protection summary', () => {
  it('a simulation with windows: preview sample, no recoveries or peaks, but the share counts', () => {
    // Two deer windows of three make 66.7 %, rounded to 67. The share is computed before the
    // simulation flag matters, while peaks and recoveries depend on `hasRealImu`.
    const s = _resolveHikeProtectionSummary(input(record({ sim: true }), [win('deer', 2.0), win('boar', 2.6), win('deer', 2.1)]));
    expect(s).toMatchObject({ hasRealImu: false, isPreviewSample: true, recoveryCount: 0, peakBw: null, cutPct: null, deerRatioPct: 67 });
  });

  // The rows walk the fallback order behind the windows: stored share first, then spark animals.
  // The spark point with a null animal leaves the denominator, so 3 deer of 4 give 75 and not 60.
  // A simulation skips both fallbacks, even with a stored 50.
  it.each([
    ['a stored "deer_ratio" of 72.6 without windows', record({ summary: { deer_ratio: 72.6 } }), 73],
    ['the spark animals without windows or stored share', record({ spark: ['deer', 'boar', null, 'deer', 'deer'].map((a, i) => new SparkPoint({ t: i * 30, d: i * 10, metrics: new MetricSnapshot({ stepAnimalId: a }) })) }), 75],
    ['a simulation without windows', record({ sim: true, summary: { deer_ratio: 50 } }), null],
    ['no record', null, null],
  ])('share of gentle landings: %s', (_name, rec, pct) => {
    expect(_resolveHikeProtectionSummary(input(rec, [])).deerRatioPct).toBe(pct);
  });

  // A return is a deer window directly after a different animal: boar to deer and weasel to deer
  // count, deer to deer does not. The result is the largest of the counted, stored and detector
  // figures, never their sum.
  it.each([
    ['boar, deer, deer, weasel, deer: two returns', {}, null, 2],
    ['the same with a stored "recovery_count" of 3', { recovery_count: 3 }, null, 3],
    ['the drift detector of the current hike counting 4', {}, { recoveryCount: 4, baseline: null }, 4],
  ])('recoveries: %s', (_name, summary, drift, count) => {
    const entries = ['boar', 'deer', 'deer', 'weasel', 'deer'].map((a) => win(a));
    expect(_resolveHikeProtectionSummary(input(record({ summary }), entries, { drift: drift as DriftFigures | null })).recoveryCount).toBe(count);
  });

  // The cut is the drop divided by the peak: 0.6 / 2.6 gives 23 %. A drop of 0.05 misses the 0.12
  // minimum, and 2.0 / 3.0 would be 67 % but is held at 65. In the last row 0.13 / 3.13 is 4.15 %,
  // which rounds to 4, the lower bound. A force of exactly 0.5 is dropped, leaving one peak and
  // therefore no cut.
  it.each([
    ['a single window', [win('deer', 2.4)], { peakBw: 2.4, stabilizedBw: 2.4, cutPct: null }],
    ['2.6 and a deer mean of 2.0', [win('boar', 2.6), win('deer', 2.0)], { peakBw: 2.6, stabilizedBw: 2.0, cutPct: 23 }],
    ['3.0 and 2.95: too small a drop', [win('boar', 3.0), win('deer', 2.95)], { peakBw: 3.0, cutPct: null }],
    ['peaks at or below 0.5 ignored', [win('boar', 0.5), win('deer', 0.4), win('boar', 2.0)], { peakBw: 2.0, stabilizedBw: 2.0, cutPct: null }],
    ['no deer: the last peak settles', [win('boar', 3.0), win('goat', 1.0)], { peakBw: 3.0, stabilizedBw: 1.0, cutPct: 65 }],
    ['a small drop clamps at 4 %', [win('boar', 3.13), win('deer', 3.0)], { cutPct: 4 }],
  ])('peaks: %s', (_name, entries, expected) => {
    expect(_resolveHikeProtectionSummary(input(record(), entries))).toMatchObject(expected);
  });

  // First row: the descent share of the route, 10 000 × 600 / 1200 = 5000 m, beats 600 × 4.5 =
  // 2700 m. Then 5000 / 0.58 landings × 0.6 BW × 75 kg is about 387 931 kg. With no distance the
  // 4.5 factor decides instead: 180 m / 0.58 × 0.6 × 31 kg is about 5772 kg.
  it.each([
    ['70 + 5 kg over 600 m down', { descent: 600, ascent: 600, distance: 10_000 }, 70, 387.931],
    ['a descent under 40 m', { descent: 39, ascent: 600, distance: 10_000 }, 70, null],
    // 40 m of descent is already 310 landings: with more than 25 kg and a drop of 0.12 BW or more the load passes 150 kg
    ['the least descent that counts', { descent: 40, ascent: 0, distance: 0 }, 26, 5.772],
    ['no body weight', { descent: 600, ascent: 600, distance: 10_000 }, null, null],
  ])('spared load: %s', (_name, totals, body, tons) => {
    const s = _resolveHikeProtectionSummary(input(record(totals), [win('boar', 2.6), win('deer', 2.0)], { bodyWeightKg: body, packWeightKg: 5 }));
    if (tons === null) expect(s.savedTons).toBeNull();
    else expect(s.savedTons).toBeCloseTo(tons, 3);
  });

  it('windows need success, features or a result, and an animal', () => {
    // Each of the last three windows breaks exactly one condition: status, features or result,
    // animal.
    const s = _resolveHikeProtectionSummary(input(record(), [win('deer'), { status: 'failed', ebii: {}, animal_id: 'deer' }, { status: 'success', animal_id: 'deer' }, { status: 'success', result: {}, animal_id: null }]));
    expect(s.measuredWindows).toHaveLength(1);
  });
});

describe('gait chart samples', () => {
  it('one window gives none; a real record whose first window lacks features and no calibrated baseline gives none', () => {
    expect(_resolveGaitTrendPoints(input(record(), [win('deer')]))).toEqual([]);
    // The first window has a result but no features, so it yields no base values. Only a
    // simulation may fall back to the sample bases, and a real record therefore gets no chart.
    expect(_resolveGaitTrendPoints(input(record(), [Object.freeze({ status: 'success', result: {}, animal_id: 'deer' }), win('deer')]))).toEqual([]);
  });

  it('a simulation uses the sample bases; values clamp; distances spread over at least 3.2 km', () => {
    const entries = [win(null, 2.1, { peakImpact: 0.1, rmsMl: 4.2, guardingRatio: 0.22, gaitSymmetry: 0.1 }), win(null, undefined, { peakImpact: 3000, rmsMl: 100, guardingRatio: 2 })];
    const noFeatures = Object.freeze({ status: 'success', result: {}, animal_id: 'deer' });
    // The window without features draws no point but keeps its place in the spread, so the other
    // two land at 1/2 and 2/2 of 3.2 km. It also comes first, which forces the sample bases: sway
    // 4.2 / (4.2 × 2.5) = 0.4.
    const pts = _resolveGaitTrendPoints(input(record({ sim: true, distance: 1000 }), [noFeatures, ...entries]));
    expect(pts).toHaveLength(2);
    // Rounding to nine decimals removes floating-point residue, because `toEqual` compares numbers
    // exactly.
    const rounded = Object.fromEntries(Object.entries(pts[0]).map(([k, v]) => [k, Math.round(v * 1e9) / 1e9]));
    expect(rounded).toEqual({ distanceKm: 1.6, grfNorm: 0.5, peakImpactNorm: 0.08, tempoStability: 0.2, swayMlNorm: 0.4, guardingNorm: 0.4, modulation: 0.4 });
    expect(pts[1]).toMatchObject({ distanceKm: 3.2, grfNorm: 0, peakImpactNorm: 0.96, tempoStability: 0.98, modulation: 0.96 });
  });

  it('a calibrated baseline of the current hike comes first; spark distances place the samples', () => {
    const spark = Array.from({ length: 5 }, (_, i) => new SparkPoint({ t: i * 60, d: i * 500 }));
    const drift: DriftFigures = { recoveryCount: 0, baseline: { isCalibrated: true, peakImpactBase: 10, rmsMlBase: 2, guardingRatioBase: 0.1, baselinePeakVerticalGrf: null } };
    // Three windows over five spark points pick indices 0, 2 and 4, hence 0, 1 and 2 km. The
    // calibrated base gives 20 / (10 × 2.5) = 0.8; the first window's own value of 20 as base
    // would give 0.4.
    const pts = _resolveGaitTrendPoints(input(record({ spark }), [win('deer'), win('deer'), win('deer')], { drift }));
    expect(pts.map((p) => p.distanceKm)).toEqual([0, 1, 2]);
    expect(pts[0].peakImpactNorm).toBeCloseTo(0.8);
  });
});

describe('elevation chart samples', () => {
  it('500 spark points give 24 samples from the first to the last; a flat hike has no climb rates', () => {
    const spark = Array.from({ length: 500 }, (_, i) => Object.freeze(new SparkPoint({ t: i * 20, d: i * 10, e: 500, h: 120 })));
    const pts = _resolveElevationPoints({ record: null, spark: Object.freeze(spark) }, null);
    expect(pts).toHaveLength(24);
    expect(pts[0].distanceKm).toBe(0);
    expect(pts[23].distanceKm).toBe(4.99);
    expect(pts.every((p) => p.vamMPerH === null && p.heartRateBpm === 120)).toBe(true);
  });

  // The rate is rise / seconds × 3600: 10 m in 20 s is 1800 and is cut to 900, 0.1 m is 18 and is
  // raised to 50. The gap must exceed 10 s, so exactly 10 s gives null.
  it.each([
    ['a rise of 10 m in 20 s clamps at 900', 10, 20, 900],
    ['a rise of 0.1 m in 20 s clamps at 50', 0.1, 20, 50],
    ['a rise of 1 m in 20 s', 1, 20, 180],
    ['10 s apart gives none', 10, 10, null],
  ])('spark climb rate: %s', (_name, rise, dt, vam) => {
    const spark = [0, 1, 2].map((i) => new SparkPoint({ t: i * dt, d: i * 10, e: 500 + i * rise }));
    expect(_resolveElevationPoints({ record: null, spark }, null)[2].vamMPerH).toBe(vam);
  });

  it('spark points without elevation give no sample', () => {
    // The middle point is skipped as a sample, but it is still the neighbour the third point is
    // compared with.
    const spark = [new SparkPoint({ t: 0, d: 0, e: 1 }), new SparkPoint({ t: 30, d: 10 }), new SparkPoint({ t: 60, d: 20, e: 3 })];
    expect(_resolveElevationPoints({ record: null, spark }, null).map((p) => p.elevationM)).toEqual([1, 3]);
  });

  const track = (n: number, gapMs: number, rise: number) =>
    Object.freeze(Array.from({ length: n }, (_, i) => new TrackPoint({ latitude: 35 + i * 0.001, longitude: 139, altitudeM: 400 + i * rise, accuracyM: 5, time: new Date(T0 + i * gapMs), baroAltitudeM: null })));

  it('from the track: running distance, climb rates only over more than 5 s', () => {
    // Gaps of exactly 5000 ms are not above the limit, so the rises of 2 m give no rate.
    const close = _resolveElevationPoints({ record: null, spark: [] }, track(3, 5000, 2));
    expect(close.map((p) => p.vamMPerH)).toEqual([null, null, null]);
    expect(close.map((p) => p.elevationM)).toEqual([400, 402, 404]);
    // 5 m per 60 s is 300 m/h however many points a sample skips. The track follows one meridian,
    // so the summed legs equal the straight distance between its ends.
    const apart = _resolveElevationPoints({ record: null, spark: [] }, track(30, 60_000, 5));
    expect(apart).toHaveLength(24);
    expect(apart[1].vamMPerH).toBeCloseTo(300, 9);
    expect(apart[23].distanceKm).toBeCloseTo(checkInDistanceKm(35, 139, 35.029, 139), 6);
  });

  it('a track standing still takes its distances from the record', () => {
    const still = Array.from({ length: 3 }, (_, i) => new TrackPoint({ latitude: 35, longitude: 139, altitudeM: 400, accuracyM: 5, time: new Date(T0 + i * 60_000), baroAltitudeM: null }));
    // With no movement the running distance stays 0, and the record's 2 km are spread evenly by
    // sample index.
    expect(_resolveElevationPoints({ record: record({ distance: 2000 }), spark: [] }, still).map((p) => p.distanceKm)).toEqual([0, 1, 2]);
    expect(_resolveElevationPoints({ record: null, spark: [] }, null)).toEqual([]);
  });
});
