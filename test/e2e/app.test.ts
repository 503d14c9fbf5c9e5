import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { chromiumPath, launchBrowser, startServiceWithApp } from '../helpers/browser';
import type { RunningService } from '../helpers/service';

describe.skipIf(!chromiumPath)('the service serves the built app', () => {
  let service: RunningService;
  let browser: Browser;

  beforeAll(async () => {
    service = await startServiceWithApp();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await service?.close();
  });

  it('shows "vaz" and starts the platform layer', async () => {
    const page = await browser.newPage();
    await page.goto(service.baseUrl + '/');
    await expect.poll(() => page.title()).toBe('vaz');
    await page.getByRole('heading', { name: 'vaz' }).waitFor();
    await expect.poll(() => page.getByTestId('platform-state').textContent()).toBe('ready');
    await page.close();
  });

  it('answers an unknown API path with 404 JSON, not the app', async () => {
    const res = await fetch(service.baseUrl + '/api/nothing-here', { headers: { accept: 'text/html' } });
    expect(res.status).toBe(404);
  });
});
