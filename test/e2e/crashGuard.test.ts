/*
 * Checks in a real browser that a crash in one part of the screen is contained there, and that a
 * failure outside rendering stays out of sight. One Vite dev server and one browser serve both
 * tests, while each test opens a page of its own. The first test mounts a fixture that throws and
 * keeps using what is left of it; the second rejects a promise inside the running app and reads
 * the console.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { chromiumPath, exposeModule, launchBrowser, startViteDev } from '../helpers/browser';
import { projectRoot } from '../../service/src/settings';

declare global {
  interface Window {
    crashFixture: { mountCrashingHome(element: HTMLElement): void };
  }
}

describe.skipIf(!chromiumPath)('crash guard in the browser', () => {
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

  it('a screen part that throws shows the crash panel and the rest of the app stays usable', async () => {
    const page = await browser.newPage();
    await page.goto(vite.baseUrl + '/');
    const fixture = '/@fs' + path.join(projectRoot, 'test/e2e/fixtures/crashingHome.tsx');
    await exposeModule(page, 'crashFixture', fixture);
    await page.evaluate(() => {
      // The new body drops the app's own root element, so the locators below meet the fixture's
      // markup instead.
      document.body.innerHTML = '<div id="fixture"></div>';
      window.crashFixture.mountCrashingHome(document.getElementById('fixture')!);
    });
    await page.getByRole('heading', { name: 'home' }).waitFor();
    const panel = page.getByTestId('crash-panel');
    await panel.waitFor();
    expect(await panel.textContent()).toContain('表示の一部で問題が起きましたが，記録は継続できます．');
    expect(await panel.textContent()).toContain('標高グラフの描画に失敗しました');
    await page.getByTestId('counter').click();
    await page.getByTestId('counter').click();
    expect(await page.getByTestId('counter').textContent()).toBe('2');
    await page.close();
  });

  it('an uncaught error in background work leaves one log line and nothing visible', async () => {
    const page = await browser.newPage();
    const lines: string[] = [];
    // Listening starts before the navigation, so lines logged during loading are collected too.
    page.on('console', (m) => lines.push(m.text()));
    await page.goto(vite.baseUrl + '/');
    await page.waitForFunction(() => document.querySelector('#root')?.children.length);
    await page.evaluate(() => {
      // Nothing handles this promise, so the browser reports an unhandled rejection; void also
      // keeps evaluate from waiting for it.
      void Promise.reject(new Error('late failure'));
    });
    await expect.poll(() => lines.filter((l) => l.startsWith('[DODOVI crash-guard] Zone: Error: late failure')).length).toBe(1);
    expect(await page.getByRole('alert').count()).toBe(0);
    await page.close();
  });
});
