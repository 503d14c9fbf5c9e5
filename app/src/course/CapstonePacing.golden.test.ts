/*
 * Loads a stored route into a RouteManager under a fixed clock, builds pace sections from its
 * segments for four setups and compares rounded rows and totals with a stored JSON file. Further
 * tests check rules that hold whatever the stored numbers are: sections join up, have a minimum
 * length and add up to the course time. The route is loaded once and shared by the tests.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../core/log';
import { roundToDecimals } from '../core/numbers';
import { CapstonePacing, type CapstonePaceSection } from './CapstonePacing';
import { RouteManager, type JsonMap } from './RouteManager';

/*
 * Pace sections and predicted times of the 塔ノ岳 course by the 大倉尾根 (there and back, about 15 km,
 * 1200 m up and down) in the three guide modes, kept as expected output beside the course's route
 * model; run with REGEN=1 to rewrite it on purpose and review the diff.
 */

const COURSE_FILE = fileURLToPath(new URL('./__golden__/route-otakura-tonodake.json', import.meta.url));
const EXPECTED_FILE = fileURLToPath(new URL('./__golden__/pace-otakura-tonodake.expected.json', import.meta.url));
/** The summit, where the course turns back, metres along the route. */
const SUMMIT_M = 7450;

/**
 * Rounding keeps tiny floating-point differences out of the comparison; null passes through for
 * results that have no value.
 */
const r = (x: number | null, decimals = 3) => (x === null ? null : roundToDecimals(x, decimals));

function sectionRow(s: CapstonePaceSection): JsonMap {
  // Keeps the names of the flags that are set, in this fixed order, so a changed flag shows as one
  // added or removed word.
  const flags = (['surgeEligible', 'slowJog', 'powerHike', 'controlledDescent', 'polPush'] as const).filter((k) => s[k]);
  return {
    index: s.index,
    startM: r(s.startM, 2),
    endM: r(s.endM, 2),
    lengthM: r(s.lengthM, 2),
    ascentM: r(s.ascentM, 2),
    descentM: r(s.descentM, 2),
    gradePct: r(s.gradePct, 4),
    gear: `${s.gearLabel} ${s.gearFactor}`,
    expectedMin: r(s.expectedMin, 4),
    climbRateMPerH: r(s.climbRateMPerH, 2),
    flags,
  };
}

/**
 * Gathers the results that depend on the whole section list. The summit-to-finish time passes the
 * larger distance first, so the record covers that argument order too. Turnaround limits are given
 * in hours and turned into seconds for the call.
 */
function profile(sections: CapstonePaceSection[], routeLengthM: number): JsonMap {
  // One mark per full kilometre including 0: a 14,900 m route gives 14 + 1 = 15 marks, the last at
  // 14,000 m.
  const everyKm = Array.from({ length: Math.floor(routeLengthM / 1000) + 1 }, (_, i) => i * 1000);
  return {
    totalPredictedSec: r(CapstonePacing.totalPredictedSec(sections)),
    elapsedSecEveryKm: everyKm.map((x) => r(CapstonePacing.elapsedPredictedSec(sections, x))),
    toSummitSec: r(CapstonePacing.predictedSecBetween(sections, 0, SUMMIT_M)),
    summitToFinishSec: r(CapstonePacing.predictedSecBetween(sections, routeLengthM, SUMMIT_M)),
    from3kmToSummitSec: r(CapstonePacing.remainingPredictedSecTo(sections, 3000, SUMMIT_M)),
    remainingFrom10kmSec: r(CapstonePacing.remainingPredictedSec(sections, 10_000)),
    sectionIndexAt: Object.fromEntries([0, 2500, SUMMIT_M, 12_000, routeLengthM].map((x) => [x, CapstonePacing.sectionAtDistance(sections, x)?.index ?? null])),
    turnaroundLimitM: Object.fromEntries(
      [
        [0, 3],
        [0, 5],
        [0, 9],
        [4000, 3],
        [4000, 2],
      ].map(([currentM, hours]) => [`from ${currentM} m with ${hours} h`, r(CapstonePacing.turnaroundLimitDistM(sections, hours * 3600, currentM, routeLengthM), 1)]),
    ),
    polPushIndices: CapstonePacing.selectPolPushIndices(sections),
  };
}

describe('pace sections of the 大倉尾根 course', () => {
  let m: RouteManager;
  beforeAll(() => {
    // Set before the model is created and loaded, so a value taken from the current time would be
    // the same on every run.
    vi.useFakeTimers({ now: new Date('2025-05-03T06:30:00.000Z') });
    m = new RouteManager();
    const log = captureLog(); // the model logs its guide points
    try {
      m.loadFromAPI(JSON.parse(readFileSync(COURSE_FILE, 'utf8')) as JsonMap);
    } finally {
      // In finally, so the log sink is restored even when loading throws.
      log.stop();
    }
  });
  afterAll(() => {
    vi.useRealTimers();
  });

  // Label, mode, pole-pushing overlay and pace ratio. The label comes first because the test title
  // below prints the first entry.
  const modes: [string, string, boolean, number][] = [
    ['normal', 'normal', false, 1],
    ['power at a quarter faster', 'power', false, 1.25],
    ['trail run', 'trail_run', false, 1],
    ['normal with pole pushing', 'normal', true, 0.9],
  ];

  it('matches the stored expected output', () => {
    const actual: JsonMap = {
      segmentsCtHours: r(CapstonePacing.segmentsCtHours(m.segments, 0), 6),
      modes: modes.map(([label, mode, overlay, ratio]) => {
        const sections = CapstonePacing.buildPaceSections(m.segments, mode, overlay, ratio);
        return { label, mode, overlay, ratio, sections: sections.map(sectionRow), ...profile(sections, m.totalDistanceM) };
      }),
    };
    // Runs before the comparison, so with REGEN=1 the test compares the result with what it has
    // just written and passes; a change is then visible just in the file's diff.
    if (process.env.REGEN === '1') writeFileSync(EXPECTED_FILE, `${JSON.stringify(actual, null, 2)}\n`);
    expect(existsSync(EXPECTED_FILE), 'expected output missing: run once with REGEN=1 and review it').toBe(true);
    expect(actual).toEqual(JSON.parse(readFileSync(EXPECTED_FILE, 'utf8')));
  });

  it.each(modes)('covers the route without gaps in %s mode', (_label, mode, overlay, ratio) => {
    const sections = CapstonePacing.buildPaceSections(m.segments, mode, overlay, ratio);
    expect(sections[0].startM).toBe(0);
    // Six digits allow a difference below 0.0000005 m, enough for floating-point residue but not
    // for a real gap.
    expect(sections[sections.length - 1].endM).toBeCloseTo(m.totalDistanceM, 6);
    sections.forEach((s, i) => {
      expect(s.index).toBe(i);
      // No section may be shorter than 80 m, the first and last included.
      expect(s.lengthM).toBeGreaterThanOrEqual(80);
      if (i > 0) expect(s.startM).toBeCloseTo(sections[i - 1].endM, 6);
    });
  });

  it('adds up to the standard course time in normal mode', () => {
    const sections = CapstonePacing.buildPaceSections(m.segments, 'normal', false, 1);
    // Ratio 1 without the overlay, so the sections must share out the course time without gaining
    // or losing any; hours × 3600 puts both sides in seconds.
    expect(CapstonePacing.totalPredictedSec(sections)).toBeCloseTo(CapstonePacing.segmentsCtHours(m.segments, 0) * 3600, 6);
  });
});
