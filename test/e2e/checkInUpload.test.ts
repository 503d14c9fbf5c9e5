/*
 * Plays the check-in dialog's record-page link through in the running app, with one bench for the
 * suite and a fresh browser context for each test. `signedInApp` opens the app, signs in through
 * the pop-up and then puts handles on `window.up`, with which a test finishes a walk, opens the
 * dialog on its record and reads the record back. Between tap and service, a route on the upload
 * address delays, holds or answers the request. Outcomes are checked in the dialog, in the app's
 * own record and, where an upload gets through, in the service's database.
 */
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { chromiumPath, clickAndWaitForClose } from '../helpers/browser';
import { uniqueEmail } from '../helpers/devSignIn';
import { SHOTS_DIR, countRequests, openHomeHarness, phoneContext, shot, startHomeBench, type HomeBench } from '../helpers/homeBrowser';

/**
 * In Chromium at a phone's size, the whole app against the running service: after a walk fed to
 * the phone's geolocation and finished, the check-in dialog's record-page link uploads the track
 * once, sends the check-in, records the share and opens the record page in a new tab; the dialog
 * closed mid-upload, a refusing or failing service, no track at all and a rehearsal. No address of
 * the run carries the session token.
 */

const LINK_NEW = 'Web版vozノートでさらに詳しいデータを見る';
const LINK_BUSY = '詳細解析を生成中...';
const LINK_SAVED = '保存済みのvozノートを開く';
const NO_PAGE = '📡 電波がありません．電波が繋がる場所（下山後の施設や駅）で後ほどお試しください';
const TOO_FEW = '🚶♂️ 歩行記録が不足しているため，判定レポートを作成できません（山行ログが記録されると判定できます）';
/**
 * The end of the upload's address, used both to intercept the request and to count it.
 */
const REGISTER = '/register';
const SLOW_UPLOAD_MS = 800;
const LAT0 = 35.6251;
const LON0 = 139.2436;
/**
 * Twelve positions make eleven steps of 0.001° latitude. At about 111.2 m each that is 1.223 km,
 * the 1.22 km expected on the record page.
 */
const FED_POSITIONS = 12;
/**
 * Each new position replaces the one before, so the page needs this pause to take one in before
 * the next is set.
 */
const FIX_GAP_MS = 700;

/**
 * The handles live on the page and are gone after a navigation. Walks are named by their record
 * id, and the tracks stay in the page under that id until the dialog is opened with them.
 */
declare global {
  interface Window {
    up: {
      /**
       * Makes a finished record without any geolocation. Point i is stamped i minutes after a
       * start `points` minutes ago, so the last lies one minute back; 8 points span seven minutes,
       * and 0 leaves an empty track.
       */
      finishWalk(points: number, options?: { simulation?: boolean }): Promise<string>;
      /**
       * Has to run before positions are fed. `finishFedWalk` then stops tracking, and only there
       * is the session started and finished, after which the recorded track is copied under the
       * new record's id.
       */
      startTracking(): Promise<void>;
      finishFedWalk(): Promise<string>;
      /**
       * Returns without waiting for the dialog to close; a failure goes to the page's console.
       * With `withTrack` false the dialog is handed null in place of a track.
       */
      openDialog(id: string, withTrack: boolean): void;
      /**
       * `pending` tells whether a track for this record still sits in the cache of unsent ones.
       * The token is handed out so that a test can look for it in the collected addresses.
       */
      facts(id: string): Promise<{ ticket: string | null; page: string | null; pending: boolean; token: string | null }>;
      autoSync(): Promise<{ uploaded: boolean; attempted: boolean }>;
    };
  }
}

/** Signs in through the development form in the pop-up. */
async function devSignIn(page: Page, context: BrowserContext): Promise<void> {
  await page.evaluate(() => window.homePage.addSignInButton());
  // The wait for the pop-up is set up together with the click; started afterwards, it could miss a
  // window that opens at once.
  const [popup] = await Promise.all([context.waitForEvent('page'), page.click('#start-sign-in')]);
  await popup.waitForLoadState('domcontentloaded');
  await popup.fill('input[name=name]', '尾根 歩');
  await popup.fill('input[name=email]', uniqueEmail('upload'));
  await clickAndWaitForClose(popup, '#submit');
  await page.evaluate(() => (window as unknown as { signInRun: Promise<unknown> }).signInRun);
  // The finished sign-in is not enough: the app must also be registered and its syncing over, or
  // that work could mix with the uploads a test counts. The strict comparison with false does not
  // accept a value that is still undefined.
  await page.waitForFunction(() => window.homePage.facts().registered && window.homePage.facts().syncing === false);
  await page.evaluate(() => document.getElementById('start-sign-in')?.remove());
}

/**
 * Handles on the app the harness started: its modules are taken at the very addresses the page
 * loaded them from, so the registry and the installed dialog are the app's own.
 */
async function installHandles(page: Page): Promise<void> {
  // plain script text: the page's own import(), untouched by the test runner's transform
  await page.evaluate(`(async () => {
    const loaded = performance.getEntriesByType('resource').map((e) => e.name);
    // a part the app loads on first use (the review dialogs, the location service) may not be there
    // yet: it is taken at the address the app's own modules come from
    const base = loaded.find((u) => new URL(u).pathname.endsWith('/records/HikeSessionManager.ts'));
    const load = (suffix) => {
      let url = loaded.find((u) => new URL(u).pathname.endsWith(suffix));
      if (!url && base && !suffix.startsWith('/deps/')) {
        const path = new URL(base).pathname;
        url = new URL(path.slice(0, path.length - '/records/HikeSessionManager.ts'.length) + suffix, base).href;
      }
      if (!url) throw new Error('not loaded: ' + suffix);
      return import(url);
    };
    const { HikeCheckInDialog } = await load('/review/HikeCheckInDialog.ts');
    const { HikeSessionManager } = await load('/records/HikeSessionManager.ts');
    const { TrackPoint } = await load('/records/TrackPoint.ts');
    const { MetricSnapshot } = await load('/records/hikeSession/MetricSnapshot.ts');
    const { ZudazApiClient } = await load('/webClient/ZudazApiClient.ts');
    const { LocationManager } = await load('/sensing/LocationManager.ts');
    const { HikeCheckInDialogView } = await load('/review/hikeCheckIn/HikeCheckInDialogView.tsx');
    const reactModule = await load('/deps/react.js');
    const createElement = reactModule.createElement ?? reactModule.default.createElement;
    const domModule = await load('/deps/react-dom_client.js');
    const createRoot = domModule.createRoot ?? domModule.default.createRoot;
    // the app's registry, as the app root hands it to its screens
    const registry = window.homePage.appRegistry();
    // the dialog over the page in a root of its own, as the app root's page stack shows it
    HikeCheckInDialog.install({
      registry,
      geolocation: { getLastKnownPosition: async () => null },
      showSnack: () => undefined,
      present: (state) =>
        new Promise((resolve) => {
          const host = document.createElement('div');
          document.body.appendChild(host);
          const root = createRoot(host);
          state.initState((checkIn) => {
            root.unmount();
            host.remove();
            resolve(checkIn);
          });
          root.render(createElement(HikeCheckInDialogView, { state }));
        }),
    });
    const sessions = registry.get(HikeSessionManager);
    const client = registry.get(ZudazApiClient);
    const tracks = new Map();
    const location = registry.get(LocationManager);
    window.up = {
      async startTracking() {
        await location.startTracking(true);
      },
      async finishFedWalk() {
        location.stopTracking();
        await sessions.ensureLoaded();
        await sessions.startNew({ isFreeWalk: false, routeName: 'テスト尾根' });
        await sessions.finish(new MetricSnapshot());
        const id = sessions.session.id;
        // the live screen hands its recorded track to the dialog
        tracks.set(id, [...location.track]);
        return id;
      },
      async finishWalk(n, options = {}) {
        await sessions.ensureLoaded();
        await sessions.startNew({ isFreeWalk: false, routeName: 'テスト尾根', isSimulation: options.simulation === true });
        await sessions.finish(new MetricSnapshot());
        const id = sessions.session.id;
        const start = Date.now() - n * 60000;
        // 0.001 degree of latitude a minute: about 111 m
        tracks.set(id, Array.from({ length: n }, (_, i) => new TrackPoint({ latitude: 35.6251 + i * 0.001, longitude: 139.2436, altitudeM: 400 + i * 10, accuracyM: 5, time: new Date(start + i * 60000), baroAltitudeM: null })));
        return id;
      },
      openDialog(id, withTrack) {
        const record = sessions._sessionById(id);
        HikeCheckInDialog.show(null, record, null, { trackPoints: withTrack ? tracks.get(id) : null }).catch((e) => console.error('dialog failed', String(e), e && e.stack));
      },
      async facts(id) {
        const r = sessions._sessionById(id);
        return { ticket: r?.zivovTicketId ?? null, page: r?.zivovReportUrl ?? null, pending: (await sessions.zivovCache.load(id)) !== null, token: client.token };
      },
      async autoSync() {
        const r = await sessions.autoSyncPendingTracks(client);
        return { uploaded: r.uploaded, attempted: r.attempted };
      },
    };
  })()`);
}

describe.skipIf(!chromiumPath)('the record page from the check-in dialog, in Chromium against the service', () => {
  // The bench outlives the tests, while `context` and `urls` are replaced by `signedInApp` at the
  // start of each.
  let bench: HomeBench;
  let context: BrowserContext;
  let urls: string[];

  beforeAll(async () => {
    bench = await startHomeBench();
  });
  // Closing the context also ends its pages, routes and stored data, so nothing of a sign-in or an
  // intercepted upload reaches the next test.
  afterEach(async () => {
    await context?.close();
  });
  afterAll(async () => {
    await bench?.close();
  });

  // The listener is attached to the context before the first page opens, so it also collects the
  // addresses of the sign-in pop-up and of tabs opened later. The handles come last because they
  // look up module addresses among the resources the page has already loaded.
  async function signedInApp(): Promise<Page> {
    context = await phoneContext(bench);
    urls = [];
    context.on('request', (req) => urls.push(req.url()));
    const page = await openHomeHarness(bench, context);
    await devSignIn(page, context);
    await installHandles(page);
    return page;
  }

  // A locator is looked up anew at each use, so the same helper follows the link through its
  // changing labels and into a dialog opened again.
  const link = (page: Page) => page.getByTestId('checkin_report_link');

  // Counts the tickets of the whole shared database, which is why tests compare a before and an
  // after instead of a fixed number.
  const ticketCount = async () => (await bench.service.store.db.selectFrom('tickets').select('id').execute()).length;

  it('a finished walk: one upload, the check-in sent, the page in a new tab, the saved page later without an upload', async () => {
    const page = await signedInApp();
    // a slow network: the busy label stays long enough to be seen and tapped
    await context.route(`**${REGISTER}`, async (route) => {
      await new Promise((r) => setTimeout(r, SLOW_UPLOAD_MS));
      await route.continue();
    });
    const uploads = countRequests(page, 'POST', REGISTER);
    const before = await ticketCount();
    // a walk: twelve positions fed to the phone, 0.001° of latitude (about 111 m) apart
    await context.grantPermissions(['geolocation']);
    // The first position is in place before tracking starts, and the loop below therefore begins
    // at 1.
    await context.setGeolocation({ latitude: LAT0, longitude: LON0, accuracy: 5 });
    await page.evaluate(() => window.up.startTracking());
    for (let i = 1; i < FED_POSITIONS; i++) {
      await context.setGeolocation({ latitude: LAT0 + i * 0.001, longitude: LON0, accuracy: 5 });
      await page.waitForTimeout(FIX_GAP_MS);
    }
    const id = await page.evaluate(() => window.up.finishFedWalk());
    await page.evaluate((rid) => window.up.openDialog(rid, true), id);
    await page.getByTestId('hike_checkin_dialog').waitFor();
    // The slider and the note are in a part of the form that is opened by this tap.
    await page.getByText('体の感じを記録する（任意）').click();
    await page.getByTestId('checkin_kneePain_slider').fill('3');
    // The blanks around the note are there on purpose: the stored check-in is expected without
    // them.
    await page.getByTestId('checkin_note').fill('  下りで右膝  ');
    expect(await link(page).innerText()).toContain(LINK_NEW);

    // The promise is made before the tap and awaited further down, so the new tab is caught even
    // though the busy label is looked at first.
    const tab = context.waitForEvent('page');
    await link(page).click();
    await expect.poll(() => link(page).innerText()).toContain(LINK_BUSY);
    // A second tap during the upload. `force` skips Playwright's wait for the link to be enabled,
    // which could otherwise hold the tap back until the upload is over; the count of one further
    // down shows that it starts no second upload.
    await link(page).click({ force: true });
    await shot(page, 'upload-busy');
    const report = await tab;
    // The tab can exist before the record page has an address, so the test waits for the address
    // and not just for the tab.
    await report.waitForURL(/\/report\/lite\//, { timeout: 30_000 });
    await report.waitForLoadState('domcontentloaded');
    expect(await report.content()).toContain('<dd>1.22 km</dd>');
    await report.screenshot({ path: path.join(SHOTS_DIR, 'upload-record-page.png') });
    // the record now has its page
    await expect.poll(() => link(page).innerText()).toContain(LINK_SAVED);
    expect(uploads.count).toBe(1);

    const facts = await page.evaluate((rid) => window.up.facts(rid), id);
    expect(facts.ticket).not.toBeNull();
    expect(facts.page).toContain(`/report/lite/${facts.ticket}`);
    // Once the record has its ticket, no track is left waiting to be sent.
    expect(facts.pending).toBe(false);
    expect((await ticketCount()) - before).toBe(1);
    const checkin = await bench.service.store.db.selectFrom('checkins').selectAll().where('ticket_id', '=', facts.ticket!).executeTakeFirst();
    // The slider was filled with the text '3' and comes back from the database as a number.
    expect([checkin?.knee_pain, checkin?.note]).toEqual([3, '下りで右膝']);
    await report.close();

    // again from the record, as the home screen's list opens it: the saved page, no upload
    await page.getByTestId('checkin_skip').click();
    // No track is handed over this time, so the link has to work from what the record itself has
    // saved.
    await page.evaluate((rid) => window.up.openDialog(rid, false), id);
    await expect.poll(() => link(page).innerText()).toContain(LINK_SAVED);
    await shot(page, 'upload-saved');
    const again = context.waitForEvent('page');
    await link(page).click();
    const second = await again;
    await second.waitForURL(/\/report\/lite\//, { timeout: 30_000 });
    expect(await second.content()).toContain('<dd>1.22 km</dd>');
    // The counter has run since before the first tap, so one still means that the second opening
    // uploaded nothing.
    expect(uploads.count).toBe(1);
    // Looks through the requests of all pages in the context. The test for null comes first
    // because `includes` needs a string.
    expect(urls.filter((u) => facts.token !== null && u.includes(facts.token))).toEqual([]);
  });

  it('the dialog closed while the upload waits: the share and check-in still arrive, the automatic sending finds nothing', async () => {
    const page = await signedInApp();
    // The promise's executor runs at once, so `letGo` is set before anyone calls it; the compiler
    // cannot see that, hence the `!`.
    let letGo!: () => void;
    const held = new Promise<void>((r) => (letGo = r));
    await context.route(`**${REGISTER}`, async (route) => {
      // Uploads stop here until `letGo` is called. After that the promise stays resolved, and a
      // later one would pass straight through and be counted.
      await held;
      await route.continue();
    });
    const uploads = countRequests(page, 'POST', REGISTER);
    const before = (await ticketCount());
    const id = await page.evaluate(() => window.up.finishWalk(10));
    await page.evaluate((rid) => window.up.openDialog(rid, true), id);
    await link(page).click();
    // The dialog may be closed only once the upload is under way, otherwise the test would close
    // it before there was anything to wait for.
    await expect.poll(() => uploads.count).toBe(1);
    await page.getByTestId('checkin_skip').click();
    // Waiting for the dialog to leave the page makes sure that the upload is released after the
    // closing and not during it.
    await page.getByTestId('hike_checkin_dialog').waitFor({ state: 'detached' });
    letGo();
    await expect.poll(async () => (await page.evaluate((rid) => window.up.facts(rid), id)).ticket, { timeout: 30_000 }).not.toBeNull();
    const facts = await page.evaluate((rid) => window.up.facts(rid), id);
    // The check-in is polled for by itself, since the ticket on the record does not mean that the
    // check-in has reached the database yet.
    await expect.poll(async () => (await bench.service.store.db.selectFrom('checkins').select('ticket_id').where('ticket_id', '=', facts.ticket!).execute()).length).toBe(1);
    // the record is saved with its ticket first, and the pending track goes after it
    await expect.poll(async () => (await page.evaluate((rid) => window.up.facts(rid), id)).pending).toBe(false);
    // Asked only after the pending track is gone; earlier, the automatic sending could still find
    // it and the result would depend on timing.
    expect((await page.evaluate(() => window.up.autoSync())).uploaded).toBe(false);
    expect(uploads.count).toBe(1);
    expect((await ticketCount()) - before).toBe(1);
    // the tab reserved during the tap is closed once nothing is to be shown in it
    await expect.poll(() => context.pages().length).toBe(1);
    expect(urls.filter((u) => facts.token !== null && u.includes(facts.token))).toEqual([]);
  });

  it('a failing service, a refusal, no track at all and a rehearsal', async () => {
    const page = await signedInApp();
    const banner = page.locator('[data-section="error"]');
    // The route handler reads this variable at each request, so giving it a new value changes the
    // next answer without another route.
    let answer: { status: number; body: string } = { status: 500, body: '{"detail":"down"}' };
    // The requests are answered here and never reach the service.
    await context.route(`**${REGISTER}`, (route) => route.fulfill({ status: answer.status, contentType: 'application/json', body: answer.body }));

    const id = await page.evaluate(() => window.up.finishWalk(8));
    await page.evaluate((rid) => window.up.openDialog(rid, true), id);
    await link(page).click();
    await expect.poll(() => banner.innerText()).toContain(NO_PAGE);
    await shot(page, 'upload-no-page');
    // After a failure the track stays in the cache, so the walk is not lost and can be sent later.
    expect((await page.evaluate((rid) => window.up.facts(rid), id)).pending).toBe(true);

    // A refusal shows the service's own `detail` behind the lock sign, where the 500 led to the
    // fixed text. The same open dialog takes the second tap, and the track stays pending here too.
    answer = { status: 403, body: JSON.stringify({ detail: 'この記録を登録できませんでした．テスト' }) };
    await link(page).click();
    await expect.poll(() => banner.innerText()).toContain('🔒 この記録を登録できませんでした．テスト');
    expect((await page.evaluate((rid) => window.up.facts(rid), id)).pending).toBe(true);
    await page.getByTestId('checkin_skip').click();

    // A new counter, so the two attempts above do not count towards the zero expected below.
    const uploads = countRequests(page, 'POST', REGISTER);
    const bare = await page.evaluate(() => window.up.finishWalk(0));
    await page.evaluate((rid) => window.up.openDialog(rid, false), bare);
    await link(page).click();
    await expect.poll(() => banner.innerText()).toContain(TOO_FEW);
    // Checked after the banner has appeared, when the tap has been dealt with.
    expect(uploads.count).toBe(0);
    await page.getByTestId('checkin_skip').click();

    const preview = await page.evaluate(() => window.up.finishWalk(8, { simulation: true }));
    await page.evaluate((rid) => window.up.openDialog(rid, true), preview);
    await page.getByTestId('hike_checkin_dialog').waitFor();
    // `count()` does not wait, so the dialog must be on screen first; before that, zero links
    // would prove nothing.
    expect(await link(page).count()).toBe(0);
    // The app's own page is the only one left: none of the attempts has left a tab behind.
    expect(context.pages()).toHaveLength(1);
  });
});
