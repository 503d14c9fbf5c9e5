/*
 * These tests drive a MotionRecorder against in-memory motion, preferences and assets, so each
 * platform answer, reading and stream error is scripted by the test. They follow a capture from
 * the permission request through the choice between the inertial unit and the accelerometer to the
 * sample buffer and the listener count. Further groups check live taps, which share both sensors
 * with capture and hand them over as it starts and stops, and disposal. Most assertions compare
 * the recorder's fields with the calls and open streams the motion fake has recorded, so the order
 * of platform calls is part of what is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { generateGaitWindow } from '../../../../test/helpers/gaitSignal';
import { captureLog } from '../../core/log';
import { MemoryAssetBundle } from '../../platform/assets';
import { MemoryMotion, type ImuControlMethod } from '../../platform/motion';
import { MemoryPreferences } from '../../platform/preferences';
import { MotionRecorder } from '../MotionRecorder';

const G = 9.80665;

/**
 * The listener is added after the settings have loaded, so notifications from loading are not
 * counted. Scripts for the motion fake go in before construction, through the argument.
 */
async function recorderWith(motion = new MemoryMotion()) {
  const recorder = new MotionRecorder({ motion, preferences: new MemoryPreferences(), assets: new MemoryAssetBundle() });
  await recorder.settingsLoaded;
  let notes = 0;
  recorder.addListener(() => notes++);
  return { recorder, motion, notes: () => notes };
}

/** Lets pending promise chains run (and fake timers pass, when on). */
async function settle(ms = 0): Promise<void> {
  // With fake timers, advancing by 0 ms still runs queued promise callbacks. With real timers `ms`
  // has no effect and ten microtask turns stand in for the wait.
  if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(ms);
  else for (let i = 0; i < 10; i++) await Promise.resolve();
}

// Some tests switch to fake timers themselves; without this reset the choice made in `settle`
// would leak into the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('capture from the platform accelerometer', () => {
  it('after 4600 samples the buffer holds samples 101..4600; listeners hear once per 100 samples', async () => {
    const { recorder, motion, notes } = await recorderWith();
    expect(await recorder.startRecording()).toBe(true);
    expect(recorder.usesNativeImu).toBe(false);
    expect(motion.accelStreams.map((s) => s.samplingPeriodMs)).toEqual([10]);
    // The start itself notifies, for the permission answer and again on success, so that count is
    // taken off before the 4600 / 100 = 46 sample notifications are compared.
    const startNotes = notes();
    const window = generateGaitWindow({ hz: 100, durationS: 46, seed: 3 }).samples;
    expect(window).toHaveLength(4600);
    motion.replayAccel(window);
    expect(recorder.liveSamples).toHaveLength(4500);
    // Index 100 is the 101st sample: 4600 arrived, 4500 are kept, and the oldest 100 were trimmed
    // from the front.
    expect(recorder.liveSamples[0].toJson()).toEqual(window[100]);
    expect(recorder.liveSamples[4499].toJson()).toEqual(window[4599]);
    expect(notes() - startNotes).toBe(46);
  });

  it('sample times are whole milliseconds of the reading’s own clock, whatever the wall clock does', async () => {
    vi.useFakeTimers({ now: Date.UTC(2024, 5, 1, 3, 0, 0) });
    const { recorder, motion } = await recorderWith();
    await recorder.startRecording();
    motion.emitAccel({ x: 0, y: 0, z: G, elapsedMs: 10.7 });
    // A time taken from the wall clock would run backwards here. The stored times come from
    // `elapsedMs` rounded down, so 10.7 becomes 10 and 20.2 becomes 20.
    vi.setSystemTime(Date.UTC(2024, 5, 1, 2, 0, 0)); // the clock is set back an hour
    motion.emitAccel({ x: 0, y: 0, z: G, elapsedMs: 20.2 });
    expect(recorder.liveSamples.map((s) => s.t)).toEqual([10, 20]);
  });

  it('a second start while recording answers true and keeps the buffer', async () => {
    const { recorder, motion } = await recorderWith();
    await recorder.startRecording();
    motion.emitAccel({ x: 1, y: 2, z: 3, elapsedMs: 5 });
    const buffer = recorder.liveSamples;
    expect(await recorder.startRecording()).toBe(true);
    // Identity matters, not equal contents: a real start assigns a new array, so the same object
    // shows that the second call returned before any capture state was reset.
    expect(recorder.liveSamples).toBe(buffer);
    expect(buffer).toHaveLength(1);
    expect(motion.accelStreams).toHaveLength(1);
    expect(motion.methodsCalled().filter((m) => m === 'start')).toHaveLength(1);
  });

  it('an accelerometer that cannot be listened to fails the start and marks the sensor unavailable', async () => {
    const { recorder, motion, notes } = await recorderWith();
    // No "start" handler is scripted, so the inertial unit declines first and the start falls
    // through to the accelerometer, whose listen call then throws.
    motion.accelListenFailure = new Error('no sensor');
    expect(await recorder.startRecording()).toBe(false);
    // one for the permission answer, one for the failure
    expect([recorder.isRecording, recorder._sensorUnavailable, notes()]).toEqual([false, true, 2]);
  });

  it('an accelerometer stream error ends the capture, logs and marks the sensor unavailable', async () => {
    const { recorder, motion } = await recorderWith();
    await recorder.startRecording();
    motion.emitAccel({ x: 0, y: 0, z: G, elapsedMs: 0 });
    const log = captureLog();
    motion.emitAccelError(new Error('sensor lost'));
    // The error handler calls `stopRecording` without awaiting it, and the cancel runs in a later
    // promise step. Checking the active stream count without this wait could still see the old
    // stream.
    await settle();
    log.stop();
    expect(log.lines).toEqual(['Accelerometer stream error: Error: sensor lost']);
    expect([recorder.isRecording, recorder._sensorUnavailable, motion.activeAccelCount]).toEqual([false, true, 0]);
    // Ending a capture, even through an error, leaves the samples already taken in the buffer.
    expect(recorder.liveSamples).toHaveLength(1);
  });
});

describe('capture from the native inertial unit', () => {
  it.each<[string, (m: MemoryMotion) => void, number]>([
    ['answers false', (m) => m.reply('start', false), 0],
    ['answers null', (m) => m.reply('start', null), 0],
    ['has no handler', () => {}, 0],
    ['fails', (m) => m.fail('start'), 0],
    ['does not answer within 2 s', (m) => m.hang('start'), 2000],
  ])('when "start" %s the capture uses the accelerometer', async (_label, script, waitMs) => {
    // The hanging row needs a clock that can jump past the 2 s limit. For the same reason the
    // start below is not awaited until `settle` has advanced the time.
    vi.useFakeTimers();
    const motion = new MemoryMotion();
    script(motion);
    const { recorder } = await recorderWith(motion);
    const started = recorder.startRecording();
    await settle(waitMs);
    expect(await started).toBe(true);
    expect([recorder.usesNativeImu, motion.activeAccelCount, motion.activeImuCount]).toEqual([false, 1, 0]);
  });

  it('a true "start" listens to the IMU events: axes mapped from G, times from the first sample, a notify per 100 samples', async () => {
    const motion = new MemoryMotion().reply('start', true);
    const { recorder, notes } = await recorderWith(motion);
    expect(await recorder.startRecording()).toBe(true);
    expect([recorder.usesNativeImu, motion.activeImuCount, motion.activeAccelCount]).toEqual([true, 1, 0]);
    // 2.5 s at 100 Hz gives 250 samples. They are generated in G, so the stored axes must come out
    // multiplied by standard gravity.
    const window = generateGaitWindow({ hz: 100, durationS: 2.5, orientation: 'zUp', unit: 'g', seed: 4 }).samples;
    const before = notes();
    // Events of 7 samples do not line up with the notify step of 100, so the count must run per
    // sample and not per event. The clock starts away from zero to show that the first sample sets
    // the origin.
    motion.replayImu(window, { samplesPerEvent: 7, clockStartSec: 812.25 });
    expect(recorder._nativeTimeOriginSec).toBe(812.25);
    expect(recorder.liveSamples).toHaveLength(250);
    expect(recorder.liveSamples[0].t).toBe(0);
    const s = recorder.liveSamples[137];
    // Sample 137 at 10 ms spacing lies 1370 ms after the origin, whatever the 812.25 s clock start
    // was.
    expect([s.x, s.y, s.z, s.t]).toEqual([window[137].x * G, window[137].y * G, window[137].z * G, 1370]);
    // Notifications fall at samples 100 and 200; the last 50 cause none.
    expect(notes() - before).toBe(2);

    const log = captureLog();
    // An error on the inertial stream is logged and the capture goes on, unlike an accelerometer
    // error, which ends it. The event sent afterwards proves that the subscription still delivers.
    motion.emitImuError('channel hiccup');
    motion.emitImu([820, 1, 0, 0]);
    log.stop();
    expect(log.lines).toEqual(['CMDeviceMotion stream error: channel hiccup']);
    expect(recorder.isRecording).toBe(true);
    expect(recorder.liveSamples).toHaveLength(251);
  });

  it('a stop while "start" is still pending leaves nothing listening', async () => {
    vi.useFakeTimers();
    // Keeps the resolver of the pending "start", so the test decides when the platform answers.
    let answer: (v: unknown) => void = () => {};
    const motion = new MemoryMotion({ start: () => new Promise((r) => (answer = r)) });
    const { recorder } = await recorderWith(motion);
    const started = recorder.startRecording();
    await settle();
    // At this moment `usesNativeImu` is still false, so the stop sends nothing to the platform. It
    // does raise the capture generation, which is how the waiting start later learns that it is
    // outdated.
    await recorder.stopRecording();
    answer(true);
    expect(await started).toBe(false);
    expect([recorder.isRecording, motion.activeImuCount, motion.activeAccelCount]).toEqual([false, 0, 0]);
    // The single "stop" comes from the late start: it was told the unit runs, found its generation
    // passed and released the unit again.
    expect(motion.methodsCalled()).toEqual(['requestPermissions', 'start', 'stop']);
  });
});

describe('motion permission', () => {
  beforeEach(() => vi.useFakeTimers());

  // A null answer or an absent handler counts as granted; a false answer, a failure or silence up
  // to the time limit counts as denied.
  it.each<[string, boolean, (m: MemoryMotion) => void]>([
    ['true', true, (m) => m.reply('requestPermissions', true)],
    ['null', true, (m) => m.reply('requestPermissions', null)],
    ['with no handler', true, () => {}],
    ['false', false, (m) => m.reply('requestPermissions', false)],
    ['with a failure', false, (m) => m.fail('requestPermissions')],
    ['nothing within 30 s', false, (m) => m.hang('requestPermissions')],
  ])('"requestPermissions" answering %s: granted %s', async (_label, granted, script) => {
    const motion = new MemoryMotion();
    script(motion);
    const { recorder, notes } = await recorderWith(motion);
    const asked = recorder.ensureMotionPermission();
    await settle(30_000);
    expect(await asked).toBe(granted);
    expect([recorder.motionPermissionGranted, recorder.motionPermissionDenied, notes()]).toEqual([granted, !granted, 1]);
  });

  it('a refused permission fails the start after notifying; no capture state changes', async () => {
    const motion = new MemoryMotion().reply('requestPermissions', false);
    const { recorder, notes } = await recorderWith(motion);
    const buffer = recorder.liveSamples;
    expect(await recorder.startRecording()).toBe(false);
    // The two notifications are one for storing the answer and one from the refused start. The
    // buffer is the same object because the refusal returns before a new one is assigned.
    expect([recorder.isRecording, recorder.liveSamples === buffer, notes()]).toEqual([false, true, 2]);
    expect(motion.methodsCalled()).toEqual(['requestPermissions']);
  });

  it('once granted, nothing is asked again', async () => {
    const motion = new MemoryMotion().reply('requestPermissions', true);
    const { recorder } = await recorderWith(motion);
    await recorder.initPlatformMotion();
    await recorder.initPlatformMotion();
    expect(await recorder.ensureMotionPermission()).toBe(true);
    await recorder.startRecording();
    expect(motion.methodsCalled().filter((m) => m === 'requestPermissions')).toHaveLength(1);
  });

  // An unsuccessful preparation does not mark motion access as denied. Only the prepared outcome
  // touches the permission fields and notifies, hence the expected count of 1 or 0.
  it.each<[string, (m: MemoryMotion) => void, boolean, boolean]>([
    ['true: prepared, and motion access is granted', (m) => m.reply('prepareForegroundService', true), true, true],
    ['no handler: nothing to prepare, the permission fields stay', () => {}, true, false],
    ['false', (m) => m.reply('prepareForegroundService', false), false, false],
    ['no answer within 30 s', (m) => m.hang('prepareForegroundService'), false, false],
  ])('"prepareForegroundService" answering %s', async (_label, script, result, granted) => {
    const motion = new MemoryMotion();
    script(motion);
    const { recorder, notes } = await recorderWith(motion);
    const prepared = recorder.prepareForegroundService();
    await settle(30_000);
    expect(await prepared).toBe(result);
    expect([recorder.motionPermissionGranted, recorder.motionPermissionDenied, notes()]).toEqual([granted, false, granted ? 1 : 0]);
  });
});

describe('live impact taps', () => {
  const tapArgs = (motion: MemoryMotion) => motion.calls.filter((c) => c.method === 'setLiveImpactAudio').map((c) => c.args);
  const controls = (motion: MemoryMotion) => motion.methodsCalled().filter((m) => m === 'start' || m === 'stop');

  // The minimum of 2.4 lies above the maximum of 1.2 and is still passed on as given. Switching
  // off without options sends the default of 0.22 and also replaces the detector with one built on
  // it.
  it('sends the tap settings with the unclamped minimum, the fixed maximum and refractory time', async () => {
    const { recorder, motion } = await recorderWith();
    await recorder.setLiveImpactAudio(true, { minDynamicG: 2.4, onFallbackImpactTap: () => {} });
    await recorder.setLiveImpactAudio(false);
    expect(tapArgs(motion)).toEqual([
      { enabled: true, minDynamicG: 2.4, maxDynamicG: 1.2, refractorySec: 0.33 },
      { enabled: false, minDynamicG: 0.22, maxDynamicG: 1.2, refractorySec: 0.33 },
    ]);
    expect(recorder._liveImpactDetector.minDynamicG).toBe(0.22);
  });

  it.each<[string, (r: MotionRecorder) => Promise<void>, ImuControlMethod[], boolean]>([
    [
      'taps switched off during a native capture send no "stop"; the next stop of the capture does',
      async (r) => {
        // Switching on while idle sends the first "start" and holds the unit; the capture then
        // sends its own. Switching off during the capture must not send "stop", as that would cut
        // off the samples.
        await r.setLiveImpactAudio(true, { onFallbackImpactTap: () => {} });
        await r.startRecording();
        await r.setLiveImpactAudio(false);
        await r.stopRecording();
      },
      ['start', 'start', 'stop'],
      false,
    ],
    [
      'taps on when a native capture stops keep the unit running for them; switching them off stops it',
      async (r) => {
        await r.startRecording();
        // The unit already runs for the capture, so no second "start" is sent. The hold begins
        // when the capture stops with taps still on.
        await r.setLiveImpactAudio(true, { onFallbackImpactTap: () => {} });
        await r.stopRecording();
        expect(r._nativeImuHeldForLiveImpact).toBe(true);
        await r.setLiveImpactAudio(false);
      },
      ['start', 'stop'],
      false,
    ],
    [
      'taps switched on while idle hold the unit',
      (r) => r.setLiveImpactAudio(true, { onFallbackImpactTap: () => {} }),
      ['start'],
      true,
    ],
  ])('%s', async (_label, act, expected, held) => {
    const motion = new MemoryMotion().reply('start', true);
    const { recorder } = await recorderWith(motion);
    await act(recorder);
    expect(controls(motion)).toEqual(expected);
    expect(recorder._nativeImuHeldForLiveImpact).toBe(held);
    expect(motion.activeAccelCount).toBe(0);
  });

  it('without the inertial unit the idle stream finds the taps of generated hard steps', async () => {
    const { recorder, motion } = await recorderWith();
    const taps: [number, number][] = [];
    await recorder.setLiveImpactAudio(true, { onFallbackImpactTap: (peak, intensity) => taps.push([peak, intensity]) });
    expect(motion.activeAccelCount).toBe(1);
    const { samples, truth } = generateGaitWindow({ hz: 100, durationS: 6, orientation: 'yUp', impactPeakMps2: 20, seed: 9 });
    motion.replayAccel(samples);
    // One tap per generated heel strike: a missed step or a double tap within a step would change
    // the count.
    expect(taps).toHaveLength(truth.heelStrikesMs.length);
    for (const [peak, intensity] of taps) {
      expect(peak).toBeGreaterThan(1);
      expect(intensity).toBeGreaterThan(0.5);
      expect(intensity).toBeLessThanOrEqual(1);
    }
    // The idle stream feeds the tap detector alone and appends nothing to the capture buffer.
    expect(recorder.liveSamples).toEqual([]);
    await recorder.setLiveImpactAudio(false);
    expect(motion.activeAccelCount).toBe(0);
  });

  it('an accelerometer capture takes over from the idle stream and hands it back when it stops', async () => {
    const { recorder, motion } = await recorderWith();
    const taps: number[] = [];
    await recorder.setLiveImpactAudio(true, { onFallbackImpactTap: (peak) => taps.push(peak) });
    const idle = motion.accelStreams[0];
    await recorder.startRecording();
    expect(idle.cancelled).toBe(true);
    expect(motion.activeAccelCount).toBe(1);
    // A length of 2 G is 1 G of dynamic acceleration and the next reading of 1 G is 0, so the pair
    // forms one peak of 1.
    motion.emitAccel({ x: 0, y: 0, z: 2 * G, elapsedMs: 0 });
    motion.emitAccel({ x: 0, y: 0, z: G, elapsedMs: 20 });
    expect(taps).toEqual([1]);
    await recorder.stopRecording();
    expect(motion.activeAccelCount).toBe(1);
    // Stream 0 was the first idle stream, 1 the capture and 2 the idle stream opened again by the
    // stop.
    expect(motion.accelStreams[2].cancelled).toBe(false);
    expect(recorder.liveSamples).toHaveLength(2);
  });

  // Taps found in the app would have no receiver, so the accelerometer is left alone although taps
  // count as enabled.
  it('taps switched on without a callback start no idle stream', async () => {
    const { recorder, motion } = await recorderWith();
    await recorder.setLiveImpactAudio(true);
    expect(motion.activeAccelCount).toBe(0);
    expect(recorder.onFallbackImpactTap).toBeNull();
  });
});

describe('disposal', () => {
  // The expected entries are the calls made by disposal. Taps are switched off with `enabled`
  // alone, without the other settings that `setLiveImpactAudio` sends.
  it.each<[string, boolean, (r: MotionRecorder) => Promise<void>, (ImuControlMethod | object)[]]>([
    ['taps held on the unit: taps off, then "stop"', true, (r) => r.setLiveImpactAudio(true), [{ enabled: false }, 'stop']],
    ['a native capture running: no "stop"', true, async (r) => void (await r.startRecording()), []],
    ['taps on the idle stream: taps off', false, (r) => r.setLiveImpactAudio(true, { onFallbackImpactTap: () => {} }), [{ enabled: false }]],
  ])('%s', async (_label, native, arrange, expected) => {
    const motion = new MemoryMotion();
    if (native) motion.reply('start', true);
    const { recorder, notes } = await recorderWith(motion);
    await arrange(recorder);
    const seen = motion.calls.length;
    const before = notes();
    recorder.dispose();
    // Disposal returns without waiting for its cancels and platform calls, so they need these
    // turns to take effect.
    await settle();
    expect(motion.calls.slice(seen).map((c) => (c.method === 'setLiveImpactAudio' ? c.args! : c.method))).toEqual(expected);
    expect([motion.activeAccelCount, motion.activeImuCount]).toEqual([0, 0]);
    recorder.notifyListeners();
    expect(notes()).toBe(before);
  });

  it('a disposed recorder starts no capture', async () => {
    const { recorder, motion } = await recorderWith();
    recorder.dispose();
    // Permission is still granted here, since no handler refuses it; the disposed check after it
    // stops the start before any stream opens.
    expect(await recorder.startRecording()).toBe(false);
    expect([recorder.isRecording, motion.accelStreams.length]).toEqual([false, 0]);
  });
});
