/*
 * Pins down the pure rules behind the progress lines: which points count as peaks, when one is
 * passed, which stage, window or spacing applies, and how laps and prefixes are worked out. The
 * rules get plain values and return plain values, so no clock, voice or screen state is needed.
 * The tables sit mostly on the edges of the limits, with one case on either side, so a moved limit
 * shows up as a single named failure. Small builders supply elevation profiles and a catalogue
 * lookup.
 */
import { describe, expect, it } from 'vitest';
import { paceSection } from '../../../../test/helpers/paceSections';
import type { JsonMap } from '../../course/RouteManager';
import { BUILTIN_JA as builtinJa } from '../../l10n/builtinJa';
import { VoiceGuideMode } from '../../voice/VoiceGuideLevel';
import {
  PEAK_CONTINUATION_TEXT,
  buildPeakPassageLine,
  detectPeakIndices,
  firstIndexAtOrBeyond,
  guidePointKind,
  guidePointWindow,
  lapResult,
  overnightStage,
  passedPeakCount,
  routeGoesOnBeyondPeaks,
  sectionClimbMetres,
  sectionPrefixKey,
  supplyReminderDue,
  surgePrefixKey,
  waterPointLine,
  waterReminderDue,
  type ElevationPoint,
  type Lookup,
  type PeakPoint,
} from './routeProgressRules';

/** The built-in Japanese catalogue with its placeholders filled. */
const t: Lookup = (key, params) => {
  // An unknown key comes back as itself, so a wrong key is visible in the compared text.
  const text = builtinJa[key] ?? key;
  // A placeholder without a value keeps its braces, which makes a forgotten parameter fail the
  // comparison instead of vanishing.
  return text.replace(/\{(\w+)\}/g, (_, name: string) => params?.[name] ?? `{${name}}`);
};

/** Points every `stepM` metres with these elevations. */
function profile(elevations: readonly number[], stepM = 100): ElevationPoint[] {
  // Points are frozen, so a rule that wrote to its input would throw here instead of quietly
  // altering a route.
  return elevations.map((ele, i) => Object.freeze({ ele, distanceM: i * stepM }));
}

/** Flat at 100 m with bumps of the given height at the given point indices. */
function bumps(count: number, at: Record<number, number>, stepM = 100): ElevationPoint[] {
  // Without an entry for an index the bump is 0, so the value given is the height above the flat
  // ground.
  return profile(
    Array.from({ length: count }, (_, i) => 100 + (at[i] ?? 0)),
    stepM,
  );
}

const nearestAt =
  (points: readonly ElevationPoint[]) =>
  (d: number): number => {
    // Takes the first point at or beyond the distance. The waypoints in these tests lie on whole
    // hundreds, so 1300 m lands on point 13 exactly.
    const i = points.findIndex((p) => p.distanceM >= d);
    // Past the end of the profile the last point is the answer.
    return i < 0 ? points.length - 1 : i;
  };

function detect(points: readonly ElevationPoint[], waypoints: readonly JsonMap[] = [], totalAscentM = 0): number[] | null {
  // The arrays are frozen as well, which rules out sorting or adding to them in place. The result
  // may be null, which is different from an empty list: null means that no search was made.
  return detectPeakIndices(Object.freeze(points), Object.freeze(waypoints), totalAscentM, nearestAt(points));
}

describe('peak detection', () => {
  // Of two tops 300 m apart the higher one wins, whichever comes first; at 600 m both stay. A bump
  // has to exceed 10 m, so exactly 10 m gives an empty list.
  it.each([
    { name: 'ten points: nothing looked for (null, so the caller looks again)', points: bumps(10, { 5: 50 }), expected: null },
    { name: 'two maxima 300 m apart: only the higher', points: bumps(30, { 10: 40, 13: 60 }), expected: [13] },
    { name: 'two maxima 300 m apart, the first higher: the first stays', points: bumps(30, { 10: 60, 13: 40 }), expected: [10] },
    { name: 'two maxima 600 m apart: both', points: bumps(30, { 10: 40, 16: 60 }), expected: [10, 16] },
    { name: 'a bump of 10 m is no peak (more than 10 m needed)', points: bumps(30, { 10: 10 }), expected: [] },
  ])('$name', ({ points, expected }) => {
    expect(detect(points)).toEqual(expected);
  });

  // The profile has its own top at 1000 m. A named summit counts as the same top at 200 m from it
  // and as another at 300 m. Letter case of the kind and spaces around the name make no
  // difference, and the result stays in route order because passages are counted in that order.
  it.each([
    { name: '"山頂" 200 m from a found maximum: not added', waypoint: { name: '山頂', distance_m: 1200 }, expected: [10] },
    { name: '"山頂" 300 m from it: added at its nearest point', waypoint: { name: '山頂', distance_m: 1300 }, expected: [10, 13] },
    { name: '"登山口" with kind "summit": added', waypoint: { name: '登山口', kind: 'Summit', distance_m: 2000 }, expected: [10, 20] },
    { name: '"登山口" without a kind: not a summit', waypoint: { name: '登山口', distance_m: 2000 }, expected: [10] },
    { name: '"大山" counts by its "山"', waypoint: { name: ' 大山 ', distance_m: 2500 }, expected: [10, 25] },
    { name: 'a summit before the maxima lands first in route order', waypoint: { name: '小仏峰', distance_m: 300 }, expected: [3, 10] },
  ])('summit waypoints: $name', ({ waypoint, expected }) => {
    // The total ascent is left at 0 here, which keeps the fallback for routes without a top out of
    // play.
    expect(detect(bumps(30, { 10: 40 }), [waypoint])).toEqual(expected);
  });

  // The fallback offers the highest point when no top stands out. It needs enough total ascent,
  // enough height above the start and a highest point that is not the last one; each of the
  // failing cases takes away one of these.
  it.each([
    { name: 'total ascent 60 m, highest point 30 m above the start in the middle: one peak', ascent: 60, top: 30, at: 15, expected: [15] },
    { name: 'total ascent 40 m: none', ascent: 40, top: 30, at: 15, expected: [] },
    { name: 'only 20 m above the start: none', ascent: 60, top: 20, at: 15, expected: [] },
    { name: 'the highest point is the last: none', ascent: 60, top: 30, at: 29, expected: [] },
  ])('fallback: $name', ({ ascent, top, at, expected }) => {
    // a steady slope up to the top (no local maximum stands out over ±5 points)
    const elevations = Array.from({ length: 30 }, (_, i) => 100 + (i <= at ? (top * i) / at : top - (i - at) * 0.5));
    // With 30 m at point 15 the ground climbs 2 m per point and then falls 0.5 m per point. Five
    // points away it is 10 m and 2.5 m lower, which does not exceed the 10 m a local top needs.
    expect(detect(profile(elevations), [], ascent)).toEqual(expected);
  });
});

describe('peak passage', () => {
  const peak = (distanceM: number, ele: number, lat: number): PeakPoint => ({ distanceM, ele, lat, lon: 139.2 });
  // The peaks are 1000 m apart on the route and 0.01 degrees of latitude, roughly 1.1 km, apart on
  // the ground, so a fix on one of them is clearly away from the others.
  const peaks = [peak(1000, 600, 35.61), peak(2000, 700, 35.62), peak(3000, 650, 35.63)];
  const atPeak2 = { latitude: 35.62, longitude: 139.2 };

  // The answer is the number of the furthest peak passed, not a count of visits. Near a peak,
  // elevation and position have to agree; from 20 m past it, the distance is enough. So 2015 m at
  // 680 m still gives 1, while 2020 m at the same elevation gives 2.
  it.each([
    { name: 'on the second peak without the first: 2', d: 1995, ele: 698, fix: atPeak2, expected: 2 },
    { name: '11 m before it: not yet (only the first)', d: 1989, ele: 698, fix: atPeak2, expected: 1 },
    { name: 'below it and only 15 m past: not yet', d: 2015, ele: 680, fix: atPeak2, expected: 1 },
    { name: '20 m past it, any elevation, fix on it: 2', d: 2020, ele: 680, fix: atPeak2, expected: 2 },
    { name: 'on its elevation but the fix far from it and only 10 m past: not yet', d: 2010, ele: 700, fix: { latitude: 35.7, longitude: 139.2 }, expected: 1 },
    { name: 'no fix at all: elevation alone', d: 2000, ele: 695, fix: null, expected: 2 },
    { name: 'before every peak: 0', d: 500, ele: 700, fix: null, expected: 0 },
  ])('$name', ({ d, ele, fix, expected }) => {
    // The last case has a fitting elevation but lies 500 m before the first peak: elevation never
    // counts without the distance.
    expect(passedPeakCount({ peaks, distanceM: d, elevationM: ele, lastFix: fix })).toBe(expected);
  });

  // In the first case 850.7 m is cut to 850, and 2.5 hours over 5 km is 30 minutes per km, so
  // about 25.5 minutes become 26. In the second, 1.25 km is spoken as 1.3 and takes 18.75 minutes
  // at 15 per km, rounded to 19.
  it.each([
    {
      name: 'the next peak in metres',
      input: { passedCount: 1, peakCount: 3, distanceM: 1000, totalDistanceM: 5000, courseTimeHours: 2.5, nextPeakDistanceM: 1850.7, routeContinues: false },
      expected: '1つめのピークを通過しました．コース全体の20パーセントです．次のピークまであと850メートル．，約26分です．',
    },
    {
      name: 'the next peak in kilometres; 15 min/km without a course time',
      input: { passedCount: 2, peakCount: 3, distanceM: 2000, totalDistanceM: 5000, courseTimeHours: 0, nextPeakDistanceM: 3250, routeContinues: false },
      expected: '2つめのピークを通過しました．コース全体の40パーセントです．次のピークまであと1.3キロ，約19分です．',
    },
    {
      name: 'the last peak on a route that goes on: the continuation sentence',
      input: { passedCount: 3, peakCount: 3, distanceM: 3000, totalDistanceM: 5000, courseTimeHours: 2, nextPeakDistanceM: null, routeContinues: true },
      expected: '3つめのピークを通過しました．コース全体の60パーセントです．' + PEAK_CONTINUATION_TEXT,
    },
    {
      name: 'the last peak with nothing more to climb: all clear',
      input: { passedCount: 3, peakCount: 3, distanceM: 3000, totalDistanceM: 5000, courseTimeHours: 2, nextPeakDistanceM: null, routeContinues: false },
      expected: '3つめのピークを通過しました．コース全体の60パーセントです．' + builtinJa.voicePeakAllClear,
    },
    {
      name: 'a route without length: progress by the peak count',
      input: { passedCount: 1, peakCount: 4, distanceM: 300, totalDistanceM: 0, courseTimeHours: 0, nextPeakDistanceM: null, routeContinues: false },
      expected: '1つめのピークを通過しました．コース全体の25パーセントです．' + builtinJa.voicePeakAllClear,
    },
  ])('line: $name', ({ input, expected }) => {
    // The whole sentence is compared, so punctuation and the order of its parts are fixed too.
    // With a route length of 0 the share falls back to peaks: 1 of 4 is 25 percent, and no
    // division by zero occurs.
    expect(buildPeakPassageLine(t, input)).toBe(expected);
  });

  // A state in which nothing points onwards: 10 m of ascent left, and neither a declared plan
  // length nor waypoints. Each case below changes one thing, so a true result has one cause.
  const base = { planDistanceM: null, totalDistanceM: 5000, offPolylineWaypointCount: 0, waypoints: [] as JsonMap[], remainingAscentM: 10, distanceM: 3000 };
  // A declared 6300 m against a 5000 m line is about 79 percent and counts as a partial route. A
  // goal has to be more than 80 m ahead: 81 m counts, while a station at exactly 80 m does not.
  it.each([
    { name: 'nothing left: no', change: {}, expected: false },
    { name: '100 m of ascent left', change: { remainingAscentM: 100 }, expected: true },
    { name: 'a partial route (3.9 of 5 km declared)', change: { planDistanceM: 6300 }, expected: true },
    { name: 'waypoints off the line', change: { offPolylineWaypointCount: 1 }, expected: true },
    { name: 'a waypoint marked off the line', change: { waypoints: [{ name: 'x', off_polyline: true }] }, expected: true },
    { name: 'a goal 81 m ahead', change: { waypoints: [{ type: 'GOAL', distance_m: 3081 }] }, expected: true },
    { name: 'a station 80 m ahead: not yet beyond', change: { waypoints: [{ name: '高尾山口駅', distance_m: 3080 }] }, expected: false },
  ])('route goes on: $name', ({ change, expected }) => {
    expect(routeGoesOnBeyondPeaks({ ...base, ...change })).toBe(expected);
  });
});

describe('overnight stages', () => {
  // Positive figures are still to go, negative ones already past. Both ends of the approach's far
  // limit and of the arrival's near limit are shown: 250 is in and 251 out, -50 in and -51 out. At
  // 80 and 60 m neither stage holds, so a hiker first seen there hears the arrival without a late
  // approach.
  it.each([
    [251, null],
    [250, 'approach'],
    [200, 'approach'],
    [81, 'approach'],
    [80, null],
    [60, null],
    [30, 'arrival'],
    [-10, 'arrival'],
    [-50, 'arrival'],
    [-51, null],
  ])('%s m ahead: %s', (ahead, expected) => {
    expect(overnightStage(ahead)).toBe(expected);
  });
});

describe('guide points', () => {
  // Icon or title alone can decide: a water icon with a title about a steep climb is climb-like,
  // and an information icon with a title about the knees is descent-like.
  it.each([
    { icon: '⚠️', title: '', kind: 'climb' },
    { icon: '💧', title: '急登の前に', kind: 'climb' },
    { icon: '🦵', title: '', kind: 'descent' },
    { icon: 'ℹ️', title: '膝に優しく', kind: 'descent' },
    { icon: '🍃', title: 'ひと息', kind: 'other' },
  ])('$icon "$title" is $kind-like', ({ icon, title, kind }) => {
    expect(guidePointKind({ icon, title })).toBe(kind);
  });

  // At 6 km/h the 75 m are 45 seconds of walking. The same time gives about 31 m at 2.5 km/h,
  // raised to 45, and 125 m at 10 km/h, cut to 85. Ordinary points ignore the speed.
  it.each([
    { name: 'climb at 2.5 km/h: the 45 m floor', kind: 'climb', v: 2.5, ahead: 45, behind: -25 },
    { name: 'descent at 6 km/h: 75 m', kind: 'descent', v: 6, ahead: 75, behind: -25 },
    { name: 'climb at 10 km/h: the 85 m ceiling', kind: 'climb', v: 10, ahead: 85, behind: -25 },
    { name: 'climb standing still: worked out at 1 m/s', kind: 'climb', v: 0.3, ahead: 45, behind: -25 },
    { name: 'other points: fixed', kind: 'other', v: 10, ahead: 90, behind: -30 },
  ] as const)('window: $name', ({ kind, v, ahead, behind }) => {
    const w = guidePointWindow(kind, v);
    // Converting km/h to m/s leaves floating-point error, so the far limit is compared with a
    // tolerance; the near limit is a fixed figure.
    expect(w.aheadM).toBeCloseTo(ahead, 9);
    expect(w.behindM).toBe(behind);
  });

  it('finds the first candidate of a sorted list', () => {
    // The double 100 checks that the first of equal distances is returned. Beyond the last entry
    // the result is the list's length, 4, so a loop starting there does nothing.
    const list = [0, 100, 100, 250].map((distanceM) => ({ distanceM }));
    expect([firstIndexAtOrBeyond(list, -5), firstIndexAtOrBeyond(list, 100), firstIndexAtOrBeyond(list, 101), firstIndexAtOrBeyond(list, 300)]).toEqual([0, 1, 3, 4]);
  });

  // The last reminder came at 2000 m and 3000 s; the distances and times below are read against
  // these two.
  const last = { lastAnnounceDistanceM: 2000, lastAnnounceSec: 3000 };
  // Between reminders both spacings have to be met: 2600 m with 1200 s is refused, with 1860 s
  // accepted. On a hot day 1500 m and 1080 s meet the shortened limits exactly, so the limits are
  // inclusive. For a first reminder 1500 m is enough even after 600 s; -9999 stands for no
  // reminder yet and makes the spacing itself no obstacle.
  it.each([
    { name: '1.8 km after the last water line: skipped (2500 m spacing)', d: 3800, e: 5000, scale: 1, ...last, due: false },
    { name: '2.6 km but 20 minutes after it: skipped (1800 s spacing)', d: 4600, e: 4200, scale: 1, ...last, due: false },
    { name: '2.6 km and 31 minutes after it: spoken', d: 4600, e: 4860, scale: 1, ...last, due: true },
    { name: 'hot day (0.6): 1.5 km and 18 minutes suffice', d: 3500, e: 4080, scale: 0.6, ...last, due: true },
    { name: 'hot day: 1.4 km is still too close (1500 m spacing)', d: 3400, e: 9000, scale: 0.6, ...last, due: false },
    { name: 'first water line before 1500 m and 20 minutes: skipped', d: 1499, e: 1199, scale: 1, lastAnnounceDistanceM: -9999, lastAnnounceSec: -9999, due: false },
    { name: 'first water line at 1500 m: spoken', d: 1500, e: 600, scale: 1, lastAnnounceDistanceM: -9999, lastAnnounceSec: -9999, due: true },
  ])('water: $name', ({ d, e, scale, lastAnnounceDistanceM, lastAnnounceSec, due }) => {
    expect(waterReminderDue({ distanceM: d, elapsedSec: e, scale, lastAnnounceDistanceM, lastAnnounceSec })).toBe(due);
  });

  it.each([
    { name: 'early in the hike', d: 1400, e: 1100, lastAnnounceDistanceM: -9999, due: false },
    { name: '20 minutes in, near the start', d: 1400, e: 1200, lastAnnounceDistanceM: -9999, due: true },
    { name: '2.4 km after the last reminder', d: 5400, e: 5000, lastAnnounceDistanceM: 3000, due: false },
  ])('supply: $name', ({ d, e, lastAnnounceDistanceM, due }) => {
    expect(supplyReminderDue({ distanceM: d, elapsedSec: e, lastAnnounceDistanceM })).toBe(due);
  });

  // The title picks between water and rest, and the scale then matters for water alone: a rest
  // point at scale 0.6 keeps its ordinary line. At 0.85 a water point already gets the heat
  // wording.
  it.each([
    { name: 'water title, normal day', title: builtinJa.guideTitleWater, scale: 1, f: 0, key: 'voiceSupplyWater' },
    { name: 'a "水分" title on a hot day', title: '水分補給ポイント', scale: 0.85, f: 0, key: 'voiceSupplyWaterHeat' },
    { name: 'rest title, low load', title: '休憩', scale: 0.6, f: 12, key: 'voiceGuideRest' },
  ])('water line: $name', ({ title, scale, f, key }) => {
    expect(waterPointLine(t, title, scale, f)).toBe(builtinJa[key]);
  });

  // The load arrives as a whole percentage and is spoken as given; a higher one changes the advice
  // that follows it.
  it.each([
    [60, '累積負荷のめやすは60パーセントです．そろそろひと息入れましょう．'],
    [85, '累積負荷のめやすは85パーセントです．小休止の目安にしてください．'],
  ])('rest line at load %s %%', (f, expected) => {
    expect(waterPointLine(t, '休憩', 1, f)).toBe(expected);
  });
});

describe('pace-section laps', () => {
  // Achievement is expected over actual time, so slower than planned is below 100: 20 / 25 gives
  // 80. Both minute figures are raised to at least 1, as 5 s and 0.2 minutes show, and the
  // percentage is held between 1 and 300.
  it.each([
    { name: '25 minutes in a 20-minute section: 80 %', sec: 1500, expected: 20, result: { actualMin: 25, expectedMin: 20, achievementPct: 80 } },
    { name: 'a few seconds: at least a minute, at most 300 %', sec: 5, expected: 20, result: { actualMin: 1, expectedMin: 20, achievementPct: 300 } },
    { name: 'a long lap of a short section: at least 1 %', sec: 40_000, expected: 0.2, result: { actualMin: 667, expectedMin: 1, achievementPct: 1 } },
  ])('$name', ({ sec, expected, result }) => {
    expect(lapResult(sec, expected)).toEqual(result);
  });

  // A descent is named only from some size on: 15 m down against 5 m up still reports the 5.
  // Without height figures the grade supplies them, so -4 % over 300 m is 12 m, always given
  // without a sign.
  it.each([
    { name: 'a climb names its ascent', s: { ascentM: 84.6, descentM: 5 }, metres: 85 },
    { name: 'a descent names its descent', s: { ascentM: 10, descentM: 60.4 }, metres: 60 },
    { name: 'a small descent below 20 m names the ascent', s: { ascentM: 5, descentM: 15 }, metres: 5 },
    { name: 'no height figures: from the grade', s: { ascentM: 0, descentM: 0, gradePct: -4, lengthM: 300 }, metres: 12 },
    { name: 'flat: 0', s: { ascentM: 0, descentM: 0, gradePct: 0.5 }, metres: 0 },
  ])('climb metres: $name', ({ s, metres }) => {
    expect(sectionClimbMetres(paceSection(s))).toBe(metres);
  });
});

describe('section prefixes', () => {
  // The last column is the flag after the call. A gentle start on flat ground leaves it unset, so
  // the first real downhill run is still treated as the first. Once it is set, flat sections go
  // silent and the wording follows the grade. A flat section needs 400 m, as the 399 m case shows.
  it.each([
    { name: 'shorter than 200 m: none', s: { lengthM: 150, gradePct: -5 }, started: false, key: null, after: false },
    { name: 'uphill beyond 3 %: none', s: { gradePct: 4 }, started: false, key: null, after: false },
    { name: '-12 %: walk', s: { gradePct: -12 }, started: false, key: 'voiceSurgeSteepSkip', after: false },
    { name: 'flat and 400 m: gentle, the flag stays', s: { gradePct: 0, lengthM: 400 }, started: false, key: 'voiceSurgeStartGentle', after: false },
    { name: 'flat but 399 m: none', s: { gradePct: 0, lengthM: 399 }, started: false, key: null, after: false },
    { name: 'flat after the first surge: none', s: { gradePct: 0, lengthM: 800 }, started: true, key: null, after: true },
    { name: 'first run of -5 %: gentle and the flag set', s: { gradePct: -5 }, started: false, key: 'voiceSurgeStartGentle', after: true },
    { name: 'a later run of -5 %: main', s: { gradePct: -5 }, started: true, key: 'voiceSurgeStartMain', after: true },
    { name: 'a later run of -8 %: push', s: { gradePct: -8 }, started: true, key: 'voiceSurgeStartPush', after: true },
  ])('surge: $name', ({ s, started, key, after }) => {
    expect(surgePrefixKey(paceSection(s), started)).toEqual({ key, surgeStarted: after });
  });

  // The same section can get a different prefix in each mode, so the mode is part of each case.
  const { normal, power, trailRun } = VoiceGuideMode;
  // In trail run a pole push comes before a surge. In power mode climbs and descents count from 20
  // m of height, so a climb of 19 m gets nothing. In normal mode -2 % is too little by grade, yet
  // 30 m of descent on the same grade brings the descent prefix.
  it.each([
    { name: 'trail run, pole push', mode: trailRun, s: { polPush: true, surgeEligible: true }, key: 'voicePolPushStart' },
    { name: 'trail run, run section', mode: trailRun, s: { surgeEligible: true, gradePct: -5 }, key: 'voiceSurgeStartGentle' },
    { name: 'trail run, steep walk', mode: trailRun, s: { gradePct: -13 }, key: 'voiceSurgeSteepSkip' },
    { name: 'trail run, plain climb', mode: trailRun, s: { powerHike: true, ascentM: 50 }, key: null },
    { name: 'power, climb of 20 m', mode: power, s: { powerHike: true, ascentM: 20 }, key: 'voicePowerHikeStart' },
    { name: 'power, climb of 19 m', mode: power, s: { powerHike: true, ascentM: 19 }, key: null },
    { name: 'power, cruise', mode: power, s: { slowJog: true }, key: 'voiceSlowJogStart' },
    { name: 'power, descent of 20 m', mode: power, s: { controlledDescent: true, descentM: 20 }, key: 'voiceControlledDescentStart' },
    { name: 'normal, -9 %', mode: normal, s: { gradePct: -9 }, key: 'voiceNormalSteepDescentPitch' },
    { name: 'normal, -8.75 %', mode: normal, s: { gradePct: -8.75 }, key: 'voiceNormalSteepDescentPitch' },
    { name: 'normal, -3 %', mode: normal, s: { gradePct: -3 }, key: 'voiceNormalDescentPitch' },
    { name: 'normal, 30 m down on -2 %', mode: normal, s: { gradePct: -2, descentM: 30, ascentM: 10 }, key: 'voiceNormalDescentPitch' },
    { name: 'normal, flat', mode: normal, s: { gradePct: -2 }, key: null },
  ])('by mode: $name', ({ mode, s, key }) => {
    // The flag starts unset, and only the key is compared; how the flag changes is covered by the
    // surge table.
    expect(sectionPrefixKey(mode, paceSection(s), false).key).toBe(key);
  });
});
