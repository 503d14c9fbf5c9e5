/*
 * Checks which figures the cache keeps between builds and which it computes again. Each test
 * builds its own record and recorder history, asks for the figures, changes one source and asks
 * again. Kept results are proved by object identity with toBe, since equal content would also come
 * from a second computation.
 */
import { describe, expect, it } from 'vitest';
import { HikeInterval, HikeSession, SparkPoint } from '../../records/HikeSession';
import { CheckInFigureCache, type FigureSources } from './checkInFigures';

/**
 * Months count from zero here, so 10 is November.
 */
const T0 = Date.UTC(2026, 10, 3);

function setUp() {
  const record = new HikeSession({
    id: String(T0), startedAt: new Date(T0), updatedAt: new Date(T0), phase: 'finished', isFreeWalk: false,
    imuSummary: { entries: [{ status: 'success', animal_id: 'deer', ebii: {} }] },
    intervals: [new HikeInterval({ index: 1, startedAt: new Date(T0), elapsedSec: 3600, distanceM: 5000, ascentM: 300, descentM: 300, spark: [new SparkPoint({ t: 0, d: 0, e: 500 }), new SparkPoint({ t: 60, d: 100, e: 520 })] })],
  });
  const w = (animal: string, grf: number) => ({ client_session_id: record.id, status: 'success', animal_id: animal, peak_vertical_grf: grf, ebii: { peakImpact: 20, rmsMl: 4, guardingRatio: 0.2 } });
  // The middle measurement belongs to another session, so the record owns two of the three.
  const list: Record<string, unknown>[] = [w('boar', 2.6), { client_session_id: 'other', status: 'success', animal_id: 'boar', ebii: {} }, w('deer', 2.0)];
  const history = { ttsHistory: list, _ttsHistory: list };
  const src: FigureSources = { record, history, isCurrent: true, drift: null, trackPoints: null, bodyWeightKg: 70, packWeightKg: 5 };
  return { record, list, src, w };
}

describe('figures kept between builds', () => {
  it('a slider step reuses the entries, spark points and samples and only recomputes the spared load', () => {
    const { src } = setUp();
    const cache = new CheckInFigureCache();
    const a = cache.figures(src);
    // The sources are a new object with the same parts. The cache compares the parts, so only the
    // pack weight counts as changed.
    const b = cache.figures({ ...src, packWeightKg: 12 });
    expect(b.entries).toBe(a.entries);
    expect(b.spark).toBe(a.spark);
    expect(b.gait).toBe(a.gait);
    expect(b.elevation).toBe(a.elevation);
    expect(a.entries).toHaveLength(2);
    expect(b.summary.savedTons).toBeGreaterThan(a.summary.savedTons!);
    // A third call with the same 12 kg gives the same saved load, and so the very same summary
    // object.
    expect(cache.figures({ ...src, packWeightKg: 12 }).summary).toBe(b.summary);
  });

  it('a new measurement of the record and a new spark point are seen at the next build', () => {
    const { src, list, record, w } = setUp();
    const cache = new CheckInFigureCache();
    expect(cache.figures(src).entries).toHaveLength(2);
    // Pushed into the same array: its length and last element are part of the key, so the change
    // shows without a new list.
    list.push(w('deer', 2.1));
    expect(cache.figures(src).entries).toHaveLength(3);
    record.intervals[0].spark.push(new SparkPoint({ t: 120, d: 200, e: 540 }));
    expect(cache.figures(src).elevation).toHaveLength(3);
  });

  it('an older record ignores the recorder and reads its stored entries', () => {
    const { src } = setUp();
    // The expected entry is the one in the record's imuSummary; the two measurements in the
    // recorder's list do not appear.
    expect(new CheckInFigureCache().figures({ ...src, isCurrent: false }).entries).toEqual([{ status: 'success', animal_id: 'deer', ebii: {} }]);
  });
});
