/**
 * The home-screen browser tests' shared set-up: one service with the built app and the development
 * sign-in, the app's sources on Vite's dev server beside it (for pages that read the screen's state),
 * one Chromium; each test opens a fresh phone-sized context (390 × 844, ja-JP) and passes the terms
 * consent. Screenshots go to test-results/home/.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { ANALYZE_PATH_PREFIX, REGISTER_PATH } from '../../common/wireNames';
import { projectRoot } from '../../service/src/settings';
import { builtAppDir, exposeModule, launchBrowser } from './browser';
import { startTestService, type RunningService } from './service';

export const PHONE = { viewport: { width: 390, height: 844 }, locale: 'ja-JP', deviceScaleFactor: 1 } as const;
export const SHOTS_DIR = path.join(projectRoot, 'test-results', 'home');

/** What the dev server passes on to the service: accounts, the API and the hike uploads. */
const SERVICE_PATHS = ['/auth', '/api', REGISTER_PATH, ANALYZE_PATH_PREFIX.replace(/\/$/, ''), '/report'];

export interface HomeBench {
  service: RunningService;
  /** The dev server's address: the app's sources, with the service's paths passed on to it. */
  devUrl: string;
  browser: Browser;
  close(): Promise<void>;
}

export async function startHomeBench(): Promise<HomeBench> {
  if (!fs.existsSync(path.join(builtAppDir, 'index.html'))) throw new Error('the app is not built: run npm run build');
  fs.mkdirSync(SHOTS_DIR, { recursive: true });
  const service = await startTestService({ appDir: builtAppDir, settings: { signInProvider: 'dev' } });
  const dev: ViteDevServer = await createServer({
    configFile: path.join(projectRoot, 'vite.config.ts'),
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null, proxy: Object.fromEntries(SERVICE_PATHS.map((p) => [p, service.baseUrl])) },
    logLevel: 'error',
    clearScreen: false,
  });
  await dev.listen();
  const address = dev.httpServer?.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const browser = await launchBrowser();
  return {
    service,
    devUrl: `http://127.0.0.1:${port}`,
    browser,
    async close() {
      await browser.close();
      await dev.close();
      await service.close();
    },
  };
}

/** A fresh install on a phone: storage of its own. */
export function phoneContext(bench: HomeBench): Promise<BrowserContext> {
  return bench.browser.newContext({ ...PHONE });
}

/** Ticks the consent and accepts; the home screen shows. */
export async function acceptTerms(page: Page): Promise<void> {
  await page.locator('[data-key="terms_checkbox_row"]').click();
  await page.locator('[data-key="terms_accept_btn"]').click();
  await page.getByTestId('home-header').waitFor();
}

/** The page of the built app, served by the service, past the consent; `beforeLoad` runs before it loads (a clock). */
export async function openBuiltHome(bench: HomeBench, context: BrowserContext, beforeLoad?: (page: Page) => Promise<void>): Promise<Page> {
  const page = await context.newPage();
  await beforeLoad?.(page);
  await page.goto(bench.service.baseUrl + '/');
  await acceptTerms(page);
  return page;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyModule = any;
declare global {
  interface Window {
    homePage: AnyModule;
  }
}

/** The app from its sources with the home screen's handles (window.homePage), past the consent. */
export async function openHomeHarness(bench: HomeBench, context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  // the dev server loads the app as some thousand modules; a test that finds a module by its
  // resource entry needs them all listed, past the browser's default of 250 entries
  await page.addInitScript(() => performance.setResourceTimingBufferSize(100_000));
  await page.goto(bench.devUrl + '/test/e2e/fixtures/home.html');
  await bootHomeHarness(page);
  return page;
}

/** Starts the app in a harness page (again after a reload); accepts the terms when they are asked for. */
export async function bootHomeHarness(page: Page): Promise<void> {
  await exposeModule(page, 'homePage', '/@fs' + path.join(projectRoot, 'test/e2e/fixtures/homePage.tsx'));
  await page.evaluate(() => window.homePage.boot());
  const consent = page.locator('[data-key="terms_accept_btn"]');
  await Promise.race([consent.waitFor(), page.getByTestId('home-header').waitFor()]);
  if ((await consent.count()) > 0) await acceptTerms(page);
  await page.waitForFunction(() => window.homePage.facts().identity !== null);
}

/** The page goes to the background and comes back, as a phone's app switch does. */
export async function hideAndShow(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

/** Requests of the page whose path is exactly `pathname`, by method. */
export function countRequests(page: Page, method: string, pathname: string): { readonly count: number } {
  const seen = { count: 0 };
  page.on('request', (req) => {
    if (req.method() === method && new URL(req.url()).pathname === pathname) seen.count++;
  });
  return seen;
}

export function shot(page: Page, name: string): Promise<Buffer> {
  return page.screenshot({ path: path.join(SHOTS_DIR, `${name}.png`) });
}
