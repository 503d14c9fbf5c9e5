/**
 * Turns a display text into one a Japanese speech engine reads well: decorations it would read aloud
 * or stumble over go, numbers with units become Japanese words, three acronyms are spelled in katakana,
 * and words the engine misreads in this field get their kana reading. Stateless; nothing fails.
 */

// Every pattern is built once, here. Patterns used with `replace` carry the g flag (replace starts
// each search from the beginning); patterns used with `test` carry none, so they keep no position.

/** An optional raised hand or "m", a parenthesis of 1 to 18 characters (group 1), trailing hand or sweat marks. */
const _parenKaomoji = /(?:[＼ヽm]\s*)?[（(]([^（）()\n]{1,18})[）)](?:[/／ノﾉゞゝ\\m;；]*)/g;
/** Hiragana, katakana except the middle dot, CJK ideographs. */
const _jaProseChars = /[\u3040-\u309f\u30a0-\u30fa\u30fc-\u30ff\u4e00-\u9faf]/;
const _metricInParens = /\d+\s*(?:BW|ms|km|m|G|%|bpm|倍|分|秒|時間|℃|°C)/i;
const _kaomojiMarker = /[\^＾_＿￣･ωΩ∀｀´ﾟДд益皿∇▽△□○●◎☆＊*;><=]|ToT|T_T|TAT|QwQ|UwU|OwO|XD|o_o|O_O|\^\^/;
const _standaloneKaomoji = /m\s*\(_+\s*_*\)\s*m|m\(_\s*_\)m|\^\s*_\s*\^\/?|\^o\^|T_T|;_;|>_<|\(\^\^\)|(?<=^|\s)\^\^;?(?=$|\s|[．。，、！!])/g;
/** Pictographs, symbols and dingbats, technical symbols, arrows, shapes, variation selectors, joiners, stars, notes, bullets, bars. */
const _emojiAndSymbols =
  // eslint-disable-next-line no-misleading-character-class -- variation selectors, the joiner and the keycap mark are meant on their own
  /[\u{1F000}-\u{1FAFF}\u{2600}-\u{27BF}\u{2300}-\u{23FF}\u{2B00}-\u{2BFF}\u{2190}-\u{21FF}\u{25A0}-\u{25FF}\u{FE00}-\u{FE0F}\u200D\u20E3★☆♪♫♬※•●○◎◇◆■□▲△▼▽｜|]/gu;
const _sectionBrackets = /[【】]/g;
const _quoteBrackets = /[「」『』]/g;
const _numRange = /(\d+(?:\.\d+)?)\s*[〜～]\s*(\d+(?:\.\d+)?)/g;
const _waveDashes = /[〜～]/g;
const _kmPoint = /(\d+)\.(\d)km地点/gi;
const _km = /(\d+(?:\.\d+)?)km(?![a-zA-Z])/gi;
const _ms = /(\d+(?:\.\d+)?)\s*ms(?![a-zA-Z])/gi;
const _meters = /(\d+(?:\.\d+)?)m(?![a-zA-Z/度])/g;
const _bpm = /(\d+(?:\.\d+)?)\s*bpm(?![a-zA-Z])/gi;
const _celsius = /(\d+(?:\.\d+)?)\s*(?:℃|°C)/g;
const _gForce = /(\d+(?:\.\d+)?)\s*G(?![a-zA-Z])/g;
/** An optional sign (plus, hyphen-minus, U+2212) not preceded by a digit or a point, and a number before "%". */
const _percent = /(?:(?<![\d.])([+\-\u2212]))?(\d+(?:\.\d+)?)%/g;
const _bw = /(\d+(?:\.\d+)?)\s*BW(?![a-zA-Z])/gi;
/** Spaces, tabs and ideographic spaces. */
const _spaceRun = /[ \t\u3000]+/g;

/** Acronyms spoken letter by letter, as whole upper-case words. */
const ACRONYMS: ReadonlyArray<readonly [RegExp, string]> = [
  [/\bTTS\b/g, 'ティーティーエス'],
  [/\bHRV\b/g, 'エイチアールブイ'],
  [/\bEBII\b/g, 'イービーアイアイ'],
];

/**
 * Written form and reading, applied in this order. Longer forms come before the shorter forms they
 * hold ("下りましょう" before "下り", "靴1足分" before "1足分").
 */
export const READING_DICTIONARY: ReadonlyArray<readonly [written: string, reading: string]> = Object.freeze([
  ['力み具合', 'りきみぐあい'],
  ['力んだ', 'りきんだ'],
  ['力んで', 'りきんで'],
  ['力み', 'りきみ'],
  ['山行記録', 'さんこうきろく'],
  ['山行', 'さんこう'],
  ['股関節（お尻）', 'こかんせつ、おしり'],
  ['股関節', 'こかんせつ'],
  ['下りましょう', 'おりましょう'],
  ['下りよう', 'おりよう'],
  ['下りて', 'おりて'],
  ['下りる', 'おりる'],
  ['下ります', 'おります'],
  ['下りた', 'おりた'],
  ['下りれ', 'おりれ'],
  ['急下り', 'きゅうくだり'],
  ['下り坂', 'くだりざか'],
  ['下り区間', 'くだりくかん'],
  ['下りペース', 'くだりペース'],
  ['下り速度', 'くだりそくど'],
  ['急な下り', 'きゅうなくだり'],
  ['階段の下り', 'かいだんのくだり'],
  ['下り', 'くだり'],
  ['急登', 'きゅうとう'],
  ['登高', 'とうこう'],
  ['避難小屋', 'ひなんごや'],
  ['締め切り', 'しめきり'],
  ['締切', 'しめきり'],
  ['完歩', 'かんぽ'],
  ['急斜面', 'きゅうしゃめん'],
  ['緩斜面', 'かんしゃめん'],
  ['腰部', 'ようぶ'],
  ['体重比', 'たいじゅうひ'],
  ['歩幅', 'ほはば'],
  ['歩調', 'ほちょう'],
  ['小股', 'こまた'],
  ['膝', 'ひざ'],
  ['偏って', 'かたよって'],
  ['偏り', 'かたより'],
  ['一息', 'ひといき'],
  ['ひと息', 'ひといき'],
  ['靴一足分', 'くついっそくぶん'],
  ['靴1足分', 'くついっそくぶん'],
  ['一足分', 'いっそくぶん'],
  ['1足分', 'いっそくぶん'],
  ['半歩', 'はんぽ'],
  ['足音', 'あしおと'],
  ['足裏', 'あしうら'],
  ['足運び', 'あしはこび'],
  ['足取り', 'あしどり'],
  ['突き上げ', 'つきあげ'],
  ['突っ張り', 'つっぱり'],
  ['突っ張ら', 'つっぱら'],
  ['ブレ', 'ぶれ'],
  ['毎分', 'まいふん'],
  ['毎時', 'まいじ'],
  ['メートル先', 'メートルさき'],
] as const);

/** A number text without a final ".0" ("5.0" → "5"; "5.05" and "5.00" stay). */
export function _stripTrailingDotZero(number: string): string {
  return number.endsWith('.0') ? number.slice(0, -2) : number;
}

function collapseSpaces(text: string): string {
  return text.replace(_spaceRun, ' ').trim();
}

function stripDecorationsForSpeech(text: string): string {
  let s = text.replace(_parenKaomoji, (match: string, inner: string) => {
    if (_jaProseChars.test(inner) || _metricInParens.test(inner)) return match;
    return _kaomojiMarker.test(inner) ? ' ' : match;
  });
  s = s.replace(_standaloneKaomoji, ' ');
  s = s.replace(_emojiAndSymbols, ' ');
  s = s.replace(_sectionBrackets, '、');
  s = s.replace(_quoteBrackets, '');
  return collapseSpaces(s);
}

const SIGN_WORDS: Readonly<Record<string, string>> = { '+': 'プラス', '-': 'マイナス', '\u2212': 'マイナス' };

function forSpeech(text: string): string {
  const n = (number: string): string => _stripTrailingDotZero(number);
  let s = stripDecorationsForSpeech(text);
  s = s.replace(_numRange, (_m, a: string, b: string) => `${n(a)}から${n(b)}`);
  s = s.replace(_waveDashes, '、');
  s = s.replace(_kmPoint, (_m, whole: string, digit: string) => (digit === '0' ? `${whole}キロ地点` : `${whole}.${digit}キロ地点`));
  s = s.replace(_km, (_m, v: string) => `${n(v)}キロ`);
  s = s.replace(_ms, (_m, v: string) => `${n(v)}ミリ秒`);
  s = s.replace(_meters, (_m, v: string) => `${n(v)}メートル`);
  s = s.replace(_bpm, (_m, v: string) => `${n(v)}ビーピーエム`);
  s = s.replace(_celsius, (_m, v: string) => `${n(v)}度`);
  s = s.replace(_gForce, (_m, v: string) => `${n(v)}ジー`);
  // the percent keeps its number exactly as written, a final ".0" included
  s = s.replace(_percent, (_m, sign: string | undefined, v: string) => `${sign ? SIGN_WORDS[sign] : ''}${v}パーセント`);
  s = s.replace(_bw, (_m, v: string) => `${n(v)}ビーダブリュー`);
  for (const [pattern, reading] of ACRONYMS) s = s.replace(pattern, reading);
  for (const [written, reading] of READING_DICTIONARY) s = s.split(written).join(reading);
  return collapseSpaces(s);
}

export const SpokenJapanese = Object.freeze({
  /** Removes face marks, emoji, symbols and brackets; 【】 become pauses; spaces collapse. */
  stripDecorationsForSpeech,
  /** `stripDecorationsForSpeech`, then numbers and units read out, acronyms spelled, readings applied. */
  forSpeech,
});
