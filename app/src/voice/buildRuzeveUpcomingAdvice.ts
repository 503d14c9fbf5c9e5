import { roundHalfAwayFromZero } from '../core/numbers';

/** From this distance on the phrase is in kilometres, m. */
const UPCOMING_KM_PHRASE_FROM_M = 1000;
/** Below it the metres are rounded up to a multiple of this, m. */
const UPCOMING_METRE_STEP_M = 10;
/** A point this close or closer is imminent, m. */
const UPCOMING_IMMINENT_M = 90;

/** The six guide titles of the catalogue, as looked up in the current language. */
export interface GuideTitles {
  steepClimb: string;
  steepDescent: string;
  kneeZone: string;
  recovery: string;
  water: string;
  food: string;
}

export interface UpcomingAdviceInput {
  /** Distance ahead, m. */
  distanceM: number;
  /** The point's grade, %. */
  gradePct?: number | null;
  icon: string;
  /** The title as shown: the catalogue text when the stored title was a key. */
  shownTitle: string;
  /** The title as stored. */
  storedTitle: string;
  /** The detail as shown, empty when none. */
  detail: string;
  titles: Readonly<GuideTitles>;
}

const ICON_WARNING = '\u26a0\ufe0f';
const ICON_LEG = '\u{1f9b5}';
const ICON_DROPLET = '\u{1f4a7}';
const ICON_CUP = '\u{1f964}';
const ICON_RICE_BALL = '\u{1f359}';
const ICON_LEAF = '\u{1f343}';

/** Hiragana, katakana and the CJK ideographs. */
const KANA_OR_KANJI = /[\u3040-\u30ff\u4e00-\u9faf]/;

/** "約1.2 km先", "約350 m先". */
function distancePhrase(distanceM: number): string {
  if (distanceM >= UPCOMING_KM_PHRASE_FROM_M) return '約' + (distanceM / 1000).toFixed(1) + ' km先';
  const metres = Math.ceil(distanceM / UPCOMING_METRE_STEP_M) * UPCOMING_METRE_STEP_M;
  return '約' + (metres === 0 ? 0 : metres) + ' m先';
}

/** The rounded grade when it is a number of at least 1 after `shape`, else null. */
function gradeNumber(gradePct: number | null | undefined, shape: (rounded: number) => number): number | null {
  if (gradePct == null || !Number.isFinite(gradePct)) return null;
  const g = shape(roundHalfAwayFromZero(gradePct));
  return g >= 1 ? g : null;
}

const signed = (g: number) => g;

interface KnownKind {
  titles: (t: Readonly<GuideTitles>) => string[];
  text: string;
}

/** Kinds recognised by their title, as shown or as stored; the text follows the distance phrase. */
const KNOWN_KINDS: KnownKind[] = [
  {
    titles: (t) => [t.kneeZone, 'guideTitleKneeZone', '下りの歩幅を確認しよう'],
    text: '付近から下りが続くよ．着地衝撃をやわらげるために，歩幅を小さく保って慌てずに進もうね．',
  },
  {
    titles: (t) => [t.recovery, 'guideTitleRecovery', 'ひと息つこう'],
    text: '付近で登りがゆるやかになる見込みだよ．足場を確かめて，ひと息ついて呼吸を整えようね．',
  },
  {
    titles: (t) => [t.water, 'guideTitleWater', '水分，足りている？'],
    text: '付近が水分をとる目安だよ．喉が渇く前に，ひと口含んでおこうね．',
  },
  {
    titles: (t) => [t.food, 'guideTitleFood', '行動食を確認しよう'],
    text: '付近が行動食をとる目安だよ．エネルギーが切れる前に，少しずつ補給しておこうね．',
  },
];

/** The guide character's card text about the next guide point ahead. */
export function buildRuzeveUpcomingAdvice(input: Readonly<UpcomingAdviceInput>): string {
  const { distanceM, gradePct, icon, shownTitle: t, storedTitle: k, detail, titles } = input;
  const d = distancePhrase(distanceM);
  const imminent = distanceM <= UPCOMING_IMMINENT_M;
  const hasDetail = detail.length > 0;

  if (t === titles.steepClimb || t === 'この先は急な登り' || t === 'この先付近から急な登り' || k === 'guideTitleSteepClimb') {
    const g = gradeNumber(gradePct, signed);
    if (g != null) {
      return imminent
        ? 'まもなく（' + d + '付近）勾配+' + g + '%前後の登りに入るよ．歩幅を小さくして進もうね．'
        : d + '付近は勾配+' + g + '%前後の登り区間だよ．ペースと歩幅の目安にしてね．';
    }
    return imminent
      ? 'まもなく（' + d + '付近）登りに入るよ．息が上がりすぎないように進もうね．'
      : d + '付近は登り区間だよ．息が上がりすぎないように，歩幅とペースを整えて歩いていこう．';
  }

  if (t === titles.steepDescent || t === 'この先は急な下り' || t === 'この先付近から急な下り' || k === 'guideTitleSteepDescent') {
    const g = gradeNumber(gradePct, Math.abs);
    if (g != null) {
      return imminent
        ? 'まもなく（' + d + '付近）勾配−' + g + '%前後の下りになるよ．靴1足分前にそっと置き，小股のテンポで進もうね．'
        : d + '付近は勾配−' + g + '%前後の下り区間だよ．小股のテンポで進もうね．';
    }
    return hasDetail ? d + '付近．' + detail : d + '付近は下り区間だよ．小股でゆっくり進もうね．';
  }

  const known = KNOWN_KINDS.find((kind) => kind.titles(titles).includes(t)) ?? KNOWN_KINDS.find((kind) => kind.titles(titles).includes(k));
  if (known) return d + known.text;

  if (icon === ICON_WARNING || t.includes('登り') || t.includes('急登')) {
    const g = gradeNumber(gradePct, signed);
    return d + '付近は' + (g != null ? '勾配+' + g + '%前後の登り区間' : '登り区間') + 'だよ．歩幅とペースの目安にしてね．';
  }
  if (icon === ICON_LEG || t.includes('下り') || t.includes('膝')) {
    const g = gradeNumber(gradePct, Math.abs);
    return d + '付近は' + (g != null ? '勾配−' + g + '%前後の下り坂' : '下り坂') + 'だよ．靴1足分前にそっと置き小股で進もうね．';
  }
  if (icon === ICON_DROPLET || t.includes('水分') || t.includes('水')) return d + 'が水分補給の目安だよ．喉が渇く前に水分をとろうね．';
  if (icon === ICON_CUP || icon === ICON_RICE_BALL || t.includes('補給') || t.includes('食')) {
    return d + 'が行動食の目安だよ．小休止して少し補給しようね．';
  }
  if (icon === ICON_LEAF || t.includes('息') || t.includes('回復')) return d + 'で登りが一段落するよ．平らな場所でひと息つこうね．';
  if (t.length > 0 && KANA_OR_KANJI.test(t)) {
    return hasDetail ? d + '．' + t + '．' + detail : d + '．' + t + '．無理のないペースで進もうね．';
  }
  return d + 'に案内地点があるよ．足元を確かめて，無理のないペースで進もうね．';
}
