/*
 * Opens an address from inside the app's page through its browser module and inspects the tab that
 * results. The module comes from a Vite dev server, and the tab is caught as a page event of the
 * shared context.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, exposeModule, launchPersistentContext, startViteDev } from '../helpers/browser';

declare global {
  interface Window {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    browserModule: any;
  }
}

describe.skipIf(!chromiumPath)('opening web pages in a real browser', () => {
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

  it('opens a new tab that has no handle back to the app', async () => {
    const page = await ctx.context.newPage();
    await page.goto(vite.baseUrl + '/');
    await exposeModule(page, 'browserModule', '/src/platform/browser.ts');
    const target = `${vite.baseUrl}/?opened=1`;
    // The wait for the new page is set up before the call that opens it; the other way round, the
    // event could fire unheard.
    const [tab, result] = await Promise.all([
      ctx.context.waitForEvent('page'),
      page.evaluate(async (url) => {
        const browser = new window.browserModule.WindowBrowser();
        return { opened: await browser.openExternal(url), origin: browser.pageOrigin, os: browser.osName };
      }, target),
    ]);
    expect(result.opened).toBe(true);
    expect(result.origin).toBe(vite.baseUrl);
    // The system name depends on the machine running the test, so only its form is checked:
    // lower-case letters, not empty.
    expect(result.os).toMatch(/^[a-z]+$/);
    await tab.waitForLoadState('domcontentloaded');
    expect(tab.url()).toBe(target);
    // A null opener means the opened page cannot reach or navigate the app's window.
    expect(await tab.evaluate(() => window.opener)).toBeNull();
    await tab.close();
    await page.close();
  });
});
