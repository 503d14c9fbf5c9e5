/*
 * Checks the map that a recorder's zivovTtsPayload returns, mostly by pushing hand-made entries
 * straight into the history instead of measuring. recorderWith gives each test a recorder with
 * empty stores, and classified makes an entry that counts towards the deer share unless its extra
 * fields spoil it. The last test runs a real quick measurement on a fake clock, to fill the latest
 * results that pushed entries leave empty.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { generateGaitWindow } from '../../../../test/helpers/gaitSignal';
import { setLogSink } from '../../core/log';
import { DEFAULT_KNEE_BASELINE, DodoviKneeBaseline } from '../../gait/DodoviKneeBaseline';
import { MemoryAssetBundle } from '../../platform/assets';
import { MemoryMotion } from '../../platform/motion';
import { MemoryPreferences } from '../../platform/preferences';
import type { ZudazApiClient } from '../../webClient/ZudazApiClient';
import { MotionRecorder, type JsonMap } from '../MotionRecorder';

let restoreLog: () => void;
beforeEach(() => {
  restoreLog = setLogSink(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  restoreLog();
});

async function recorderWith(motion = new MemoryMotion()) {
  const r = new MotionRecorder({ motion, preferences: new MemoryPreferences(), assets: new MemoryAssetBundle() });
  await r.settingsLoaded;
  return r;
}

/**
 * The extra fields are spread last, so they override the defaults; passing undefined for a field
 * takes its value away although the key stays.
 */
const classified = (animal: string, extra: JsonMap = {}): JsonMap => ({ status: 'success', trigger: 'auto', ebii: { ebii: 1 }, animal_id: animal, raw_samples: [{ x: 0, y: 0, z: 0, t: 0 }], ...extra });

describe('the hike report payload', () => {
  it('is none on a fresh install', async () => {
    expect((await recorderWith()).zivovTtsPayload()).toBeNull();
  });

  it('deer, deer, boar, goat give "deer_ratio" 50; keys in order; copies without raw samples', async () => {
    const r = await recorderWith();
    // The goat has a landing result in place of ebii and still counts, which makes 2 deer of 4, or
    // 50.
    r._ttsHistory.push(classified('deer'), classified('deer'), classified('boar'), classified('goat', { ebii: undefined, result: { avgTTS: 300 } }));
    const p = r.zivovTtsPayload()!;
    expect(p.deer_ratio).toBe(50);
    // Object.keys follows insertion order, so this pins the order in which the payload is filled.
    // No latest keys appear, as nothing was measured.
    expect(Object.keys(p)).toEqual(['entries', 'baseline_tts', 'baseline_iar', 'recovery_count', 'deer_ratio', 'mount', ...Object.keys(r.sensingConfigSnapshot())]);
    expect([p.baseline_tts, p.baseline_iar, p.recovery_count, p.mount]).toEqual([null, null, 0, 'pocket']);
    const entries = p.entries as JsonMap[];
    expect(entries.map((e) => 'raw_samples' in e)).toEqual([false, false, false, false]);
    // Removing the samples must not reach the stored history, which still holds them afterwards.
    expect(r._ttsHistory.every((e) => Array.isArray(e.raw_samples))).toBe(true);
  });

  it.each([
    ['a failed entry', { status: 'failed' }],
    ['an entry without ebii or result', { ebii: undefined }],
    ['an entry without an animal', { animal_id: undefined }],
  ])('%s is not classified', async (_name, extra) => {
    const r = await recorderWith();
    r._ttsHistory.push(classified('deer'), classified('boar', extra));
    // Only the deer counts, 1 of 1. Had the second entry counted too, the share would be 50.
    expect(r.zivovTtsPayload()!.deer_ratio).toBe(100);
  });

  it('rounds the share: 1 deer of 3 gives 33, 2 of 3 gives 67; none classified leaves the key out', async () => {
    const r = await recorderWith();
    r._ttsHistory.push(classified('deer'), classified('boar'), classified('goat'));
    expect(r.zivovTtsPayload()!.deer_ratio).toBe(33);
    r._ttsHistory[1].animal_id = 'deer';
    expect(r.zivovTtsPayload()!.deer_ratio).toBe(67);
    // One failed entry replaces all three. It still makes a payload, because entries need not be
    // classified to be reported, but there is nothing to divide by.
    r._ttsHistory.splice(0, 3, { status: 'failed', trigger: 'auto' });
    expect('deer_ratio' in r.zivovTtsPayload()!).toBe(false);
  });

  it('leaves out the step check and other users; only step-check entries and nothing measured give none', async () => {
    const r = await recorderWith();
    r._apiClient = { userId: 'u_A', isRegisteredUser: true } as unknown as ZudazApiClient;
    // Each entry drops out for a different reason: its trigger, its session mode although the
    // trigger is "auto", and its owner u_B while u_A is bound.
    r._ttsHistory.push(
      classified('deer', { trigger: 'step_check' }),
      classified('deer', { session_mode: 'step_check' }),
      classified('boar', { owner_user_id: 'u_B', owner_is_guest: false }),
    );
    expect(r.zivovTtsPayload()).toBeNull();
    r._ttsHistory.push(classified('goat', { owner_user_id: 'u_A', owner_is_guest: false }));
    const p = r.zivovTtsPayload()!;
    expect((p.entries as JsonMap[]).map((e) => e.animal_id)).toEqual(['goat']);
    // One classified goat and no deer give a real 0, unlike the missing key when nothing is
    // classified.
    expect(p.deer_ratio).toBe(0);
  });

  it('carries a calibrated baseline force, and the latest result, features and assessment of a measurement', async () => {
    const motion = new MemoryMotion();
    const r = await recorderWith(motion);
    vi.useFakeTimers();
    const outcome = r.quickMeasure(null, null, 20, null, null, null, false, 'step_check', true, 1.2, 'step_check', { gradePct: 0 });
    await vi.advanceTimersByTimeAsync(0);
    motion.replayAccel(generateGaitWindow({ durationS: 20 }).samples);
    await vi.advanceTimersByTimeAsync(20_000);
    expect((await outcome).status).toBe('success');
    // Set after the measurement, so that the check below starts from the default baseline whatever
    // the run left in the detector.
    r.driftDetector.baseline = DEFAULT_KNEE_BASELINE;
    // a simulated step check wrote nothing, yet the latest results make a payload
    const p = r.zivovTtsPayload()!;
    expect(p.entries).toEqual([]);
    expect(p.latest_result).toEqual(r.latestResult!.toJson());
    expect(p.latest_ebii).toEqual(r.lastKneeFeatures!.toJson());
    expect(p.latest_animal_id).toBe(r.lastKneeAssessment!.animal);
    expect('baseline_peak_vertical_grf' in p).toBe(false);
    // The spread copies the default and overrides two fields; the force is reported only when the
    // baseline is calibrated and the force is positive.
    r.driftDetector.baseline = new DodoviKneeBaseline({ ...DEFAULT_KNEE_BASELINE, isCalibrated: true, baselinePeakVerticalGrf: 1.7 });
    expect(r.zivovTtsPayload()!.baseline_peak_vertical_grf).toBe(1.7);
  });
});
