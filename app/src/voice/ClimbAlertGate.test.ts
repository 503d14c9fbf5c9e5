/*
 * Feeds heart-rate ticks and overpace readings to a gate at chosen seconds and checks whether it
 * warns, with which advice and for what reason. An alert opens an episode that keeps later ticks
 * quiet until one escalates, or until recovery or flat ground closes it. Both kinds of warning
 * share one cooldown stamp, which a caller can also set. Time is passed in as nowMs, so no timers
 * are needed, but the order of ticks matters because the gate carries state between them.
 */
import { describe, expect, it } from 'vitest';
import { ClimbAdviceKind, ClimbAlertGate, type ClimbHrGateDecision, type ClimbHrTickInput } from './ClimbAlertGate';

const T0 = 1_700_000_000_000;
const { reduceStrideToSmallSteps: REDUCE, pauseAndBreatheAlreadySmallSteps: PAUSE } = ClimbAdviceKind;

/** One heart-rate tick: seconds from T0, heart rate, and whatever else differs from a plain climb. */
type Tick = [number, number, Partial<ClimbHrTickInput>?];

/**
 * The change is spread last, so it can override any of the plain values. The input is frozen, so a
 * gate that wrote to it would throw here.
 */
function tick(gate: ClimbAlertGate, [sec, hr, change]: Tick): ClimbHrGateDecision {
  return gate.evaluateHrTick(
    Object.freeze({ heartRateBpm: hr, nowMs: T0 + sec * 1000, ceilingBpm: 150, gradePct: 12, targetClimbVamMh: 400, climbRateMh: null, ...change }),
  );
}

describe('ClimbAlertGate.evaluateHrTick (ceiling 150)', () => {
  // With the ceiling at 150, 153 has to hold for 15 s while 156 fires at once. An escalation needs
  // 300 s and 6 bpm more than the last alert: 162 after 156, then 168. In the recovery rows the
  // tick at 200 s is past the 180 s shared cooldown but short of 300 s, so its reason shows
  // whether the episode was closed.
  it.each<[string, Tick[], string[]]>([
    ['HR 153 waits for 14 s and fires at 15 s', [[0, 153], [14, 153], [15, 153]], ['waiting_sustained_over', 'waiting_sustained_over', 'episode_initial_alert']],
    ['HR 156 fires at once', [[0, 156]], ['episode_initial_alert']],
    ['at the ceiling nothing waits', [[0, 150], [20, 150]], ['suppressed', 'suppressed']],
    ['a dip to the ceiling restarts the sustain', [[0, 153], [10, 150], [20, 153], [34, 153], [35, 153]], ['waiting_sustained_over', 'suppressed', 'waiting_sustained_over', 'waiting_sustained_over', 'episode_initial_alert']],
    ['after the alert at 156, HR 161 at 301 s stays suppressed (needs 162)', [[0, 156], [301, 161]], ['episode_initial_alert', 'suppressed_same_episode']],
    ['HR 162 at 299 s stays suppressed', [[0, 156], [299, 162]], ['episode_initial_alert', 'suppressed_same_episode']],
    ['HR 162 at 300 s escalates', [[0, 156], [300, 162]], ['episode_initial_alert', 'episode_escalation']],
    ['the next escalation needs 6 bpm above the last alert', [[0, 156], [300, 162], [600, 167], [600, 168]], ['episode_initial_alert', 'episode_escalation', 'suppressed_same_episode', 'episode_escalation']],
    // Recovery: 10 s at ceiling − 8 closes the episode, so a later excess opens a new one.
    ['HR 142 held for 10 s closes the episode', [[0, 156], [10, 142], [20, 142], [200, 156]], ['episode_initial_alert', 'below_recovery_cutoff', 'below_recovery_cutoff', 'episode_initial_alert']],
    ['HR 142 for 9 s does not', [[0, 156], [10, 142], [19, 142], [200, 156]], ['episode_initial_alert', 'below_recovery_cutoff', 'below_recovery_cutoff', 'suppressed_same_episode']],
    ['HR 143 is no recovery', [[0, 156], [10, 143], [20, 143], [200, 156]], ['episode_initial_alert', 'suppressed_same_episode', 'suppressed_same_episode', 'suppressed_same_episode']],
    ['an interrupted recovery starts over', [[0, 156], [10, 142], [15, 145], [16, 142], [25, 142], [200, 156]], ['episode_initial_alert', 'below_recovery_cutoff', 'suppressed_same_episode', 'below_recovery_cutoff', 'below_recovery_cutoff', 'suppressed_same_episode']],
    // Flat ground: 30 s below 3 % closes the episode.
    [
      '30 s below 3 % grade closes the episode',
      [[0, 156], [10, 152, { gradePct: 2.9 }], [39, 152, { gradePct: 2.9 }], [40, 152, { gradePct: 2.9 }]],
      ['episode_initial_alert', 'suppressed_same_episode', 'suppressed_same_episode', 'waiting_sustained_over'],
    ],
    [
      'a stretch back at 3 % restarts the flat count',
      [[0, 156], [10, 152, { gradePct: 2 }], [30, 152, { gradePct: 3 }], [31, 152, { gradePct: 2 }], [60, 152, { gradePct: 2 }]],
      ['episode_initial_alert', 'suppressed_same_episode', 'suppressed_same_episode', 'suppressed_same_episode', 'suppressed_same_episode'],
    ],
    ['a heart rate of 0 is not judged', [[0, 0]], ['suppressed']],
    ['an unknown heart rate is not judged', [[0, Number.NaN]], ['suppressed']],
    ['a ceiling of 0 is not judged', [[0, 170, { ceilingBpm: 0 }]], ['suppressed']],
  ])('%s', (_name, ticks, reasons) => {
    // One gate serves the whole row, since the counts build up over its ticks. Low grade from 10
    // to 40 s makes 30 s and closes the episode, so 152 starts a new wait; from 31 to 60 s is only
    // 29 s, so the old episode holds.
    const gate = new ClimbAlertGate();
    const decisions = ticks.map((t) => tick(gate, t));
    expect(decisions.map((d) => d.reason)).toEqual(reasons);
    decisions.forEach((d) => {
      expect(d.fire).toBe(d.reason === 'episode_initial_alert' || d.reason === 'episode_escalation');
      expect(Object.isFrozen(d)).toBe(true);
    });
  });

  // A climber already taking small steps is told to pause at the first alert; the others hear that
  // only at the escalation.
  it.each<[string, Partial<ClimbHrTickInput>, ClimbAdviceKind, ClimbAdviceKind]>([
    ['normal steps: smaller steps first, then a pause', {}, REDUCE, PAUSE],
    ['cadence 95 spm: already small steps', { cadenceSpm: 95 }, PAUSE, PAUSE],
    ['cadence 210 spm is a reading error, not small steps', { cadenceSpm: 210 }, REDUCE, PAUSE],
    ['climbing at 400 m/h against a target of 420: already slow enough', { climbRateMh: 400, targetClimbVamMh: 420 }, PAUSE, PAUSE],
  ])('advice, %s', (_name, change, first, escalation) => {
    const gate = new ClimbAlertGate();
    expect(tick(gate, [0, 156, change]).advice).toBe(first);
    expect(tick(gate, [300, 162, change])).toMatchObject({ fire: true, advice: escalation });
  });

  it('an excess within 180 s of another climb warning answers "shared_cooldown" and opens nothing', () => {
    const gate = new ClimbAlertGate();
    gate.cooldownStampAt = T0; // the controller spoke a drift warning
    expect(tick(gate, [179, 156])).toEqual({ fire: false, advice: REDUCE, reason: 'shared_cooldown' });
    // The refused tick at 179 s left no episode behind, or this could not be an initial alert. It
    // fires at exactly 180 s and moves the stamp to its own time.
    expect(tick(gate, [180, 156])).toMatchObject({ fire: true, reason: 'episode_initial_alert' });
    expect(gate.cooldownStampAt).toBe(T0 + 180_000);
  });

  it('a controller warning holds an escalation back', () => {
    const gate = new ClimbAlertGate();
    tick(gate, [0, 156]);
    gate.cooldownStampAt = T0 + 250_000;
    // Only 50 s have passed since the stamp, and the open episode gives its own reason instead of
    // 'shared_cooldown'. At 430 s the 180 s are up and 162 still qualifies.
    expect(tick(gate, [300, 162]).reason).toBe('suppressed_same_episode');
    expect(tick(gate, [430, 162]).reason).toBe('episode_escalation');
  });

  it('reset forgets the episode and the shared cooldown', () => {
    const gate = new ClimbAlertGate();
    tick(gate, [0, 156]);
    gate.reset();
    expect(gate.cooldownStampAt).toBeNull();
    // One second after the alert, an open episode would answer 'suppressed_same_episode' and a
    // kept stamp 'shared_cooldown', so an initial alert shows that both are gone.
    expect(tick(gate, [1, 156]).reason).toBe('episode_initial_alert');
  });
});

describe('ClimbAlertGate.evaluateOverpace', () => {
  const over = (sec: number, change = {}) => ({ climbRateMh: 600, overpace: true, nowMs: T0 + sec * 1000, targetClimbVamMh: 400, ...change });

  it('fires, stamps the shared cooldown, and answers "shared_cooldown" until 180 s have passed', () => {
    const gate = new ClimbAlertGate();
    expect(gate.evaluateOverpace(Object.freeze(over(0)))).toEqual({ fire: true, advice: REDUCE, reason: 'steep_climb_overpace' });
    expect(gate.canFireSharedClimbWarning(T0 + 179_999)).toBe(false);
    expect(gate.evaluateOverpace(Object.freeze(over(179)))).toEqual({ fire: false, advice: REDUCE, reason: 'shared_cooldown' });
    // The refusal at 179 s did not extend the cooldown, which still ran from 0 s. This warning
    // stamps it anew, so the heart-rate tick at 200 s is 20 s into it.
    expect(gate.evaluateOverpace(Object.freeze(over(180)))).toMatchObject({ fire: true });
    // The heart-rate episode shares the cooldown.
    expect(tick(gate, [200, 156]).reason).toBe('shared_cooldown');
  });

  // An unflagged reading is suppressed although 600 m/h is above the target of 400: the caller's
  // flag decides, not the rates.
  it.each([
    ['not flagged', { overpace: false }, { fire: false, advice: REDUCE, reason: 'suppressed' }],
    ['cadence 95 spm', { cadenceSpm: 95 }, { fire: true, advice: PAUSE, reason: 'steep_climb_overpace' }],
  ])('%s', (_name, change, expected) => {
    expect(new ClimbAlertGate().evaluateOverpace(Object.freeze(over(0, change)))).toEqual(expected);
  });
});

describe('ClimbAlertGate.isAlreadySmallStep', () => {
  // Cadence counts as small steps from 90 up to, but not including, 210. An unknown cadence leaves
  // the answer to the climb rate, which may equal the target but not pass it, and which counts
  // only against a target above 0.
  it.each([
    ['cadence 90 spm', 90, null, 400, true],
    ['cadence 89 spm', 89, null, 400, false],
    ['cadence 210 spm', 210, null, 400, false],
    ['climb 400 m/h against a target of 420', null, 400, 420, true],
    ['climb 420 m/h against 420', null, 420, 420, true],
    ['climb 430 m/h against 420', null, 430, 420, false],
    ['a target of 0 skips the rate test', null, 400, 0, false],
    ['a descent is no climb rate', null, -100, 420, false],
    ['an unknown cadence falls to the rate test', Number.NaN, 400, 420, true],
  ])('%s -> %s', (_name, cadence, climbRate, target, expected) => {
    expect(ClimbAlertGate.isAlreadySmallStep(cadence, climbRate, target)).toBe(expected);
  });
});
