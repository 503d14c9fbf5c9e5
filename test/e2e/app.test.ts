/*
 * Drives the app that a running service hands out, in a persistent Chromium profile at phone size;
 * the whole suite is skipped where no Chromium is found. One service and one browser context are
 * shared by the tests, so their order matters: the first accepts the consent, and the second
 * expects the home screen at once because the profile still remembers it. The last two tests leave
 * the browser out and fetch from the service directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchPersistentContext, startServiceWithApp } from '../helpers/browser';
import type { RunningService } from '../helpers/service';

/** The home screen's title. */
const HOME_TITLE = '山を一緒に歩くvaz🐾';

describe.skipIf(!chromiumPath)('the app starts on a phone', () => {
  let service: RunningService;
  let ctx: Awaited<ReturnType<typeof launchPersistentContext>>;

  beforeAll(async () => {
    service = await startServiceWithApp();
    ctx = await launchPersistentContext({ viewport: { width: 390, height: 844 }, locale: 'ja-JP' });
  });
  afterAll(async () => {
    // The optional calls matter when the setup fails halfway: the context may not exist yet while
    // the service does and still has to be closed.
    await ctx?.close();
    await service?.close();
  });

  it('first start asks for consent; accepting shows the home screen; a reload goes straight home', async () => {
    const page = await ctx.context.newPage();
    await page.goto(service.baseUrl + '/');
    expect(await page.title()).toBe('vaz');
    await page.getByText('ご利用前の確認・同意（初回のみ）').waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ja');
    // the back gesture stays on the consent screen
    await page.goBack();
    // A second step back shows that the consent screen holds repeatedly, not just for one history
    // entry.
    await page.goBack();
    await page.getByText('ご利用前の確認・同意（初回のみ）').waitFor();
    expect(page.url()).toBe(service.baseUrl + '/');
    const accept = page.locator('[data-key="terms_accept_btn"]');
    // The button stays disabled until the checkbox row is clicked; Playwright's click then waits
    // for it to become enabled.
    expect(await accept.isDisabled()).toBe(true);
    await page.locator('[data-key="terms_checkbox_row"]').click();
    await accept.click();
    await page.getByRole('heading', { name: HOME_TITLE }).waitFor();
    expect(await page.getByTestId('home-plan-btn').getAttribute('title')).toBe('計画・コースを受け取る（QRコード）');
    await page.reload();
    await page.getByRole('heading', { name: HOME_TITLE }).waitFor();
    // count() does not wait, so it is read only after the home heading has appeared. Earlier, 0
    // could just mean that the page was still loading.
    expect(await page.getByText('ご利用前の確認・同意（初回のみ）').count()).toBe(0);
    await page.close();
  });

  it('a second window waits for the first, so two copies never write over each other', async () => {
    const first = await ctx.context.newPage();
    await first.goto(service.baseUrl + '/');
    await first.getByRole('heading', { name: HOME_TITLE }).waitFor();
    const second = await ctx.context.newPage();
    await second.goto(service.baseUrl + '/');
    await second.getByTestId('second-instance').waitFor();
    expect(await second.getByRole('heading', { name: HOME_TITLE }).count()).toBe(0);
    // The second window is neither reloaded nor touched after this, so it has to notice by itself
    // that the first is gone.
    await first.close();
    await second.getByRole('heading', { name: HOME_TITLE }).waitFor();
    await second.close();
  });

  it('serves the terms and privacy pages the consent screen opens', async () => {
    for (const path of ['/terms', '/privacy']) {
      const res = await fetch(service.baseUrl + path, { headers: { accept: 'text/html' } });
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('<h1>');
    }
  });

  it('answers an unknown API path with 404 JSON, not the app', async () => {
    // Asking for HTML is the hard case: a fallback that hands the app's page to browser-like
    // requests would answer 200 here.
    const res = await fetch(service.baseUrl + '/api/nothing-here', { headers: { accept: 'text/html' } });
    expect(res.status).toBe(404);
  });
});
