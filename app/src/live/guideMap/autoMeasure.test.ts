/*
 * Checks when the live screen measures gait by itself and what it does with the outcome, under
 * fake timers and on a harness of memory platform parts. Most cases write walk figures straight
 * into the state, replace the recorder's `quickMeasure`, call `_autoTTSMeasure` and then read the
 * fire marks kept in `_autoMeasure`. One long case leaves the recorder real and feeds an hour of
 * fixes through the recording path. The later groups call the banner, haptic and outcome handlers
 * directly. Order matters throughout: a fire is recorded at once, while its outcome is handled
 * only after a flush.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../core/log';
import { DodoviKneeAlertLevel } from '../../gait/DodoviKneeAssessment';
import { ZUDAZEngine } from '../../physiology/ZUDAZEngine';
import { AppWakelockCoordinator } from '../../platform/AppWakelockCoordinator';
import { MemoryMotion } from '../../platform/motion';
import { MotionRecorder, QuickMeasureOutcome, type QuickMeasureFailureReason } from '../../sensing/MotionRecorder';
import { FieldSessionMode } from '../../voice/RuzeveFieldOrchestrator';
import { AutoTtsAction } from '../../voice/autoGaitMeasurement';
import { VoiceGuide } from '../../voice/VoiceGuide';
import { createLiveHarness, type LiveHarness } from '../../../../test/helpers/liveHarness';
import { kneeAssessment, landingResult } from '../../../../test/helpers/stepCheck';
import type { GuideMapScreenArgs } from '../GuideMapScreenArgs';
import { LOG_AUTO_MEASURE_STOPPED, LOG_QUICK_MEASURE_ERROR } from './autoMeasure';
import { TTS_ERROR_BANNER_MS } from './autoMeasureRules';
import { WAKE_LOCK_TAG_RECORDING } from './recordingRules';

const START = new Date('2026-05-01T08:00:00+09:00');
const LAT0 = 35.6251;
const LON0 = 139.2437;
/**
 * Metres north to degrees of latitude on a sphere of radius 6,371 km: 1.2 m is about 0.0000108°.
 */
const northDeg = (metres: number) => metres / 6.371e6 / (Math.PI / 180);

let harnesses: LiveHarness[] = [];

beforeEach(() => {
  // Faking the clock also fixes `Date.now()`, so the tests can compare time stamps exactly.
  vi.useFakeTimers({ now: START });
});
afterEach(() => {
  for (const h of harnesses) h.close();
  harnesses = [];
  // The coordinator is a shared instance that outlives a harness, so a recording tag left by one
  // test would carry over into the next.
  void AppWakelockCoordinator.instance.release(WAKE_LOCK_TAG_RECORDING);
  vi.useRealTimers();
});

async function screen(args: Partial<GuideMapScreenArgs> = { isFreeWalk: true, freeWalkMode: 'mountain' }, motion?: MemoryMotion): Promise<LiveHarness> {
  const h = createLiveHarness({ args, platform: motion ? { motion } : {} });
  harnesses.push(h);
  // The permission is set before mounting, so the screen finds location already allowed when it
  // starts.
  h.geolocation.permission = 'always';
  await h.mount();
  return h;
}

interface Hike {
  distanceM: number;
  ascentM: number;
  descentM: number;
  gradePct: number;
}

/** A recorded walk at these figures, as the controller sees them; the recorder answers `answer`. */
function hikeAt(h: LiveHarness, hike: Hike, answer: () => Promise<QuickMeasureOutcome>) {
  const s = h.state;
  // The figures are written directly, without fixes, so each case controls exactly what the rules
  // read. Both grade fields get the same value, and climb and descent go to the engine, not to the
  // screen state.
  s._isRecording = true;
  s._walkedDistanceM = hike.distanceM;
  s._segmentGradePct = hike.gradePct;
  s._liveGradePct = hike.gradePct;
  const engine = h.registry.get(ZUDAZEngine);
  engine.hikeAscentM = hike.ascentM;
  engine.hikeDescentM = hike.descentM;
  const recorder = h.registry.get(MotionRecorder);
  // Returning the spy lets a test count the measurements and read their arguments.
  return vi.spyOn(recorder, 'quickMeasure').mockImplementation(answer);
}

/**
 * The grade is left out because the table below expects it to follow a different rule from the
 * distances.
 */
const marks = (h: LiveHarness) => {
  const { committed, distanceM, ascentM, descentM } = h.state._autoMeasure.lastFire;
  return { committed, distanceM, ascentM, descentM };
};

describe('automatic gait measurement', () => {
  // A fire that is taken back moves its marks backwards so that the next one comes due sooner: 900
  // m becomes 650 and 400 m up becomes 50. Smaller figures stop at 0 and never go negative, as
  // with 120 m walked or 10 m down. With no samples the fire stays committed and the marks keep
  // the full figures.
  it.each<[string, Hike, QuickMeasureFailureReason, ReturnType<typeof marks>]>([
    ['permission denied after 120 m, 200 m up, 100 m down: every mark to 0', { distanceM: 120, ascentM: 200, descentM: 100, gradePct: -12 }, 'permission_denied', { committed: false, distanceM: 0, ascentM: 0, descentM: 0 }],
    ['no sensor after 900 m, 400 m up, 10 m down', { distanceM: 900, ascentM: 400, descentM: 10, gradePct: -12 }, 'sensor_unavailable', { committed: false, distanceM: 650, ascentM: 50, descentM: 0 }],
    ['no samples keeps the commitment', { distanceM: 900, ascentM: 400, descentM: 10, gradePct: -12 }, 'no_samples', { committed: true, distanceM: 900, ascentM: 400, descentM: 10 }],
  ])('%s', async (_, hike, reason, after) => {
    const h = await screen();
    const measure = hikeAt(h, hike, async () => QuickMeasureOutcome.failed(reason));
    // an hour ago a measurement at -9 % that counts for nothing, from the start
    const earlier = { action: AutoTtsAction.fire, gradePct: -9, steep: true, quota: false, initial: false, committed: false, retryCount: 0 };
    // This earlier fire gives the state a previous grade of -9, so the test can tell a restored
    // grade from the new -12.
    h.state._autoMeasure.fire(earlier, { distanceM: 0, ascentM: 0, descentM: 0 }, Date.now() - 3_600_000);
    const firedAt = Date.now();
    h.state._autoTTSMeasure(h.registry.get(VoiceGuide));
    expect(measure).toHaveBeenCalledTimes(1);
    // Read before the flush: the fire stores its grade synchronously, and a failure can take it
    // back only once the promise settles.
    expect(h.state._autoMeasure.lastFire.gradePct).toBe(-12);
    await h.flush();
    expect(marks(h)).toEqual(after);
    // The time stamp stays even when the fire is taken back, so the wait before the next attempt
    // counts from the failed one.
    expect(h.state._autoMeasure.lastAt).toBe(firedAt);
    expect(h.state._autoMeasure.lastFire.gradePct).toBe(reason === 'no_samples' ? -12 : -9);
  });

  it('an error thrown by the measurement is logged and taken back, with nothing shown', async () => {
    const h = await screen();
    // The figures match the no-sensor row above, so a thrown error must end in the same marks:
    // 650, 50 and 0.
    hikeAt(h, { distanceM: 900, ascentM: 400, descentM: 10, gradePct: -12 }, () => Promise.reject(new Error('capture broke')));
    const log = captureLog();
    try {
      h.state._autoTTSMeasure(h.registry.get(VoiceGuide));
      await h.flush();
    } finally {
      // Capture stops in `finally`, so a failing step cannot leave it on for later tests.
      log.stop();
    }
    expect(log.lines).toContain(`${LOG_QUICK_MEASURE_ERROR}Error: capture broke`);
    expect(marks(h)).toEqual({ committed: false, distanceM: 650, ascentM: 50, descentM: 0 });
    expect(h.state._ttsErrorText).toBeNull();
  });

  // The limit of -8 belongs to the steep side: -8.0 measures for 6 s and -7.9 for 18 s. Research
  // mode brings the short time at -7.9 as well.
  it.each([
    [-8.0, false, 6],
    [-7.9, false, 18],
    [-7.9, true, 6],
  ])('a fire at %s percent (research mode %s) measures for %s s, trigger "auto", the grade given', async (grade, research, seconds) => {
    const h = await screen();
    h.registry.get(MotionRecorder).researchContinuousMode = research;
    // The promise never settles, so no outcome is handled and only the call itself is under test.
    const measure = hikeAt(h, { distanceM: 300, ascentM: 0, descentM: 0, gradePct: grade }, () => new Promise(() => {}));
    h.state._autoTTSMeasure(h.registry.get(VoiceGuide));
    expect(measure).toHaveBeenCalledTimes(1);
    // `quickMeasure` takes positional arguments, so these indexes must move with its signature: 2
    // is the length in seconds, 7 the mode, 10 the trigger and 11 the grade.
    const call = measure.mock.calls[0];
    expect(call[2]).toBe(seconds);
    expect(call[7]).toBe('free_walk');
    expect(call[10]).toBe('auto');
    expect(call[11]).toEqual({ gradePct: grade });
  });

  // No fix is sent here, so the speed has to come from the engine, converted from km/h to m/s: 3.6
  // / 3.6 = 1 and 1.08 / 3.6 = 0.3. Standing still is passed on as null, not as a speed of 0.
  it.each([
    ['the engine\'s 3.6 km/h before any fix with a speed', 3.6, 1],
    ['the engine\'s 1.08 km/h, its slowest walking speed', 1.08, 0.3],
    ['no speed from an engine standing still', 0, null],
  ])('the first measurement of a free walk gets %s', async (_label, engineKmh, speedMps) => {
    const h = await screen();
    const measure = hikeAt(h, { distanceM: 40, ascentM: 0, descentM: 0, gradePct: 0 }, () => new Promise(() => {}));
    h.registry.get(ZUDAZEngine).currentSpeedKmh = engineKmh;
    // Arming has to come before the call, which is then expected to measure only 40 m into the
    // walk and on flat ground.
    h.state._autoMeasure.armInitial(true);
    h.state._autoTTSMeasure(h.registry.get(VoiceGuide));
    expect(measure).toHaveBeenCalledTimes(1);
    const speed = measure.mock.calls[0][9];
    if (speedMps === null) expect(speed).toBeNull();
    else expect(speed).toBeCloseTo(speedMps, 9);
  });

  it.each<[string, Partial<GuideMapScreenArgs>, (h: LiveHarness) => void]>([
    ['a preview', { isFreeWalk: false }, (h) => h.state._preview.run()],
    ['a step check', { isFreeWalk: true, freeWalkMode: 'step_check' }, () => {}],
  ])('%s never measures by itself, whatever the grade', async (_, args, arrange) => {
    const h = await screen(args);
    // The long distance, the large climb and descent, the -20 % grade and the armed first
    // measurement all speak for a fire, so only the kind of session can hold it back.
    const measure = hikeAt(h, { distanceM: 5000, ascentM: 900, descentM: 900, gradePct: -20 }, async () => QuickMeasureOutcome.failed('no_samples'));
    arrange(h);
    h.state._autoMeasure.armInitial(true);
    h.state._autoTTSMeasure(h.registry.get(VoiceGuide));
    expect(measure).not.toHaveBeenCalled();
  });

  it('after a fire that was taken back the next one waits 60 s; three sensor failures in a row end it, a success starts the count again', async () => {
    const h = await screen();
    // The mock reads this variable at each call, so assigning it changes the outcome of the
    // measurements that follow.
    let reason: QuickMeasureFailureReason | null = 'sensor_unavailable';
    const measure = hikeAt(h, { distanceM: 900, ascentM: 0, descentM: 400, gradePct: -12 }, async () =>
      reason === null ? new QuickMeasureOutcome({ status: 'success', result: landingResult() }) : QuickMeasureOutcome.failed(reason),
    );
    const voice = h.registry.get(VoiceGuide);
    const pass = async () => {
      h.state._autoTTSMeasure(voice);
      await h.flush();
    };
    await pass();
    expect(measure).toHaveBeenCalledTimes(1);
    // 59 s is one second short of the wait; the further second below reaches 60 s, which is
    // already enough.
    await h.advance(59_000);
    await pass();
    expect(measure).toHaveBeenCalledTimes(1);
    await h.advance(1_000);
    await pass();
    expect(measure).toHaveBeenCalledTimes(2);

    // a success in between starts the count over
    reason = null;
    h.state._walkedDistanceM += 300;
    await h.advance(60_000);
    await pass();
    expect(measure).toHaveBeenCalledTimes(3);
    // Two sensor failures came before this success, so a count that was not reset would stand at
    // 2.
    expect(h.state._autoMeasure.sensorFailuresInARow).toBe(0);

    // A denied permission counts towards the limit just like a missing sensor.
    reason = 'permission_denied';
    const log = captureLog();
    try {
      // Each of the ten passes brings 60 s and 300 m more, so neither time nor distance holds a
      // fire back. The first three fail and reach the limit, and the other seven do not measure.
      for (let i = 0; i < 10; i++) {
        h.state._walkedDistanceM += 300;
        await h.advance(60_000);
        await pass();
      }
    } finally {
      log.stop();
    }
    // Three measurements from before the loop plus three in it.
    expect(measure).toHaveBeenCalledTimes(6);
    // The stop is logged once, although passes go on after it.
    expect(log.lines.filter((l) => l === LOG_AUTO_MEASURE_STOPPED)).toHaveLength(1);
  });

  it('a sensorless steep hike: 1 Hz fixes on −12 % for an hour make at most three attempts, as many history entries, no banner, no speech', async () => {
    // a phone without an accelerometer: every listen fails (the memory source's own failure is one-shot)
    const motion = new MemoryMotion();
    // The empty setter swallows any attempt to clear the failure and the getter yields a new error
    // on each read. It must be in place before the screen is built on this source.
    Object.defineProperty(motion, 'accelListenFailure', { get: () => new Error('no accelerometer'), set: () => {} });
    const h = await screen({ isFreeWalk: true, freeWalkMode: 'mountain' }, motion);
    const recorder = h.registry.get(MotionRecorder);
    // Without a mock implementation the spy calls through, so the real recorder fails on the
    // sensor and writes its own history.
    const measure = vi.spyOn(recorder, 'quickMeasure');
    const speak = vi.spyOn(h.registry.get(VoiceGuide), 'speak');
    const banners: string[] = [];
    // Banners are collected as they appear, because a check at the end would miss one that had
    // already timed out.
    h.state.addListener(() => {
      if (h.state._ttsErrorText !== null) banners.push(h.state._ttsErrorText);
    });
    h.state._toggleRecording();
    await h.advance(0);
    await h.flush();
    // Forgets what was spoken at the start of the recording, so only speech during the walk is
    // judged; the spy stays in place.
    speak.mockClear();

    // 1.2 m a second downhill at −12 %
    for (let i = 1; i <= 3600; i++) {
      // Each step moves 1.2 m north and drops 0.144 m, and 0.144 / 1.2 is 12 %. After 3600 steps
      // the walk is 4320 m long and about 518 m lower.
      h.emitFix({ latitude: LAT0 + northDeg(1.2 * i), longitude: LON0, altitude: 1200 - 0.144 * i, altitudeAccuracy: 3, accuracy: 4, speed: 1.2 });
      await h.advance(1000);
    }
    // These two checks guard the rest: the count of three would mean little if recording had ended
    // or the slope had not registered as steep.
    expect(h.state._isRecording).toBe(true);
    expect(h.state._liveGradePct).toBeLessThan(-8);
    expect(measure).toHaveBeenCalledTimes(3);
    expect(recorder.ttsHistory).toHaveLength(measure.mock.calls.length);
    expect(recorder.ttsHistory.every((e) => e.failure_reason === 'sensor_unavailable')).toBe(true);
    expect(banners).toEqual([]);
    // Other guidance may be spoken on the walk; only lines with the Japanese words for sensor or
    // measurement count as a breach.
    expect(speak.mock.calls.filter(([text]) => /センサー|測定|計測/.test(text))).toEqual([]);
  }, 60_000);
});

describe('the red banner and the failure haptic', () => {
  it('a second text within 5 s replaces the first and stays a full 5 s', async () => {
    const h = await screen();
    // The second text comes at 3 s and must last until 8 s. If the first text's timer were still
    // running, it would clear the banner at 5 s and fail the check just before the end.
    h.state._showTtsError('一つ目');
    await h.advance(3000);
    h.state._showTtsError('二つ目');
    expect(h.state._ttsErrorText).toBe('二つ目');
    await h.advance(TTS_ERROR_BANNER_MS - 1);
    expect(h.state._ttsErrorText).toBe('二つ目');
    await h.advance(1);
    expect(h.state._ttsErrorText).toBeNull();
  });

  it('the failure haptic is two heavy knocks 120 ms apart', async () => {
    const h = await screen();
    h.state._hapticTtsFailure();
    await h.advance(200);
    // The first knock lands 16 ms after the call and the second at 16 + 120 = 136 ms.
    expect(h.platform.haptics.events).toEqual([
      { kind: 'heavyImpact', at: START.getTime() + 16 },
      { kind: 'heavyImpact', at: START.getTime() + 136 },
    ]);
  });
});

describe('the screen\'s share of a measurement outcome', () => {
  async function walking(): Promise<LiveHarness> {
    const h = await screen();
    const recorder = h.registry.get(MotionRecorder);
    const voice = h.registry.get(VoiceGuide);
    // The outcome handler works with a field session, so a free walk session is opened before any
    // outcome is passed in.
    h.state._ensureFieldOrchestrator(recorder, voice).startSession(FieldSessionMode.freeWalk);
    h.state._isRecording = true;
    h.state._walkedDistanceM = 500;
    return h;
  }

  it('a nice step: one medium knock and the cheer held for 180 m', async () => {
    const h = await walking();
    const outcome = new QuickMeasureOutcome({ status: 'success', result: landingResult(), kneeAssessment: kneeAssessment({ voiceJa: 'ナイスステップ！その調子．' }) });
    h.state._handleQuickMeasureOutcome(outcome, h.registry.get(VoiceGuide), h.registry.get(MotionRecorder), false);
    await h.flush();
    expect(h.platform.haptics.events.map((e) => e.kind)).toEqual(['mediumImpact']);
    expect(h.state._fieldComment?.kind).toBe('cheer');
    expect(h.state._fieldComment?.text).toContain('ナイスステップ');
    // The comment is held by distance, not by time: 500 m walked plus 180 m gives 680.
    expect(h.state._fieldCommentUntilM).toBe(680);
  });

  it('a climb overpace within the shared cooldown keeps its banner but not its voice, and leaves the stamp alone', async () => {
    const h = await walking();
    const gate = h.state._climbWarnings.gate;
    // A stamp one minute old lies inside the cooldown. Taking it must succeed here, since
    // otherwise the gate would not hold this time for the comparison below.
    const stamped = Date.now() - 60_000;
    // a climb warning a minute ago
    expect(h.state._climbWarnings.takeSharedCooldown(stamped)).toBe(true);
    const speak = vi.spyOn(h.registry.get(VoiceGuide), 'speak');
    const warned = kneeAssessment({ level: DodoviKneeAlertLevel.warning, triggerReasons: ['steep_climb_overpace'], voiceJa: '上りのペースを落とそう', messageJa: '上りのペースが速すぎます' });
    h.state._handleQuickMeasureOutcome(new QuickMeasureOutcome({ status: 'success', result: landingResult(), kneeAssessment: warned }), h.registry.get(VoiceGuide), h.registry.get(MotionRecorder), false);
    expect(h.state._ttsErrorText).toBe('⚠️ 上りのペースが速すぎます');
    expect(speak).not.toHaveBeenCalled();
    // A silenced warning must not renew the stamp, or repeated warnings would keep pushing the
    // next spoken one further away.
    expect(gate.cooldownStampAt).toBe(stamped);

    // past the cooldown the warning stamps it
    await h.advance(181_000);
    // The stamp is now 60 + 181 = 241 s old, so the same outcome takes the cooldown afresh.
    h.state._handleQuickMeasureOutcome(new QuickMeasureOutcome({ status: 'success', result: landingResult(), kneeAssessment: warned }), h.registry.get(VoiceGuide), h.registry.get(MotionRecorder), false);
    expect(gate.cooldownStampAt).toBe(Date.now());
  });

  it('a failed automatic measurement shows and says nothing', async () => {
    const h = await walking();
    const speak = vi.spyOn(h.registry.get(VoiceGuide), 'speak');
    h.state._handleQuickMeasureOutcome(QuickMeasureOutcome.failed('no_samples'), h.registry.get(VoiceGuide), h.registry.get(MotionRecorder), false);
    // 500 ms is well past the 136 ms at which a failure haptic would have given its second knock,
    // so the empty list shows that none was started.
    await h.advance(500);
    expect(h.state._ttsErrorText).toBeNull();
    expect(h.platform.haptics.events).toEqual([]);
    expect(speak).not.toHaveBeenCalled();
  });
});
