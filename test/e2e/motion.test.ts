/*
 * Runs the motion recorder in a real Chromium page served by the Vite dev server and feeds it
 * synthetic devicemotion events at a fixed period. The setup puts the app's modules on `window`
 * and builds one recorder there over in-memory preferences and assets. The first test records a
 * known series and compares values and timing; the second turns on the idle tap detector and
 * counts its taps against a generated gait. Both share that recorder, and the second ends by
 * checking the live samples the first left behind, so they must run in this order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromiumPath, exposeModule, launchBrowser, startViteDev } from '../helpers/browser';
import { generateGaitWindow } from '../helpers/gaitSignal';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyModule = any;
declare global {
  interface Window {
    recorderModule: AnyModule;
    motionModule: AnyModule;
    preferencesModule: AnyModule;
    assetsModule: AnyModule;
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    recorder: any;
    /**
     * Filled by the tap callback as [peak, intensity] pairs, plain numbers that can be carried out
     * of the page.
     */
    taps: [number, number][];
    /** Dispatches devicemotion events one per period; resolves once all are out. */
    feedMotion(values: [number, number, number][], periodMs: number): Promise<void>;
  }
}

/** Longer than the wait after which a sensor that never reads gives way to devicemotion. */
const SENSOR_FALLBACK_WAIT_MS = 1300;
/**
 * 20 ms makes 50 events a second, so the first test's 100 values take about 2 s to feed.
 */
const PERIOD_MS = 20;

describe.skipIf(!chromiumPath)('motion capture in a real browser', () => {
  let vite: Awaited<ReturnType<typeof startViteDev>>;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    vite = await startViteDev();
    browser = await launchBrowser();
    context = await browser.newContext({ permissions: ['accelerometer'] });
    page = await context.newPage();
    // Navigation comes before the modules are exposed, because loading a page discards what was
    // set on its `window`.
    await page.goto(vite.baseUrl + '/');
    await exposeModule(page, 'recorderModule', '/src/sensing/MotionRecorder.ts');
    await exposeModule(page, 'motionModule', '/src/platform/motion.ts');
    await exposeModule(page, 'preferencesModule', '/src/platform/preferences.ts');
    await exposeModule(page, 'assetsModule', '/src/platform/assets.ts');
    await page.evaluate(async () => {
      window.taps = [];
      window.feedMotion = (values, periodMs) =>
        new Promise<void>((resolve) => {
          let i = 0;
          // A timer spaces the events in real time, which the timing checks rely on. The promise
          // resolves one tick after the last event: with 100 values, on the 101st tick.
          const timer = setInterval(() => {
            if (i >= values.length) {
              clearInterval(timer);
              resolve();
              return;
            }
            const [x, y, z] = values[i++];
            window.dispatchEvent(new DeviceMotionEvent('devicemotion', { accelerationIncludingGravity: { x, y, z }, interval: periodMs }));
          }, periodMs);
        });
      window.recorder = new window.recorderModule.MotionRecorder({
        motion: new window.motionModule.BrowserMotion(),
        preferences: new window.preferencesModule.MemoryPreferences(),
        assets: new window.assetsModule.MemoryAssetBundle(),
      });
      await window.recorder.settingsLoaded;
    });
  });
  afterAll(async () => {
    // Optional calls and the swallowed rejection let the browser and the server still close when
    // setup stopped halfway or the page is gone.
    await page?.evaluate(() => window.recorder?.dispose()).catch(() => undefined);
    await context?.close();
    await browser?.close();
    await vite?.close();
  });

  it('devicemotion events reach the live samples at their rate with rising times', async () => {
    expect(await page.evaluate(() => window.recorder.startRecording())).toBe(true);
    expect(await page.evaluate(() => window.recorder.usesNativeImu)).toBe(false);
    // the page's sensor exists but has no hardware behind it: the capture moves to devicemotion
    await page.waitForTimeout(SENSOR_FALLBACK_WAIT_MS);
    const count = 100;
    // x cycles through five values while y and z stay constant, so a swapped axis or a lost or
    // reordered sample breaks the exact comparison below.
    const values = Array.from({ length: count }, (_, i): [number, number, number] => [0.1 * (i % 5), 9.7, 0.6]);
    await page.evaluate(([v, p]) => window.feedMotion(v, p), [values, PERIOD_MS] as const);
    const samples = await page.evaluate(() => {
      const list = window.recorder.liveSamples as { x: number; y: number; z: number; t: number }[];
      return list.map((s) => [s.x, s.y, s.z, s.t]);
    });
    await page.evaluate(() => window.recorder.stopRecording());
    expect(samples).toHaveLength(count);
    expect(samples.map(([x, y, z]) => [x, y, z])).toEqual(values);
    const times = samples.map((s) => s[3]);
    expect(times.every((t) => Number.isInteger(t))).toBe(true);
    for (let i = 1; i < times.length; i++) expect(times[i]).toBeGreaterThan(times[i - 1]);
    // the first events came after the fallback wait; their spacing is the dispatch period
    expect(times[0]).toBeGreaterThanOrEqual(SENSOR_FALLBACK_WAIT_MS - 100);
    // 100 samples have 99 gaps between them. The mean may lie between 16 and 32 ms, with more room
    // above because page timers tend to run late.
    const meanGapMs = (times[count - 1] - times[0]) / (count - 1);
    expect(meanGapMs).toBeGreaterThan(PERIOD_MS * 0.8);
    expect(meanGapMs).toBeLessThan(PERIOD_MS * 1.6);
  });

  it('with no native motion service the idle tap detector fires on a generated hard step', async () => {
    await page.evaluate(() =>
      window.recorder.setLiveImpactAudio(true, { onFallbackImpactTap: (peak: number, intensity: number) => window.taps.push([peak, intensity]) }),
    );
    expect(await page.evaluate(() => [window.recorder._nativeImuHeldForLiveImpact, window.recorder._idleImpactSubscription !== null])).toEqual([false, true]);
    await page.waitForTimeout(SENSOR_FALLBACK_WAIT_MS);
    // Generated at 1000 / 20 = 50 Hz to match the feeding period, so the 3 s of gait also take
    // about 3 s to play.
    const { samples, truth } = generateGaitWindow({ hz: 1000 / PERIOD_MS, durationS: 3, orientation: 'yUp', impactPeakMps2: 20, seed: 5 });
    const values = samples.map((s): [number, number, number] => [s.x, s.y, s.z]);
    await page.evaluate(([v, p]) => window.feedMotion(v, p), [values, PERIOD_MS] as const);
    const taps = await page.evaluate(() => window.taps);
    await page.evaluate(() => window.recorder.setLiveImpactAudio(false));
    expect(truth.heelStrikesMs.length).toBeGreaterThan(3);
    // One heel strike may go undetected, but a tap beyond the true count fails.
    expect(taps.length).toBeGreaterThanOrEqual(truth.heelStrikesMs.length - 1);
    expect(taps.length).toBeLessThanOrEqual(truth.heelStrikesMs.length);
    for (const [peak, intensity] of taps) {
      expect(peak).toBeGreaterThan(0.5);
      expect(intensity).toBeGreaterThan(0.22);
      expect(intensity).toBeLessThanOrEqual(1);
    }
    // Still the first test's 100 samples: stopping kept them, and the events fed to the idle
    // detector added none.
    expect(await page.evaluate(() => window.recorder.liveSamples.length)).toBe(100);
  });
});
