/**
 * How a hike reaches the service, in the built app served by the running service, on a fresh phone
 * each: a hike uploaded mid-way from the paused hike's card, then resumed, walked on and finished,
 * ends on the service whole under its one ticket; a hike finished offline waits on the phone with a
 * 未送信 mark on its course row and goes up within seconds of the network coming back, with the app
 * left open in front. Each ends by reading the service's stored track of the hike and comparing it
 * with the points the phone recorded.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { REGISTER_PATH } from '../../../common/wireNames';
import { chromiumPath } from '../../helpers/browser';
import { shot } from '../../helpers/homeBrowser';
import {
  COURSE,
  expectPointsWhole,
  finishWalk,
  LIVE_OPEN_MS,
  modal,
  openPhone,
  PENDING_PREFIX,
  phonePointKeys,
  type PhonePoint,
  pointKey,
  recordedTrack,
  startSampleWalk,
  storedPointKeys,
  useJourneyBench,
  walkFeeder,
} from '../../helpers/journeys';
import { preferenceKeys, readPreference } from '../../helpers/pagePreferences';

const LINK_NEW = 'Web版vozノートでさらに詳しいデータを見る';
const UNSENT = '未送信';
const FIXES_BEFORE_PAUSE = 7;
const FIXES_AFTER_RESUME = 7;
const FIXES_OFFLINE = 8;
/** The network back with the app in front: the hike is on the service within this long. */
const SENT_AFTER_ONLINE_MS = 8_000;
/**
 * Every stored point is one the phone recorded, once; at most this many of the phone's points are
 * missing from the service's copy.
 */
const LOST_POINTS_MAX = 0;

describe.skipIf(!chromiumPath)('journeys: uploads', () => {
  const bench = useJourneyBench({ signInProvider: 'dev', guestCreateMax: 1000 });
  const db = () => bench.service.store.db;

  async function phone() {
    const p = await openPhone(bench);
    return { ...p, ...(await walkFeeder(p.page, p.cdp)) };
  }

  /** The service holds the hike once, under the phone's account, with every point the phone recorded. */
  async function expectStoredWhole(page: Page, sessionId: string, recorded: readonly PhonePoint[]): Promise<void> {
    const accountId = String(await readPreference(page, 'zudaz_user_id'));
    expect(accountId).toMatch(/^u_/);
    const rows = await db().selectFrom('tracks').select(['account_id', 'points_json']).where('client_session_id', '=', sessionId).execute();
    expect(rows).toHaveLength(1);
    expect(rows[0].account_id).toBe(accountId);
    expectPointsWhole(storedPointKeys(rows[0].points_json), phonePointKeys(recorded), LOST_POINTS_MAX);
  }

  it('uploaded mid-way from the paused hike\'s card, then resumed, walked on and finished: the service holds the whole hike under its one ticket', async () => {
    const { context, page, feed, fed } = await phone();
    await startSampleWalk(page);
    for (let i = 0; i < FIXES_BEFORE_PAUSE; i++) await feed();

    // the back gesture parks the hike; on the home card the check-in opens the record page: the first stretch goes up
    await page.evaluate(() => history.back());
    await page.getByTestId('home-screen').waitFor({ state: 'visible', timeout: 30_000 });
    await page.getByTestId('session-resume-btn').waitFor({ timeout: 15_000 });
    await page.getByTestId('session-checkin-edit').click();
    const dialog = page.getByTestId('hike_checkin_dialog');
    await dialog.waitFor({ timeout: 15_000 });
    const link = page.getByTestId('checkin_report_link');
    expect(await link.innerText()).toContain(LINK_NEW);
    const tab = context.waitForEvent('page');
    await link.click();
    const report = await tab;
    await report.waitForURL(/\/report\/lite\//, { timeout: 30_000 });
    await report.close();
    const firstRows = await db().selectFrom('tracks').select(['ticket_id', 'point_count', 'client_session_id']).execute();
    expect(firstRows).toHaveLength(1);
    const [{ ticket_id: ticket, point_count: earlyCount, client_session_id: sessionId }] = firstRows;
    expect(earlyCount).toBeGreaterThanOrEqual(5);
    await page.getByTestId('checkin_skip').click();
    await dialog.waitFor({ state: 'detached' });

    // walking on; the finish's uploads wait until the phone's own copy of the whole track has been read
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await context.route(`**${REGISTER_PATH}`, async (route) => {
      await held;
      await route.continue();
    });
    await page.getByTestId('session-resume-btn').click();
    await page.getByTestId('guide-map-screen').waitFor({ timeout: LIVE_OPEN_MS });
    const goOn = modal(page).getByRole('button', { name: 'このまま始める', exact: true });
    await goOn.waitFor({ timeout: 5_000 }).then(() => goOn.click(), () => undefined);
    const record = page.getByTestId('live-record');
    if ((await record.getAttribute('aria-pressed')) !== 'true') await record.click();
    await expect.poll(() => record.getAttribute('aria-pressed'), { timeout: 30_000 }).toBe('true');
    for (let i = 0; i < FIXES_AFTER_RESUME; i++) await feed();
    await finishWalk(page);
    const recorded = await recordedTrack(page);
    expect(recorded.sessionId).toBe(sessionId);
    expect(recorded.points.length).toBeGreaterThan(earlyCount);
    release();

    // the finished hike goes up again, under the same ticket, and replaces the first stretch
    await expect
      .poll(async () => (await db().selectFrom('tracks').select('point_count').where('ticket_id', '=', ticket).executeTakeFirst())?.point_count, { timeout: 30_000 })
      .toBe(recorded.points.length);
    await expect.poll(() => preferenceKeys(page, PENDING_PREFIX), { timeout: 15_000 }).toEqual([]);
    await shot(page, 'journey-uploads-resumed-hike-sent');
    await expectStoredWhole(page, sessionId!, recorded.points);
    // the stretches before the pause and after the resume are both there
    const places = recorded.points.map((p) => pointKey(p.lat, p.lon));
    const fedPlaces = fed.map((p) => pointKey(p.lat, p.lon));
    expect(places).toEqual(expect.arrayContaining([fedPlaces[2], fedPlaces[fedPlaces.length - 1]]));
  }, 240_000);

  it('finished offline and checked in, the network back with the app in front: sent within seconds, the 未送信 mark shown while it waits and gone after', async () => {
    const { context, page, feed } = await phone();
    await startSampleWalk(page);
    for (let i = 0; i < FIXES_OFFLINE; i++) await feed();
    await context.setOffline(true);
    await finishWalk(page);
    const recorded = await recordedTrack(page);

    // the course row says the hike is not sent yet
    const row = page.getByTestId('cached-route-row').filter({ has: page.getByTestId('route-title').getByText(COURSE, { exact: true }) });
    const mark = row.getByTestId('route-unsent-mark');
    await mark.waitFor({ timeout: 15_000 });
    expect(await mark.innerText()).toBe(UNSENT);
    await shot(page, 'journey-uploads-unsent-mark');
    expect(await db().selectFrom('tracks').select('ticket_id').where('client_session_id', '=', recorded.sessionId).execute()).toEqual([]);

    // the network returns; the app stays in front, nothing is switched
    const back = Date.now();
    await context.setOffline(false);
    await expect
      .poll(async () => (await db().selectFrom('tracks').select('ticket_id').where('client_session_id', '=', recorded.sessionId).execute()).length, {
        timeout: SENT_AFTER_ONLINE_MS,
      })
      .toBe(1);
    expect(Date.now() - back).toBeLessThan(SENT_AFTER_ONLINE_MS);
    expect(await page.evaluate(() => document.visibilityState)).toBe('visible');
    await mark.waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => preferenceKeys(page, PENDING_PREFIX), { timeout: 10_000 }).toEqual([]);
    await expectStoredWhole(page, recorded.sessionId, recorded.points);
  }, 240_000);
});
