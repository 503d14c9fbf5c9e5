import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import react from '@vitejs/plugin-react';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { projectRoot } from '../service/src/settings';
import { chromiumPath, launchBrowser } from '../test/helpers/browser';
import { startTestService, type RunningService } from '../test/helpers/service';

/**
 * How soon the app's first screen shows on a first visit over a slow mobile network on a slow phone,
 * beside a bare Vite + React page built and served the same way. Both are built here with vite's JS
 * API into temporary folders (the app with its own config, so with its brotli and gzip copies; the
 * bare page gets the same copies), served by the service's own static serving, and opened in a fresh
 * Chromium context under CDP network throttling (slow 3G) and 4× CPU throttling.
 *
 * Each run takes, in the page: the first screen's time (the first frame after the terms-consent
 * screen, or the bare page's heading, is in the DOM; from the navigation's start), the compressed
 * bytes of every script that arrived before it (Resource Timing's encoded body size), and the
 * longest task before it (the long-task observer). Goals: first screen at most 1.5× the bare page's,
 * at most 150 KB of compressed scripts before it, no task over 200 ms before it.
 * FIRST_SCREEN_RUNS runs of each (3 by default), alternating; min/median/max are printed.
 */

const RUNS = Number(process.env.FIRST_SCREEN_RUNS ?? 3);
const GOAL_TIME_RATIO_AT_MOST = 1.5;
const GOAL_SCRIPT_KB_AT_MOST = 150;
const GOAL_LONGEST_TASK_MS_AT_MOST = 200;
/** DevTools' "Slow 3G": 400 kbps each way (with its 0.8 factor), 2 s round trips. */
const SLOW_3G = { offline: false, latency: 2000, downloadThroughput: (500 * 1000 * 0.8) / 8, uploadThroughput: (500 * 1000 * 0.8) / 8 };
const CPU_SLOWDOWN = 4;
const FIRST_SCREEN_TIMEOUT_MS = 120_000;
/** The app's first screen on a first visit: the terms consent; the bare page's: its heading. */
const APP_FIRST_SCREEN = '[data-key="terms_checkbox_row"]';
const BARE_FIRST_SCREEN = '#root h1';
/** As the app's build compresses (vite.config.ts). */
const COMPRESSIBLE_FILE_RE = /\.(?:js|mjs|css|html|json|svg)$/;

const BARE_HTML = `<!doctype html>
<html lang="ja">
  <head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1.0" /><title>bare</title></head>
  <body><div id="root"></div><script type="module" src="/main.tsx"></script></body>
</html>
`;
const BARE_MAIN = `import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
createRoot(document.getElementById('root')!).render(<StrictMode><h1>山を一緒に歩く</h1></StrictMode>);
`;

/** Marks the first frame drawn with the first screen in the DOM, and keeps every long task. */
const MARKER = (selector: string) => `
(() => {
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push({ at: e.startTime, ms: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  const seen = () => {
    if (window.__firstScreenAt !== undefined || !document.querySelector(${JSON.stringify(selector)})) return false;
    window.__firstScreenAt = null;
    requestAnimationFrame(() => { window.__firstScreenAt = performance.now(); });
    return true;
  };
  new MutationObserver((_, observer) => { if (seen()) observer.disconnect(); }).observe(document, { childList: true, subtree: true });
})();
`;

interface Visit {
  ms: number;
  scriptKb: number;
  longestTaskMs: number;
}

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? filesUnder(path.join(dir, e.name)) : [path.join(dir, e.name)]));
}

/** The brotli and gzip copies the app's build writes, for the bare page. */
function precompress(dir: string): void {
  for (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE_FILE_RE.test(file)) continue;
    const content = fs.readFileSync(file);
    fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(content, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY } }));
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(content, { level: zlib.constants.Z_BEST_COMPRESSION }));
  }
}

async function buildApp(outDir: string): Promise<void> {
  await build({ configFile: path.join(projectRoot, 'vite.config.ts'), logLevel: 'silent', build: { outDir, emptyOutDir: true } });
}

async function buildBare(root: string, outDir: string): Promise<void> {
  fs.writeFileSync(path.join(root, 'index.html'), BARE_HTML);
  fs.writeFileSync(path.join(root, 'main.tsx'), BARE_MAIN);
  // the bare page's sources sit outside the project, React is resolved from it
  await build({
    root,
    configFile: false,
    logLevel: 'silent',
    plugins: [react()],
    resolve: { alias: { react: path.join(projectRoot, 'node_modules/react'), 'react-dom': path.join(projectRoot, 'node_modules/react-dom') } },
    build: { outDir, emptyOutDir: true, assetsDir: '_app' },
  });
  precompress(outDir);
}

async function visit(browser: Browser, service: RunningService, selector: string): Promise<Visit> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ja-JP' });
  try {
    await context.addInitScript(MARKER(selector));
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', SLOW_3G);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(service.baseUrl + '/', { waitUntil: 'commit', timeout: FIRST_SCREEN_TIMEOUT_MS });
    await page.waitForFunction(() => typeof (window as { __firstScreenAt?: number | null }).__firstScreenAt === 'number', undefined, {
      timeout: FIRST_SCREEN_TIMEOUT_MS,
      polling: 100,
    });
    return await page.evaluate(() => {
      const w = window as unknown as { __firstScreenAt: number; __longTasks: { at: number; ms: number }[] };
      const at = w.__firstScreenAt;
      const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
        (e) => e.responseEnd <= at && (e.initiatorType === 'script' || /\.m?js(?:\?|$)/.test(e.name)),
      );
      const bytes = scripts.reduce((sum, e) => sum + e.encodedBodySize, 0);
      const longest = w.__longTasks.filter((t) => t.at < at).reduce((max, t) => Math.max(max, t.ms), 0);
      return { ms: at, scriptKb: bytes / 1024, longestTaskMs: longest };
    });
  } finally {
    await context.close();
  }
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
function spread(xs: number[], digits: number): string {
  const s = sorted(xs);
  const median = s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
  return `min ${s[0].toFixed(digits)} / median ${median.toFixed(digits)} / max ${s[s.length - 1].toFixed(digits)}`;
}
const medianOf = (xs: number[]) => {
  const s = sorted(xs);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const verdict = (ok: boolean) => (ok ? 'goal met' : 'GOAL MISSED');

export async function report(): Promise<string[]> {
  if (!chromiumPath) return ['skipped: no chromium found on PATH (set CHROMIUM_PATH)'];
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vaz-first-screen-'));
  const appDir = path.join(work, 'app');
  const bareRoot = path.join(work, 'bare-src');
  const bareDir = path.join(work, 'bare');
  fs.mkdirSync(bareRoot);
  let appService: RunningService | null = null;
  let bareService: RunningService | null = null;
  let browser: Browser | null = null;
  try {
    await buildApp(appDir);
    await buildBare(bareRoot, bareDir);
    appService = await startTestService({ appDir });
    bareService = await startTestService({ appDir: bareDir });
    browser = await launchBrowser();
    const app: Visit[] = [];
    const bare: Visit[] = [];
    for (let i = 0; i < RUNS; i++) {
      bare.push(await visit(browser, bareService, BARE_FIRST_SCREEN));
      app.push(await visit(browser, appService, APP_FIRST_SCREEN));
    }
    const ratios = app.map((a, i) => a.ms / bare[i].ms);
    const timeRatio = medianOf(ratios);
    const kb = medianOf(app.map((a) => a.scriptKb));
    const longest = medianOf(app.map((a) => a.longestTaskMs));
    return [
      `first screen, slow 3G + ${CPU_SLOWDOWN}× CPU, ${RUNS} fresh visits each:`,
      `  app first screen / bare page: ${spread(ratios, 2)} (goal at most ${GOAL_TIME_RATIO_AT_MOST}): ${verdict(timeRatio <= GOAL_TIME_RATIO_AT_MOST)}`,
      `    app ms ${spread(app.map((a) => a.ms), 0)}; bare page ms ${spread(bare.map((b) => b.ms), 0)}`,
      `  compressed scripts before the first screen, KB: ${spread(app.map((a) => a.scriptKb), 1)} (goal at most ${GOAL_SCRIPT_KB_AT_MOST}; bare page ${spread(bare.map((b) => b.scriptKb), 1)}): ${verdict(kb <= GOAL_SCRIPT_KB_AT_MOST)}`,
      `  longest task before the first screen, ms: ${spread(app.map((a) => a.longestTaskMs), 0)} (goal at most ${GOAL_LONGEST_TASK_MS_AT_MOST}; bare page ${spread(bare.map((b) => b.longestTaskMs), 0)}): ${verdict(longest <= GOAL_LONGEST_TASK_MS_AT_MOST)}`,
    ];
  } finally {
    await browser?.close();
    await appService?.close();
    await bareService?.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}
