/**
 * Pure rules of the knee-loading descents: the grade and knee load that count, when a descent is
 * steep, how much height an episode lost, and the relief lines at its end.
 */
import type { MessageParams } from '../../l10n/DodoviI18n';
import { clamp, formatDecimals, roundHalfAwayFromZero } from '../../core/numbers';

/** A segment knee load from this value on makes a steep descent, body weights. */
const KNEE_STEEP_LOAD_BW = 3.2;
/** A grade at or below this makes a steep descent, percent. */
const KNEE_STEEP_GRADE_PCT = -7;
/** Below this segment grade the live grade may make it steeper, percent. */
const KNEE_LIVE_GRADE_FROM_PCT = -0.5;
/** Cautions are further apart than this, m… */
export const KNEE_CAUTION_SPACING_M = 120;
/** …and relief lines likewise, m. */
export const KNEE_RELIEF_SPACING_M = 120;
/** The card line of an open episode is kept this far, m. */
export const KNEE_ACTIVE_CARD_M = 100;
/** The caution's card line is kept this far, m. */
export const KNEE_CAUTION_CARD_M = 120;
/** The relief card line is kept this far, m. */
export const KNEE_RELIEF_CARD_M = 200;
/** A relief line needs this much lost height, m… */
const KNEE_RELIEF_MIN_HEIGHT_M = 6;
/** …or this much walked distance, m. */
const KNEE_RELIEF_MIN_DISTANCE_M = 25;
/** Below this lost height the height is estimated from the distance and grade, m… */
const KNEE_HEIGHT_ESTIMATE_BELOW_M = 1;
/** …once the episode is at least this long, m. */
const KNEE_HEIGHT_ESTIMATE_FROM_M = 10;
/** Grade taken for that estimate when the grade is 0, percent. */
const KNEE_HEIGHT_ESTIMATE_DEFAULT_GRADE_PCT = 7;
/** Knee load on a steep grade: |p| × 0.095 + 2.8, at most 8.5 BW. */
const STEEP_LOAD_PER_PCT = 0.095;
const STEEP_LOAD_BASE_BW = 2.8;
const STEEP_LOAD_MAX_BW = 8.5;
/** Knee load on a gentle grade: |p| / 10 × 0.8 + 2, within 2..3 BW. */
const GENTLE_LOAD_PER_10_PCT = 0.8;
const GENTLE_LOAD_MIN_BW = 2;
const GENTLE_LOAD_MAX_BW = 3;

/** The grade that counts: the segment's (steeper live grade on a descent), else the live grade. */
export function kneeGradePct(segmentGradePct: number | null, liveEffectiveGradePct: number): number {
  if (segmentGradePct == null) return liveEffectiveGradePct;
  if (segmentGradePct < KNEE_LIVE_GRADE_FROM_PCT) return Math.min(segmentGradePct, liveEffectiveGradePct);
  return segmentGradePct;
}

/** Knee load in body weights: the segment's when known, else from the grade. */
export function kneeLoadBw(segmentKneeBw: number | null, gradePct: number): number {
  if (segmentKneeBw != null && segmentKneeBw > 0) return segmentKneeBw;
  const a = Math.abs(gradePct);
  if (gradePct <= KNEE_STEEP_GRADE_PCT) return Math.min(a * STEEP_LOAD_PER_PCT + STEEP_LOAD_BASE_BW, STEEP_LOAD_MAX_BW);
  return clamp((a / 10) * GENTLE_LOAD_PER_10_PCT + GENTLE_LOAD_MIN_BW, GENTLE_LOAD_MIN_BW, GENTLE_LOAD_MAX_BW);
}

export function isSteepDescent(segmentKneeBw: number | null, gradePct: number): boolean {
  return (segmentKneeBw != null && segmentKneeBw >= KNEE_STEEP_LOAD_BW) || gradePct <= KNEE_STEEP_GRADE_PCT;
}

/** Height lost over an episode, estimated from its length and grade when the elevation hardly moved. */
export function episodeHeightLossM(startElevationM: number, endElevationM: number, walkedM: number, gradePct: number): number {
  const h = Math.max(0, startElevationM - endElevationM);
  if (h < KNEE_HEIGHT_ESTIMATE_BELOW_M && walkedM >= KNEE_HEIGHT_ESTIMATE_FROM_M) {
    const grade = gradePct === 0 ? KNEE_HEIGHT_ESTIMATE_DEFAULT_GRADE_PCT : Math.abs(gradePct);
    return (walkedM * grade) / 100;
  }
  return h;
}

/** The episode was hard and long enough for a relief line. */
export function isReliefDue(peakBw: number, heightLossM: number, walkedM: number): boolean {
  return peakBw >= KNEE_STEEP_LOAD_BW && (heightLossM >= KNEE_RELIEF_MIN_HEIGHT_M || walkedM >= KNEE_RELIEF_MIN_DISTANCE_M);
}

export interface KneeReliefLines {
  card: string;
  speech: string;
}

/**
 * The relief lines at an episode's end: with the descent speed ratio when there is one (`elcRatio` >
 * 0), else with the distance; without the height when it rounds below 1 m.
 */
export function kneeReliefLines(
  t: (key: string, params?: MessageParams) => string,
  heightLossM: number,
  walkedM: number,
  peakBw: number,
  currentBw: number,
  elcRatio: number,
): KneeReliefLines {
  const h = roundHalfAwayFromZero(heightLossM);
  const prev = formatDecimals(peakBw, 1);
  const cur = formatDecimals(currentBw, 1);
  if (elcRatio > 0) {
    const e = roundHalfAwayFromZero(elcRatio * 100);
    if (h < 1) {
      return {
        card: `急下りをクリア，小股のテンポで着地負荷が${prev}BWから${cur}BWへスッと落ち着きました，下り速度維持率は${e}%です．`,
        speech: `下りをクリア，小股テンポで着地負荷が${prev}から${cur}BWに落ち着き，速度維持率は${e}%です．`,
      };
    }
    const params = { elevM: h, prevBw: prev, curBw: cur, elc: e };
    return { card: t('ruzeveKneeReliefWithElc', params), speech: t('voiceKneeReliefWithElc', params) };
  }
  const m = Math.max(roundHalfAwayFromZero(walkedM), 1);
  if (h < 1) {
    return {
      card: `距離${m}mの急下りをクリア，小股のテンポで着地負荷が${prev}BWから${cur}BWへスッと落ち着きました．`,
      speech: `距離${m}mの下りをクリア，小股テンポで着地負荷が${prev}から${cur}BWに落ち着きました．`,
    };
  }
  const params = { elevM: h, prevBw: prev, curBw: cur, distM: m };
  return { card: t('ruzeveKneeReliefWithDist', params), speech: t('voiceKneeReliefWithDist', params) };
}

// ---- finish deadline ----

/** Minutes of a finish announcement are kept within a day. */
const FINISH_MINUTES_MAX = 1440;

/** Whole minutes of a lateness in seconds (positive: late), clamped to 0..1440. */
export function finishMinutes(latenessSec: number): number {
  return clamp(roundHalfAwayFromZero(latenessSec / 60), 0, FINISH_MINUTES_MAX);
}

/** "HH:MM" of a moment on the local clock. */
export function localHhmm(date: Date): string {
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}
