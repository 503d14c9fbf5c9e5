/*
 * Feeds positions to Chromium through a context's geolocation override and checks what the app's
 * LocationManager makes of them: which fixes move the current position, which extend the track,
 * and what is left after a stop or without permission. openManager loads the modules through Vite
 * and keeps the manager on window, where state and waitForLatitude reach it from later calls. Each
 * test makes its own context, so permission and position do not carry over.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromiumPath, exposeModule, launchBrowser, startViteDev } from '../helpers/browser';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyModule = any;
declare global {
  interface Window {
    locationModule: AnyModule;
    geolocationModule: AnyModule;
    barometerModule: AnyModule;
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    manager: any;
  }
}

/**
 * Moves change the latitude only, so northDeg gives their distance directly: 20 m is 20 / 6371000
 * radians, about 0.00018 degrees.
 */
const LAT0 = 35.625;
const LON0 = 139.2435;
/** Degrees of latitude for a distance north, metres. */
const northDeg = (metres: number) => metres / 6.371e6 / (Math.PI / 180);

describe.skipIf(!chromiumPath)('location tracking in a real browser', () => {
  let vite: Awaited<ReturnType<typeof startViteDev>>;
  let browser: Browser;

  beforeAll(async () => {
    vite = await startViteDev();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await vite?.close();
  });

  async function openManager(context: BrowserContext): Promise<Page> {
    const page = await context.newPage();
    await page.goto(vite.baseUrl + '/');
    await exposeModule(page, 'locationModule', '/src/sensing/LocationManager.ts');
    await exposeModule(page, 'geolocationModule', '/src/platform/geolocation.ts');
    await exposeModule(page, 'barometerModule', '/src/platform/barometer.ts');
    await page.evaluate(() => {
      window.manager = new window.locationModule.LocationManager({
        geolocation: new window.geolocationModule.BrowserGeolocation(),
        barometer: new window.barometerModule.BrowserBarometer(),
      });
    });
    return page;
  }

  // Copies plain values out of the page, since evaluate serialises its result and the manager's
  // methods would not survive. A missing position becomes null.
  const state = (page: Page) =>
    page.evaluate(() => {
      const m = window.manager;
      return {
        permission: m.permission as string,
        isRecording: m.isRecording as boolean,
        requested: m._trackingRequested as boolean,
        track: (m.track as { latitude: number; accuracyM: number }[]).map((p) => [p.latitude, p.accuracyM]),
        lat: (m.currentPosition?.latitude ?? null) as number | null,
        baro: m.baroRelativeAltitudeM as number | null,
      };
    });

  async function waitForLatitude(page: Page, lat: number): Promise<void> {
    // 1e-9 degrees is about 0.1 mm, far below the smallest move of 1 m. With no position yet the
    // fallback 0 lies 35 degrees off, so the wait goes on.
    await page.waitForFunction((l) => Math.abs((window.manager.currentPosition?.latitude ?? 0) - l) < 1e-9, lat, { timeout: 15_000 });
  }

  it('positions fed to Chromium grow the track by the distance and accuracy rules', async () => {
    const context = await browser.newContext({
      permissions: ['geolocation'],
      geolocation: { latitude: LAT0, longitude: LON0, accuracy: 5 },
    });
    try {
      const page = await openManager(context);
      await page.evaluate(() => window.manager.startTracking(true));
      await waitForLatitude(page, LAT0);
      let s = await state(page);
      expect(s.permission).toBe('whileInUse');
      expect(s.isRecording).toBe(true);
      expect(s.track).toEqual([[LAT0, 5]]);
      expect(s.baro).toBeNull();

      // 1 m away: the position moves, the track does not
      await context.setGeolocation({ latitude: LAT0 + northDeg(1), longitude: LON0, accuracy: 5 });
      // Once the new latitude shows, the fix has reached the manager, so an unchanged track means
      // it was left out and not that it is still on its way.
      await waitForLatitude(page, LAT0 + northDeg(1));
      expect((await state(page)).track).toHaveLength(1);

      // 20 m away with a good fix: a new point
      await context.setGeolocation({ latitude: LAT0 + northDeg(20), longitude: LON0, accuracy: 8 });
      await waitForLatitude(page, LAT0 + northDeg(20));
      expect((await state(page)).track).toEqual([
        [LAT0, 5],
        [LAT0 + northDeg(20), 8],
      ]);

      // 80 m farther but 100 m accuracy, seconds later: not recorded
      await context.setGeolocation({ latitude: LAT0 + northDeg(100), longitude: LON0, accuracy: 100 });
      await waitForLatitude(page, LAT0 + northDeg(100));
      expect((await state(page)).track).toHaveLength(2);

      await page.evaluate(() => window.manager.stopTracking());
      await context.setGeolocation({ latitude: LAT0 + northDeg(200), longitude: LON0, accuracy: 5 });
      // No event marks a fix that is ignored, so a fixed pause gives a wrongly kept subscription
      // time to deliver one.
      await page.waitForTimeout(500);
      s = await state(page);
      expect(s.isRecording).toBe(false);
      expect(s.track).toHaveLength(2);
      // Still the position from before the stop, 100 m north, not the 200 m one.
      expect(s.lat).toBeCloseTo(LAT0 + northDeg(100), 9);
    } finally {
      await context.close();
    }
  });

  it('without the permission tracking stays requested and idle', async () => {
    // A position is set but the permission is not granted, so a null latitude below comes from the
    // refusal and not from lack of a fix.
    const context = await browser.newContext({ geolocation: { latitude: LAT0, longitude: LON0, accuracy: 5 } });
    try {
      const page = await openManager(context);
      await page.evaluate(() => window.manager.startTracking(true));
      await page.waitForTimeout(1000);
      const s = await state(page);
      expect(['denied', 'deniedForever']).toContain(s.permission);
      expect(s).toMatchObject({ isRecording: false, requested: true, track: [], lat: null });
    } finally {
      await context.close();
    }
  });
});
