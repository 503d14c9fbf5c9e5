/*
 * Runs the built app from the test service in Chromium and collects what its content policy
 * refuses. A script added before any page opens records the violations, and `violations` reads
 * them after each stage. The first two tests share one persistent browser profile and depend on
 * their order, since the second expects the consent given in the first. The map test starts a
 * browser of its own with service workers blocked and adds the map library to the app's origin by
 * intercepting requests.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { projectRoot } from '../../service/src/settings';
import { chromiumPath, launchBrowser, launchPersistentContext, startServiceWithApp } from '../helpers/browser';
import { writeTileFolder } from '../helpers/mapTiles';
import type { RunningService } from '../helpers/service';

const MAP_LIBRARY_DIR = path.join(projectRoot, 'node_modules', 'maplibre-gl', 'dist');
const STYLE_PATH = '/tracker/assets/assets/map_styles/dodovi_offline_3d.json';
/** 高尾山 */
const CENTER: [number, number] = [139.2436, 35.6251];
/** A 3D map takes its time to settle on a software GPU. */
const MAP_SETTLE_TIMEOUT_MS = 45_000;

/** Collects every content-policy violation the page reports, from its first script on. */
const RECORD_VIOLATIONS = `
  window.__violations = [];
  document.addEventListener('securitypolicyviolation', (e) => {
    window.__violations.push(e.violatedDirective + ' ' + (e.blockedURI || '(inline)'));
  });
`;

/**
 * The recording script runs anew in each document and starts with an empty list, so the answer
 * covers the time since the last navigation or reload and nothing before it.
 */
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
    // Must come before the first page is opened, as an init script does not reach documents that
    // are already loaded.
    await ctx.context.addInitScript(RECORD_VIOLATIONS);
  });
  afterAll(async () => {
    await ctx?.close();
    await service?.close();
  });

  it('goes through consent to home, installs its service worker and opens offline, with nothing refused', async () => {
    const page = await ctx.context.newPage();
    // Attached before the navigation so that errors from the first load are caught as well.
    page.on('console', (m) => {
      if (m.type() === 'error') consoleErrors.push(m.text());
    });
    const response = await page.goto(service.baseUrl + '/');
    expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
    await page.locator('[data-key="terms_checkbox_row"]').click();
    await page.locator('[data-key="terms_accept_btn"]').click();
    await page.getByRole('heading', { name: 'vaz' }).waitFor();
    await page.evaluate(async () => {
      // `ready` resolves once a worker is active. Going offline earlier would leave the reload
      // with nothing to answer it.
      await navigator.serviceWorker.ready;
    });
    expect(await violations(page)).toEqual([]);
    await ctx.context.setOffline(true);
    try {
      await page.reload();
      await page.getByRole('heading', { name: 'vaz' }).waitFor({ timeout: 15_000 });
      expect(await violations(page)).toEqual([]);
    } finally {
      // The next test uses the same context, so the network has to come back even when the offline
      // part fails.
      await ctx.context.setOffline(false);
    }
    // Going offline may well log failed requests; just the messages about the policy count here.
    expect(consoleErrors.filter((e) => /Content Security Policy/i.test(e))).toEqual([]);
    await page.close();
  });

  it('lets the map library do its work: blob workers and images, WebGL2, requests to the service', async () => {
    // The page goes straight to the home heading, because the consent from the test before is kept
    // in the profile.
    const page = await ctx.context.newPage();
    await page.goto(service.baseUrl + '/');
    await page.getByRole('heading', { name: 'vaz' }).waitFor();
    const outcome = await page.evaluate(async () => {
      // A worker started from a blob address, reporting 6 * 7 = 42. A refused one resolves to
      // 'refused', so the comparison fails with a readable value instead of the test hanging.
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
        // The handlers are set before the address, so neither outcome can be missed.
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
      // The violation is reported by an event, which gets a moment to arrive before the list is
      // read.
      await new Promise((resolve) => setTimeout(resolve, 100));
      return (window as unknown as { __inlineRan?: boolean }).__inlineRan === true;
    });
    expect(ran).toBe(false);
    // Exactly one entry, so the earlier steps added none. The pattern checks the beginning alone
    // and thus also takes the longer name `script-src-elem`.
    expect(await violations(page)).toEqual([expect.stringMatching(/^script-src/)]);
    await page.close();
  });

  it(
    'draws the 3D offline map with the map library on the app page: its workers, WebGL and the service tiles',
    async () => {
      const folder = service.settings.mapTiles.folder;
      if (!folder) throw new Error('the test service has no tile folder');
      const [lon, lat] = CENTER;
      // Tiles for 0.05° on each side of the centre, longitude 139.1936 to 139.2936 and latitude
      // 35.5751 to 35.6751. They are written before the map asks for them, since a missing tile
      // could end up in the errors checked below.
      writeTileFolder(folder, { west: lon - 0.05, south: lat - 0.05, east: lon + 0.05, north: lat + 0.05 }, { stdZooms: [12, 13], demZooms: [10, 12] });
      const browser = await launchBrowser();
      try {
        // no service worker: the page's own requests reach the network, where the library is served
        const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 400, height: 400 } });
        // This context is a new one, so the recording script has to be added again.
        await context.addInitScript(RECORD_VIOLATIONS);
        const page = await context.newPage();
        // the library as the app's build will carry it: files of the app's own origin
        await page.route('**/__map/*.mjs', (route) =>
          route.fulfill({ path: path.join(MAP_LIBRARY_DIR, path.basename(new URL(route.request().url()).pathname)), contentType: 'text/javascript' }),
        );
        await page.goto(service.baseUrl + '/');
        // Passed as text so that the test runner leaves `import()` alone. The map counts as drawn
        // at its first `idle`, when nothing is loading or moving any more. That wait has no limit
        // of its own; the test's limit of 45 + 30 = 75 seconds ends it.
        const drawn = (await page.evaluate(`(async () => {
          const m = await import('/__map/maplibre-gl.mjs');
          m.setWorkerUrl(location.origin + '/__map/maplibre-gl-worker.mjs');
          const container = document.createElement('div');
          container.style.cssText = 'position:fixed;left:0;top:0;width:400px;height:400px';
          document.body.append(container);
          const map = new m.Map({ container, style: ${JSON.stringify(STYLE_PATH)}, center: ${JSON.stringify(CENTER)}, zoom: 12.5, pitch: 45, fadeDuration: 0 });
          const errors = [];
          map.on('error', (e) => errors.push(String(e.error?.message ?? 'map error')));
          await new Promise((resolve) => map.once('idle', resolve));
          return { errors, tilesLoaded: map.areTilesLoaded(), terrain: map.getTerrain() !== null };
        })()`)) as { errors: string[]; tilesLoaded: boolean; terrain: boolean };
        expect(drawn).toEqual({ errors: [], tilesLoaded: true, terrain: true });
        expect(await violations(page)).toEqual([]);
        await context.close();
      } finally {
        await browser.close();
      }
    },
    MAP_SETTLE_TIMEOUT_MS + 30_000,
  );
});
