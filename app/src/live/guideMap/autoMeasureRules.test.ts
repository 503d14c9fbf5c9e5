/*
 * Pins down the pure rules of the automatic measurement with fixed inputs: rolled back marks,
 * window length, failure texts and the contents of the completion line and result banner. The text
 * cases run the chosen keys through the shared translation instance and compare whole Japanese
 * sentences, so a change to the key table or to the wording shows up here. No screen, sensor or
 * timer takes part.
 */
import { describe, expect, it } from 'vitest';
import { DodoviI18n } from '../../l10n/DodoviI18n';
import { forceMetrics, kneeAssessment, landingResult } from '../../../../test/helpers/stepCheck';
import {
  autoMeasureWindowSec,
  rolledBackMarks,
  ttsCompletionLine,
  ttsFailureKeys,
  ttsResultBannerContent,
} from './autoMeasureRules';

const t = (key: string, params?: Record<string, string | number>) => DodoviI18n.instance.t(key, params);

describe('automatic measurement rules', () => {
  // Each mark has its own quota, 250 m of distance and 350 m each of ascent and descent. In the
  // second row 900 becomes 650 and 400 becomes 50, while 10 stops at 0.
  it.each([
    ['a fire at 120 m, 200 m up, 100 m down: every mark falls to 0', { distanceM: 120, ascentM: 200, descentM: 100 }, { distanceM: 0, ascentM: 0, descentM: 0 }],
    ['a fire at 900 m, 400 m up, 10 m down', { distanceM: 900, ascentM: 400, descentM: 10 }, { distanceM: 650, ascentM: 50, descentM: 0 }],
    ['marks exactly at the quotas fall to 0', { distanceM: 250, ascentM: 350, descentM: 350 }, { distanceM: 0, ascentM: 0, descentM: 0 }],
  ])('rollback: %s', (_, fired, back) => {
    // The input is frozen, so a version that changed the marks in place would throw instead of
    // passing.
    expect(rolledBackMarks(Object.freeze(fired))).toEqual(back);
  });

  // The limit of -8 % itself belongs to the short window, and -7.9 % is already outside it.
  // Research mode gives 6 s even on a climb.
  it.each([
    [false, -8.0, 6],
    [false, -7.9, 18],
    [true, -7.9, 6],
    [false, 12, 18],
    [true, 12, 6],
  ])('window: research %s at %s %% is %s s', (research, grade, seconds) => {
    expect(autoMeasureWindowSec(research, grade)).toBe(seconds);
  });

  it.each([
    ['permission_denied', '📡 モーションセンサーの許可が必要です\n設定から許可してください', 'モーションセンサーの許可が必要です．ブラウザ設定を確認してください．'],
    ['sensor_unavailable', '📡 加速度センサーが利用できません\n対応端末で実行してください', '歩行リズムの測定が完了しませんでした．もう一度お試しください．'],
    ['recording_start_failed', '📡 加速度センサーが利用できません\n対応端末で実行してください', '歩行リズムの測定が完了しませんでした．もう一度お試しください．'],
    ['no_samples', '📡 歩行データが取得できませんでした\n画面を開いたまま再試行してください', '歩行データが取得できませんでした．画面を開いたまま，もう一度お試しください．'],
    ['insufficient_samples', '📡 データが少し不足しました\nポケットの位置を確認して再試行してください', 'データが不足しています．端末の位置を確認して，再試行してください．'],
    ['duration_too_short', '📡 計測が途中で止まりました\n画面を開いたまま再試行してください', '計測が中断されました．画面を開いたまま，もう一度お試しください．'],
    ['low_sample_rate', '📡 計測が途中で止まりました\n画面を開いたまま再試行してください', '計測が中断されました．画面を開いたまま，もう一度お試しください．'],
    ['stride_detection_failed', '📡 一歩ごとのリズムを検出できませんでした\nポケットの位置を変えて再試行してください', '歩行のリズムを検出できませんでした．スマホの保持位置を変えてお試しください．'],
    ['already_measuring', '📡 歩き方のリズムを計測中です\n完了をお待ちください', '歩行リズムの測定が完了しませんでした．もう一度お試しください．'],
    ['toString', '📡 歩き方の計測がうまくいきませんでした\n再試行してください', '歩行リズムの測定が完了しませんでした．もう一度お試しください．'],
    [null, '📡 歩き方の計測がうまくいきませんでした\n再試行してください', '歩行リズムの測定が完了しませんでした．もう一度お試しください．'],
  ])('failure texts of %s', (reason, banner, voice) => {
    // The reason toString guards the own-property check: a plain lookup would find the method
    // every object inherits instead of the generic pair.
    const keys = ttsFailureKeys(reason);
    expect([t(keys.banner), t(keys.voice)]).toEqual([banner, voice]);
  });

  it('completion line: with the impact rise only when it is above 0', () => {
    expect(ttsCompletionLine(landingResult({ avgTTS: 123.6, strides: 9, medianIar: 41.4 }), t)).toBe(
      '歩行リズムの測定が完了しました．足元の着地は平均124ミリ秒，衝撃のめやすは41です．',
    );
    // A rise of 0 and a missing one must give the same short sentence.
    expect(ttsCompletionLine(landingResult({ avgTTS: 80, medianIar: 0 }), t)).toBe('歩行リズムの測定が完了しました．足元の着地は平均80ミリ秒です．');
    expect(ttsCompletionLine(landingResult({ avgTTS: 80 }), t)).toBe('歩行リズムの測定が完了しました．足元の着地は平均80ミリ秒です．');
  });

  it('result banner: the animal and its force, else the landing time; 0 without a result', () => {
    const result = landingResult({ avgTTS: 96.4, strides: 11, avgPeak: 4.6 });
    expect(ttsResultBannerContent(result, kneeAssessment({ grf: forceMetrics(1.234) }))).toEqual({ sign: '🦌', firstLine: 'シカ: 1.23 BW (96ms)', strides: 11, peakMs: 5 });
    // Without a force the line falls back to the landing label, yet the animal's sign stays,
    // because sign and text are chosen separately.
    expect(ttsResultBannerContent(result, kneeAssessment())).toEqual({ sign: '🦌', firstLine: '着地の安定: 96ms', strides: 11, peakMs: 5 });
    expect(ttsResultBannerContent(null, null)).toEqual({ sign: '🦵', firstLine: '着地の安定: 0ms', strides: 0, peakMs: 0 });
  });
});
