/*
 * Checks that the built app opens without a network once its service worker is ready, both at its
 * root and at a deep address. The first visit is made online, where the terms are accepted and the
 * manifest is read; the context then goes offline and the same page is loaded again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchPersistentContext, startServiceWithApp } from '../helpers/browser';
import type { RunningService } from '../helpers/service';

describe.skipIf(!chromiumPath)('the installed app shell', () => {
  let service: RunningService;
  let ctx: Awaited<ReturnType<typeof launchPersistentContext>>;

  beforeAll(async () => {
    service = await startServiceWithApp();
    ctx = await launchPersistentContext();
  });
  afterAll(async () => {
    await ctx?.close();
    await service?.close();
  });

  it('opens with the network off once the service worker has installed', async () => {
    const page = await ctx.context.newPage();
    await page.goto(service.baseUrl + '/');
    await page.locator('[data-key="terms_checkbox_row"]').click();
    await page.locator('[data-key="terms_accept_btn"]').click();
    await page.getByRole('heading', { name: 'vaz' }).waitFor();
    // Going offline before the worker is active would leave the reload with nothing to answer it.
    // The block body returns nothing, so no registration is passed back.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const manifest = await page.evaluate(async () => (await fetch('/manifest.webmanifest')).json());
    expect(manifest).toMatchObject({ name: 'vaz', display: 'standalone', background_color: '#FAF6EE' });
    await ctx.context.setOffline(true);
    try {
      await page.reload();
      await page.getByRole('heading', { name: 'vaz' }).waitFor({ timeout: 15_000 });
      expect(await page.title()).toBe('vaz');
      // a deep page address of the app opens from the shell too
      await page.goto(service.baseUrl + '/link/anything');
      await page.getByRole('heading', { name: 'vaz' }).waitFor({ timeout: 15_000 });
    } finally {
      // Runs after a failed expectation too, so the shared context does not stay offline.
      await ctx.context.setOffline(false);
    }
    await page.close();
  });
});
