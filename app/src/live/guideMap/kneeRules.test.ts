/*
 * Pins the knee rules and the finish texts with worked values, most of them placed on or just
 * beside a threshold. The tables follow an episode's course: which grade counts, the load it
 * gives, whether it is steep, the height lost and whether a relief line is due. The relief
 * sentences are compared whole, so a change of rounding, wording or translation shows up here.
 */
import { describe, expect, it } from 'vitest';
import { DodoviI18n } from '../../l10n/DodoviI18n';
import {
  episodeHeightLossM,
  finishMinutes,
  isReliefDue,
  isSteepDescent,
  kneeGradePct,
  kneeLoadBw,
  kneeReliefLines,
  localHhmm,
} from './kneeRules';

const i18n = new DodoviI18n();
const t = (key: string, params?: Record<string, string | number>): string => i18n.t(key, params);

describe('grade, load and steepness of a descent', () => {
  // The live grade may only steepen a segment that is itself below -0.5 %. At -0.4 % the live -9 %
  // is therefore ignored.
  it.each([
    ['segment -3 % with a live -9 %: the segment grade (not below -0.5)', -3, -9, -9],
    ['segment -0.4 % with a live -9 %: the segment grade', -0.4, -9, -0.4],
    ['segment -12 % with a live -5 %: the steeper segment', -12, -5, -12],
    ['no segment: the live grade', null, -6, -6],
  ] as const)('%s', (_name, seg, live, p) => {
    expect(kneeGradePct(seg, live)).toBe(p);
  });

  // Worked values: 90 × 0.095 + 2.8 = 11.35, cut to 8.5; 3 / 10 × 0.8 + 2 = 2.24; 20 / 10 × 0.8 +
  // 2 = 3.6, cut to 3. A segment load of 0 counts as unknown.
  it.each([
    ['the segment load when above 0', 3.5, -12, 3.5],
    ['-9 % without a segment load', 0, -9, 9 * 0.095 + 2.8],
    ['-90 % is capped at 8.5', null, -90, 8.5],
    ['a gentle -3 %', null, -3, 2.24],
    ['flat', null, 0, 2],
    ['a climb of 20 % is capped at 3', null, 20, 3],
  ] as const)('%s', (_name, segBw, p, k) => {
    expect(kneeLoadBw(segBw, p)).toBeCloseTo(k, 10);
  });

  // Both limits are inclusive and either one is enough: 3.2 BW on the flat is steep, while 3.19 BW
  // at -6.9 % misses both.
  it.each([
    ['a segment load of 3.2 on the flat', 3.2, 0, true],
    ['a segment load of 3.19 on -6.9 percent', 3.19, -6.9, false],
    ['no segment load on -7 percent', null, -7, true],
    ['no segment load on -6.99 percent', 0, -6.99, false],
  ] as const)('%s: steep %s', (_name, bw, p, steep) => {
    expect(isSteepDescent(bw, p)).toBe(steep);
  });
});

describe('an episode at its end', () => {
  // The estimate needs under 1 m of loss and at least 10 m walked: 30 m × 7 % = 2.1 m, but 9 m
  // stays at 0.
  it.each([
    ['12 m lost over 80 m', 1000, 988, 80, -10, 12],
    ['no change over 30 m on the flat: 7 % taken', 500, 500, 30, 0, 2.1],
    ['no change over 30 m at -4 %', 500, 500, 30, -4, 1.2],
    ['no change over 9 m: nothing estimated', 500, 500, 9, -4, 0],
    ['a rise counts as no loss, then estimated', 500, 503, 20, -10, 2],
  ])('%s', (_name, z0, z1, walked, p, h) => {
    expect(episodeHeightLossM(z0, z1, walked, p)).toBeCloseTo(h, 10);
  });

  // The peak must reach 3.2 BW, and then 6 m of height or 25 m of distance is enough.
  it.each([
    ['peak 3.6, 12 m lost', 3.6, 12, 80, true],
    ['peak 3.1, 12 m lost: too light', 3.1, 12, 80, false],
    ['peak 3.2, 2.1 m over 30 m: long enough', 3.2, 2.1, 30, true],
    ['peak 4, 5 m over 24 m: neither', 4, 5, 24, false],
  ])('%s', (_name, peak, h, walked, due) => {
    expect(isReliefDue(peak, h, walked)).toBe(due);
  });

  it('with a descent speed ratio: the height and ratio lines', () => {
    expect(kneeReliefLines(t, 12, 80, 3.6, 2.24, 0.9)).toEqual({
      card: '標高差12mの急下りをクリア，小股のテンポで着地負荷が3.6BWから2.2BWへスッと落ち着きました，下り速度維持率は90%です．',
      speech: '標高差12mの下りをクリア，小股テンポで着地負荷が3.6から2.2BWに落ち着き，速度維持率は90%です．',
    });
  });

  it('with a ratio and under 1 m lost: no height', () => {
    expect(kneeReliefLines(t, 0.4, 30, 3.5, 2, 0.85)).toEqual({
      card: '急下りをクリア，小股のテンポで着地負荷が3.5BWから2.0BWへスッと落ち着きました，下り速度維持率は85%です．',
      speech: '下りをクリア，小股テンポで着地負荷が3.5から2.0BWに落ち着き，速度維持率は85%です．',
    });
  });

  it('without a ratio: the height and distance lines', () => {
    expect(kneeReliefLines(t, 2.1, 30, 3.2, 2, 0)).toEqual({
      card: '標高差2m・距離30mの急下りをクリア，小股のテンポで着地負荷が3.2BWから2.0BWへスッと落ち着きました．',
      speech: '標高差2m・距離30mの下りをクリア，小股テンポで着地負荷が3.2から2.0BWに落ち着きました．',
    });
  });

  // A ratio of -1 counts as none. The 0.3 m walked rounds to 0 and is lifted to 1, and 4.25 is
  // shown as 4.3.
  it('without a ratio and under 1 m lost: the distance only, at least 1 m', () => {
    expect(kneeReliefLines(t, 0.2, 0.3, 4.25, 2.96, -1)).toEqual({
      card: '距離1mの急下りをクリア，小股のテンポで着地負荷が4.3BWから3.0BWへスッと落ち着きました．',
      speech: '距離1mの下りをクリア，小股テンポで着地負荷が4.3から3.0BWに落ち着きました．',
    });
  });
});

describe('finish minutes and clock text', () => {
  // Each lateness is checked with both signs, since one side must clamp to 0. -1230 s is 20.5 min
  // and rounds up to 21; 90,000 s is 1500 min and is cut to 1440.
  it.each([
    ['20 min early', -1200, 20, 0],
    ['20 min 29 s early', -1229, 20, 0],
    ['20 min 30 s early rounds up', -1230, 21, 0],
    ['90 s late', 90, 0, 2],
    ['a day and more early is capped', -90_000, 1440, 0],
    ['a day and more late is capped', 90_000, 0, 1440],
  ])('%s: margin %s, overshoot %s', (_name, latenessSec, margin, overshoot) => {
    expect(finishMinutes(-latenessSec)).toBe(margin);
    expect(finishMinutes(latenessSec)).toBe(overshoot);
  });

  it('clock text is zero-padded local time', () => {
    // The date is built from local parts, so the expected text holds in any time zone.
    expect(localHhmm(new Date(2026, 4, 3, 6, 5))).toBe('06:05');
    expect(localHhmm(new Date(2026, 4, 3, 16, 5))).toBe('16:05');
  });
});
