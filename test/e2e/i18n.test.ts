/*
 * Switches the home screen's language in a phone-sized browser and checks that its texts follow
 * the JSON catalogues. Expected strings are read from those files, so a changed translation needs
 * no edit here. The text observed is the toast of a signed-out sync, while the document's `lang`
 * tells when a switch has taken effect. The tests share one bench, but each opens its own browser
 * context.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { projectRoot } from '../../service/src/settings';
import { chromiumPath } from '../helpers/browser';
import { bootHomeHarness, openHomeHarness, phoneContext, startHomeBench, type HomeBench } from '../helpers/homeBrowser';

const CATALOGUE_DIR = path.join(projectRoot, 'app', 'public', 'assets', 'i18n');
/**
 * Parses the file anew on every call, so a test may delete keys from its copy without affecting
 * another.
 */
const readCatalogue = (code: string) => JSON.parse(fs.readFileSync(path.join(CATALOGUE_DIR, `${code}.json`), 'utf8')) as Record<string, string>;
/** The home screen's synchronisation, signed out, reports this catalogue text in its toast. */
const NEED_LOGIN_KEY = 'apiNeedLogin';
/**
 * Written out here because it must read the same in both languages.
 */
const HOME_TITLE = '山を一緒に歩くvaz🐾';

/**
 * Runs a new sync each time, so the toast is written in the language now in force. The expected
 * text holds only while nobody is signed in.
 */
async function syncToast(page: Page): Promise<string | null> {
  await page.evaluate(() => window.homePage.syncWithMessages());
  return page.getByTestId('top-toast').textContent();
}

describe.skipIf(!chromiumPath)('the home screen follows the message catalogue', () => {
  let bench: HomeBench;
  let context: BrowserContext;

  beforeAll(async () => {
    bench = await startHomeBench();
  });
  // A fresh context per test keeps the language saved by one from leaking into the next.
  afterEach(async () => {
    await context?.close();
  });
  afterAll(async () => {
    await bench?.close();
  });

  it('switches to English, re-renders, and keeps the choice across a reload; the fixed texts stay', async () => {
    const ja = readCatalogue('ja');
    const en = readCatalogue('en');
    context = await phoneContext(bench);
    const page = await openHomeHarness(bench, context);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ja');
    expect(await syncToast(page)).toBe(ja[NEED_LOGIN_KEY]);

    await page.evaluate(() => window.homePage.setLanguage('en'));
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('en');
    expect(await syncToast(page)).toBe(en[NEED_LOGIN_KEY]);
    expect(await page.getByTestId('home-title').textContent()).toBe(HOME_TITLE);

    // The reload drops what the page held in memory, so English can only come back from a stored
    // choice.
    await page.reload();
    await bootHomeHarness(page);
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('en');
    await expect.poll(() => syncToast(page)).toBe(en[NEED_LOGIN_KEY]);
    expect(await page.getByTestId('home-title').textContent()).toBe(HOME_TITLE);
  });

  it('shows the built-in Japanese text for a key missing from en.json', async () => {
    const english = readCatalogue('en');
    // The built-in text is compared with ja.json, so the two must agree for this key.
    const japanese = readCatalogue('ja')[NEED_LOGIN_KEY];
    delete english[NEED_LOGIN_KEY];
    context = await phoneContext(bench);
    // The replacement must be in place before the page opens, so that no request gets the full
    // file.
    await context.route('**/assets/i18n/en.json', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(english) }),
    );
    const page = await openHomeHarness(bench, context);
    await page.evaluate(() => window.homePage.setLanguage('en'));
    // The language still becomes English: the fallback applies to the missing key, not to the
    // whole catalogue.
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('en');
    expect(await syncToast(page)).toBe(japanese);
  });
});
