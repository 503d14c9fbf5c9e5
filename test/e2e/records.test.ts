/*
 * Starts a hike in a real browser, saves it, reloads the page and checks that a new session
 * manager restores it as paused. The two managers share nothing but the stored preferences.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, exposeModule, launchPersistentContext, startViteDev } from '../helpers/browser';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyModule = any;
declare global {
  interface Window {
    recordsManager: AnyModule;
    recordsPrefs: AnyModule;
    recordsNative: AnyModule;
  }
}

describe.skipIf(!chromiumPath)('hike records in a real browser', () => {
  let vite: Awaited<ReturnType<typeof startViteDev>>;
  let ctx: Awaited<ReturnType<typeof launchPersistentContext>>;

  beforeAll(async () => {
    vite = await startViteDev();
    ctx = await launchPersistentContext();
  });
  afterAll(async () => {
    await ctx?.close();
    await vite?.close();
  });

  // Needed after each page load, since a reload clears the window.
  async function expose(page: import('playwright-core').Page) {
    await exposeModule(page, 'recordsManager', '/src/records/HikeSessionManager.ts');
    await exposeModule(page, 'recordsPrefs', '/src/platform/preferences.ts');
    await exposeModule(page, 'recordsNative', '/src/platform/nativeService.ts');
  }

  it('a hike saved while recording comes back paused after a reload, with the battery level of the browser', async () => {
    const page = await ctx.context.newPage();
    await page.goto(vite.baseUrl + '/');
    await expose(page);
    const started = await page.evaluate(async () => {
      const { HikeSessionManager } = window.recordsManager;
      const preferences = await window.recordsPrefs.IndexedDbPreferences.open();
      const nativeService = new window.recordsNative.BrowserNativeServiceChannel();
      const manager = new HikeSessionManager({ preferences, nativeService });
      await manager.load();
      await manager.startNew({ isFreeWalk: false, routeName: '高尾山' });
      // A single fix carries the running totals; its 240.5 m is the distance expected after the
      // reload.
      manager.noteFix({ heartRate: 120, snapshot: null, ascentM: 12, descentM: 1, distanceM: 240.5, elevationM: 610, maxHr: 180, restHr: 60 });
      // Awaited before the page goes away, so the save has finished when the reload begins.
      await manager.persist();
      return { id: manager.session.id, battery: manager.session.batteryStartPct };
    });
    // The battery level depends on browser and machine, so null is accepted; a number must be a
    // whole percentage from 0 to 100.
    expect(started.battery === null || (Number.isInteger(started.battery) && started.battery >= 0 && started.battery <= 100)).toBe(true);

    await page.reload();
    await expose(page);
    const loaded = await page.evaluate(async () => {
      const { HikeSessionManager } = window.recordsManager;
      const preferences = await window.recordsPrefs.IndexedDbPreferences.open();
      const manager = new HikeSessionManager({ preferences, nativeService: new window.recordsNative.BrowserNativeServiceChannel() });
      await manager.load();
      const s = manager.session;
      return { id: s.id, phase: s.phase, routeName: s.routeName, intervals: s.intervals.length, closed: s.intervals[0].endedAt !== null, distanceM: s.distanceM };
    });
    // The hike was neither paused nor finished before the reload, yet it returns as paused and its
    // one interval has an end time. The same id shows that it is the stored hike and not a new
    // one.
    expect(loaded).toEqual({ id: started.id, phase: 'paused', routeName: '高尾山', intervals: 1, closed: true, distanceM: 240.5 });
    await page.close();
  });
});
