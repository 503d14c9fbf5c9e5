import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { builtAppDir, chromiumPath, launchPersistentContext, startServiceWithApp } from '../helpers/browser';
import type { RunningService } from '../helpers/service';

const JA_SUBTITLE = '登山相棒 vaz';
const EN_SUBTITLE = 'vaz, your hiking companion';

describe.skipIf(!chromiumPath)('the page follows the message catalogue', () => {
  let service: RunningService;
  let ctx: Awaited<ReturnType<typeof launchPersistentContext>>;

  beforeAll(async () => {
    service = await startServiceWithApp();
    // No service worker: the test decides what the catalogue files hold.
    ctx = await launchPersistentContext({ serviceWorkers: 'block' });
  });
  afterAll(async () => {
    await ctx?.close();
    await service?.close();
  });

  it('switches to English, re-renders, and keeps the choice across a reload', async () => {
    const page = await ctx.context.newPage();
    await page.goto(service.baseUrl + '/');
    // first start: the terms consent comes before everything else
    await page.locator('[data-key="terms_checkbox_row"]').click();
    await page.locator('[data-key="terms_accept_btn"]').click();
    await expect.poll(() => page.getByTestId('platform-state').textContent()).toBe('ready');
    await expect.poll(() => page.getByTestId('subtitle').textContent()).toBe(JA_SUBTITLE);
    await page.getByRole('heading', { name: 'vaz' }).waitFor();

    await page.getByTestId('language-switch').selectOption('en');
    await expect.poll(() => page.getByTestId('subtitle').textContent()).toBe(EN_SUBTITLE);
    await expect.poll(() => page.getByText('Language', { exact: false }).count()).toBeGreaterThan(0);
    expect(await page.locator('html').getAttribute('lang')).toBe('en');

    await page.reload();
    await expect.poll(() => page.getByTestId('subtitle').textContent()).toBe(EN_SUBTITLE);
    expect(await page.getByTestId('language-switch').inputValue()).toBe('en');
    await page.close();
  });

  it('shows the built-in Japanese text for a key missing from en.json', async () => {
    const english = JSON.parse(fs.readFileSync(path.join(builtAppDir, 'assets/i18n/en.json'), 'utf8')) as Record<string, string>;
    const japaneseTagline = (JSON.parse(fs.readFileSync(path.join(builtAppDir, 'assets/i18n/ja.json'), 'utf8')) as Record<string, string>)['tagline'];
    delete english['tagline'];

    const page = await ctx.context.newPage();
    await page.route('**/assets/i18n/en.json', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(english) }),
    );
    await page.goto(service.baseUrl + '/');
    await page.getByTestId('language-switch').selectOption('en');
    await expect.poll(() => page.getByTestId('subtitle').textContent()).toBe(EN_SUBTITLE);
    expect(await page.getByTestId('tagline').textContent()).toBe(japaneseTagline);
    await page.close();
  });
});
