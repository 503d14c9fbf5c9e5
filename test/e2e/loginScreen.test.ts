import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { chromiumPath, clickAndWaitForClose } from '../helpers/browser';
import { uniqueEmail } from '../helpers/devSignIn';
import { countRequests, openBuiltHome, phoneContext, shot, startHomeBench, type HomeBench } from '../helpers/homeBrowser';

const ROUTES_PATH = '/api/routes';
/** The plan button's tooltip signed out (it opens the hand-off sheet) and for a registered account. */
const QR_TOOLTIP = '計画・コースを受け取る（QRコード）';
const BOOKSHELF_TOOLTIP = '本棚から最新の計画を読み込む';
const BLOCKED_POPUP_ERROR = '入館エラー: サインイン画面を開けませんでした（ポップアップが許可されていません）';
const JA = {
  apple: '🍏 Appleで入館（本棚をつなぐ）',
  google: '🌐 Googleで入館（本棚をつなぐ）',
  bypass: '📚 いまは入室せず，そのまま使う',
};
const EN = {
  apple: '🍏 Enter with Apple (connect your bookshelf)',
  google: '🌐 Enter with Google (connect your bookshelf)',
  bypass: '📚 Skip the library for now and start right away',
};

/** As the hiker opens it: the plan button of the home screen, then the hand-off sheet's login button. */
async function openLogin(page: Page): Promise<void> {
  await page.getByTestId('home-plan-btn').click();
  await page.getByTestId('handoff-login-btn').click();
  await page.getByTestId('login-screen').waitFor();
}

async function labels(page: Page) {
  const text = (id: string) => page.getByTestId(id).innerText();
  return { apple: (await text('login-apple')).trim(), google: (await text('login-google')).replace(/^G\s*/, '').trim(), bypass: await text('login-bypass') };
}

const planTooltip = (page: Page) => page.getByTestId('home-plan-btn').getAttribute('title');

describe.skipIf(!chromiumPath)('the login screen on a phone against the service', () => {
  let bench: HomeBench;
  let context: BrowserContext;

  beforeAll(async () => {
    bench = await startHomeBench();
  });
  afterEach(async () => {
    await context?.close();
  });
  afterAll(async () => {
    await bench?.close();
  });

  /** The built app served by the service on a fresh phone, past the consent. */
  async function freshApp(): Promise<Page> {
    context = await phoneContext(bench);
    return openBuiltHome(bench, context);
  }

  it('opened from the home screen’s hand-off sheet: the top bar with JA | EN and the back link, the card and the footer; EN switches the buttons and the bypass and stays after a reload', async () => {
    const page = await freshApp();
    await openLogin(page);
    await expect.poll(() => page.getByTestId('login-portrait').locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect(await page.getByTestId('login-top-nav').innerText()).toMatch(/^🏛️ vozの本棚\s*JA\s*\|\s*EN\s*📚 vazにもどる$/);
    expect(await labels(page)).toEqual(JA);
    expect(await page.getByTestId('login-error').count()).toBe(0);
    // the page fits the phone's width; the card stays within it
    const card = await page.getByTestId('login-card').boundingBox();
    expect(card!.x).toBeGreaterThanOrEqual(0);
    expect(card!.x + card!.width).toBeLessThanOrEqual(390);
    await shot(page, 'login-ja');

    const look = (code: string) =>
      page.getByTestId(`login-lang-${code}`).evaluate((el) => [getComputedStyle(el).color, getComputedStyle(el).fontWeight]);
    expect([await look('ja'), await look('en')]).toEqual([
      ['rgb(234, 88, 12)', '700'],
      ['rgb(120, 113, 108)', '400'],
    ]);
    await page.getByTestId('login-lang-en').click();
    await expect.poll(() => labels(page)).toEqual(EN);
    expect(await look('en')).toEqual(['rgb(234, 88, 12)', '700']);
    await shot(page, 'login-en');

    await page.reload();
    await page.getByTestId('home-header').waitFor();
    await openLogin(page);
    expect(await labels(page)).toEqual(EN);

    // the footer's links open the service's terms and privacy pages in a tab of their own
    for (const [id, pathname] of [
      ['login-terms', '/terms'],
      ['login-privacy', '/privacy'],
    ]) {
      const [tab] = await Promise.all([context.waitForEvent('page'), page.getByTestId(id).click()]);
      expect(new URL(tab.url()).pathname).toBe(pathname);
      await tab.close();
    }

    // the back link closes the page; the home screen is shown again, still signed out
    await page.getByTestId('login-back').click();
    await page.getByTestId('login-screen').waitFor({ state: 'detached' });
    await page.getByTestId('home-header').waitFor();
    expect(await planTooltip(page)).toBe(QR_TOOLTIP);
  });

  it('Google through the development sign-in: the overlay during the attempt, then the screen closes and the home screen synchronises with the service', async () => {
    const page = await freshApp();
    await openLogin(page);
    const routeSyncs = countRequests(page, 'GET', ROUTES_PATH);
    const [popup] = await Promise.all([context.waitForEvent('page'), page.getByTestId('login-google').click()]);
    await popup.waitForLoadState('domcontentloaded');
    expect(new URL(popup.url()).pathname).toBe('/auth/google/ios');

    const overlay = page.getByTestId('login-overlay');
    await overlay.waitFor();
    expect(await overlay.innerText()).toContain('vozの図書館の入館手続きをしているよ🏛️');
    expect(await overlay.innerText()).toContain('認証画面へご案内しています…');
    expect(await page.getByTestId('login-google').isDisabled()).toBe(true);
    expect(await page.getByTestId('login-bypass').isDisabled()).toBe(true);
    expect((await labels(page)).apple).toBe('入館手続き中...');
    await shot(page, 'login-overlay');

    await popup.fill('input[name=name]', '尾根 歩');
    await popup.fill('input[name=email]', uniqueEmail('login'));
    await clickAndWaitForClose(popup, '#submit');

    await page.getByTestId('login-screen').waitFor({ state: 'detached' });
    await page.getByTestId('home-header').waitFor();
    await expect.poll(() => planTooltip(page)).toBe(BOOKSHELF_TOOLTIP);
    // the synchronisation reaches the service (its toast is not looked for: when the return from the
    // pop-up has already started the quiet synchronisation, the one after the sign-in is skipped and shows none)
    await expect.poll(() => routeSyncs.count).toBeGreaterThanOrEqual(1);
    await shot(page, 'login-done-home');
  });

  it('closing the pop-up leaves the screen usable with no error box; the bypass then closes it with the account unchanged', async () => {
    const page = await freshApp();
    await openLogin(page);
    const routeSyncs = countRequests(page, 'GET', ROUTES_PATH);
    const [popup] = await Promise.all([context.waitForEvent('page'), page.getByTestId('login-google').click()]);
    await popup.waitForLoadState('domcontentloaded');
    await page.getByTestId('login-overlay').waitFor();
    await popup.close();

    await page.getByTestId('login-overlay').waitFor({ state: 'detached' });
    expect(await page.getByTestId('login-error').count()).toBe(0);
    expect(await page.getByTestId('login-google').isEnabled()).toBe(true);
    expect(await labels(page)).toEqual(JA);
    await shot(page, 'login-cancelled');

    await page.getByTestId('login-bypass').click();
    await page.getByTestId('login-screen').waitFor({ state: 'detached' });
    await page.getByTestId('home-header').waitFor();
    // still signed out: the plan button opens the hand-off sheet, and the synchronisation after the
    // login screen asks nothing of the service
    expect(await planTooltip(page)).toBe(QR_TOOLTIP);
    await page.waitForTimeout(300);
    expect(routeSyncs.count).toBe(0);
  });

  it('a blocked pop-up is a failure in the red error box, not a silent cancel, for Google and for Apple alike', async () => {
    const page = await freshApp();
    await openLogin(page);
    // the browser's pop-up blocker refuses every new window
    await page.evaluate(() => {
      window.open = () => null;
    });
    await page.getByTestId('login-google').click();
    const box = page.getByTestId('login-error');
    await box.waitFor();
    expect(await box.innerText()).toBe(BLOCKED_POPUP_ERROR);
    expect(await box.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(185, 28, 28)');
    expect(await page.getByTestId('login-overlay').count()).toBe(0);
    await shot(page, 'login-error');

    await page.getByTestId('login-apple').click();
    // Apple clears the old text as it starts (no box for a moment); its blocked window sets it again
    await expect.poll(() => box.innerText()).toBe(BLOCKED_POPUP_ERROR);
    await page.getByTestId('login-back').click();
    await page.getByTestId('login-screen').waitFor({ state: 'detached' });
    expect(await planTooltip(page)).toBe(QR_TOOLTIP);
  });
});
