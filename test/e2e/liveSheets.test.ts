/*
 * Runs the live-sheets fixture as a phone-sized touch page and operates it as a hiker would,
 * checking what facts() reports against what is on screen. The page itself comes from the running
 * service while the fixture module is loaded from a Vite server on another address, so both must
 * be up before openPage. That helper exposes, boots and mounts the fixture in this order and waits
 * for the map. The tests share one browser context, and with it the origin's storage.
 */
import os from 'node:os';
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible, LIVE_TOP_BAR_LIMITED, type NeighbourLimited } from '../helpers/accessibility';
import { projectRoot } from '../../service/src/settings';
import { chromiumPath, exposeModule, launchPersistentContext, startViteDev } from '../helpers/browser';
import { keepRequestsHome, startLiveMapService, TAKAO_POINTS, type LiveMapService } from '../helpers/liveMapService';

/**
 * The live screen's escape sheet, pace sheet and map control rail in Chromium at a phone's size over
 * the running service (generated tiles), with speech stubbed. Screenshots go to the system's
 * temporary folder, vaz-live-sheets-shots/.
 */

interface SheetsPage {
  boot(): Promise<void>;
  mount(): void;
  openEscapeSheet(): void;
  openPaceSheet(): void;
  facts(): {
    mapReady: boolean;
    zoom: number | null;
    pitch: number | null;
    bearing: number | null;
    fields: { zoom: number; pitch: number; bearing: number };
    selectedEscape: number;
    retreatMode: boolean;
    escapeLine: number;
    escapeFeatures: { kind: unknown; exit: unknown }[];
    paceMultiplier: number;
    manualPace: boolean;
    lastPlannedTime: number | null;
    paceSectionsSec: string;
  };
  offlineFacts(): { packId: string | null; ready: boolean; downloading: boolean; progress: number; mapReady: boolean; toastShown: boolean };
  manageOffline(): void;
  cutoffFacts(): { field: string | null; stored: string | null };
  openEta(): void;
}
declare global {
  interface Window {
    sheets: SheetsPage;
    sheetSpeech: string[];
  }
}

/**
 * Only the path is fixed here; openPage puts the Vite server's address before it, since the page's
 * own origin is the service's.
 */
const FIXTURE = '/@fs' + path.join(projectRoot, 'test/e2e/fixtures/liveSheetsPage.tsx');
const SHOTS = path.join(os.tmpdir(), 'vaz-live-sheets-shots');
/**
 * expect.poll gives up after one second by default, so the waits for the map pass this longer
 * limit.
 */
const MAP_TIMEOUT_MS = 45_000;
/**
 * Speech is recorded, not spoken: speak() logs the text and fires onstart and onend from a
 * zero-delay timer, so a caller has returned before its handlers run and a queue waiting for the
 * end can move on. It is a string because it runs in the page, not in Node.
 */
const SPEECH_STUB = `
(() => {
  const log = [];
  class StubUtterance { constructor(text) { this.text = text; this.lang = ''; this.volume = 1; } }
  const synth = {
    speak(u) { log.push(u.text); setTimeout(() => { u.onstart && u.onstart({}); u.onend && u.onend({}); }, 0); },
    cancel() {}, pause() {}, resume() {}, getVoices() { return []; }, addEventListener() {}, removeEventListener() {},
    speaking: false, pending: false, paused: false,
  };
  Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
  window.SpeechSynthesisUtterance = StubUtterance;
  window.sheetSpeech = log;
})();
`;

describe.skipIf(!chromiumPath)('live sheets and rail in Chromium', () => {
  let service: LiveMapService;
  let vite: Awaited<ReturnType<typeof startViteDev>>;
  let ctx: { context: BrowserContext; close(): Promise<void> };

  beforeAll(async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    service = await startLiveMapService();
    vite = await startViteDev();
    // Each test opens a page in this one context, so what a test stores for the service's origin
    // is still there for the next. The offline and cut-off tests end by removing what they saved.
    ctx = await launchPersistentContext({
      bypassCSP: true,
      viewport: { width: 412, height: 839 },
      deviceScaleFactor: 2.625,
      isMobile: true,
      hasTouch: true,
      locale: 'ja-JP',
      permissions: ['geolocation'],
      geolocation: { latitude: TAKAO_POINTS[0][0], longitude: TAKAO_POINTS[0][1], accuracy: 5 },
    });
    // Must precede the first newPage: an init script runs before a page's own scripts, so code
    // that looks up speechSynthesis at load already finds the stub.
    await ctx.context.addInitScript(SPEECH_STUB);
    await keepRequestsHome(ctx.context);
  });
  afterAll(async () => {
    await ctx?.close();
    await vite?.close();
    await service?.close();
  });

  async function openPage(): Promise<Page> {
    const page = await ctx.context.newPage();
    // Logged only; an uncaught page error does not fail the test by itself.
    page.on('pageerror', (error) => console.log('page error:', error.message));
    await page.goto(service.baseUrl + '/');
    await page.evaluate(() => {
      // The served markup is replaced by a root pinned to all four edges, which gives the map a
      // container with a real size.
      document.body.innerHTML = '<div id="root" style="position:fixed;inset:0"></div>';
    });
    await exposeModule(page, 'sheets', vite.baseUrl + FIXTURE);
    await page.evaluate(() => window.sheets.boot());
    await page.evaluate(() => window.sheets.mount());
    await expect.poll(async () => (await facts(page)).mapReady, { timeout: MAP_TIMEOUT_MS }).toBe(true);
    return page;
  }
  const facts = (page: Page) => page.evaluate(() => window.sheets.facts());
  /** Keeps a screenshot and checks the screen for accessibility faults; `limited`: the controls a neighbour holds below 44 px. */
  const shot = async (page: Page, name: string, limited: readonly NeighbourLimited[] = []) => {
    await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
    await expectAccessible(page, name, limited);
  };

  it('the escape sheet at 72 %, dragged, "選択" redrawing the escape source, the retreat closing it', async () => {
    const page = await openPage();
    await page.evaluate(() => window.sheets.openEscapeSheet());
    const sheet = page.getByRole('dialog');
    await page.getByTestId('escape-sheet').waitFor();
    const h0 = (await sheet.boundingBox())!.height;
    // 839 is the viewport's height. One decimal place in toBeCloseTo allows a difference under
    // 0.05, so 0.72 means between about 562 and 646 px.
    expect(h0 / 839).toBeCloseTo(0.72, 1);
    expect(await page.getByTestId('shelter-warning').textContent()).toContain('12:00〜12:30前');
    await shot(page, '1-escape-sheet');
    const handle = (await page.getByTestId('sheet-handle').boundingBox())!;
    await page.mouse.move(handle.x + handle.width / 2, handle.y + 5);
    await page.mouse.down();
    // Released at the very top of the viewport, yet the sheet is expected at about 0.92 of the
    // height: the drag is capped. Even with the 0.05 tolerance a full-height sheet, 1.0, would
    // fail.
    await page.mouse.move(handle.x + handle.width / 2, 0, { steps: 5 });
    await page.mouse.up();
    expect((await sheet.boundingBox())!.height / 839).toBeCloseTo(0.92, 1);
    await page.getByTestId('escape-choose-1').click();
    await expect.poll(async () => (await facts(page)).selectedEscape).toBe(1);
    // Index 1 was chosen, so the second feature must be the primary one and the first secondary.
    await expect.poll(async () => (await facts(page)).escapeFeatures).toEqual([
      { kind: 'escape_secondary', exit: '琵琶滝' },
      { kind: 'escape_primary', exit: '日影' },
    ]);
    expect(await page.getByTestId('escape-row-1').getAttribute('data-selected')).toBe('true');
    await shot(page, '2-escape-chosen');
    await page.getByTestId('escape-retreat').click();
    await expect.poll(async () => (await facts(page)).retreatMode).toBe(true);
    expect(await page.getByTestId('escape-sheet').count()).toBe(0);
    expect((await facts(page)).escapeLine).toBeGreaterThan(1);
    await shot(page, '3-retreat', LIVE_TOP_BAR_LIMITED);
    await page.close();
  });

  it('the rail moves the real map; the pace sheet applies 120 %', async () => {
    const page = await openPage();
    // the host's first placement and fit run after readiness; the rail's moves come after them
    await page.waitForTimeout(3000);
    await page.getByTestId('rail-map-button').click();
    // each camera move is waited for: a new move stops the one still running
    const zoom0 = (await facts(page)).fields.zoom;
    await page.getByTestId('rail-zoom-in').click();
    await expect.poll(async () => (await facts(page)).zoom, { timeout: 10_000 }).toBeCloseTo(zoom0 + 0.5, 1);
    await page.getByTestId('pitch-chip-60').click();
    await expect.poll(async () => (await facts(page)).pitch, { timeout: 10_000 }).toBeCloseTo(60, 0);
    const bearing0 = (await facts(page)).bearing!;
    await page.getByTestId('rail-rotate-right').click();
    // Adding 360 before the modulo keeps the difference positive when the bearing wraps: from 170
    // to -145 it is (-145 - 170 + 360) % 360 = 45.
    await expect.poll(async () => (((await facts(page)).bearing! - bearing0 + 360) % 360), { timeout: 10_000 }).toBeCloseTo(45, 0);
    expect((await facts(page)).fields.bearing).toBe(25);
    // The compass turns against the map's bearing, so 25 becomes -25 degrees.
    expect(await page.getByTestId('rail-compass').evaluate((el) => (el as HTMLElement).style.transform)).toBe('rotate(-25deg)');
    await shot(page, '4-rail', [
      ...LIVE_TOP_BAR_LIMITED,
      // the rail's last pitch chip, above the rotate buttons
      { control: 'button[data-testid=pitch-chip-0]', width: 44, height: 40, neighbours: ['button[data-testid=rail-rotate-left]'] },
    ]);
    await page.getByTestId('rail-compass').click();
    // The fallback 99 keeps a missing bearing from passing, as Math.abs(null) would give 0.
    await expect.poll(async () => Math.abs((await facts(page)).bearing ?? 99), { timeout: 10_000 }).toBeLessThan(0.5);

    const beforePace = await facts(page);
    await page.evaluate(() => window.sheets.openPaceSheet());
    await page.getByTestId('pace-sheet').waitFor();
    // No reset is offered while the pace is not manual; after the apply step the reopened sheet
    // must have it.
    expect(await page.getByTestId('pace-reset').count()).toBe(0);
    await page.getByTestId('pace-slider').fill('120');
    await expect.poll(() => page.getByTestId('pace-pct').textContent()).toBe('120%');
    await shot(page, '5-pace');
    await page.getByTestId('pace-apply').click();
    await expect.poll(async () => (await facts(page)).manualPace).toBe(true);
    expect((await facts(page)).paceMultiplier).toBeCloseTo(1.2);
    const afterPace = await facts(page);
    // Checked first, because null would also satisfy the inequality on the next line.
    expect(afterPace.lastPlannedTime).not.toBeNull();
    expect(afterPace.lastPlannedTime).not.toBe(beforePace.lastPlannedTime);
    expect(afterPace.paceSectionsSec).not.toBe(beforePace.paceSectionsSec);
    await expect.poll(() => page.evaluate(() => window.sheetSpeech.join('\n'))).toMatch(/目標ペースを120パーセントにしました/);
    await page.evaluate(() => window.sheets.openPaceSheet());
    await page.getByTestId('pace-reset').waitFor();
    await page.close();
  });

  it('the offline pack: the notice stays past 4 s, its action downloads with the rail showing progress, the map switches style; "削除" returns to satellite', async () => {
    const page = await openPage();
    const offline = () => page.evaluate(() => window.sheets.offlineFacts());
    const toast = page.getByTestId('top-toast');
    await toast.waitFor();
    expect(await toast.textContent()).toContain('オフライン地図が未保存です（右上の🗺️から保存できます）');
    await page.waitForTimeout(4500);
    expect(await toast.count()).toBe(1);
    await toast.getByRole('button', { name: '地図を保存' }).click();
    // The running state is caught first, because the progress card and the dot's colour are
    // asserted while the download is still under way.
    await expect.poll(async () => (await offline()).downloading, { timeout: 10_000 }).toBe(true);
    await page.getByTestId('rail-download-card').waitFor();
    expect(await page.getByTestId('rail-pack-dot').evaluate((el) => (el as HTMLElement).style.background)).toBe('rgb(2, 132, 199)');
    await shot(page, '6-pack-downloading', LIVE_TOP_BAR_LIMITED);
    await expect.poll(async () => (await offline()).ready, { timeout: 60_000 }).toBe(true);
    // The pack being ready does not mean that the map has finished with the new style, so the map
    // gets its own wait before the screenshot.
    await expect.poll(async () => (await offline()).mapReady, { timeout: MAP_TIMEOUT_MS }).toBe(true);
    expect(await page.getByTestId('rail-download-card').count()).toBe(0);
    await shot(page, '7-pack-ready', LIVE_TOP_BAR_LIMITED);
    // a re-download passes the satellite style without a toast of its own, then is ready again
    const styles: boolean[] = [];
    await page.evaluate(() => window.sheets.manageOffline());
    await page.getByRole('button', { name: '再ダウンロード' }).click();
    // Samples every 50 ms, at most 200 times, so at least 10 s in the worst case. Waiting for true
    // alone would succeed at once on the old pack; true, false, false, true stops at the fourth
    // sample, having seen the drop and the return.
    for (let i = 0; i < 200 && !(styles.includes(false) && styles.at(-1) === true); i++) {
      styles.push((await offline()).ready);
      await page.waitForTimeout(50);
    }
    expect(styles).toContain(false);
    expect(styles.at(-1)).toBe(true);
    expect(await page.getByText('オフライン地図を削除しました').count()).toBe(0);
    await expect.poll(async () => (await offline()).mapReady, { timeout: MAP_TIMEOUT_MS }).toBe(true);
    await page.evaluate(() => window.sheets.manageOffline());
    await page.getByRole('button', { name: '削除' }).click();
    await expect.poll(async () => (await offline()).ready).toBe(false);
    await expect.poll(() => page.getByTestId('top-toast').textContent()).toContain('オフライン地図を削除しました');
    await page.close();
  }, 150_000);

  it('the arrival dialog leads to the cut-off dialog: its filter and error, a cut-off stored and removed', async () => {
    const page = await openPage();
    // the arrival item sits under the start-up notice; the dialog is opened as its tap does
    await page.evaluate(() => window.sheets.openEta());
    await page.getByTestId('eta-dialog').waitFor();
    await shot(page, '8-eta-dialog');
    await page.getByTestId('eta-cutoff').click();
    const input = page.getByTestId('cutoff-input');
    await input.waitFor();
    expect(await input.evaluate((el) => el === document.activeElement)).toBe(true);
    // Typed key by key so the input's filter sees each character: the letters are dropped and
    // 24:00 remains. That has the right shape but lies above 23:59, so setting it must raise the
    // error.
    await input.pressSequentially('2a4:0b0');
    expect(await input.inputValue()).toBe('24:00');
    await page.getByTestId('cutoff-set').click();
    expect(await page.getByTestId('cutoff-error').textContent()).toBe('HH:MM 形式で入力してください（00:00〜23:59）');
    await shot(page, '9-cutoff-error');
    // a cut-off one minute from now lies before any estimate of the remaining walk
    const soon = await page.evaluate(() => {
      // Computed in the page so that its clock and time zone apply; padding turns 9:05 into 09:05,
      // the form the input takes.
      const d = new Date(Date.now() + 60_000);
      return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
    });
    // Clears the rejected 24:00, since pressSequentially adds to what is there; the edit alone
    // must also remove the error.
    await input.fill('');
    expect(await page.getByTestId('cutoff-error').count()).toBe(0);
    await input.pressSequentially(soon);
    await page.getByTestId('cutoff-set').click();
    // Both the field and the stored value must hold the time; the reset below must bring both to
    // null.
    await expect.poll(() => page.evaluate(() => window.sheets.cutoffFacts())).toEqual({ field: soon, stored: soon });
    await shot(page, '10-cutoff-set', LIVE_TOP_BAR_LIMITED);
    await page.evaluate(() => window.sheets.openEta());
    await page.getByTestId('eta-cutoff').click();
    await page.getByRole('button', { name: '日没に戻す' }).click();
    await expect.poll(() => page.evaluate(() => window.sheets.cutoffFacts())).toEqual({ field: null, stored: null });
    await page.close();
  });
});
