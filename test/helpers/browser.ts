import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { createServer, type InlineConfig, type ViteDevServer } from 'vite';
import { projectRoot } from '../../service/src/settings';
import { startTestService, type RunningService } from './service';

/** Chromium from the CHROMIUM_PATH setting or the PATH; never downloaded. Null when none is found. */
function findChromium(): string | null {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not this one
    }
  }
  return null;
}

export const chromiumPath = findChromium();
if (!chromiumPath) console.log('browser tests skipped: no chromium found on PATH (set CHROMIUM_PATH)');

const LAUNCH_ARGS = [
  '--use-angle=swiftshader',
  '--enable-unsafe-swiftshader',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

/** A headless Chromium with a fresh user-data dir. */
export async function launchBrowser(): Promise<Browser> {
  if (!chromiumPath) throw new Error('no chromium');
  const args = [...LAUNCH_ARGS];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: chromiumPath, headless: true, args });
}

/** A persistent context (for tests that need storage kept across reloads of one profile). */
export async function launchPersistentContext(options: BrowserContextOptions = {}): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  if (!chromiumPath) throw new Error('no chromium');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vaz-chromium-'));
  const args = [...LAUNCH_ARGS];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const context = await chromium.launchPersistentContext(dir, { executablePath: chromiumPath, headless: true, args, ...options });
  return {
    context,
    async close() {
      await context.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The built app the browser tests serve: the service's own setting, else dist/app. */
export const builtAppDir = process.env.VAZ_APP_DIR ? path.resolve(process.env.VAZ_APP_DIR) : path.join(projectRoot, 'dist', 'app');

/** The real service serving the built app (npm run build must have run; test:e2e does it). */
export async function startServiceWithApp(): Promise<RunningService> {
  if (!fs.existsSync(path.join(builtAppDir, 'index.html'))) throw new Error('the app is not built: run npm run build');
  return startTestService({ appDir: builtAppDir });
}

/**
 * Vite's dev server over the app's sources, for browser tests of single modules
 * (page.evaluate(() => import('/src/platform/preferences.ts'))); `config` sets the mode and the cache folder.
 */
export async function startViteDev(
  config: Pick<InlineConfig, 'mode' | 'cacheDir'> = {},
): Promise<{ server: ViteDevServer; baseUrl: string; close(): Promise<void> }> {
  const server = await createServer({
    configFile: path.join(projectRoot, 'vite.config.ts'),
    ...config,
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
    logLevel: 'error',
    clearScreen: false,
  });
  await server.listen();
  const address = server.httpServer?.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { server, baseUrl: `http://127.0.0.1:${port}`, close: () => server.close() };
}

/**
 * Loads an app module in a page served by the Vite dev server and exposes it as window[name]
 * (code inside page.evaluate cannot use import(): the test runner rewrites it).
 */
export async function exposeModule(page: import('playwright-core').Page, name: string, modulePath: string): Promise<void> {
  // a first visit may make the dev server bundle dependencies and reload the page: let that settle first
  await page.waitForLoadState('networkidle');
  await page.evaluate(
    `import(${JSON.stringify(modulePath)}).then((m) => { window[${JSON.stringify(name)}] = m; })`,
  );
}

/**
 * Clicks a control that closes its own window (a pop-up's submit or cancel) and
 * waits for the window to go. Chromium may close the page while the click is
 * still being acknowledged; that is the expected outcome here, not a failure.
 */
export async function clickAndWaitForClose(page: Page, selector: string): Promise<void> {
  const closed = page.waitForEvent('close', { timeout: 15_000 });
  try {
    await page.click(selector, { noWaitAfter: true });
  } catch (error) {
    // the click raced the window closing: only a window that stays open is a failure
    const wentAway = await Promise.race([closed.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(page.isClosed()), 2_000))]);
    if (!wentAway) throw error;
  }
  await closed;
}
