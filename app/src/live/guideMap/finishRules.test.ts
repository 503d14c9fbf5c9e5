/*
 * Checks the two pure rules applied when a hike is finished: which closing line a report payload
 * earns, and how push counters are merged into that payload. Inputs are plain objects, many of
 * them frozen, so a rule that wrote to its argument would throw instead of passing.
 */
import { describe, expect, it } from 'vitest';
import { closingLineFor, withAdaptationCounters, type AdaptationCounters } from './finishRules';

/**
 * Handed in through the callback, so a match shows that neither payload-based line was chosen.
 */
const CATALOGUE = '完歩お疲れ様！小股のリズムで下りもペースを崩さず，膝を上手に守れましたね．';

describe('closing line', () => {
  // The rows sit around the limits: one recovery is enough and outranks a share of 90, 75.9 is cut
  // to 75 and still passes, 74 falls through, and strings count as missing.
  it.each([
    ['two recoveries', { recovery_count: 2 }, '完歩お疲れ様でした．下りで2回ナイスステップに立て直し，膝への負担を抑えられましたね．'],
    ['recoveries beat the deer share', { recovery_count: 1, deer_ratio: 90 }, '完歩お疲れ様でした．下りで1回ナイスステップに立て直し，膝への負担を抑えられましたね．'],
    ['no count and a deer share of 80', { deer_ratio: 80 }, '完歩お疲れ様でした．下りも80パーセントをやさしい小股着地で通し，安定した足運びでした．'],
    ['a deer share of 75.9 counts as 75', { recovery_count: 0, deer_ratio: 75.9 }, '完歩お疲れ様でした．下りも75パーセントをやさしい小股着地で通し，安定した足運びでした．'],
    ['a deer share of 74', { deer_ratio: 74 }, CATALOGUE],
    ['a count that is not a number', { recovery_count: '3', deer_ratio: 'x' }, CATALOGUE],
    ['no payload', null, CATALOGUE],
  ])('%s', (_, payload, line) => {
    expect(closingLineFor(payload === null ? null : Object.freeze(payload), () => CATALOGUE)).toBe(line);
  });
});

describe('interval-training counters on the report payload', () => {
  const none: AdaptationCounters = { pushCount: 0, pushCompletedCount: 0, hrCutCount: 0, pushCadences: [], hrDrops: [] };

  it('no payload and no push stays none; a payload without pushes is copied unchanged', () => {
    expect(withAdaptationCounters(null, none)).toBeNull();
    const payload = Object.freeze({ deer_ratio: 80 });
    const out = withAdaptationCounters(payload, none);
    expect(out).toEqual({ deer_ratio: 80 });
    expect(out).not.toBe(payload);
  });

  it('three pushes without cadences or drops give a map of the counters alone; means are rounded', () => {
    expect(withAdaptationCounters(null, { ...none, pushCount: 3, pushCompletedCount: 2, hrCutCount: 1 })).toEqual({
      oni_push_count: 3,
      oni_push_completed_count: 2,
      oni_hr_cut_count: 1,
    });
    // Cadences 110 and 111 average 110.5 and round up to 111; drops 12, 15 and 16 average 14.33
    // and give 14.
    expect(
      withAdaptationCounters(Object.freeze({ a: 1 }), { pushCount: 1, pushCompletedCount: 1, hrCutCount: 0, pushCadences: Object.freeze([110, 111]), hrDrops: Object.freeze([12, 15, 16]) }),
    ).toEqual({ a: 1, oni_push_count: 1, oni_push_completed_count: 1, oni_hr_cut_count: 0, oni_avg_cadence_spm: 111, oni_avg_hr_drop_bpm: 14 });
  });
});
