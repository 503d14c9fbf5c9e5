import { roundHalfAwayFromZero } from '../../core/numbers';
import { GENERIC_EXIT_LABELS } from '../../voice/VoiceGuide';

/*
 * The pure rules behind the safety and heart-rate lines: clock minutes and the windows of the route
 * contract's gates, the guide character's card texts, stride advice by grade, and the limits of the
 * interval pushes.
 */

// ---- contract safety ----

/** Thunderstorm lines at least this many whole minutes apart. */
export const THUNDER_REPEAT_MIN = 20;
/** Risks of the contract's weather that make the ridge deadline count. */
export const RIDGE_RISKS: readonly string[] = ['HIGH', 'MODERATE'];
/** From this share of the route on the ridge lines stay silent (the ridge lies behind). */
export const RIDGE_PROGRESS_MAX = 0.78;
/** The reminder comes only from this share of the route on. */
export const RIDGE_REMINDER_PROGRESS_MIN = 0.12;
/** The reminder comes 1 to this many minutes before the deadline. */
export const RIDGE_REMINDER_MAX_MIN = 30;
export const RIDGE_REMINDER_MIN_MIN = 1;
/** The equal time point's line is heard from this far before it ... m. */
export const ETP_WINDOW_BEFORE_M = 70;
/** ... to this far beyond it, m. */
export const ETP_WINDOW_AFTER_M = 130;
/** The point of no return's line: from this far before ... m. */
export const PNR_WINDOW_BEFORE_M = 80;
/** ... to this far beyond, m. */
export const PNR_WINDOW_AFTER_M = 130;
/** Within this many minutes of the limit the PNR line warns. */
export const PNR_NEAR_LIMIT_MIN = 30;
/** How long the card keeps a thunder or ridge-passed line, m. */
export const THUNDER_CARD_HOLD_M = 250;
/** ... a reminder, ETP or PNR line, m. */
export const GATE_CARD_HOLD_M = 200;

/** Minutes of the local clock since midnight. */
export function clockMinutes(nowMs: number): number {
  const t = new Date(nowMs);
  return t.getHours() * 60 + t.getMinutes();
}

/** Minutes since midnight of a valid "HH:MM" text. */
export function hhmmMinutes(hhmm: string): number {
  const [h, m] = hhmm.split(':');
  return Number(h) * 60 + Number(m);
}

/** Whether `d` lies in the window [at − before, at + after]. */
export function inWindow(d: number, at: number, before: number, after: number): boolean {
  return d >= at - before && d <= at + after;
}

/** An exit name that names a particular exit, trimmed; null for none or a generic label. */
export function usableExitName(routeExitName: unknown, contractExitName: string | null): string | null {
  const fromRoute = typeof routeExitName === 'string' ? routeExitName.trim() : '';
  const name = fromRoute !== '' ? fromRoute : (contractExitName ?? '').trim();
  return name === '' || GENERIC_EXIT_LABELS.includes(name) ? null : name;
}

export function thunderCardText(shelterName: string): string {
  return shelterName !== ''
    ? '⚡ 雷雨の恐れがあります！近くの避難場所は' + shelterName + 'です🐾 直ちに稜線を離れよう．'
    : '⚡ 雷雨の恐れがあります！直ちに稜線や山頂を離れ，標高を下げよう🐾';
}

export function ridgePassedCardText(deadline: string): string {
  return '⚡ 稜線を抜ける目安時刻（' + deadline + '）を過ぎました🐾 早めの標高下げ・退避を意識しよう．';
}

export function ridgeReminderCardText(deadline: string, remainMin: number): string {
  return '⚡ 雷雨への備え：稜線の目安時刻（' + deadline + '）まであと約' + remainMin + '分だよ🐾';
}

export const ETP_DEFAULT_PLACE = '引き返しの境目';
export const PNR_DEFAULT_PLACE = '最終通過目安';

export function etpCardText(place: string, behindSchedule: boolean): string {
  return behindSchedule
    ? '📍 ' + place + '付近です．予定より遅れているため，引き返しや別の下山道も検討しよう🐾'
    : '📍 引き返しと前進が同じ時間になる境目（' + place + '）を通過するよ🐾';
}

export function pnrCardText(place: string, limit: string | null, near: boolean): string {
  return near && limit !== null && limit !== ''
    ? '🚨 最終通過目安（' + place + ' / ' + limit + '）が近いよ．無理せず下山判断を優先しよう🐾'
    : '🧭 最終通過目安（' + place + '）を通過するよ🐾 足元と体調を確かめて進もう．';
}

/** Behind the plan when more than this share of the predicted time has been used. */
const BEHIND_SCHEDULE_RATIO = 1.12;
/** The comparison needs at least this much predicted time, s. */
const BEHIND_MIN_PREDICTED_SEC = 120;
/** ... and more elapsed time than this, s. */
export const BEHIND_MIN_ELAPSED_SEC = 119;

/** Behind the plan: enough predicted time, and the elapsed time more than 1.12 times it. */
export function behindPredictedTime(elapsedSec: number, predictedSec: number): boolean {
  return predictedSec >= BEHIND_MIN_PREDICTED_SEC && elapsedSec / predictedSec > BEHIND_SCHEDULE_RATIO;
}

// ---- realtime warnings ----

/** Realtime warnings after a heart-rate episode line at least this long apart, s. */
export const WARNING_SPACING_SEC = 180;
/** From this grade the hiker climbs, %. */
export const HR_CLIMB_GRADE_PCT = 6.5;
/** A climb rate is worked out from this grade on ... %. */
export const CLIMB_RATE_MIN_GRADE_PCT = 3;
/** ... at more than this speed, km/h. */
export const CLIMB_RATE_MIN_SPEED_KMH = 0.3;
/** The overpace check runs from this grade ... %. */
export const OVERPACE_MIN_GRADE_PCT = 8;
/** ... at more than this speed, km/h. */
export const OVERPACE_MIN_SPEED_KMH = 0.5;
/** Climbing faster than the target by this factor is overpace. */
export const OVERPACE_TARGET_FACTOR = 1.25;
/** Late descent speed below this share of the early one is spoken. */
export const ELC_RATIO_MAX = 0.75;
/** Ascent pace decay above this share is spoken. */
export const SCR_DECAY_MIN = 0.2;
/** An efficiency change below this is spoken, %. */
export const EF_CHANGE_MAX_PCT = -15;
/** A card line of a warning stays this far, m. */
export const WARNING_CARD_HOLD_M = 150;

/** From these grades the strides get shorter, %. */
const STRIDE_HALF_SHOE_GRADE_PCT = 35;
const STRIDE_ONE_SHOE_GRADE_PCT = 20;

/** The stride advice of the heart-rate line by grade: the steeper, the shorter. */
export function heartRateStrideText(gradePct: number): string {
  if (gradePct >= STRIDE_HALF_SHOE_GRADE_PCT) return '靴半分（約13cm）';
  if (gradePct >= STRIDE_ONE_SHOE_GRADE_PCT) return '靴1足分（約20cm）';
  return '靴半分';
}

/** The stride advice of the overpace line by grade. */
function overpaceStrideText(gradePct: number): string {
  return gradePct >= STRIDE_HALF_SHOE_GRADE_PCT ? '靴半分（約13cm）' : '靴1足分（約20cm）';
}

/** Climb rate from speed (km/h) and grade (%), m/h. */
export function climbRateMh(speedKmh: number, gradePct: number): number {
  return roundHalfAwayFromZero((speedKmh * 1000 * gradePct) / 100);
}

export interface HeartRateCardInput {
  readonly alreadySmallSteps: boolean;
  readonly climbing: boolean;
  readonly heartRate: number;
  readonly ceiling: number;
  readonly gradePct: number;
}

export function heartRateCardText(input: Readonly<HeartRateCardInput>): string {
  const { heartRate: h, ceiling: u, gradePct: g } = input;
  if (input.alreadySmallSteps) return '歩幅は十分丁寧だよ🐾 心拍が' + h + 'bpmで続いているので，少し立ち止まって深呼吸しよう．';
  if (input.climbing) {
    return (
      '勾配+' + Math.abs(roundHalfAwayFromZero(g)) + '%前後の登りで心拍が' + h + 'bpm（目安上限' + u + '）に上がっています🐾 歩幅を' + heartRateStrideText(g) + 'に調整してペースを整えよう！'
    );
  }
  return '心拍が' + h + 'bpm（目安上限' + u + '）を超えています🐾 少しペースを落として呼吸を整えよう．';
}

export function overpaceCardText(alreadySmallSteps: boolean, climbRate: number, gradePct: number): string {
  const grade = Math.abs(roundHalfAwayFromZero(gradePct));
  return alreadySmallSteps
    ? '勾配+' + grade + '%前後の登りです🐾 歩幅は十分丁寧なので，呼吸が乱れる前にペースを一段ゆるめよう．'
    : '勾配+' + grade + '%前後（登高ペース' + climbRate + 'm/h）の登りです🐾 息が上がる前に歩幅を' + overpaceStrideText(gradePct) + 'にしてペースを整えよう！';
}

// ---- surge ceiling ----

/** The surge modes' heart-rate ceiling, bpm. */
export const SURGE_HR_CEILING_BPM = 160;
/** Ceiling lines at least this long apart, s. */
export const SURGE_CEILING_SPACING_SEC = 180;

// ---- interval pushes ----

/** A push lasts this long, s. */
export const ONI_PUSH_SEC = 60;
/** After a push the hiker rests this long, s. */
export const ONI_REST_SEC = 90;
/** A push is cut at this heart rate, bpm. */
export const ONI_HR_CUT_BPM = 162;
/** A push stops without a word on a descent this steep, %. */
export const ONI_STOP_GRADE_PCT = -6;
/** Cadences kept for the report lie strictly between these, spm. */
export const ONI_CADENCE_MIN_SPM = 30;
export const ONI_CADENCE_MAX_SPM = 200;
/** The cadence cue comes between these times into a push ... s. */
export const ONI_CADENCE_CUE_FROM_SEC = 20;
export const ONI_CADENCE_CUE_TO_SEC = 45;
/** ... below this cadence, spm. */
export const ONI_CADENCE_CUE_BELOW_SPM = 82;
/** The start limit: the terrain ceiling less this ... bpm. */
const ONI_START_BELOW_CEILING_BPM = 10;
/** ... within these bounds, bpm. */
const ONI_START_LIMIT_MIN_BPM = 138;
const ONI_START_LIMIT_MAX_BPM = 152;
/** A climb push needs a grade in this range, %. */
const ONI_CLIMB_MIN_GRADE_PCT = 10;
const ONI_CLIMB_MAX_GRADE_PCT = 28;
/** A flat push needs a grade in this range ... %. */
const ONI_FLAT_MIN_GRADE_PCT = -4;
const ONI_FLAT_MAX_GRADE_PCT = 3;
/** ... and this much of the route behind, m. */
const ONI_FLAT_MIN_DISTANCE_M = 300;
/** Card lines of the interval cycle stay this far ... m. */
export const ONI_CARD_HOLD_M = 120;
/** ... the cadence cue this far, m. */
export const ONI_CADENCE_CARD_HOLD_M = 100;

/** The heart rate a new push may start at most: the terrain ceiling less 10, within 138..152 bpm. */
export function oniStartLimitBpm(ceilingBpm: number): number {
  return Math.min(Math.max(ceilingBpm - ONI_START_BELOW_CEILING_BPM, ONI_START_LIMIT_MIN_BPM), ONI_START_LIMIT_MAX_BPM);
}

export type OniPushKind = 'climb' | 'flat';

/** Which push the ground allows: a climb push on 10..28 %, a flat one in the run modes on -4..3 % from 300 m on. */
export function oniPushKind(gradePct: number, runMode: boolean, distanceM: number): OniPushKind | null {
  if (gradePct >= ONI_CLIMB_MIN_GRADE_PCT && gradePct <= ONI_CLIMB_MAX_GRADE_PCT) return 'climb';
  if (runMode && gradePct >= ONI_FLAT_MIN_GRADE_PCT && gradePct <= ONI_FLAT_MAX_GRADE_PCT && distanceM >= ONI_FLAT_MIN_DISTANCE_M) return 'flat';
  return null;
}

export function oniHrCutCardText(heartRate: number): string {
  return '心拍が上限（' + heartRate + 'bpm）に届いたよ！無理は禁物，プッシュはここまで！歩幅を靴半分に縮めて呼吸を整えよう！👹';
}

export const ONI_PUSH_DONE_CARD = 'ナイスプッシュ！60秒やり切ったね！ここからは回復タイム，深く息を吐いて脈を落ち着かせよう！👹';
export const ONI_CADENCE_UP_CARD = '足が重くなって大股になってるよ！力任せに踏まないで，靴一足分の小股で素早く足を回して！👹';
export const ONI_CLIMB_PUSH_CARD = 'いい登り坂がきたよ！ここから60秒プッシュ！腕を振って，小股ハイピッチでぐんぐん登り切ろう！👹';
export const ONI_FLAT_PUSH_CARD = '走りやすい緩斜面だよ！ここから60秒，リズムよく軽快に足を前に運んでいこう！👹';
