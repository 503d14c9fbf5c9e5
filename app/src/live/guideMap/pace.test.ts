/*
 * Checks the live screen's pace status, arrival estimates and finish cut-off over small synthetic
 * courses. A shared rig loads the course and stored preferences, mounts the screen and returns its
 * state with the route manager; tests then set distance, time or predicted sections and read the
 * result. The first group covers single calculations and where a cut-off comes from, the second
 * how deadlines behave once a hike is being recorded. The fake clock starts at 08:00 and is moved
 * by hand, and the order of clock changes and session calls decides which day a deadline falls on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../core/log';
import type { RouteManager } from '../../course/RouteManager';
import { SunsetCalc } from '../../course/SunsetCalc';
import { WeatherService } from '../../course/WeatherService';
import { ZUDAZEngine } from '../../physiology/ZUDAZEngine';
import { RadidHandoff } from '../../webClient/RadidHandoff';
import { FinishAlertState } from '../../voice/finishEtaGate';
import { createLiveHarness, type LiveHarness } from '../../../../test/helpers/liveHarness';
import { paceSection } from '../../../../test/helpers/paceSections';
import { northboundRoute } from '../../../../test/helpers/routeCourses';
import type { GuideMapScreenArgs } from '../GuideMapScreenArgs';
import type { GuideMapScreenState } from '../GuideMapScreenState';
import { FINISH_CUTOFF_PREF_KEY, PACE_STATUS_COLORS } from './paceRules';

/** Local clock times of the test day (the tests hold in any time zone). */
const at = (hour: number, minute = 0, dayOffset = 0) => new Date(2026, 4, 1 + dayOffset, hour, minute);
/**
 * Month index 4 is May, so the clock starts on 1 May 2026 at 08:00 in whichever zone runs the
 * tests.
 */
const START = at(8);
const HOUR_MS = 3_600_000;

/**
 * Assigned by `rig`, and read afterwards by tests that need the registry, the session manager or
 * the stored preferences.
 */
let h: LiveHarness;

beforeEach(() => {
  vi.useFakeTimers({ now: START });
});

afterEach(() => {
  h?.close();
  vi.useRealTimers();
});

/**
 * What is prepared before the screen opens; an empty object gives a flat course with nothing
 * stored.
 */
interface RigOptions {
  args?: Partial<GuideMapScreenArgs>;
  /** Elevations of points 100 m apart going north; 1 km on the flat by default. */
  eles?: number[];
  /**
   * Extra fields merged into the route, such as a contract or waypoints.
   */
  route?: Record<string, unknown>;
  /** Preferences stored before the screen opens. */
  prefs?: Record<string, string>;
}

/**
 * `rm` is the same object as the state's own route manager, so changing it changes what the screen
 * calculates with.
 */
interface Rig {
  s: GuideMapScreenState;
  rm: RouteManager;
}

/** A mounted live screen over a course (none for a free walk). */
async function rig(o: RigOptions = {}): Promise<Rig> {
  // The course and the preferences go in before mounting, because the screen builds its sections
  // and picks its cut-off while opening. A preference written later would not take part in that
  // choice.
  h = createLiveHarness({ args: o.args });
  const rm = h.routeManager();
  if (!o.args?.isFreeWalk) rm.loadFromAPI(northboundRoute(o.eles ?? new Array(11).fill(500), 100, o.route ?? {}));
  for (const [key, value] of Object.entries(o.prefs ?? {})) await h.platform.preferences.setString(key, value);
  await h.mount();
  h.state._routeManager = rm;
  return { s: h.state, rm };
}

/** One pace section over the whole course with the given predicted minutes. */
function oneSection(s: GuideMapScreenState, rm: RouteManager, expectedMin: number): void {
  // Replaces the sections built on mounting, so that expected times follow from one known number
  // and not from the terrain model.
  s._paceSections = [
    paceSection({ endM: rm.totalDistanceM, gearLabel: '1速', expectedMin }),
  ];
}

/** The pace status at a distance and moving time, over a course predicted at `secPerM` seconds a metre. */
async function statusAt(distanceM: number, elapsedSec: number, secPerM = 1): Promise<[number, string]> {
  const { s, rm } = await rig();
  // Spreads the prediction evenly, so the predicted time to a point is its distance times
  // `secPerM`, whatever the course length. At 500 m and 1 s per metre that is 500 s, and 445 s of
  // walking gives q = 445 / 500 = 0.89. At 25 m with 2.7 s per metre it is 67.5 s, past the 60 s
  // below which the status stays at ready.
  oneSection(s, rm, (rm.totalDistanceM * secPerM) / 60);
  s._walkedDistanceM = distanceM;
  s._elapsedSec = elapsedSec;
  const st = s._etaPaceStatus(rm);
  return [st.color, st.label];
}

async function ratio(setup: (rm: RouteManager, engine: ZUDAZEngine) => void, o: RigOptions = {}): Promise<number> {
  const { s, rm } = await rig(o);
  // The setup runs after mounting, so it overrides whatever loading the course left in the route
  // manager and the engine.
  setup(rm, h.registry.get(ZUDAZEngine));
  // Rounding to four decimals keeps floating-point residue out of the exact comparison, yet still
  // tells 1.0005 from 1.
  return Number(s._paceRatioForRoute(rm).toFixed(4));
}

/** A time as a hand-off writes it: local wall time with the zone's offset. */
function zoned(d: Date): string {
  // JavaScript reports the offset as minutes to add to local time to reach UTC, so zones east of
  // Greenwich are negative and the sign is turned. For +05:30 the raw value is -330, which becomes
  // 330.
  const off = -d.getTimezoneOffset();
  const sign = off >= 0 ? '+' : '-';
  // Drops sign and fraction: 330 / 60 = 5.5 is written as 05, and 330 % 60 gives 30.
  const pad = (n: number) => String(Math.trunc(Math.abs(n))).padStart(2, '0');
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:00` +
    `${sign}${pad(off / 60)}:${pad(off % 60)}`
  );
}

/**
 * Goes through JSON text and the parser, so the finish time reaches the screen in the form a real
 * hand-off has.
 */
function handoffFinishingBy(d: Date): RadidHandoff {
  return RadidHandoff.parse(JSON.stringify({ schema_version: 1, plan: { finish_by: zoned(d) } }));
}

const CONTRACT_17 = { dodovi_contract: { deadline_hhmm: '17:00' } };
/**
 * An overnight stop at 600 m of the 1 km course, so the targets are the hut first and the goal
 * second.
 */
const HUT_AT_600 = (arrival: string) => ({
  waypoints: [{ name: '山荘', lat: 35.0054, lon: 138.5, distance_m: 600, is_overnight: true, target_arrival: arrival }],
});

/** The cut-off the screen holds after opening, and the deadline it resolves for the final goal. */
async function loadedCutoff(o: RigOptions): Promise<[string | null, string | null]> {
  // The two values can differ: the first is null when neither hand-off, preference nor contract
  // supplies a cut-off, while the second then falls back to sunset.
  const { s, rm } = await rig(o);
  return [s._finishCutoffHhmm, s._resolvedTargetCutoffHhmm(rm, rm.allTargets[rm.allTargets.length - 1])];
}

/** Sets the cut-off through the dialog's entry; what the screen then holds and what the store holds. */
async function setCutoff(text: string | null, before: string | null = '15:00'): Promise<[string | null, string | null]> {
  // A null `before` opens the screen with nothing stored. Otherwise 15:00 is in place, so a
  // refused text shows as 15:00 both on the screen and in the store.
  const { s } = await rig(before === null ? {} : { prefs: { [FINISH_CUTOFF_PREF_KEY]: before } });
  await s._setFinishCutoffAndReset(text);
  // Lets the save settle before the store is read.
  await h.flush();
  return [s._finishCutoffHhmm, h.platform.preferences.getString(FINISH_CUTOFF_PREF_KEY)];
}

const GREEN = PACE_STATUS_COLORS.onPace;
const BLUE = PACE_STATUS_COLORS.ready;
const ORANGE = PACE_STATUS_COLORS.late;
const RED = PACE_STATUS_COLORS.veryLate;

describe('pace, arrival estimates and the finish cut-off', () => {
  // Each row holds a function, not a result, so its screen is built when its own test runs, after
  // the clock has been reset to 08:00.
  it.each<[string, () => Promise<unknown>, unknown]>([
    // durations
    ['2 h 5 min and 45 min as H:MM', async () => [(await rig()).s._fmtDuration(7500), h.state._fmtDuration(2700)], ['2:05', '0:45']],
    [
      '45 predicted minutes left: 0:45, arriving 45 minutes from now',
      async () => {
        // Nothing has been walked, so the full 45 minutes remain: 45 × 60 = 2700 s, and 08:00 plus
        // 45 minutes is 08:45.
        const { s, rm } = await rig();
        oneSection(s, rm, 45);
        const eta = s._paceEta(rm);
        return [eta?.remainingText, eta?.remainingSec, eta?.arrivalHhmm, eta?.target.name];
      },
      ['0:45', 2700, '08:45', '最終ゴール'],
    ],
    [
      'an estimate beyond seven days is capped at 604 800 s',
      async () => {
        // Eight days are 691 200 s, above the limit of 604 800 s; the text follows the capped
        // value, 7 × 24 = 168 hours.
        const { s, rm } = await rig();
        oneSection(s, rm, 8 * 24 * 60);
        const eta = s._goalEta(rm);
        return [eta?.remainingSec, eta?.remainingText];
      },
      [604_800, '168:00'],
    ],
    ['no estimate on a free walk', async () => (await rig({ args: { isFreeWalk: true } })).s._paceEta(h.routeManager()), null],
    // status bounds
    ['29 s at 25 m: ready, in blue', () => statusAt(25, 29), [BLUE, '待機']],
    ['30 s at 25 m: the ratio decides', () => statusAt(25, 30, 2.7), [PACE_STATUS_COLORS.ahead, '余裕']],
    ['under 60 predicted seconds to here: ready', () => statusAt(50, 100), [BLUE, '待機']],
    ['q = 0.89: ahead', () => statusAt(500, 445), [PACE_STATUS_COLORS.ahead, '余裕']],
    ['q = 0.9: on pace', () => statusAt(500, 450), [GREEN, '順調']],
    ['q = 1.08: still on pace', () => statusAt(500, 540), [GREEN, '順調']],
    ['q = 1.2: late', () => statusAt(500, 600), [ORANGE, '遅れ']],
    ['q = 1.21: very late', () => statusAt(500, 605), [RED, '大幅遅れ']],
    [
      'no course: grey, a dash',
      async () => {
        const { s } = await rig({ args: { isFreeWalk: true } });
        const st = s._etaPaceStatus(h.routeManager());
        return [st.color, st.label];
      },
      [PACE_STATUS_COLORS.none, '—'],
    ],
    // ratio sources (a flat 30 km course: 7.5 course hours)
    ['600 predicted minutes on a 7.5-hour course: 0.75', () => ratio((rm) => (rm.predictedMinutes = 600), { eles: new Array(301).fill(500) }), 0.75],
    ['60 predicted minutes on 7.5 hours: held at 2.5', () => ratio((rm) => (rm.predictedMinutes = 60), { eles: new Array(301).fill(500) }), 2.5],
    ['the engine ratio when it is personal', () => ratio((_rm, e) => (e.paceMultiplier = 1.2)), 1.2],
    [
      "the hiker's own plan of 10 h over 7.5 course hours",
      () =>
        ratio(
          (rm) => {
            // The file's time span is marked as a plan: 7.5 course hours over 10 planned hours
            // give 0.75, the same quotient as 450 over 600 predicted minutes.
            rm.gpxTimesArePlan = true;
            rm.gpxTimeSpan = 10 * HOUR_MS;
          },
          { eles: new Array(301).fill(500) },
        ),
      0.75,
    ],
    [
      'a plan of 180 s does not count; an engine ratio within 0.001 of 1 is kept',
      () =>
        ratio((rm, e) => {
          // Both sources are set at once. The plan of three minutes is passed over, so the
          // engine's 1.0005 comes through, unrounded to 1.
          rm.gpxTimesArePlan = true;
          rm.gpxTimeSpan = 180_000;
          e.paceMultiplier = 1.0005;
        }),
      1.0005,
    ],
    ['an engine ratio outside (0.4, 2.6) gives 1', () => ratio((_rm, e) => (e.paceMultiplier = 2.6)), 1],
    // overnight deadline
    [
      "an overnight stop's arrival 17:30 is its deadline even with a cut-off of 16:00",
      async () => {
        // From the start the next target is the hut, whose arrival time wins there; the goal
        // behind it still takes the stored 16:00.
        const { s, rm } = await rig({ route: HUT_AT_600('17:30'), prefs: { [FINISH_CUTOFF_PREF_KEY]: '16:00' } });
        const target = rm.resolveTargetAtDistance(0);
        return [target.name, s._resolvedTargetCutoffHhmm(rm, target), s._resolvedTargetCutoffHhmm(rm, rm.allTargets[1])];
      },
      ['山荘', '17:30', '16:00'],
    ],
    // precedence: hand-off "finish_by" > stored preference > contract deadline > sunset
    [
      'a hand-off finishing by 15:30 ignores the stored cut-off and the contract',
      () => loadedCutoff({ args: { handoff: handoffFinishingBy(at(15, 30)) }, route: CONTRACT_17, prefs: { [FINISH_CUTOFF_PREF_KEY]: '16:00' } }),
      ['15:30', '15:30'],
    ],
    ['the stored cut-off before the contract', () => loadedCutoff({ route: CONTRACT_17, prefs: { [FINISH_CUTOFF_PREF_KEY]: '16:00' } }), ['16:00', '16:00']],
    ['the contract when nothing valid is stored', () => loadedCutoff({ route: CONTRACT_17, prefs: { [FINISH_CUTOFF_PREF_KEY]: '24:00' } }), ['17:00', '17:00']],
    [
      'neither: sunset at the course',
      async () => {
        // Sunset is compared as hours and minutes, the precision of the resolved text. Returning a
        // boolean keeps the expected value free of any fixed sunset time.
        const [cutoff, resolved] = await loadedCutoff({});
        const sunset = SunsetCalc.sunsetLocal(35, 138.5) as Date;
        return [cutoff, resolved === `${String(sunset.getHours()).padStart(2, '0')}:${String(sunset.getMinutes()).padStart(2, '0')}`];
      },
      [null, true],
    ],
    ['nothing loaded on a free walk', () => loadedCutoff({ args: { isFreeWalk: true }, prefs: { [FINISH_CUTOFF_PREF_KEY]: '16:00' } }), [null, null]],
    // refused texts, and what is stored
    ['24:00 is refused', () => setCutoff('24:00'), ['15:00', '15:00']],
    ['7:5:0 is refused', () => setCutoff('7:5:0'), ['15:00', '15:00']],
    ['ab:cd is refused', () => setCutoff('ab:cd'), ['15:00', '15:00']],
    ['7:05 is taken and stored unchanged', () => setCutoff('7:05', null), ['7:05', '7:05']],
    ['an empty text goes back to sunset and removes the stored one', () => setCutoff(''), [null, null]],
    ['none does the same', () => setCutoff(null), [null, null]],
  ])('%s', async (_name, run, expected) => {
    expect(await run()).toEqual(expected);
  });

  it('builds the sections from the route, logs them, and keeps them until asked to rebuild', async () => {
    // Capturing starts before the rig, because the sections are built and logged while the screen
    // mounts.
    const log = captureLog();
    try {
      // The climb from 500 to 700 m followed by the descent to 560 m gives more than one section.
      const { s, rm } = await rig({ eles: [500, 540, 580, 620, 660, 700, 690, 680, 640, 600, 560] });
      const built = s._paceSections;
      expect(built.length).toBeGreaterThan(1);
      s._ensurePaceSections(rm);
      // Checks identity, not equality: a rebuilt array with the same contents would fail.
      expect(s._paceSections).toBe(built);
      // One matching line, although the sections were asked for again, shows that the second call
      // built nothing.
      expect(log.lines.filter((l) => l.startsWith('Pace sections='))).toEqual([
        `Pace sections=${built.length} paceRatio=1.00 (100% src=default) mode=normal surgeEligible=0 slowJog=0 polPushes=0 polOverlay=false`,
      ]);
      // With the course cleared, an explicit rebuild must replace the old sections by an empty
      // list and not keep them.
      rm.clear();
      s._rebuildClimbSections(rm);
      expect(s._paceSections).toEqual([]);
    } finally {
      log.stop();
    }
  });

  it('a cut-off change resets the finish alert; a failed save is logged and the value stays', async () => {
    const { s } = await rig();
    // an estimate half an hour after a cut-off half an hour ago has the gate at cancel
    s._finishAlert.decide({ etaMs: Date.now() + 30 * 60_000, cutoffMs: Date.now() - 30 * 60_000, elapsedSec: 3600, nowMs: Date.now() }, true);
    expect(s._finishAlertState).toBe(FinishAlertState.cancel);
    // The store starts failing after the screen has opened, so the cut-off save is the write that
    // meets the error.
    vi.spyOn(h.platform.preferences, 'setString').mockRejectedValue(new Error('disk full'));
    const log = captureLog();
    try {
      // The call resolves despite the rejected write: the new value is held in memory, the alert
      // returns to idle and the failure goes to the log.
      await s._setFinishCutoffAndReset('16:30');
      await h.flush();
      expect(s._finishCutoffHhmm).toBe('16:30');
      expect(s._finishAlertState).toBe(FinishAlertState.idle);
      expect(log.lines).toContain('Finish cutoff save failed: disk full');
    } finally {
      log.stop();
    }
  });
});

describe('deadlines are resolved against the start of the hike', () => {
  /** A course hike being recorded from 08:00 on the test day, 500 m along the course. */
  async function recording(o: RigOptions = {}): Promise<Rig> {
    // The session starts while the clock still reads 08:00, which fixes the hike's start. Tests
    // move the clock afterwards, because deadlines are resolved against that start.
    const r = await rig(o);
    const sm = h.sessionManager();
    await sm.startNew({ isFreeWalk: false, routeName: 'テストコース' });
    // The session manager and the recording flag are set by hand; together they tell the screen
    // that a hike is under way.
    r.s._sessionManager = sm;
    r.s._isRecording = true;
    // Halfway along and short of a hut at 600 m, so a hut is still the next target where a test
    // adds one.
    r.rm.progressDistanceM = 500;
    oneSection(r.s, r.rm, 60);
    return r;
  }

  it('without a record, a cut-off already past today is tomorrow', async () => {
    // Set before the rig, so the screen already opens after 16:00; with no hike to anchor it, the
    // cut-off moves to 2 May.
    vi.setSystemTime(at(17));
    const { s, rm } = await rig({ prefs: { [FINISH_CUTOFF_PREF_KEY]: '16:00' } });
    expect(s._resolvedTargetCutoff(rm)).toEqual(at(16, 0, 1));
  });

  it('a cut-off that passes mid-hike stays passed, and the finish gate goes to cancel', async () => {
    const { s, rm } = await recording({ prefs: { [FINISH_CUTOFF_PREF_KEY]: '16:00' } });
    // Ten minutes past the cut-off. Were it moved to the next day, the gate would see almost 24
    // hours to spare and would not cancel.
    vi.setSystemTime(at(16, 10));
    s._elapsedSec = 8 * 3600;
    expect(s._resolvedTargetCutoff(rm)).toEqual(at(16));
    expect(s._resolvedTargetCutoffHhmm(rm, null)).toBe('16:00');
    s._evaluateFinishEta(rm, true);
    expect(s._finishAlertState).toBe(FinishAlertState.cancel);
  });

  it('after an overnight stop, the day walking resumed counts; without one the first day still does', async () => {
    const { s, rm } = await recording({ prefs: { [FINISH_CUTOFF_PREF_KEY]: '16:00' }, route: HUT_AT_600('15:00') });
    const sm = h.sessionManager();
    const [hut, goal] = rm.allTargets;
    // The date has changed but the session was never paused, so the deadlines remain those of 1
    // May.
    vi.setSystemTime(at(7, 0, 1));
    // still the first day's stretch at 07:00 the next morning: both deadlines lie behind
    expect(s._resolvedTargetCutoff(rm)).toEqual(at(15));
    expect(s._resolvedTargetCutoff(rm, { target: hut })).toEqual(at(15));
    expect(s._resolvedTargetCutoff(rm, { target: goal })).toEqual(at(16));
    // The clock goes back to the first afternoon so that the pause is recorded at 15:30 there.
    // Resuming at 07:00 the next day then makes the overnight break.
    vi.setSystemTime(at(15, 30));
    await sm.pause();
    vi.setSystemTime(at(7, 0, 1));
    await sm.resume();
    // Past the hut at 600 m, so the default target is now the goal with its 16:00 cut-off.
    rm.progressDistanceM = 700;
    expect(s._resolvedTargetCutoff(rm)).toEqual(at(16, 0, 1));
    // Two hours on, the deadline has not moved: it hangs on when walking resumed, not on the
    // current time.
    vi.setSystemTime(at(9, 0, 1));
    expect(s._resolvedTargetCutoff(rm)).toEqual(at(16, 0, 1));
  });

  it('once the sun has set, sunset stays that evening and the turnaround is where the hiker is', async () => {
    const { s, rm } = await recording();
    // Sunset is taken at the course point nearest to the hiker, not at the start.
    const here = rm.points[s._findNearestPointIndex(rm, 500)];
    const sunset = SunsetCalc.sunsetLocal(here.lat, here.lon) as Date;
    expect(s._resolvedSunset(rm)).toEqual(sunset);
    // With daylight left, the turnaround limit lies ahead of the hiker's 500 m.
    const before = s._turnaroundLimitDistM(rm) as number;
    expect(before).toBeGreaterThan(500);
    vi.setSystemTime(sunset.getTime() + 30 * 60_000);
    expect(s._resolvedSunset(rm)).toEqual(sunset);
    // No daylight remains to walk further in, so the limit falls together with the hiker's own
    // position.
    expect(s._turnaroundLimitDistM(rm)).toBe(500);
    // Nothing is stored and the course has no contract, so the target cut-off is that same passed
    // sunset.
    expect(s._resolvedTargetCutoff(rm)).toEqual(sunset);
    // the weather's sunset of that day counts as well, also once passed
    const reported = new Date(sunset.getTime() + 5 * 60_000);
    // Five minutes later than the calculated sunset but 25 minutes behind the clock: the reported
    // time takes precedence even though it has passed.
    h.registry.get(WeatherService).sunset = reported;
    expect(s._resolvedSunset(rm)).toEqual(reported);
    expect(s._turnaroundLimitDistM(rm)).toBe(500);
  });

  it("without a record, a weather sunset that has passed gives way to tomorrow's at the hiker's point", async () => {
    const { s, rm } = await rig();
    // Taken before the clock moves, because the same call made after sunset returns the next one.
    const today = SunsetCalc.sunsetLocal(rm.points[0].lat, rm.points[0].lon) as Date;
    vi.setSystemTime(today.getTime() + 60_000);
    h.registry.get(WeatherService).sunset = today;
    // The expected value is calculated afresh with the clock one minute past sunset; the following
    // check confirms that it lies in the future.
    expect(s._resolvedSunset(rm)).toEqual(SunsetCalc.sunsetLocal(rm.points[0].lat, rm.points[0].lon));
    expect((s._resolvedSunset(rm) as Date).getTime()).toBeGreaterThan(Date.now());
  });
});
