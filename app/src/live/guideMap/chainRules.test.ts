/*
 * Checks the announcement chain's pure rules with tables of inputs and expected results, without a
 * voice, a route manager or a running clock. The groups cover the preview's milestone choice, the
 * final descent with the status interval, and the labels and numbers of the status line. Many rows
 * sit directly on or beside a threshold, so a shifted limit or a changed comparison fails a named
 * case.
 */
import { describe, expect, it } from 'vitest';
import { BUILTIN_JA } from '../../l10n/builtinJa';
import {
  chooseSimMilestone,
  fatigueLabelKey,
  isFinalDescent,
  isStatusDue,
  joinStatusParts,
  kneeLabelKey,
  progressSummaryNumbers,
  simClimbLines,
  simIsClimbing,
  simProgress,
  type SimMilestoneFlags,
  type StatusRouteView,
} from './chainRules';

/**
 * Base for the rows below, which spread it and switch on only the flags they need.
 */
const none: SimMilestoneFlags = { climbPush: false, summit: false, descentImpact: false, stiffLanding: false, niceStep: false, complete: false };

describe('preview milestones by progress', () => {
  // The rows pin precedence as well as thresholds. At 0.7 with the landing unsaid, the landing
  // still comes first, because the stiff landing requires its flag; at 0.37 the climb window has
  // already closed.
  it.each([
    ['flat course at 0.2: the climb line (from 0.14 on)', 0.2, false, none, 'climb'],
    ['flat course at 0.1: nothing yet', 0.1, false, none, 'laps'],
    ['climbing at 0.05: the climb line early', 0.05, true, none, 'climb'],
    ['first check at 0.37: the summit, never the climb', 0.37, true, none, 'summit'],
    ['at 0.60 after the summit: the landing', 0.6, false, { ...none, climbPush: true, summit: true }, 'landing'],
    ['at 0.60 with the summit never said: the summit first', 0.6, false, none, 'summit'],
    ['stiff landing only after the landing', 0.7, false, { ...none, summit: true }, 'landing'],
    ['at 0.70 after the landing: the stiff landing', 0.7, false, { ...none, summit: true, descentImpact: true }, 'stiffLanding'],
    ['at 0.80 with the stiff landing done: the nice step', 0.8, false, { ...none, summit: true, descentImpact: true, stiffLanding: true }, 'niceStep'],
    ['at 0.97 with all said: the completion', 0.97, false, { ...none, climbPush: true, summit: true, descentImpact: true, stiffLanding: true, niceStep: true }, 'complete'],
    ['everything said: the laps', 1, false, { climbPush: true, summit: true, descentImpact: true, stiffLanding: true, niceStep: true, complete: true }, 'laps'],
  ] as const)('%s', (_name, p, climbing, said, row) => {
    expect(chooseSimMilestone(p, climbing, said)).toBe(row);
  });

  // Either condition alone is enough, and both limits are inclusive. The middle row stays just
  // below both.
  it.each([
    [6.5, 0, true],
    [6.4, 39.9, false],
    [0, 40, true],
  ])('grade %s %% with %s m simulated ascent climbs: %s', (g, a, climbing) => {
    expect(simIsClimbing(g, a)).toBe(climbing);
  });

  it('progress is 1 on a course without length and clamped to 0..1', () => {
    expect(simProgress(50, 0)).toBe(1);
    expect(simProgress(1200, 1000)).toBe(1);
    expect(simProgress(-5, 1000)).toBe(0);
    expect(simProgress(250, 1000)).toBe(0.25);
  });

  it('climb texts name the grade only from 1 % on', () => {
    expect(simClimbLines(0.4)).toEqual({
      kind: 'warn',
      card: '登り区間で心拍・ペースが上がっています🐾 前半で飛ばしすぎないよう，歩幅とリズムを整えて進もう！',
      speech: '登り区間に入りました．ペースと呼吸のリズムを整えて進みましょう．',
    });
    // A half rounds away from zero and the sign is dropped, so -8.5 becomes 9; Math.round would
    // have given 8.
    expect(simClimbLines(-8.5)).toEqual({
      kind: 'warn',
      card: '勾配+9%前後の登り区間で心拍・ペースが上がっています🐾 前半で飛ばしすぎないよう，歩幅とリズムを整えて進もう！',
      speech: '勾配プラス9パーセント前後の登り区間に入りました．ペースと呼吸のリズムを整えて進みましょう．',
    });
  });
});

describe('final descent and the status interval', () => {
  // The defaults meet every route condition of the final descent, so each override below tests a
  // single reason.
  const route = (over: Partial<StatusRouteView> = {}): StatusRouteView => ({
    planDistanceM: null,
    totalDistanceM: 8000,
    offPolylineWaypointCount: 0,
    waypoints: [],
    remainingAscentM: 20,
    ...over,
  });

  // A plan of 10001 m makes 8000 m partial, since 0.8 * 10001 = 8000.8. The station counts through
  // its name, 900 m ahead, while the hut matches neither a kind nor a name mark.
  it.each([
    ['every peak passed, little ascent left', route(), 7000, 1, 2, true],
    ['a peak still ahead', route(), 7000, 0, 2, false],
    ['no peaks detected', route(), 7000, -1, 0, false],
    ['80 m of ascent left', route({ remainingAscentM: 80 }), 7000, 1, 2, false],
    ['only part of the declared course loaded', route({ planDistanceM: 10_001 }), 7000, 1, 2, false],
    ['a waypoint off the line counted', route({ offPolylineWaypointCount: 1 }), 7000, 1, 2, false],
    ['a waypoint marked off the line', route({ waypoints: [{ name: 'x', off_polyline: true }] }), 7000, 1, 2, false],
    ['a summit 81 m ahead', route({ waypoints: [{ kind: 'Summit', distance_m: 7081 }] }), 7000, 1, 2, false],
    ['a summit 80 m ahead', route({ waypoints: [{ kind: 'summit', distance_m: 7080 }] }), 7000, 1, 2, true],
    ['a station named by its name ahead', route({ waypoints: [{ name: '高尾山口駅', distance_m: 7900 }] }), 7000, 1, 2, false],
    ['a hut by type ahead', route({ waypoints: [{ type: 'hut', name: '小屋', distance_m: 7900 }] }), 7000, 1, 2, true],
  ] as const)('%s: %s', (_name, r, d, lastPeak, peaks, expected) => {
    expect(isFinalDescent(r, d, lastPeak, peaks)).toBe(expected);
  });

  // Minutes are truncated, not rounded: 9.99 counts as 9 and misses the limit of 10.
  it.each([
    ['12 minutes on the final descent', 12, true, true],
    ['12 minutes otherwise', 12, false, false],
    ['15 minutes otherwise', 15, false, true],
    ['9 min 59 s on the final descent', 9.99, true, false],
  ])('%s: due %s', (_name, minutes, f, due) => {
    const last = 1_000_000;
    expect(isStatusDue(last + minutes * 60_000, last, f)).toBe(due);
  });

  it('the first status is due at once (last at the epoch)', () => {
    expect(isStatusDue(Date.UTC(2026, 5, 1), 0, false)).toBe(true);
  });
});

describe('status labels and summary numbers', () => {
  // The fraction is rounded to whole percent before the comparison: 0.845 becomes 85 and is
  // critical, 0.84 stays at 84 and is only tired.
  it.each([
    [0.85, 'voiceFatigueCritical'],
    [0.845, 'voiceFatigueCritical'],
    [0.84, 'voiceFatigueTired'],
    [0.6, 'voiceFatigueTired'],
    [0.3, 'voiceFatigueFair'],
    [0.12, 'voiceFatigueOk'],
  ])('fatigue %s → %s', (f, key) => {
    expect(fatigueLabelKey(f)).toBe(key);
  });

  // Metres are rounded first too, so 899.4 becomes 899 and stays below the danger label.
  it.each([
    [900, 'voiceKneeDanger'],
    [899.4, 'voiceKneeHeavy'],
    [600, 'voiceKneeHeavy'],
    [300, 'voiceKneePeriodicCaution'],
    [299, 'voiceKneeOk'],
    [0, 'voiceKneeOk'],
  ])('descent %s m → %s', (d, key) => {
    expect(kneeLabelKey(d)).toBe(key);
    // Also makes sure the key has a text in the built-in catalogue, since a misspelt key would
    // otherwise pass as a plain string.
    expect(BUILTIN_JA[key]).toBeTruthy();
  });

  it('joins the non-empty parts with single blanks', () => {
    expect(joinStatusParts(['a．', '', 'b．', ''])).toBe('a． b．');
  });

  // Worked minutes: 5430 s are 90.5, rounded to 91; 4 h over 10 km is 24 min/km, times 7.5 km
  // gives 180; the default 15 min/km gives 112.5, rounded to 113. Past the goal the remaining
  // distance stops at 0 and the minutes at 1.
  it.each([
    ['from the arrival estimate', 2500, 10_000, 5430, 4, { progressPct: 25, remainingKm: '7.5', estimatedMinutes: 91 }],
    ['from the course pace', 2500, 10_000, null, 4, { progressPct: 25, remainingKm: '7.5', estimatedMinutes: 180 }],
    ['at 15 min/km without a course time', 2500, 10_000, null, 0, { progressPct: 25, remainingKm: '7.5', estimatedMinutes: 113 }],
    ['past the goal: 100 %, 0 km, at least 1 min', 10_400, 10_000, 0, 4, { progressPct: 100, remainingKm: '0.0', estimatedMinutes: 1 }],
  ] as const)('%s', (_name, d, c, eta, ct, expected) => {
    expect(progressSummaryNumbers(d, c, eta, ct)).toEqual(expected);
  });
});
