/*
 * Checks the message catalogue from key lookup through language loading to the locale it hands the
 * toolkit. Most tests build a fresh catalogue over in-memory assets and preferences, await `init`
 * and perhaps `setLang`, then read back `t`, `lang` or the listener count. Because the asset
 * bundle stays reachable, a test can repair, delete or delay a file between two loads and see
 * which table survives. Lookups made without `init` answer from the built-in table and the fixed
 * fallbacks alone, which keeps the layers apart.
 */
import { describe, expect, it } from 'vitest';
import { MemoryAssetBundle } from '../platform/assets';
import { MemoryPreferences } from '../platform/preferences';
import { DodoviI18n, LOCALE_PREF_KEY, MANIFEST_ASSET, type MessageParams } from './DodoviI18n';

const CRASH_JA = '表示の一部で問題が起きましたが，記録は継続できます．';

const MANIFEST = JSON.stringify({ default: 'ja', languages: { ja: {}, en: {} } });
const JA_FILE = JSON.stringify({ appTitle: 'vaz', cancel: 'キャンセル' });
const EN_FILE = JSON.stringify({ cancel: 'Cancel', language: 'Language' });

/** A catalogue over memory assets; a file given as null is absent. */
function makeCatalogue(files: Record<string, string | null> = {}, prefs = new MemoryPreferences()) {
  const all: Record<string, string | null> = {
    [MANIFEST_ASSET]: MANIFEST,
    'assets/i18n/ja.json': JA_FILE,
    'assets/i18n/en.json': EN_FILE,
    ...files,
  };
  // `files` is spread last, so a null there overwrites the default entry and this filter then
  // drops it: a null for `assets/i18n/en.json` leaves the manifest and the Japanese file.
  const present = Object.fromEntries(Object.entries(all).filter((e): e is [string, string] => e[1] !== null));
  const assets = new MemoryAssetBundle(present);
  const i18n = new DodoviI18n({ assets, preferences: prefs });
  let notified = 0;
  i18n.addListener(() => notified++);
  // `notifications` is a function because `notified` keeps rising after the return; a plain
  // property would stay at 0.
  return { i18n, assets, prefs, notifications: () => notified };
}

/** A promise that is resolved from outside, to let loads finish in a chosen order. */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('DodoviI18n.t', () => {
  // Rows with `english: false` never call `init`. In the running-text row `error` is replaced
  // first, which puts `{url}` into the text, and the later `url` entry then fills it; with the
  // params in the other order `{url}` would remain. `k{a}{a}` is in no table, so the key itself
  // becomes the text and still gets its placeholders filled, giving `k11`.
  const cases: Array<{ name: string; english: boolean; key: string; params?: MessageParams; want: string }> = [
    { name: 'built-in text before any file is loaded, placeholder filled', english: false, key: 'crashGuardUi', params: { exception: 'X' }, want: `${CRASH_JA}\nX` },
    { name: 'the English file wins where it has the key', english: true, key: 'cancel', want: 'Cancel' },
    { name: 'a key the English file lacks falls back to the built-in Japanese', english: true, key: 'subtitle', want: '登山相棒 vaz' },
    { name: 'an unknown key comes back as itself', english: true, key: 'noSuchKeyAnywhere', want: 'noSuchKeyAnywhere' },
    { name: 'an unknown spoken line is silent', english: true, key: 'voiceNoSuchLine', want: '' },
    { name: 'an unknown guide-character line is silent', english: false, key: 'ruzeveNoSuchLine', want: '' },
    { name: 'a guide-point key with a suffix takes the fixed fallback', english: false, key: 'guideDetailWaterX', want: '水分補給の目安です．' },
    { name: 'the fixed fallback of a climb title', english: false, key: 'guideTitleSteepClimb2', want: 'この先付近から急な登り' },
    { name: 'a built-in guide text beats its shorter fallback', english: true, key: 'guideDetailWater', want: '継続歩行中です．水分補給のタイミングを確認しましょう．' },
    {
      name: 'a value holding a later placeholder is replaced too (running text)',
      english: false,
      key: 'toastSyncError',
      params: { error: '{url}', url: 'https://x' },
      want: '同期エラー: https://x',
    },
    {
      name: 'every occurrence of a placeholder is replaced',
      english: false,
      key: 'k{a}{a}',
      params: { a: 1 },
      want: 'k11',
    },
    { name: 'a placeholder without a value stays as written', english: false, key: 'apiSyncDoneCount', want: '同期完了 ({count}件)' },
    { name: 'a value for no placeholder changes nothing', english: false, key: 'cancel', params: { name: 'x' }, want: 'キャンセル' },
    { name: 'numbers are written as text', english: false, key: 'mapPackDownloading', params: { pct: 42 }, want: '地図DL 42%' },
    { name: 'replacement patterns in values are taken literally', english: false, key: 'toastOpenFail', params: { url: "$&$'$1" }, want: "リンクを開けませんでした: $&$'$1" },
    { name: 'names of object members are not keys', english: false, key: 'constructor', want: 'constructor' },
    { name: '__proto__ is not a key either', english: true, key: '__proto__', want: '__proto__' },
  ];

  it.each(cases)('$name', async ({ english, key, params, want }) => {
    const { i18n } = makeCatalogue();
    // `setLang` replaces the whole loaded table, so `cancel` now comes from EN_FILE, while
    // `subtitle`, which that file lacks, has to come from the built-in table.
    if (english) {
      await i18n.init();
      await i18n.setLang('en');
    }
    expect(i18n.t(key, params)).toBe(want);
  });

  it('answers from the built-in table on the process-wide instance before init', () => {
    expect(DodoviI18n.instance.t('appTitle')).toBe('vaz');
    expect(DodoviI18n.instance.supported).toEqual(['ja', 'en']);
    expect(DodoviI18n.instance.lang).toBe('ja');
  });
});

describe('DodoviI18n.init', () => {
  it('takes the manifest default when nothing was chosen, and notifies once', async () => {
    const { i18n, notifications } = makeCatalogue({
      [MANIFEST_ASSET]: JSON.stringify({ default: 'en', languages: { ja: {}, en: {} } }),
    });
    await i18n.init();
    expect(i18n.lang).toBe('en');
    expect(i18n.t('cancel')).toBe('Cancel');
    expect(i18n.isLoaded).toBe(true);
    expect(notifications()).toBe(1);
    await i18n.init(); // a completed load is not repeated
    expect(notifications()).toBe(1);
  });

  it.each([
    { name: 'a saved choice that is listed wins', saved: 'en', want: 'en' },
    { name: 'a saved choice the manifest no longer lists is ignored', saved: 'fr', want: 'ja' },
  ])('$name', async ({ saved, want }) => {
    const prefs = new MemoryPreferences();
    await prefs.setString(LOCALE_PREF_KEY, saved);
    // The French file exists, so when `fr` is turned down the reason is the manifest's list and
    // not a failed load.
    const { i18n } = makeCatalogue({ 'assets/i18n/fr.json': JSON.stringify({ cancel: 'Annuler' }) }, prefs);
    await i18n.init();
    expect(i18n.lang).toBe(want);
  });

  it('lists the manifest languages in its order; without "languages" the list is ja, en', async () => {
    const listed = makeCatalogue({ [MANIFEST_ASSET]: JSON.stringify({ default: 'ja', languages: { en: 1, ko: 1, ja: 1 } }) });
    await listed.i18n.init();
    expect(listed.i18n.supported).toEqual(['en', 'ko', 'ja']);
    const bare = makeCatalogue({ [MANIFEST_ASSET]: JSON.stringify({}) });
    await bare.i18n.init();
    expect(bare.i18n.supported).toEqual(['ja', 'en']);
    expect(bare.i18n.lang).toBe('ja');
  });

  it.each([
    { name: 'missing', manifest: null },
    { name: 'not JSON', manifest: '{nope' },
    { name: 'not an object', manifest: '["ja"]' },
  ])('fails on a $name manifest, keeps the built-in texts and tries again later', async ({ manifest }) => {
    // The three rows fail at different steps of `init`: the asset load, `JSON.parse` and the
    // object check. All three come before the manifest, `lang` or the loaded flag is assigned, so
    // nothing is left half changed.
    const { i18n, assets, notifications } = makeCatalogue({ [MANIFEST_ASSET]: manifest });
    await expect(i18n.init()).rejects.toThrow();
    expect(i18n.isLoaded).toBe(false);
    expect(i18n.lang).toBe('ja');
    expect(i18n.t('language')).toBe('言語');
    expect(notifications()).toBe(0);
    // `_loaded` stayed false, so once the file is repaired in the same bundle a second `init` runs
    // in full instead of returning early.
    assets.files[MANIFEST_ASSET] = MANIFEST;
    await i18n.init();
    expect(i18n.isLoaded).toBe(true);
  });

  it('fails without an asset store rather than pretending to have loaded', async () => {
    const i18n = new DodoviI18n();
    await expect(i18n.init()).rejects.toThrow();
    expect(i18n.isLoaded).toBe(false);
    expect(i18n.t('cancel')).toBe('キャンセル');
  });

  it('turns values that are not texts into text', async () => {
    // Objects go through `JSON.stringify` and the other non-strings through `String`, so null
    // becomes the text `null` and does not count as a missing key that would fall through to the
    // built-in table.
    const { i18n } = makeCatalogue({ 'assets/i18n/ja.json': JSON.stringify({ a: 5, b: true, c: null, d: { x: 1 } }) });
    await i18n.init();
    expect(['a', 'b', 'c', 'd'].map((k) => i18n.t(k))).toEqual(['5', 'true', 'null', '{"x":1}']);
  });

  it('runs the load again when entered twice before completing, and notifies for each', async () => {
    const { i18n, assets, notifications } = makeCatalogue();
    // Both calls run up to their first await before either load finishes, so both see `_loaded` as
    // false; each then reads the manifest and notifies.
    const [first, second] = [i18n.init(), i18n.init()];
    await Promise.all([first, second]);
    expect(notifications()).toBe(2);
    expect(assets.loads.filter((k) => k === MANIFEST_ASSET)).toHaveLength(2);
  });
});

describe('DodoviI18n language files', () => {
  it.each([
    { name: 'missing', file: null },
    { name: 'not JSON', file: 'oops' },
    { name: 'a list', file: '["Cancel"]' },
  ])('a $name language file falls back to the Japanese file; lang keeps the code', async ({ file }) => {
    const { i18n, notifications } = makeCatalogue({ 'assets/i18n/en.json': file });
    await i18n.init();
    await i18n.setLang('en');
    expect(i18n.lang).toBe('en');
    expect(i18n.t('cancel')).toBe('キャンセル');
    // One notification comes from `init` and one from `setLang`; the inner retry with the Japanese
    // file adds none, because `_loadMessages` itself does not notify.
    expect(notifications()).toBe(2);
  });

  it('keeps the texts already loaded when the Japanese file fails as well', async () => {
    const { i18n, assets } = makeCatalogue();
    await i18n.init();
    await i18n.setLang('en');
    // For `ja` there is no further fallback to try, so the failed load leaves `_messages`
    // untouched: `lang` reads `ja` while the English texts remain.
    delete assets.files['assets/i18n/ja.json'];
    await i18n.setLang('ja');
    expect(i18n.lang).toBe('ja');
    expect(i18n.t('cancel')).toBe('Cancel');
  });
});

describe('DodoviI18n.setLang and applyProfileLocale', () => {
  it('switches, saves the choice and notifies once the texts are loaded', async () => {
    const { i18n, prefs, notifications } = makeCatalogue();
    await i18n.init();
    await i18n.setLang('en');
    expect(i18n.lang).toBe('en');
    expect(prefs.getString(LOCALE_PREF_KEY)).toBe('en');
    expect(i18n.t('language')).toBe('Language');
    expect(notifications()).toBe(2);
  });

  it.each([
    { name: 'a code the manifest does not list', code: 'fr' },
    { name: 'the current code', code: 'ja' },
  ])('does nothing and saves nothing for $name', async ({ code }) => {
    const { i18n, prefs, notifications } = makeCatalogue();
    await i18n.init();
    await i18n.setLang(code);
    expect(i18n.lang).toBe('ja');
    // The early return comes before the preference write, and `init` saves nothing either, so the
    // key must still be absent. The single notification is the one from `init`.
    expect(prefs.containsKey(LOCALE_PREF_KEY)).toBe(false);
    expect(notifications()).toBe(1);
  });

  it('ends with the table of the load that completes last', async () => {
    const { i18n, assets } = makeCatalogue();
    await i18n.init();
    const slowEnglish = deferred<string>();
    // Bound before the method is replaced, so the replacement can pass other keys on without
    // calling itself.
    const load = assets.loadString.bind(assets);
    assets.loadString = (key: string) => (key === 'assets/i18n/en.json' ? slowEnglish.promise : load(key));
    // Not awaited: the call has already set `lang` to `en` when it pauses, which is why
    // `setLang('ja')` below is a real switch and not a no-op for the current code.
    const toEnglish = i18n.setLang('en');
    await i18n.setLang('ja');
    expect(i18n.t('cancel')).toBe('キャンセル');
    slowEnglish.resolve(EN_FILE);
    await toEnglish;
    expect(i18n.t('cancel')).toBe('Cancel');
    expect(i18n.lang).toBe('ja');
  });

  it.each([
    { code: 'en', want: 'en' },
    { code: 'fr', want: 'ja' },
  ])('applyProfileLocale($code) leaves the catalogue in $want', async ({ code, want }) => {
    const { i18n } = makeCatalogue();
    await i18n.init();
    await i18n.applyProfileLocale(code);
    expect(i18n.lang).toBe(want);
  });
});

describe('DodoviI18n.toolkitLocale', () => {
  it.each([
    { lang: 'ja', want: { languageCode: 'ja', countryCode: null } },
    { lang: 'en-US', want: { languageCode: 'en', countryCode: 'US' } },
    { lang: 'zh-TW-x', want: { languageCode: 'zh', countryCode: 'TW' } },
  ])('$lang', ({ lang, want }) => {
    const i18n = new DodoviI18n();
    // `lang` is set directly, since the getter only splits it at the hyphens and needs no host.
    // `zh-TW-x` yields zh and TW and drops the third part; `ja` has one part, so its country is
    // null.
    i18n.lang = lang;
    expect(i18n.toolkitLocale).toEqual(want);
  });
});
