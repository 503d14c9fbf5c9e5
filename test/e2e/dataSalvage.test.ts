/*
 * Drives the data-salvage screen in a phone-sized Chromium, against a bench that runs the service
 * and serves the app both built and from its sources. The first test uses the built app and reads
 * its backup file straight from browser storage. The others go through openHarness, which exposes
 * the fixture module as window.salvagePage; they put data in the store, open the screen, and then
 * compare what it shows with the module's facts(). The bench is shared by the tests, but each one
 * makes its own context, so data must be stored before openSalvage triggers the first scan.
 */
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { projectRoot } from '../../service/src/settings';
import { REGISTER_PATH } from '../../common/wireNames';
import { chromiumPath, clickAndWaitForClose, exposeModule } from '../helpers/browser';
import { uniqueEmail } from '../helpers/devSignIn';
import { acceptTerms, openBuiltHome, phoneContext, shot, startHomeBench, type HomeBench } from '../helpers/homeBrowser';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyModule = any;
declare global {
  interface Window {
    salvagePage: AnyModule;
    sharedWith: { title: string; files: { name: string; type: string; size: number }[] }[];
  }
}

const DONE_BANNER = '自動サルベージ完了：このアプリの保存領域に4ファイルを保存しました．共有ボタンで取り出せます．';
/**
 * The order counts: both the log of writes and the list of shared files are compared with this
 * array position by position.
 */
const FILES = ['salvage_full_dump_latest.json', 'salvage_imu_waveforms_latest.json', 'salvage_imu_summary_latest.csv', 'salvage_hike_spark_latest.csv'];
/** The home screen's start-up work waits 800 ms after the first frame; this is well past it. */
const AFTER_START_WORK_MS = 1500;
/**
 * Computed styles come back in rgb() form, so the colours are written that way to allow an exact
 * comparison.
 */
const GREEN = { background: 'rgb(236, 253, 245)', border: 'rgb(16, 185, 129)', color: 'rgb(6, 95, 70)' };
const RED = { background: 'rgb(254, 242, 242)', border: 'rgb(220, 38, 38)', color: 'rgb(220, 38, 38)' };

/** A share sheet that takes files, recording what it was handed (headless Chromium has none). */
const SHARE_STUB = `
  window.sharedWith = [];
  navigator.canShare = (data) => Array.isArray(data?.files) && data.files.length > 0;
  navigator.share = async (data) => {
    window.sharedWith.push({ title: data.title, files: (data.files || []).map((f) => ({ name: f.name, type: f.type, size: f.size })) });
  };
`;

/**
 * Each call takes a new snapshot from the page, so a result kept in a variable does not follow
 * later changes.
 */
const facts = (page: Page) => page.evaluate(() => window.salvagePage.facts());

/** The app from its sources with the salvage page's handles, past the consent and the start-up work. */
async function openHarness(bench: HomeBench, context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(bench.devUrl + '/test/e2e/fixtures/dataSalvage.html');
  await exposeModule(page, 'salvagePage', '/@fs' + path.join(projectRoot, 'test/e2e/fixtures/dataSalvagePage.tsx'));
  await page.evaluate(() => window.salvagePage.boot());
  await acceptTerms(page);
  await page.waitForFunction(() => window.salvagePage.homeShown());
  // Without this pause, work still running from the start could mix with the scans and writes that
  // the tests go on to observe.
  await page.waitForTimeout(AFTER_START_WORK_MS);
  return page;
}

/** Opens the salvage screen and waits for its first scan. */
async function openSalvage(page: Page): Promise<void> {
  await page.evaluate(() => window.salvagePage.openSalvage());
  await page.getByTestId('salvage-screen').waitFor();
  await page.getByTestId('salvage-list').waitFor({ timeout: 15_000 });
}

/**
 * Reads the colours the browser has resolved, not the style attributes. The top edge stands for
 * the whole border.
 */
async function bannerLook(page: Page) {
  return page.getByTestId('salvage-banner').evaluate((el) => {
    const s = getComputedStyle(el);
    return { background: s.backgroundColor, border: s.borderTopColor, color: s.color };
  });
}

/**
 * Turns each badge into "label=value|colour", taking the label from the first child and the value
 * from the second. The colour is that of the value, so one string such as "IMU エントリ=3 件|rgb(37,
 * 99, 235)" checks all three at once.
 */
async function badges(page: Page): Promise<string[]> {
  return page.getByTestId('salvage-badge').evaluateAll((els) =>
    els.map((el) => `${el.children[0].textContent}=${el.children[1].textContent}|${getComputedStyle(el.children[1]).color}`),
  );
}

/**
 * Signs in through the popup a person would use. It returns only when the popup has closed, the
 * page's own sign-in promise has settled and facts() reports the registration, so a caller can
 * sync straight away.
 */
async function devSignIn(page: Page, context: BrowserContext): Promise<void> {
  await page.evaluate(() => window.salvagePage.addSignInButton());
  // The wait for the popup begins together with the click, because a popup that opened before
  // anyone listened would be missed.
  const [popup] = await Promise.all([context.waitForEvent('page'), page.click('#start-sign-in')]);
  await popup.waitForLoadState('domcontentloaded');
  await popup.fill('input[name=name]', '尾根 歩');
  await popup.fill('input[name=email]', uniqueEmail('salvage'));
  await clickAndWaitForClose(popup, '#submit');
  // evaluate waits for the promise it is given, so a sign-in that rejects fails the test here.
  await page.evaluate(() => (window as unknown as { signInRun: Promise<unknown> }).signInRun);
  await page.waitForFunction(() => window.salvagePage.facts().registered);
  // The button was added for this helper alone and is removed so that it is not left on the
  // screens checked later.
  await page.evaluate(() => document.getElementById('start-sign-in')?.remove());
}

describe.skipIf(!chromiumPath)('the data-salvage screen on a phone against the service', () => {
  let bench: HomeBench;
  let context: BrowserContext;

  beforeAll(async () => {
    bench = await startHomeBench();
  });
  // Closing the context discards its preferences, files and sign-in, so the next test starts on an
  // empty phone. The service's database belongs to the bench and keeps its rows.
  afterEach(async () => {
    await context?.close();
  });
  afterAll(async () => {
    await bench?.close();
  });

  it('after consent the built app writes the start-up backup of the whole store into its documents folder', async () => {
    context = await phoneContext(bench);
    const page = await openBuiltHome(bench, context);
    // Runs inside the page because this storage belongs to the page's origin. A folder or file
    // that does not exist yet throws and becomes null, which lets the poll below keep trying until
    // the backup appears.
    const read = () =>
      page.evaluate(async () => {
        try {
          const root = await navigator.storage.getDirectory();
          const folder = await root.getDirectoryHandle('salvage_exports');
          return await (await (await folder.getFileHandle('salvage_startup_autobackup.json')).getFile()).text();
        } catch {
          return null;
        }
      });
    await expect.poll(read, { timeout: 10_000 }).not.toBeNull();
    const backup = JSON.parse((await read())!);
    // Comparing the key array also fixes the order in which the keys were written.
    expect(Object.keys(backup)).toEqual(['auto_backed_up_at', 'bundle_id', 'raw_shared_preferences']);
    expect(backup.bundle_id).toBe('run.zazavur.velmopirro');
    // The time has exactly three decimals and no zone suffix: 2026-11-20T08:00:00.000 would match,
    // the same text with a Z at the end would not.
    expect(backup.auto_backed_up_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
    // Finding the accepted version in the backup shows that the store was copied after the consent
    // had been saved.
    expect(backup.raw_shared_preferences.ruzeve_terms_accepted_version).toBe('2026-11-27');
  });

  it('opened by the navigator: the fixture counts, the file listing and the green banner; a double refresh writes one scan after the other; share and copies', async () => {
    context = await phoneContext(bench);
    // Init scripts run ahead of a page's own scripts on each navigation, so the stub has to be
    // registered before openHarness opens the page.
    await context.addInitScript({ content: SHARE_STUB });
    // Reading the clipboard back needs a permission, granted per origin; the harness runs on the
    // dev server's origin, not the built app's.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: bench.devUrl });
    const page = await openHarness(bench, context);
    await page.evaluate(() => window.salvagePage.seedFixture());
    await openSalvage(page);

    expect(await page.getByTestId('salvage-banner').textContent()).toBe(DONE_BANNER);
    expect(await bannerLook(page)).toEqual(GREEN);
    const f = await facts(page);
    // The expected count is taken from the store because the app keeps keys of its own beside the
    // fixture's.
    const keyCount = Object.keys(f.prefs).length;
    expect(await badges(page)).toEqual([
      'IMU エントリ=3 件|rgb(37, 99, 235)',
      'IMU セッション=1 件|rgb(124, 58, 237)',
      '生波形あり=2 件 (6 pts)|rgb(21, 128, 61)',
      '山行記録=1 件|rgb(15, 118, 110)',
      '進行中セッション=なし|rgb(113, 113, 122)',
      '記録保留トラック=2 件|rgb(217, 119, 6)',
      'TTSエクスポート=1 件|rgb(124, 58, 237)',
      'Spark力学点=3 点|rgb(21, 128, 61)',
      `全保存キー数=${keyCount} キー|rgb(113, 113, 122)`,
    ]);
    const rows = await page.getByTestId('salvage-imu-row').allInnerTexts();
    // Three entries and one session, the same numbers as in the first two badges.
    expect(rows).toHaveLength(4);
    // A missing altitude or grade shows as a dash with its unit kept, and the line for stride
    // values is left out altogether, unlike in the next row.
    expect(rows[0].split('\n')).toEqual(['#1 [entry / zudaz_tts_history] 2026-11-19T10:00:00.000', 'status=success (auto) ｜ alt=-m ｜ grade=-% ｜ raw=1 pts']);
    expect(rows[1].split('\n')).toEqual([
      '#2 [entry / zudaz_tts_history_v2] 2026-11-20T08:00:00.000',
      'status=success (step_check) ｜ alt=610.5m ｜ grade=-12.5% ｜ raw=3 pts',
      'TTS=175.5ms (strides=12) ｜ Fz=2.35BW ｜ Fy=0.50BW ｜ animal=boar ｜ EBII=40.0',
    ]);
    expect(rows[2]).toContain('status=failed (auto) reason=too_few_steps ｜ alt=620.0m ｜ grade=-% ｜ raw=0 pts');
    expect(rows[3]).toContain('#4 [session / zudaz_tts_history_v2]');
    expect(await page.getByTestId('salvage-spark-line').count()).toBe(2);
    // the secret of the fixture never reaches the screen
    expect(await page.getByTestId('salvage-screen').innerText()).not.toContain('fixture-secret-token-0001');
    const listing = await page.getByTestId('salvage-listing-line').allInnerTexts();
    for (const name of [...FILES, 'salvage_startup_autobackup.json']) {
      // The comparison ends at the opening bracket, so whatever the listing gives inside the
      // brackets is left open.
      expect(listing.some((line) => line.startsWith(`• Documents/salvage_exports/${name} (`))).toBe(true);
    }
    expect(await page.getByTestId('salvage-prefs-card').innerText()).toContain(`📁 App Container ファイル一覧 (${listing.length} 件)`);
    await shot(page, 'salvage-opened');
    await page.getByTestId('salvage-list').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await shot(page, 'salvage-keys-and-files');

    // two quick refreshes: the second scan's writes begin after the first scan's end
    const before = (await facts(page)).writes.length;
    await page.locator('[data-key="salvage_refresh_btn"]').click();
    await page.locator('[data-key="salvage_refresh_btn"]').click();
    await page.getByTestId('salvage-list').waitFor();
    // Two scans write four files each, and each write logs a start and an end: 2 × 4 × 2 = 16.
    await expect.poll(async () => (await facts(page)).writes.slice(before).length, { timeout: 15_000 }).toBe(16);
    // Gives a surplus write time to reach the log; the exact comparison below would then fail.
    await page.waitForTimeout(300);
    const writes = (await facts(page)).writes.slice(before);
    // Builds the strictly serial order: start and end of the first file, then of the second,
    // through all four, and the same again for the second scan. Overlapping scans would put a
    // start between another file's start and end.
    expect(writes).toEqual([0, 1].flatMap(() => FILES.flatMap((name) => [`start:${name}`, `end:${name}`])));
    expect(await page.getByTestId('salvage-banner').textContent()).toBe(DONE_BANNER);

    // share: the four written files
    await page.locator('[data-key="salvage_share_btn"]').click();
    await expect.poll(() => page.evaluate(() => window.sharedWith.length)).toBe(1);
    const shared = await page.evaluate(() => window.sharedWith[0]);
    expect(shared.files.map((file) => file.name)).toEqual(FILES);
    expect(shared.files.every((file) => file.size > 0)).toBe(true);

    // each copy: the clipboard holds the text, the snack names the label and its length
    const texts = (await facts(page)).texts!;
    const copies = [
      ['salvage_copy_imu_csv', texts.imuCsv, 'IMUセッション集計CSV'],
      ['salvage_copy_spark_csv', texts.sparkCsv, 'Spark力学推移CSV'],
      ['salvage_copy_waveforms_json', texts.waveformsJson, 'IMU生波形つきJSON'],
      ['salvage_copy_full_dump', texts.fullDumpJson, '完全ダンプJSON'],
    ] as const;
    for (const [key, text, label] of copies) {
      await page.locator(`[data-key="${key}"]`).click();
      const snack = `${label} をクリップボードにコピーしました（${text.length} 文字）．`;
      // The toast may still show the previous label, so the poll waits for the whole new sentence.
      // Only then is the clipboard read, which avoids comparing with the text of the copy before.
      await expect.poll(() => page.getByTestId('top-toast').textContent()).toBe(snack);
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);
    }
    expect(texts.fullDumpJson).toContain('"token": "[redacted]"');
    expect(texts.fullDumpJson).not.toContain('fixture-secret-token-0001');
    await shot(page, 'salvage-copy-snack');
    // a preference's own copy: its value as indented JSON, the key as the label
    await page.locator('[data-pref-key="fixture_current_route"] button').click();
    await expect.poll(() => page.getByTestId('top-toast').textContent()).toMatch(/^fixture_current_route をクリップボードにコピーしました（\d+ 文字）．$/);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('{\n  "route_name": "陣馬山",\n  "token": "[redacted]"\n}');
  });

  it('the sync button sends the pending hike once even after a double tap, and the banner shows both messages', async () => {
    context = await phoneContext(bench);
    const page = await openHarness(bench, context);
    await devSignIn(page, context);
    // Stored before the screen opens, so that the first scan already counts it as pending.
    const hikeId = await page.evaluate(() => window.salvagePage.storePendingHike());
    await openSalvage(page);
    expect(await badges(page)).toContainEqual('記録保留トラック=1 件|rgb(217, 119, 6)');
    // Other tests share this database, so the number of new tickets is found by subtraction and
    // not by an absolute count.
    const ticketsBefore = await bench.service.store.db.selectFrom('tickets').select('id').execute();

    const sync = page.locator('[data-key="salvage_sync_btn"]');
    // The second tap follows the first at once. Had both started an upload, the ticket count below
    // could rise by more than one.
    await sync.dblclick();
    await expect.poll(async () => (await facts(page)).syncing, { timeout: 20_000 }).toBe(false);
    await page.getByTestId('salvage-list').waitFor();
    const f = await facts(page);
    const ticket = f.records.find((r: { id: string; ticket: string | null }) => r.id === hikeId)?.ticket;
    // Without a ticket the template below would simply contain "undefined" or "null", so its
    // presence is checked first.
    expect(ticket).toBeTruthy();
    // The banner joins the results of two syncs with a line break: the track's message first, the
    // motion data's second.
    expect(f.banner).toBe(`未送信山行トラックをvozノートへ登録しました（チケット: ${ticket}）．\n同期済み`);
    expect(f.bannerOk).toBe(true);
    expect(await page.getByTestId('salvage-banner').innerText()).toBe(f.banner);
    expect(await bannerLook(page)).toEqual(GREEN);
    const ticketsAfter = await bench.service.store.db.selectFrom('tickets').select('id').execute();
    expect(ticketsAfter.length - ticketsBefore.length).toBe(1);
    // the rescan after the sync: the sent track is no longer pending
    expect(await badges(page)).toContainEqual('記録保留トラック=0 件|rgb(217, 119, 6)');
    expect(await sync.textContent()).toBe('直近の未送信山行（最新1件）のみvozノートへ同期');
    await shot(page, 'salvage-synced');
  });

  it('a refused upload turns the banner red with its message beside the motion message; the track stays pending', async () => {
    context = await phoneContext(bench);
    const page = await openHarness(bench, context);
    await devSignIn(page, context);
    await page.evaluate(() => window.salvagePage.storePendingHike());
    await openSalvage(page);
    // Set only now, so that sign-in and the first scan have run against the real service. The
    // route answers by itself, and the upload never reaches the service.
    await page.route(`**${REGISTER_PATH}`, (route) => route.fulfill({ status: 500, body: 'down for maintenance' }));
    await page.locator('[data-key="salvage_sync_btn"]').click();
    await expect.poll(async () => (await facts(page)).syncing, { timeout: 20_000 }).toBe(false);
    await page.getByTestId('salvage-list').waitFor();
    const f = await facts(page);
    // One failed half is enough to turn the whole banner red, although the motion data went
    // through.
    expect(f.bannerOk).toBe(false);
    // The s flag lets the dot cross line breaks, so the failure's detail may have any length or
    // form, as long as the motion message stands on the last line.
    expect(f.banner).toMatch(/^未送信山行トラックの登録に失敗しました.*\n同期済み$/s);
    expect(await bannerLook(page)).toEqual(RED);
    // The count stays at one, so the failed upload has not marked the track as sent.
    expect(await badges(page)).toContainEqual('記録保留トラック=1 件|rgb(217, 119, 6)');
    await shot(page, 'salvage-sync-failed');
  });
});
