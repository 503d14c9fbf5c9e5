import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromiumPath, launchPersistentContext, startServiceWithApp } from '../helpers/browser';
import type { RunningService } from '../helpers/service';

/** Collects every content-policy violation the page reports, from its first script on. */
const RECORD_VIOLATIONS = `
  window.__violations = [];
  document.addEventListener('securitypolicyviolation', (e) => {
    window.__violations.push(e.violatedDirective + ' ' + (e.blockedURI || '(inline)'));
  });
`;

async function violations(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
}

describe.skipIf(!chromiumPath)('the app under its content policy', () => {
  let service: RunningService;
  let ctx: Awaited<ReturnType<typeof launchPersistentContext>>;
  const consoleErrors: string[] = [];

  beforeAll(async () => {
    service = await startServiceWithApp();
    ctx = await launchPersistentContext({ viewport: { width: 390, height: 844 }, locale: 'ja-JP' });
    await ctx.context.addInitScript(RECORD_VIOLATIONS);
  });
  afterAll(async () => {
    await ctx?.close();
    await service?.close();
  });

  it('goes through consent to home, installs its service worker and opens offline, with nothing refused', async () => {
    const page = await ctx.context.newPage();
    page.on('console', (m) => {
      if (m.type() === 'error') consoleErrors.push(m.text());
    });
    const response = await page.goto(service.baseUrl + '/');
    expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
    await page.locator('[data-key="terms_checkbox_row"]').click();
    await page.locator('[data-key="terms_accept_btn"]').click();
    await page.getByRole('heading', { name: 'vaz' }).waitFor();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    expect(await violations(page)).toEqual([]);
    await ctx.context.setOffline(true);
    try {
      await page.reload();
      await page.getByRole('heading', { name: 'vaz' }).waitFor({ timeout: 15_000 });
      expect(await violations(page)).toEqual([]);
    } finally {
      await ctx.context.setOffline(false);
    }
    expect(consoleErrors.filter((e) => /Content Security Policy/i.test(e))).toEqual([]);
    await page.close();
  });

  it('lets the map library do its work: blob workers and images, WebGL2, requests to the service', async () => {
    const page = await ctx.context.newPage();
    await page.goto(service.baseUrl + '/');
    await page.getByRole('heading', { name: 'vaz' }).waitFor();
    const outcome = await page.evaluate(async () => {
      const worker = new Worker(URL.createObjectURL(new Blob(['postMessage(6 * 7)'], { type: 'text/javascript' })));
      const fromWorker = await new Promise((resolve) => {
        worker.onmessage = (e) => resolve(e.data);
        worker.onerror = () => resolve('refused');
      });
      worker.terminate();
      const png = await (await fetch('/icons/icon-192.png')).blob();
      const image = new Image();
      const imageLoaded = await new Promise((resolve) => {
        image.onload = () => resolve(true);
        image.onerror = () => resolve(false);
        image.src = URL.createObjectURL(png);
      });
      const gl = document.createElement('canvas').getContext('webgl2') !== null;
      const style = await fetch('/tracker/assets/assets/map_styles/dodovi_offline_3d.json');
      return { fromWorker, imageLoaded, gl, style: style.status };
    });
    expect(outcome).toEqual({ fromWorker: 42, imageLoaded: true, gl: true, style: 200 });
    expect(await violations(page)).toEqual([]);
    // and the watch sees what the policy refuses: an inline script is reported, not run
    const ran = await page.evaluate(async () => {
      const script = document.createElement('script');
      script.textContent = 'window.__inlineRan = true';
      document.body.append(script);
      await new Promise((resolve) => setTimeout(resolve, 100));
      return (window as unknown as { __inlineRan?: boolean }).__inlineRan === true;
    });
    expect(ran).toBe(false);
    expect(await violations(page)).toEqual([expect.stringMatching(/^script-src/)]);
    await page.close();
  });
});
