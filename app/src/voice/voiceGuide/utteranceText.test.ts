/*
 * Runs the functions that turn a guide line into speakable text on tables of input and expected
 * output, from cleaning and engine punctuation to length cuts and outside names. Two catalogues
 * serve the tables: the Japanese one is ready at load, the English one only after the asynchronous
 * setup. No test changes a catalogue's language, so the rows do not depend on their order.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { NodeAssetBundle } from '../../../../test/helpers/nodeAssets';
import { DodoviI18n } from '../../l10n/DodoviI18n';
import { MemoryPreferences } from '../../platform/preferences';
import {
  boundUtteranceLength,
  clampTtsText,
  literalName,
  normalizeTtsText,
  sanitizeUtteranceText,
  type UtteranceCatalogue,
} from './utteranceText';

// the built-in Japanese table, as the app answers before any catalogue file has loaded
const ja = new DodoviI18n();
/**
 * Unset while the tables are being built, since setup runs later: read it inside a test body or
 * behind a function, not as a value in a row.
 */
let en: DodoviI18n;

beforeAll(async () => {
  en = new DodoviI18n({ preferences: new MemoryPreferences(), assets: new NodeAssetBundle() });
  await en.init();
  await en.setLang('en');
});

// The rows hang on word boundaries without the u flag: kana and kanji are no word characters, so
// "Gps" before "で" stands alone and goes, while in "120bpm" no boundary lies between "0" and "b"
// and the unit is never looked up.
describe('cleaning a Japanese line', () => {
  it.each([
    ['a bare key with a text becomes its text', 'voiceLevelAnnounceOff', '音声案内をオフにしました．'],
    ['a bare voice key the catalogue lacks gives nothing', 'voiceNoSuchLine', ''],
    ['a bare word that is no key gives nothing', 'helloWorld', ''],
    ['a bare key whose text is again one word gives nothing', 'appTitle', ''],
    ['kept upper-case words stay', 'GPSとBPMを確認', 'GPSとBPMを確認'],
    ['a mixed-case unit word goes', 'Gpsで確認', 'で確認'],
    ['a Latin word that is no key goes', 'hogeの確認', 'の確認'],
    ['a Latin word that is a key becomes its text', 'cancelします', 'キャンセルします'],
    ['a unit glued to its digits is no word of its own', '心拍120bpm，距離3.5km', '心拍120bpm，距離3.5km'],
    ['the guide character keeps its name', 'vazと一緒に歩こう', 'vazと一緒に歩こう'],
    ['two full stops at the end become one "．"', 'ありがとう。。', 'ありがとう．'],
    ['a leading pause goes', '、はじめよう', 'はじめよう'],
    ['runs of commas become one "，"', '行こう，，、次へ', '行こう，次へ'],
    ['a trailing run of marks and spaces becomes one "．"', '山頂です． 。', '山頂です．'],
    ['spaces collapse', '前へ\u3000\u3000進もう', '前へ 進もう'],
    ['decorations go first', '🐾', ''],
  ])('%s', (_name, input, expected) => {
    expect(sanitizeUtteranceText(input, ja)).toBe(expected);
  });
});

// Words inside a sentence are looked up only when the language is "ja". A line that is one bare
// word is looked up in both languages, but only Japanese drops a text that is again one word, so
// "voiceModeNormal" gives "Normal" here.
describe('cleaning a line while the catalogue is in English', () => {
  it.each([
    ['Latin words are the language and stay, catalogue keys included', 'Press cancel now', 'Press cancel now'],
    ['a bare key still becomes its text', 'voiceLevelAnnounceOff', 'Voice guidance is now off.'],
    ['a trailing full stop becomes "．" as in every line', 'Keep going.', 'Keep going．'],
    ['a bare key whose text is one word becomes that word', 'voiceModeNormal', 'Normal'],
    ['a bare word that is no key stays', 'Fixed', 'Fixed'],
    ['a bare voice key the catalogue lacks gives nothing', 'voiceNoSuchLine', ''],
  ])('%s', (_name, input, expected) => {
    expect(sanitizeUtteranceText(input, en)).toBe(expected);
  });
});

describe('the text handed to the engine', () => {
  // Brackets take two steps, "（" to "，" and then to "、", so they must be replaced before the
  // commas are. In "到着．，次へ" the marks become "。、", which is then shortened to "。".
  it.each([
    ['brackets and exclamations become pauses and stops, numbers are read', '山頂（1915m）に到着！', '山頂、1915メートル、に到着。'],
    ['repeated "少し" with pauses between is one', '少し、少しペースを落とそう', '少しペースを落とそう'],
    ['a leading ellipsis goes', '…次へ進もう', '次へ進もう'],
    ['a decimal point stays', '残り3.5km．', '残り3.5キロ。'],
    ['a middle dot is a pause', '水分・行動食を確認', '水分、行動食を確認'],
    ['a stop followed by pauses is one stop', '到着．，次へ', '到着。次へ'],
    ['nothing left after cleaning gives nothing', 'helloWorld', ''],
  ])('Japanese: %s', (_name, input, expected) => {
    expect(normalizeTtsText(input, false, ja)).toBe(expected);
  });

  // The English path returns before the Japanese cleaning and number reading, so "3.5km" stays as
  // written even in a Japanese sentence.
  it.each([
    ['full-width stops and commas become ASCII, nothing is read out', '距離は3.5km，残り10分．', '距離は3.5km,残り10分.'],
    ['decorations go and white space collapses', 'Nice steps 🐾\n\nkeep going', 'Nice steps keep going'],
  ])('English: %s', (_name, input, expected) => {
    expect(normalizeTtsText(input, true, en)).toBe(expected);
  });
});

describe('length bounds', () => {
  const plain = (n: number): string => 'あ'.repeat(n);

  // The mark must lie above index 15 and is itself kept: index 40 gives 41 units, while index 15
  // is passed over and leaves 15 + 1 + 80 = 96. The line break at index 30 survives the cut but
  // not the trim after it, which leaves 30.
  it.each([
    ['a line within the bound is only trimmed', `  ${plain(96)}  `, 96, plain(96)],
    ['100 units without a mark after index 15 are cut to 96', plain(100), 96, plain(96)],
    ['with a "。" at index 40 the cut falls after it', `${plain(40)}。${plain(59)}`, 96, `${plain(40)}。`],
    ['a mark at index 15 is too early to cut at', `${plain(15)}。${plain(84)}`, 96, `${plain(15)}。${plain(80)}`],
    ['a line break counts as a mark', `${plain(30)}\n${plain(80)}`, 96, plain(30)],
    ['the rhythm bound', plain(130), 125, plain(125)],
  ])('%s', (_name, input, limit, expected) => {
    expect(boundUtteranceLength(input, limit)).toBe(expected);
  });

  it.each([
    ['exactly 320 units stay unchanged', plain(320), plain(320)],
    ['a longer text is cut after its last mark', `${plain(200)}、${plain(150)}`, `${plain(200)}、`],
    ['full-width "？" counts for the engine text', `${plain(250)}？${plain(100)}`, `${plain(250)}？`],
    ['without a mark the cut is at 320', plain(400), plain(320)],
  ])('clampTtsText: %s', (_name, input, expected) => {
    expect(clampTtsText(input)).toBe(expected);
  });
});

describe('outside names as literal text', () => {
  const catalogues: Array<[string, () => UtteranceCatalogue]> = [
    ['ja', () => ja],
    ['en', () => en],
  ];

  // The stem check joins a whole run first, so "voice Retreat" reads as "voiceRetreat" and goes. A
  // run may also start with a digit, which the word pattern alone would not match in
  // "1voiceFinishEta".
  it.each([
    ['a plain Japanese name', '高尾山', '高尾山'],
    ['plain Latin words that are no keys', 'Mt Takao Trail', 'Mt Takao Trail'],
    ['a kept word', 'GPS峠', 'GPS峠'],
    ['a key stem', 'voiceRetreat', ''],
    ['a key stem inside a longer word', 'voiceOffCourseX', ''],
    ['a key stem before Japanese', 'voiceOffCourse尾根', '尾根'],
    ['a key stem split by a space', 'voice Retreat 峠', '峠'],
    ['a key stem after digits', '1voiceFinishEta', ''],
    ['a catalogue key', 'cancel', ''],
    ['a catalogue key among other words', 'North cancel Ridge', 'North Ridge'],
  ])('%s', (_name, input, expected) => {
    for (const [, catalogue] of catalogues) expect(literalName(input, catalogue())).toBe(expected);
  });
});
