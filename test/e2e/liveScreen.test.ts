/*
 * Drives a live-screen fixture in Chromium through events the browser itself raises, a back
 * navigation and visibility changes, and reads the outcome from the fixture's facts(). One Vite
 * server and one browser serve the whole suite, while openScreen gives a test its own page and
 * returns it only when the clock is shown and the fixture reports postFrameDone. Server and
 * browser must therefore be up before openScreen runs, and a test closes its page itself.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../../service/src/settings';
import { chromiumPath, exposeModule, launchBrowser, startViteDev } from '../helpers/browser';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyModule = any;
declare global {
  interface Window {
    liveScreen: AnyModule;
  }
}

describe.skipIf(!chromiumPath)('the live screen in a real browser', () => {
  let vite: Awaited<ReturnType<typeof startViteDev>>;
  let browser: Awaited<ReturnType<typeof launchBrowser>>;

  beforeAll(async () => {
    vite = await startViteDev();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // Optional calls, since a failed beforeAll can leave either variable unset.
    await browser?.close();
    await vite?.close();
  });

  async function openScreen(strict = false) {
    const page = await browser.newPage();
    await page.goto(vite.baseUrl + '/');
    await exposeModule(page, 'liveScreen', '/@fs' + path.join(projectRoot, 'test/e2e/fixtures/liveScreenPage.tsx'));
    await page.evaluate(async (strictMode) => {
      document.body.innerHTML = '<div id="root"></div>';
      await window.liveScreen.boot();
      window.liveScreen.mount({}, strictMode);
    }, strict);
    await page.getByTestId('live-clock').waitFor();
    await page.waitForFunction(() => window.liveScreen.facts().postFrameDone);
    return page;
  }

  it.each([false, true])('when idle, a back gesture closes the screen through its port and leaves the history as it was (strict mode %s)', async (strict) => {
    const page = await openScreen(strict);
    const url = page.url();
    await page.evaluate(() => history.back());
    // A count above 0 ends the wait, not exactly 1, so that a second close would still reach the
    // exact check below and fail there.
    await page.waitForFunction(() => window.liveScreen.facts().closed > 0);
    // the guard's own entry is dropped once the screen is gone
    await page.waitForFunction(() => history.state === null || !(history.state as Record<string, unknown>).vazBackGuard);
    const facts = await page.evaluate(() => window.liveScreen.facts());
    expect(facts.closed).toBe(1);
    expect(facts.mounted).toBe(false);
    expect(await page.getByTestId('guide-map-screen').count()).toBe(0);
    expect(page.url()).toBe(url);
    await page.close();
  });

  it('hiding the page runs the lifecycle handler; showing it again brings the screen to the foreground', async () => {
    const page = await openScreen();
    // headless Chromium never hides a page by itself: the document says hidden and tells the page so
    await page.evaluate(() => {
      // An own property on document shadows the built-in getter; configurable lets the second half
      // of the test define it again as visible.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    let facts = await page.evaluate(() => window.liveScreen.facts());
    expect(facts.lifecycleStates).toEqual(['inactive', 'paused']);
    expect(facts.appInForeground).toBe(false);

    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    facts = await page.evaluate(() => window.liveScreen.facts());
    expect(facts.lifecycleStates).toEqual(['inactive', 'paused', 'resumed']);
    expect(facts.appInForeground).toBe(true);
    await page.close();
  });
});
