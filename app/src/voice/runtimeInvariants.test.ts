/*
 * Exercises the voice decisions as pure functions: speaking or skipping a text, choosing a grade,
 * firing or aborting the automatic measurement, off-course episodes with their banner, GPS
 * smoothing and a list cap. Most groups start from a neutral input and override only the fields a
 * case is about, so the case name points at the deciding rule. Where a rule spans several fixes,
 * the test plays the caller and passes the returned state into the next call. Inputs are mostly
 * frozen, so a function that wrote to its input would throw.
 */
import { describe, expect, it } from 'vitest';
import {
  AutoTtsAction,
  type AutoTtsDecision,
  type AutoTtsInput,
  decideVoiceSpeak,
  effectiveSteepGradePct,
  evaluateAutoTts,
  evaluateOffCourse,
  isOffCourseBannerVisible,
  type OffCourseInput,
  shouldRollbackAutoTtsFireCommit,
  smoothGpsFixForRouteSnap,
  takeLastMaps,
  VoiceSpeakAction,
  type VoiceSpeakInput,
} from './runtimeInvariants';

describe('decideVoiceSpeak', () => {
  // Left unchanged, this input is spoken as 'normal': 60 s is past the 8 s throttle and nothing
  // else blocks it. Each case therefore shows the effect of its own changes.
  const quiet: VoiceSpeakInput = {
    isDuplicate: false,
    secondsSinceLastStart: 60,
    enabled: true,
    force: false,
    isSpeaking: false,
    sameAsLastSpoken: false,
    isSimulating: false,
  };

  // The expected reason matters as much as the action, because the first matching check wins and
  // several checks end in the same skip. The guide level is tested before force, simulation before
  // the ordinary force rules, and the throttle before the busy and duplicate checks.
  it.each<[string, Partial<VoiceSpeakInput>, VoiceSpeakAction, boolean, string]>([
    ['the guide level off silences even a forced text', { enabled: false, force: true }, VoiceSpeakAction.skip, false, 'disabled'],
    ['an unforced text 7 s after the last start waits though nothing speaks', { secondsSinceLastStart: 7 }, VoiceSpeakAction.skip, false, 'throttle'],
    ['at 8 s it is spoken without interrupting', { secondsSinceLastStart: 8 }, VoiceSpeakAction.speak, false, 'normal'],
    ['an unforced text while the engine speaks', { isSpeaking: true }, VoiceSpeakAction.skip, false, 'busy_native'],
    ['an unforced duplicate', { isDuplicate: true }, VoiceSpeakAction.skip, false, 'dedupe'],
    ['a forced text identical to the one being spoken', { force: true, sameAsLastSpoken: true, isSpeaking: true }, VoiceSpeakAction.skip, false, 'dup_force_native'],
    ['a different forced text interrupts', { force: true, isSpeaking: true }, VoiceSpeakAction.speak, true, 'force'],
    ['a forced repeat of the last text once it has ended', { force: true, sameAsLastSpoken: true, secondsSinceLastStart: 1 }, VoiceSpeakAction.speak, true, 'force'],
    ['in simulation a new text interrupts at once', { isSimulating: true, secondsSinceLastStart: 0, isSpeaking: true }, VoiceSpeakAction.speak, true, 'sim_supersede'],
    ['in simulation a duplicate unforced text', { isSimulating: true, isDuplicate: true }, VoiceSpeakAction.skip, false, 'dedupe'],
    ['in simulation a forced repeat of the text being spoken', { isSimulating: true, force: true, sameAsLastSpoken: true, isSpeaking: true }, VoiceSpeakAction.skip, false, 'dup_force_native'],
  ])('%s', (_name, change, action, interrupt, reason) => {
    const decision = decideVoiceSpeak(Object.freeze({ ...quiet, ...change }));
    expect(decision).toEqual({ action, interrupt, reason });
    // Callers share the returned object, so the decision must be immutable as well as correct.
    expect(Object.isFrozen(decision)).toBe(true);
  });
});

describe('effectiveSteepGradePct', () => {
  // The sign rule needs a segment of at least 0.5 % either way. At 3 against -12 the segment wins
  // although it is gentler; at 0.2 it is too close to zero, so the steeper live grade is taken.
  it.each([
    ['the segment wins a disagreement of direction', 3, -12, 3],
    ['a segment near zero does not', 0.2, -12, -12],
    ['a descending segment against a live climb', -4, 9, -4],
    ['otherwise the steeper estimate counts', 8, 12, 12],
    ['ties go to the segment', 8, 8, 8],
    ['a gentler live grade leaves the segment', -10, -6, -10],
  ])('%s: segment %d, live %d -> %d', (_name, segment, live, expected) => {
    expect(effectiveSteepGradePct(segment, live)).toBe(expected);
  });
});

describe('evaluateAutoTts', () => {
  // An idle recording on flat ground with no distance covered, which by itself neither fires nor
  // aborts. The 9999 s leave the time condition of the quick steep refire met, so a case that must
  // keep that rule out has to set a shorter time, a gentler descent or a climb.
  const base: AutoTtsInput = Object.freeze({
    recording: true,
    simulating: false,
    measuring: false,
    capturing: false,
    segmentGradePct: 0,
    liveGradePct: 0,
    distanceM: 0,
    distanceAtLastM: 0,
    descentM: 0,
    descentAtLastM: 0,
    ascentM: 0,
    ascentAtLastM: 0,
    committed: false,
    runningGradePct: null,
    lastGradePct: null,
    retryCount: 0,
    driftWatch: false,
    initialPending: false,
    initialRunning: false,
    researchMode: false,
    secondsSinceLastFire: 9999,
  });
  const run = (change: Partial<AutoTtsInput>): AutoTtsDecision => evaluateAutoTts(Object.freeze({ ...base, ...change }));
  // Equal segment and live grades make the effective grade exactly `g`, so the grade-choosing rule
  // cannot disturb the thresholds under test.
  const grade = (g: number): Partial<AutoTtsInput> => ({ segmentGradePct: g, liveGradePct: g });

  // Distances and heights count from the last measurement, whose marks are 0 in the base, so
  // `distanceM` is normally the distance since then. The climb quota case sets its own mark: 900 -
  // 550 gives exactly the 350 m needed. Cases at -7.5 % stay clear of the quick refire, which
  // outside research mode starts at -8 %. In the turn cases the old grade points the other way,
  // which cancels the commitment and lets the 250 m rule apply.
  it.each<[string, Partial<AutoTtsInput>, Partial<AutoTtsDecision>]>([
    // Flat ground and its quotas
    ['flat ground fires after 1000 m', { distanceM: 1000 }, { action: AutoTtsAction.fire, steep: false, quota: false, committed: false }],
    ['flat ground waits at 999 m', { distanceM: 999 }, { action: AutoTtsAction.none }],
    ['research mode fires every 45 m on flat ground', { distanceM: 45, researchMode: true }, { action: AutoTtsAction.fire }],
    ['research mode waits at 44 m', { distanceM: 44, researchMode: true }, { action: AutoTtsAction.none }],
    ['leaving steep ground disarms', { committed: true }, { action: AutoTtsAction.none, committed: false }],
    ['a running measurement keeps the commitment on flat ground', { committed: true, measuring: true }, { action: AutoTtsAction.none, committed: true }],
    ['nothing fires while simulating', { distanceM: 5000, simulating: true }, { action: AutoTtsAction.none }],
    ['nothing fires while the capture runs', { distanceM: 5000, capturing: true }, { action: AutoTtsAction.none }],
    ['nothing fires when not recording', { distanceM: 5000, recording: false }, { action: AutoTtsAction.none }],
    // Steep bounds
    ['exactly -7 % is steep-down', { ...grade(-7), distanceM: 250 }, { action: AutoTtsAction.fire, steep: true, gradePct: -7 }],
    ['-6.99 % is flat ground', { ...grade(-6.99), distanceM: 250 }, { action: AutoTtsAction.none, gradePct: -6.99 }],
    ['exactly +7 % is steep-up', { ...grade(7), distanceM: 250 }, { action: AutoTtsAction.fire, steep: true }],
    ['steep ground that is not free keeps the commitment', { ...grade(-12), distanceM: 300, committed: true, capturing: true }, { action: AutoTtsAction.none, committed: true }],
    // The initial measurement of a free walk
    ['the initial measurement fires on flat ground uncommitted', { initialPending: true }, { action: AutoTtsAction.fire, initial: true, steep: false, committed: false }],
    ['the initial measurement on steep ground commits', { ...grade(10), initialPending: true }, { action: AutoTtsAction.fire, initial: true, steep: true, committed: true }],
    ['the initial measurement waits while simulating', { initialPending: true, simulating: true }, { action: AutoTtsAction.none }],
    // Rules 5.1 to 5.6
    ['5.1: a -8 % descent refires after 30 s and 45 m', { ...grade(-8), distanceM: 45, secondsSinceLastFire: 30, committed: true }, { action: AutoTtsAction.fire, steep: true, quota: false, committed: true }],
    ['5.1: not at 29 s', { ...grade(-8), distanceM: 45, secondsSinceLastFire: 29, committed: true }, { action: AutoTtsAction.none, committed: true }],
    ['5.1: a -7.5 % descent needs research mode', { ...grade(-7.5), distanceM: 45, secondsSinceLastFire: 30, committed: true }, { action: AutoTtsAction.none }],
    ['5.1: research mode refires on a climb', { ...grade(9), distanceM: 45, secondsSinceLastFire: 30, committed: true, researchMode: true }, { action: AutoTtsAction.fire, steep: true }],
    ['5.2: drift watch fires after 85 m', { ...grade(9), distanceM: 85, committed: true, driftWatch: true }, { action: AutoTtsAction.fire, steep: true, quota: false }],
    ['5.2: drift watch waits at 84 m', { ...grade(9), distanceM: 84, committed: true, driftWatch: true }, { action: AutoTtsAction.none, committed: true }],
    ['5.3: armed on the same stretch waits', { ...grade(9), distanceM: 400, committed: true, lastGradePct: 10 }, { action: AutoTtsAction.none, committed: true }],
    ['5.3: a turn from descent to climb disarms and fires', { ...grade(9), distanceM: 250, committed: true, lastGradePct: -10 }, { action: AutoTtsAction.fire, steep: true, committed: true }],
    ['5.3: a turn that has not gone 250 m hands back disarmed', { ...grade(9), distanceM: 249, committed: true, lastGradePct: -10 }, { action: AutoTtsAction.none, committed: false }],
    ['5.4: -12 %, 20 s after the last fire, 300 m on, uncommitted', { ...grade(-12), distanceM: 300, secondsSinceLastFire: 20 }, { action: AutoTtsAction.fire, steep: true, quota: false, committed: true }],
    ['5.4 with 350 m of descent also meets the quota', { ...grade(-12), distanceM: 300, secondsSinceLastFire: 20, descentM: 350 }, { action: AutoTtsAction.fire, steep: true, quota: true }],
    ['5.5: armed, 350 m of climb over 250 m is the quota alone', { ...grade(12), distanceM: 250, committed: true, ascentM: 900, ascentAtLastM: 550 }, { action: AutoTtsAction.fire, steep: false, quota: true, committed: true }],
    ['5.5: a descent counts descent, not climb', { ...grade(-7.5), distanceM: 250, committed: true, ascentM: 900 }, { action: AutoTtsAction.none, committed: true }],
  ])('%s', (_name, change, expected) => {
    const decision = run(change);
    // Only the fields named in a case are compared, so a row does not vouch for the rest of its
    // decision.
    expect(decision).toMatchObject(expected);
    expect(Object.isFrozen(decision)).toBe(true);
  });

  it('a climb measured at +10 % aborts on the third changed fix, and a fix back on steep ground resets the count', () => {
    // Fired at +10 %, the measurement counts a fix as changed terrain when the grade falls below
    // -3 % or lies within 1.5 % of zero. The 1.0 % used below meets the second condition.
    const measuring: Partial<AutoTtsInput> = { measuring: true, runningGradePct: 10, committed: true };
    // The count is passed in explicitly because the evaluator remembers nothing between fixes;
    // losing it would mean the abort is never reached.
    const pass = (g: number, retryCount: number) => run({ ...measuring, ...grade(g), retryCount });

    const first = pass(1.0, 0);
    expect(first).toMatchObject({ action: AutoTtsAction.none, retryCount: 1, committed: true });
    const second = pass(1.0, first.retryCount);
    expect(second).toMatchObject({ action: AutoTtsAction.none, retryCount: 2 });
    // The third changed fix raises the count from 2 to 3, which aborts, clears the count and drops
    // the commitment in the same decision.
    expect(pass(1.0, second.retryCount)).toMatchObject({ action: AutoTtsAction.abort, retryCount: 0, committed: false });

    // This branches off from the same count of 2 rather than continuing after the abort. One
    // unchanged fix is enough to return the count to 0, so only consecutive changed fixes add up.
    const backOnSteep = pass(8, second.retryCount);
    expect(backOnSteep).toMatchObject({ action: AutoTtsAction.none, retryCount: 0, committed: true });
    expect(pass(1.0, backOnSteep.retryCount)).toMatchObject({ action: AutoTtsAction.none, retryCount: 1 });
  });

  // The last column is the returned count: 1 when the fix counts as changed terrain, 0 when it
  // does not. The limits mirror each other: a climb changes below -3 %, a descent above +3 %, and
  // both within 1.5 % of zero. A measurement fired between -7 % and +7 % matches neither branch.
  it.each([
    ['+2.0 % is no change for a climb', 10, 2, 0],
    ['-3.5 % is a change for a climb', 10, -3.5, 1],
    ['+3.5 % is a change for a descent', -10, 3.5, 1],
    ['-1.0 % is a change for a descent', -10, -1, 1],
    ['-2.0 % is no change for a descent', -10, -2, 0],
    ['a measurement fired on gentle ground sees no change', 3, 0, 0],
  ])('terrain-change test: %s', (_name, running, g, retryCount) => {
    expect(run({ measuring: true, runningGradePct: running, ...grade(g) })).toMatchObject({ action: AutoTtsAction.none, retryCount });
  });

  it('the initial measurement is never aborted', () => {
    // With a count of 2 and a grade of 0 an ordinary measurement would abort on this fix. The
    // initial one returns before the terrain test, keeping the commitment and reporting a count of
    // 0.
    expect(run({ measuring: true, initialRunning: true, runningGradePct: 10, ...grade(0), retryCount: 2, committed: true })).toMatchObject({
      action: AutoTtsAction.none,
      committed: true,
      retryCount: 0,
    });
  });
});

describe('shouldRollbackAutoTtsFireCommit', () => {
  // Only the four listed failure reasons take the commitment back. Any other text, such as
  // 'no_strides', leaves it in place, and a missing reason is answered without a lookup.
  it.each([
    ['permission_denied', true],
    ['sensor_unavailable', true],
    ['recording_start_failed', true],
    ['already_measuring', true],
    ['no_strides', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('%s -> %s', (reason, expected) => {
    expect(shouldRollbackAutoTtsFireCommit(reason)).toBe(expected);
  });
});

describe('evaluateOffCourse', () => {
  // On the course with a trusted fix and no open episode. The threshold of 40 m is the special
  // value between the two regimes, where only a distance strictly greater opens an episode.
  const base: OffCourseInput = Object.freeze({
    fixTrusted: true,
    distanceM: 0,
    thresholdM: 40,
    debounceSec: 10,
    cooldownSec: 60,
    nowMs: 0,
    offSince: null,
    lastSpokenAt: 0,
    retreatActive: false,
    routeActive: true,
  });
  // Far enough from 0 that a `lastSpokenAt` of 0 counts as a cooldown long over.
  const T0 = 1_700_000_000_000;

  // The comparison is strict at a threshold of exactly 40 m and inclusive on either side of it,
  // hence 40.0 m stays closed while 50 m and 20 m open at their own thresholds.
  it.each([
    ['T = 40: 40.0 m is not over', 40, 40.0, false],
    ['T = 40: 40.1 m is over', 40, 40.1, true],
    ['T = 50: 50 m is over', 50, 50, true],
    ['T = 20: 20 m is over', 20, 20, true],
  ])('%s', (_name, thresholdM, distanceM, opens) => {
    const d = evaluateOffCourse(Object.freeze({ ...base, thresholdM, distanceM, nowMs: T0 }));
    expect(d.offSince).toBe(opens ? T0 : null);
  });

  // Opening and closing use different limits, so a distance between them holds the episode. With a
  // threshold of 60 m that band reaches down to 40 m; at exactly 40 m there is none, since 40.1 m
  // is already over and 40 m closes.
  it.each([
    ['T = 20 closes at 12 m', 20, 12, 12.1],
    ['T = 30 closes at 15 m', 30, 15, 15.1],
    ['T = 40 closes at 40 m', 40, 40, 40.1],
    ['T = 60 closes at 40 m, with 40..60 m the band that holds', 60, 40, 41],
  ])('%s', (_name, thresholdM, closesAt, holdsAt) => {
    const open = Object.freeze({ ...base, thresholdM, offSince: T0, nowMs: T0 + 1000 });
    expect(evaluateOffCourse({ ...open, distanceM: holdsAt }).offSince).toBe(T0);
    expect(evaluateOffCourse({ ...open, distanceM: closesAt }).offSince).toBeNull();
  });

  it.each([
    ['an inactive route', { routeActive: false }],
    ['an active retreat', { retreatActive: true }],
  ])('%s closes the episode and keeps the last announcement', (_name, change) => {
    // Distance, debounce and cooldown would all allow an announcement here, so the silence comes
    // from the early return for the route or the retreat. The old announcement time survives, so
    // the cooldown carries over into a later episode.
    const d = evaluateOffCourse(Object.freeze({ ...base, ...change, distanceM: 500, offSince: T0, lastSpokenAt: T0 - 5000, nowMs: T0 + 60_000 }));
    expect(d).toEqual({ speak: false, offSince: null, lastSpokenAt: T0 - 5000 });
  });

  it('an untrusted fix neither opens nor closes an episode', () => {
    const far = evaluateOffCourse(Object.freeze({ ...base, fixTrusted: false, distanceM: 500, nowMs: T0 }));
    expect(far.offSince).toBeNull();
    // A trusted fix at 0 m would close the episode. An untrusted one skips both the opening and
    // the closing test and returns the stored state.
    const near = evaluateOffCourse(Object.freeze({ ...base, fixTrusted: false, distanceM: 0, offSince: T0, nowMs: T0 + 20_000 }));
    expect(near).toEqual({ speak: false, offSince: T0, lastSpokenAt: 0 });
  });

  it('a hiker 80 m off is announced 10 s after leaving and again every 60 s; the banner shows at once', () => {
    let offSince: number | null = null;
    let lastSpokenAt = 0;
    const spokenAt: number[] = [];
    const bannerAt: number[] = [];
    for (let s = 0; s <= 135; s++) {
      const nowMs = T0 + s * 1000;
      const d = evaluateOffCourse(Object.freeze({ ...base, distanceM: 80, nowMs, offSince, lastSpokenAt }));
      // Both values go into the next pass: the first lets the debounce grow, the second starts the
      // cooldown after an announcement.
      ({ offSince, lastSpokenAt } = d);
      if (d.speak) spokenAt.push(s);
      // The banner uses the start returned in this same pass. With the value from the pass before,
      // it would still be null at second 0 and the banner would appear late.
      if (isOffCourseBannerVisible({ debounceSec: 10, nowMs, offSince, retreatActive: false, routeActive: true, distanceM: 80, thresholdM: 40 })) {
        bannerAt.push(s);
      }
    }
    expect(spokenAt).toEqual([10, 70, 130]);
    expect(bannerAt[0]).toBe(0);
    // All 136 passes, seconds 0 to 135, show it: 80 m exceeds the early limit of 65 m, and after
    // 10 s the debounce is met.
    expect(bannerAt).toHaveLength(136);
  });

  it('a recent announcement holds the first one of a new episode back until the cooldown', () => {
    const d = evaluateOffCourse(Object.freeze({ ...base, distanceM: 80, offSince: T0, lastSpokenAt: T0 - 30_000, nowMs: T0 + 15_000 }));
    expect(d).toEqual({ speak: false, offSince: T0, lastSpokenAt: T0 - 30_000 });
    // At 30 s into the episode exactly 60 s have passed since the last announcement; the cooldown
    // comparison is inclusive, so it speaks and moves `lastSpokenAt` to now.
    const later = evaluateOffCourse(Object.freeze({ ...base, distanceM: 80, offSince: T0, lastSpokenAt: T0 - 30_000, nowMs: T0 + 30_000 }));
    expect(later).toEqual({ speak: true, offSince: T0, lastSpokenAt: T0 + 30_000 });
  });
});

describe('isOffCourseBannerVisible', () => {
  const T0 = 1_700_000_000_000;
  const banner = { debounceSec: 10, nowMs: T0 + 5000, offSince: T0, retreatActive: false, routeActive: true, distanceM: 50, thresholdM: 40 };

  // Before the debounce the limit is the larger of 1.5 × threshold and 65 m. A threshold of 40
  // gives 60 and so 65 m; a threshold of 50 gives 75, which keeps 74 m hidden. The retreat and
  // inactive-route cases are 60 s old, so the debounce cannot be what hides them.
  it.each([
    ['50 m off before the debounce: hidden (below 65 m)', {}, false],
    ['50 m off after 10 s: shown', { nowMs: T0 + 10_000 }, true],
    ['65 m off shows at once with T = 40', { distanceM: 65 }, true],
    ['with T = 50 the early limit is 75 m', { distanceM: 74, thresholdM: 50 }, false],
    ['no open episode', { offSince: null, distanceM: 500 }, false],
    ['a retreat hides it', { retreatActive: true, nowMs: T0 + 60_000 }, false],
    ['an inactive route hides it', { routeActive: false, nowMs: T0 + 60_000 }, false],
  ])('%s', (_name, change, expected) => {
    expect(isOffCourseBannerVisible(Object.freeze({ ...banner, ...change }))).toBe(expected);
  });
});

describe('smoothGpsFixForRouteSnap', () => {
  const T0 = 1_700_000_000_000;
  const previous = Object.freeze({ timeMs: T0, latitude: 35.6, longitude: 139.2 });
  /** A fix `metres` north of the previous one. */
  const north = (metres: number) => previous.latitude + metres / 111_320;
  // The part of a 100 m northward move that the result kept, which equals the smoothing weight; 0
  // would be the old position and 1 the raw fix.
  const share = (lat: number) => (lat - previous.latitude) / (north(100) - previous.latitude);

  // Smoothing needs a previous fix and a time gap above 0 and up to 30 s. A gap of exactly 30 s is
  // still smoothed, as the first weight case below relies on.
  it.each<[string, { previous?: null; nowMs: number }]>([
    ['without a previous fix', { previous: null, nowMs: T0 }],
    ['the same time stamp', { nowMs: T0 }],
    ['a clock that went backwards', { nowMs: T0 - 1000 }],
    ['more than 30 s later', { nowMs: T0 + 30_001 }],
  ])('%s the fix is taken unchanged', (_name, change) => {
    const fix = { previous, accuracyM: 10, latitude: north(100), longitude: 139.2, ...change };
    expect(smoothGpsFixForRouteSnap(Object.freeze(fix))).toEqual({ latitude: north(100), longitude: 139.2 });
  });

  // The weight is 10 / (accuracy + 4.5) with the accuracy held within 5 to 45 m. At 5 m that is
  // about 1.05, cut to 0.82; at 45 m about 0.20, raised to 0.25. Gaps of 10 s and 30 s lie beyond
  // the 5 s of the jump test, so a 100 m move is not damped further.
  it.each([
    ['accuracy 10 m weighs 10 / 14.5', 10, 30_000, 10 / 14.5],
    ['accuracy 2 m is taken as 5 m and capped at 0.82', 2, 10_000, 0.82],
    ['accuracy 45 m weighs at least 0.25', 45, 10_000, 0.25],
    ['an unknown accuracy counts as the worst', Number.NaN, 10_000, 0.25],
  ])('%s', (_name, accuracyM, dtMs, weight) => {
    const out = smoothGpsFixForRouteSnap(Object.freeze({ nowMs: T0 + dtMs, previous, accuracyM, latitude: north(100), longitude: 139.2 }));
    expect(share(out.latitude)).toBeCloseTo(weight, 9);
    expect(out.longitude).toBeCloseTo(139.2, 12);
  });

  // In 2 s a plausible move covers at most 12 × 2 = 24 m. A distance above that and below 150 m is
  // damped to 0.18; 200 m is too far to be treated as a jump, and 20 m is slow enough.
  it.each([
    ['100 m after 2 s is a jump and moves at most 18 %', 100, 0.18],
    ['200 m after 2 s is a relocation and gets the accuracy weight', 200, 0.82],
    ['20 m after 2 s (10 m/s) is no jump', 20, 0.82],
  ])('%s', (_name, metres, weight) => {
    const out = smoothGpsFixForRouteSnap(Object.freeze({ nowMs: T0 + 2000, previous, accuracyM: 5, latitude: north(metres), longitude: 139.2 }));
    // Divided by the case's own displacement, because `share` assumes a move of 100 m.
    const moved = (out.latitude - previous.latitude) / (north(metres) - previous.latitude);
    expect(moved).toBeCloseTo(weight, 9);
  });

  it('the jump test measures east-west distance with the cosine of the latitude', () => {
    // 0.0011° of longitude is about 122 m at the equator, about 100 m at 35.6° (a jump after 2 s) and
    // about 22 m at 80° (slower than 12 m/s over 2 s: no jump).
    const east = (lat: number) =>
      smoothGpsFixForRouteSnap({ nowMs: T0 + 2000, previous: { timeMs: T0, latitude: lat, longitude: 10 }, accuracyM: 5, latitude: lat, longitude: 10.0011 });
    expect((east(35.6).longitude - 10) / 0.0011).toBeCloseTo(0.18, 6);
    // The function's cosine approximation gives about 0.184 here, hence some 22.5 m, just under
    // the 24 m limit. Without the cosine factor the move would count as 122 m and be damped.
    expect((east(80).longitude - 10) / 0.0011).toBeCloseTo(0.82, 6);
  });
});

describe('list caps', () => {
  it('takeLastMaps on 5001 entries drops the first one', () => {
    // One entry over the cap, numbered by position, so the first survivor shows which end was cut:
    // the oldest entry goes and the order stays.
    const list = Array.from({ length: 5001 }, (_, i) => ({ i }));
    const out = takeLastMaps(list);
    expect(out).toHaveLength(5000);
    expect(out[0]).toEqual({ i: 1 });
  });
});
