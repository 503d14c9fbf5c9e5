/**
 * The app's own files, in the built app served by the service: a fresh start and a hike start ask
 * for no file under /assets/ that is missing, and the gait-change classifier the motion recorder
 * reads at a hike's start loads.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { projectRoot } from '../../service/src/settings';
import { chromiumPath, launchBrowser, startServiceWithApp } from '../helpers/browser';
import { acceptTerms, PHONE } from '../helpers/homeBrowser';
import type { RunningService } from '../helpers/service';

const COURSE = '蓑山エリア（秩父・美の山）';
const START = { latitude: 35.9951, longitude: 139.0872, accuracy: 5 };
const WALK_START = '山で歩き始める（登山当日の登山口で押す）';
/** The live screen's map takes long to settle on a software renderer. */
const LIVE_OPEN_MS = 60_000;
/**
 * Read from the source tree rather than through the service, so the expected log line follows the
 * model file when it is replaced.
 */
const MODEL_FILE = path.join(projectRoot, 'app/public/assets/models/raduv_trait_change_et_v1.json');

describe.skipIf(!chromiumPath)('the app asks only for files it ships', () => {
  let service: RunningService;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  // Filled by the response listener and not cleared between the tests, so a file missing at the
  // fresh start fails the hike start too.
  const missing: string[] = [];
  const log: string[] = [];
  /** Requests for the app's files that have not ended yet. */
  const pending = new Set<unknown>();
  // Reads service.baseUrl at call time, since the service starts later than this line runs.
  // Comparing origin and pathname ignores a query: /assets/a.png?v=1 on the service counts, the
  // same path on another host does not.
  const ownAsset = (url: string) => {
    const at = new URL(url);
    return at.origin === service.baseUrl && at.pathname.startsWith('/assets/');
  };

  beforeAll(async () => {
    service = await startServiceWithApp();
    browser = await launchBrowser();
    context = await browser.newContext({ ...PHONE });
    // Granted up front for the service's origin, because a permission prompt could not be answered
    // in this run.
    await context.grantPermissions(['geolocation', 'screen-wake-lock'], { origin: service.baseUrl });
    await context.setGeolocation(START);
    page = await context.newPage();
    // The listeners are attached before the first navigation; otherwise the earliest requests
    // would escape both lists.
    page.on('request', (req) => {
      if (ownAsset(req.url())) pending.add(req);
    });
    // No ownAsset check is needed here: deleting a request that was not added does nothing. Failed
    // requests are removed as well, or the wait for an empty set would not end.
    page.on('requestfinished', (req) => pending.delete(req));
    page.on('requestfailed', (req) => pending.delete(req));
    page.on('response', (res) => {
      if (ownAsset(res.url()) && res.status() === 404) missing.push(new URL(res.url()).pathname);
    });
    page.on('console', (m) => log.push(m.text()));
  }, 60_000);

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await service?.close();
  });

  it('a fresh start: consent and the home screen, no asset missing', async () => {
    await page.goto(service.baseUrl + '/');
    await acceptTerms(page);
    await page.getByTestId('home-screen').waitFor({ state: 'visible' });
    await page.waitForLoadState('networkidle');
    // The list of missing files is only worth reading once no asset request is open, since a late
    // 404 would be added after the check.
    await expect.poll(() => pending.size).toBe(0);
    expect(missing).toEqual([]);
  }, 60_000);

  it('a hike start: the gait-change classifier loads, no asset missing', async () => {
    // Continues on the page the previous test left on the home screen, with the terms already
    // accepted.
    await page.getByTestId('home_demo_btn').click();
    const sheet = page.getByTestId('sample-courses-sheet');
    // Picks the row whose title is exactly the course name, so a longer title containing it does
    // not match.
    const sample = sheet.getByTestId('sample-course-row').filter({ has: page.getByTestId('sample-course-title').getByText(COURSE, { exact: true }) });
    await sample.scrollIntoViewIfNeeded();
    await sample.click();
    await page.getByTestId('modal-backdrop').getByRole('button', { name: WALK_START, exact: true }).click();
    // May use up to 60 s of the test's 120 s, which leaves room for the 30 s poll on the log
    // below.
    await page.getByTestId('guide-map-screen').waitFor({ timeout: LIVE_OPEN_MS });

    const auc = (JSON.parse(fs.readFileSync(MODEL_FILE, 'utf8')) as { subject_disjoint_oof_auc: number }).subject_disjoint_oof_auc;
    // The score is rounded to three decimals like the logged one, so 0.9 would read 0.900; the
    // threshold 0.40 is fixed text here.
    const loaded = `TraitChange ExtraTrees loaded (OOF AUC=${auc.toFixed(3)}, p_th=0.40)`;
    // Failure messages pass the filter too, so the poll succeeds only with exactly one success
    // line: a failed load or a second load leaves a different list.
    await expect.poll(() => log.filter((l) => l.startsWith('TraitChange ExtraTrees') || l.startsWith('Failed to load TraitChange')), { timeout: 30_000 }).toEqual([loaded]);
    await expect.poll(() => pending.size).toBe(0);
    expect(missing).toEqual([]);
  }, 120_000);
});
