/**
 * When the hiker is told that the estimated arrival is getting close to, or past, a finish cut-off, and
 * when the margin has come back: a pure state machine over the lateness (estimate minus cut-off). Also the
 * reader of the "HH:MM" texts in which cut-off, point-of-no-return and ridge deadlines are given.
 */
import { roundHalfAwayFromZero } from '../core/numbers';
import { wholeSecondsBetween } from '../core/dates';

export enum FinishAlertState {
  idle = 'idle',
  warn = 'warn',
  cancel = 'cancel',
}

export enum FinishAlertAction {
  none = 'none',
  announceWarn = 'announceWarn',
  announceCancel = 'announceCancel',
  announceRecovered = 'announceRecovered',
}

/** Nothing is announced in the first minute of a hike, s. */
const FINISH_ALERT_MIN_ELAPSED_SEC = 60;
/** Late from this lateness on, s. */
const FINISH_LATE_SEC = 1;
/** The warning band reaches this far before the cut-off, s. */
const FINISH_WARN_MARGIN_SEC = 1800;
/** More margin than this counts as recovered, s. */
const FINISH_RECOVERED_MARGIN_SEC = 2100;
/** A repeated alert needs this long since the last one, s… */
const FINISH_REPEAT_INTERVAL_SEC = 600;
/** …and the estimate this much later than at the last one, s. */
const FINISH_REPEAT_WORSENING_SEC = 300;

export interface FinishEtaInput {
  /** Estimated arrival, ms since the epoch. */
  etaMs: number;
  /** Cut-off, ms since the epoch. */
  cutoffMs: number;
  /** Seconds of the hike so far. */
  elapsedSec: number;
  /** The state returned last time (idle at a start). */
  previousState: FinishAlertState;
  /** When the last alert was spoken, ms since the epoch (0 when none). */
  lastAlertAtMs: number;
  /** Lateness at the last spoken alert, s. */
  lastLatenessSec?: number | null;
  nowMs: number;
}

export interface FinishEtaDecision {
  readonly action: FinishAlertAction;
  readonly nextState: FinishAlertState;
  /** Estimate minus cut-off in whole seconds: positive when the estimate is after the cut-off. */
  readonly latenessSec: number;
}

export function decideFinishEtaAction(input: Readonly<FinishEtaInput>): FinishEtaDecision {
  const l = roundHalfAwayFromZero((input.etaMs - input.cutoffMs) / 1000);
  const result = (action: FinishAlertAction, nextState: FinishAlertState): FinishEtaDecision =>
    Object.freeze({ action, nextState, latenessSec: l });
  const { none, announceWarn, announceCancel, announceRecovered } = FinishAlertAction;
  const { idle, warn, cancel } = FinishAlertState;

  if (input.elapsedSec < FINISH_ALERT_MIN_ELAPSED_SEC) return result(none, idle);
  const late = l >= FINISH_LATE_SEC;
  const inWarnBand = l >= -FINISH_WARN_MARGIN_SEC && l <= 0;
  const recovered = l < -FINISH_RECOVERED_MARGIN_SEC;
  const last = input.lastLatenessSec;
  const repeatAllowed =
    wholeSecondsBetween(input.lastAlertAtMs, input.nowMs) >= FINISH_REPEAT_INTERVAL_SEC &&
    (last == null || l - last >= FINISH_REPEAT_WORSENING_SEC);

  switch (input.previousState) {
    case warn:
      if (late) return result(announceCancel, cancel);
      if (recovered) return result(announceRecovered, idle);
      if (inWarnBand && repeatAllowed) return result(announceWarn, warn);
      return result(none, warn);
    case cancel:
      // A cancel is never taken back to a warning.
      if (recovered) return result(announceRecovered, idle);
      if (late && repeatAllowed) return result(announceCancel, cancel);
      return result(none, cancel);
    default:
      if (late) return result(announceCancel, cancel);
      if (inWarnBand) return result(announceWarn, warn);
      return result(none, idle);
  }
}

/** One day, ms. */
export const DAY_MS = 86_400_000;
const HOURS_PER_DAY = 24;
const MINUTES_PER_HOUR = 60;
/** Each part of a clock text is one or more ASCII digits, nothing else ("7a", " 7", "1e1", "0x1" are not). */
const CLOCK_PART = /^[0-9]+$/;

function readHhmm(text: string): [number, number] | null {
  if (typeof text !== 'string') return null;
  const parts = text.split(':');
  if (parts.length !== 2 || !parts.every((p) => CLOCK_PART.test(p))) return null;
  const hours = Number(parts[0]);
  const minutes = Number(parts[1]);
  if (hours >= HOURS_PER_DAY || minutes >= MINUTES_PER_HOUR) return null;
  return [hours, minutes];
}

/**
 * The clock time "HH:MM" on the reference time's local calendar day, a day later when that is before the
 * reference, in ms since the epoch; null when the text is not a clock time.
 */
export function parseCutoffHhmmToMs(text: string, referenceMs: number): number | null {
  const hm = readHhmm(text);
  if (hm == null) return null;
  const day = new Date(referenceMs);
  day.setHours(hm[0], hm[1], 0, 0);
  const ms = day.getTime();
  return ms < referenceMs ? ms + DAY_MS : ms;
}

export function isValidCutoffHhmm(text: string): boolean {
  return readHhmm(text) != null;
}
