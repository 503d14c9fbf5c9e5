/**
 * The first visit of a phone that then loses the network: the app's parts that load on their first use
 * (the live screen, the map, the review dialogs) were kept by the service worker once the first screen
 * had settled, so a hike started with no network records and ends in its check-in.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { builtAppDir, chromiumPath } from '../helpers/browser';
import { feedFix, finishToCheckIn, openPhone, startSampleWalk, useJourneyBench } from '../helpers/journeys';

/** How long the first screen may take to have the whole app kept (slow machine, every file). */
const KEPT_WITHIN_MS = 60_000;

/** Every script and style the build wrote: what must be kept for the app to run with no network. */
function builtChunks(): string[] {
  const dir = path.join(builtAppDir, '_app');
  return fs
    .readdirSync(dir)
    .filter((name) => /\.(?:js|css)$/.test(name))
    .map((name) => `/_app/${name}`)
    .sort();
}

/** The paths of the app's files kept in the page's caches, once a worker controls the page. */
async function keptAppFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) return [];
    const kept: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) {
        const url = new URL(request.url);
        if (url.pathname.startsWith('/_app/')) kept.push(url.pathname);
      }
    }
    return kept.sort();
  });
}

/** Every voice clip of the built app, as paths under it. */
function builtClips(): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith('.wav')) found.push('/' + path.relative(builtAppDir, full).split(path.sep).join('/'));
    }
  };
  walk(path.join(builtAppDir, 'assets'));
  return found.sort();
}

describe.skipIf(!chromiumPath)('the first visit, then no network', () => {
  const bench = useJourneyBench({});

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', null],
  ])('sends every voice clip as the browser takes it (Accept-Encoding: %s), the same bytes once decoded', async (acceptEncoding, encoding) => {
    const clips = builtClips();
    expect(clips.length).toBeGreaterThan(0);
    let sent = 0;
    let whole = 0;
    for (const clip of clips) {
      const res = await fetch(bench.service.baseUrl + clip, { headers: { 'accept-encoding': acceptEncoding } });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('audio/wav');
      expect(res.headers.get('content-encoding')).toBe(encoding);
      // the length on the wire; fetch hands over the body decoded
      sent += Number(res.headers.get('content-length'));
      const original = fs.readFileSync(path.join(builtAppDir, clip.slice(1)));
      whole += original.length;
      expect(Buffer.from(await res.arrayBuffer()).equals(original)).toBe(true);
    }
    if (encoding === null) expect(sent).toBe(whole);
    else expect(sent).toBeLessThan(whole * 0.9);
  });

  it('keeps every part of the app once the first screen has settled, and a hike started offline records and checks in', async () => {
    const chunks = builtChunks();
    // the first screen's own code is a part of them, not all of them
    expect(chunks.filter((c) => c.endsWith('.js')).length).toBeGreaterThan(2);
    const { context, page, cdp } = await openPhone(bench);
    const loaded = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname));
    expect(loaded.filter((p) => /\/_app\/reviewParts-/.test(p))).toEqual([]);

    await expect.poll(() => keptAppFiles(page), { timeout: KEPT_WITHIN_MS, interval: 500 }).toEqual(expect.arrayContaining(chunks));

    await context.setOffline(true);
    try {
      expect(await page.evaluate(() => navigator.onLine)).toBe(false);
      await startSampleWalk(page);
      for (let i = 1; i <= 3; i++) {
        await feedFix(cdp, i);
        await page.waitForTimeout(1100);
      }
      const dialog = await finishToCheckIn(page);
      expect(await dialog.isVisible()).toBe(true);
    } finally {
      await context.setOffline(false);
    }
  }, 240_000);
});
