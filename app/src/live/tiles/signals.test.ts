/*
 * Pins the bounds at which the signal functions change level, and the clamping and empty-input
 * results of the value functions behind the tiles. Most levels stand in one table of label, call
 * and expected constant. Heart rate has a table of its own, because its colour and icon are chosen
 * separately and need not match one of the constants. The functions are pure, so there is no setup
 * and the order of cases does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  DANGER_ERROR,
  DANGER_TRIANGLE,
  efSignal,
  elcSignal,
  fatigueSignal,
  gacdSignal,
  GOOD,
  gradeSignal,
  heartRateReservePct,
  hrrSignal,
  hrSignal,
  kneeSignal,
  MEASURING,
  measuredGrfSignal,
  offRouteFatigue,
  scrSignal,
  SIGNAL_GREEN,
  SIGNAL_ORANGE,
  SIGNAL_RED,
  WARN,
  WATCH,
  zone4SharePct,
  zone4Signal,
  type Signal,
} from './signals';

/**
 * The signal is wrapped in a function so that it is computed inside its own test; an exception
 * then fails that case and not the loading of the whole table.
 */
type Case = [string, () => Signal, Signal];
/**
 * Cases sit on or beside a bound to show which side it belongs to: zone 4 at 5 is already WATCH,
 * but efficiency at -5 and ascent decay at 0.15 are still GOOD. For the landing force the order of
 * checks matters too: a peak of 0 is measuring even in alert, and 1.5 in warning is WARN although
 * the peak alone would be GOOD.
 */
const cases: Case[] = [
  ['drift excellent', () => gacdSignal({ value: 0.1, sampleCount: 20, rating: 'excellent' }), GOOD],
  ['drift good', () => gacdSignal({ value: 0.2, sampleCount: 20, rating: 'good' }), GOOD],
  ['drift average', () => gacdSignal({ value: 0.3, sampleCount: 20, rating: 'average' }), WATCH],
  ['drift high', () => gacdSignal({ value: 0.9, sampleCount: 20, rating: 'high' }), DANGER_TRIANGLE],
  ['drift measuring', () => gacdSignal({ value: null, sampleCount: 5, rating: 'measuring' }), MEASURING],
  ['no drift', () => gacdSignal(null), MEASURING],
  ['zone 4 4.9', () => zone4Signal(4.9), GOOD],
  ['zone 4 5', () => zone4Signal(5), WATCH],
  ['zone 4 10', () => zone4Signal(10), WARN],
  ['zone 4 20', () => zone4Signal(20), DANGER_ERROR],
  ['reserve 49', () => hrrSignal(49), GOOD],
  ['reserve 74', () => hrrSignal(74), WATCH],
  ['reserve 75', () => hrrSignal(75), DANGER_TRIANGLE],
  ['efficiency none', () => efSignal(null), MEASURING],
  ['efficiency -5', () => efSignal(-5), GOOD],
  ['efficiency -5.1', () => efSignal(-5.1), WARN],
  ['efficiency -15', () => efSignal(-15), WARN],
  ['efficiency -15.1', () => efSignal(-15.1), DANGER_ERROR],
  ['fatigue 2', () => fatigueSignal(2), GOOD],
  ['fatigue 3', () => fatigueSignal(3), WATCH],
  ['fatigue 6', () => fatigueSignal(6), WARN],
  ['fatigue 9', () => fatigueSignal(9), DANGER_ERROR],
  ['knee 0', () => kneeSignal(0), MEASURING],
  ['knee 3.9', () => kneeSignal(3.9), GOOD],
  ['knee 4', () => kneeSignal(4), WATCH],
  ['knee 5.5', () => kneeSignal(5.5), WARN],
  ['knee 7', () => kneeSignal(7), DANGER_ERROR],
  ['landing 0', () => measuredGrfSignal({ isAlert: true, isWarning: false }, 0), MEASURING],
  ['landing 2.5 in alert', () => measuredGrfSignal({ isAlert: true, isWarning: false }, 2.5), DANGER_ERROR],
  ['landing 1.5 in warning', () => measuredGrfSignal({ isAlert: false, isWarning: true }, 1.5), WARN],
  ['landing 2.19', () => measuredGrfSignal({ isAlert: false, isWarning: false }, 2.19), GOOD],
  ['landing 2.5', () => measuredGrfSignal({ isAlert: false, isWarning: false }, 2.5), WATCH],
  ['landing 2.8', () => measuredGrfSignal(null, 2.8), WARN],
  ['grade -12', () => gradeSignal(-12), WATCH],
  ['grade 9.9', () => gradeSignal(9.9), GOOD],
  ['grade 20', () => gradeSignal(20), DANGER_TRIANGLE],
  ['ascent decay 0', () => scrSignal(0), MEASURING],
  ['ascent decay 0.15', () => scrSignal(0.15), GOOD],
  ['ascent decay 0.25', () => scrSignal(0.25), WARN],
  ['ascent decay 0.26', () => scrSignal(0.26), DANGER_ERROR],
  ['descent ratio 0', () => elcSignal(0), MEASURING],
  ['descent ratio 0.85', () => elcSignal(0.85), GOOD],
  ['descent ratio 0.7', () => elcSignal(0.7), WARN],
  ['descent ratio 0.69', () => elcSignal(0.69), DANGER_ERROR],
];

describe('signal levels at their bounds', () => {
  it.each(cases)('%s', (_label, signal, expected) => {
    // Compares colour and icon, not object identity, so a function may return a shared constant or
    // a new object.
    expect(signal()).toEqual(expected);
  });
});

describe('heart-rate signal', () => {
  // With a maximum of 180 the bounds fall on 126 (0.7) and 153 (0.85). A live strap replaces the
  // icon but leaves the colour alone, and a maximum of 0 counts as ratio 0, hence green.
  it.each([
    [125, false, 180, SIGNAL_GREEN, 'dot'],
    [126, false, 180, SIGNAL_ORANGE, 'dot'],
    [153, false, 180, SIGNAL_RED, 'triangle'],
    [153, true, 180, SIGNAL_RED, 'bluetooth'],
    [100, true, 180, SIGNAL_GREEN, 'bluetooth'],
    [150, false, 0, SIGNAL_GREEN, 'dot'],
  ])('%d bpm, live %s, max %d', (hr, live, max, color, icon) => {
    expect(hrSignal(hr, live, max)).toEqual({ color, icon });
  });
});

describe('tile values', () => {
  // 150 bpm in 60..180 gives 90 / 120 = 75 %, and 149 gives 74.17, rounded to 74. Rates of 200 and
  // 40 are clamped to 100 and 0; equal resting and maximum rates return 0 before the division by
  // zero.
  it.each([
    [60, 60, 180, 0],
    [150, 60, 180, 75],
    [149, 60, 180, 74],
    [200, 60, 180, 100],
    [40, 60, 180, 0],
    [100, 180, 180, 0],
  ])('heart-rate reserve of %d bpm with %d..%d is %d %%', (hr, rhr, max, e) => {
    expect(heartRateReservePct(hr, rhr, max)).toBe(e);
  });
  it('zone-4 share and fatigue off a route', () => {
    // Without the guard for an empty count this would be 0 / 0, which is NaN.
    expect(zone4SharePct(0, 0)).toBe(0);
    expect(zone4SharePct(3, 12)).toBe(25);
    // Compared with a tolerance because the sum of decimal fractions need not be exactly 0.04.
    expect(offRouteFatigue(2000, 1000)).toBeCloseTo(0.04, 9);
    expect(Math.round(100 * offRouteFatigue(2000, 1000))).toBe(4);
    // The sum would be 0.135 + 0.09 = 0.225, so the cap applies; it is returned unchanged, which
    // allows the exact comparison.
    expect(offRouteFatigue(9000, 9000)).toBe(0.12);
  });
});
