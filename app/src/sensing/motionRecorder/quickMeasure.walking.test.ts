/*
 * Replays generated walking accelerations into a MotionRecorder built on in-memory platforms and
 * compares what quickMeasure returns with the generator's own truth. walkingMeasurement does the
 * shared run: it waits for the settings, sets the mount, starts the measurement, replays the
 * samples and moves a fake clock to the end of the window. The first test runs it with an empty
 * asset bundle and expects rows without a peak force; the second adds the force file and expects
 * one in each row.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { generateGaitWindow } from '../../../../test/helpers/gaitSignal';
import { NodeAssetBundle } from '../../../../test/helpers/nodeAssets';
import { setLogSink } from '../../core/log';
import { MemoryAssetBundle, type AssetBundle } from '../../platform/assets';
import { MemoryMotion } from '../../platform/motion';
import { MemoryPreferences } from '../../platform/preferences';
import { MotionRecorder } from '../MotionRecorder';

/** Generated walking replayed through the memory motion platform into a whole quick measurement. */

let restoreLog: () => void;
beforeEach(() => {
  restoreLog = setLogSink(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  restoreLog();
});

async function walkingMeasurement(hz: number, { assets = new MemoryAssetBundle() as AssetBundle, mount = 'pocket' } = {}) {
  const motion = new MemoryMotion();
  const r = new MotionRecorder({ motion, preferences: new MemoryPreferences(), assets });
  await r.settingsLoaded;
  await r.setAccelMount(mount);
  // The clock is faked only after the settings and the mount have been awaited, so those two steps
  // still run on real timers.
  vi.useFakeTimers();
  const window = generateGaitWindow({ durationS: 20, hz, seed: 7 });
  const pending = r.quickMeasure(850, 'hike-7', 20, 35.1, 138.9, 1.5, false, 'course_hike', false, 1.2, 'auto', { gradePct: 2 });
  // Advancing by zero lets the started measurement run up to its first real wait before the
  // samples arrive.
  await vi.advanceTimersByTimeAsync(0);
  motion.replayAccel(window.samples);
  // 20,000 ms match the 20 s window passed to quickMeasure. The promise is awaited only
  // afterwards, because nothing else moves the faked clock.
  await vi.advanceTimersByTimeAsync(20_000);
  return { r, outcome: await pending, truth: window.truth, sampleCount: window.samples.length };
}

describe('a 20 s walking window', () => {
  it.each([60, 100])('at %i Hz: a success with one row per step, an assessment, one entry and one session', async (hz) => {
    const { r, outcome, truth, sampleCount } = await walkingMeasurement(hz);
    expect(outcome.status).toBe('success');
    expect(outcome.failureReason).toBeNull();
    expect(outcome.kneeAssessment).not.toBeNull();
    expect(outcome.kneeFeatures?.isQualityGated).toBe(true);
    // One step more or less is accepted: 40 generated strikes allow 39 to 41 rows.
    expect(Math.abs(outcome.perStepSamples.length - truth.heelStrikesMs.length)).toBeLessThanOrEqual(1);
    // rows lie on the generated heel strikes
    for (const row of outcome.perStepSamples) {
      const nearest = Math.min(...truth.heelStrikesMs.map((t) => Math.abs(t - row.t_ms)));
      expect(nearest).toBeLessThan(60);
      expect(row.peak_bw).toBeUndefined();
    }
    const withCadence = outcome.perStepSamples.filter((row) => row.cadence_spm !== undefined);
    // Up to two rows may lack a cadence, so 40 rows need at least 38 with one.
    expect(withCadence.length).toBeGreaterThanOrEqual(outcome.perStepSamples.length - 2);
    for (const row of withCadence) expect(Math.abs(row.cadence_spm - truth.cadenceSpm)).toBeLessThan(12);
    expect(r.ttsHistory).toHaveLength(1);
    expect(r.ttsSessions).toHaveLength(1);
    expect(r.ttsHistory[0]).toMatchObject({ status: 'success', raw_samples_total: sampleCount, grade_pct: 2 });
    expect(r.ttsSessions[0]).toMatchObject({ status: 'success', raw_samples_total: sampleCount });
    expect(r.ttsHistory[0].animal_id).toBe(outcome.kneeAssessment!.animal);
  });

  it('with the shipped force file and mount "waist" the rows carry "peak_bw"', async () => {
    const { r, outcome } = await walkingMeasurement(100, { assets: new NodeAssetBundle(), mount: 'waist' });
    expect(outcome.status).toBe('success');
    const grf = outcome.kneeAssessment!.grf;
    expect(grf).not.toBeNull();
    expect(outcome.perStepSamples.length).toBeGreaterThan(10);
    for (const row of outcome.perStepSamples) {
      expect(row.peak_bw).toBeGreaterThanOrEqual(0.5);
      expect(row.peak_bw).toBeLessThanOrEqual(6);
    }
    // the rows share the estimate out: their mean is the estimated peak force
    const mean = outcome.perStepSamples.reduce((a, row) => a + row.peak_bw, 0) / outcome.perStepSamples.length;
    // The estimate is held to the same 0.5 to 6 range as the rows: 6.4 would be compared as 6. One
    // digit of closeness means a difference below 0.05.
    expect(mean).toBeCloseTo(Math.min(6, Math.max(0.5, grf!.peakVerticalGrf)), 1);
    expect(r.ttsHistory[0].peak_vertical_grf).toBe(grf!.peakVerticalGrf);
  });
});
