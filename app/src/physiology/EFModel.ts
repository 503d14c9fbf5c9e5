import { DodoviI18n } from '../l10n/DodoviI18n';
import type { PhysiologyWarning } from './PhysiologyWarning';

/** A value counts only above this heart rate, bpm. */
const EF_MIN_HR_BPM = 80;
/** A value counts only above this climb rate, m/h. */
const EF_MIN_CLIMB_RATE_M_PER_H = 50;
/** The baseline is the mean of this many first values; the change compares the mean of this many last ones. */
const EF_WINDOW_VALUES = 10;
/** The change is known from this many values on. */
const EF_MIN_VALUES_FOR_CHANGE = 15;
/** Changes below these (percent) warn. */
const EF_DANGER_CHANGE_PCT = -15;
const EF_CAUTION_CHANGE_PCT = -5;

function mean(values: readonly number[], from: number, to: number): number {
  let sum = 0;
  for (let i = from; i < to; i++) sum += values[i];
  return sum / (to - from);
}

/** Efficiency factor: climb rate per heartbeat, against its baseline. */
export class EFModel {
  baseline: number | null = null;
  values: number[] = [];

  /** Adds a climb rate (m/h) per heartbeat on a climb; the first ten values fix the baseline. */
  recordEF(hr: number, climbRateMPerH: number): void {
    if (!(hr > EF_MIN_HR_BPM && climbRateMPerH > EF_MIN_CLIMB_RATE_M_PER_H)) return;
    this.values.push(climbRateMPerH / hr);
    if (this.baseline === null && this.values.length >= EF_WINDOW_VALUES) {
      this.baseline = mean(this.values, 0, EF_WINDOW_VALUES);
    }
  }

  /** Percent change of the last ten values against the baseline; null until fifteen values are in. */
  efChangePct(): number | null {
    if (this.baseline === null || this.values.length < EF_MIN_VALUES_FOR_CHANGE) return null;
    const n = this.values.length;
    return ((mean(this.values, n - EF_WINDOW_VALUES, n) - this.baseline) / this.baseline) * 100;
  }

  /** A warning when the efficiency has fallen by more than 5 % (caution) or 15 % (danger). */
  warningLevel(): PhysiologyWarning | null {
    const change = this.efChangePct();
    if (change === null) return null;
    const params = { change: String(Math.trunc(change) + 0) };
    if (change < EF_DANGER_CHANGE_PCT) return { icon: '⚠️', text: DodoviI18n.instance.t('efWarnDanger', params) };
    if (change < EF_CAUTION_CHANGE_PCT) return { icon: '🟡', text: DodoviI18n.instance.t('efWarnCaution', params) };
    return null;
  }
}
