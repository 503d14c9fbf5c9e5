/*
 * Pins down how a course profile becomes pace sections with predicted times, and how those times
 * answer questions along the route. Small builders lay out either route segments, which go through
 * the whole planner, or ready-made sections, which feed the time queries directly with round
 * numbers. The planner tests follow the data through band splitting, merging of short windows,
 * gear weighting, mode flags and pole-push picks. The query tests then cover remaining and elapsed
 * time, section lookup and the turn-around limit, including positions off the route and lists with
 * gaps or out of order.
 */
import { describe, expect, it } from 'vitest';
import { CapstonePaceSection, CapstonePacing, type PaceSegment } from './CapstonePacing';

/** Segments from [length m, grade %] pairs, laid end to end from 0. */
function course(...parts: [lengthM: number, gradePct: number][]): PaceSegment[] {
  // Running distance kept outside the callback, because the planner derives a window's start as
  // `endDistanceM - lengthM` and reads the course length from the last segment.
  let end = 0;
  // List and segments are frozen, so a planner step that wrote to its input would throw here; the
  // cast drops the readonly type that freezing adds.
  return Object.freeze(
    parts.map(([lengthM, gradePct]) => {
      // Must come before the object is built: `endDistanceM` is the far end of the segment, so two
      // 100 m parts end at 100 and 200.
      end += lengthM;
      return Object.freeze({ lengthM, endDistanceM: end, elevationChangeM: (lengthM * gradePct) / 100, gradePct });
    }),
  ) as PaceSegment[];
}

/** `n` segments of 100 m at one grade. */
const stretch = (n: number, gradePct: number): [number, number][] => Array.from({ length: n }, () => [100, gradePct]);

/** A section with only the fields the time queries read set. */
function section(index: number, startM: number, endM: number, expectedMin: number, gradePct = 0): CapstonePaceSection {
  // Gear, climb rate and flags are fixed fillers. Tests built on this helper should rely on
  // bounds, minutes, grade and index alone.
  return new CapstonePaceSection({
    index,
    startM,
    endM,
    lengthM: endM - startM,
    ascentM: 0,
    descentM: 0,
    gradePct,
    gearFactor: 1.05,
    gearLabel: '3速',
    expectedMin,
    climbRateMPerH: 0,
    surgeEligible: false,
    slowJog: false,
    powerHike: false,
    controlledDescent: false,
    polPush: false,
  });
}

const totalSec = (s: CapstonePaceSection[]) => CapstonePacing.totalPredictedSec(s);
const spans = (s: CapstonePaceSection[]) => s.map((x) => [x.startM, x.endM]);

describe('CapstonePacing.segmentsCtHours', () => {
  it.each([
    ['1 km with 100 m of ascent', course(...stretch(10, 10)), 0.5],
    ['1 km up 100 m and down 100 m', course(...stretch(5, 20), ...stretch(5, -20)), 0.25 + 0.25 + 0.125],
    // The raw segment changes: +1, −1, +1 m count although the route totals would hide them.
    ['small ups and downs', course([100, 1], [100, -1], [100, 1]), 0.075 + 2 / 400 + 1 / 800],
  ])('%s', (_label, segments, hours) => {
    // The fallback of 9 h is far from the expected values, so using it for a non-empty list would
    // show up at once.
    expect(CapstonePacing.segmentsCtHours(segments, 9)).toBeCloseTo(hours, 12);
  });

  it('gives the fallback for no segments', () => {
    expect(CapstonePacing.segmentsCtHours([], 2.5)).toBe(2.5);
  });
});

describe('CapstonePacing.buildPaceSections', () => {
  // 1 km is 0.25 h and 100 m of ascent another 0.25 h, so 1800 s; divided by 1.25 that is 1440 s.
  // A higher ratio means a faster hiker.
  it('shares the course time scaled by the pace ratio: 1 km up 100 m at 1.25 → 1 440 s', () => {
    const sections = CapstonePacing.buildPaceSections(course(...stretch(10, 10)), 'normal', false, 1.25);
    expect(sections).toHaveLength(1);
    expect(totalSec(sections)).toBeCloseTo(1440, 9);
    // A grade of exactly 10 % is not above the 10 % bound, so it takes the 0.95 gear rather than
    // 0.8.
    expect(sections[0]).toMatchObject({ index: 0, startM: 0, endM: 1000, lengthM: 1000, gearLabel: '3速', gearFactor: 0.95, polPush: false });
    expect(sections[0].ascentM).toBeCloseTo(100, 9);
    // 1440 s is 0.4 h, so 100 m of ascent gives 250 m per hour.
    expect(sections[0].climbRateMPerH).toBeCloseTo(100 / (1440 / 3600), 6);
  });

  it('splits time by gear: a slower gear takes a larger share', () => {
    // 500 m at 20 % (0.6, "1速") and 500 m flat (1.05, "3速"): shares 1/0.6 : 1/1.05
    const sections = CapstonePacing.buildPaceSections(course(...stretch(5, 20), ...stretch(5, 0)), 'normal', false, 1);
    expect(sections.map((s) => s.gearLabel)).toEqual(['1速', '3速']);
    // Both windows are 500 m long, so length and base speed cancel out and the ratio of the gear
    // factors is left, 1.75.
    expect(sections[0].expectedMin / sections[1].expectedMin).toBeCloseTo(1.05 / 0.6, 9);
    // Gears only divide the time among the windows. With ratio 1 and no mode factor the sum must
    // come back to the course time, here 0.5 h or 1800 s.
    expect(totalSec(sections)).toBeCloseTo(CapstonePacing.segmentsCtHours(course(...stretch(5, 20), ...stretch(5, 0)), 0) * 3600, 6);
  });

  // Dividing by such a ratio would give infinite, negative or NaN times, so the planner replaces
  // it before scaling.
  it.each([0, -1, Number.NaN])('treats a pace ratio of %d as 1', (ratio) => {
    const segments = course(...stretch(4, 12), ...stretch(3, -5));
    expect(CapstonePacing.buildPaceSections(segments, 'normal', false, ratio)).toEqual(
      CapstonePacing.buildPaceSections(segments, 'normal', false, 1),
    );
  });

  it.each([
    ['no segments', []],
    ['a course of one 20 m window (too short for a section)', course([20, 5])],
  ])('gives no sections for %s', (_label, segments) => {
    // Power mode and the overlay are both on, to show that the pole-push step copes with an empty
    // list. The 20 m window has no neighbour to merge into and is under the 30 m minimum.
    expect(CapstonePacing.buildPaceSections(segments, 'power', true, 1)).toEqual([]);
  });

  // A window under 80 m joins the one before it; the first has none before it, so it joins the
  // next after the pass. Merging does not rejoin equal bands: in the first case the two 20 %
  // climbs stay apart, split at 360 m.
  it.each<[string, [number, number][], number[][]]>([
    ['a 60 m flat between two climbs joins the climb before it', [...stretch(3, 20), [60, 0], ...stretch(3, 20)], [[0, 360], [360, 660]]],
    ['a first window of 50 m joins the start of the next', [[50, 0], ...stretch(3, 20)], [[0, 350]]],
    ['windows of 80 m stay on their own', [...stretch(2, 20), [80, 0], ...stretch(2, 20)], [[0, 200], [200, 280], [280, 480]]],
    ['a band change makes a new window, one band one window', [...stretch(2, 30), ...stretch(2, 20), ...stretch(2, 12), ...stretch(2, 5), ...stretch(2, 0), ...stretch(2, -10), ...stretch(2, -20)], [[0, 200], [200, 400], [400, 600], [600, 800], [800, 1000], [1000, 1200], [1200, 1400]]],
  ])('%s', (_label, parts, expected) => {
    expect(spans(CapstonePacing.buildPaceSections(course(...parts), 'normal', false, 1))).toEqual(expected);
  });

  it('measures the grade of a merged window from its net climb', () => {
    const [first] = CapstonePacing.buildPaceSections(course(...stretch(3, 20), [60, 0], ...stretch(3, 20)), 'normal', false, 1);
    // Three climbs of 20 m over 360 m give 16.7 %. The gear is chosen from this merged grade,
    // still above 15 %, and not from the band the window started in.
    expect(first.gradePct).toBeCloseTo((60 / 360) * 100, 9);
    expect(first.gearLabel).toBe('1速');
  });

  // The bounds are exclusive from below, so exactly 25, 15, 10, 0 or -15 % falls to the next gear
  // down the list. Gears also change at 0 %, where the bands do not: 0.5 % and 0 % share the flat
  // band but get different factors.
  it.each<[number, number, string]>([
    [26, 0.45, '1速'],
    [25, 0.6, '1速'],
    [16, 0.6, '1速'],
    [15, 0.8, '2速'],
    [11, 0.8, '2速'],
    [10, 0.95, '3速'],
    [0.5, 0.95, '3速'],
    [0, 1.05, '3速'],
    [-14, 1.05, '3速'],
    [-15, 0.85, '2速'],
    [-30, 0.85, '2速'],
  ])('gives a window of %d %% the gear %d (%s)', (grade, gearFactor, gearLabel) => {
    const [s] = CapstonePacing.buildPaceSections(course(...stretch(3, grade)), 'normal', false, 1);
    expect(s).toMatchObject({ gearFactor, gearLabel });
  });

  describe('technique flags by mode', () => {
    // Lists the set flags in this fixed order, so one comparison also proves that no other
    // technique flag is on.
    const flags = (s: CapstonePaceSection) =>
      (['powerHike', 'slowJog', 'surgeEligible', 'controlledDescent'] as const).filter((k) => s[k]);

    // Each course: a 500 m climb at 20 %, then the window under test (the climb keeps the time shares comparable).
    it.each<[string, string, [number, number], string[], number]>([
      ['power: 400 m flat is slow-jogged', 'power', [400, 0], ['slowJog'], 0.88],
      ['power: 100 m flat gets no flag', 'power', [100, 0], [], 1],
      ['power: 150 m at 3 % is slow-jogged', 'power', [150, 3], ['slowJog'], 0.88],
      ['power: a climb is power-hiked', 'power', [300, 8], ['powerHike'], 1],
      ['power: −3 % is a controlled descent', 'power', [300, -3], ['controlledDescent'], 1],
      ['trail run: 300 m at −10 % is surged', 'trail_run', [300, -10], ['surgeEligible'], 0.87],
      ['trail run: −20 % gets no flag at all', 'trail_run', [300, -20], [], 1],
      ['trail run: 199 m flat is not surged', 'trail_run', [199, 0], [], 1],
      ['trail run: a climb is power-hiked', 'trail_run', [300, 5], ['powerHike'], 1],
      ['normal: −3 % is a controlled descent', 'normal', [300, -3], ['controlledDescent'], 1],
      ['normal: −2.9 % is not', 'normal', [300, -2.9], [], 1],
      ['normal: a flat gets no flag', 'normal', [400, 0], [], 1],
    ])('%s', (_label, mode, [lengthM, grade], expectedFlags, timeFactor) => {
      const segments = course(...stretch(5, 20), [lengthM, grade]);
      const sections = CapstonePacing.buildPaceSections(segments, mode, false, 1);
      // Window weights and the scale do not depend on the mode, so the normal plan of the same
      // course is the baseline that shows the mode's time factor alone.
      const plain = CapstonePacing.buildPaceSections(segments, 'normal', false, 1);
      expect(sections).toHaveLength(2);
      expect(flags(sections[1])).toEqual(expectedFlags);
      expect(sections[1].expectedMin).toBeCloseTo(plain[1].expectedMin * timeFactor, 9);
      // The factor is applied after scaling and the saving is not spread over other sections. The
      // climb keeps its time, and the total of a jogged or surged plan drops below the course
      // time.
      expect(sections[0].expectedMin).toBeCloseTo(plain[0].expectedMin, 9);
    });
  });

  it.each([
    ['a slight rise gets at least its net ascent', [50, 1.8], { ascentM: 1, descentM: 0 }],
    ['a slight fall gets at least its net descent', [50, -1.8], { ascentM: 0, descentM: 1 }],
    ['below 1.5 % nothing is rounded up', [50, 1.4], { ascentM: 0.7, descentM: 0 }],
  ] as [string, [number, number], { ascentM: number; descentM: number }][])('%s', (_label, part, expected) => {
    // A lone 50 m window is kept, being over 30 m with no neighbour to merge into. At 1.8 % it
    // climbs 0.9 m, which is under 1 m and gets rounded to 1; at 1.4 % the 0.7 m stays as summed.
    const [s] = CapstonePacing.buildPaceSections(course(part), 'normal', false, 1);
    expect(s.ascentM).toBeCloseTo(expected.ascentM, 9);
    expect(s.descentM).toBeCloseTo(expected.descentM, 9);
  });

  it('gives a climb rate only from 15 m of ascent', () => {
    const [low] = CapstonePacing.buildPaceSections(course([140, 10]), 'normal', false, 1);
    const [high] = CapstonePacing.buildPaceSections(course([150, 10]), 'normal', false, 1);
    expect(low.ascentM).toBeCloseTo(14, 9);
    expect(low.climbRateMPerH).toBe(0);
    // The bound is inclusive: 150 m at 10 % gives exactly 15 m and has a rate, while 14 m reports
    // 0.
    expect(high.climbRateMPerH).toBeCloseTo(15 / (high.expectedMin / 60), 9);
  });

  it.each([
    ['power mode', 'power', false, true],
    ['trail-run mode', 'trail_run', false, true],
    ['normal mode', 'normal', false, false],
    ['normal mode with the overlay', 'normal', true, true],
  ])('picks pole-push sections in %s: %s', (_label, mode, overlay, picked) => {
    // 2 km at 12 %: long and steep enough
    const sections = CapstonePacing.buildPaceSections(course(...stretch(20, 12)), mode, overlay, 1);
    // The climb takes about 1.1 h, well over the 180 s minimum, and a first pick has no gap to
    // respect, so mode and overlay alone decide.
    expect(sections[0].polPush).toBe(picked);
  });
});

describe('CapstonePacing.selectPolPushIndices', () => {
  // The gap runs from the end of a pick to the start of the next. The pick at 0 s ends at 300 s,
  // so the climb at 600 s is only 300 s away, while the one at 1200 s is exactly 900 s away and
  // qualifies.
  it('picks climbs at least 900 s after the last pick ends, at most five', () => {
    // 10 % climbs of 5 minutes alternating with 3 % stretches of 5 minutes: climbs start at 0, 600, 1 200 … s
    const sections = Array.from({ length: 24 }, (_, i) => section(i, i * 500, (i + 1) * 500, 5, i % 2 === 0 ? 10 : 3));
    // at 0, 1 200, 2 400, 3 600 and 4 800 s; the climb at 6 000 s would qualify but five are picked
    expect(CapstonePacing.selectPolPushIndices(sections)).toEqual([0, 4, 8, 12, 16]);
  });

  it.each([
    ['7.9 %', 7.9, 10, []],
    ['179 s', 8, 179 / 60, []],
    ['8 % and 180 s', 8, 3, [0]],
  ])('needs 8 %% and 180 s: %s', (_label, grade, minutes, expected) => {
    // Both minimums are inclusive. The result holds the section's own `index`, which the planner
    // later uses to mark the section.
    expect(CapstonePacing.selectPolPushIndices([section(0, 0, 300, minutes, grade)])).toEqual(expected);
  });

  it('picks nothing from no sections', () => {
    expect(CapstonePacing.selectPolPushIndices([])).toEqual([]);
  });
});

// The planner caches its sums per array object, so the list shared by these tests must not change
// between queries; freezing it enforces that.
describe('CapstonePacing time queries', () => {
  // 0–100 m: 60 s, 100–300 m: 120 s, 300–400 m: 20 s
  const sections = Object.freeze([section(0, 0, 100, 1), section(1, 100, 300, 2), section(2, 300, 400, 1 / 3)]);

  it.each([
    [-50, 200, 0],
    [0, 200, 0],
    [50, 170, 30],
    [100, 140, 60],
    [200, 80, 120],
    [350, 10, 190],
    [400, 0, 200],
    [900, 0, 200],
  ])('at %d m: %d s remain, %d s have passed', (x, remaining, elapsed) => {
    // At 200 m half of the middle section is left, 60 s, plus the 20 s behind it, so 80 s.
    // Positions before the start or past the finish give the full 200 s or 0.
    expect(CapstonePacing.remainingPredictedSec(sections, x)).toBeCloseTo(remaining, 9);
    expect(CapstonePacing.elapsedPredictedSec(sections, x)).toBeCloseTo(elapsed, 9);
  });

  it.each([
    [50, 200, 90],
    [200, 50, 90],
    [-100, 900, 200],
    [120, 120, 0],
  ])('between %d m and %d m: %d s', (a, b, sec) => {
    // Computed as a difference of elapsed times, 120 − 30 = 90 s for 50 to 200 m. The order of the
    // ends does not matter, and the parts off the route add nothing.
    expect(CapstonePacing.predictedSecBetween(sections, a, b)).toBeCloseTo(sec, 9);
  });

  it.each([
    [50, 200, 90],
    [200, 50, 0],
    [200, 200, 0],
    [-100, 100, 60],
  ])('from %d m to %d m: %d s', (from, to, sec) => {
    // Unlike the query in either order, a target that is not ahead costs 0, and a start before the
    // route counts from 0 m.
    expect(CapstonePacing.remainingPredictedSecTo(sections, from, to)).toBeCloseTo(sec, 9);
  });

  it('gives 0 s for no sections', () => {
    expect(CapstonePacing.totalPredictedSec([])).toBe(0);
    expect(CapstonePacing.remainingPredictedSec([], 10)).toBe(0);
    expect(CapstonePacing.elapsedPredictedSec([], 10)).toBe(0);
    expect(CapstonePacing.remainingPredictedSecTo([], 0, 10)).toBe(0);
  });

  it.each([
    [0, 0],
    [99.9, 0],
    [100, 1],
    [399.9, 2],
    [400, 2],
    [5000, 2],
    [-1, null],
  ])('the section at %d m is %s', (x, index) => {
    // A section includes its start but not its end, so 100 m belongs to section 1; the route end
    // is the exception and gives the last one. `??` keeps index 0, which `||` would turn into
    // null.
    expect(CapstonePacing.sectionAtDistance(sections, x)?.index ?? null).toBe(index);
  });

  it('finds no section in a gap left between sections', () => {
    const gapped = [section(0, 0, 100, 1), section(1, 150, 300, 1)];
    // The search lands on the section ending at 300 m, but that one starts at 150 m, beyond the
    // position, so it must not be returned.
    expect(CapstonePacing.sectionAtDistance(gapped, 120)).toBeNull();
    expect(CapstonePacing.sectionAtDistance([], 0)).toBeNull();
    // the time in the gap is that of the sections still ahead
    expect(CapstonePacing.remainingPredictedSec(gapped, 120)).toBeCloseTo(60, 9);
  });

  // A section starting before the previous one ends rules out the binary search, so the queries
  // walk the list instead. At 50 m half of the first 60 s is left, plus the other 60 s, so 90 s.
  it('answers a list out of route order as one in order would', () => {
    const unordered = [section(1, 100, 300, 1), section(0, 0, 100, 1)];
    expect(CapstonePacing.sectionAtDistance(unordered, 50)?.index).toBe(0);
    expect(CapstonePacing.remainingPredictedSec(unordered, 50)).toBeCloseTo(90, 9);
  });
});

describe('CapstonePacing.turnaroundLimitDistM', () => {
  // 1 000 m at 1 s per metre
  const uniform = Object.freeze([section(0, 0, 1000, 1000 / 60)]);

  it.each<[string, number, number, number | null]>([
    ['the budget just covers going on 500 m and back from 700 m', 1200, 200, 700],
    ['exactly the way back from here: turn now', 200, 200, 200],
    ['shorter than the way back: none', 199, 200, null],
    ['a budget beyond the whole route out and back approaches the route end', 5000, 200, 1000],
    ['no budget', 0, 200, null],
  ])('%s', (_label, budget, current, expected) => {
    // At 1 s per metre, going on to d and back costs (d − 200) + d, so 1200 s gives d = 700. The
    // bisection halves at most 800 m 24 times, leaving an error far below the tolerance; it nears
    // the route end without landing on it.
    const d = CapstonePacing.turnaroundLimitDistM(uniform, budget, current, 1000);
    if (expected === null) expect(d).toBeNull();
    else expect(d!).toBeCloseTo(expected, 3);
  });

  it('prices the way back with the outbound times', () => {
    // 0–500 m takes 100 s, 500–1 000 m takes 900 s (steep); at 500 m, going on x metres costs 1.8 s/m twice
    const sections = [section(0, 0, 500, 100 / 60), section(1, 500, 1000, 900 / 60)];
    // Turning at 600 m costs 180 s to get there, 180 s back to 500 m and 100 s to the start, 460 s
    // in all.
    const d = CapstonePacing.turnaroundLimitDistM(sections, 100 + 360, 500, 1000);
    expect(d!).toBeCloseTo(600, 3);
  });

  it.each([
    ['no sections', [], 1000],
    ['no route length', [section(0, 0, 1000, 10)], 0],
  ])('gives none for %s', (_label, sections, length) => {
    // The budget is ample, so the null comes from the empty list or the zero length and not from a
    // lack of time.
    expect(CapstonePacing.turnaroundLimitDistM(sections, 10_000, 0, length)).toBeNull();
  });
});

describe('CapstonePaceSection', () => {
  const s = section(0, 100, 300, 4);

  it.each([
    [50, 0],
    [100, 0],
    [200, 0.5],
    [300, 1],
    [400, 1],
  ])('is %d m in at %d of its length', (x, fraction) => {
    expect(s.progressAt(x)).toBe(fraction);
  });

  // A zero-length section reports 0 even for a position past its end, where dividing by the length
  // would give no usable fraction.
  it('has no progress without length, and scales its minutes by a clamped fraction', () => {
    expect(section(0, 100, 100, 4).progressAt(150)).toBe(0);
    expect(s.expectedMinAtProgress(0.25)).toBe(1);
    expect(s.expectedMinAtProgress(2)).toBe(4);
    expect(s.expectedMinAtProgress(-1)).toBe(0);
  });
});

describe('CapstonePacing._normalizeMode', () => {
  it.each([
    [' Power ', 'power'],
    ['speed_hike', 'power'],
    ['PERFORMANCE', 'power'],
    ['trail_run', 'trail_run'],
    ['TrailRun', 'trail_run'],
    ['surge', 'trail_run'],
    ['run', 'trail_run'],
    ['normal', 'normal'],
    ['trail-run', 'normal'],
    ['', 'normal'],
  ])('%j → %s', (text, mode) => {
    // Case and outer spaces are ignored, but the spelling must match a known word: `trail-run`
    // with a hyphen falls back to normal, as does empty text. `%j` quotes the input, so spaces and
    // the empty string stay visible in the test name.
    expect(CapstonePacing._normalizeMode(text)).toBe(mode);
  });
});
