/*
 * Feeds the pure text and limit rules with tables of inputs and compares complete results, so card
 * wording, punctuation and emoji are pinned character for character. No clock, screen or shared
 * state takes part, so rows may stand in any order. Many of the numbers sit at or near a
 * threshold, so a moved limit or a changed comparison shows up as a failing row.
 */
import { describe, expect, it } from 'vitest';
import { heartRateCardText, heartRateStrideText, oniPushKind, oniStartLimitBpm, overpaceCardText, usableExitName } from './safetyRules';

describe('exit names', () => {
  // The contract's name steps in when the route's is blank or no string. A generic route label is
  // no blank: it ends in null although the contract holds a usable name.
  it.each([
    { name: 'the escape route names its exit', route: ' 相模湖駅 ', contract: '高尾山口', expected: '相模湖駅' },
    { name: 'no name on the route: the contract', route: undefined, contract: ' 高尾山口 ', expected: '高尾山口' },
    { name: 'an empty route name: the contract', route: '  ', contract: '高尾山口', expected: '高尾山口' },
    { name: 'a generic label names no exit', route: 'PNR退路', contract: '高尾山口', expected: null },
    { name: 'nothing at all', route: 42, contract: null, expected: null },
    { name: 'a generic contract name', route: undefined, contract: '別の下山口', expected: null },
  ])('$name', ({ route, contract, expected }) => {
    expect(usableExitName(route, contract)).toBe(expected);
  });
});

describe('heart-rate texts', () => {
  // 20 and 35 already belong to the steeper band. 12 falls through both limits and gets the
  // wording without centimetres.
  it.each([
    [12, '靴半分'],
    [20, '靴1足分（約20cm）'],
    [22, '靴1足分（約20cm）'],
    [35, '靴半分（約13cm）'],
    [36, '靴半分（約13cm）'],
  ])('stride on %s %%: %s', (grade, stride) => {
    expect(heartRateStrideText(grade)).toBe(stride);
  });

  // Small steps win over climbing, as the last row sets both. 12.4 is spoken as 12.
  it.each([
    {
      name: 'climbing',
      input: { alreadySmallSteps: false, climbing: true, heartRate: 150, ceiling: 140, gradePct: 12.4 },
      text: '勾配+12%前後の登りで心拍が150bpm（目安上限140）に上がっています🐾 歩幅を靴半分に調整してペースを整えよう！',
    },
    {
      name: 'on the flat',
      input: { alreadySmallSteps: false, climbing: false, heartRate: 150, ceiling: 140, gradePct: 2 },
      text: '心拍が150bpm（目安上限140）を超えています🐾 少しペースを落として呼吸を整えよう．',
    },
    {
      name: 'already small steps',
      input: { alreadySmallSteps: true, climbing: true, heartRate: 150, ceiling: 140, gradePct: 22 },
      text: '歩幅は十分丁寧だよ🐾 心拍が150bpmで続いているので，少し立ち止まって深呼吸しよう．',
    },
  ])('card line $name', ({ input, text }) => {
    expect(heartRateCardText(input)).toBe(text);
  });

  // 22 and 36 lie on either side of the 35 % stride limit; 9.5 rounds away from zero to 10.
  it.each([
    [false, 420, 22, '勾配+22%前後（登高ペース420m/h）の登りです🐾 息が上がる前に歩幅を靴1足分（約20cm）にしてペースを整えよう！'],
    [false, 500, 36, '勾配+36%前後（登高ペース500m/h）の登りです🐾 息が上がる前に歩幅を靴半分（約13cm）にしてペースを整えよう！'],
    [true, 420, 9.5, '勾配+10%前後の登りです🐾 歩幅は十分丁寧なので，呼吸が乱れる前にペースを一段ゆるめよう．'],
  ])('overpace card (small steps %s, %s m/h, %s %%)', (small, rate, grade, text) => {
    expect(overpaceCardText(small, rate, grade)).toBe(text);
  });
});

describe('interval pushes', () => {
  // 140 less 10 is 130, raised to 138; 175 gives 165, cut to 152; 162 lands exactly on the upper
  // bound.
  it.each([
    [140, 138],
    [150, 140],
    [162, 152],
    [175, 152],
  ])('start limit under a ceiling of %s: %s', (ceiling, limit) => {
    expect(oniStartLimitBpm(ceiling)).toBe(limit);
  });

  // 29 is above the climb range and far above the flat one, so run mode cannot rescue it. The 300
  // m bound is inclusive.
  it.each([
    { name: 'a 15 % climb', g: 15, run: false, d: 0, kind: 'climb' },
    { name: 'a 29 % wall', g: 29, run: true, d: 1000, kind: null },
    { name: 'flat in a run mode from 300 m', g: 1, run: true, d: 300, kind: 'flat' },
    { name: 'flat in a run mode at 250 m', g: 1, run: true, d: 250, kind: null },
    { name: 'flat in the normal mode', g: 1, run: false, d: 1000, kind: null },
    { name: 'a -5 % slope', g: -5, run: true, d: 1000, kind: null },
  ])('$name: $kind', ({ g, run, d, kind }) => {
    expect(oniPushKind(g, run, d)).toBe(kind);
  });
});
