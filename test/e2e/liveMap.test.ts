/*
 * Drives the live screen from outside and judges it by polled snapshots of its state. One service,
 * one Vite server and one browser context are shared by the tests; those that draw a map open
 * their own page, load the fixture module into it as `window.liveMap`, call that module through
 * `page.evaluate`, and wait on what `facts()` returns. Position, stored packs and the request list
 * belong to the context, so they carry over from test to test, and the closing test reads requests
 * the earlier ones made.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { projectRoot } from '../../service/src/settings';
import { chromiumPath, exposeModule, launchPersistentContext, startViteDev } from '../helpers/browser';
import { keepRequestsHome, requestsAwayFromHome, startLiveMapService, TAKAO_POINTS, type LiveMapService } from '../helpers/liveMapService';
import type { LiveMapFacts, LiveMapPageApi } from './fixtures/liveMapFacts';

/**
 * The live screen's 3D map in Chromium at a phone's size, over the live controller on takao.gpx:
 * the map draws from the running service (a generated tile folder, no upstream), follows a preview
 * and a recording, switches to an offline pack and draws from it offline, and parks when its style
 * fails or the browser has no WebGL, while the hike goes on.
 */

type Facts = LiveMapFacts;
/**
 * Types only: `exposeModule` puts `liveMap` on the page after it loads, while `mapSpeech` comes
 * from SPEECH_STUB before the page's own scripts run.
 */
declare global {
  interface Window {
    liveMap: LiveMapPageApi;
    mapSpeech: { log: string[] };
  }
}

const FIXTURE = '/@fs' + path.join(projectRoot, 'test/e2e/fixtures/liveMapPage.tsx');
const SATELLITE_STYLE = '/tracker/assets/assets/map_styles/dodovi_satellite_3d_native.json';
/**
 * Lies outside the project and is not removed afterwards; a new run overwrites the pictures of the
 * same name.
 */
const SHOTS = path.join(os.tmpdir(), 'vaz-live-map-shots');
/** A 3D map takes its time on a software GPU. */
const MAP_TIMEOUT_MS = 45_000;

/**
 * Logs each line at `speak`, then fires `onstart` and `onend` from a zero timeout, so code waiting
 * for a line to end still moves on. `defineProperty` is needed because `window.speechSynthesis`
 * has no setter, and a plain assignment would leave the browser's own object in place.
 */
const SPEECH_STUB = `
(() => {
  const log = [];
  class StubUtterance { constructor(text) { this.text = text; this.lang = ''; this.volume = 1; this.onstart = null; this.onend = null; this.onerror = null; } }
  const synth = {
    speak(u) { log.push(u.text); setTimeout(() => { u.onstart && u.onstart({}); u.onend && u.onend({}); }, 0); },
    cancel() {}, pause() {}, resume() {}, getVoices() { return []; }, addEventListener() {}, removeEventListener() {},
    speaking: false, pending: false, paused: false,
  };
  Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
  window.SpeechSynthesisUtterance = StubUtterance;
  window.mapSpeech = { log };
})();
`;

/**
 * Answers null, as a browser does for an unsupported context, for `webgl`, `webgl2` and
 * `experimental-webgl` alike; other kinds such as `2d` still reach the real method with the canvas
 * as `this`.
 */
const NO_WEBGL = `
(() => {
  const get = HTMLCanvasElement.prototype.getContext;
  HTMLCanvasElement.prototype.getContext = function (kind, ...rest) {
    return /webgl/i.test(String(kind)) ? null : get.call(this, kind, ...rest);
  };
})();
`;

describe.skipIf(!chromiumPath)('the live screen map in Chromium', () => {
  let service: LiveMapService;
  let vite: Awaited<ReturnType<typeof startViteDev>>;
  let ctx: { context: BrowserContext; close(): Promise<void> };
  // Handed over by `keepRequestsHome` before the tests open their pages, so the closing test
  // relies on this same array being added to afterwards.
  let requests: string[] = [];

  beforeAll(async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    service = await startLiveMapService();
    vite = await startViteDev();
    // the app's modules come from the dev server (another origin) into the service's page
    ctx = await launchPersistentContext({
      bypassCSP: true,
      viewport: { width: 412, height: 839 },
      deviceScaleFactor: 2.625,
      isMobile: true,
      hasTouch: true,
      permissions: ['geolocation'],
      geolocation: { latitude: TAKAO_POINTS[0][0], longitude: TAKAO_POINTS[0][1], accuracy: 5 },
    });
    // Init scripts reach only documents loaded later, so this has to come before the first page is
    // opened.
    await ctx.context.addInitScript(SPEECH_STUB);
    requests = await keepRequestsHome(ctx.context);
  });
  afterAll(async () => {
    // The optional calls let teardown finish when `beforeAll` failed halfway and left some of
    // these unset. The browser goes first, while its servers still answer.
    await ctx?.close();
    await vite?.close();
    await service?.close();
  });

  async function openPage(opts: { noWebGl?: boolean } = {}): Promise<Page> {
    const page = await ctx.context.newPage();
    // Uncaught page errors are only printed; they do not fail a test by themselves.
    page.on('pageerror', (error) => console.log('page error:', error.message));
    // Set on this page alone and before `goto`, so pages of other tests keep WebGL.
    if (opts.noWebGl) await page.addInitScript(NO_WEBGL);
    await page.goto(service.baseUrl + '/');
    // Takes the app's own markup out and leaves one root filling the viewport. The document keeps
    // the service's origin, and with it that origin's storage and service worker.
    await page.evaluate(() => {
      document.body.innerHTML = '<div id="root" style="position:fixed;inset:0"></div>';
    });
    await exposeModule(page, 'liveMap', vite.baseUrl + FIXTURE);
    await page.evaluate(() => window.liveMap.boot());
    return page;
  }

  /** Opens the app's page again; a navigation the app's own start-up makes meanwhile is waited for. */
  async function reopen(page: Page): Promise<void> {
    // `reload` rejects when another navigation interrupts it; the page is then loading anyway, so
    // waiting for its `load` is enough.
    try {
      await page.reload();
    } catch {
      await page.waitForLoadState('load');
    }
    await page.waitForLoadState('networkidle');
    // A reload discards both the replaced body and `window.liveMap`, so the root, the module and
    // `boot` are all set up anew.
    await page.evaluate(() => {
      document.body.innerHTML = '<div id="root" style="position:fixed;inset:0"></div>';
    });
    await exposeModule(page, 'liveMap', vite.baseUrl + FIXTURE);
    await page.evaluate(() => window.liveMap.boot());
  }

  const facts = (page: Page): Promise<Facts> => page.evaluate(() => window.liveMap.facts());
  // Every poll takes one snapshot and hands it to `check`, so conditions joined in one call must
  // hold at the same moment, not one after the other.
  const until = (page: Page, check: (f: Facts) => boolean, timeout = MAP_TIMEOUT_MS) =>
    expect.poll(async () => check(await facts(page)), { timeout, interval: 250 }).toBe(true);
  const shot = (page: Page, name: string) => page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
  // The default 2e-4 degrees is about 22 m north to south, and less east to west. A null on either
  // side counts as not near, so a poll keeps waiting until both exist.
  const near = (a: { lat: number; lng: number } | null, b: { lat: number; lng: number } | null, deg = 2e-4) =>
    a !== null && b !== null && Math.abs(a.lat - b.lat) < deg && Math.abs(a.lng - b.lng) < deg;

  it('prepares, then draws the satellite map with terrain, the route and the attribution, and follows the preview', async () => {
    const page = await openPage();
    await page.evaluate(() => window.liveMap.mount());
    await expect.poll(() => page.getByTestId('map-preparing').textContent()).toBe('地図を準備中…');
    await until(page, (f) => f.mapReady && f.routeSourceMatches);
    const ready = await facts(page);
    expect(ready.terrain).toBe(true);
    expect(ready.attribution).toContain('国土地理院');
    expect(await page.getByTestId('map-preparing').count()).toBe(0);
    await until(page, (f) => f.tilesLoaded);
    await shot(page, '1-ready');

    await page.evaluate(() => window.liveMap.startPreview());
    await until(page, (f) => f.isSimulating && f.simIndex > 5);
    // The preview is still moving its target here, so the centre gets 3e-3 degrees, about 330 m
    // and fifteen times the default, while zoom and pitch must have settled.
    await until(page, (f) => f.zoom !== null && Math.abs(f.zoom - 15.5) < 0.01 && Math.abs(f.pitch! - 35) < 0.5 && near(f.center, f.simTarget, 3e-3));
    await shot(page, '2-preview');
    await page.evaluate(() => window.liveMap.stopPreview());
    await page.evaluate(() => window.liveMap.unmount());
    await page.close();
  });

  it('during a recording the camera follows the fixes', async () => {
    const page = await openPage();
    await page.evaluate(() => window.liveMap.mount());
    await until(page, (f) => f.mapReady);
    await page.evaluate(() => window.liveMap.toggleRecording());
    await until(page, (f) => f.isRecording && f.phase === 'recording', 15_000);
    for (const i of [3, 6, 9]) {
      const [lat, lon] = TAKAO_POINTS[i];
      await ctx.context.setGeolocation({ latitude: lat, longitude: lon, accuracy: 5 });
      // 1e-9 degrees is well under a millimetre: the screen must hold this very fix before the
      // camera is compared with it.
      await until(page, (f) => near(f.position, { lat, lng: lon }, 1e-9), 15_000);
      await until(page, (f) => near(f.center, { lat, lng: lon }), 15_000);
    }
    await shot(page, '3-recording');
    await page.evaluate(() => window.liveMap.unmount());
    await page.close();
  });

  it('switches to a downloaded offline pack, and offline after a reload draws the map from it', async () => {
    const page = await openPage();
    // `ready` resolves to a registration, which cannot be passed out of the page, hence the
    // mapping to undefined.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // A page loaded before its worker was active is normally not controlled by it; the reload
    // gives the worker control, which the next line checks.
    await reopen(page);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await page.evaluate(() => window.liveMap.mount());
    await until(page, (f) => f.mapReady);
    expect(await page.evaluate(() => window.liveMap.downloadPack())).toEqual({ ready: true, failed: false });

    await page.evaluate(() => window.liveMap.setOfflineStyleReady(true));
    // Waits for the old map to go first; otherwise the later wait for `mapReady` could pass on the
    // map drawn before the switch.
    await until(page, (f) => !f.mapReady, 5_000);
    expect(await page.getByTestId('map-preparing').count()).toBe(1);
    await until(page, (f) => f.mapReady && f.routeSourceMatches && f.terrain);
    await page.evaluate(() => window.liveMap.unmount());

    // flight mode after a reload: the style and its tiles answer from the pack
    await reopen(page);
    // Has to run while the network is up, since the dev server serving the modules cannot be
    // reached once the context is offline.
    await page.evaluate(() => window.liveMap.warmMap());
    const cdp = await ctx.context.newCDPSession(page);
    // Empties the HTTP cache, so offline answers cannot come from there; Cache Storage is left
    // alone.
    await cdp.send('Network.clearBrowserCache');
    await ctx.context.setOffline(true);
    try {
      await page.evaluate(() => window.liveMap.mount({}, { offlineStyleReady: true }));
      await until(page, (f) => f.mapReady && f.routeSourceMatches && f.tilesLoaded);
      expect((await facts(page)).mapParked).toBe(false);
      await shot(page, '4-offline');
    } finally {
      // Offline applies to the whole context, so it is undone even after a failure, or the
      // following tests could not load their pages.
      await ctx.context.setOffline(false);
    }
    await page.evaluate(() => window.liveMap.unmount());
    await page.close();
  });

  it('a style answering 500 parks the map with its banner and spoken notice, and later fixes still reach the record', async () => {
    const page = await openPage();
    // the context's route also sees what the service worker asks the network for
    const failStyle = (route: Route) => route.fulfill({ status: 500, body: 'no' });
    // The leading `**` matches the style path on any origin.
    await ctx.context.route('**' + SATELLITE_STYLE, failStyle);
    // Runs on failure too, and removes just this handler, so the 500 does not leak into the next
    // test.
    onTestFinished(() => ctx.context.unroute('**' + SATELLITE_STYLE, failStyle));
    // the course's pack stored by the test before would put the offline style in use: this screen has none
    await page.evaluate(() => window.liveMap.deletePack());
    await page.evaluate(() => window.liveMap.mount());
    await expect.poll(() => page.getByTestId('map-cannot-display').count(), { timeout: 15_000 }).toBe(1);
    const banner = page.getByTestId('map-parked-banner');
    expect(await banner.textContent()).toBe('地図を退避中 — GPS記録・音声サポートは継続しています');
    const box = (await banner.boundingBox())!;
    // In CSS pixels: 12 on either side of the 412 wide viewport leaves 388.
    expect([box.x, box.y, Math.round(box.width)]).toEqual([12, 8, 412 - 24]);
    // the line as spoken: shaped for speech, with the ideographic full stop
    await expect
      .poll(() => page.evaluate(() => window.mapSpeech.log.map((t) => t.replace(/。/g, '．'))))
      .toContain('地図表示を退避しました．GPS記録と音声サポートは続けます．');
    await page.evaluate(() => window.liveMap.toggleRecording());
    await until(page, (f) => f.isRecording && f.phase === 'recording', 15_000);
    // Counted after the map has parked and recording has begun, so a larger number later can only
    // come from points added since.
    const before = (await facts(page)).trackPoints;
    const [lat, lon] = TAKAO_POINTS[5];
    await ctx.context.setGeolocation({ latitude: lat, longitude: lon, accuracy: 5 });
    await until(page, (f) => f.trackPoints > before, 15_000);
    await shot(page, '5-parked');
    await page.evaluate(() => window.liveMap.unmount());
    await page.close();
  });

  it('a browser without WebGL shows "mapEngineParked"', async () => {
    const page = await openPage({ noWebGl: true });
    await page.evaluate(() => window.liveMap.mount());
    await expect.poll(() => page.getByTestId('map-engine-parked').textContent(), { timeout: 15_000 }).toBe('地図エンジンを退避しました．GPS記録は継続します．');
    await until(page, (f) => f.mapParked, 5_000);
    await shot(page, '6-no-webgl');
    await page.evaluate(() => window.liveMap.unmount());
    await page.close();
  });

  it('made every request to this machine', () => {
    // Guards the next check, which an empty list would pass without proving anything.
    expect(requests.length).toBeGreaterThan(0);
    // only the forecast, answered in the context, was addressed elsewhere
    expect(requestsAwayFromHome(requests)).toEqual([]);
    // Shows that the maps of the earlier tests really asked for both tile sets; run alone, this
    // test has no such requests to find.
    expect(requests.some((u) => u.includes('/tracker/tiles/photo/'))).toBe(true);
    expect(requests.some((u) => u.includes('/tracker/tiles/std/'))).toBe(true);
  });
});
