/*
 * Exercises the decision to fire, hold or abort an automatic gait measurement, and the test for
 * taking a fired one back after a failure. The decision function keeps no state, so a row
 * describes a whole situation as changes to one idle baseline. Where several passes matter, the
 * test plays the caller and feeds the returned count into the next call. Distances and grades sit
 * on or just beside the thresholds, so a shifted bound or a swapped comparison shows up.
 */
import { describe, expect, it } from 'vitest';
import {
  AutoTtsAction,
  type AutoTtsDecision,
  type AutoTtsInput,
  evaluateAutoTts,
  shouldRollbackAutoTtsFireCommit,
} from './autoGaitMeasurement';

// The order of the branches matters to these rows: a running measurement is judged first, then the
// pending initial one, then flat ground. Steep ground comes last, with the quick refire ahead of
// drift watch, the unarmed distance and the height quota.
describe('evaluateAutoTts', () => {
  // On its own this gives no fire: the recorder is free but no distance has been covered. The
  // marks at the last measurement are 0, so a row's distanceM is also the distance since then, and
  // 9999 s meets the 30 s wait unless a row lowers it.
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
  // Freezing the merged input makes a write to it throw, so the evaluation cannot pass by changing
  // its caller's data.
  const run = (change: Partial<AutoTtsInput>): AutoTtsDecision => evaluateAutoTts(Object.freeze({ ...base, ...change }));
  // Both grades get the same value, which keeps the choice between segment and live grade out of
  // these tests; the -7 and -6.99 rows check that it comes back unchanged.
  const grade = (g: number): Partial<AutoTtsInput> => ({ segmentGradePct: g, liveGradePct: g });

  // In the 5.5 quota row, 900 - 550 = 350 m of climb meets the height quota exactly. The walk is
  // armed and drift watch is off, so steep stays false and quota alone is true. In the first 5.4
  // row, 20 s is too soon for the quick refire, but 300 m passes the 250 m needed on unarmed steep
  // ground.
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
    // Only the fields a row names are compared, so a row that leaves out committed or quota says
    // nothing about them.
    expect(decision).toMatchObject(expected);
    expect(Object.isFrozen(decision)).toBe(true);
  });

  it('a climb measured at +10 % aborts on the third changed fix, and a fix back on steep ground resets the count', () => {
    // The running grade of 10 selects the climb's terrain test, and starting committed makes the
    // abort's disarming visible.
    const measuring: Partial<AutoTtsInput> = { measuring: true, runningGradePct: 10, committed: true };
    // Stands in for the caller, which must hand the last returned count back; the function cannot
    // remember it.
    const pass = (g: number, retryCount: number) => run({ ...measuring, ...grade(g), retryCount });

    // A grade of 1.0 is under the 1.5 flat limit, so it counts as changed terrain and the count
    // goes from 0 to 1.
    const first = pass(1.0, 0);
    expect(first).toMatchObject({ action: AutoTtsAction.none, retryCount: 1, committed: true });
    const second = pass(1.0, first.retryCount);
    expect(second).toMatchObject({ action: AutoTtsAction.none, retryCount: 2 });
    // 2 + 1 reaches the limit of 3: the measurement aborts, the commitment is dropped and the
    // count returns to 0 for the next one.
    expect(pass(1.0, second.retryCount)).toMatchObject({ action: AutoTtsAction.abort, retryCount: 0, committed: false });

    // At 8 % the terrain is unchanged, so the pass falls through to the steep branch, which waits
    // because a measurement is running and returns the default count of 0.
    const backOnSteep = pass(8, second.retryCount);
    expect(backOnSteep).toMatchObject({ action: AutoTtsAction.none, retryCount: 0, committed: true });
    // The count starts over at 1, so only consecutive changed fixes can add up to an abort.
    expect(pass(1.0, backOnSteep.retryCount)).toMatchObject({ action: AutoTtsAction.none, retryCount: 1 });
  });

  // Columns are the grade at the fire, the grade now and the count expected. A climb sees a change
  // below -3 or within 1.5 of level, so +2 lies in the gap between; a descent mirrors this. A
  // measurement fired at 3 % is on neither side's steep bound, so even 0 % does not count.
  it.each([
    ['+2.0 % is no change for a climb', 10, 2, 0],
    ['-3.5 % is a change for a climb', 10, -3.5, 1],
    ['+3.5 % is a change for a descent', -10, 3.5, 1],
    ['-1.0 % is a change for a descent', -10, -1, 1],
    ['-2.0 % is no change for a descent', -10, -2, 0],
    ['a measurement fired on gentle ground sees no change', 3, 0, 0],
  ])('terrain-change test: %s', (_name, running, g, retryCount) => {
    // One changed fix is too few to abort, so the action is none in either case and the count
    // tells them apart.
    expect(run({ measuring: true, runningGradePct: running, ...grade(g) })).toMatchObject({ action: AutoTtsAction.none, retryCount });
  });

  // With a count of 2 and a grade of 0, an ordinary measurement would abort on this pass. The
  // initial one returns before the terrain test, keeping its commitment and resetting the count.
  it('the initial measurement is never aborted', () => {
    expect(run({ measuring: true, initialRunning: true, runningGradePct: 10, ...grade(0), retryCount: 2, committed: true })).toMatchObject({
      action: AutoTtsAction.none,
      committed: true,
      retryCount: 0,
    });
  });
});

describe('shouldRollbackAutoTtsFireCommit', () => {
  // A reason outside the fixed set, such as 'no_strides', leaves the commitment standing, and so
  // does having no reason at all.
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
