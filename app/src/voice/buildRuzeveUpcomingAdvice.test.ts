/*
 * Pins the exact card sentences that buildRuzeveUpcomingAdvice returns. Each row hands a small
 * override to the advice helper, which merges it over a default point 300 m ahead and gives back
 * the whole string for comparison. The first table varies only the distance phrase; the second
 * follows the builder's order of decisions, from steep climbs and descents through known titles to
 * icons, wording and the plain fallback. Because full sentences are compared, a change to a tested
 * wording or punctuation mark has to be made here as well.
 */
import { describe, expect, it } from 'vitest';
import { BUILTIN_JA } from '../l10n/builtinJa';
import { buildRuzeveUpcomingAdvice, type GuideTitles, type UpcomingAdviceInput } from './buildRuzeveUpcomingAdvice';

/**
 * Default titles for the rows. The builder also compares with fixed Japanese titles and with
 * stored keys, so a row can match without going through this object.
 */
const JA_TITLES: GuideTitles = Object.freeze({
  steepClimb: BUILTIN_JA.guideTitleSteepClimb,
  steepDescent: BUILTIN_JA.guideTitleSteepDescent,
  kneeZone: BUILTIN_JA.guideTitleKneeZone,
  recovery: BUILTIN_JA.guideTitleRecovery,
  water: BUILTIN_JA.guideTitleWater,
  food: BUILTIN_JA.guideTitleFood,
});
/**
 * A catalogue in another language. The builder's fixed titles are Japanese, so an English title is
 * recognised only when the row passes these as `titles` too; the water row leaves them out, and
 * its stored key has to decide.
 */
const EN_TITLES: GuideTitles = Object.freeze({
  steepClimb: 'Steep climb from around here',
  steepDescent: 'Steep descent from around here',
  kneeZone: 'Check your downhill stride',
  recovery: 'Take a breather',
  water: 'Drinking enough?',
  food: 'Check your snacks',
});

/**
 * `change` is spread last, so it replaces the defaults. The default 300 m is beyond the 90 m limit
 * for imminent and is already a multiple of 10, so it reads "約300 m先".
 */
function advice(change: Partial<UpcomingAdviceInput>): string {
  // Frozen, so a builder that wrote to its input would throw here instead of passing unnoticed.
  return buildRuzeveUpcomingAdvice(
    Object.freeze({ distanceM: 300, gradePct: null, icon: '', shownTitle: '', storedTitle: '', detail: '', titles: JA_TITLES, ...change }),
  );
}

// Order matters when several rules fit. The shown title is tried against all known kinds before
// the stored one is looked at, so "ひと息つこう" beats a stored food key. Known kinds come before icons,
// so the food title keeps its text despite a droplet icon.
describe('buildRuzeveUpcomingAdvice', () => {
  // Below 1000 m the distance goes up to the next multiple of 10: 91 / 10 = 9.1 becomes 10 steps,
  // or 100 m. So 999 reads "1000 m", while 1000 itself switches to "1.0 km".
  it.each<[string, number, string]>([
    ['1000 m is in kilometres with one decimal', 1000, '約1.0 km先に案内地点があるよ．足元を確かめて，無理のないペースで進もうね．'],
    ['2345 m', 2345, '約2.3 km先に案内地点があるよ．足元を確かめて，無理のないペースで進もうね．'],
    ['999 m rounds up to 1000 m', 999, '約1000 m先に案内地点があるよ．足元を確かめて，無理のないペースで進もうね．'],
    ['91 m rounds up to 100 m', 91, '約100 m先に案内地点があるよ．足元を確かめて，無理のないペースで進もうね．'],
    ['90 m stays 90 m', 90, '約90 m先に案内地点があるよ．足元を確かめて，無理のないペースで進もうね．'],
    ['0 m', 0, '約0 m先に案内地点があるよ．足元を確かめて，無理のないペースで進もうね．'],
  ])('distance phrase: %s', (_name, distanceM, expected) => {
    expect(advice({ distanceM })).toBe(expected);
  });

  // Imminent is judged on the raw distance, not the printed one: 90 m is imminent, 91 m is not and
  // prints as 100 m. Grades are rounded with halves away from zero and shown from 1 up. A climb
  // keeps the sign, so -3 gives no number; a descent takes the absolute value, so -7.5 becomes -8
  // and then 8. A detail is used for a steep descent only when there is no number.
  it.each<[string, Partial<UpcomingAdviceInput>, string]>([
    // Steep climbs
    ['a steep climb 90 m ahead at 12.4 % is imminent', { distanceM: 90, gradePct: 12.4, shownTitle: 'この先付近から急な登り' }, 'まもなく（約90 m先付近）勾配+12%前後の登りに入るよ．歩幅を小さくして進もうね．'],
    ['a steep climb 91 m ahead is not', { distanceM: 91, gradePct: 12.4, shownTitle: 'この先は急な登り' }, '約100 m先付近は勾配+12%前後の登り区間だよ．ペースと歩幅の目安にしてね．'],
    ['a steep climb with grade -3 % has no number, imminent', { distanceM: 50, gradePct: -3, storedTitle: 'guideTitleSteepClimb' }, 'まもなく（約50 m先付近）登りに入るよ．息が上がりすぎないように進もうね．'],
    ['a steep climb without a grade, ahead', { shownTitle: EN_TITLES.steepClimb, titles: EN_TITLES }, '約300 m先付近は登り区間だよ．息が上がりすぎないように，歩幅とペースを整えて歩いていこう．'],
    ['a steep climb at 0.4 % has no number', { gradePct: 0.4, shownTitle: 'この先付近から急な登り' }, '約300 m先付近は登り区間だよ．息が上がりすぎないように，歩幅とペースを整えて歩いていこう．'],
    // Steep descents
    ['a steep descent 80 m ahead at -18.6 %', { distanceM: 80, gradePct: -18.6, shownTitle: 'この先は急な下り' }, 'まもなく（約80 m先付近）勾配−19%前後の下りになるよ．靴1足分前にそっと置き，小股のテンポで進もうね．'],
    ['a steep descent ahead at -18.6 %', { gradePct: -18.6, storedTitle: 'guideTitleSteepDescent' }, '約300 m先付近は勾配−19%前後の下り区間だよ．小股のテンポで進もうね．'],
    ['a steep descent without a grade but with a detail', { shownTitle: 'この先付近から急な下り', detail: '岩場が続きます．' }, '約300 m先付近．岩場が続きます．'],
    ['a steep descent without grade or detail', { shownTitle: 'この先付近から急な下り', gradePct: 0.3 }, '約300 m先付近は下り区間だよ．小股でゆっくり進もうね．'],
    // Known kinds by the shown title, then the stored one
    ['the knee zone by its catalogue text', { shownTitle: '下りの歩幅を確認しよう' }, '約300 m先付近から下りが続くよ．着地衝撃をやわらげるために，歩幅を小さく保って慌てずに進もうね．'],
    ['recovery by its English catalogue text', { shownTitle: 'Take a breather', titles: EN_TITLES }, '約300 m先付近で登りがゆるやかになる見込みだよ．足場を確かめて，ひと息ついて呼吸を整えようね．'],
    ['water by its stored key', { shownTitle: 'Drinking enough?', storedTitle: 'guideTitleWater' }, '約300 m先付近が水分をとる目安だよ．喉が渇く前に，ひと口含んでおこうね．'],
    ['food by its fixed Japanese title', { shownTitle: '行動食を確認しよう', icon: '\u{1f4a7}' }, '約300 m先付近が行動食をとる目安だよ．エネルギーが切れる前に，少しずつ補給しておこうね．'],
    ['the shown title wins over the stored one', { shownTitle: 'ひと息つこう', storedTitle: 'guideTitleFood' }, '約300 m先付近で登りがゆるやかになる見込みだよ．足場を確かめて，ひと息ついて呼吸を整えようね．'],
    // By icon or wording
    ['the warning icon with 9.6 %', { icon: '\u26a0\ufe0f', gradePct: 9.6, shownTitle: 'Rocks' }, '約300 m先付近は勾配+10%前後の登り区間だよ．歩幅とペースの目安にしてね．'],
    ['a title with 急登 and no grade', { shownTitle: '急登注意' }, '約300 m先付近は登り区間だよ．歩幅とペースの目安にしてね．'],
    ['the leg icon with -7.5 %', { icon: '\u{1f9b5}', gradePct: -7.5 }, '約300 m先付近は勾配−8%前後の下り坂だよ．靴1足分前にそっと置き小股で進もうね．'],
    ['a title with 膝', { shownTitle: '膝にやさしく' }, '約300 m先付近は下り坂だよ．靴1足分前にそっと置き小股で進もうね．'],
    ['the droplet icon', { icon: '\u{1f4a7}' }, '約300 m先が水分補給の目安だよ．喉が渇く前に水分をとろうね．'],
    ['a title with 水', { shownTitle: '水場' }, '約300 m先が水分補給の目安だよ．喉が渇く前に水分をとろうね．'],
    ['the rice-ball icon', { icon: '\u{1f359}' }, '約300 m先が行動食の目安だよ．小休止して少し補給しようね．'],
    ['the cup icon', { icon: '\u{1f964}' }, '約300 m先が行動食の目安だよ．小休止して少し補給しようね．'],
    ['the leaf icon', { icon: '\u{1f343}' }, '約300 m先で登りが一段落するよ．平らな場所でひと息つこうね．'],
    ['a title with 回復', { shownTitle: '回復ポイント' }, '約300 m先で登りが一段落するよ．平らな場所でひと息つこうね．'],
    ['a Japanese title of no known kind', { shownTitle: '展望台' }, '約300 m先．展望台．無理のないペースで進もうね．'],
    ['a Japanese title of no known kind with a detail', { shownTitle: '展望台', detail: '富士山が見えます．' }, '約300 m先．展望台．富士山が見えます．'],
    ['an English title of no known kind falls through', { shownTitle: 'Viewpoint', detail: 'Great view' }, '約300 m先に案内地点があるよ．足元を確かめて，無理のないペースで進もうね．'],
  ])('%s', (_name, change, expected) => {
    expect(advice(change)).toBe(expected);
  });
});
