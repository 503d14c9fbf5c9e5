/**
 * The journey browser tests' shared set-up and steps: one service with the built app and one
 * Chromium per module, a fresh phone-sized context per hike past the terms consent, the sample
 * course walked on the live screen and finished with its check-in, the phone's pending track read
 * back, and the service's stored track compared point by point with it.
 */
import { afterAll, beforeAll, expect } from 'vitest';
import type { Browser, BrowserContext, CDPSession, Locator, Page } from 'playwright-core';
import type { ServiceSettings } from '../../service/src/settings';
import { builtAppDir, launchBrowser } from './browser';
import { acceptTerms, PHONE } from './homeBrowser';
import { preferenceKeys, readPreference } from './pagePreferences';
import { startTestService, type RunningService } from './service';

export const COURSE = '蓑山エリア（秩父・美の山）';
const WALK_START = '山で歩き始める（登山当日の登山口で押す）';
const FINISH_OK = '今日の山歩きを終える';
export const PENDING_PREFIX = 'radid_zivov_track_v1_';
/** The walk: fixes this far north of each other, fed this far apart (above the live screen's one reading in 900 ms). */
export const FIX_STEP_DEG = 0.00015;
export const FIX_GAP_MS = 1100;
export const START = { lat: 35.9923, lon: 139.0939 };
export const LIVE_OPEN_MS = 60_000;

/** One point of a track as the phone keeps it for upload. */
export interface PhonePoint {
  lat: number;
  lon: number;
  t: string;
}

export const modal = (page: Page) => page.getByTestId('modal-backdrop');
export const pointKey = (lat: number, lon: number) => `${lat.toFixed(6)},${lon.toFixed(6)}`;

export interface JourneyBench {
  readonly service: RunningService;
  readonly browser: Browser;
  /** Every context opened, closed after the module. */
  readonly contexts: BrowserContext[];
}

/** Starts the service with these settings and one Chromium before the module's tests; closes them after. */
export function useJourneyBench(settings: Partial<ServiceSettings>): JourneyBench {
  const bench = { contexts: [] as BrowserContext[] } as { service: RunningService; browser: Browser; contexts: BrowserContext[] };
  beforeAll(async () => {
    bench.service = await startTestService({ appDir: builtAppDir, settings });
    bench.browser = await launchBrowser();
  }, 60_000);
  afterAll(async () => {
    for (const c of bench.contexts) await c.close().catch(() => undefined);
    await bench.browser?.close();
    await bench.service?.close();
  });
  return bench;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
}

/**
 * A fresh phone at the start of the walk, with location and the wake lock allowed, on the app past
 * the consent. `prepare` runs on the context before its page opens, `beforeLoad` before the app loads.
 */
export async function openPhone(
  bench: JourneyBench,
  hooks: { prepare?: (context: BrowserContext) => unknown; beforeLoad?: (phone: Phone) => unknown } = {},
): Promise<Phone> {
  const context = await bench.browser.newContext({ ...PHONE });
  bench.contexts.push(context);
  await hooks.prepare?.(context);
  await context.grantPermissions(['geolocation', 'screen-wake-lock'], { origin: bench.service.baseUrl });
  await context.setGeolocation({ latitude: START.lat, longitude: START.lon, accuracy: 5 });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await hooks.beforeLoad?.({ context, page, cdp });
  await page.goto(bench.service.baseUrl + '/');
  await acceptTerms(page);
  return { context, page, cdp };
}

/** Moves the phone's position to the fix this many steps north of the start. */
export function feedFix(cdp: CDPSession, i: number): Promise<unknown> {
  return cdp.send('Emulation.setGeolocationOverride', { latitude: START.lat + i * FIX_STEP_DEG, longitude: START.lon, accuracy: 5 });
}

/**
 * Feeds the walk from the start: the start at once, then each `feed()` one step further north and
 * FIX_GAP_MS later; `fed` holds every position fed.
 */
export async function walkFeeder(page: Page, cdp: CDPSession): Promise<{ feed: () => Promise<void>; fed: { lat: number; lon: number }[] }> {
  const fed: { lat: number; lon: number }[] = [{ ...START }];
  await cdp.send('Emulation.setGeolocationOverride', { latitude: START.lat, longitude: START.lon, accuracy: 5 });
  const feed = async () => {
    const at = { lat: START.lat + fed.length * FIX_STEP_DEG, lon: START.lon };
    fed.push(at);
    await cdp.send('Emulation.setGeolocationOverride', { latitude: at.lat, longitude: at.lon, accuracy: 5 });
    await page.waitForTimeout(FIX_GAP_MS);
  };
  return { feed, fed };
}

/** The live screen is recording, once its notice (when it asks) is answered. */
export async function recording(page: Page, noticeMs = 15_000): Promise<void> {
  await page.getByTestId('guide-map-screen').waitFor({ timeout: LIVE_OPEN_MS });
  const goOn = modal(page).getByRole('button', { name: 'このまま始める', exact: true });
  await goOn.waitFor({ timeout: noticeMs }).then(() => goOn.click(), () => undefined);
  await expect.poll(() => page.getByTestId('live-record').getAttribute('aria-pressed'), { timeout: 30_000 }).toBe('true');
}

/** Opens the sample course and starts walking it on the live screen. */
export async function startSampleWalk(page: Page): Promise<void> {
  await page.getByTestId('home_demo_btn').click();
  const sample = page
    .getByTestId('sample-courses-sheet')
    .getByTestId('sample-course-row')
    .filter({ has: page.getByTestId('sample-course-title').getByText(COURSE, { exact: true }) });
  await sample.scrollIntoViewIfNeeded();
  await sample.click();
  await modal(page).getByRole('button', { name: WALK_START, exact: true }).click();
  await recording(page);
}

/** Finishes the hike on the live screen; its check-in dialog is open. */
export async function finishToCheckIn(page: Page): Promise<Locator> {
  await page.getByTestId('finish-button').click();
  await modal(page).getByRole('button', { name: FINISH_OK, exact: true }).click();
  const dialog = page.getByTestId('hike_checkin_dialog');
  await dialog.waitFor({ timeout: 30_000 });
  return dialog;
}

/** Saves the open check-in; back on the home screen. */
export async function saveCheckIn(page: Page): Promise<void> {
  await page.getByTestId('checkin_save').click();
  await page.getByTestId('hike_checkin_dialog').waitFor({ state: 'detached' });
  await page.getByTestId('home-screen').waitFor({ state: 'visible', timeout: 30_000 });
}

/** Finishes the hike on the live screen and saves the check-in; back on the home screen. */
export async function finishWalk(page: Page): Promise<void> {
  await finishToCheckIn(page);
  await saveCheckIn(page);
}

/** The phone's pending track under this key: its session id and points. */
export async function pendingTrackAt(page: Page, key: string): Promise<{ sessionId: string; points: PhonePoint[] }> {
  const stored = JSON.parse(String(await readPreference(page, key))) as { pts: PhonePoint[] };
  return { sessionId: key.slice(PENDING_PREFIX.length), points: stored.pts.map(({ lat, lon, t }) => ({ lat, lon, t })) };
}

/** The phone's pending track of its one hike, once it is kept: its session id and points. */
export async function recordedTrack(page: Page): Promise<{ sessionId: string; points: PhonePoint[] }> {
  await expect.poll(() => preferenceKeys(page, PENDING_PREFIX), { timeout: 15_000 }).toHaveLength(1);
  const [key] = await preferenceKeys(page, PENDING_PREFIX);
  return pendingTrackAt(page, key);
}

/** A stored track's points as `lat,lon,t` keys. */
export function storedPointKeys(pointsJson: string): string[] {
  return (JSON.parse(pointsJson) as [number, number, number | null, number | null][]).map(([lat, lon, , t]) => `${pointKey(lat, lon)},${t}`);
}

/** The phone's points as `lat,lon,t` keys, the time in ms as the service stores it. */
export function phonePointKeys(recorded: readonly PhonePoint[]): string[] {
  return recorded.map((p) => `${pointKey(p.lat, p.lon)},${Date.parse(p.t)}`);
}

/** Every stored point is one the phone recorded, once; at most `lostMax` of the phone's points are missing. */
export function expectPointsWhole(stored: readonly string[], phoneKeys: readonly string[], lostMax: number): void {
  expect(new Set(stored).size).toBe(stored.length);
  expect(stored.every((k) => phoneKeys.includes(k))).toBe(true);
  expect(phoneKeys.length - stored.length).toBeLessThanOrEqual(lostMax);
}
