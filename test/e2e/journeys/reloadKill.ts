/**
 * A hike reloaded and a hike whose browser is killed mid-way, in the built app served by the running
 * service, at phone size: each walks a stretch of a sample course with positions fed one after the
 * other, loses its page (a reload; a SIGKILL of the whole browser, on a persistent profile), resumes
 * from the home screen's card, walks on, finishes and is sent. Each ends by reading the track the
 * service stored under the phone's account and comparing it with the positions fed: each stored
 * point once, and of the positions fed before the page went away only the last (reload) or those
 * of its last 10 s (kill) may be missing.
 */
import fs from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { chromiumPath } from '../../helpers/browser';
import { acceptTerms } from '../../helpers/homeBrowser';
import { FIX_GAP_MS, FIX_STEP_DEG, finishWalk, openPhone, recording, START, startSampleWalk, useJourneyBench } from '../../helpers/journeys';
import { killBrowser, launchPhoneProfile, newProfileDir } from '../../helpers/killedBrowser';
import { readPreference } from '../../helpers/pagePreferences';

/** Fixes before the page goes away, and after the resume. */
const FIXES_BEFORE = 14;
const FIXES_AFTER = 6;
/** A reload loses at most the last fix; a killed browser at most the fixes of its last 10 s. */
const RELOAD_LOST_FIXES_MAX = 1;
const KILL_LOST_MS_MAX = 10_000;

const latOf = (i: number) => Number((START.lat + i * FIX_STEP_DEG).toFixed(6));

/** A fed position: its index and when it was fed (wall clock, ms). */
interface Fed {
  i: number;
  at: number;
}

describe.skipIf(!chromiumPath)('journeys: reload and kill', () => {
  const bench = useJourneyBench({ guestCreateMax: 1000 });
  const dirs: string[] = [];

  afterAll(() => {
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  const feed = (cdp: CDPSession, i: number) => cdp.send('Emulation.setGeolocationOverride', { latitude: latOf(i), longitude: START.lon, accuracy: 5 });

  /** Feeds positions `from`..`to`, one every FIX_GAP_MS. */
  async function walk(cdp: CDPSession, page: Page, from: number, to: number): Promise<Fed[]> {
    const fed: Fed[] = [];
    for (let i = from; i <= to; i++) {
      await feed(cdp, i);
      fed.push({ i, at: Date.now() });
      await page.waitForTimeout(FIX_GAP_MS);
    }
    return fed;
  }

  /** From the home screen's card of the hike left running. */
  async function resumeHike(page: Page): Promise<void> {
    const resume = page.getByTestId('session-resume-btn');
    await resume.waitFor({ timeout: 30_000 });
    await resume.click();
    await recording(page);
  }

  /** The account the phone sends its hikes under: a guest made for the first sending. */
  async function phoneAccount(page: Page): Promise<string> {
    await expect.poll(() => readPreference(page, 'zudaz_user_id'), { timeout: 30_000 }).toMatch(/^u_guest_/);
    return String(await readPreference(page, 'zudaz_user_id'));
  }

  /** The one hike the service stored under the account, as [latitude, time] of each point, once it arrived. */
  async function storedTrack(accountId: string): Promise<{ lat: number; t: number | null }[]> {
    const rows = () => bench.service.store.db.selectFrom('tracks').select(['points_json']).where('account_id', '=', accountId).execute();
    await expect.poll(async () => (await rows()).length, { timeout: 60_000 }).toBe(1);
    const [row] = await rows();
    return (JSON.parse(row.points_json) as [number, number, number | null, number | null][]).map(([lat, , , t]) => ({ lat: Number(lat.toFixed(6)), t }));
  }

  /**
   * Each stored point once, each at a fed position; the fed positions missing are those `mayLose`
   * allows. Returns the missing ones. The phone stands at position 0 when the hike begins, so a point
   * there may be stored too, though the walk's first fed fix is position 1.
   */
  function expectWhole(stored: { lat: number; t: number | null }[], fed: readonly Fed[], mayLose: (missing: Fed[]) => void): Fed[] {
    const keys = stored.map((p) => `${p.lat}@${p.t}`);
    expect(new Set(keys).size).toBe(keys.length);
    const fedLats = new Set([latOf(0), ...fed.map((f) => latOf(f.i))]);
    expect(stored.filter((p) => !fedLats.has(p.lat))).toEqual([]);
    const storedLats = new Set(stored.map((p) => p.lat));
    const missing = fed.filter((f) => !storedLats.has(latOf(f.i)));
    mayLose(missing);
    return missing;
  }

  it('reloaded mid-hike: resumed from the card, finished and sent; at most the last fix before the reload is missing', async () => {
    const { page, cdp } = await openPhone(bench, { beforeLoad: ({ cdp }) => feed(cdp, 0) });
    await startSampleWalk(page);
    const before = await walk(cdp, page, 1, FIXES_BEFORE);

    await page.reload();
    await page.getByTestId('home-header').waitFor({ timeout: 30_000 });
    await resumeHike(page);
    const after = await walk(cdp, page, FIXES_BEFORE + 1, FIXES_BEFORE + FIXES_AFTER);
    await finishWalk(page);

    const accountId = await phoneAccount(page);
    const stored = await storedTrack(accountId);
    const missing = expectWhole(stored, [...before, ...after], (lost) => {
      expect(lost.length).toBeLessThanOrEqual(RELOAD_LOST_FIXES_MAX);
      expect(lost.every((f) => f.i === FIXES_BEFORE)).toBe(true);
    });
    console.log(`reload: ${missing.length} of ${before.length + after.length} fed fixes missing`);
  }, 300_000);

  it('the browser killed mid-hike (SIGKILL): resumed on the next start, finished and sent; only fixes of its last 10 s may be missing', async () => {
    const dir = newProfileDir();
    dirs.push(dir);
    const context = await launchPhoneProfile(dir, { latitude: START.lat, longitude: START.lon });
    bench.contexts.push(context);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await feed(cdp, 0);
    await page.goto(bench.service.baseUrl + '/');
    await acceptTerms(page);
    await startSampleWalk(page);
    const before = await walk(cdp, page, 1, FIXES_BEFORE);

    // no unload, no page hide: the process is gone
    const killedAt = Date.now();
    await killBrowser(context, dir);
    const again = await launchPhoneProfile(dir, { latitude: latOf(FIXES_BEFORE), longitude: START.lon });
    bench.contexts.push(again);
    const page2 = again.pages()[0] ?? (await again.newPage());
    const cdp2 = await again.newCDPSession(page2);
    await feed(cdp2, FIXES_BEFORE);
    await page2.goto(bench.service.baseUrl + '/');
    await page2.getByTestId('home-header').waitFor({ timeout: 30_000 });
    await resumeHike(page2);
    const after = await walk(cdp2, page2, FIXES_BEFORE + 1, FIXES_BEFORE + FIXES_AFTER);
    await finishWalk(page2);

    const accountId = await phoneAccount(page2);
    const stored = await storedTrack(accountId);
    const missing = expectWhole(stored, [...before, ...after], (lost) => {
      for (const f of lost) expect(killedAt - f.at).toBeLessThanOrEqual(KILL_LOST_MS_MAX);
    });
    const lostMs = missing.length === 0 ? 0 : killedAt - Math.min(...missing.map((f) => f.at));
    console.log(`kill: ${missing.length} of ${before.length + after.length} fed fixes missing (${(lostMs / 1000).toFixed(1)} s before the kill)`);
  }, 300_000);
});
