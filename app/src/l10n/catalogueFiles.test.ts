/*
 * Guards the shipped message files against drift from the built-in Japanese table. The JSON files
 * are read from disk once, when the module loads, and `builtinKeys` serves as the reference for
 * their keys and order. One block checks the table's own wording and punctuation, the next
 * compares the Japanese and English files with it, and the last test runs the shipped assets
 * through the catalogue itself.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { NodeAssetBundle } from '../../../test/helpers/nodeAssets';
import { MemoryPreferences } from '../platform/preferences';
import { BUILTIN_JA } from './builtinJa';
import { DodoviI18n } from './DodoviI18n';

const I18N_DIR = path.resolve(__dirname, '../../public/assets/i18n');

function readJson(name: string): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(path.join(I18N_DIR, name), 'utf8')) as Record<string, unknown>;
}

const ja = readJson('ja.json');
const en = readJson('en.json');
const manifest = readJson('manifest.json');
const builtinKeys = Object.keys(BUILTIN_JA);

function placeholders(text: string): string[] {
  // Duplicates are dropped and the names sorted, so a translation may repeat or reorder its
  // placeholders: `{low}-{high}` and `{high}, {low}` both give high, low.
  return [...new Set([...text.matchAll(/\{([A-Za-z]+)\}/g)].map((m) => m[1]))].sort();
}

describe('the built-in Japanese table', () => {
  it('holds 703 texts', () => {
    // A text added to or removed from the table needs this number changed, and the same key added
    // or removed at the same place in `ja.json` and `en.json`, or the order checks below fail.
    expect(builtinKeys).toHaveLength(703);
  });

  it('uses the full-width comma and full stop, and only {letters} placeholders', () => {
    const offenders = builtinKeys.filter((k) => {
      const text = BUILTIN_JA[k];
      // Well-formed placeholders are removed first, so a brace left over marks a broken one, such
      // as `{a1}` or an unclosed `{name`.
      const withoutPlaceholders = text.replace(/\{[A-Za-z]+\}/g, '');
      return /[、。]/.test(text) || /[{}]/.test(withoutPlaceholders);
    });
    expect(offenders).toEqual([]);
  });

  it.each([
    ['appTitle', 'vaz'],
    ['subtitle', '登山相棒 vaz'],
    ['cancel', 'キャンセル'],
    ['language', '言語'],
    ['crashGuardUi', '表示の一部で問題が起きましたが，記録は継続できます．\n{exception}'],
    ['profileTitle', '🏛️ vozの図書館 利用者カード'],
    ['deleteConfirm', '「{name}」を削除しますか？\nvozの本棚上からも削除され，他の端末の次回同期で消えます．'],
    [
      'demoGpxAvgNoticeBody',
      '体験モードでは，アップロードしたGPXを「保存済みルート」に追加して実行できます．\n\n案内には体験用の平均値を使い，個人履歴に基づく下り速度維持率や登り速度低下率は適用しません．',
    ],
    ['toastHealthSyncOk', 'Health同期: {synced}日分（空{empty}日 / {days}日走査）'],
    ['metricTerrainTargetHr', '{hrSource}  {label}  心拍の目安: {low}-{high}'],
    ['guideDetailSteepDescent', 'この付近から急な下り区間に入ります（着地負荷の目安 {bw}BW）．小股で一歩ずつ進みましょう．'],
    ['guideDetailKneeZone', 'この先{distM}mは下りが続きます．足元と歩行リズムを確認しましょう．'],
    ['voiceSectionLapComplete', '{sectionPos}区間を通過しました．所要時間は{actualMin}分，めやす{targetMin}分に対し達成率は{achievementPct}パーセントです．{overallProgress}'],
  ])('%s reads exactly as shipped', (key, text) => {
    expect(BUILTIN_JA[key]).toBe(text);
  });
});

describe('the catalogue files', () => {
  it('manifest: Japanese by default, Japanese and English listed in that order', () => {
    expect(manifest['default']).toBe('ja');
    expect(Object.keys(manifest['languages'] as object)).toEqual(['ja', 'en']);
  });

  it('ja.json is the built-in table, in the same order', () => {
    // `toEqual` ignores the order of object keys, so the order is compared as a list before the
    // contents.
    expect(Object.keys(ja)).toEqual(builtinKeys);
    expect(ja).toEqual({ ...BUILTIN_JA });
  });

  it('en.json has every key of the built-in table, in the same order, and nothing else', () => {
    expect(Object.keys(en)).toEqual(builtinKeys);
  });

  it('en.json keeps the placeholders of each key', () => {
    const mismatched = builtinKeys.filter((k) => placeholders(String(en[k])).join() !== placeholders(BUILTIN_JA[k]).join());
    expect(mismatched).toEqual([]);
  });

  it('en.json texts are non-empty English, with no Japanese left in them', () => {
    const untranslated = builtinKeys.filter((k) => {
      const text = en[k];
      // The character class covers hiragana, katakana, the main kanji block and the full-width
      // comma and full stop, so Japanese punctuation left in an otherwise English text is caught
      // too.
      return typeof text !== 'string' || text.trim() === '' || /[\u3040-\u30ff\u4e00-\u9fff\uff0c\uff0e]/.test(text);
    });
    expect(untranslated).toEqual([]);
  });

  it('load through the catalogue from the app assets', async () => {
    const i18n = new DodoviI18n({ assets: new NodeAssetBundle(), preferences: new MemoryPreferences() });
    await i18n.init();
    expect(i18n.lang).toBe('ja');
    expect(i18n.t('subtitle')).toBe('登山相棒 vaz');
    await i18n.setLang('en');
    expect(i18n.t('subtitle')).toBe('vaz, your hiking companion');
    expect(i18n.t('apiSyncedRoutes', { count: 3 })).toBe('Synced 3 routes');
  });
});
