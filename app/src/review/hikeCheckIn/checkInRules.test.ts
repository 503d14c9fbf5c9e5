/*
 * Pins the check-in dialog's rules for ratings, pack weight, route names, header texts and landing
 * results, mostly as tables of inputs and expected values. The functions are called directly,
 * without a dialog. Many rows sit just beside a limit, so moving a limit or changing a rounding
 * shows up as a failing row. The landing tests give each source its own average, so the returned
 * number tells where the result came from.
 */
import { describe, expect, it } from 'vitest';
import { TTSResult } from '../../gait/TTSResult';
import {
  AMBER,
  BROWN,
  GREEN,
  ORANGE,
  RED,
  baselineTtsMs,
  headerTexts,
  isPresetSelected,
  latestLandingResult,
  packSliderPositionKg,
  packSliderValueKg,
  ratingBadge,
  ratingColor,
  routeDisplayName,
  ttsChangeMs,
  weightLine,
  type RatingKind,
} from './checkInRules';

/**
 * A complete stored result in which only the average varies.
 */
const result = (avgTTS: number) => ({
  avgTTS,
  strides: 10,
  avgPeak: 1.5,
  effectiveHz: 50,
  ttsValues: [avgTTS],
  rawSampleCount: 500,
  durationMs: 10_000,
  timestamp: '2026-12-01T10:00:00',
});

describe('rating rows', () => {
  // The bands change at 4 and at 7, and each limit belongs to the upper band. 6.6 stays amber
  // although its badge reads 7, so colour must not be taken from the rounded value.
  it.each<[RatingKind, number, number]>([
    ['kneePain', 3.9, GREEN],
    ['kneePain', 4, AMBER],
    ['kneePain', 6.6, AMBER],
    ['kneePain', 7, RED],
    ['fatigue', 0, BROWN],
    ['fatigue', 4, AMBER],
    ['fatigue', 7, ORANGE],
    ['condition', 6.99, AMBER],
    ['condition', 7, RED],
  ])('%s at %d takes its band by the unrounded value', (kind, value, color) => {
    expect(ratingColor(kind, value)).toBe(color);
  });

  // A rating of 0 has no badge.
  it.each([
    [0, null],
    [6.6, '7 / 10'],
    [10, '10 / 10'],
  ])('badge of %d', (value, badge) => {
    expect(ratingBadge(value)).toBe(badge);
  });
});

describe('pack weight', () => {
  // A chip is selected by nearness, not equality: 0.24 kg away still counts, 0.3 kg does not.
  it.each([
    [7.8, 8, true],
    [7.7, 8, false],
    [8.24, 8, true],
    [0, 0, true],
  ])('%d kg selects the %d kg chip: %s', (pack, preset, selected) => {
    expect(isPresetSelected(pack, preset)).toBe(selected);
  });

  it('the slider stores half kilograms and a carried-over 30 kg sits at its end', () => {
    // 7.74 doubled is 15.48, which rounds to 15 and gives 7.5. 12.25 lies exactly between two
    // steps and goes up.
    expect([7.74, 7.76, 12.25].map(packSliderValueKg)).toEqual([7.5, 8, 12.5]);
    // Only the slider position is limited to 25; the weight line below still prints 30.0 kg.
    expect(packSliderPositionKg(30)).toBe(25);
  });

  // Without a body weight the total in brackets is left out.
  it.each([
    [8, 60, '8.0 kg（計 68.0 kg）'],
    [30, null, '30.0 kg'],
  ])('weight line of pack %d and body %s', (pack, body, text) => {
    expect(weightLine(pack, body)).toBe(text);
  });
});

describe('route display name and header', () => {
  // A usable session name wins over the loaded one. The first name is refused in either place, so
  // it gives null as a loaded name too.
  it.each([
    ['vozプラン', null, null],
    ['RaduvRadid_Hike', null, null],
    ['', '高尾山', '高尾山'],
    [null, 'vozプラン', null],
    ['丹沢', '高尾山', '丹沢'],
  ])('session %s, loaded %s: %s', (session, loaded, name) => {
    expect(routeDisplayName(session, loaded)).toBe(name);
  });

  it.each([
    [false, '丹沢', '山行完了', '丹沢 振り返り'],
    [false, null, '山行完了', '本日の山行が完了しました'],
    [true, '丹沢', 'コース予習', '丹沢 予習完了'],
    [true, null, 'コース予習', 'コース予習完了'],
  ])('simulation %s with name %s', (simulation, name, tag, title) => {
    // The last argument is the title of a finished hike without a name; a simulation without one
    // has its own fixed title.
    const h = headerTexts(simulation, name, '本日の山行が完了しました');
    expect([h.tag, h.title]).toEqual([tag, title]);
  });
});

describe('latest landing result', () => {
  const recorderLatest = TTSResult.fromJson(result(111));
  // For the current record the order is recorder, last record entry, stored latest result, last
  // stored entry. An older record skips the first two. A broken record entry lets the search go
  // on, but a broken latest_result ends it with null, even with a usable 444 behind it.
  it.each([
    ['the recorder holds one', { recorderLatest, recordEntries: [{ result: result(222) }], isCurrent: true, imuSummary: null }, 111],
    ['from the last entry of the record', { recorderLatest: null, recordEntries: [{ result: result(222) }], isCurrent: true, imuSummary: null }, 222],
    ['a broken last entry passes on to the summary', { recorderLatest: null, recordEntries: [{ result: { avgTTS: 'x' } }], isCurrent: true, imuSummary: { latest_result: result(333) } }, 333],
    ['an older record ignores the recorder', { recorderLatest, recordEntries: [{ result: result(222) }], isCurrent: false, imuSummary: { latest_result: result(333) } }, 333],
    ['a broken stored latest result ends the search', { recorderLatest: null, recordEntries: [], isCurrent: false, imuSummary: { latest_result: { avgTTS: 1 }, entries: [{ result: result(444) }] } }, null],
    ['else the last stored entry', { recorderLatest: null, recordEntries: [], isCurrent: false, imuSummary: { entries: [{ result: result(444) }, 'x', { result: result(555) }] } }, 555],
    ['nothing at all', { recorderLatest: null, recordEntries: [], isCurrent: false, imuSummary: null }, null],
  ])('%s', (_name, args, avg) => {
    expect(latestLandingResult(args)?.avgTTS ?? null).toBe(avg);
  });

  it('baseline and change', () => {
    expect(baselineTtsMs(201.6, { baseline_tts: 150 })).toBe(202);
    // The stored baseline is used only when no direct one is given, and is rounded the same way.
    expect(baselineTtsMs(null, { baseline_tts: 149.5 })).toBe(150);
    expect(baselineTtsMs(null, null)).toBeNull();
    expect(ttsChangeMs(TTSResult.fromJson(result(240)), 200)).toBe(40);
    // Without a baseline the change is 0, while without a result it is null.
    expect(ttsChangeMs(TTSResult.fromJson(result(240)), null)).toBe(0);
    expect(ttsChangeMs(null, 200)).toBeNull();
  });
});
