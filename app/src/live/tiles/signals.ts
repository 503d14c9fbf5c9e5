/**
 * The live metric tiles' signal levels and values as plain functions. A signal is a colour and an
 * icon; the first matching row of each table wins.
 */
import type { GACDResult } from '../../physiology/GACDModel';

export const SIGNAL_GREEN = 0xff15803d;
export const SIGNAL_ORANGE = 0xffea580c;
export const SIGNAL_RED = 0xffdc2626;
export const SIGNAL_GREY = 0xff71717a;

type SignalIcon = 'dot' | 'triangle' | 'error' | 'bluetooth';

export interface Signal {
  color: number;
  icon: SignalIcon;
}

export const GOOD: Signal = Object.freeze({ color: SIGNAL_GREEN, icon: 'dot' });
export const WATCH: Signal = Object.freeze({ color: SIGNAL_ORANGE, icon: 'dot' });
export const WARN: Signal = Object.freeze({ color: SIGNAL_ORANGE, icon: 'triangle' });
export const DANGER_TRIANGLE: Signal = Object.freeze({ color: SIGNAL_RED, icon: 'triangle' });
export const DANGER_ERROR: Signal = Object.freeze({ color: SIGNAL_RED, icon: 'error' });
export const MEASURING: Signal = Object.freeze({ color: SIGNAL_GREY, icon: 'dot' });

export function gacdSignal(result: GACDResult | null): Signal {
  switch (result?.rating) {
    case 'excellent':
    case 'good':
      return GOOD;
    case 'average':
      return WATCH;
    case 'high':
      return DANGER_TRIANGLE;
    default:
      return MEASURING;
  }
}

export function zone4Signal(sharePct: number): Signal {
  if (sharePct < 5) return GOOD;
  if (sharePct < 10) return WATCH;
  if (sharePct < 20) return WARN;
  return DANGER_ERROR;
}

export function hrSignal(hr: number, live: boolean, maxHr: number): Signal {
  const r = maxHr <= 0 ? 0 : hr / maxHr;
  const color = r < 0.7 ? SIGNAL_GREEN : r < 0.85 ? SIGNAL_ORANGE : SIGNAL_RED;
  const icon: SignalIcon = live ? 'bluetooth' : r >= 0.85 ? 'triangle' : 'dot';
  return { color, icon };
}

export function hrrSignal(reservePct: number): Signal {
  if (reservePct < 50) return GOOD;
  if (reservePct < 75) return WATCH;
  return DANGER_TRIANGLE;
}

export function efSignal(changePct: number | null): Signal {
  if (changePct === null) return MEASURING;
  if (changePct >= -5) return GOOD;
  if (changePct >= -15) return WARN;
  return DANGER_ERROR;
}

export function fatigueSignal(fatiguePct: number): Signal {
  if (fatiguePct < 3) return GOOD;
  if (fatiguePct < 6) return WATCH;
  if (fatiguePct < 9) return WARN;
  return DANGER_ERROR;
}

export function kneeSignal(loadBw: number): Signal {
  if (loadBw <= 0) return MEASURING;
  if (loadBw < 4) return GOOD;
  if (loadBw < 5.5) return WATCH;
  if (loadBw < 7) return WARN;
  return DANGER_ERROR;
}

/** What the measured landing signal needs of a knee assessment. */
export interface AssessmentFlags {
  isAlert: boolean;
  isWarning: boolean;
}

export function measuredGrfSignal(assessment: AssessmentFlags | null, peakBw: number): Signal {
  if (peakBw <= 0) return MEASURING;
  if (assessment?.isAlert) return DANGER_ERROR;
  if (assessment?.isWarning) return WARN;
  if (peakBw < 2.2) return GOOD;
  if (peakBw < 2.8) return WATCH;
  return WARN;
}

export function gradeSignal(gradePct: number): Signal {
  const g = Math.abs(gradePct);
  if (g < 10) return GOOD;
  if (g < 20) return WATCH;
  return DANGER_TRIANGLE;
}

export function scrSignal(decay: number): Signal {
  if (decay <= 0) return MEASURING;
  if (decay <= 0.15) return GOOD;
  if (decay <= 0.25) return WARN;
  return DANGER_ERROR;
}

export function elcSignal(ratio: number): Signal {
  if (ratio <= 0) return MEASURING;
  if (ratio >= 0.85) return GOOD;
  if (ratio >= 0.7) return WARN;
  return DANGER_ERROR;
}

/** Heart-rate reserve in whole percent, 0..100; 0 when the resting rate is not below the maximum. */
export function heartRateReservePct(hr: number, rhr: number, hrMax: number): number {
  if (rhr >= hrMax) return 0;
  return Math.min(100, Math.max(0, Math.round(((hr - rhr) / (hrMax - rhr)) * 100)));
}

/** Zone-4 share in percent; 0 without samples. */
export function zone4SharePct(zoneCount: number, totalCount: number): number {
  return totalCount > 0 ? (zoneCount / totalCount) * 100 : 0;
}

/** Fatigue without a route segment: from the hike's climbed and descended metres, at most 0.12. */
export function offRouteFatigue(ascentM: number, descentM: number): number {
  return Math.min((ascentM / 1000) * 0.015 + (descentM / 1000) * 0.01, 0.12);
}

/** The prefix of the measured landing tile by the assessment's animal class. */
export const KNEE_ANIMAL_PREFIX: Readonly<Record<string, string>> = Object.freeze({
  deer: '🦌',
  boar: '🐗',
  macaque: '🐒',
  weasel: '🦡',
  goat: '🐐',
});
