/*
 * Pins down how one entry of the recommendation list becomes a mountain, and how its standard time
 * reads in Japanese. Entries are plain objects in wire form, passed straight to the reader or
 * through a helper that insists on a result. The tables compare chosen fields, so each row shows
 * one fallback or rounding rule.
 */
import { describe, expect, it } from 'vitest';
import { PlanRecommendedMountain } from './PlanRecommendedMountain';

/**
 * The entry is frozen at its top level, so a reader that assigned to it would throw here instead
 * of quietly changing the caller's data.
 */
function mountain(json: Record<string, unknown>): PlanRecommendedMountain {
  const m = PlanRecommendedMountain.fromPlanJson(Object.freeze({ ...json }));
  if (m === null) throw new Error('no mountain');
  return m;
}

describe('PlanRecommendedMountain.fromPlanJson', () => {
  // A blank name is still a text, so it wins over the short name and trims to nothing; the short
  // name steps in when the name is absent or null.
  it.each([
    ['a blank name gives no mountain even with a short name', { name: '  ', short_name: 'A' }],
    ['neither name nor short name', { id: 'x', prefecture: '東京都' }],
  ])('%s', (_name, json) => {
    expect(PlanRecommendedMountain.fromPlanJson(json)).toBeNull();
  });

  // Fallback row: 7.6/4 h is 114 min, and a descent cut from -120.9 to -120 takes off 9 min,
  // giving 105. In the next row a total descent of 0 counts as given, so 2/4 h + 400/400 h makes
  // 90.
  it.each([
    ['a short name alone names the mountain', { short_name: ' A ' }, { id: 'A', name: 'A', shortName: 'A', area: '', reason: '', featureText: '', distanceKm: 0 }],
    ['an ascent alone: the descent follows, 800/400 + 800/800 = 3 h', { name: 'B', ascent_m: 800.7 }, { ascentM: 800, descentM: 800, standardTimeMinutes: 180 }],
    [
      'the fallback keys',
      { name: ' 高尾山 ', short_name: '  ', area: ' 関東 ', vector_summary: ' 森の道 ', dist_km: 7.6, descent_m: -120.9 },
      { id: '高尾山', name: '高尾山', shortName: '高尾山', area: '関東', featureText: '森の道', distanceKm: 7.6, ascentM: 0, descentM: -120, standardTimeMinutes: 105 },
    ],
    [
      'the first keys win over their fallbacks',
      { id: ' takao ', name: '高尾山', prefecture: '東京都', area: '関東', chip_reason: ' 近い ', course_feature: '稲荷山', vector_summary: 'x', total_distance_km: 2, dist_km: 9, total_ascent_m: 400, ascent_m: 9, total_descent_m: 0, descent_m: 9 },
      { id: 'takao', area: '東京都', reason: '近い', featureText: '稲荷山', distanceKm: 2, ascentM: 400, descentM: 0, standardTimeMinutes: 90 },
    ],
    ['a given standard time is cut to whole minutes', { name: 'C', standard_time_minutes: 59.99 }, { standardTimeMinutes: 59 }],
  ])('%s', (_name, json, want) => {
    expect(mountain(json)).toMatchObject(want);
  });

  it('keeps a copy of the whole entry as its target map', () => {
    const entry = { name: 'D', recipe_role: 'main', extra: { nested: [1, 2] } };
    const m = mountain(entry);
    expect(m.targetMap).toEqual(entry);
    // The copy is deep: nested objects are cloned too, so later changes to the entry do not reach
    // the mountain.
    expect(m.targetMap.extra).not.toBe(entry.extra);
  });
});

describe('standardTimeLabelJa', () => {
  // Minutes are padded to two digits when they follow hours, and a rest of zero is dropped: 125
  // gives 2 and 05, 120 gives the hours alone.
  it.each([
    [0, '0分'],
    [45, '45分'],
    [59, '59分'],
    [60, '1時間'],
    [120, '2時間'],
    [125, '2時間05分'],
    [185, '3時間05分'],
    [610, '10時間10分'],
  ])('%s minutes: %s', (minutes, label) => {
    expect(mountain({ name: 'E', standard_time_minutes: minutes }).standardTimeLabelJa).toBe(label);
  });
});
