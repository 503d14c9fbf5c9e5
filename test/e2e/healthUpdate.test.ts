import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { APP_BUILD_NUMBER } from '../../common/appBuild';
import { builtAppDir, chromiumPath, launchBrowser } from '../helpers/browser';
import { acceptTerms, PHONE, shot } from '../helpers/homeBrowser';
import { startTestService, type RunningService } from '../helpers/service';
import { readPreference } from '../helpers/pagePreferences';

const NEXT_BUILD = APP_BUILD_NUMBER + 1;
const NEXT_VERSION = '9.0.0';
const NOTES = '地図の読み込みを速くしました．\n予習の音声を直しました．';
const UPDATE_TITLE = `新しいvaz（v${NEXT_VERSION}）があります`;
const UPDATE_BODY = `ダウンロードページを開いて，新しい版へ入れ替えられます．\n\n${NOTES}`;
const DISMISSED_KEY = 'apk_update_dismissed_build';
const WEB_HEALTH_TEXT = 'このWebアプリはスマートフォンのヘルスデータ（Health Connect）を読み取れません．心拍などの送信はできません．';
/** The start-up work runs 800 ms after the home screen's first frame; this is well past it. */
const AFTER_START_WORK_MS = 2500;
/** What the next build's worker answers, so the page can tell which worker controls it. */
const NEXT_WORKER_ANSWER = 'next-build-worker';

/** The worker that controls the page answers its build, or null when it does not answer. */
function controllingWorkerAnswer(page: Page): Promise<string | null> {
  return page.evaluate(
    () =>
      new Promise<string | null>((resolve) => {
        const controller = navigator.serviceWorker.controller;
        if (!controller) return resolve(null);
        const channel = new MessageChannel();
        const timer = setTimeout(() => resolve(null), 2000);
        channel.port1.onmessage = (event) => {
          clearTimeout(timer);
          resolve(String(event.data));
        };
        controller.postMessage({ type: 'WHICH_BUILD' }, [channel.port2]);
      }),
  );
}

describe.skipIf(!chromiumPath)('health sync and the newer-build prompt on the running service', () => {
  let service: RunningService;
  let browser: Browser;
  let appDir: string;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    if (!fs.existsSync(path.join(builtAppDir, 'index.html'))) throw new Error('the app is not built: run npm run build');
    // a copy of the build of its own, so that one test can publish a newer service worker
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vaz-update-app-'));
    fs.cpSync(builtAppDir, appDir, { recursive: true });
    service = await startTestService({
      appDir,
      settings: { appRelease: { buildNumber: NEXT_BUILD, version: NEXT_VERSION, releaseNotes: NOTES } },
    });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser?.close();
    await service?.close();
    if (appDir) fs.rmSync(appDir, { recursive: true, force: true });
  });

  /** A fresh phone opened at this address of the app, past the consent. */
  async function freshPhone(address = '/'): Promise<Page> {
    const context = await browser.newContext({ ...PHONE });
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(service.baseUrl + address);
    await acceptTerms(page);
    return page;
  }

  const updateDialog = (page: Page) => page.getByRole('dialog', { name: UPDATE_TITLE });

  it('offers the newer build with its notes; a tap outside offers it again on the next run; "新しい版を入手する" reloads into the newer worker', async () => {
    const page = await freshPhone();
    const dialog = updateDialog(page);
    await dialog.waitFor({ timeout: 10_000 });
    expect(await dialog.locator('.vaz-dialog-body').innerText()).toBe(UPDATE_BODY);
    expect(await dialog.getByRole('button').allInnerTexts()).toEqual(['あとで', '新しい版を入手する']);
    await shot(page, 'update-dialog');

    await page.getByTestId('modal-backdrop').click({ position: { x: 8, y: 8 } });
    await dialog.waitFor({ state: 'detached' });
    expect(await readPreference(page, DISMISSED_KEY)).toBeNull();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });

    // the next run: the page is now controlled by this build's worker, and the same build is offered again
    await page.reload();
    await page.getByTestId('home-header').waitFor();
    await dialog.waitFor({ timeout: 10_000 });
    expect(await controllingWorkerAnswer(page)).toBeNull();

    // the service now serves a newer worker (one that says so when asked)
    const sw = path.join(appDir, 'sw.js');
    const marker = `\n;self.addEventListener('message', (e) => { if (e.data && e.data.type === 'WHICH_BUILD') e.ports[0]?.postMessage('${NEXT_WORKER_ANSWER}'); });\n`;
    fs.appendFileSync(sw, marker);
    for (const compressed of ['sw.js.br', 'sw.js.gz']) fs.rmSync(path.join(appDir, compressed), { force: true });

    const reloaded = page.waitForEvent('load', { timeout: 30_000 });
    await dialog.getByRole('button', { name: '新しい版を入手する' }).click();
    await reloaded;
    await page.getByTestId('home-header').waitFor();
    await expect.poll(() => controllingWorkerAnswer(page), { timeout: 15_000 }).toBe(NEXT_WORKER_ANSWER);
    expect(await readPreference(page, DISMISSED_KEY)).toBeNull();
    await shot(page, 'update-applied');
  });

  it('"あとで" declines the build: after a reload it is not offered again', async () => {
    const page = await freshPhone();
    const dialog = updateDialog(page);
    await dialog.waitFor({ timeout: 10_000 });
    await dialog.getByRole('button', { name: 'あとで' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => readPreference(page, DISMISSED_KEY)).toBe(NEXT_BUILD);
    await page.reload();
    await page.getByTestId('home-header').waitFor();
    await page.waitForTimeout(AFTER_START_WORK_MS);
    expect(await dialog.count()).toBe(0);
    await shot(page, 'update-declined-after-reload');
  });

  it('after a step-check link at launch no update is offered', async () => {
    const page = await freshPhone('/link/step-check');
    await page.waitForTimeout(AFTER_START_WORK_MS);
    await shot(page, 'step-check-link-at-launch');
    // the link may open the step check's own sheet: whatever waits behind it is shown once it closes
    const backdrop = page.getByTestId('modal-backdrop');
    for (let i = 0; i < 3 && (await backdrop.count()) > 0; i++) {
      expect(await updateDialog(page).count()).toBe(0);
      await backdrop.click({ position: { x: 8, y: 8 } });
      await page.waitForTimeout(500);
    }
    expect(await updateDialog(page).count()).toBe(0);
    await shot(page, 'update-after-step-check-link');
  });

  it("the heart button says at once that the web app cannot read health data; the health-sync link asks first", async () => {
    const page = await freshPhone();
    // this phone declines the newer build first, so that only the health question shows later
    await updateDialog(page).waitFor({ timeout: 10_000 });
    await updateDialog(page).getByRole('button', { name: 'あとで' }).click();

    const toast = page.getByTestId('top-toast');
    await page.getByTestId('home-health-btn').click();
    await toast.waitFor();
    expect([await toast.innerText(), await toast.getAttribute('data-failed')]).toEqual([WEB_HEALTH_TEXT, 'true']);
    expect(await page.getByRole('dialog').count()).toBe(0);
    await shot(page, 'health-button-web');
    await toast.waitFor({ state: 'detached', timeout: 10_000 });

    await page.goto(service.baseUrl + '/link/zudaz/health-sync');
    await page.getByTestId('home-header').waitFor();
    const question = page.getByRole('dialog', { name: /^Health Connect のデータ（\d+日分）をvozノートへ送信しますか？$/ });
    await question.waitFor({ timeout: 10_000 });
    await page.waitForTimeout(1000);
    // nothing is sent while the question is open
    expect(await toast.count()).toBe(0);
    await shot(page, 'health-link-question');
    await question.getByRole('button', { name: '送信する' }).click();
    await toast.waitFor();
    expect(await toast.innerText()).toBe(WEB_HEALTH_TEXT);
  });
});
