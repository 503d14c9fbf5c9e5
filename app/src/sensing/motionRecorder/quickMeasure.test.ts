/*
 * Drives a MotionRecorder through timed measurements on in-memory motion, preferences and assets,
 * with faked timers so that a 20-second window needs no real waiting. A test builds the recorder,
 * starts a measurement without awaiting it, lets pending promises run until the capture listens,
 * replays samples in one go and then moves the clock. What it checks is the outcome together with
 * the recorder's own state: the history entry, the session, the countdown and the calls made on
 * the drift detector. The later groups skip the capture and call the drift, diagnosis and baseline
 * members directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { generateGaitWindow, type RawSample } from '../../../../test/helpers/gaitSignal';
import { setLogSink } from '../../core/log';
import { DodoviHikerProfile } from '../../gait/DodoviHikerProfile';
import { DodoviKneeAlertLevel, TerrainInterventionRegime } from '../../gait/DodoviKneeAssessment';
import { RaduvKneeAnimal } from '../../gait/RaduvKneeAnimal';
import { MemoryAssetBundle } from '../../platform/assets';
import { MemoryMotion } from '../../platform/motion';
import { MemoryPreferences } from '../../platform/preferences';
import { MotionRecorder, type QuickMeasureGrade } from '../MotionRecorder';
import { AccelSample } from './AccelSample';

/**
 * Fields left out take the defaults in measure. For mode, leaving it out and giving null are two
 * different cases.
 */
interface Run {
  seconds?: number;
  askPermission?: boolean;
  mode?: string | null;
  simulated?: boolean;
  speed?: number | null;
  trigger?: string;
  grade?: QuickMeasureGrade;
}

let restoreLog: () => void;

beforeEach(() => {
  // the recorder's lines about missing model files are not what these tests look at
  restoreLog = setLogSink(() => {});
  // The measuring window runs on setTimeout and its countdown on setInterval, so both must be
  // faked before a measurement starts.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  restoreLog();
});

/**
 * The listener is added only after the settings have loaded, so the count starts from zero for the
 * test's own actions. notes is a function because a plain number would be frozen at its value on
 * return.
 */
async function recorderOn(motion = new MemoryMotion()) {
  const r = new MotionRecorder({ motion, preferences: new MemoryPreferences(), assets: new MemoryAssetBundle() });
  await r.settingsLoaded;
  let notes = 0;
  r.addListener(() => notes++);
  return { r, motion, notes: () => notes };
}

/**
 * Hands back the pending promise, since the caller has to move the clock before it can settle. The
 * 'mode' in run test keeps an explicit null; with ?? alone it would turn into 'course_hike' and
 * the step_check fallback could not be reached.
 */
function measure(r: MotionRecorder, run: Run = {}) {
  return r.quickMeasure(
    1200,
    'hike-1',
    run.seconds ?? 20,
    35.6,
    139.7,
    3.5,
    run.askPermission ?? false,
    'mode' in run ? (run.mode ?? null) : 'course_hike',
    run.simulated ?? false,
    run.speed ?? null,
    run.trigger ?? 'auto',
    run.grade ?? { gradePct: 4 },
  );
}

const walking = (hz = 100, durationS = 20) => generateGaitWindow({ durationS, hz }).samples;

/** `n` still samples spread evenly over `spanMs`. */
const spread = (n: number, spanMs: number): RawSample[] =>
  Array.from({ length: n }, (_, i) => ({ t: Math.round((i * spanMs) / (n - 1)), x: 0, y: 9.8, z: 0.3 }));

/** Starts a measurement, feeds the window once the capture listens, and lets its time pass. */
async function measured(r: MotionRecorder, motion: MemoryMotion, samples: readonly RawSample[], run: Run = {}) {
  // The zero-length advance lets the start of the capture finish; samples replayed before that
  // would find no listener. The clock then moves by the requested seconds, not the clamped ones,
  // so a run here must ask for 4 to 60 s. Asking for 2 would move 2000 ms against a 4000 ms window
  // and the outcome would stay pending.
  const outcome = measure(r, run);
  await vi.advanceTimersByTimeAsync(0);
  motion.replayAccel(samples);
  await vi.advanceTimersByTimeAsync((run.seconds ?? 20) * 1000);
  return outcome;
}

describe('measurement length and countdown', () => {
  // Requested lengths are clamped to 4 to 60 s: 2 becomes 4, 90 becomes 60, and 10 stays.
  it.each([
    [2, 4],
    [90, 60],
    [10, 10],
  ])('%i s measure %i s with a one-second countdown', async (asked, seconds) => {
    const { r } = await recorderOn();
    const outcome = measure(r, { seconds: asked });
    await vi.advanceTimersByTimeAsync(0);
    expect(r.isMeasuring).toBe(true);
    expect(r.measureSecondsLeft).toBe(seconds);
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.measureSecondsLeft).toBe(seconds - 1);
    // One second has already passed, so this stops 1 ms before the end: for 4 s, 1000 + 2999 =
    // 3999 ms. The next single millisecond fires the window's timer.
    await vi.advanceTimersByTimeAsync(seconds * 1000 - 1001);
    expect(r.isMeasuring).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect((await outcome).failureReason).toBe('no_samples');
    expect(r.isMeasuring).toBe(false);
    expect(r.measureSecondsLeft).toBe(0);
    // Neither the countdown interval nor the window's timeout may outlive the measurement.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('failures', () => {
  // The last column is the number of history entries and sessions expected: a simulated hike still
  // gets the failed outcome but leaves no record.
  it.each([
    ['a real hike records the refusal', false, 1],
    ['a simulated hike leaves the history unchanged', true, 0],
  ])('motion access refused when asked first: %s', async (_name, simulated, written) => {
    const { r, motion } = await recorderOn(new MemoryMotion().reply('requestPermissions', false));
    // Can be awaited without moving the clock, because a refusal returns before the countdown or
    // the window timer is set.
    const outcome = await measure(r, { askPermission: true, simulated });
    expect(outcome).toMatchObject({ status: 'failed', failureReason: 'permission_denied', result: null, perStepSamples: [] });
    expect(r.ttsHistory).toHaveLength(written);
    expect(r.ttsSessions).toHaveLength(written);
    expect(r.isMeasuring).toBe(false);
    expect(motion.activeAccelCount).toBe(0);
    // The stored grade is the given gradePct; there is no landing result yet from which a resolver
    // could work one out.
    if (written) expect(r.ttsHistory[0]).toMatchObject({ status: 'failed', failure_reason: 'permission_denied', raw_samples: [], grade_pct: 4 });
  });

  // askPermission stays false here, so the refusal comes up inside startRecording instead of in
  // the question asked beforehand. The reason is then chosen from the recorder's flags, with a
  // denied permission taking precedence over an unavailable sensor.
  it.each([
    ['permission_denied', (m: MemoryMotion) => m.reply('requestPermissions', false)],
    ['sensor_unavailable', (m: MemoryMotion) => (m.accelListenFailure = new Error('no accelerometer'))],
  ])('a capture that cannot start: %s, written once', async (reason, setUp) => {
    const motion = new MemoryMotion();
    setUp(motion);
    const { r } = await recorderOn(motion);
    const outcome = await measure(r);
    expect(outcome).toMatchObject({ status: 'failed', failureReason: reason });
    expect(r.isMeasuring).toBe(false);
    expect(r.measureSecondsLeft).toBe(0);
    expect(r.ttsHistory.map((e) => e.failure_reason)).toEqual([reason]);
    expect(r.ttsSessions.map((e) => e.failure_reason)).toEqual([reason]);
  });

  it('a capture stopped while it starts: recording_start_failed', async () => {
    let answerStart!: (v: unknown) => void;
    // Holds the platform's start call open so that a stop can come in between. answerStart is
    // assigned only once start has been called, which is why the clock is advanced by zero before
    // it is used.
    const motion = new MemoryMotion({ start: () => new Promise((resolve) => (answerStart = resolve)) });
    const { r } = await recorderOn(motion);
    const outcome = measure(r);
    await vi.advanceTimersByTimeAsync(0);
    await r.stopRecording();
    answerStart(false);
    expect((await outcome).failureReason).toBe('recording_start_failed');
    expect(r.ttsHistory.map((e) => e.failure_reason)).toEqual(['recording_start_failed']);
  });

  // The checks run in a fixed order, and each row passes the earlier ones to fail at its own: 99
  // samples is under 100, 400 ms is under 500 ms, and 120 samples in 20 s is about 6 Hz, under 10.
  // The still window passes them all and ends at the last reason.
  it.each([
    ['no_samples', []],
    ['insufficient_samples', spread(99, 2000)],
    ['duration_too_short', spread(150, 400)],
    ['low_sample_rate', spread(120, 20_000)],
    ['stride_detection_failed', generateGaitWindow({ kind: 'still', durationS: 20 }).samples],
  ])('a window without a landing result is diagnosed: %s', async (reason, samples) => {
    const { r, motion } = await recorderOn();
    const outcome = await measured(r, motion, samples);
    expect(outcome).toMatchObject({ status: 'failed', failureReason: reason, result: null, kneeAssessment: null, perStepSamples: [] });
    expect(r.latestResult).toBeNull();
    expect(r.ttsHistory).toHaveLength(1);
    expect(r.ttsHistory[0]).toMatchObject({ status: 'failed', failure_reason: reason, raw_samples_total: samples.length, grade_pct: 4 });
    expect(r.ttsSessions).toHaveLength(1);
  });

  it('a second measurement while one runs fails with already_measuring and writes nothing', async () => {
    const { r, motion } = await recorderOn();
    const first = measure(r);
    await vi.advanceTimersByTimeAsync(0);
    // Settles while the clock stands still, since the running measurement is noticed before any
    // timer or capture is started.
    expect((await measure(r)).failureReason).toBe('already_measuring');
    motion.replayAccel(walking());
    await vi.advanceTimersByTimeAsync(20_000);
    expect((await first).status).toBe('success');
    expect(r.ttsHistory).toHaveLength(1);
  });

  // Both calls pass the first busy check, because neither is measuring while the permission answer
  // is awaited. Only the second check, made after the answer, stops the later one from starting a
  // capture of its own.
  it('two measurements waiting for the same permission answer: the second gets already_measuring, one entry is written', async () => {
    const answers: ((v: unknown) => void)[] = [];
    const motion = new MemoryMotion({ requestPermissions: () => new Promise((resolve) => answers.push(resolve)) });
    const { r } = await recorderOn(motion);
    const first = measure(r, { askPermission: true });
    const second = measure(r, { askPermission: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(answers).toHaveLength(2);
    // Answered in the order asked, so the first call continues first and marks the recorder as
    // measuring before the second looks.
    for (const answer of answers) answer(true);
    await vi.advanceTimersByTimeAsync(0);
    expect((await second).failureReason).toBe('already_measuring');
    expect(r.isMeasuring).toBe(true);
    motion.replayAccel(walking());
    await vi.advanceTimersByTimeAsync(20_000);
    expect((await first).status).toBe('success');
    expect(r.ttsHistory).toHaveLength(1);
    expect(r.ttsSessions).toHaveLength(1);
  });
});

describe('abort', () => {
  // The samples are replayed at once, so an abort after 5 of 30 seconds still finds the whole
  // 20-second walk and succeeds. With 50 samples the normal diagnosis applies, as it would at the
  // regular end.
  it.each([
    ['a full window ends as a success', walking(), 'success', null],
    ['a short window ends as a diagnosed failure', spread(50, 1000), 'failed', 'insufficient_samples'],
  ])('an abort during the countdown: %s, written once', async (_name, samples, status, reason) => {
    const { r, motion } = await recorderOn();
    const outcome = measure(r, { seconds: 30 });
    await vi.advanceTimersByTimeAsync(0);
    motion.replayAccel(samples);
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.measureSecondsLeft).toBe(25);
    await r.abortQuickMeasure();
    expect(await outcome).toMatchObject({ status, failureReason: reason });
    expect(r.isMeasuring).toBe(false);
    expect(r._measureAbort).toBeNull();
    // Goes well past the original 30 s to show that the abandoned window timer does not write a
    // second entry.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.ttsHistory).toHaveLength(1);
    expect(r.ttsSessions).toHaveLength(1);
  });

  it('does nothing while no measurement runs', async () => {
    const { r, motion } = await recorderOn();
    await r.abortQuickMeasure();
    // No call reaches the motion platform: the abort returns before it would stop a recording.
    expect(motion.methodsCalled()).toEqual([]);
  });

  it('an error in the analysis reaches the caller after the clean-up', async () => {
    const { r, motion } = await recorderOn();
    // Replacing the method on the instance works because the measurement calls it through the
    // recorder and not as a module function.
    vi.spyOn(r, 'stopAndProcess').mockImplementation(() => {
      throw new Error('analysis broke');
    });
    const outcome = measure(r);
    // The handler is attached before the clock moves. The promise rejects during the advance, and
    // without a handler by then it would be reported as an unhandled rejection.
    const caught = outcome.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(0);
    motion.replayAccel(walking());
    await vi.advanceTimersByTimeAsync(20_000);
    expect(String(await caught)).toContain('analysis broke');
    expect(r.isMeasuring).toBe(false);
    expect(r.measureSecondsLeft).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('a successful window', () => {
  // Mode is given with spaces around it and is stored trimmed. The toBe checks require the outcome
  // and the recorder to share the same objects, not equal copies.
  it('keeps the window, writes entry, session and notifies; a simulated one only notifies', async () => {
    for (const simulated of [false, true]) {
      const { r, motion, notes } = await recorderOn();
      const outcome = await measured(r, motion, walking(), { simulated, mode: '  free_walk ' });
      expect(outcome.status).toBe('success');
      expect(outcome.result).toBe(r.latestResult);
      expect(outcome.kneeFeatures).toBe(r.lastKneeFeatures);
      expect(outcome.kneeAssessment).toBe(r.lastKneeAssessment);
      expect(r._lastApSeries).toHaveLength(walking().length);
      // The measured rate is kept only from 20 Hz up; below that the window would be stored with
      // the nominal 100 Hz.
      expect(r._lastWindowHz).toBe(r.lastKneeFeatures!.effectiveHz);
      expect(notes()).toBeGreaterThan(0);
      expect(r.ttsHistory).toHaveLength(simulated ? 0 : 1);
      if (!simulated) {
        expect(r.ttsHistory[0]).toMatchObject({ status: 'success', session_mode: 'free_walk', client_session_id: 'hike-1', trigger: 'auto', altitude: 1200 });
        expect(r.ttsHistory[0].animal_id).toBe(outcome.kneeAssessment!.animal);
      }
    }
  });

  it('a speed out of range uses the last speed in range; evaluateEbiiDrift passes it on as it is', async () => {
    const { r, motion } = await recorderOn();
    const speeds: unknown[] = [];
    // Bound before the spy is installed, so the replacement can run the real method without
    // calling itself.
    const evaluate = r.driftDetector.evaluateDrift.bind(r.driftDetector);
    vi.spyOn(r.driftDetector, 'evaluateDrift').mockImplementation((w) => {
      speeds.push(w.speedMps);
      return evaluate(w);
    });
    await measured(r, motion, walking(), { speed: 5.0 });
    await measured(r, motion, walking(), { speed: 1.2 });
    await measured(r, motion, walking(), { speed: 5.0 });
    await measured(r, motion, walking(), { speed: null });
    r.evaluateEbiiDrift(5.0, 0);
    r.evaluateEbiiDrift(null, 0);
    r.evaluateEbiiDrift(0.8, 0);
    r.evaluateEbiiDrift(null, 0);
    // In a measurement, 5.0 lies above the 3.5 m/s limit and is replaced by the last valid speed:
    // null at first, then 1.2. The re-assessment passes 5.0 through without remembering it, so the
    // null after it still gives 1.2; 0.8 is valid and becomes the new remembered speed.
    expect(speeds).toEqual([null, 1.2, 1.2, 1.2, 5.0, 1.2, 0.8, 0.8]);
  });

  // Both ends of the calibration range, -5 and 15 percent, are included.
  it.each([
    [16, false],
    [15, true],
    [-5, true],
    [-5.5, false],
  ])('grade of %s percent: a calibration window registered: %s', async (gradePct, registered) => {
    const { r, motion } = await recorderOn();
    const register = vi.spyOn(r.driftDetector, 'registerCalibrationWindow');
    await measured(r, motion, walking(), { grade: { gradePct } });
    // Calibration also needs more than two strides. Checking this first shows that the rows
    // without a registration fail on the grade and not on the strides.
    expect(r.lastKneeFeatures!.strideCount).toBeGreaterThan(2);
    expect(register).toHaveBeenCalledTimes(registered ? 1 : 0);
  });

  it('the resolver gives the grade from the stride count and the duration; it is stored with the entry', async () => {
    const { r, motion } = await recorderOn();
    const resolve = vi.fn(() => 12);
    const outcome = await measured(r, motion, walking(), { grade: { gradePct: 3, resolveGradePct: resolve } });
    // The stride count is the landing result's, not the one in the knee features, and the duration
    // is converted from ms to seconds.
    expect(resolve).toHaveBeenCalledWith(outcome.result!.strides, outcome.result!.durationMs / 1000);
    expect(r.ttsHistory[0].grade_pct).toBe(12);
  });

  // A step check is assessed like other windows but is not counted as a kilometre window. Its
  // trigger doubles as the stored mode only when no mode is given; 'free_walk' is kept.
  it.each([
    ['auto', 'course_hike', 1, 'course_hike'],
    ['step_check', null, 0, 'step_check'],
    ['step_check', 'free_walk', 0, 'free_walk'],
  ])('trigger %s (mode %s): kilometre windows %i, stored mode %s', async (trigger, mode, kilometreWindows, storedMode) => {
    const { r, motion } = await recorderOn();
    const record = vi.spyOn(r.driftDetector, 'recordKilometerWindow');
    const outcome = await measured(r, motion, walking(), { trigger, mode });
    expect(outcome.status).toBe('success');
    expect(record.mock.calls.length).toBe(kilometreWindows);
    expect(r.ttsHistory.at(-1)).toMatchObject({ trigger, session_mode: storedMode });
  });
});

describe('evaluateEbiiDrift without a window', () => {
  it('gives the fixed no-data assessment', async () => {
    const { r } = await recorderOn();
    const a = r.evaluateEbiiDrift(1.2, 0);
    expect(a).toMatchObject({
      level: DodoviKneeAlertLevel.none,
      animal: RaduvKneeAnimal.deer,
      regime: TerrainInterventionRegime.none,
      shouldPlayTempoPulse: false,
      deltaEbii: 1,
      deltaSway: 1,
      deltaDampening: 1,
      deltaPeakImpact: 0,
      deltaRmsMl: 0,
      deltaJerkRms: 0,
      deltaImpactRatio: 0,
      deltaPeakVerticalGrf: 0,
      deltaPeakBrakingGrf: 0,
      grf: null,
      isSuppressedByDebounce: false,
      triggerReasons: [],
      voiceJa: '',
      messageJa: '計測データがありません．',
      timestampSec: 0,
    });
    // The placeholder is returned but not stored, so the recorder still shows that nothing has
    // been assessed.
    expect(r.lastKneeAssessment).toBeNull();
  });
});

describe('diagnosis and rate', () => {
  // Only the times matter to the rate and the diagnosis; the axis values are constant filler.
  const at = (times: number[]) => times.map((t) => new AccelSample(0, 9.8, 0, t));
  // The rate is the number of samples over the span, not the number of gaps: 100 / 0.99 s is about
  // 101 Hz. Two samples at the same time give null, as the span to divide by is zero.
  it.each([
    ['no samples', [], null],
    ['one sample', [0], null],
    ['no time between them', [5, 5], null],
    ['100 samples over 990 ms', Array.from({ length: 100 }, (_, i) => i * 10), 100 / 0.99],
  ])('_estimateSampleHz: %s', async (_name, times, hz) => {
    const { r } = await recorderOn();
    const got = r._estimateSampleHz(at(times));
    if (hz === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(hz, 9);
  });

  // Dividing by 99 puts the last of 100 samples exactly on 499 or 500 ms, either side of the
  // limit; 500 passes. Steps of 111 ms span 10,989 ms, which gives 9.1 Hz and falls under the 10
  // Hz limit.
  it.each([
    ['100 samples over 499 ms', Array.from({ length: 100 }, (_, i) => (i * 499) / 99), 'duration_too_short'],
    ['100 samples over 500 ms', Array.from({ length: 100 }, (_, i) => (i * 500) / 99), 'stride_detection_failed'],
    ['100 samples over 11 s (9.1 Hz)', Array.from({ length: 100 }, (_, i) => i * 111), 'low_sample_rate'],
    ['100 samples over 9.9 s (10.1 Hz)', Array.from({ length: 100 }, (_, i) => i * 100), 'stride_detection_failed'],
  ])('_diagnoseProcessingFailure: %s', async (_name, times, reason) => {
    const { r } = await recorderOn();
    expect(r._diagnoseProcessingFailure(at(times))).toBe(reason);
  });
});

describe('landing baselines', () => {
  // A null average leaves the key out altogether, as in a session that never had one.
  const session = (avg: number | null, extra: Record<string, unknown> = {}) => ({ status: 'success', ...(avg === null ? {} : { avg_tts_ms: avg }), ...extra });

  // Each session offers at most one value. A result map with a median of 0 drops its session
  // without falling back to the average of 300, so 410 remains alone. The other user's 900 would
  // otherwise move the median to 655.
  it.each([
    ['odd count: the middle one', [session(300), session(500), session(400)], 400],
    ['even count: the mean of the two middle ones', [session(300), session(500)], 400],
    ['none: the service value', [], 350],
    ['the result map\'s median wins over the average', [session(300, { result: { medianTTS: 520 } })], 520],
    ['a result map without a usable median is skipped', [session(300, { result: { medianTTS: 0 } }), session(410)], 410],
    ['a failed session without an average is skipped', [{ status: 'failed', result: { medianTTS: 900 } }, session(410)], 410],
    ['a failed session with an average counts', [{ status: 'failed', avg_tts_ms: 200 }, session(400)], 300],
    ['another user\'s session is skipped', [session(900, { owner_user_id: 'u_B', owner_is_guest: false }), session(410)], 410],
  ])('baselineTts: %s', async (_name, sessions, expected) => {
    const { r } = await recorderOn();
    // The service value is set in each row, so a result other than 350 shows that the sessions
    // take precedence over it.
    r.applyProfileTts(null, 350);
    r._ttsSessions.push(...sessions);
    expect(r.baselineTts).toBe(expected);
  });

  it('baselineIar: the median of the sessions\' medianIar above 0, else the service value, else none', async () => {
    const { r } = await recorderOn();
    expect(r.baselineIar).toBeNull();
    r.applyProfileTts(120, null);
    expect(r.baselineIar).toBe(120);
    // Only 80 and 100 count, giving 90. The 0 is not usable, and the 500 lies outside a result
    // map; if it counted, the median would be 100.
    r._ttsSessions.push({ result: { medianIar: 80 } }, { result: { medianIar: 0 } }, { medianIar: 500 }, { result: { medianIar: 100 } });
    expect(r.baselineIar).toBe(90);
  });

  it('applyProfileTts keeps a stored value over a missing or non-positive one, and notifies', async () => {
    const { r, notes } = await recorderOn();
    r.applyProfileTts(120, 350);
    r.applyProfileTts(0, null);
    // Two notifications for two calls: listeners are told even when the second call changes
    // nothing.
    expect([r._profileMedianIar, r._profileMedianTtsMs, notes()]).toEqual([120, 350, 2]);
  });

  it.each([
    ['nothing set and the default profile: nobody is notified', () => {}, 0],
    ['a service value set', (r: MotionRecorder) => r.applyProfileTts(null, 350), 1],
    ['a profile with data', (r: MotionRecorder) => r.applyHikerProfile(new DodoviHikerProfile({ bodyWeightKg: 70 })), 1],
  ])('clearProfileTts: %s', async (_name, setUp, notified) => {
    const { r, notes } = await recorderOn();
    setUp(r);
    // The setup may notify by itself, as applyProfileTts does, so only the difference made by
    // clearing is compared.
    const before = notes();
    r.clearProfileTts();
    expect(notes() - before).toBe(notified);
    expect([r._profileMedianIar, r._profileMedianTtsMs, r.hikerProfile.hasAnyProfile]).toEqual([null, null, false]);
    // The detector must hold the very same cleared profile; otherwise it would go on assessing
    // with the old body data.
    expect(r.driftDetector.hikerProfile).toBe(r.hikerProfile);
  });

  it('applyHikerProfile hands the profile to the drift detector without a notification', async () => {
    const { r, notes } = await recorderOn();
    const p = new DodoviHikerProfile({ ageYears: 70 });
    r.applyHikerProfile(p);
    expect([r.hikerProfile, r.driftDetector.hikerProfile, notes()]).toEqual([p, p, 0]);
  });
});
