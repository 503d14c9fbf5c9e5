/*
 * Checks what the guide's announcement methods ask to have spoken: the exact text, whether it is
 * forced, the level it requires and the priority handed over. Every announcement runs on a fresh
 * guide whose `speak` is replaced by a recorder, so no line passes through admission, softening or
 * an engine. The tables hold functions that receive the guide, and `say` runs one of them and
 * returns the recorded lines for comparison. Two catalogues, Japanese and English, are prepared
 * once and shared by the tests.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { NodeAssetBundle } from '../../../../test/helpers/nodeAssets';
import { DodoviI18n } from '../../l10n/DodoviI18n';
import { createMemoryPlatform } from '../../platform';
import { MemoryPreferences } from '../../platform/preferences';
import { VoiceGuide, VoiceGuideLevel as L, VoicePriority as P, buildSectionLapStartMessage, type SpeakOptions } from '../VoiceGuide';
import type { VoiceGuideCatalogue } from './VoiceGuideState';

/**
 * Both catalogues are still undefined while the tables below are being collected, because
 * `beforeAll` runs later. That works since the rows hold functions, and the default `catalogue =
 * ja` is evaluated at each call.
 */
let ja: DodoviI18n;
let en: DodoviI18n;

beforeAll(async () => {
  ja = new DodoviI18n();
  en = new DodoviI18n({ preferences: new MemoryPreferences(), assets: new NodeAssetBundle() });
  await en.init();
  await en.setLang('en');
});

// One test spies on `t` of the shared `ja` catalogue. Without the restore, that spy would stay in
// place for the tests that follow.
afterEach(() => {
  vi.restoreAllMocks();
});

interface Said {
  text: string;
  force: boolean;
  level: string;
  priority: P | null;
}

/** A guide whose `speak` only records what it is asked to say. */
function rig(catalogue: VoiceGuideCatalogue = ja, level: L = L.full): { guide: VoiceGuide; said: Said[] } {
  // Gives the guide an in-memory platform. The level is then written straight to the field rather
  // than through `setLevel`, which takes an `announce` flag and could bring a line of its own into
  // the record.
  const guide = new VoiceGuide(createMemoryPlatform(), catalogue);
  guide._level = level;
  const said: Said[] = [];
  // Replacing `speak` takes the level check, throttle and dedupe out of play, so what is recorded
  // is the request itself. A missing `requiredLevel` is recorded as `full`, the same default
  // admission uses, and a missing priority as null, which means the announcement left it to be
  // inferred.
  vi.spyOn(guide, 'speak').mockImplementation(async (text: string, options: SpeakOptions = {}) => {
    said.push({ text, force: options.force ?? false, level: options.requiredLevel?.name ?? 'full', priority: options.priority ?? null });
  });
  return { guide, said };
}

/**
 * Disposes the guide only after the announcement has been awaited, then returns the lines in the
 * order they were requested. A test that calls `rig` directly has to dispose the guide itself.
 */
async function say(act: (guide: VoiceGuide) => Promise<void>, catalogue: VoiceGuideCatalogue = ja, level: L = L.full): Promise<Said[]> {
  const { guide, said } = rig(catalogue, level);
  await act(guide);
  guide.dispose();
  return said;
}

/**
 * The expected record of exactly one line. Comparing whole arrays also catches an announcement
 * that speaks twice or not at all. The null default for priority asserts that none was passed.
 */
const one = (text: string, force: boolean, level: string, priority: P | null = null): Said[] => [{ text, force, level, priority }];

describe('course announcements', () => {
  // The rows pin number formats and unusable names. Ascent is cut to whole metres (812.9 gives
  // 812), while distance is rounded to one decimal (10,250 m gives 10.3 km). A word that looks
  // like a catalogue key is dropped from a route or exit name, not replaced by that key's text; if
  // nothing remains, the exit is left out. An escape distance is spoken only above 0.05 km: 0.05
  // itself gives the sentence without it, 1.25 is spoken as 1.3.
  it.each<[string, (g: VoiceGuide) => Promise<void>, Said[]]>([
    [
      'the start: ascent 812.9 m says 812, distance 10,250 m says 10.3',
      (g) => g.announceStart('高尾山', 812.9, 10_250),
      one('今日は高尾山を一緒に歩くよ🐾 距離10.3キロ，登りは812メートル．あなたのペースで楽しんで歩こうね．', true, 'terrain'),
    ],
    [
      'the start of a route named like a key: the name is literal text',
      (g) => g.announceStart('voiceRetreat 尾根', 300, 4000),
      one('今日は尾根を一緒に歩くよ🐾 距離4.0キロ，登りは300メートル．あなたのペースで楽しんで歩こうね．', true, 'terrain'),
    ],
    [
      'the start of a course without a name calls it by the course word',
      (g) => g.announceStart('  ', 300, 4000),
      one('今日はルートを一緒に歩くよ🐾 距離4.0キロ，登りは300メートル．あなたのペースで楽しんで歩こうね．', true, 'terrain'),
    ],
    ['a retreat with the generic exit "別の下山口" names no exit', (g) => g.announceRetreat(1.2, '別の下山口', '2.4'), one('登山口へ折り返します．残りは約2.4キロです．', true, 'critical')],
    [
      'a retreat with an exit and an escape of exactly 0.05 km',
      (g) => g.announceRetreat(0.05, ' 高尾山口 ', '2.4'),
      one('下山優先の案内に切り替えました．高尾山口方面の下山道，または来た道で約2.4キロ下りましょう．', true, 'critical'),
    ],
    [
      'a retreat with an exit and an escape above 0.05 km',
      (g) => g.announceRetreat(1.25, '高尾山口', '2.4'),
      one('下山優先の案内に切り替えました．高尾山口方面へ約1.3キロ，または来た道で安全に下りましょう．', true, 'critical'),
    ],
    ['a retreat whose exit name is only a key names no exit', (g) => g.announceRetreat(1.2, 'voiceOffCourse', '3.0'), one('登山口へ折り返します．残りは約3.0キロです．', true, 'critical')],
    ['off the course', (g) => g.announceOffCourse('52'), one('コースから52メートル離れています．現在地を確認して復帰しましょう．', true, 'critical')],
  ])('%s', async (_name, act, expected) => {
    expect(await say(act)).toEqual(expected);
  });

  // The third column is the level the guide is set to, which matters for the calm lines: the
  // on-time PNR row runs at `terrain` and requires `terrain`, the on-schedule ETP row runs at
  // `full` and requires `ruzeve`. The urgent rows require `critical`. The names "PNR退路" and
  // "ETP退路" count as no exit, and a blank limit time selects the passing text even near the limit.
  it.each<[string, (g: VoiceGuide) => Promise<void>, L, Said[]]>([
    [
      'PNR near the limit with an exit',
      (g) => g.announcePnrCheckpoint('日影沢', '13:30', ' 城山 ', true),
      L.full,
      one('まもなく最終通過目安の城山です．目安の13:30が近いため，余裕がなければ日影沢方面や引き返しを選びましょう．', true, 'critical'),
    ],
    [
      'PNR near the limit without a usable exit',
      (g) => g.announcePnrCheckpoint('PNR退路', '13:30', '城山', true),
      L.full,
      one('まもなく最終通過目安の城山です．目安時刻の13:30が近いため，余裕がなければ無理せず下山を選びましょう．', true, 'critical'),
    ],
    [
      'PNR near the limit but without a limit time: the passing text, still at level critical',
      (g) => g.announcePnrCheckpoint('日影沢', '  ', null, true),
      L.full,
      one('最終通過目安の最終通過目安の地点を通過します．足元と体調を確かめて進みましょう．', true, 'critical'),
    ],
    [
      'PNR on time, at level terrain',
      (g) => g.announcePnrCheckpoint(null, '13:30', '城山', false),
      L.terrain,
      one('最終通過目安の城山を通過します．目安時刻13:30に対して順調です．', true, 'terrain'),
    ],
    [
      'ETP behind schedule with an exit',
      (g) => g.announceEtpCheckpoint(true, '日影沢', '一丁平'),
      L.full,
      one('引き返しと前進が同じ時間になる一丁平付近です．予定より遅れているため，引き返しや日影沢方面も検討しましょう．', true, 'critical'),
    ],
    [
      'ETP behind schedule without an exit or place',
      (g) => g.announceEtpCheckpoint(true, 'ETP退路', ''),
      L.full,
      one('引き返しと前進が同じ時間になる引き返しの境目です．予定より遅れているため，無理せず引き返しも検討しましょう．', true, 'critical'),
    ],
    [
      'ETP on schedule, at a level other than terrain: required ruzeve',
      (g) => g.announceEtpCheckpoint(false, '日影沢', '一丁平'),
      L.full,
      one('引き返しと前進が同じ時間になる一丁平付近を通過します．体調と空模様を確かめて進みましょう．', true, 'ruzeve'),
    ],
  ])('%s', async (_name, act, level, expected) => {
    expect(await say(act, ja, level)).toEqual(expected);
  });

  // The alert type is taken from the method's own signature, so the table stops compiling if the
  // two drift apart. The boolean selects the storm texts. When it is false, the remaining minutes
  // decide: 35 gives the time left to the deadline, while 0 or no value gives the deadline-passed
  // text. Within both the storm and the passed texts, the wording depends on whether a shelter, an
  // exit, both or neither is known.
  it.each<[string, boolean, Parameters<VoiceGuide['announceRidgeThunderAlert']>[1], string]>([
    [
      'forecast: the time left to the ridge deadline',
      false,
      { deadlineHhmm: '14:00', remainMinToDeadline: 35 },
      '雷雨の予報があるため，稜線を抜ける目安時刻14:00まであと約35分です．早めに稜線を離れる準備をしましょう．',
    ],
    ['storm, no shelter or exit', true, {}, '雷雨の恐れがあります．直ちに稜線や山頂を離れ，樹林帯へ標高を下げてください．'],
    [
      'storm, an exit only',
      true,
      { escapeExitName: '日影沢' },
      '雷雨の恐れがあります．日影沢方面の下山道も含め，直ちに稜線を離れて標高を下げてください．',
    ],
    [
      'storm, a shelter with 0 minutes is named without them',
      true,
      { shelterName: '城山茶屋', shelterMin: 0 },
      '雷雨の恐れがあります．近くに城山茶屋があります．直ちに稜線を離れ，安全な場所へ移動してください．',
    ],
    [
      'storm, a shelter with its minutes and an exit',
      true,
      { shelterName: '城山茶屋', shelterMin: 8, escapeExitName: '日影沢' },
      '雷雨の恐れがあります．近くの避難場所は城山茶屋（約8分），別の下山道は日影沢方面です．直ちに稜線を離れてください．',
    ],
    ['deadline passed, no time given', false, {}, '稜線を抜ける目安時刻設定時刻を過ぎました．雷雨に備えて早めに標高を下げましょう．'],
    [
      'deadline passed, an exit only',
      false,
      { deadlineHhmm: '14:00', escapeExitName: '日影沢', remainMinToDeadline: 0 },
      '稜線を抜ける目安時刻14:00を過ぎました．日影沢方面の下山道も含め，早めに標高を下げましょう．',
    ],
    [
      'deadline passed, a shelter only',
      false,
      { deadlineHhmm: '14:00', shelterName: '城山茶屋', shelterMin: 5 },
      '稜線を抜ける目安時刻14:00を過ぎました．近くに城山茶屋（約5分）があります．空模様に注意し早めに下りましょう．',
    ],
    [
      'deadline passed, both',
      false,
      { deadlineHhmm: '14:00', shelterName: '城山茶屋', escapeExitName: '日影沢' },
      '稜線を抜ける目安時刻14:00を過ぎました．近くの避難場所は城山茶屋，下山道は日影沢方面です．早めに下りましょう．',
    ],
  ])('ridge thunder: %s', async (_name, now, alert, text) => {
    expect(await say((g) => g.announceRidgeThunderAlert(now, alert))).toEqual(one(text, true, 'critical'));
  });
});

describe('section laps', () => {
  // Base values for the lap-start rows, overridden one or two at a time. Elevation is part of the
  // choice of text as well as a spoken number: with 0 m the climb flag is ignored and no height is
  // mentioned.
  const start = { elevationM: 120, gearLabel: 'ロー', isClimb: true, isDescent: false, distanceM: 800, sectionNumber: 2, targetMin: 18, sectionCount: 5 };

  // Progress is judged by the gap in minutes: 14 against 16 is ahead, 15 against 16 still on pace,
  // 18 against 16 behind. The achievement percentage is spoken as given, not recomputed: 17
  // minutes against a target of 18 would come to about 106, yet the row passes 104 and expects
  // 104. For the next section, 1 m of height is enough to call it a descent, whereas 0.5 m makes
  // it plain despite its climb flag.
  it.each<[string, (g: VoiceGuide) => Promise<void>, string, boolean]>([
    [
      'a climb start with its ordinal and gear, behind a spoken prefix',
      (g) => g.announceSectionLapStart({ ...start, spokenPrefix: 'ここから．' }),
      'ここから． 全5区間中，第2区間の登り区間に入ります．距離800メートル，標高差120メートル．めやすは18分です．歩行ギアの目安はローです．',
      true,
    ],
    [
      'a climb flag with elevation 0 is a plain start',
      (g) => g.announceSectionLapStart({ ...start, elevationM: 0, gearLabel: '' }),
      '全5区間中，第2区間の次の区間に入ります．距離800メートル，めやすは18分です．',
      true,
    ],
    [
      'section number 0: no ordinal, the sentence starts with the lap text',
      (g) => g.announceSectionLapStart({ ...start, isClimb: false, isDescent: true, sectionNumber: 0, gearLabel: '' }),
      '下り区間に入ります．距離800メートル，標高差120メートル．めやすは18分です．',
      true,
    ],
    [
      'progress 14 against 16 minutes: ahead',
      (g) => g.announceSectionLapProgress({ elapsedMin: 14, expectedMin: 16, progressPct: 50, sectionNumber: 1, targetMin: 30, sectionCount: 3 }),
      '全3区間中，第1区間の50パーセントを通過しました．ここまで14分，めやすより順調に進んでいます．',
      false,
    ],
    [
      'progress 15 against 16 minutes: on pace',
      (g) => g.announceSectionLapProgress({ elapsedMin: 15, expectedMin: 16, progressPct: 50, sectionNumber: 1, targetMin: 30, sectionCount: 3 }),
      '全3区間中，第1区間の50パーセントを通過しました．ここまで15分，計画どおり順調です．',
      false,
    ],
    [
      'progress 18 against 16 minutes: behind',
      (g) => g.announceSectionLapProgress({ elapsedMin: 18, expectedMin: 16, progressPct: 50, sectionNumber: 1, targetMin: 30, sectionCount: 3 }),
      '全3区間中，第1区間の50パーセントを通過しました．ここまで18分，めやすよりゆっくり進んでいます．無理のないペースを保ちましょう．',
      false,
    ],
    [
      'the last section complete, with the overall progress',
      (g) => g.announceSectionLapComplete({ achievementPct: 95, actualMin: 21, sectionNumber: 3, overallProgress: '全体の100パーセントです．', targetMin: 20, sectionCount: 3 }),
      '全3区間中，第3区間の区間を通過しました．所要時間は21分，めやす20分に対し達成率は95パーセントです． 全体の100パーセントです．',
      true,
    ],
    [
      'a transition into a descent',
      (g) =>
        g.announceSectionLapTransition({
          achievementPct: 104,
          actualMin: 17,
          sectionNumber: 2,
          nextElevationM: 1,
          nextGearLabel: '',
          nextIsClimb: false,
          nextIsDescent: true,
          nextSectionNumber: 3,
          nextTargetMin: 25,
          overallProgress: '',
          prevTargetMin: 18,
          nextDistanceM: 1200,
          sectionCount: 4,
        }),
      '全4区間中，第2区間の区間を通過しました．所要時間は17分，めやす18分に対し達成率は104パーセントです．次は第3区間，下りで距離1200メートル，標高差1メートル，めやすは25分です．',
      true,
    ],
    [
      'a transition into a section under 1 m of height is a plain one',
      (g) =>
        g.announceSectionLapTransition({
          achievementPct: 100,
          actualMin: 10,
          sectionNumber: 1,
          nextElevationM: 0.5,
          nextGearLabel: 'ミドル',
          nextIsClimb: true,
          nextIsDescent: false,
          nextSectionNumber: 2,
          nextTargetMin: 12,
          overallProgress: '全体の40パーセントです．',
          prevTargetMin: 10,
          nextDistanceM: 600,
          sectionCount: 4,
        }),
      '全4区間中，第1区間の区間を通過しました．所要時間は10分，めやす10分に対し達成率は100パーセントです．次は第2区間，距離600メートル，めやすは12分です．歩行ギアの目安はミドルです． 全体の40パーセントです．',
      true,
    ],
  ])('%s', async (_name, act, text, force) => {
    // Lap lines share the level `terrain` and pass no priority. The progress rows are the unforced
    // ones, so in real use they remain subject to throttle and dedupe, while starts, completions
    // and transitions are forced.
    expect(await say(act)).toEqual(one(text, force, 'terrain'));
  });

  it('progress gives deltaMin as the size of the difference', async () => {
    // The spy calls through to the real `t`, so the announcement is built as usual and only the
    // arguments are observed.
    const t = vi.spyOn(ja, 't');
    await say((g) => g.announceSectionLapProgress({ elapsedMin: 14, expectedMin: 16, progressPct: 50, sectionNumber: 1, targetMin: 30, sectionCount: 3 }));
    // 14 against 16 must arrive as '2', without a sign, and as a string like the other values. If
    // the "ahead" text was never requested, `find` yields undefined and the match fails.
    expect(t.mock.calls.find(([key]) => key === 'voiceSectionLapAhead')?.[1]).toMatchObject({ deltaMin: '2', elapsedMin: '14', expectedMin: '16' });
  });

  it('the ordinals fall back to their fixed forms when the catalogue answers with the key', async () => {
    const keysOnly: VoiceGuideCatalogue = {
      lang: 'ja',
      // Imitates a catalogue that lacks the ordinal texts by returning those keys unchanged, while
      // other keys get their real Japanese text. This way the fixed ordinal forms can be checked
      // inside otherwise normal sentences.
      t: (key, values) => (key.endsWith('OrdinalPrefix') || key.endsWith('OrdinalLabel') ? key : ja.t(key, values)),
      addListener: () => {},
      removeListener: () => {},
    };
    const { guide } = rig(keysOnly);
    // The prefix names both position and total (2 of 5), the label for the next section only its
    // position. Section number 0 gives an empty label, not "section 0".
    expect([guide._buildSectionOrdinalPrefix(2, 5), guide._buildNextSectionOrdinalLabel(3, 5), guide._buildNextSectionOrdinalLabel(0, 5)]).toEqual([
      '全5区間中，第2区間の',
      '第3区間，',
      '',
    ]);
    // Calls the message builder directly, with a translate function and no guide. A section count
    // of 0 drops the ordinal even though the section number is 2, so the sentence opens with the
    // climb text.
    expect(buildSectionLapStartMessage((k, v) => keysOnly.t(k, v), { ...start, sectionCount: 0 })).toBe(
      '登り区間に入ります．距離800メートル，標高差120メートル．めやすは18分です．歩行ギアの目安はローです．',
    );
    // Empty parts leave no trace: no gear gives no suffix, and an empty or null first prefix
    // returns the second without a leading space.
    expect([guide._sectionLapGearSuffix(''), guide._combinePrefixes('', 'x'), guide._combinePrefixes(null, 'x')]).toEqual(['', 'x', 'x']);
    guide.dispose();
  });
});

describe('gait, climb and heart-rate announcements', () => {
  // Thresholds are probed on their edges. Breath decay 26 is forced, 25 gives an unforced hint and
  // 15 says nothing, hence the empty expected list. Grades are spoken rounded (14.6 as 15, 12.4 as
  // 12), but the limit for naming them applies before rounding: 0.6 would round to 1 and is still
  // left out. From 20 % the advice changes to steps of one shoe length. A climb rate of 0.4 is
  // replaced by a general remark on pace, and off a climb the grade is ignored even at 12.
  it.each<[string, (g: VoiceGuide) => Promise<void>, Said[]]>([
    [
      'knee overload',
      (g) => g.announceKneeOverloadWarning(),
      one('下りの着地が少し強くなっています．靴1足分だけ前に足音を立てずそっと置き，無理のない小股のリズムに合わせてみましょう．', true, 'critical'),
    ],
    ['a push', (g) => g.announceOniPushStart(false), one('いい登り坂がきたよ！ここから60秒プッシュ！腕を振って，小股ハイピッチでぐんぐん登り切ろう！', true, 'critical')],
    ['a surge', (g) => g.announceOniPushStart(true), one('走りやすい緩斜面だよ！ここから60秒，リズムよく軽快に足を前に運んでいこう！', true, 'critical')],
    ['cadence up', (g) => g.announceOniCadenceUp(), one('足が重くなって大股になってるよ！力任せに踏まないで，靴一足分の小股で素早く足を回して！', true, 'critical')],
    ['rest', (g) => g.announceOniRestStart(), one('ナイスプッシュ！60秒やり切ったね！ここからは回復タイム，深く息を吐いて脈を落ち着かせよう！', true, 'critical')],
    ['heart-rate cut', (g) => g.announceOniHrCut(), one('心拍が上限に届いたよ！無理は禁物，プッシュはここまで！歩幅を靴半分に縮めて呼吸を整えよう！', true, 'critical')],
    ['breath decay 26: danger, forced', (g) => g.announceSCRWarning(26), one('登りで息が上がってきています．呼吸に合わせて歩幅を小さくし，無理のない小股で進みましょう．', true, 'critical')],
    ['breath decay 25: a hint, unforced', (g) => g.announceSCRWarning(25), one('登りで息が上がってきたら，歩幅を半歩狭めて呼吸のテンポを整えましょう．', false, 'critical')],
    ['breath decay 15: nothing', (g) => g.announceSCRWarning(15), []],
    ['descent fatigue', (g) => g.announceELCRecovery(12), one('下りで足の疲労がたまっています．平らな場所で小休止しましょう．', true, 'terrain')],
    [
      'climbing too fast on a named grade',
      (g) => g.announceSteepClimbOverpace(false, 620, 14.6),
      one('勾配プラス15パーセント前後の登り，登高ペース毎時620メートルです．歩幅を半歩狭めて，小股のリズムで登りましょう．', true, 'critical'),
    ],
    [
      'climbing too fast at 20 % and more, no rate',
      (g) => g.announceSteepClimbOverpace(false, 0.4, 22),
      one('勾配プラス22パーセント前後の登り，ペースが上がっています．靴一足分の小股で刻み，呼吸のリズムを整えましょう．', true, 'critical'),
    ],
    [
      'climbing too fast with small steps already, on a grade under 1 %',
      (g) => g.announceSteepClimbOverpace(true, 500, 0.6),
      one('登り区間，登高ペース毎時500メートルです．歩幅は十分丁寧です．息を整えるため少し立ち止まるか，スピードを一段ゆるめましょう．', true, 'critical'),
    ],
    [
      'heart rate off a climb',
      (g) => g.announceHeartRateWarning(false, 168, false, 160, 0),
      one('心拍が168です．設定上限を超えています．少しペースを落としましょう．', true, 'critical'),
    ],
    [
      'heart rate on a steep climb',
      (g) => g.announceHeartRateWarning(false, 168, true, 160, 21),
      one('勾配プラス21パーセント前後の登りで，心拍が168，目安上限160に上がっています．靴一足分の小股で刻み，呼吸を整えましょう．', true, 'critical'),
    ],
    [
      'heart rate on a climb without a named grade',
      (g) => g.announceHeartRateWarning(false, 168, true, 160, 0.5),
      one('登り区間で，心拍が168，目安上限160に上がっています．歩幅を半歩狭めて小股にし，呼吸を整えましょう．', true, 'critical'),
    ],
    [
      'heart rate with small steps already, on a climb',
      (g) => g.announceHeartRateWarning(true, 168, true, 160, 12.4),
      one(
        '勾配プラス12パーセントの登りで，心拍が168，目安上限160が続いています．歩幅は十分抑えられているので，少し立ち止まって深呼吸するか，もう一段ペースをゆるめましょう．',
        true,
        'critical',
      ),
    ],
    [
      'heart rate with small steps already, off a climb',
      (g) => g.announceHeartRateWarning(true, 168, false, 160, 12),
      one('心拍が168，目安上限160が続いています．歩幅は十分抑えられているので，少し立ち止まって深呼吸するか，もう一段ペースをゆるめましょう．', true, 'critical'),
    ],
    ['finish deadline warning', (g) => g.announceFinishEtaWarn('16:30', 20), one('下山期限16:30まで，余裕は残り20分です．折り返しも検討しましょう．', true, 'critical')],
    ['finish deadline missed', (g) => g.announceFinishEtaCancel('16:30', 15), one('下山期限16:30に間に合わない見込みです．暗くなる前の折り返しを検討してください．', true, 'critical')],
    ['finish deadline margin back', (g) => g.announceFinishEtaRecovered('16:30', 25), one('下山期限16:30まで，25分の余裕が回復しました．', true, 'critical')],
  ])('%s', async (_name, act, expected) => {
    expect(await say(act)).toEqual(expected);
  });

  // The intro joins the given text to a fixed second sentence, so the first needs closing
  // punctuation. The text is trimmed, "．" is added when it has none, and an existing "！" is kept
  // without a second mark. A text of spaces alone is replaced by a default first sentence.
  it.each([
    ['a text without closing punctuation', ' 着地が強いよ ', '着地が強いよ．まずはこの小股リズムを聴いてね．'],
    ['a text that ends with "！"', '着地が強いよ！', '着地が強いよ！まずはこの小股リズムを聴いてね．'],
    ['an empty text', '   ', '着地の衝撃が強くなっているよ．まずはこの小股リズムを聴いてね．'],
  ])('the closed-loop intro of %s', (_name, voice, intro) => {
    expect(VoiceGuide.buildClosedLoopIntroVoice(voice)).toBe(intro);
  });
});

describe('safety warnings in English', () => {
  // In English these warnings must pass `emergencyP0` themselves, a priority that lets a line take
  // the exclusive lock from a running sequence. In Japanese they pass none, and admission infers
  // it from the text.
  it.each<[string, (g: VoiceGuide) => Promise<void>]>([
    ['off course', (g) => g.announceOffCourse('52')],
    ['retreat', (g) => g.announceRetreat(null, null, '2.0')],
    ['ridge thunder', (g) => g.announceRidgeThunderAlert(true)],
    ['finish warning', (g) => g.announceFinishEtaWarn('16:30', 20)],
    ['finish missed', (g) => g.announceFinishEtaCancel('16:30', 15)],
  ])('%s is an emergency in English, and left to the text in Japanese', async (_name, act) => {
    // Each `say` builds its own guide, so the two languages don't affect each other. Indexing the
    // first line also makes the test fail if nothing was spoken.
    expect((await say(act, en))[0].priority).toBe(P.emergencyP0);
    expect((await say(act, ja))[0].priority).toBeNull();
  });

  // The counterpart to the table above: being forced and at level `critical` does not by itself
  // earn the explicit emergency priority in English.
  it('the recovered margin and the gait lines are not', async () => {
    expect((await say((g) => g.announceFinishEtaRecovered('16:30', 20), en))[0].priority).toBeNull();
    expect((await say((g) => g.announceKneeOverloadWarning(), en))[0].priority).toBeNull();
  });
});
