/*
 * Drives the app in a phone-sized Chromium page against a running service, through sign-in,
 * profile editing, account deletion, sign-out, language, help and update entries. The tests share
 * one bench, but each opens a browser context of its own, so the phone's storage starts empty
 * every time. State is put in place behind the app, in its IndexedDB preferences or in the
 * service's database, and a reload follows where the app has to read the preferences again. The
 * results are checked at both ends: what the page shows, and what the phone's stores and the
 * service's database hold afterwards.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from '../helpers/accessibility';
import type { BrowserContext, Page } from 'playwright-core';
import { ZudazAppMeta } from '../../app/src/config/ZudazAppMeta';
import { findAccount } from '../../service/src/store/accounts';
import { athleteProfileOf, saveAthleteProfile } from '../../service/src/store/athleteProfiles';
import { chromiumPath, clickAndWaitForClose } from '../helpers/browser';
import { uniqueEmail } from '../helpers/devSignIn';
import { acceptTerms, countRequests, PHONE, shot, startHomeBench, type HomeBench } from '../helpers/homeBrowser';
import { readPreference, salvageFolderFiles } from '../helpers/pagePreferences';

const PROFILE_PATH = '/auth/profile';
const ACCOUNT_PATH = '/auth/me';
const BOOKSHELF_TOOLTIP = '本棚から最新の計画を読み込む';
const QR_TOOLTIP = '計画・コースを受け取る（QRコード）';
const SIGNED_OUT_STATUS = '未入館（この端末内のみで保存中）';
const REGISTERED_STATUS = 'vozの図書館に入館中';

/** A course made on the phone and a finished free walk, as the app stores them. */
const COURSE_KEY = 'cached_route_e2e_local';
/**
 * Stored as JSON under `COURSE_KEY`, which `cache_key` repeats and `cached_route_list` must also
 * name. The three have to agree when the course is changed.
 */
const COURSE = { route_name: '陣馬山ローカル', name: '陣馬山ローカル', points: [{ lat: 35.65, lon: 139.16, ele: 855 }, { lat: 35.651, lon: 139.161, ele: 850 }], local_only: true, source: 'local_gpx', cache_key: COURSE_KEY, cached_at: '2026-12-01T08:00:00.000' };
/**
 * The id ties the pieces together: the record is found on the home page as
 * `free_walk_record_1764547200000`, and three of the erased keys end in the same number.
 */
const WALK = {
  id: '1764547200000',
  startedAt: '2026-12-01T08:00:00.000',
  phase: 'finished',
  isFreeWalk: true,
  routeName: '朝の散歩',
  intervals: [{ index: 1, startedAt: '2026-12-01T08:00:00.000', elapsedSec: 1800, distanceM: 2100 }],
};
/** What an account deletion must leave nowhere on the phone. */
const ERASED_KEYS = [
  'radid_zivov_track_v1_1764547200000',
  'dodovi_live_track_v1_1764547200000',
  'radid_step_check_report_v1_1764547200000',
  'zudaz_tts_history_v2',
  'dodovi_hike_session_v1',
  'radid_walked_records_v1',
  'cached_route_list',
  COURSE_KEY,
  'zudaz_user_id',
  'zudaz_athlete_profile',
];

/**
 * Each preference is stored with its kind beside the value. The walks, for instance, are a
 * `stringList` of JSON texts, while the course is one `string` holding JSON.
 */
type Kind = 'string' | 'stringList' | 'double';

/** The app's preference database, written behind the app (a reload then reads it). */
function writePreferences(page: Page, entries: [string, Kind, unknown][]): Promise<void> {
  // The callback runs inside the page and cannot see this module's variables, so the entries go in
  // as an argument and have to be serialisable.
  return page.evaluate(
    (list) =>
      new Promise<void>((resolve, reject) => {
        // Opened without a version or an upgrade handler, so the app must already have created the
        // `prefs` store: call this after the first page load.
        const open = indexedDB.open('vaz-preferences');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('prefs', 'readwrite');
          for (const [key, kind, value] of list) tx.objectStore('prefs').put({ kind, value }, key);
          // Resolving on the transaction's completion, not on a single `put`, means that all
          // entries are committed before the caller reloads.
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        };
      }),
    entries,
  );
}

function preferenceKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('vaz-preferences');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          // Only the keys are read, which is enough to tell whether a record is still there,
          // whatever its value.
          const all = open.result.transaction('prefs', 'readonly').objectStore('prefs').getAllKeys();
          all.onsuccess = () => resolve(all.result.map(String));
          all.onerror = () => reject(all.error);
        };
      }),
  );
}

/** The names the secure store holds a value for. */
function secureStoreKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('vaz-secure');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction('values', 'readonly').objectStore('values').getAllKeys();
          all.onsuccess = () => resolve(all.result.map(String));
          all.onerror = () => reject(all.error);
        };
      }),
  );
}

/**
 * The plan button's title doubles as the sign of being signed in: the bookshelf text with an
 * account, the QR code text without one.
 */
const planTooltip = (page: Page) => page.getByTestId('home-plan-btn').getAttribute('title');
const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);

async function openSheet(page: Page) {
  await page.getByTestId('home-settings-btn').click();
  await page.getByTestId('settings-sheet').waitFor();
}

async function closeSheet(page: Page) {
  await key(page, 'settings_close_btn').click();
  // Waiting until the sheet has left the page keeps a following `openSheet` from finding the old
  // one and going on too early.
  await page.getByTestId('settings-sheet').waitFor({ state: 'detached' });
}

/**
 * Reloads the page. A sheet that just closed drops its back-gesture history entry a moment later
 * (a `history.back()`), and a reload asked for while that runs is aborted by it: then it is asked again.
 */
async function reload(page: Page) {
  // The loop has no end condition of its own: it ends by the return or the throw below, after at
  // most three reloads.
  for (let attempt = 1; ; attempt++) {
    try {
      await page.reload();
      return;
    } catch (error) {
      // Any error other than an aborted navigation is thrown at once, and so is the third abort in
      // a row.
      if (attempt >= 3 || !String(error).includes('ERR_ABORTED')) throw error;
      // Lets the navigation that caused the abort settle before the reload is asked for again.
      await page.waitForLoadState();
    }
  }
}

/** Through the sheet's sign-in button, the login screen and the development sign-in; the id of the account. */
async function signInThroughSheet(context: BrowserContext, page: Page): Promise<string> {
  // The sheet must be closed when this is called, and it is closed again on return, so callers
  // open it themselves.
  await openSheet(page);
  await key(page, 'settings_login_btn').click();
  await page.getByTestId('login-screen').waitFor();
  // The wait for the new tab is set up together with the click; started after it, it could miss a
  // tab that opens at once.
  const [popup] = await Promise.all([context.waitForEvent('page'), page.getByTestId('login-google').click()]);
  await popup.waitForLoadState('domcontentloaded');
  await popup.fill('input[name=name]', '尾根 歩');
  await popup.fill('input[name=email]', uniqueEmail('account'));
  await clickAndWaitForClose(popup, '#submit');
  await page.getByTestId('login-screen').waitFor({ state: 'detached' });
  // The login screen may be gone before the rest of the app has caught up, so both the button's
  // title and the stored account id are polled before the id is read.
  await expect.poll(() => planTooltip(page)).toBe(BOOKSHELF_TOOLTIP);
  await expect.poll(() => readPreference(page, 'zudaz_user_id')).not.toBeNull();
  return String(await readPreference(page, 'zudaz_user_id'));
}

/**
 * Computed colours come back in `rgb(r, g, b)` form whatever notation the stylesheet uses, which
 * is why the expected values below are written that way.
 */
const css = (page: Page, testId: string, prop: string) => page.getByTestId(testId).evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), prop);

describe.skipIf(!chromiumPath)('the account screens and the account and app sections of the settings sheet, on a phone against the service', () => {
  let bench: HomeBench;
  // Set anew by `freshApp` in each test and closed by `afterEach`, so a test should call
  // `freshApp` once: a second call would leave the first context open until the browser ends.
  let context: BrowserContext;

  beforeAll(async () => {
    bench = await startHomeBench();
  });
  afterEach(async () => {
    // Also runs when a test failed before it had a context, hence the optional call.
    await context?.close();
  });
  afterAll(async () => {
    await bench?.close();
  });

  async function freshApp(options: { serviceWorkers?: 'block' } = {}): Promise<Page> {
    // The options are spread last, so they win over the phone's own settings.
    context = await bench.browser.newContext({ ...PHONE, ...options });
    const page = await context.newPage();
    await page.goto(bench.service.baseUrl + '/');
    await acceptTerms(page);
    return page;
  }

  /** Puts a local course and a finished walk on the phone, then reloads so the app reads them. */
  async function seedLocalCourseAndWalk(page: Page, more: [string, Kind, unknown][] = []) {
    // The extra entries go into the same transaction as the course and the walk, so one reload
    // brings them all in.
    await writePreferences(page, [
      [COURSE_KEY, 'string', JSON.stringify(COURSE)],
      ['cached_route_list', 'stringList', [COURSE_KEY]],
      ['radid_walked_records_v1', 'stringList', [JSON.stringify(WALK)]],
      ...more,
    ]);
    await reload(page);
    await page.getByTestId('home-header').waitFor();
    // Both the walk and the course must be listed before the test goes on; otherwise a later check
    // that one of them is gone could pass because it was never loaded.
    await page.getByTestId(`free_walk_record_${WALK.id}`).waitFor();
    await page.getByTestId('route-title').filter({ hasText: COURSE.route_name }).waitFor();
  }

  it('signed out, then registered: the card’s two looks; the profile loads from the service, is checked before sending, and a save shows in the sheet’s pack summary', async () => {
    const page = await freshApp();
    await openSheet(page);
    expect(await page.getByTestId('library-status').innerText()).toBe(SIGNED_OUT_STATUS);
    expect(await page.getByTestId('library-state').innerText()).toContain('本棚に保管した山行計画やノートが自動でこのアプリに届きます．');
    // The expected label comes from the app's own version data, so a new version needs no change
    // here.
    expect(await key(page, 'settings_app_version_text').innerText()).toBe(`バージョン情報：${ZudazAppMeta.displayLabelFor()}`);
    expect(await key(page, 'settings_apk_update_button').count()).toBe(0);
    await page.getByTestId('library-state').scrollIntoViewIfNeeded();
    await shot(page, 'account-sheet-signed-out');
    await closeSheet(page);

    const accountId = await signInThroughSheet(context, page);
    // Written straight into the service's database after the sign-in, so the values the form shows
    // further down must have been fetched from the service.
    await saveAthleteProfile(bench.service.store.db, accountId, { birth_year: 1968, gender: 'female', weight_kg: 58.5, height_cm: 160, prefecture: '長野県' });
    await openSheet(page);
    expect(await page.getByTestId('library-status').innerText()).toBe(REGISTERED_STATUS);
    expect(await css(page, 'library-state', 'border-top-color')).toBe('rgb(134, 239, 172)');
    expect(await css(page, 'library-mark', 'color')).toBe('rgb(22, 163, 74)');
    expect(await css(page, 'library-status', 'color')).toBe('rgb(22, 101, 52)');
    await page.getByTestId('library-state').scrollIntoViewIfNeeded();
    await shot(page, 'account-sheet-registered');

    await key(page, 'settings_profile_btn').click();
    await page.getByTestId('settings-sheet').waitFor({ state: 'detached' });
    await page.getByTestId('profile-birth-year').waitFor();
    expect(await page.getByTestId('profile-birth-year').inputValue()).toBe('1968');
    expect(await page.getByTestId('profile-weight').inputValue()).toBe('58.5');
    expect(await page.getByTestId('profile-prefecture').inputValue()).toBe('長野県');
    expect(await page.getByTestId('profile-delete-account').count()).toBe(1);
    await shot(page, 'account-profile-loaded');
    await expectAccessible(page, 'profile');

    // Counting starts before the two invalid saves, so that the zero expected after them covers
    // both.
    const saves = countRequests(page, 'POST', PROFILE_PATH);
    // 1939 is refused with the message that birth year and gender are required, though the field
    // is filled and the gender was loaded: a year outside the accepted range counts as none.
    await page.getByTestId('profile-birth-year').fill('1939');
    await page.getByTestId('profile-save').click();
    expect(await page.getByTestId('profile-error').innerText()).toBe('生年と性別は必須です');

    // The spaces are deliberate: the field keeps them as typed, while the profile saved in the end
    // holds the number 1975.
    await page.getByTestId('profile-birth-year').fill(' 1975 ');
    await page.getByTestId('profile-gender').selectOption({ label: '男性' });
    // 300 kg lies outside the 25 to 200 kg the message names. The year and gender are valid by
    // now, so the range check is the one that answers.
    await page.getByTestId('profile-weight').fill('300');
    await page.getByTestId('profile-save').click();
    await expect.poll(() => page.getByTestId('profile-error').innerText()).toBe('体重は25〜200 kg，身長は120〜220 cmの範囲で入力してください．');
    expect(saves.count).toBe(0);
    await shot(page, 'account-profile-range');

    // Only the POST is answered with a 500; other requests to the same path, such as loading the
    // profile, fall through to the service.
    await page.route(`**${PROFILE_PATH}`, (route) => (route.request().method() === 'POST' ? route.fulfill({ status: 500, body: '{}' }) : route.fallback()));
    await page.getByTestId('profile-weight').fill('68');
    await page.getByTestId('profile-save').click();
    await expect.poll(() => page.getByTestId('profile-error').innerText()).toBe('保存できませんでした．通信を確認してください');
    // A failed save leaves the form open with its text untouched, so the hiker can simply press
    // save again, as the test does next.
    expect(await page.getByTestId('profile-birth-year').inputValue()).toBe(' 1975 ');
    await page.unroute(`**${PROFILE_PATH}`);

    await page.getByTestId('profile-save').click();
    await page.getByTestId('profile-screen').waitFor({ state: 'detached' });
    // Height and prefecture were not edited and must come through the save unchanged; the gender
    // chosen by its label is stored as `male`.
    expect(await athleteProfileOf(bench.service.store.db, accountId)).toMatchObject({ birth_year: 1975, gender: 'male', weight_kg: 68, height_cm: 160, prefecture: '長野県' });
    await openSheet(page);
    const body = await page.getByTestId('settings-pack-body').innerText();
    // The weight typed as 68 is shown with one decimal, and the remark for an unregistered,
    // provisional value must be gone.
    expect(body).toContain('68.0 kg');
    expect(body).not.toContain('（未登録・仮値）');
  });

  it('account deletion: disabled until ticked; "やめておく" and a dismissed question send nothing; a 500 is reported with the box ticked; confirmed, the account and the phone’s records go', async () => {
    const page = await freshApp();
    const accountId = await signInThroughSheet(context, page);
    // Adds a recorded track owned by this account, a live track, a step report and motion history,
    // so that the deletion has real records of each kind to remove.
    await seedLocalCourseAndWalk(page, [
      ['radid_zivov_track_v1_1764547200000', 'string', JSON.stringify({ pts: [{ lat: 35.6, lon: 139.2, ele: 600 }], owner_user_id: accountId, owner_is_guest: false })],
      ['dodovi_live_track_v1_1764547200000', 'string', JSON.stringify({ pts: [] })],
      ['radid_step_check_report_v1_1764547200000', 'string', JSON.stringify({ payload: {} })],
      ['zudaz_tts_history_v2', 'string', JSON.stringify({ header: {}, entries: [{ id: 'e1', raw_samples: [[0, 0, 9.8]] }], sessions: [] })],
    ]);
    // The startup backup has to exist before the deletion; without this wait, the empty folder
    // expected at the end could mean that it had not been written yet.
    await expect.poll(() => salvageFolderFiles(page)).toContain('salvage_startup_autobackup.json');

    await openSheet(page);
    await key(page, 'settings_profile_btn').click();
    await page.getByTestId('profile-delete-account').click();
    await page.getByTestId('account-delete-screen').waitFor();
    const button = page.getByTestId('account-delete-button');
    expect(await button.isDisabled()).toBe(true);
    expect(await css(page, 'account-delete-button', 'background-color')).toBe('rgb(231, 229, 228)');
    expect(await css(page, 'account-delete-check-frame', 'border-top-color')).toBe('rgb(254, 215, 170)');
    await shot(page, 'account-delete-unticked');
    await page.getByTestId('account-delete-check').check();
    expect(await button.isDisabled()).toBe(false);
    expect(await css(page, 'account-delete-button', 'background-color')).toBe('rgb(220, 38, 38)');
    expect(await css(page, 'account-delete-check-frame', 'border-top-color')).toBe('rgb(220, 38, 38)');
    await shot(page, 'account-delete-ticked');

    // Covers both ways of backing out below: the "やめておく" button and a click beside the question.
    const deletes = countRequests(page, 'DELETE', ACCOUNT_PATH);
    await button.click();
    await page.getByText('本当に本棚をすべて捨てますか？').waitFor();
    await shot(page, 'account-delete-question');
    await page.getByRole('button', { name: 'やめておく' }).click();
    await button.click();
    await page.getByText('本当に本棚をすべて捨てますか？').waitFor();
    // Playwright clicks the middle of an element by default, where the question may lie over the
    // backdrop; a point near the corner hits the backdrop itself.
    await page.getByTestId('modal-backdrop').click({ position: { x: 10, y: 10 } });
    await page.getByText('本当に本棚をすべて捨てますか？').waitFor({ state: 'detached' });
    expect(deletes.count).toBe(0);
    expect(await page.getByTestId('account-delete-check').isChecked()).toBe(true);

    // The 500 is made up in the browser, so the DELETE does not reach the service, and the account
    // must still be in its database afterwards.
    await page.route(`**${ACCOUNT_PATH}`, (route) => (route.request().method() === 'DELETE' ? route.fulfill({ status: 500, body: '{}' }) : route.fallback()));
    await button.click();
    // More than one button can match this name, and Playwright refuses to click an ambiguous
    // locator; the last match in the document is taken.
    await page.getByRole('button', { name: '🗑️ 本棚とアカウントを完全に捨てる' }).last().click();
    await expect.poll(() => page.getByTestId('top-toast').innerText()).toContain('本棚の削除に失敗しました (500)');
    await shot(page, 'account-delete-refused');
    expect(await page.getByTestId('account-delete-check').isChecked()).toBe(true);
    expect(await button.isDisabled()).toBe(false);
    expect(await findAccount(bench.service.store.db, accountId)).not.toBeNull();
    await page.unroute(`**${ACCOUNT_PATH}`);
    // The toast of the refused attempt is waited out, so that it is not still on the page during
    // the real deletion.
    await page.getByTestId('top-toast').waitFor({ state: 'detached' });

    await button.click();
    await page.getByRole('button', { name: '🗑️ 本棚とアカウントを完全に捨てる' }).last().click();
    await page.getByTestId('account-delete-screen').waitFor({ state: 'detached' });
    // The profile screen from which the deletion was opened has to close as well, leaving the
    // hiker on the home page.
    await page.getByTestId('profile-screen').waitFor({ state: 'detached' });
    await expect.poll(() => planTooltip(page)).toBe(QR_TOOLTIP);
    expect(await findAccount(bench.service.store.db, accountId)).toBeNull();
    // Polled, because the records may go a moment after the screens close. The filter leaves other
    // preferences out of the comparison, so a key the app writes for itself does not fail the
    // test.
    await expect.poll(async () => (await preferenceKeys(page)).filter((k) => ERASED_KEYS.includes(k))).toEqual([]);
    // Accepting the terms belongs to the phone rather than the account, so it outlives the
    // deletion.
    expect(await preferenceKeys(page)).toContain('ruzeve_terms_accepted_version');
    expect(await salvageFolderFiles(page)).toEqual([]);
    expect(await secureStoreKeys(page)).not.toContain('zudaz_token');
    expect(await page.getByTestId(`free_walk_record_${WALK.id}`).count()).toBe(0);
    await shot(page, 'account-deleted-home');
  });

  it('sign-out: "そのまま残る" changes nothing; confirmed, the toast, the token gone, and the course and walked record still listed after a reload', async () => {
    const page = await freshApp();
    await signInThroughSheet(context, page);
    await seedLocalCourseAndWalk(page);
    // Shows that the token is there under this name, which gives the later check for its absence
    // its meaning.
    expect(await secureStoreKeys(page)).toContain('zudaz_token');
    await openSheet(page);
    await key(page, 'settings_logout_btn').click();
    await page.getByTestId('signout-dialog').waitFor();
    await shot(page, 'account-signout-question');
    // Staying must close the question alone: the sheet is still open behind it and still shows the
    // registered status.
    await page.getByRole('button', { name: 'そのまま残る' }).click();
    await page.getByTestId('signout-dialog').waitFor({ state: 'detached' });
    expect(await page.getByTestId('settings-sheet').isVisible()).toBe(true);
    expect(await page.getByTestId('library-status').innerText()).toBe(REGISTERED_STATUS);

    await key(page, 'settings_logout_btn').click();
    await page.getByTestId('signout-dialog').getByRole('button', { name: '🚪 vozの図書館から退館' }).click();
    await page.getByTestId('settings-sheet').waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('top-toast').innerText()).toContain('🚪 vozの図書館から退館しました');
    await shot(page, 'account-signed-out-toast');
    await expect.poll(() => planTooltip(page)).toBe(QR_TOOLTIP);
    // Unlike a deletion, signing out removes the account's id and token but leaves the hiker's own
    // course and walk on the phone.
    expect(await readPreference(page, 'zudaz_user_id')).toBeNull();
    expect(await secureStoreKeys(page)).not.toContain('zudaz_token');
    // After the reload the lists are built from storage again, so finding both entries proves that
    // they were kept there and not merely left on the screen.
    await reload(page);
    await page.getByTestId(`free_walk_record_${WALK.id}`).waitFor();
    expect(await page.getByTestId('route-title').filter({ hasText: COURSE.route_name }).count()).toBe(1);
  });

  it('update, language and help: the update entry only after a newer build; English switches the catalogue texts and keeps the fixed ones; a manifest language "fr" is listed as itself; both help pages answer; a blocked link names its address; the salvage card opens its screen', async () => {
    // Requests that a service worker handles can pass by `page.route`, so workers are blocked for
    // the made-up manifest and version answers below to take effect.
    const page = await freshApp({ serviceWorkers: 'block' });
    await seedLocalCourseAndWalk(page);
    // this run's update check found the service's own build: no entry
    await page.waitForTimeout(1500);
    await openSheet(page);
    expect(await key(page, 'settings_apk_update_button').count()).toBe(0);
    await closeSheet(page);

    // French is in the manifest with a name, yet the dropdown is expected to show the bare code
    // `fr`, whereas Japanese and English appear by name.
    await page.route('**/assets/i18n/manifest.json', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ default: 'ja', languages: { ja: { name: '日本語' }, en: { name: 'English' }, fr: { name: 'Français' } } }) }),
    );
    // A build number of 999999 is meant to be above that of the build under test, so the app takes
    // it for a newer one.
    await page.route('**/api/android-apk-version', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ latest_build_number: 999999, latest_version: '9.9.9', release_notes: '', download_url: '/' }) }),
    );
    // The app has already read the manifest and the version once; the reload makes it ask again
    // and get the made-up answers.
    await reload(page);
    await page.getByTestId('home-header').waitFor();
    // the update prompt of the newer build, declined
    await page.getByRole('button', { name: 'あとで' }).click();
    await openSheet(page);
    expect(await key(page, 'settings_apk_update_button').innerText()).toContain('新しい版（v9.9.9）を入手する');
    const dropdown = key(page, 'settings_language_dropdown');
    await expect.poll(() => dropdown.locator('option').allTextContents()).toEqual(['日本語', 'English', 'fr']);
    await dropdown.selectOption('en');
    await expect.poll(() => readPreference(page, 'dodovi_locale')).toBe('en');
    // This status and the heading below stay Japanese in the English interface, while the route
    // menu and the login button further down do change.
    expect(await page.getByTestId('library-status').innerText()).toBe(SIGNED_OUT_STATUS);
    expect(await page.getByRole('heading', { name: '🌐 表示言語' }).count()).toBe(1);
    await key(page, 'settings_language_dropdown').scrollIntoViewIfNeeded();
    await shot(page, 'account-sheet-english');
    await closeSheet(page);
    await page.getByTestId('route-menu-btn').first().click();
    await expect.poll(() => page.getByTestId('route-menu').innerText()).toContain('Delete route');
    await page.getByTestId('route-menu-backdrop').click();
    await openSheet(page);
    await key(page, 'settings_login_btn').click();
    await expect.poll(() => page.getByTestId('login-apple').innerText()).toContain('Enter with Apple');
    // Leaves the login screen without signing in, so the rest of the test goes on signed out.
    await page.getByTestId('login-bypass').click();
    await page.getByTestId('login-screen').waitFor({ state: 'detached' });

    // the two help pages open in a tab of their own, answered by the service
    await openSheet(page);
    for (const [name, path, anchor] of [
      ['settings_help_guide_btn', '/ruzeve/guide', 'screen_guide'],
      ['settings_help_policy_link', '/help/raduv_radid_help.html', 'service-policy'],
    ] as const) {
      const [tab] = await Promise.all([context.waitForEvent('page'), key(page, name).click()]);
      await tab.waitForLoadState('domcontentloaded');
      // `pathname` leaves out the fragment, so the anchor is checked separately, as an element
      // with that id on the page.
      expect(new URL(tab.url()).pathname).toBe(path);
      expect(await tab.locator(`#${anchor}`).count()).toBe(1);
      await tab.close();
    }
    expect(await page.getByTestId('settings-sheet').isVisible()).toBe(true);

    // back in Japanese, a browser that blocks the tab: the toast names the address
    await key(page, 'settings_language_dropdown').selectOption('ja');
    await expect.poll(() => readPreference(page, 'dodovi_locale')).toBe('ja');
    await page.evaluate(() => {
      // A browser that blocks a pop-up returns null from `window.open`; the stub gives the same
      // answer without depending on the browser's settings.
      window.open = () => null;
    });
    await key(page, 'settings_help_policy_link').click();
    // The toast gives the whole address, fragment included, so the hiker can still reach the right
    // section by hand.
    await expect.poll(() => page.getByTestId('top-toast').innerText()).toBe('リンクを開けませんでした: /help/raduv_radid_help.html#service-policy');
    await page.getByTestId('help-card').scrollIntoViewIfNeeded();
    await shot(page, 'account-link-blocked');

    // the salvage card closes the sheet and opens the salvage screen
    await key(page, 'settings_salvage_btn').click();
    await page.getByTestId('settings-sheet').waitFor({ state: 'detached' });
    await page.getByTestId('salvage-screen').waitFor();
  });
});
