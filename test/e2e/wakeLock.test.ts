/*
 * Checks in headless Chromium that the app's wake lock class reports itself available, holds a
 * lock when switched on and no longer holds it when switched off. The module comes from Vite's dev
 * server and runs inside the page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, exposeModule, launchPersistentContext, startViteDev } from '../helpers/browser';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyModule = any;
declare global {
  interface Window {
    wakeLockModule: AnyModule;
  }
}

describe.skipIf(!chromiumPath)('screen wake lock in a real browser', () => {
  let vite: Awaited<ReturnType<typeof startViteDev>>;
  let ctx: Awaited<ReturnType<typeof launchPersistentContext>>;

  beforeAll(async () => {
    vite = await startViteDev();
    // Granted beforehand, as nobody can answer a permission prompt in a headless run.
    ctx = await launchPersistentContext({ permissions: ['screen-wake-lock'] });
  });
  afterAll(async () => {
    await ctx?.close();
    await vite?.close();
  });

  it('takes and lets go of the lock through the Screen Wake Lock API', async () => {
    const page = await ctx.context.newPage();
    await page.goto(vite.baseUrl + '/');
    await exposeModule(page, 'wakeLockModule', '/src/platform/wakeLock.ts');
    const result = await page.evaluate(async () => {
      const { BrowserScreenWakeLock } = window.wakeLockModule;
      const lock = new BrowserScreenWakeLock();
      const available = lock.available;
      await lock.toggle(true);
      // Copied at once, because the second toggle changes what `held` returns.
      const heldOn = lock.held;
      await lock.toggle(false);
      return { available, heldOn, heldOff: lock.held };
    });
    expect(result).toEqual({ available: true, heldOn: true, heldOff: false });
    await page.close();
  });
});
