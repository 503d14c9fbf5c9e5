/*
 * Drives the home screen's settings sheet in a phone-sized browser page and checks what it shows,
 * how it looks and what it stores. One bench serves the whole suite, while a test opens its own
 * context, which is closed when the test ends. The first test uses the built app; the others use a
 * harness page whose preferences are also read or written directly in IndexedDB. Direct writes go
 * around the running app, so the page is reloaded before the sheet is opened. Changes made by
 * clicks reach the store a little later, so they are polled there.
 */
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { projectRoot } from '../../service/src/settings';
import { chromiumPath, exposeModule } from '../helpers/browser';
import { bootHomeHarness, openBuiltHome, openHomeHarness, phoneContext, shot, startHomeBench, type HomeBench } from '../helpers/homeBrowser';
import { readPreference } from '../helpers/pagePreferences';

const SHEET_TITLE = '⚙️ 山歩きとvazの設定';
const SECTION_TITLES = ['🎒 ザック・装備の重量（体重＋荷物）', '🥾 下山・膝ブレーキの通知感度', '🌲 記録モード・装着位置・自然木音'];
const PROFILE_BUTTON = 'プロフィールで体重を登録する';
/**
 * These colours are compared as text with getComputedStyle results, which come back in rgb() or
 * rgba() notation. A hex value or different spacing would fail even for the same colour.
 */
const GREEN = 'rgb(21, 128, 61)';
const GREEN_FILL = 'rgba(21, 128, 61, 0.08)';
const GREEN_BORDER = 'rgba(21, 128, 61, 0.35)';
const BEIGE_FILL = 'rgb(255, 251, 245)';
const BEIGE_BORDER = 'rgb(235, 220, 201)';

/**
 * The property names are the test's own short names, which readAll uses for its result; the values
 * are the keys in the store. Renaming a stored key in the app without changing it here makes reads
 * miss the value the sheet wrote.
 */
const KEYS = {
  pack: 'raduv_radid_pack_weight_kg',
  threshold: 'dodovi_knee_positive_threshold',
  research: 'dodovi_research_continuous_mode',
  mount: 'dodovi_accel_mount',
  stepAudio: 'dodovi_step_audio_mode',
  tempo: 'dodovi_woodpecker_tempo_enabled',
  profile: 'zudaz_athlete_profile',
} as const;

/**
 * The tag stored beside each value. An entry in the store is an object such as { kind: 'double',
 * value: 8 }, not the bare number.
 */
type Kind = 'string' | 'bool' | 'double';

/** One preference written into the page's own database as the app's store keeps it. */
function writePreference(page: Page, key: string, kind: Kind, value: unknown): Promise<void> {
  // The callback runs inside the page and can't see this function's variables, so key and entry
  // are passed as a serialised argument.
  return page.evaluate(
    ([k, entry]) =>
      new Promise<void>((resolve, reject) => {
        // Opening without a version takes the database as it stands. The app must have created it
        // before, because the transaction below needs the 'prefs' store to exist.
        const open = indexedDB.open('vaz-preferences');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('prefs', 'readwrite');
          tx.objectStore('prefs').put(entry, k as string);
          // Resolves when the transaction completes, not when put succeeds. Only then is the entry
          // committed, so a reload straight afterwards finds it.
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        };
      }),
    [key, { kind, value }] as const,
  );
}

async function readAll(page: Page) {
  const out: Record<string, unknown> = {};
  // The profile is left out because it is an input to the sheet and not one of its settings. The
  // result can then be compared as a whole with an object of six expected values.
  for (const [name, key] of Object.entries(KEYS)) if (name !== 'profile') out[name] = await readPreference(page, key);
  return out;
}

async function openSheet(page: Page) {
  await page.getByTestId('home-settings-btn').click();
  const sheet = page.getByTestId('settings-sheet');
  await sheet.waitFor();
  return sheet;
}

async function closeSheet(page: Page) {
  // A click goes to the middle of an element by default, and there the tall sheet lies over the
  // backdrop. The point 10 px from the top left corner is still free.
  await page.getByTestId('modal-backdrop').click({ position: { x: 10, y: 10 } });
  // Waits until the sheet has left the DOM, so that a later step can't find the old one.
  await page.getByTestId('settings-sheet').waitFor({ state: 'detached' });
}

/** The harness page again after a reload: the app starts from what it stored. */
async function reloadHarness(page: Page) {
  // A reload clears the page's globals but keeps the context's IndexedDB, so the harness has to be
  // booted again before it can be used.
  await page.reload();
  await bootHomeHarness(page);
}

/**
 * The texts come back in a fixed order: total load, load factor, body and pack weights, pack
 * value. Callers rely on it, as with index 3 for the pack value alone.
 */
const summary = (page: Page) =>
  Promise.all(['settings-pack-total', 'settings-pack-factor', 'settings-pack-body', 'settings-pack-value'].map((id) => page.getByTestId(id).textContent()));

/**
 * Reads only the first match, so a selector for unselected chips or tiles checks one example of
 * them. The values come back in the order of props.
 */
const style = (page: Page, selector: string, props: string[]) =>
  page.locator(selector).first().evaluate((el, names) => {
    const cs = getComputedStyle(el);
    return names.map((n) => cs.getPropertyValue(n));
  }, props);

/**
 * Gives the attribute as text, so callers compare with 'true' or 'false' and not with booleans.
 */
const switchState = (page: Page, key: string) => page.locator(`[data-key="${key}"]`).getAttribute('aria-checked');
/**
 * Returns the titles of the selected tiles at once, without waiting for a match. An empty list is
 * therefore a valid answer, meaning that no tile is selected, but the sheet must already be drawn.
 */
const checkedTiles = (page: Page) => page.locator('[role="radio"][aria-checked="true"] .vaz-settings-tile-title').allTextContents();
const pressedChips = (page: Page) => page.locator('.vaz-settings-chip[aria-pressed="true"]').allTextContents();
const badge = (page: Page, id: string) => page.getByTestId(id).textContent();

declare global {
  interface Window {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    settingsFacts: any;
  }
}

// Without a Chromium to launch the suite is skipped, not failed.
describe.skipIf(!chromiumPath)('the settings sheet on a phone against the service', () => {
  let bench: HomeBench;
  let context: BrowserContext;

  beforeAll(async () => {
    bench = await startHomeBench();
  });
  afterEach(async () => {
    // The optional call covers a test that failed before it had a context.
    await context?.close();
  });
  afterAll(async () => {
    await bench?.close();
  });

  it('the built app: heading and sections in order, the selection look from computed styles, the summary without a body weight', async () => {
    context = await phoneContext(bench);
    const page = await openBuiltHome(bench, context);
    const sheet = await openSheet(page);
    await shot(page, 'settings-sheet-top');

    expect(await sheet.locator('.vaz-settings-title').textContent()).toBe(SHEET_TITLE);
    expect(await sheet.locator('.vaz-settings-intro').textContent()).toBe('vozの図書館（本棚）とのつながりや，通知感度を設定できます．');
    // Only the first three cards are compared, so cards further down the sheet don't affect this
    // check.
    expect((await sheet.locator('.vaz-settings-card-title').allTextContents()).slice(0, 3)).toEqual(SECTION_TITLES);
    expect((await sheet.locator('.vaz-settings-card-subtitle').allTextContents()).slice(0, 3)).toEqual([
      '体重にザック重量を加えた合計荷重で，下り膝負荷・消費仕事量・補給目安を計算します．',
      '下り坂で足を突っ張ってブレーキをかけた時，vazが「着地が少し強めです」と音声で知らせるタイミングです．',
      '山歩き中の記録間隔，スマホの身につけ方，一歩の着地音・小股リズム案内を切り替えられます．設定内容は結果の送信時にも一緒に記録されます．',
    ]);
    // the sheet reaches (nearly) the top of the 844 px screen
    const box = await page.locator('.vaz-sheet').boundingBox();
    // boundingBox gives null for an element that isn't visible. Zero then takes its place and
    // fails the comparison, instead of a type error.
    expect(box?.height ?? 0).toBeGreaterThan(780);

    // defaults: 0 kg chip, the 0.4 tile, both switches off, step audio adaptive
    expect(await pressedChips(page)).toEqual(['0kg 手ぶら']);
    expect(await checkedTiles(page)).toEqual(['標準（おすすめ）']);
    const chosen = ['background-color', 'border-top-color', 'color'];
    // Selected chips and selected tiles share one look, so the same three values are expected here
    // and for the radio tile below.
    expect(await style(page, '.vaz-settings-chip[aria-pressed="true"]', chosen)).toEqual([GREEN_FILL, GREEN_BORDER, GREEN]);
    expect(await style(page, '.vaz-settings-chip[aria-pressed="false"]', ['background-color', 'border-top-color'])).toEqual([BEIGE_FILL, BEIGE_BORDER]);
    expect(await style(page, '[role="radio"][aria-checked="true"]', chosen)).toEqual([GREEN_FILL, GREEN_BORDER, GREEN]);
    expect(await style(page, '[role="radio"][aria-checked="false"]', ['background-color', 'border-top-color'])).toEqual([BEIGE_FILL, BEIGE_BORDER]);
    expect(await style(page, '[role="radio"][aria-checked="true"] .vaz-settings-tile-title', ['font-weight'])).toEqual(['700']);
    expect(await style(page, '[data-testid="setting_switch_research_mode_row"]', ['background-color'])).toEqual([BEIGE_FILL]);
    // The buttons of the step audio mode look different from chips and tiles: the chosen one is
    // solid green with white text, the others are plain white.
    expect(await style(page, '[data-key="setting_step_audio_mode_adaptive"]', ['background-color', 'color'])).toEqual([GREEN, 'rgb(255, 255, 255)']);
    expect(await style(page, '[data-key="setting_step_audio_mode_off"]', ['background-color', 'transition-duration'])).toEqual(['rgb(255, 255, 255)', '0.16s']);
    expect(await style(page, '[data-testid="setting_step_audio_mode_badge"]', ['color'])).toEqual([GREEN]);

    // Without a registered weight the sheet counts with 65 kg and says so in the text. 65 + 0
    // gives 65.0 kg, and 65 / 65 gives the factor 1.00.
    expect(await summary(page)).toEqual(['合計荷重 65.0 kg', '負荷倍率 ×1.00', '体重 65.0 kg（未登録・仮値） ＋ 装備 0.0 kg', '0.0 kg']);
    await page.getByText('8kg 日帰り').click();
    // 65 + 8 = 73 kg, and 73 / 65 = 1.123, shown as ×1.12. The factor is the total load divided by
    // the body weight.
    expect(await summary(page)).toEqual(['合計荷重 73.0 kg', '負荷倍率 ×1.12', '体重 65.0 kg（未登録・仮値） ＋ 装備 8.0 kg', '8.0 kg']);
    expect(await pressedChips(page)).toEqual(['8kg 日帰り']);
    await page.getByTestId('settings-profile-btn').waitFor();
    expect(await page.getByTestId('settings-profile-btn').textContent()).toBe(PROFILE_BUTTON);

    // a switch that is on takes the green look
    await page.locator('[data-key="setting_switch_research_mode"]').click();
    // (after its 160 ms change of colour)
    await expect.poll(() => style(page, '[data-key="setting_switch_research_mode"]', ['background-color'])).toEqual([GREEN]);
    expect(await style(page, '[data-testid="setting_switch_research_mode_row"]', ['background-color', 'border-top-color'])).toEqual([GREEN_FILL, GREEN_BORDER]);
    // The card lies further down the sheet, so it is scrolled into view for the screenshot.
    await page.locator('[data-key="setting_step_audio_mode_card"]').scrollIntoViewIfNeeded();
    await shot(page, 'settings-sheet-recording');

    // the profile button closes the sheet before the profile screen is pushed
    await page.getByTestId('settings-profile-btn').click();
    await page.getByTestId('settings-sheet').waitFor({ state: 'detached' });
  });

  it('with a body weight in the cached profile the suffix and the profile button are gone', async () => {
    context = await phoneContext(bench);
    const page = await openHomeHarness(bench, context);
    // The cached profile is kept as JSON text under a 'string' entry, so it is stringified here
    // before it is wrapped.
    await writePreference(page, KEYS.profile, 'string', JSON.stringify({ birth_year: 1978, gender: 'male', weight_kg: 70, height_cm: 172, prefecture: null }));
    await writePreference(page, KEYS.pack, 'double', 8);
    // The running app doesn't know about the two direct writes; the reload makes it start from
    // them.
    await reloadHarness(page);
    await openSheet(page);
    // 70 + 8 = 78 kg, and 78 / 70 = 1.114, shown as ×1.11. The same pack gives a smaller factor
    // than with 65 kg, which shows that the profile's weight is the divisor.
    expect(await summary(page)).toEqual(['合計荷重 78.0 kg', '負荷倍率 ×1.11', '体重 70.0 kg ＋ 装備 8.0 kg', '8.0 kg']);
    // count() doesn't wait, so it is read only after the summary has shown that the sheet is
    // drawn.
    expect(await page.getByText(PROFILE_BUTTON).count()).toBe(0);
    await shot(page, 'settings-sheet-body-weight');
  });

  it('each setting changed is stored under its key and shown again after a reload', async () => {
    context = await phoneContext(bench);
    const page = await openHomeHarness(bench, context);
    await openSheet(page);
    await page.getByText('12kg 小屋泊').click();
    await page.getByText('高め（早めにお知らせ）').click();
    await page.locator('[data-key="setting_switch_research_mode"]').click();
    await page.locator('[data-key="setting_switch_waist_fixed"]').click();
    await page.locator('[data-key="setting_step_audio_mode_always_practice"]').click();
    // No control for the tempo is clicked: its value goes with the step audio mode. It is true
    // here with always_practice and false further down once the mode is off.
    const expected = { pack: 12, threshold: 0.3, research: true, mount: 'waist', stepAudio: 'always_practice', tempo: true };
    // The clicks return before their writes are done, so the store is polled until all six values
    // match.
    await expect.poll(() => readAll(page)).toEqual(expected);

    await reloadHarness(page);
    // Read once, without polling: the values were already stored before the reload, and starting
    // the app must not change them.
    expect(await readAll(page)).toEqual(expected);
    await openSheet(page);
    // 65 + 12 = 77 kg, and 77 / 65 = 1.185, shown as ×1.18.
    expect(await summary(page)).toEqual(['合計荷重 77.0 kg', '負荷倍率 ×1.18', '体重 65.0 kg（未登録・仮値） ＋ 装備 12.0 kg', '12.0 kg']);
    expect(await page.getByTestId('settings-pack-slider').inputValue()).toBe('12');
    expect(await pressedChips(page)).toEqual(['12kg 小屋泊']);
    expect(await checkedTiles(page)).toEqual(['高め（早めにお知らせ）']);
    expect(await switchState(page, 'setting_switch_research_mode')).toBe('true');
    expect(await badge(page, 'setting_switch_research_mode_badge')).toBe('研究モード');
    expect(await switchState(page, 'setting_switch_waist_fixed')).toBe('true');
    expect(await badge(page, 'setting_switch_waist_fixed_badge')).toBe('腰部固定');
    expect(await badge(page, 'setting_step_audio_mode_badge')).toBe('練習（常時1歩音）');
    expect(await page.locator('[data-key="setting_step_audio_mode_always_practice"]').getAttribute('aria-pressed')).toBe('true');

    // the slider, then "off" and the switches back
    await page.getByTestId('settings-pack-slider').fill('3.5');
    await page.locator('[data-key="setting_step_audio_mode_off"]').click();
    await page.locator('[data-key="setting_switch_research_mode"]').click();
    await page.locator('[data-key="setting_switch_waist_fixed"]').click();
    // Waits for the sheet to be redrawn with the new mode before the badge's colour is read below.
    await expect.poll(() => badge(page, 'setting_step_audio_mode_badge')).toBe('オフ（無音）');
    expect(await style(page, '[data-testid="setting_step_audio_mode_badge"]', ['color'])).toEqual(['rgb(120, 113, 108)']);
    // The threshold wasn't touched in this round and must keep 0.3. Switching the waist mount off
    // stores 'pocket', and the research switch stores false.
    const next = { pack: 3.5, threshold: 0.3, research: false, mount: 'pocket', stepAudio: 'off', tempo: false };
    await expect.poll(() => readAll(page)).toEqual(next);
    await reloadHarness(page);
    expect(await readAll(page)).toEqual(next);
    await openSheet(page);
    expect((await summary(page))[3]).toBe('3.5 kg');
    // 3.5 kg comes from the slider and matches none of the preset chips, so none may be pressed.
    expect(await pressedChips(page)).toEqual([]);
    expect(await badge(page, 'setting_step_audio_mode_badge')).toBe('オフ（無音）');
    expect(await badge(page, 'setting_switch_waist_fixed_badge')).toBe('ポケットモード');
    expect(await badge(page, 'setting_switch_research_mode_badge')).toBe('実用モード');
  });

  it('stored values the sheet does not offer: 0.35 selects no tile, 30 kg rests the slider at its end, "thigh" shows the pocket mode', async () => {
    context = await phoneContext(bench);
    const page = await openHomeHarness(bench, context);
    // Three values that no control of the sheet would write. They must be shown sensibly and not
    // be replaced just because the sheet was opened.
    await writePreference(page, KEYS.threshold, 'double', 0.35);
    await writePreference(page, KEYS.pack, 'double', 30);
    await writePreference(page, KEYS.mount, 'string', 'thigh');
    await reloadHarness(page);
    await openSheet(page);
    expect(await checkedTiles(page)).toEqual([]);
    // A range input limits its value to its maximum, here 25. The summary below still counts with
    // the stored 30 kg: 65 + 30 = 95, and 95 / 65 = 1.46.
    expect(await page.getByTestId('settings-pack-slider').inputValue()).toBe('25');
    expect(await summary(page)).toEqual(['合計荷重 95.0 kg', '負荷倍率 ×1.46', '体重 65.0 kg（未登録・仮値） ＋ 装備 30.0 kg', '30.0 kg']);
    expect(await pressedChips(page)).toEqual([]);
    expect(await switchState(page, 'setting_switch_waist_fixed')).toBe('false');
    expect(await badge(page, 'setting_switch_waist_fixed_badge')).toBe('ポケットモード');
    expect(await page.getByTestId('setting_switch_waist_fixed_description').textContent()).toBe(
      'OFF時はポケットモード（初期設定）：ポケット等に入れた状態で，普段との相対変化（％）で案内します．',
    );
    await shot(page, 'settings-sheet-unoffered-values');

    // From 'thigh' the first click stores 'waist' and the second 'pocket'. The odd value doesn't
    // come back once the switch has been used.
    await page.locator('[data-key="setting_switch_waist_fixed"]').click();
    await expect.poll(() => readPreference(page, KEYS.mount)).toBe('waist');
    await expect.poll(() => switchState(page, 'setting_switch_waist_fixed')).toBe('true');
    await page.locator('[data-key="setting_switch_waist_fixed"]').click();
    await expect.poll(() => readPreference(page, KEYS.mount)).toBe('pocket');
    // nothing was chosen, so the stored threshold stays
    expect(await readPreference(page, KEYS.threshold)).toBe(0.35);
    // Choosing a tile is what finally replaces 0.35, with the tile's own 0.4.
    await page.getByText('標準（おすすめ）').click();
    await expect.poll(() => readPreference(page, KEYS.threshold)).toBe(0.4);
    expect(await checkedTiles(page)).toEqual(['標準（おすすめ）']);
  });

  it('"off" stops a running tempo pulse and switches live taps and the kept audio off, also when already off', async () => {
    context = await phoneContext(bench);
    const page = await openHomeHarness(bench, context);
    await exposeModule(page, 'settingsFacts', '/@fs' + path.join(projectRoot, 'test/e2e/fixtures/settingsSheetFacts.ts'));
    // Both helpers fetch the app registry anew inside the page, so they act on the same app that
    // the sheet controls.
    const facts = () => page.evaluate(() => window.settingsFacts.audioFacts(window.homePage.appRegistry()));
    const start = () => page.evaluate(() => window.settingsFacts.startTempoPulse(window.homePage.appRegistry()));
    await openSheet(page);

    await start();
    // Checks the starting state first; without it, the three false values below could pass with no
    // pulse ever started.
    expect(await facts()).toEqual({ pulseActive: true, keepAudioForLiveImpact: true, liveImpactEnabled: true });
    await page.locator('[data-key="setting_step_audio_mode_off"]').click();
    await expect.poll(facts).toEqual({ pulseActive: false, keepAudioForLiveImpact: false, liveImpactEnabled: false });
    // the recorder redraws the sheet once it has stored the mode
    await expect.poll(() => badge(page, 'setting_step_audio_mode_badge')).toBe('オフ（無音）');
    expect(await page.getByTestId('setting_step_audio_mode_description').textContent()).toBe('木音（お手本リズム・一歩の着地音）を鳴らさず，vazの音声案内のみにします．');

    // The mode is already off, so this click changes no setting. It must still stop the new pulse,
    // which a handler that ignores an unchanged choice would leave running.
    await start();
    await page.locator('[data-key="setting_step_audio_mode_off"]').click();
    await expect.poll(facts).toEqual({ pulseActive: false, keepAudioForLiveImpact: false, liveImpactEnabled: false });
    await closeSheet(page);
  });
});
