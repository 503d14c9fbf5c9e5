/*
 * Moves a hiker along a made-up course and checks which progress line is given at each place, and
 * that it is not given twice. A test loads elevations, sets elapsed time, walked distance or
 * elevation on the state, and calls an announcing method; the result shows in its boolean, in the
 * recorded speech and in the state's memory. Calls inside a test build on each other, because a
 * line once given stays marked as given. The harness, and with it that memory, is made anew before
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { CapstonePaceSection, type CapstonePaceSectionFields } from '../../course/CapstonePacing';
import { GuideMessage, Severity, type JsonMap, type RouteManager } from '../../course/RouteManager';
import { BUILTIN_JA } from '../../l10n/builtinJa';
import { ZUDAZEngine } from '../../physiology/ZUDAZEngine';
import { VoiceGuide } from '../../voice/VoiceGuide';
import { VoiceGuideLevel, VoiceGuideMode } from '../../voice/VoiceGuideLevel';
import { courseGpx } from '../../../../test/helpers/courseGpx';
import { createLiveHarness, type LiveHarness } from '../../../../test/helpers/liveHarness';
import { paceSection } from '../../../../test/helpers/paceSections';
import type { GuideMapScreenState } from '../GuideMapScreenState';
import { PEAK_CONTINUATION_TEXT } from './routeProgressRules';

/**
 * The start of the course. Its longitude is kept for the whole line, so distances along the course
 * come from latitude alone.
 */
const LAT0 = 35.6;
const LON0 = 139.2;
/** Degrees of latitude for a distance north, m. */
const northDeg = (metres: number) => metres / 6.371e6 / (Math.PI / 180);

let h: LiveHarness;
let s: GuideMapScreenState;
let rm: RouteManager;
let voice: VoiceGuide;
let speak: MockInstance<VoiceGuide['speak']>;

beforeEach(() => {
  // The clock is frozen before the harness is built, so whatever reads the time during set-up
  // already sees the fixed morning.
  vi.useFakeTimers({ now: new Date(2026, 4, 1, 9, 0) });
  h = createLiveHarness();
  s = h.state;
  rm = h.routeManager();
  voice = h.registry.get(VoiceGuide);
  // The spy records calls but leaves the real method in place, so the voice guide's own behaviour
  // still runs behind the assertions.
  speak = vi.spyOn(voice, 'speak');
});
afterEach(() => {
  // The harness closes while the fake timers are still in force, so timers it set up under them
  // are cleared on the same clock.
  h.close();
  vi.useRealTimers();
});

/** A straight course north, one point every 100 m, with these elevations. */
function loadCourse(elevations: readonly number[], waypoints: readonly JsonMap[] = []): void {
  // The index gives the distance: point 20 lies 2000 m north of the start, give or take
  // floating-point error.
  const points = elevations.map((ele, i) => [LAT0 + northDeg(i * 100), LON0, ele] as const);
  h.loadRouteGpx(courseGpx('テスト', points), 'テスト');
  // Whatever waypoints and guide messages the loaded route came with are replaced, so a test meets
  // just those it supplies itself.
  rm.waypoints = waypoints;
  rm.guideMessages = [];
}

/**
 * The first argument of each call is the text, in the order spoken.
 */
function spoken(): string[] {
  return speak.mock.calls.map((call) => call[0]);
}

describe('peak passage', () => {
  /** Three peaks at about 1, 2 and 3 km. */
  const bumps: Record<number, number> = { 10: 80, 20: 120, 30: 100 };
  // 41 points make a 4 km course at 500 m, with tops of 580, 620 and 600 m at points 10, 20 and
  // 30.
  const threePeaks = Array.from({ length: 41 }, (_, i) => 500 + (bumps[i] ?? 0));

  // Puts the hiker on a point in both respects the passage rule looks at: the engine gets the
  // point's elevation, which is preferred over that of a fix, and the route distance is returned
  // for the call.
  function standOnPoint(i: number): number {
    h.registry.get(ZUDAZEngine).lastElevationM = rm.points[i].ele;
    return rm.points[i].distanceM;
  }

  it('a route of 10 points has no peaks, and the detection runs again on the next call', () => {
    loadCourse(Array.from({ length: 10 }, (_, i) => (i === 5 ? 600 : 500)));
    // Ten points are too few for a search, so the list is empty without being an established
    // result.
    expect(s._detectPeaks(rm)).toEqual([]);
    // nothing kept: the next look searches again
    const search = vi.fn(() => null);
    // A search that returns null gives an empty list and is not remembered. That it was called at
    // all proves the previous look left nothing behind.
    expect(s._guideMemory.peaks(search)).toEqual([]);
    expect(search).toHaveBeenCalledOnce();
    loadCourse(threePeaks);
    expect(s._detectPeaks(rm)).toEqual([10, 20, 30]);
    const again = vi.fn(() => null);
    // Now a list is held, so the memory answers from it and leaves the search function alone.
    expect(s._guideMemory.peaks(again)).toEqual([10, 20, 30]);
    expect(again).not.toHaveBeenCalled();
  });

  it('passing the second of three first gives one line for it; the first is never announced on its own', () => {
    loadCourse(threePeaks);
    const d = standOnPoint(20);
    // The count of passed peaks jumps from 0 to 2 here. The line names the second peak, and 2 km
    // of 4 km gives the 50 percent.
    expect(s._announcePeakPassage(rm, voice, d)).toBe(true);
    expect(spoken()).toHaveLength(1);
    // The next peak is about 1000 m away. Rounding error in the coordinates can put it just under
    // or at the kilometre, so both ways of saying it are accepted.
    expect(spoken()[0]).toMatch(/^2つめのピークを通過しました．コース全体の50パーセントです．次のピークまであと(\d+メートル．|1\.0キロ)，約\d+分です．$/);
    expect(speak.mock.calls[0][1]).toEqual({ force: true, requiredLevel: VoiceGuideLevel.terrain });
    // The index is zero-based: the second peak is 1.
    expect(s._guideMemory.lastPeakIndex).toBe(1);

    // Five metres on, the count is still 2, so nothing is new. Going back to the first peak lowers
    // the count to 1, which must not bring out a line for it either.
    expect(s._announcePeakPassage(rm, voice, d + 5)).toBe(false);
    expect(s._announcePeakPassage(rm, voice, standOnPoint(10))).toBe(false);
    expect(spoken()).toHaveLength(1);
  });

  it.each([
    { name: '100 m of ascent left: the continuation sentence', remainingAscentM: 100, ending: PEAK_CONTINUATION_TEXT },
    { name: 'nothing left to climb: all clear', remainingAscentM: 20, ending: BUILTIN_JA.voicePeakAllClear },
  ])('the last peak with $name', ({ remainingAscentM, ending }) => {
    loadCourse(threePeaks);
    // With no further peak ahead, the remaining ascent decides the ending: 100 m means the route
    // goes on climbing, 20 m does not.
    rm.remainingAscentM = remainingAscentM;
    expect(s._announcePeakPassage(rm, voice, standOnPoint(30))).toBe(true);
    expect(spoken()).toEqual([expect.stringMatching(/^3つめのピークを通過しました．/)]);
    expect(spoken()[0].endsWith(ending)).toBe(true);
  });

  it('below the peak and far from it by the last fix: not yet', () => {
    loadCourse(threePeaks);
    h.registry.get(ZUDAZEngine).lastElevationM = 560;
    s._lastAcceptedFix = { altitudeM: 560, latitude: LAT0, longitude: LON0 };
    // The first top is at 580 m, so the hiker is 20 m below it, and the last fix is at the start,
    // about 1 km away. Being 12 m past by distance is not enough by itself.
    expect(s._announcePeakPassage(rm, voice, rm.points[10].distanceM + 12)).toBe(false);
  });
});

describe('overnight stops', () => {
  // The name ends in a word that is also a catalogue key. Speech drops that word, while the card
  // keeps the full name.
  const stop: JsonMap = { name: '雲取山荘 voiceRetreat', distance_m: 2000, is_overnight: true, target_arrival: '16:30' };

  it('60 m ahead nothing, 200 m ahead the approach, 10 m past the arrival, each once', () => {
    loadCourse(Array.from({ length: 31 }, () => 500), [stop]);
    // The stop lies 60, 200 and 150 m ahead, then 10 and 20 m behind. 60 m falls between the two
    // stages; 150 m and 20 m behind repeat a stage already taken.
    const steps = [1940, 1800, 1850, 2010, 2020].map((d) => s._announceOvernightDestination(rm, voice, d));
    expect(steps).toEqual([false, true, false, true, false]);
    // the spoken lines take the stop's name only in its literal form; the card shows it as it is
    expect(spoken()).toEqual([
      'まもなく本日の宿泊地，雲取山荘です🐾 目標時刻は 16:30 でした．ラストスパートです！',
      '本日の宿泊地，雲取山荘に到着しました！山歩きお疲れさまでした✨ ゆっくり体を休めましょう🐾',
    ]);
    expect(s._fieldComment?.kind).toBe('cheer');
    expect(s._fieldComment?.text).toBe('本日の宿泊地，雲取山荘 voiceRetreatに到着しました！山歩きお疲れさまでした✨ ゆっくり体を休めましょう🐾');
    // The card is held for a stretch of route counted from where the hiker was at the arrival,
    // 2010 m.
    expect(s._fieldCommentUntilM).toBeGreaterThan(2010);
  });

  it('reached without an approach first: the arrival alone, and no approach afterwards', () => {
    // This stop has no name, so the default one is spoken. At 1990 m it is 10 m ahead, already
    // within the arrival stage.
    loadCourse(Array.from({ length: 31 }, () => 500), [{ distance_m: 2000, is_overnight: true }]);
    expect(s._announceOvernightDestination(rm, voice, 1990)).toBe(true);
    expect(s._announceOvernightDestination(rm, voice, 1990)).toBe(false);
    expect(spoken()).toEqual(['本日の宿泊地，宿泊地に到着しました！山歩きお疲れさまでした✨ ゆっくり体を休めましょう🐾']);
  });
});

describe('guide points', () => {
  function point(distanceM: number, icon: string, title: string, metricValue: number | null = null): GuideMessage {
    return new GuideMessage({ distanceM, icon, title, detail: '', severity: Severity.info, metricValue });
  }

  beforeEach(() => {
    loadCourse(Array.from({ length: 61 }, () => 500));
  });

  it('a climb 70 m ahead at 2.5 km/h waits (45 m ahead limit); at 40 m it is spoken, once', () => {
    rm.guideMessages = [point(500, '⚠️', '急登', 12)];
    // 2500 m in 3600 s is 2.5 km/h, slow enough for the window's lower limit of 45 m to apply.
    s._elapsedSec = 3600;
    s._walkedDistanceM = 2500;
    expect(s._announceGuidePoints(rm, voice, 430)).toBe(false);
    expect(s._announceGuidePoints(rm, voice, 460)).toBe(true);
    // At 470 m the climb is 30 m ahead and still inside its window; it stays silent because it is
    // marked as spoken.
    expect(s._announceGuidePoints(rm, voice, 470)).toBe(false);
    expect(spoken()).toEqual(['この先まもなく，勾配プラス12パーセント前後の登りに入ります．歩幅を小さくして進みましょう．']);
  });

  it('the first due point of the list speaks, a skipped water point leaves the next one its turn', () => {
    rm.guideMessages = [point(1010, '💧', BUILTIN_JA.guideTitleWater), point(1040, '🍃', 'ひと息'), point(2000, '💧', '水分補給')];
    // 1 km in, 10 minutes: too early for water
    s._elapsedSec = 600;
    // The water point is nearer and comes first in the list, but 1000 m and 600 s are both below
    // what a first water line needs. The loop goes on and the breather 40 m ahead gets its turn.
    expect(s._announceGuidePoints(rm, voice, 1000)).toBe(true);
    expect(spoken()).toEqual(['登り区間を通過しました．平らな場所でひと息ついて，呼吸を整えましょう．']);
    // A skipped point must stay unmarked, or it could not speak on a later fix.
    expect(rm.guideMessages.filter((gm) => s._guideMemory.isSpoken(gm.id))).toHaveLength(1);
    // past 1.5 km the next water point speaks and moves the reminder spacing
    s._elapsedSec = 1500;
    expect(s._announceGuidePoints(rm, voice, 1960)).toBe(true);
    expect(spoken()[1]).toBe(BUILTIN_JA.voiceSupplyWater);
    // The spacing counts from where the hiker was when the line was given, 1960 m, not from the
    // point's own 2000 m.
    expect([s._guideMemory.reminderAtM, s._guideMemory.reminderAtSec]).toEqual([1960, 1500]);
  });

  it.each([
    { name: 'a hot day at level full: heard from level ruzeve', wbgt: 29, level: VoiceGuideLevel.full, text: BUILTIN_JA.voiceSupplyWaterHeat, required: VoiceGuideLevel.ruzeve },
    { name: 'a hot day at level terrain: heard at terrain', wbgt: 29, level: VoiceGuideLevel.terrain, text: BUILTIN_JA.voiceSupplyWaterHeat, required: VoiceGuideLevel.terrain },
    { name: 'a cool day: the plain line at terrain', wbgt: 18, level: VoiceGuideLevel.full, text: BUILTIN_JA.voiceSupplyWater, required: VoiceGuideLevel.terrain },
  ])('water on $name', ({ wbgt, level, text, required }) => {
    // The heat index reaches the rule through the route model, which turns it into the scale for
    // the water spacing. 2000 m and 3000 s make a first water line due in all three cases, so only
    // wording and level differ.
    rm.routeContract = { wbgt };
    voice._level = level;
    rm.guideMessages = [point(2000, '💧', '水分補給')];
    s._elapsedSec = 3000;
    expect(s._announceGuidePoints(rm, voice, 2000)).toBe(true);
    expect(speak.mock.calls).toEqual([[text, { force: true, requiredLevel: required }]]);
  });
});

/**
 * Twenty expected minutes is the default; the given fields are spread last and so override it.
 */
function section(index: number, startM: number, endM: number, fields: Partial<CapstonePaceSectionFields> = {}): CapstonePaceSection {
  return paceSection({ index, startM, endM, expectedMin: 20, ...fields });
}

describe('pace-section laps', () => {
  beforeEach(() => {
    loadCourse(Array.from({ length: 31 }, () => 500));
    // Three adjoining sections of 1 km. The last one's 30.4 minutes must be spoken as 30.
    s._paceSections = [section(0, 0, 1000), section(1, 1000, 2000), section(2, 2000, 3000, { ascentM: 120, expectedMin: 30.4 })];
  });

  /** One fix at a distance and a time, rule distance outside a recording being the walked distance. */
  function at(d: number, elapsedSec: number): boolean {
    s._walkedDistanceM = d;
    s._elapsedSec = elapsedSec;
    return s._announceCapstoneVamPacing(rm, voice);
  }

  it('25 minutes in section 2 (20 expected), then into section 3: one transition with achievement 80', () => {
    const start = vi.spyOn(voice, 'announceSectionLapStart');
    const transition = vi.spyOn(voice, 'announceSectionLapTransition');
    expect(at(1100, 600)).toBe(true);
    expect(start).toHaveBeenCalledWith(expect.objectContaining({ sectionNumber: 2, targetMin: 20, distanceM: 1000, sectionCount: 3 }));
    // The lap opened at 600 s and closes at 2100 s: 25 minutes against 20 expected, so 20 / 25
    // gives 80 percent.
    expect(at(2050, 600 + 25 * 60)).toBe(true);
    expect(transition).toHaveBeenCalledTimes(1);
    expect(transition).toHaveBeenCalledWith(
      expect.objectContaining({
        achievementPct: 80,
        actualMin: 25,
        sectionNumber: 2,
        prevTargetMin: 20,
        nextSectionNumber: 3,
        nextTargetMin: 30,
        nextElevationM: 120,
        nextIsClimb: true,
        nextIsDescent: false,
        sectionCount: 3,
      }),
    );
    // The new lap starts at the very second the old one ended, so no time is lost between
    // sections.
    expect([s._paceLap.sectionIndex, s._paceLap.startSec]).toEqual([2, 2100]);
  });

  it('the mid-section line from 45 % on, once', () => {
    const progress = vi.spyOn(voice, 'announceSectionLapProgress');
    // A section's start belongs to it: 1000 m opens section 2, not the end of section 1.
    at(1000, 0);
    expect(at(1440, 400)).toBe(false);
    // 450 m of 1000 m is 45 percent, and 45 percent of 20 minutes is the 9 expected. At 1440 m the
    // share was 44 percent, just short.
    expect(at(1450, 540)).toBe(true);
    expect(progress).toHaveBeenCalledWith({ elapsedMin: 9, expectedMin: 9, progressPct: 45, sectionNumber: 2, targetMin: 20, sectionCount: 3 });
    expect(at(1600, 700)).toBe(false);
  });

  it('walking back into a closed section starts no lap there and gives no progress line', () => {
    at(1100, 0);
    at(2100, 1200);
    const complete = vi.spyOn(voice, 'announceSectionLapComplete');
    // back in section 2: the running lap of section 3 ends, none starts
    expect(at(1900, 1500)).toBe(true);
    expect(complete).toHaveBeenCalledWith(expect.objectContaining({ sectionNumber: 3, actualMin: 5 }));
    const before = speak.mock.calls.length;
    expect([at(1800, 1560), at(1500, 1800)]).toEqual([false, false]);
    expect(speak.mock.calls.length).toBe(before);
    // No lap is left running, so walking on inside the closed section has nothing to report on.
    expect(s._paceLap.sectionIndex).toBeNull();
  });

  it('trail run: the first run section of -5 % opens gently and sets the flag; the next of -8 % is a push', () => {
    voice._mode = VoiceGuideMode.trailRun;
    const first = section(0, 0, 600, { surgeEligible: true, gradePct: -5 });
    const second = section(1, 600, 1200, { surgeEligible: true, gradePct: -8 });
    // Asking for a prefix also changes state: the first run sets the flag, and the second request
    // depends on it. Swapping the two calls would change both answers.
    expect(s._resolvePrefixForSection(voice, first)).toBe(BUILTIN_JA.voiceSurgeStartGentle);
    expect(s._paceLap.surgeStarted).toBe(true);
    expect(s._resolvePrefixForSection(voice, second)).toBe(BUILTIN_JA.voiceSurgeStartPush);
  });
});
