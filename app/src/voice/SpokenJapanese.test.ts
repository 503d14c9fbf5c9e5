/*
 * Pins the text preparation for a Japanese speech engine with exact expected strings. Removal of
 * decorations is checked alone first, then the full reading, whose inputs pass through that same
 * removal before numbers, units and words are replaced. The dictionary's order and the number
 * helper are checked last, on their own.
 */
import { describe, expect, it } from 'vitest';
import { READING_DICTIONARY, SpokenJapanese, _stripTrailingDotZero } from './SpokenJapanese';

describe('stripping decorations an engine would read aloud', () => {
  it.each([
    ['a face mark in parentheses becomes a space that collapses', 'やったね(^^)', 'やったね'],
    ['a face mark with a raised hand and a trailing hand', 'ヽ(´▽`)/ やった', 'やった'],
    ['a bowing face', 'ありがとうm(_ _)m', 'ありがとう'],
    ['a parenthesis of Japanese text stays', '休憩（山頂付近）です', '休憩（山頂付近）です'],
    ['a parenthesis holding a number with a unit stays', '休憩(10分)', '休憩(10分)'],
    ['a parenthesis of other Latin text stays', 'ルート(abc)', 'ルート(abc)'],
    ['a standalone face mark before a space', '^^; よし', 'よし'],
    ['an emoji becomes a space, and runs of spaces collapse', '山頂だよ🐾 お疲れさま', '山頂だよ お疲れさま'],
    ['section brackets become pauses, quotes disappear', '【注意】「足元」『確認』', '、注意、足元確認'],
    ['stars, notes and bars go', '★ナイス♪｜次へ', 'ナイス 次へ'],
    ['ideographic spaces and tabs collapse and the ends are trimmed', '\u3000前へ\t\t進もう\u3000', '前へ 進もう'],
  ])('%s', (_name, input, expected) => {
    expect(SpokenJapanese.stripDecorationsForSpeech(input)).toBe(expected);
  });
});

describe('reading numbers, units and words for a Japanese engine', () => {
  // Some rows depend on step order. In "3〜5.0km" the range step drops the ".0" and leaves
  // "3から5km", which the kilometre step turns into "3から5キロ". If lone wave dashes were replaced
  // first, the range would be read as a pause.
  it.each([
    ['a range drops the final ".0" before the unit is read', '3〜5.0km', '3から5キロ'],
    ['a full-width tilde range', '10～20分', '10から20分'],
    ['a lone wave dash is a pause', '山頂〜下山', '山頂、下山'],
    ['a kilometre post with decimal digit 0', '2.0km地点', '2キロ地点'],
    ['a kilometre post with another digit keeps its point', '2.5km地点', '2.5キロ地点'],
    ['kilometres', '残り10.0km', '残り10キロ'],
    ['milliseconds', '安定化時間は200 ms', '安定化時間は200ミリ秒'],
    ['metres', '標高差120.0mです', '標高差120メートルです'],
    ['"m/s" is not metres', '風速5m/s', '風速5m/s'],
    ['a metre value followed by "度" is not metres', '30m度', '30m度'],
    ['beats per minute', '心拍120bpm', '心拍120ビーピーエム'],
    ['degrees Celsius', '気温25℃と18°C', '気温25度と18度'],
    ['G-force', '衝撃1.8G', '衝撃1.8ジー'],
    ['a plus percent keeps its ".0"', '+5.0%', 'プラス5.0パーセント'],
    ['a minus sign U+2212', '勾配−3%', '勾配マイナス3パーセント'],
    ['a hyphen after a digit is no sign', '3-5%', '3-5パーセント'],
    ['a hyphen after a point is no sign', '1.-2%', '1.-2パーセント'],
    ['body-weight multiples', '着地負荷2.5BW', '着地負荷2.5ビーダブリュー'],
    ['three acronyms are spelled', 'TTSとHRVとEBII', 'ティーティーエスとエイチアールブイとイービーアイアイ'],
    ['an acronym inside a longer word is not', 'TTSX', 'TTSX'],
    ['"下りましょう" is read "おりましょう"', '慎重に下りましょう', '慎重におりましょう'],
    ['"下り坂" is read "くだりざか"', '下り坂です', 'くだりざかです'],
    ['a lone "下り" is read "くだり"', '下りが続く', 'くだりが続く'],
    ['the longer shoe form wins over its tail', '靴1足分前に', 'くついっそくぶん前に'],
    ['decorations go first', '【山頂】まで1.5km🐾', '、山頂、まで1.5キロ'],
  ])('%s', (_name, input, expected) => {
    expect(SpokenJapanese.forSpeech(input)).toBe(expected);
  });

  it('holds 57 readings, each longer form before a shorter form it contains', () => {
    // The count is fixed, so adding or removing a reading means changing this number too.
    expect(READING_DICTIONARY).toHaveLength(57);
    READING_DICTIONARY.forEach(([written], i) => {
      // A short form placed earlier would consume part of the longer one: with "下り" ahead of
      // "下り坂", the text "下り坂" would become "くだり坂" and the longer entry would find nothing. A
      // duplicate fails too, since a string includes itself.
      const shorterBefore = READING_DICTIONARY.slice(0, i).find(([earlier]) => written.includes(earlier));
      expect(shorterBefore, written).toBeUndefined();
    });
  });

  it.each([
    ['5.0', '5'],
    ['10', '10'],
    ['5.05', '5.05'],
    ['5.00', '5.00'],
  ])('_stripTrailingDotZero(%s) is %s', (input, expected) => {
    expect(_stripTrailingDotZero(input)).toBe(expected);
  });
});
