/**
 * Hand-off links that carry an account ("auth"), in the built app served by the running service, on
 * a fresh phone each: a guest with one hike sent and one walked out of signal opens a crafted link
 * with another hiker's token and confirms the switch; keeping the hikes leaves both the guest's on
 * the service (the unsent one sent under the guest once the network is back), moving them gives both
 * to the other hiker. A signed-in hiker opens links with a guest's token:
 * the guest's hike moves only after a yes. Each ends by reading who owns each hike in the service's
 * store, and the stored track point by point against the phone's.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { GUEST_ACCOUNT_PATH, REGISTER_PATH } from '../../../common/wireNames';
import { createGuestAccount } from '../../../service/src/store/guests';
import { registeredAccount } from '../../helpers/apiClient';
import { chromiumPath, clickAndWaitForClose } from '../../helpers/browser';
import { uniqueEmail } from '../../helpers/devSignIn';
import {
  expectPointsWhole,
  feedFix,
  FIX_GAP_MS,
  finishWalk,
  modal,
  openPhone,
  pendingTrackAt,
  PENDING_PREFIX,
  phonePointKeys,
  type PhonePoint,
  startSampleWalk,
  storedPointKeys,
  useJourneyBench,
} from '../../helpers/journeys';
import { preferenceKeys, readPreference } from '../../helpers/pagePreferences';
import { uploadWalkedTrack, walkedTrackGpx } from '../../helpers/walkedUpload';

const SWITCH_TITLE = '図書館カードを切り替えますか？';
const SWITCH_OK = '切り替える';
const MOVE_TITLE = '山行記録を移しますか？';
const MOVE_KEEP = '移さない';
const MOVE_OK = '移す';
/** The walk: this many fixes, each a step north of the last. */
const FIXES = 14;
/**
 * The phone may leave out a few fixes it took while the page was busy drawing the map, never
 * duplicate or invent one: every stored point is one the phone recorded, once, and at most this
 * many recorded points are missing.
 */
const LOST_POINTS_MAX = 0;

function handoffLink(base: string, resultId: string, auth: Record<string, string>): string {
  const handoff = { schema_version: 1, source: { result_id: resultId, mountain_name: '陣馬山' }, plan: { target_pace_pct: 100 }, auth };
  return `${base}/link/handoff?payload=${Buffer.from(JSON.stringify(handoff), 'utf8').toString('base64url')}`;
}

describe.skipIf(!chromiumPath)('journeys: hand-off links', () => {
  const bench = useJourneyBench({ signInProvider: 'dev', guestCreateMax: 1000 });
  const db = () => bench.service.store.db;
  async function ownerOf(accountIds: readonly string[]): Promise<Record<string, number>> {
    const rows = await db().selectFrom('tracks').select(['account_id']).where('account_id', 'in', [...accountIds]).execute();
    return Object.fromEntries(accountIds.map((id) => [id, rows.filter((r) => r.account_id === id).length]));
  }

  async function phone(): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession; guestToken: () => string }> {
    let guestToken = '';
    const p = await openPhone(bench, {
      beforeLoad: ({ page }) => {
        page.on('response', (res) => {
          if (new URL(res.url()).pathname !== GUEST_ACCOUNT_PATH) return;
          void res.json().then((b: { issued_auth?: { token?: string } }) => (guestToken = b.issued_auth?.token ?? guestToken), () => undefined);
        });
      },
    });
    return { ...p, guestToken: () => guestToken };
  }

  /** Walks a short stretch of the sample course and finishes it, with every hike upload held back; the phone's points. */
  async function walkHikeOffline(p: { context: BrowserContext; page: Page; cdp: CDPSession }): Promise<{ sessionId: string; points: PhonePoint[] }> {
    const { context, page, cdp } = p;
    await context.route(`**${REGISTER_PATH}`, (route) => route.abort('internetdisconnected'));
    await feedFix(cdp, 0);
    await startSampleWalk(page);
    for (let i = 1; i <= FIXES; i++) {
      await feedFix(cdp, i);
      await page.waitForTimeout(FIX_GAP_MS);
    }
    await finishWalk(page);
    // the hike waits on the phone, with the points it recorded
    const pendingKey = async () => (await preferenceKeys(page, PENDING_PREFIX))[0] ?? null;
    await expect.poll(pendingKey, { timeout: 15_000 }).not.toBeNull();
    return pendingTrackAt(page, (await pendingKey())!);
  }

  /** The service's stored track of the hike, once and under the account, against the points the phone recorded. */
  async function expectTrackArrivedWhole(sessionId: string, accountId: string, recorded: readonly PhonePoint[]): Promise<void> {
    const rows = await db().selectFrom('tracks').select(['points_json']).where('client_session_id', '=', sessionId).where('account_id', '=', accountId).execute();
    expect(rows).toHaveLength(1);
    expectPointsWhole(storedPointKeys(rows[0].points_json), phonePointKeys(recorded), LOST_POINTS_MAX);
    expect(recorded.length).toBeGreaterThanOrEqual(5);
  }

  /** Opens the crafted link in the installed app and answers the switch with yes and the hikes' move as told. */
  async function openLinkAndSwitch(page: Page, link: string, moveHikes: boolean, expectedText: string[]): Promise<void> {
    await page.goto(link);
    await modal(page).getByText(SWITCH_TITLE).waitFor({ timeout: 20_000 });
    await modal(page).getByRole('button', { name: SWITCH_OK, exact: true }).click();
    await modal(page).getByText(MOVE_TITLE).waitFor({ timeout: 20_000 });
    const text = (await modal(page).textContent()) ?? '';
    for (const t of expectedText) expect(text).toContain(t);
    await modal(page).getByRole('button', { name: moveHikes ? MOVE_OK : MOVE_KEEP, exact: true }).click();
  }

  /** The network is back: the next start sends what waits; the account that holds the hike once it arrived. */
  async function sendWhatWaits(p: { context: BrowserContext; page: Page }, sessionId: string): Promise<string> {
    await p.context.unroute(`**${REGISTER_PATH}`);
    await p.page.goto(bench.service.baseUrl + '/');
    await p.page.getByTestId('home-header').waitFor();
    const tracks = () => db().selectFrom('tracks').select(['account_id']).where('client_session_id', '=', sessionId).execute();
    await expect.poll(async () => (await tracks()).length, { timeout: 30_000 }).toBe(1);
    return (await tracks())[0].account_id;
  }

  it.each([
    { label: 'kept: both stay the guest\'s, the unsent one sent under the guest once the network is back', move: false },
    { label: 'moved: both go to the other hiker, the unsent one sent under the new account', move: true },
  ])('a guest with a sent and an unsent hike opens a crafted link with another hiker\'s token and confirms the switch; the hikes $label', async ({ move }) => {
    const other = await registeredAccount(bench.service, '別の 登山者');
    const p = await phone();
    // the first hike goes up once the network is back, and makes the phone a guest
    const sent = await walkHikeOffline(p);
    const guestId = await sendWhatWaits(p, sent.sessionId);
    expect(guestId).toMatch(/^u_guest_/);
    expect(await readPreference(p.page, 'zudaz_user_id')).toBe(guestId);
    // the second is walked out of signal and still waits on the phone
    const unsent = await walkHikeOffline(p);

    await openLinkAndSwitch(p.page, handoffLink(bench.service.baseUrl, `RES_GUEST_${move ? 'MOVE' : 'KEEP'}`, { token: other.token }), move, [
      '2件',
      '別の 登山者',
      other.email,
    ]);
    await expect.poll(() => readPreference(p.page, 'zudaz_user_id'), { timeout: 10_000 }).toBe(other.id);
    // a kept guest's token is nowhere in the preference store
    const prefsText = await p.page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const open = indexedDB.open('vaz-preferences');
          open.onsuccess = () => {
            const all = open.result.transaction('prefs', 'readonly').objectStore('prefs').getAll();
            all.onsuccess = () => resolve(JSON.stringify(all.result));
          };
        }),
    );
    expect(prefsText).toContain(other.id);
    if (!move) {
      expect(p.guestToken()).not.toBe('');
      expect(prefsText).not.toContain(p.guestToken());
    }

    const owner = move ? other.id : guestId;
    expect(await sendWhatWaits(p, unsent.sessionId)).toBe(owner);
    await expect.poll(() => ownerOf([guestId, other.id]), { timeout: 10_000 }).toEqual(move ? { [guestId]: 0, [other.id]: 2 } : { [guestId]: 2, [other.id]: 0 });
    await expectTrackArrivedWhole(sent.sessionId, owner, sent.points);
    await expectTrackArrivedWhole(unsent.sessionId, owner, unsent.points);
  }, 240_000);

  it("a signed-in hiker opens links with a guest's token: the guest's hike stays with the guest on no, and moves on yes", async () => {
    const guest = await createGuestAccount(db(), bench.service.settings.guestEmailDomain);
    const gpx = walkedTrackGpx(10, (i) => [35.62 + i * 0.0002, 139.24]);
    const ticket = await uploadWalkedTrack(bench.service.baseUrl, guest.token, gpx);
    const p = await phone();
    const { page, context } = p;

    // the hiker signs in through the development sign-in
    await page.getByTestId('home-settings-btn').click();
    await page.getByTestId('settings-sheet').waitFor();
    await page.locator('[data-key="settings_login_btn"]').click();
    await page.getByTestId('login-screen').waitFor();
    const email = uniqueEmail('handoff');
    const [popup] = await Promise.all([context.waitForEvent('page'), page.getByTestId('login-google').click()]);
    await popup.waitForLoadState('domcontentloaded');
    await popup.fill('input[name=name]', '尾根 歩');
    await popup.fill('input[name=email]', email);
    await clickAndWaitForClose(popup, '#submit');
    await page.getByTestId('login-screen').waitFor({ state: 'detached' });
    await expect.poll(() => readPreference(page, 'zudaz_user_email'), { timeout: 15_000 }).toBe(email);
    const hikerId = String(await readPreference(page, 'zudaz_user_id'));

    const owners = async () => (await db().selectFrom('tracks').select('account_id').where('ticket_id', '=', ticket).executeTakeFirst())?.account_id;
    for (const [resultId, answer, expected] of [
      ['RES_GUEST_LINK_NO', MOVE_KEEP, guest.account.id],
      ['RES_GUEST_LINK_YES', MOVE_OK, hikerId],
    ] as const) {
      await page.goto(handoffLink(bench.service.baseUrl, resultId, { token: guest.token }));
      // no switch is offered: the hiker stays; only the hikes' move is asked
      await modal(page).getByText(MOVE_TITLE).waitFor({ timeout: 20_000 });
      expect(await modal(page).getByText(SWITCH_TITLE).count()).toBe(0);
      const text = (await modal(page).textContent()) ?? '';
      for (const t of ['1件', '尾根 歩', email]) expect(text).toContain(t);
      await modal(page).getByRole('button', { name: answer, exact: true }).click();
      await modal(page).waitFor({ state: 'detached' });
      await expect.poll(owners, { timeout: 10_000 }).toBe(expected);
      expect(await readPreference(page, 'zudaz_user_id')).toBe(hikerId);
    }
    // the moved hike is whole: every point of the uploaded file once
    const row = await db().selectFrom('tracks').select('points_json').where('ticket_id', '=', ticket).executeTakeFirstOrThrow();
    expect((JSON.parse(row.points_json) as unknown[]).length).toBe(10);
  }, 180_000);
});
