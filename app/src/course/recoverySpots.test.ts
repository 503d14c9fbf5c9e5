/*
 * Holds the table of recovery spots to its expected content and checks how its map links are
 * built. The table is tested as a whole through counts, category runs and coordinate ranges, and
 * in detail through sample rows. Row numbers in the expectations are 1-based and depend on the
 * table order, so inserting, removing or moving a row means updating the lists here along with the
 * table.
 */
import { describe, expect, it } from 'vitest';
import { externalServices } from '../config/externalServices';
import { encodeMapQuery, recoverySpotsJp, type RecoverySpotCategory } from './recoverySpots';

/** Row by its 1-based number in the table. */
const row = (n: number) => recoverySpotsJp[n - 1];
/**
 * Takes the base address from the configuration, so the link cases hold no fixed address.
 */
const LINK_PREFIX = `${externalServices.mapSearchBaseUrl}/maps/search/?api=1&query=`;

/**
 * A key that no item has is left out rather than counted as 0, so comparing the whole result with
 * toEqual also catches an unexpected category or icon.
 */
function countBy<T>(items: readonly T[], key: (t: T) => string): Record<string, number> {
  const out: Record<string, number> = {};
  for (const t of items) out[key(t)] = (out[key(t)] ?? 0) + 1;
  return out;
}

describe('recoverySpotsJp', () => {
  it('holds 144 rows: 42 onsen, 60 gourmet, 21 cafe_spot, 8 station, 13 hub', () => {
    expect(recoverySpotsJp).toHaveLength(144);
    expect(countBy(recoverySpotsJp, (s) => s.category)).toEqual({ onsen: 42, gourmet: 60, cafe_spot: 21, station: 8, hub: 13 });
  });

  it.each<[RecoverySpotCategory, Record<string, number>]>([
    ['onsen', { '\u2668\uFE0F': 42 }],
    ['station', { '\u{1F3EC}': 8 }],
    ['hub', { '\u2139\uFE0F': 13 }],
    ['gourmet', { '\u{1F962}': 32, '\u{1F969}': 15, '\u{1F371}': 8, '\u{1F37D}\uFE0F': 4, '\u{1F954}': 1 }],
    ['cafe_spot', { '\u2615': 10, '\u{1F367}': 4, '\u{1F376}': 2, '\u{1F361}': 2, '\u{1F950}': 2, '\u{1F458}': 1 }],
  ])('gives the %s rows their icons', (category, icons) => {
    expect(countBy(recoverySpotsJp.filter((s) => s.category === category), (s) => s.icon)).toEqual(icons);
  });

  it('keeps the category runs in table order', () => {
    const runs: string[] = [];
    // Records a category just when it differs from the previous row's, so the list holds one entry
    // per run. starts gives the row at which each of the 24 runs opens, such as 1 for onsen and 10
    // for gourmet.
    for (const s of recoverySpotsJp) if (runs[runs.length - 1] !== s.category) runs.push(s.category);
    const starts = [1, 10, 19, 27, 31, 35, 36, 39, 41, 42, 49, 73, 77, 81, 88, 94, 96, 98, 105, 114, 119, 125, 134, 139];
    expect(starts.map((n) => row(n).category)).toEqual(runs);
  });

  it('has a one-line description, a name and a position on every row', () => {
    for (const s of recoverySpotsJp) {
      expect(s.name.trim()).not.toBe('');
      expect(s.description.trim().length).toBeGreaterThan(8);
      expect(s.description).not.toMatch(/\n/);
      // The table covers Saitama, Kanagawa and the west of Tokyo.
      expect(s.lat).toBeGreaterThan(35.1);
      expect(s.lat).toBeLessThan(36.3);
      // The two ranges do not overlap, so a row with latitude and longitude swapped fails here.
      expect(s.lng).toBeGreaterThan(138.8);
      expect(s.lng).toBeLessThan(139.4);
    }
  });

  it('opens the ten day-bathing notes with "日帰り: " and " ／ "', () => {
    const withNote = recoverySpotsJp.flatMap((s, i) => (s.description.startsWith('日帰り: ') ? [i + 1] : []));
    expect(withNote).toEqual([42, 43, 44, 77, 78, 79, 104, 121, 143, 144]);
    for (const n of withNote) expect(row(n).description).toContain(' ／ ');
  });

  it('searches rows 1 to 34 by prefecture and name, 21 rows by a text of their own, the rest by name', () => {
    for (let n = 1; n <= 34; n++) expect(row(n).mapQuery).toBe(`埼玉県 ${row(n).name}`);
    // Index 34 is row 35. Without this bound the first 34 rows would be listed too, since their
    // prefecture prefix makes the query differ from the name.
    const own = recoverySpotsJp.flatMap((s, i) => (i >= 34 && s.mapQuery !== s.name ? [i + 1] : []));
    expect(own).toEqual([35, 37, 39, 40, 41, 107, 108, 109, 110, 114, 115, 119, 121, 125, 126, 127, 128, 129, 130, 134, 135]);
  });

  it.each([
    [1, '西武秩父駅前温泉 祭の湯', 'onsen', 35.99, 139.0842, '埼玉県 西武秩父駅前温泉 祭の湯', '西武秩父駅直結・武甲山下山風呂＆巨大フードコートとお土産処'],
    [10, '豚みそ丼本舗 野さか', 'gourmet', 35.9871, 139.0836, '埼玉県 豚みそ丼本舗 野さか', '西武秩父駅近く・備長炭火焼き豚みそ丼の元祖発祥店'],
    [19, '道の駅 ちちぶ', 'station', 35.9977, 139.0891, '埼玉県 道の駅 ちちぶ', '秩父市街中心・名水「ちちぶの水」・みそポテト・蕎麦と特産品'],
    [27, '秩父観光情報館', 'hub', 35.99, 139.0842, '埼玉県 秩父観光情報館', '西武秩父駅前・武甲山登山案内・ハイキングマップ配布'],
    [31, '阿左美冷蔵 金崎本店', 'cafe_spot', 36.084, 139.1115, '埼玉県 阿左美冷蔵 金崎本店', '皆野町・創業明治25年・宝登山の湧水による元祖天然氷かき氷'],
    [35, '飯能駅観光案内所「ぷらっと飯能」・おみやげショップ夢馬', 'hub', 35.8515, 139.3195, '飯能駅 ぷらっと飯能', '飯能駅構内・天覧山/多峯主山/飯能アルプス案内と飯能・名栗の名産品'],
    [108, '大山 豆腐懐石 青木館', 'gourmet', 35.42717, 139.24606, '大山 青木館', '大山登山道沿い．丹沢大山の清流名水で作る伝統の手作り絹豆腐料理．'],
    [144, '麻葉の湯 三河屋旅館', 'onsen', 35.82361, 139.09345, '麻葉の湯 三河屋旅館', '日帰り: 日帰り入浴可．営業時間は状況により変動するため要事前問合せ． ／ 奥多摩駅近くの老舗旅館．土蔵を改装した食事処を併設しており，風情ある落ち着いた空間で入浴できます．'],
  ])('row %i reads as given', (n, name, category, lat, lng, mapQuery, description) => {
    expect(row(n)).toMatchObject({ name, category, lat, lng, mapQuery, description });
  });

  // Each list is wrapped once more because it.each spreads a row into arguments; without the outer
  // brackets the test would receive 1 and 27 separately.
  it.each([
    [[1, 27]],
    [[9, 24]],
    [[76, 77, 86, 94]],
    [[119, 128, 130, 133]],
  ])('rows %j share one position', (numbers) => {
    const positions = new Set(numbers.map((n) => `${row(n).lat},${row(n).lng}`));
    expect(positions.size).toBe(1);
  });

  it.each([
    ['row 119: a space becomes "+"', 119, '%E4%BA%AC%E7%8E%8B%E9%AB%98%E5%B0%BE%E5%B1%B1%E6%B8%A9%E6%B3%89+%E6%A5%B5%E6%A5%BD%E6%B9%AF'],
    ['row 41: ASCII letters stay', 41, '%E3%83%8E%E3%83%BC%E3%83%A9%E5%90%8D%E6%A0%97+YAMASEMI'],
    ['row 86: "&" is escaped', 86, 'BBQ+%26+Camping+Kitchen+BlueTarp'],
  ])('links %s', (_label, n, query) => {
    expect(row(n).mapUrl).toBe(LINK_PREFIX + query);
  });
});

describe('encodeMapQuery', () => {
  // encodeURIComponent leaves ! ' ( ) * untouched, so the second row needs escaping beyond it. A
  // literal plus must become %2B, because a bare "+" stands for a space in these links. The emoji
  // is two UTF-16 units but one code point, and has to come out as its four UTF-8 bytes.
  it.each([
    ['letters, digits and - . _ ~ stay', 'Az09-._~', 'Az09-._~'],
    ["! ' ( ) * are escaped too", "!'()*", '%21%27%28%29%2A'],
    ['slash, plus and percent', 'a/b+c%', 'a%2Fb%2Bc%25'],
    ['full-width parentheses', '（有）', '%EF%BC%88%E6%9C%89%EF%BC%89'],
    ['an emoji outside the basic plane', '🍱', '%F0%9F%8D%B1'],
  ])('%s', (_label, text, encoded) => {
    expect(encodeMapQuery(text)).toBe(encoded);
  });
});
