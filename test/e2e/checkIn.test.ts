/*
 * Checks the check-in dialog through a fixture page on a Vite dev server, and the survey page
 * through a running service with its own store. The fixture puts a handle on window: a test boots
 * it, opens the dialog as after a finish or a preview, works the form by hand and reads the
 * outcome back through the same handle. The survey test uses no fixture; it is tied to the dialog
 * by the one survey address that the dialog must open and the service must answer.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { projectRoot } from '../../service/src/settings';
import { surveyAnswersOf } from '../../service/src/store/surveyAnswers';
import { chromiumPath, exposeModule, launchBrowser, startViteDev } from '../helpers/browser';
import { startTestService, type RunningService } from '../helpers/service';

/**
 * The contract with the fixture page: boot comes first, open returns the id under which
 * pendingTrack finds the track, and facts gives the result so far with the links that were opened.
 */
declare global {
  interface Window {
    checkIn: {
      boot(): Promise<void>;
      open(kind: 'finish' | 'preview', routeName: string): string;
      facts(): { result: { done: boolean; checkIn: Record<string, unknown> | null }; opened: string[] };
      pendingTrack(id: string): string | null;
    };
  }
}

/**
 * In Chromium at a phone's size: the check-in dialog as the live screen opens it after a finish and
 * after a course preview (header, sections, form, saving, the pending track), and the survey page
 * of the running service taking an answer without script. Screenshots are kept for a look.
 */

const FIXTURE_HTML = '/@fs' + path.join(projectRoot, 'test/e2e/fixtures/checkIn.html');
const FIXTURE = '/@fs' + path.join(projectRoot, 'test/e2e/fixtures/checkInPage.tsx');
/**
 * The pictures are not compared with anything; a later run overwrites them under the same names.
 */
const SHOTS_DIR = path.join(os.tmpdir(), 'vaz-checkin-shots');
const PHONE = { width: 412, height: 839 };
const ROUTE = 'テスト尾根';
/**
 * Shared by two tests: the dialog has to open exactly this address, and the service has to answer
 * it. The k parameter comes back as source_k in the stored row.
 */
const SURVEY = '/survey/hiker-pain?k=dodovi-app&utm_source=dodovi_app&utm_medium=app&utm_campaign=hike_finish';

describe.skipIf(!chromiumPath)('check-in dialog in Chromium', () => {
  let vite: Awaited<ReturnType<typeof startViteDev>>;
  let service: RunningService;
  let browser: Browser;

  beforeAll(async () => {
    fs.mkdirSync(SHOTS_DIR, { recursive: true });
    // None of the three needs another, so they start together.
    [vite, service, browser] = await Promise.all([startViteDev(), startTestService(), launchBrowser()]);
  });
  afterAll(async () => {
    // A failing browser close is swallowed so that the service and the dev server are still shut
    // down.
    await browser?.close().catch(() => undefined);
    await service?.close();
    await vite?.close();
  });

  // Each call gets its own browser context, since newPage on the browser makes one, so no saved
  // track or check-in reaches the next test. The fixture must be booted before a dialog is opened.
  async function openFixture(): Promise<Page> {
    const page = await browser.newPage({ viewport: PHONE, locale: 'ja-JP' });
    await page.goto(vite.baseUrl + FIXTURE_HTML);
    await exposeModule(page, 'checkIn', FIXTURE);
    await page.evaluate(() => window.checkIn.boot());
    return page;
  }

  it('after a hike: header, sections in order, the form saved with its values, the track kept', async () => {
    const page = await openFixture();
    const id = await page.evaluate((name) => window.checkIn.open('finish', name), ROUTE);
    const dialog = page.getByTestId('hike_checkin_dialog');
    await dialog.waitFor();
    // Text widths change when the web fonts arrive, so measuring and the screenshots wait for
    // them.
    await page.evaluate(() => document.fonts.ready);
    expect(await page.getByTestId('checkin_tag').innerText()).toBe('山行完了');
    expect(await page.getByTestId('checkin_title').innerText()).toBe(`${ROUTE} 振り返り`);
    expect(await page.getByTestId('checkin_picture').getAttribute('src')).toBe('/assets/raduv/animals/fox.png');
    // Only direct children of the body count, in document order; the header lies outside this list
    // and is checked separately.
    const sections = await page.$$eval('[data-role="body"] > [data-section]', (els) => els.map((e) => e.getAttribute('data-section')));
    expect(sections).toEqual(['error', 'pacing_summary', 'success_card', 'metric_tiles', 'elevation_trend', 'gait_trend', 'animal_footwork', 'spots', 'form', 'buttons']);
    // The track may be stored a little after the dialog shows, hence the poll. Once it is
    // non-null, the parse below can rely on it.
    await expect.poll(() => page.evaluate((rid) => window.checkIn.pendingTrack(rid) !== null, id)).toBe(true);
    const pending = JSON.parse((await page.evaluate((rid) => window.checkIn.pendingTrack(rid), id))!) as { pts: unknown[] };
    expect(pending.pts).toHaveLength(12);

    // header: the backdrop at 0.55 behind a green pill; the dialog fits the phone
    expect(await page.locator('[data-section="header"] [data-role="opacity"]').evaluate((el) => getComputedStyle(el).opacity)).toBe('0.55');
    expect(await page.locator('[data-role="pill"]').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(21, 128, 61)');
    const box = (await dialog.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    // The right edge is x plus width, so the dialog must lie between 0 and 412 to fit without
    // sideways scrolling.
    expect(box.x + box.width).toBeLessThanOrEqual(PHONE.width);
    await page.screenshot({ path: path.join(SHOTS_DIR, 'finish-closed.png') });

    await page.getByText('体の感じを記録する（任意）').click();
    const knee = page.getByTestId('checkin_kneePain_slider');
    // Sets the slider's value directly and fires its input event, with no dragging that would
    // depend on pixel positions.
    await knee.fill('7');
    expect(await page.locator('[data-rating="kneePain"] [data-role="badge"]').innerText()).toBe('7 / 10');
    expect(await page.locator('[data-rating="kneePain"] [data-role="badge"]').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(220, 38, 38)');
    // A rating nobody touched must read as not recorded, although it is saved as 0 further down.
    expect(await page.locator('[data-rating="fatigue"] [data-role="badge"]').innerText()).toBe('未記録');
    await page.getByTestId('checkin_pack_chip_8').click();
    expect(await page.getByTestId('checkin_pack_chip_8').getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByTestId('checkin_weight_line').innerText()).toBe('8.0 kg');
    await page.getByTestId('checkin_note').fill('下りの段差で右膝が痛んだ');
    // Each chip's right edge is held against the dialog's, which catches a row that runs out
    // instead of wrapping.
    for (const chip of await page.locator('[data-testid^="checkin_pack_chip_"]').all()) {
      const b = (await chip.boundingBox())!;
      expect(b.x + b.width).toBeLessThanOrEqual(box.x + box.width);
    }
    await page.getByTestId('checkin_form').screenshot({ path: path.join(SHOTS_DIR, 'finish-form.png') });
    // Following the survey link must leave the dialog open with its entries, because saving comes
    // only afterwards.
    await page.getByTestId('checkin_survey').click();
    await page.getByRole('button', { name: '保存して戻る' }).click();
    await expect.poll(() => page.evaluate(() => window.checkIn.facts().result.done)).toBe(true);
    const facts = await page.evaluate(() => window.checkIn.facts());
    // Only the named fields are compared, so the saved check-in may hold more. The untouched
    // fatigue and condition arrive as 0.
    expect(facts.result.checkIn).toMatchObject({ kneePain: 7, fatigue: 0, condition: 0, packWeightKg: 8, note: '下りの段差で右膝が痛んだ' });
    expect(facts.opened).toEqual([SURVEY]);
    expect(await dialog.count()).toBe(0);
    await page.close();
  });

  it('after a course preview: the rehearsal header and guide, only the close button, no track kept', async () => {
    const page = await openFixture();
    const id = await page.evaluate((name) => window.checkIn.open('preview', name), ROUTE);
    await page.getByTestId('hike_checkin_dialog').waitFor();
    await page.evaluate(() => document.fonts.ready);
    expect(await page.getByTestId('checkin_tag').innerText()).toBe('コース予習');
    expect(await page.getByTestId('checkin_title').innerText()).toBe(`${ROUTE} 予習完了`);
    expect(await page.getByText('現地のお山で，vazと一緒に歩く3つのステップ').count()).toBe(1);
    expect(await page.locator('[data-role="guide-step"]').count()).toBe(3);
    // Without a form there is nothing to save, which is why the result below is done with a null
    // check-in.
    expect(await page.getByTestId('checkin_form').count()).toBe(0);
    const buttons = await page.locator('[data-section="buttons"] button').allInnerTexts();
    expect(buttons.map((b) => b.trim())).toEqual(['✓ 閉じる']);
    await page.screenshot({ path: path.join(SHOTS_DIR, 'preview.png'), fullPage: true });
    await page.getByTestId('checkin_close').click();
    await expect.poll(() => page.evaluate(() => window.checkIn.facts().result)).toEqual({ done: true, checkIn: null });
    // Looked up after the dialog has closed, so a track stored at any moment while it was open
    // would be found.
    expect(await page.evaluate((rid) => window.checkIn.pendingTrack(rid), id)).toBeNull();
    await page.close();
  });

  it('the survey link opens a page the service answers, and an answer sent without script is stored', async () => {
    // With script switched off, the answer can only be sent by the browser's own form submission.
    const context = await browser.newContext({ viewport: PHONE, locale: 'ja-JP', javaScriptEnabled: false });
    const page = await context.newPage();
    const res = await page.goto(service.baseUrl + SURVEY);
    expect(res?.status()).toBe(200);
    await page.locator('textarea[name="answer"]').fill('下りで膝が痛みます');
    await Promise.all([page.waitForLoadState('load'), page.getByRole('button', { name: '送信する' }).click()]);
    expect(await page.getByRole('heading').first().innerText()).toBe('ご回答ありがとうございました');
    // Read straight from the service's store, so the test proves the answer was kept and not just
    // that the thank-you page came up.
    const rows = await surveyAnswersOf(service.store.db, 'hiker-pain');
    // Exactly one row is expected, so an answer stored twice fails too. The source and campaign
    // come from the link's query and must survive the form submission.
    expect(rows.map((r) => [r.answer, r.source_k, r.utm_campaign])).toEqual([['下りで膝が痛みます', 'dodovi-app', 'hike_finish']]);
    await context.close();
  });
});
