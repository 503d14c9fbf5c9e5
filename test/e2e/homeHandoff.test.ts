/*
 * Pastes plan hand-offs into the home screen's sheet and follows each one to its outcome: a stored
 * course, a question about the account, or a failure toast. Results are seen from two sides,
 * through toast texts that an observer in the page collects and through the courses read straight
 * from the page's IndexedDB. Every test opens the app with recordToasts, because the list of
 * toasts exists only once that init script has run. Reloads then show whether a hand-off that was
 * already taken in is processed again.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { createAccount, issueToken } from '../../service/src/store/accounts';
import { chromiumPath } from '../helpers/browser';
import { openBuiltHome, phoneContext, shot, startHomeBench, type HomeBench } from '../helpers/homeBrowser';

const IMPORTED = '計画を正常に取り込みました！';
const FAILED_PREFIX = '計画帳の受け取りに失敗しました: ';
const SWITCH_TITLE = '図書館カードを切り替えますか？';
const MOUNTAIN = '陣馬山テスト';
const REMEMBERED = `🐾 「${MOUNTAIN}」をしっかり覚えたよ！`;
/** Well past the start-up work and an ingestion the start might run. */
const AFTER_START_MS = 2500;

const POINTS = [
  { lat: 35.6517, lon: 139.1664, ele: 350 },
  { lat: 35.6527, lon: 139.1674, ele: 420 },
  { lat: 35.6537, lon: 139.1684, ele: 510 },
  { lat: 35.6547, lon: 139.1694, ele: 600 },
];

function plan(resultId: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // The extra keys are spread last, so they can add a part such as auth or replace one of the
  // defaults.
  return { schema_version: 1, source: { result_id: resultId, mountain_name: MOUNTAIN }, route: { points: POINTS }, plan: { target_pace_pct: 110 }, ...extra };
}

function appLink(handoff: unknown): string {
  // The base64url alphabet has no plus, slash or padding sign, so the payload needs no
  // percent-encoding in the query. The mountain name is Japanese, so the bytes are taken as UTF-8
  // explicitly.
  return `velmopirro://handoff?payload=${Buffer.from(JSON.stringify(handoff), 'utf8').toString('base64url')}`;
}

/** Every toast text the page shows, in order, from before the app loads. */
async function recordToasts(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on every navigation, reloads included. The
  // observer watches the document itself because there is no body yet at that moment.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { toastTexts: string[] }).toastTexts = seen;
    let last: string | null = null;
    new MutationObserver(() => {
      const el = document.querySelector('[data-testid="top-toast"] .vaz-toast-text');
      const text = el?.textContent ?? null;
      // Only changes of text are kept. If successive mutations see nothing, A, A, nothing, A, the
      // list becomes A, A: the repeat within one showing is dropped, but a second showing counts.
      if (text !== null && text !== last) seen.push(text);
      last = text;
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

const toasts = (page: Page) => page.evaluate(() => [...(window as unknown as { toastTexts: string[] }).toastTexts]);

/** All preferences the app stored, read from the page's own database. */
function preferences(page: Page): Promise<Record<string, unknown>> {
  // The whole function runs inside the page, where the app's database lives. IndexedDB answers
  // through events, so they are wrapped in a promise that evaluate can await.
  return page.evaluate(
    () =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const open = indexedDB.open('vaz-preferences');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // Starting a transaction on a store that does not exist would throw, so an app that has
          // saved nothing yet reads as an empty set.
          if (!db.objectStoreNames.contains('prefs')) return resolve({});
          const out: Record<string, unknown> = {};
          const cursor = db.transaction('prefs', 'readonly').objectStore('prefs').openCursor();
          cursor.onsuccess = () => {
            const c = cursor.result;
            // The success handler fires once for each record, because continue triggers it again,
            // and a null cursor marks the end.
            if (c === null) return resolve(out);
            // A record wrapped as an object with a value field is unwrapped. Anything else,
            // including a wrapper whose value is null or undefined, is returned as stored.
            out[String(c.key)] = (c.value as { value?: unknown } | undefined)?.value ?? c.value;
            c.continue();
          };
          cursor.onerror = () => reject(cursor.error);
        };
      }),
  );
}

/** The stored courses' "cached_at", by route name. */
async function storedCourses(page: Page): Promise<Record<string, unknown>> {
  const prefs = await preferences(page);
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(prefs)) {
    if (!key.startsWith('cached_route_') || typeof value !== 'string') continue;
    try {
      const course = JSON.parse(value) as Record<string, unknown>;
      // Entries are keyed by route name, so a later record with the same name takes the earlier
      // one's place in the result.
      if (typeof course.route_name === 'string') out[course.route_name] = course.cached_at;
    } catch {
      // not a course
    }
  }
  return out;
}

function courseRow(page: Page, name: string) {
  // The title must match exactly, so a course whose name merely contains this one is not picked.
  return page.getByTestId('cached-route-row').filter({ has: page.getByTestId('route-title').getByText(name, { exact: true }) });
}

async function paste(page: Page, text: string): Promise<void> {
  await page.getByTestId('home-plan-btn').click();
  await page.getByTestId('handoff-sheet').waitFor();
  await page.getByTestId('handoff-input').fill(text);
  await page.getByTestId('handoff-open-btn').click();
  // This waits for the sheet to close, so the helper suits only text that the sheet accepts for
  // opening. The empty field leaves it open, which is why the first test clicks through that case
  // by hand.
  await page.getByTestId('handoff-sheet').waitFor({ state: 'detached' });
}

async function reloadHome(page: Page): Promise<void> {
  await page.evaluate(() => ((window as unknown as { toastTexts: string[] }).toastTexts.length = 0));
  // The reload runs the toast recorder's init script again, so what is read afterwards comes from
  // the new start alone.
  await page.reload();
  await page.getByTestId('home-header').waitFor();
  await page.waitForTimeout(AFTER_START_MS);
}

describe.skipIf(!chromiumPath)('plan hand-offs pasted on the home screen, on a phone against the service', () => {
  let bench: HomeBench;
  let context: BrowserContext;

  beforeAll(async () => {
    bench = await startHomeBench();
  }, 120_000);
  afterEach(async () => {
    await context?.close();
  });
  afterAll(async () => {
    await bench?.close();
  });

  it('a pasted app link is taken in and stored once; after a reload it comes neither back nor, once deleted, again', async () => {
    context = await phoneContext(bench);
    const page = await openBuiltHome(bench, context, recordToasts);

    await page.getByTestId('home-plan-btn').click();
    await page.getByTestId('handoff-sheet').waitFor();
    await page.getByText('📱 スマートフォンで計画を受け取る方法').waitFor();
    await shot(page, 'handoff-sheet');
    // an empty field opens nothing and leaves the sheet
    await page.getByTestId('handoff-open-btn').click();
    expect(await page.getByTestId('handoff-sheet').isVisible()).toBe(true);
    // The click lands near the backdrop's corner, away from the sheet, and closes it so that paste
    // can open it afresh.
    await page.getByTestId('modal-backdrop').click({ position: { x: 10, y: 10 } });
    await page.getByTestId('handoff-sheet').waitFor({ state: 'detached' });

    await paste(page, appLink(plan('RES_PASTE_1')));
    // Both texts must turn up, in either order and among other toasts. The list only grows, so a
    // toast that has already faded still counts.
    await expect.poll(() => toasts(page), { timeout: 10_000 }).toEqual(expect.arrayContaining([IMPORTED, REMEMBERED]));
    await courseRow(page, MOUNTAIN).waitFor();
    await shot(page, 'handoff-course-stored');
    // This snapshot holds the course's cached_at and is compared after the reload. Storing the
    // course again would give a new time even though the screen still showed one row.
    const stored = await storedCourses(page);
    expect(Object.keys(stored)).toEqual([MOUNTAIN]);

    await reloadHome(page);
    expect(await toasts(page)).toEqual([]);
    expect(await courseRow(page, MOUNTAIN).count()).toBe(1);
    // not stored again: the same copy as before
    expect(await storedCourses(page)).toEqual(stored);

    await courseRow(page, MOUNTAIN).getByTestId('route-menu-btn').click();
    await page.getByTestId('route-menu').locator('[data-value="delete"]').click();
    await page.getByTestId('modal-backdrop').getByRole('button', { name: '削除する', exact: true }).click();
    await courseRow(page, MOUNTAIN).waitFor({ state: 'detached' });
    // the list drops the row at once; the store has it gone a moment later
    await expect.poll(() => storedCourses(page)).toEqual({});

    // With the course deleted, a second start shows whether the old hand-off would bring it back.
    // Other toasts are tolerated here, but not the one that announces a remembered course.
    await reloadHome(page);
    expect(await courseRow(page, MOUNTAIN).count()).toBe(0);
    expect(await storedCourses(page)).toEqual({});
    expect(await toasts(page)).not.toContain(REMEMBERED);
    await shot(page, 'handoff-deleted-after-reload');
  }, 120_000);

  it('a hand-off naming another account asks first; declining keeps the account', async () => {
    // The second account is created directly in the service's database, and a token issued for it
    // goes into the link. That makes the hand-off name somebody other than the app's current user.
    const other = await createAccount(bench.service.store.db, { kind: 'registered', email: `other-${Date.now()}@example.jp`, name: '別の 登山者' });
    const token = await issueToken(bench.service.store.db, other.id);
    context = await phoneContext(bench);
    const page = await openBuiltHome(bench, context, recordToasts);
    // A missing id becomes null here and in the comparison below, so having no id before and none
    // after counts as unchanged.
    const before = (await preferences(page)).zudaz_user_id ?? null;

    await paste(page, appLink(plan('RES_ACCOUNT_1', { auth: { token } })));
    const dialog = page.getByTestId('modal-backdrop');
    await dialog.getByText(SWITCH_TITLE).waitFor({ timeout: 10_000 });
    expect(await dialog.textContent()).toContain('別の 登山者');
    await shot(page, 'handoff-account-question');
    await dialog.getByRole('button', { name: '切り替えない', exact: true }).click();

    // the course is still taken in, under the account the app had
    await expect.poll(() => toasts(page), { timeout: 10_000 }).toContain(REMEMBERED);
    const after = await preferences(page);
    expect(after.zudaz_user_id ?? null).toBe(before);
    expect(after.zudaz_user_id).not.toBe(other.id);
  }, 120_000);

  it('"{}" gives the failure toast with the inbox\'s reason; an outside address sends no request', async () => {
    context = await phoneContext(bench);
    const page = await openBuiltHome(bench, context, recordToasts);
    // Requests are noted when they are issued, so even one that later fails would be caught. The
    // listener is in place before anything is pasted.
    const outside: string[] = [];
    page.on('request', (req) => {
      if (new URL(req.url()).hostname === 'elsewhere.example') outside.push(req.url());
    });

    await paste(page, '{}');
    // An empty object parses as JSON but carries no schema_version, so the toast is expected to
    // join the fixed prefix with that reason.
    await expect.poll(() => toasts(page)).toContain(`${FAILED_PREFIX}対応する形式は schema_version: 1 です．`);
    expect(await page.getByTestId('top-toast').getAttribute('data-failed')).toBe('true');
    await shot(page, 'handoff-failed-json');

    await paste(page, 'https://elsewhere.example/plan?id=1');
    await expect.poll(() => toasts(page)).toContain(`${FAILED_PREFIX}vozの図書館のページのアドレスだけ受け取れます．`);
    // A late request to the outside address gets half a second to appear. The last check then
    // covers both pastes: neither may have stored a course.
    await page.waitForTimeout(500);
    expect(outside).toEqual([]);
    expect(await storedCourses(page)).toEqual({});
  }, 120_000);
});
