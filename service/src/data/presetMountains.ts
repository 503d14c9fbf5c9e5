/**
 * Mountains the plan service can recommend: real Japanese mountains with the position and height of
 * their summit and one common day course. Course figures (distance, climb, descent) are rounded
 * guide values of that course, not survey data; standard times are derived from them.
 */
export interface PresetMountain {
  /**
   * The key `presetMountainById` looks up. It must stay unique, because the search stops at the
   * first match.
   */
  id: string;
  name: string;
  /**
   * The name without its closing bracketed part. It can repeat: 大山（丹沢） and 大山（弥山） both become 大山,
   * so tell mountains apart by `id`.
   */
  short_name: string;
  /** Reading in hiragana, for search. */
  kana: string;
  /**
   * A summit on a border lists its prefectures in one string joined by "・", such as "山形県・秋田県"; an
   * equality test against one prefecture would miss it.
   */
  prefecture: string;
  area: string;
  /** Summit position, degrees. */
  lat: number;
  lon: number;
  summit_elevation_m: number;
  /**
   * Totals for the whole course, so a 往復 label means the distance covers both ways.
   */
  course: { label: string; distance_km: number; ascent_m: number; descent_m: number };
}

/**
 * Values are matched by position, and the labels are only documentation: swapping two neighbouring
 * numbers, such as `lat` and `lon`, still compiles. `descent` comes last because it may be left
 * out.
 */
type Row = [id: string, name: string, kana: string, prefecture: string, area: string, lat: number, lon: number, summit: number, course: string, km: number, ascent: number, descent?: number];

/**
 * Rows are grouped by area, and their order is the order of `PRESET_MOUNTAINS`. A course that ends
 * where it began needs no descent; 六甲山 finishes elsewhere, so it gives both 950 up and 560 down.
 */
const ROWS: Row[] = [
  ['asahidake', '旭岳', 'あさひだけ', '北海道', '北海道', 43.6636, 142.8544, 2291, '姿見駅から往復', 6.0, 700],
  ['yoteizan', '羊蹄山', 'ようていざん', '北海道', '北海道', 42.8267, 140.8114, 1898, '倶知安ひらふコース往復', 11.0, 1550],
  ['iwakisan', '岩木山', 'いわきさん', '青森県', '東北', 40.6556, 140.3031, 1625, '嶽温泉から往復', 10.0, 1180],
  ['chokaisan', '鳥海山', 'ちょうかいさん', '山形県・秋田県', '東北', 39.0992, 140.0489, 2236, '鉾立から往復', 16.0, 1200],
  ['gassan', '月山', 'がっさん', '山形県', '東北', 38.5489, 140.0269, 1984, '姥沢（リフト上駅）から往復', 8.0, 500],
  ['adatarayama', '安達太良山', 'あだたらやま', '福島県', '東北', 37.6211, 140.2878, 1700, 'ロープウェイ山頂駅から往復', 5.0, 370],
  ['nasudake', '那須岳（茶臼岳）', 'なすだけ', '栃木県', '関東', 37.1222, 139.9628, 1915, '峠の茶屋から往復', 5.0, 460],
  ['nantaisan', '男体山', 'なんたいさん', '栃木県', '関東', 36.765, 139.4908, 2486, '二荒山神社中宮祠から往復', 8.0, 1220],
  ['akagisan', '赤城山（黒檜山）', 'あかぎさん', '群馬県', '関東', 36.56, 139.1933, 1828, '大洞から駒ヶ岳を経て周回', 5.0, 500],
  ['tanigawadake', '谷川岳', 'たにがわだけ', '群馬県・新潟県', '関東', 36.8372, 138.9306, 1977, '天神平から往復', 7.0, 700],
  ['tsukubasan', '筑波山', 'つくばさん', '茨城県', '関東', 36.2253, 140.1067, 877, '筑波山神社から御幸ヶ原・白雲橋コース周回', 6.5, 650],
  ['kumotoriyama', '雲取山', 'くもとりやま', '東京都・埼玉県・山梨県', '関東', 35.8553, 138.9439, 2017, '鴨沢から往復', 22.0, 1500],
  ['takaosan', '高尾山', 'たかおさん', '東京都', '関東', 35.6251, 139.2436, 599, '高尾山口駅から1号路往復', 7.6, 420],
  ['jinbasan', '陣馬山', 'じんばさん', '東京都・神奈川県', '関東', 35.6522, 139.1661, 857, '陣馬高原下から往復', 7.0, 520],
  ['ooyama-tanzawa', '大山（丹沢）', 'おおやま', '神奈川県', '関東', 35.4406, 139.2314, 1252, '大山ケーブルバス停から往復', 8.0, 950],
  ['tounodake', '塔ノ岳', 'とうのだけ', '神奈川県', '関東', 35.4483, 139.1633, 1491, '大倉から大倉尾根往復', 14.0, 1220],
  ['nokogiriyama', '鋸山', 'のこぎりやま', '千葉県', '関東', 35.1594, 139.8381, 329, '浜金谷駅から往復', 5.0, 320],
  ['kintokisan', '金時山', 'きんときさん', '神奈川県・静岡県', '関東', 35.2933, 139.0028, 1212, '金時神社入口から往復', 4.6, 610],
  ['fujisan', '富士山', 'ふじさん', '山梨県・静岡県', '中部', 35.3606, 138.7274, 3776, '吉田ルート五合目から往復', 14.0, 1470],
  ['kitadake', '北岳', 'きただけ', '山梨県', '中部', 35.6742, 138.2386, 3193, '広河原から往復', 12.0, 1700],
  ['akadake', '赤岳（八ヶ岳）', 'あかだけ', '長野県・山梨県', '中部', 35.9708, 138.3703, 2899, '美濃戸口から往復', 16.0, 1450],
  ['tateshinayama', '蓼科山', 'たてしなやま', '長野県', '中部', 36.1036, 138.2956, 2531, '七合目登山口から往復', 5.5, 640],
  ['kurumayama', '車山（霧ヶ峰）', 'くるまやま', '長野県', '中部', 36.1039, 138.1961, 1925, '車山肩から往復', 2.5, 150],
  ['kisokomagatake', '木曽駒ヶ岳', 'きそこまがたけ', '長野県', '中部', 35.7897, 137.8042, 2956, '千畳敷から往復', 5.0, 400],
  ['tsubakurodake', '燕岳', 'つばくろだけ', '長野県', '中部', 36.4, 137.7122, 2763, '中房温泉から往復', 11.0, 1300],
  ['norikuradake', '乗鞍岳', 'のりくらだけ', '長野県・岐阜県', '中部', 36.1064, 137.5536, 3026, '畳平から往復', 6.0, 350],
  ['tateyama', '立山（雄山）', 'たてやま', '富山県', '中部', 36.5725, 137.6194, 3003, '室堂から往復', 5.6, 560],
  ['hakusan', '白山', 'はくさん', '石川県・岐阜県', '中部', 36.155, 136.7714, 2702, '別当出合から往復', 13.0, 1450],
  ['ibukiyama', '伊吹山', 'いぶきやま', '滋賀県', '近畿', 35.4183, 136.4064, 1377, '上野登山口から往復', 12.0, 1150],
  ['daimonjiyama', '大文字山', 'だいもんじやま', '京都府', '近畿', 35.0236, 135.815, 465, '銀閣寺から往復', 4.0, 360],
  ['kongosan', '金剛山', 'こんごうさん', '大阪府・奈良県', '近畿', 34.4194, 135.6731, 1125, '千早本道往復', 6.0, 620],
  ['rokkosan', '六甲山', 'ろっこうさん', '兵庫県', '近畿', 34.7778, 135.2636, 931, '芦屋川から最高峰を経て有馬温泉へ', 12.0, 950, 560],
  ['daisen', '大山（弥山）', 'だいせん', '鳥取県', '中国', 35.3711, 133.5461, 1709, '夏山登山道往復', 6.0, 920],
  ['ishizuchisan', '石鎚山', 'いしづちさん', '愛媛県', '四国', 33.7681, 133.1153, 1982, 'ロープウェイ山頂成就駅から往復', 9.0, 900],
  ['homanzan', '宝満山', 'ほうまんざん', '福岡県', '九州', 33.5394, 130.5622, 829, '竈門神社から往復', 6.0, 700],
  ['kujusan', '久住山', 'くじゅうさん', '大分県', '九州', 33.0861, 131.2367, 1787, '牧ノ戸峠から往復', 9.0, 580],
  ['miyanouradake', '宮之浦岳', 'みやのうらだけ', '鹿児島県', '九州', 30.3361, 130.5042, 1936, '淀川登山口から往復', 16.0, 1100],
];

/**
 * Cuts from the first full-width "（" when the name ends in "）": 那須岳（茶臼岳） becomes 那須岳. Half-width
 * brackets are left alone, so new rows need the full-width form.
 */
const shortName = (name: string) => name.replace(/（.*）$/, '');

/**
 * Built once when the module loads and shared by its importers. The list, each mountain and each
 * `course` are frozen separately because `Object.freeze` is shallow; without the inner calls one
 * caller could change the figures for the others. A missing descent takes the ascent's value, so
 * 高尾山 gets 420 for both, while an explicit 0 would be kept.
 */
export const PRESET_MOUNTAINS: readonly PresetMountain[] = Object.freeze(
  ROWS.map(([id, name, kana, prefecture, area, lat, lon, summit, label, km, ascent, descent]) =>
    Object.freeze({
      id,
      name,
      short_name: shortName(name),
      kana,
      prefecture,
      area,
      lat,
      lon,
      summit_elevation_m: summit,
      course: Object.freeze({ label, distance_km: km, ascent_m: ascent, descent_m: descent ?? ascent }),
    }),
  ),
);

/**
 * Matches the id exactly, including case, and gives null for an unknown one. The result is the
 * shared frozen object, so copy it before changing anything.
 */
export function presetMountainById(id: string): PresetMountain | null {
  // `find` gives undefined when nothing matches; this turns it into the null the signature
  // promises.
  return PRESET_MOUNTAINS.find((m) => m.id === id) ?? null;
}
