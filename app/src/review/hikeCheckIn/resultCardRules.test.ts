/*
 * Pins the texts, colours and thresholds of the check-in result cards by calling the rule
 * functions directly, with no screen. Small builders make a one-interval record and a protection
 * summary, and each case overrides just the figures it is about. The expected strings are the
 * Japanese ones, so the shared text instance must answer in Japanese when these cases run. Most
 * rows sit on or next to a threshold, so a changed comparison or rounding shows up as a changed
 * text.
 */
import { describe, expect, it } from 'vitest';
import { DodoviI18n } from '../../l10n/DodoviI18n';
import type { TTSResult } from '../../gait/TTSResult';
import { HikeInterval, HikeSession, MetricSnapshot } from '../../records/HikeSession';
import { sparkDeerRatioPct, type ProtectionSummary } from './protectionSummary';
import { AMBER, GREEN, RED, _fmtDur, _verdictColor, _verdictText, objectiveValues, pacingKeyValues, pacingTiles, successCard } from './resultCardRules';

const t = (key: string, params?: Record<string, string | number>) => DodoviI18n.instance.t(key, params);
const T0 = Date.UTC(2026, 10, 3);
/**
 * Freezing makes a rule function that assigns to a field of the record throw instead of quietly
 * changing it. It is shallow: the intervals inside stay writable.
 */
const frozen = (r: HikeSession): HikeSession => Object.freeze(r) as HikeSession;

/**
 * One interval carries all the figures, so the record's totals equal the values passed. The
 * defaults of 3600 s and 4000 m give 4.0 km/h. The fallbacks use ??, so an explicit 0 is kept,
 * which the rehearsal case needs.
 */
function session(f: { sim?: boolean; moving?: number; distance?: number; ascent?: number; descent?: number; imu?: Record<string, unknown>; animal?: Record<string, unknown> } = {}) {
  return frozen(
    new HikeSession({
      id: String(T0), startedAt: new Date(T0), updatedAt: new Date(T0), phase: 'finished', isFreeWalk: false, isSimulation: f.sim === true,
      imuSummary: f.imu ?? null, animal: f.animal ?? null,
      intervals: [new HikeInterval({ index: 1, startedAt: new Date(T0), elapsedSec: f.moving ?? 3600, distanceM: f.distance ?? 4000, ascentM: f.ascent ?? 500, descentM: f.descent ?? 500 })],
    }),
  );
}

/**
 * The defaults describe a measured hike with three windows, which sends successCard down its
 * measured path. The windows are empty objects: they count towards the number of windows but carry
 * no animal id.
 */
const summary = (f: Partial<ProtectionSummary> = {}): ProtectionSummary =>
  Object.freeze({ cutPct: null, deerRatioPct: null, hasRealImu: true, isPreviewSample: false, measuredWindows: [{}, {}, {}], peakBw: null, recoveryCount: 0, savedTons: null, stabilizedBw: null, ...f });

describe('durations', () => {
  // Below one second the text is 0:00 with a single leading zero, while 7 s already uses the
  // two-digit form. 307 s is 5 × 60 + 7.
  it.each([[3723, '1:02:03'], [7, '00:07'], [0, '0:00'], [0.5, '0:00'], [307, '05:07']])('%s s reads %s', (s, text) => {
    expect(_fmtDur(s)).toBe(text);
  });
});

describe('landing-stiffness verdict', () => {
  // 62/200 is 31 % and just leaves the green band, 60/200 is exactly 30 % and stays in it, and
  // 102/200 is 51 % and passes the upper bound of 50 %. A change of 0 takes the unchanged text
  // before any percentage is looked at.
  it.each([
    ['262 ms against 200 ms', 62, 200, '+62ms（+31%）— ⚠️ 着地に少し疲れの兆候', AMBER],
    ['260 ms against 200 ms', 60, 200, '+60ms（+30%）— ✅ 良好なペース維持', GREEN],
    ['302 ms against 200 ms', 102, 200, '+102ms（+51%）— ⚠️ 着地の負担が増大（要休息）', RED],
    ['no baseline', 0, null, '変化なし（0ms / 0%）✅ 安定', GREEN],
  ])('%s', (_name, change, baseline, text, color) => {
    expect(_verdictText(t, change, baseline)).toBe(text);
    expect(_verdictColor(change, baseline)).toBe(color);
  });

  // A baseline of 0 cannot be divided by, so the bands in milliseconds apply. Both bounds are
  // inclusive: 50 is still green, and 101 is the first whole value that is red.
  it.each([[50, GREEN], [51, AMBER], [101, RED]])('without a positive baseline a change of %s ms is coloured by itself', (change, color) => {
    expect(_verdictColor(change, 0)).toBe(color);
  });
});

describe('pacing card', () => {
  it('six tiles with the minus sign and a simulated heart rate label', () => {
    const tiles = pacingTiles(t, session({ sim: true, moving: 3723, ascent: 512.5, descent: 498.4 }));
    // 512.5 rounds away from zero to 513 and 498.4 down to 498. The pace is 4 km over 3723/3600 h,
    // about 3.87, shown as 3.9. No heart rate was recorded, hence the two hyphens.
    expect(tiles.map((x) => x.value)).toEqual(['1:02:03', '4.0', '+513', '\u2212498', '--', '3.9']);
    expect(tiles[4].label).toBe('平均心拍（見本）');
  });

  it('key values: elc × 100, force before knee load, the verdict', () => {
    const latest = { avgTTS: 262 } as TTSResult;
    // The ratio of 1.2 is shown as 120 % without a cap. The knee load appears because the snapshot
    // has no peak vertical force, which would otherwise take its place.
    const kv = pacingKeyValues(t, new MetricSnapshot({ elcRatio: 1.2, kneeBw: 2.04 }), latest, 62, 200)!;
    expect(kv.map((k) => [k.label, k.value])).toEqual([['下り速度維持率', '120%'], ['下り勾配負荷', '2.0 BW'], ['着地剛性 (TTS)', '262 ms (+62ms（+31%）— ⚠️ 着地に少し疲れの兆候)']]);
    // A snapshot holding only a heart rate has nothing for this row, so the result is null and not
    // an empty list.
    expect(pacingKeyValues(t, new MetricSnapshot({ hr: 100 }), null, null, null)).toBeNull();
  });
});

describe('success card', () => {
  // Two limits are pinned: 80 % switches the badge to praise, and 85 % switches the second pill
  // from the window count to the steady-steps text. Recoveries replace both, whatever the share.
  it.each([
    ['80 % without recoveries praises', summary({ deerRatioPct: 80 }), '🐾 やさしい着地 80%達成', '3区間記録'],
    ['79 % encourages', summary({ deerRatioPct: 79 }), '完歩の成功体験', '3区間記録'],
    ['85 % keeps its steps', summary({ deerRatioPct: 85 }), '🐾 やさしい着地 85%達成', '崩れなし'],
    ['84 % counts the windows', summary({ deerRatioPct: 84 }), '🐾 やさしい着地 84%達成', '3区間記録'],
    ['2 recoveries without a share', summary({ recoveryCount: 2 }), '🐾 ナイスステップ 2回達成', '2回成功'],
  ])('%s', (_name, s, badge, pill2) => {
    const card = successCard(t, 'テスト尾根', session(), s);
    expect(card.badge).toBe(badge);
    expect(card.pills![1].value).toBe(pill2);
    // Holds for every row because the default 3600 s is above the 60 s from which time and
    // distance are told.
    expect(card.message.startsWith('「テスト尾根」の完歩おつかれさま🐾 行動時間 1:00:00・距離 4.0kmを通して，')).toBe(true);
  });

  it('the recovery message assumes 80 % without a share, and tells the load and tonnes', () => {
    // With no share in the summary the message falls back to 80 %. 387.93 t is cut to one decimal
    // in both the message and the pill.
    const card = successCard(t, null, session(), summary({ recoveryCount: 2, peakBw: 2.6, stabilizedBw: 2.0, cutPct: 23, savedTons: 387.93 }));
    expect(card.message).toContain('着地の負担もピーク 2.6BW から安定時 2.0BW（\u221223%）へ抑え，全体の 80% を膝にやさしい小股リズムで通して，下り全体で累積 387.9t 分の突き上げを逃がせたよ！');
    expect(card.pills![2]).toMatchObject({ value: '\u221223%', caption: '累積 387.9t 軽減' });
  });

  // The note needs a real descent and a good result. Row two passes on the inclusive limits of 25
  // m and 60 % with a single window. Row three has the share but neither 25 m of descent nor two
  // windows.
  it.each([
    ['59 % without recoveries', summary({ deerRatioPct: 59 }), 600, false],
    ['60 % with 25 m down', summary({ deerRatioPct: 60, measuredWindows: [{}] }), 25, true],
    ['90 % with 20 m down and one window', summary({ deerRatioPct: 90, measuredWindows: [{}] }), 20, false],
  ])('next-morning note: %s', (_name, s, descent, shown) => {
    expect(successCard(t, null, session({ descent }), s).morningNote).toBe(shown);
  });

  it('without measurements: the catalogue body for a short walk, no pills', () => {
    const card = successCard(t, null, session({ moving: 45 }), summary({ hasRealImu: false, measuredWindows: [] }));
    expect(card.message).toBe(t('ruzeveSuccessBody'));
    expect(card.pills).toBeNull();
    // The summary here claims real measurements, yet the rehearsal badge wins because the
    // simulation check comes first.
    expect(successCard(t, null, session({ sim: true }), summary()).badge).toBe('見本（コース予習）');
  });
});

describe('objective metric tiles', () => {
  const none = summary({ hasRealImu: false, measuredWindows: [] });
  // Live figures are null and the entry list is empty, so landing values can come only from the
  // summary, the snapshot or the stored record.
  const values = (s: HikeSession | null, snap: MetricSnapshot | null = null, sum = none) => objectiveValues(t, { session: s, snapshot: snap, summary: sum, entries: [], sparkShare: s === null ? null : sparkDeerRatioPct(s.sparkFor()), live: null });

  // Time, distance and ascent are zeroed because real figures take precedence over the samples for
  // climb rate and cruising speed.
  it('a rehearsal shows the sample values', () => {
    expect(values(session({ sim: true, moving: 0, distance: 0, ascent: 0 }))).toEqual({ vam: '420', cruise: '3.8', endurance: '82', consistency: '79', landingValue: '3.4 ➔ 2.0', landingCaption: '見本（小股軽減イメージ）', gentle: '85', descentPace: '88' });
  });

  // With no descent the whole hour counts as climbing, so 2000 m gives 2000 m/h, held at 980, and
  // 11 m is lifted to 80. Equal ascent and descent leave half an hour for 300 m, hence 600.
  it.each([
    ['clamps at 980', { ascent: 2000, descent: 0, moving: 3600 }, '980'],
    ['clamps at 80', { ascent: 11, descent: 0, moving: 3600 }, '80'],
    ['an ascent of exactly 10 m', { ascent: 10, descent: 0, moving: 3600 }, '—'],
    ['half the time climbing', { ascent: 300, descent: 300, moving: 3600 }, '600'],
  ])('climb rate %s', (_name, f, vam) => {
    expect(values(session(f)).vam).toBe(vam);
  });

  // The snapshot's ratio is capped at 100 while the stored one is shown as computed, so the same
  // 1.2 reads differently by source.
  it.each([
    ['a stored "elc_ratio" of 1.2', session({ imu: { elc_ratio: 1.2 } }), null, '120'],
    ['a snapshot ratio of 1.2', session(), new MetricSnapshot({ elcRatio: 1.2 }), '100'],
    ['nothing', session(), null, '—'],
  ])('descent pace: %s', (_name, s, snap, text) => {
    expect(values(s, snap).descentPace).toBe(text);
  });

  // The last row also pins decimal rounding: 2.55 must read 2.6, whereas toFixed(1) gives 2.5
  // because the binary value lies slightly below 2.55.
  it.each([
    ['peak and settled load', summary({ peakBw: 2.6, stabilizedBw: 2.0, cutPct: 23 }), session(), null, '2.6 ➔ 2.0', 'ピーク比 \u221223%緩和'],
    ['settled only', summary({ peakBw: 2.4, stabilizedBw: 2.4 }), session(), null, '2.4', '安定した着地負荷'],
    ['no load anywhere, a long walk', none, session(), null, '—', 'スマホvazで記録'],
    ['a snapshot knee load against the stored baseline', none, session({ imu: { baseline_peak_vertical_grf: 1.4 } }), new MetricSnapshot({ kneeBw: 2.55 }), '1.4 ➔ 2.6', '約50%緩和'],
  ])('landing load: %s', (_name, sum, s, snap, value, caption) => {
    expect(values(s, snap, sum)).toMatchObject({ landingValue: value, landingCaption: caption });
  });

  it('walking-style scores and the stored share', () => {
    // Index 1 is 150.4, rounded to 150 and capped at 100. Index 4 is 64.5, rounded up to 65. The
    // stored share of 72.6 is printed unrounded.
    const v = values(session({ animal: { scores: [10, 150.4, 20, 30, 64.5, 70] }, imu: { deer_ratio: 72.6 } }));
    expect([v.endurance, v.consistency, v.gentle]).toEqual(['100', '65', '72.6']);
  });
});
