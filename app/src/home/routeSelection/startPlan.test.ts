/*
 * Table-driven checks of the pure start helpers, run without a host, route manager or engine. The
 * pace cases fix how a prediction, a standard course time and a pace code combine into one plan;
 * the text cases fix the sheet's title and the string form of each answer.
 */
import { describe, expect, it } from 'vitest';
import { howToStartTitle, pacePlan, predictedMinutesOf, StartChoice, startChoiceText, stdPacePct } from './startPlan';

// The pace is standard time over predicted time: 5 h is 300 min, so 150 min gives 200 %. 300/60 =
// 5 is held at 2.5 and 300/900 at 0.5, yet the target stays the unclamped prediction in seconds
// (60 min gives 3600). A prediction must exceed 10 min to count; at exactly 10 the code decides.
describe('pace rules of a course start', () => {
  // a standard course time of 5 hours
  it.each([
    { name: '150 predicted minutes', predicted: 150, pace: 'std_120', plan: { predictedMinutes: 150, pacePct: 200, targetTotalSec: 9000 } },
    { name: '60 predicted minutes, clamped at 2.5', predicted: 60, pace: null, plan: { predictedMinutes: 60, pacePct: 250, targetTotalSec: 3600 } },
    { name: '900 predicted minutes, clamped at 0.5', predicted: 900, pace: null, plan: { predictedMinutes: 900, pacePct: 50, targetTotalSec: 54000 } },
    { name: '10.5 predicted minutes set pace and target', predicted: 10.5, pace: 'std_120', plan: { predictedMinutes: 10.5, pacePct: 250, targetTotalSec: 630 } },
    { name: '10 predicted minutes fall back to the pace code', predicted: 10, pace: 'std_120', plan: { predictedMinutes: null, pacePct: 120, targetTotalSec: null } },
    { name: 'no prediction and no code', predicted: null, pace: null, plan: { predictedMinutes: null, pacePct: null, targetTotalSec: null } },
  ])('$name', ({ predicted, pace, plan }) => {
    expect(pacePlan(predicted, () => 5, pace)).toEqual(plan);
  });

  // With zero standard hours there is no ratio to take, and a usable prediction still keeps
  // `std_120` from filling in.
  it('a course without a standard time keeps the pace but still gets the target', () => {
    expect(pacePlan(150, () => 0, 'std_120')).toEqual({ predictedMinutes: 150, pacePct: null, targetTotalSec: 9000 });
  });

  // Both bounds, 50 and 250, are inclusive. Outer blanks are trimmed, but the prefix is
  // case-sensitive and must be followed directly by decimal digits.
  it.each([
    ['std_120', 120],
    [' std_120 ', 120],
    ['std_50', 50],
    ['std_250', 250],
    ['std_49', null],
    ['std_251', null],
    ['std_', null],
    ['std_ 120', null],
    ['std_0x80', null],
    ['STD_120', null],
    ['120', null],
    [120, null],
    [null, null],
  ])('pace code %j -> %j', (code, pct) => {
    expect(stdPacePct(code)).toBe(pct);
  });

  // Rows remove the higher-ranked sources step by step. The 5 is returned as is, since the
  // 10-minute threshold belongs to `pacePlan`.
  it.each([
    { name: 'the map first', route: { predicted_minutes: 5, gap: { time_prediction: { predicted_minutes: 200 } } }, rm: 90, handoff: 70, want: 5 },
    { name: 'then the route model', route: { gap: { time_prediction: { predicted_minutes: 200 } } }, rm: 90, handoff: 70, want: 90 },
    { name: 'then the pace analysis', route: { gap: { time_prediction: { predicted_minutes: 200 } } }, rm: null, handoff: 70, want: 200 },
    { name: 'a text in the analysis is skipped', route: { gap: { time_prediction: { predicted_minutes: '200' } }, source: 'recipe_handoff' }, rm: null, handoff: 70, want: 70 },
    { name: 'the hand-off only for a hand-off course', route: { source: 'sample_asset' }, rm: null, handoff: 70, want: null },
  ])('predicted minutes: $name', ({ route, rm, handoff, want }) => {
    expect(predictedMinutesOf(route, rm, () => handoff)).toBe(want);
  });
});

describe('how-to-start texts', () => {
  it('names the course, or asks about this course when the name is blank', () => {
    expect(howToStartTitle('高尾山')).toBe('高尾山でどうする？');
    expect(howToStartTitle('  ')).toBe('このコースでどうする？');
    expect(howToStartTitle(null)).toBe('このコースでどうする？');
  });

  // Order matters here: `Object.values` follows the declaration order of `StartChoice`.
  it('answers have their text form', () => {
    expect(Object.values(StartChoice).map(startChoiceText)).toEqual(['_StartChoice.walk', '_StartChoice.simulate', '_StartChoice.mapOnly']);
  });
});
