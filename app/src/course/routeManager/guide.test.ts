/*
 * Checks where the guide generator places its points on a course, how heat and sweat figures scale
 * the water spacing, and which summit name a course gets. Most guide cases turn a list of grades
 * into 100 m segments, run the generator over them and compare titles, distances and severities.
 * The translator returns keys with their parameters, so expectations do not depend on catalogue
 * wording. The remaining cases call the scale and summit functions directly with contract and
 * waypoint maps. The only state kept between tests is the log capture, released after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { pointsAt, pointsByGrades } from '../../../../test/helpers/routeCourses';
import { captureLog } from '../../core/log';
import { Severity } from './GuideMessage';
import { generateGuide, highestPeakNameOf, hydrationIntervalScaleFor, type Translate } from './guide';
import { buildSegments } from './segments';

/** A catalogue stand-in that shows the key and the placeholder values it was given. */
const t: Translate = (key, params) =>
  params ? `${key}|${Object.entries(params).map(([k, v]) => `${k}=${v}`).join(',')}` : key;

/**
 * The load factor goes to both the segment builder and the generator, so costs and energy totals
 * rest on the same load. The non-null assertion means the grades must describe a course that
 * yields segments.
 */
function guideFor(grades: number[], { loadWeightFactor = 1, hydrationScale = 1 } = {}) {
  const segments = buildSegments(pointsByGrades(grades), loadWeightFactor)!.segments;
  return generateGuide(segments, { loadWeightFactor, hydrationScale, t });
}

/**
 * Leaves out the identifiers, which are new for each message, so that whole results can be
 * compared with toEqual.
 */
function summary(grades: number[], options?: { loadWeightFactor?: number; hydrationScale?: number }) {
  return guideFor(grades, options).map((m) => [m.title, m.distanceM, m.severity]);
}

const flat = (n: number) => Array<number>(n).fill(0);

/**
 * Held outside the test so that afterEach ends the capture even when an assertion throws first.
 */
let stopLog: (() => void) | null = null;
afterEach(() => {
  stopLog?.();
  stopLog = null;
});

describe('steep climbs', () => {
  it('three segments at +16 % then flat: one warning at the start of the first, with the mean grade', () => {
    // The flat segment after the climb costs under 3 J/kg/m and follows three averaging 8.5, but
    // it ends at 500 m, short of the 1500 m a recovery point needs. Hence a single message.
    const [m, ...rest] = guideFor([0, 16, 16, 16, 0]);
    expect(rest).toEqual([]);
    expect(m).toMatchObject({
      distanceM: 100,
      icon: '⚠️',
      title: 'guideTitleSteepClimb',
      severity: Severity.warning,
    });
    expect(m.metricValue).toBeCloseTo(16, 10);
    // Largest cost 8.5 J/kg/m and the pace at it, 1000 / (5/3 × 8.5 / 1.6 × 60) min/km.
    expect(m.detail).toBe('guideDetailSteepClimb|cost=8.5,gap=1.9');
  });

  it.each([
    ['below +15 % the cost stays under 8: no climb', 14.9, null],
    ['+15 % costs 8: a climb', 15, Severity.warning],
    ['just below +25 % is still a warning', 24.9, Severity.warning],
    ['+25 % costs 13: danger', 25, Severity.danger],
  ])('%s', (_name, grade, severity) => {
    // All four grades pass the 7 % and 11 % grade limits, so the energy cost alone decides. Both
    // cost limits, 8 and 13, are inclusive.
    const climbs = guideFor([0, grade, grade, grade, 0]).filter((m) => m.title === 'guideTitleSteepClimb');
    expect(climbs.map((m) => m.severity)).toEqual(severity === null ? [] : [severity]);
  });

  it.each([
    ['a second zone starting 200 m after the first gives no point', [16, 0, 16, 0], [0]],
    ['a second zone starting 300 m after the first gives its own point', [16, 0, 0, 16, 0], [0, 300]],
  ])('%s', (_name, grades, distances) => {
    // A lone 16 % segment opens a zone without help from its neighbours, because 11 % is enough
    // whatever the smoothed grade. The starts are then 200 m or 300 m apart, on either side of the
    // 250 m spacing.
    const climbs = guideFor(grades).filter((m) => m.title === 'guideTitleSteepClimb');
    expect(climbs.map((m) => m.distanceM)).toEqual(distances);
  });

  it('spacing of 250 m counts from the start of the last climb point', () => {
    // Zones start at 0 and at 250 m (steps of 50 m: the first zone is 100 m long, then 150 m of flat).
    const segments = buildSegments(
      pointsAt([0, 100, 250, 350, 450], [500, 516, 516, 532, 532]),
      1,
    )!.segments;
    const climbs = generateGuide(segments, { loadWeightFactor: 1, hydrationScale: 1, t }).filter(
      (m) => m.title === 'guideTitleSteepClimb',
    );
    // Measured from the end of the first zone the gap would be only 150 m and the second point
    // would be lost. Exactly 250 m is enough.
    expect(climbs.map((m) => m.distanceM)).toEqual([0, 250]);
  });

  it('a lone steep segment between descents opens a zone although its smoothed grade is low', () => {
    // Smoothed, +16 % between two -10 % segments is only 3 %; a grade of 11 % or more is enough on its own.
    const climbs = guideFor([0, -10, 16, -10, 0]).filter((m) => m.title === 'guideTitleSteepClimb');
    expect(climbs.map((m) => m.distanceM)).toEqual([200]);
  });
});

describe('steep descents and knee zones', () => {
  it('a descent of 12 segments above 4 BW: only the knee-zone point remains, spanning the 12 segments', () => {
    // The flat segment after the descent first flushes a steep-descent point at 100 m, then emits
    // the knee zone, which removes knee points less than 80 m from its start. In the reverse order
    // both would remain.
    const msgs = guideFor([0, ...Array<number>(12).fill(-12.5), 0]);
    expect(msgs).toHaveLength(1);
    const [m] = msgs;
    expect(m).toMatchObject({ distanceM: 100, icon: '🦵', title: 'guideTitleKneeZone', severity: Severity.danger });
    expect(m.metricValue).toBeCloseTo(-12.5, 10);
    expect(m.detail).toBe('guideDetailKneeZone|distM=1200,avgBw=4.5');
  });

  it('two segments above 4 BW then one below: a steep-descent point and no knee zone', () => {
    // A knee zone needs three consecutive segments above 4 BW, so with two nothing replaces the
    // descent point.
    expect(summary([0, -12.5, -12.5, 0])).toEqual([['guideTitleSteepDescent', 100, Severity.warning]]);
    expect(guideFor([0, -12.5, -12.5, 0])[0].detail).toBe('guideDetailSteepDescent|bw=4.5');
  });

  it('a descent whose knee load reaches 5.5 BW is a danger', () => {
    expect(summary([0, -30, -30, 0])).toEqual([['guideTitleSteepDescent', 100, Severity.danger]]);
  });

  it('a knee zone that runs to the end of the course ends at the last segment', () => {
    // No later segment closes the zone, so the code after the loop does, using the last segment's
    // end: 500 - 100 = 400 m.
    const [m] = guideFor([0, -12.5, -12.5, -12.5, -12.5]);
    expect(m.title).toBe('guideTitleKneeZone');
    expect(m.detail).toBe('guideDetailKneeZone|distM=400,avgBw=4.5');
  });

  it('a descent point far from the knee zone start does not give way to it', () => {
    // Two steep segments (-30 %, no knee zone of their own), a gentler stretch, then a knee zone.
    const msgs = summary([0, -30, -30, 0, 0, 0, -12.5, -12.5, -12.5, 0]);
    // The second descent also makes a steep-descent point at 600 m, which the knee zone replaces.
    // The one at 100 m is 500 m away and stays.
    expect(msgs).toEqual([
      ['guideTitleSteepDescent', 100, Severity.danger],
      ['guideTitleKneeZone', 600, Severity.danger],
    ]);
  });

  it('a gentle descent (-10 % or less steep) never loads the knee', () => {
    // A grade of -10 % is within the descent limits, so the empty result rests on the knee load
    // staying under 3.7 BW.
    expect(guideFor([0, -10, -10, -10, -10, 0])).toEqual([]);
  });
});

describe('recovery, water and food', () => {
  it('on the flat at load factor 1: water every 18 750 m of cost and food every 31 250 m, at segment ends', () => {
    // Flat ground costs 1.6 J/kg/m: 30 000 / 1.6 = 18 750 m, reached at the segment ending at 18
    // 800 m. The second water count starts there, giving 37 600 m, while food keeps its own count
    // from the start.
    expect(summary(flat(400))).toEqual([
      ['guideTitleWater', 18_800, Severity.info],
      ['guideTitleFood', 31_300, Severity.info],
      ['guideTitleWater', 37_600, Severity.info],
    ]);
  });

  it('the load factor counts into the energy', () => {
    // Twice the load doubles the spending to 3.2 J/kg per metre, so water is due at 9 375 m and
    // food at 15 625 m, each rounded up to a segment end.
    const msgs = summary(flat(200), { loadWeightFactor: 2 });
    expect(msgs.slice(0, 2)).toEqual([
      ['guideTitleWater', 9_400, Severity.info],
      ['guideTitleFood', 15_700, Severity.info],
    ]);
  });

  it('heat shortens the water spacing: scale 0.72 needs 21 600 J/kg', () => {
    expect(summary(flat(150), { hydrationScale: 0.72 })).toEqual([['guideTitleWater', 13_500, Severity.info]]);
  });

  it('a recovery point after a climb, from 1500 m on, restarts the water count', () => {
    const msgs = summary([...flat(15), 20, 20, 20, ...flat(200)]);
    expect(msgs[0]).toEqual(['guideTitleSteepClimb', 1500, Severity.warning]);
    // The climb covers 1500 to 1800 m, and the point sits at the end of the first flat segment.
    // The next flat segments add none, since recovery points keep 2500 m apart.
    expect(msgs[1]).toEqual(['guideTitleRecovery', 1900, Severity.info]);
    // Water falls due 30 000 J/kg after the recovery, not after the start.
    const water = msgs.find((m) => m[0] === 'guideTitleWater')!;
    expect(water[1]).toBe(1900 + 18_800);
  });

  it('no recovery before 1500 m', () => {
    // The first flat segment ends at 400 m.
    expect(summary([20, 20, 20, 0, 0]).map((m) => m[0])).toEqual(['guideTitleSteepClimb']);
  });
});

describe('guide output', () => {
  it('is sorted by distance, with fresh identifiers, and logged', () => {
    const log = captureLog();
    stopLog = log.stop;
    const msgs = guideFor([0, 16, 16, 16, 0, -12.5, -12.5, 0, ...flat(200)]);
    const distances = msgs.map((m) => m.distanceM);
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    expect(new Set(msgs.map((m) => m.id)).size).toBe(msgs.length);
    expect(msgs.every((m) => /^gm_\d+$/.test(m.id))).toBe(true);
    expect(log.lines[0]).toBe(`🔍 GUIDE GENERATION START: segments=${8 + 200}`);
    expect(log.lines[1]).toBe(`🔍 GUIDE GENERATION COMPLETE: ${msgs.length} messages generated`);
    expect(log.lines[2]).toBe('  - ⚠️guideTitleSteepClimb at 100m (Severity.warning)');
    // The start and complete lines, then one line per message.
    expect(log.lines).toHaveLength(2 + msgs.length);
  });

  it('no segments: no guide points', () => {
    expect(generateGuide([], { loadWeightFactor: 1, hydrationScale: 1, t })).toEqual([]);
  });
});

describe('hydrationIntervalScaleFor', () => {
  it.each([
    ['no contract', null, null, 0, 1],
    ['an empty contract', {}, null, 0, 1],
    ['WBGT 26', { wbgt: 26 }, null, 0, 0.72],
    ['WBGT 20.9', { wbgt: 20.9 }, null, 0, 1],
    ['observed WBGT 28', { weather_observed: { wbgt: 28 } }, null, 0, 0.6],
    ['air at 22 °C', { ambient_temperature_c: 22 }, null, 0, 0.85],
    ['observed maximum 30 °C', { weather_observed: { temp_max_c: 30 } }, null, 0, 0.6],
    ['2000 ml over 240 predicted minutes: 500 ml/h', { estimated_sweat_ml: 2000 }, 240, 0, 0.72],
    ['2000 ml, 12 predicted minutes and a 0.2 h course: 4 h assumed', { estimated_sweat_ml: 2000 }, 12, 0.2, 0.72],
    ['2000 ml over a 2 h course: 1000 ml/h', { estimated_sweat_ml: 2000 }, null, 2, 0.6],
    ['2000 ml under the physiological limits over 8 h', { physiological_limits: { estimated_sweat_ml: 2000 } }, null, 8, 1],
    ['a text WBGT counts as none', { wbgt: '30' }, null, 0, 1],
  ])('%s', (_name, contract, predicted, courseHours, scale) => {
    // The strongest of WBGT, sweat rate and air temperature decides. Limits are inclusive, so 2000
    // ml / 4 h = 500 ml/h gives 0.72. Predictions of 15 minutes or less and course times of 0.25 h
    // or less are passed over, which leads to the assumed 4 h.
    expect(hydrationIntervalScaleFor(contract, predicted, courseHours)).toBe(scale);
  });
});

describe('highestPeakNameOf', () => {
  // The middle point serves the case without elevation: 1020 m is 20 m from it, so that summit
  // takes 1200 m and beats the one at 1100 m.
  const points = pointsAt([0, 1000, 2000], [500, 1200, 800]);
  it.each([
    ['the highest summit wins', [{ name: '北岳', ele: 3193 }, { name: '間ノ岳山頂', ele: 3190 }], 'ルート', '北岳'],
    ['a trailing 山頂 is removed', [{ name: ' 間ノ岳山頂 ' }], 'ルート', '間ノ岳'],
    ['a name that is only 山頂 stays', [{ name: '山頂' }], 'ルート', '山頂'],
    ['a trailing 頂上 is removed', [{ name: '大山頂上', ele: 1252 }], 'ルート', '大山'],
    ['a trailhead is not a summit: the route name', [{ name: '大倉登山口', ele: 290 }], '大倉尾根', '大倉尾根'],
    ['no summit and a placeholder route name', [{ name: '駐車場' }], 'ルート', null],
    ['no summit and no route name', [], '', null],
    ['the kind marks a summit', [{ name: 'Top', kind: 'Summit', ele: 900 }], 'ルート', 'Top'],
    ['a tie keeps the first', [{ name: '甲岳', ele: 1000 }, { name: '乙岳', ele: 1000 }], 'ルート', '甲岳'],
    [
      'a summit without elevation takes that of the route point within 50 m of its distance',
      [{ name: '丹沢山', distance_m: 1020 }, { name: '塔ノ岳', ele: 1100 }],
      'ルート',
      '丹沢山',
    ],
    ['a shrine on a mountain is not a summit', [{ name: '大山阿夫利神社', ele: 700 }], 'vozプラン', null],
  ])('%s', (_name, waypoints, routeName, expected) => {
    expect(highestPeakNameOf(waypoints, points, routeName)).toBe(expected);
  });

  it.each([
    ['a name that is not text', { name: 3193 }],
    ['an elevation that is not a number', { name: '北岳', ele: '3193' }],
    ['a distance that is not a number', { name: '北岳', distance_m: '10' }],
  ])('%s raises a type error', (_name, wp) => {
    // The elevation and distance cases need a summit name, because other waypoints are skipped
    // before those values are read.
    expect(() => highestPeakNameOf([wp], points, 'ルート')).toThrow(TypeError);
  });
});
