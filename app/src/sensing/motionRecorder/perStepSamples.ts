import { clamp, roundHalfAwayFromZero, roundToDecimals } from '../../core/numbers';

/** One row per detected step of a measured window; optional keys are absent rather than null. */
export type PerStepRow = Record<string, number>;

/** Fewer samples than this give no rows. */
const MIN_SAMPLES = 5;
/** A series whose mean magnitude lies below this carries no gravity, G. */
const GRAVITY_FREE_MEAN_G = 0.65;
/** What lifts a series without gravity to a resting 1 G. */
const RESTING_G = 1.0;
/** Smallest magnitude of a step peak, G. */
const PEAK_MIN_G = 1.12;
/** A peak closer than this to the last kept one competes with it, ms. */
const PEAK_MERGE_MS = 300;
/** Rows' peak G lies in this range. */
const PEAK_G_MIN = 0.5;
const PEAK_G_MAX = 10;
/** Rows' peak force lies in this range, body weights. */
const PEAK_BW_MIN = 0.5;
const PEAK_BW_MAX = 6;
/** The mean peak used to share the force out is at least this, G. */
const MEAN_PEAK_MIN_G = 0.5;
/** A step interval outside this range is left out, ms. */
const STEP_INTERVAL_MIN_MS = 200;
const STEP_INTERVAL_MAX_MS = 3000;
const CADENCE_MIN_SPM = 30;
const CADENCE_MAX_SPM = 220;
const MS_PER_MINUTE = 60_000;

/** A step peak while the rows are collected. */
interface StepPeak {
  peakG: number;
  tMs: number;
}

/**
 * The per-step rows of a window: the peaks of the acceleration magnitude (at least 1.12 G, at
 * least 300 ms apart) with their time after the first sample, peak G, the peak force shared out by
 * each peak's height when a force is given, and the interval and cadence to the previous step.
 */
export function extractPerStepSamples(
  ap: readonly number[],
  strideCount: number,
  ml: readonly number[],
  timesMs: readonly number[],
  vertical: readonly number[],
  peakVerticalBw: number | null,
): PerStepRow[] {
  const n = Math.min(ap.length, ml.length, timesMs.length, vertical.length);
  if (n < MIN_SAMPLES) return [];
  const mag = new Array<number>(n);
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const m = Math.sqrt(ml[i] * ml[i] + ap[i] * ap[i] + vertical[i] * vertical[i]);
    mag[i] = Number.isFinite(m) ? m : 0;
    sum += mag[i];
  }
  if (sum / n < GRAVITY_FREE_MEAN_G) for (let i = 0; i < n; i++) mag[i] += RESTING_G;

  let peaks: StepPeak[] = [];
  const t0 = timesMs[0];
  for (let j = 1; j < n - 1; j++) {
    const m = mag[j];
    if (m < PEAK_MIN_G || m < mag[j - 1] || m <= mag[j + 1]) continue;
    const tMs = Math.max(0, roundHalfAwayFromZero(timesMs[j] - t0));
    const last = peaks[peaks.length - 1];
    if (last !== undefined && tMs - last.tMs < PEAK_MERGE_MS) {
      if (m > last.peakG) peaks[peaks.length - 1] = { peakG: m, tMs };
    } else {
      peaks.push({ peakG: m, tMs });
    }
  }
  if (peaks.length === 0) return [];
  if (strideCount >= 2 && peaks.length > strideCount + 2) {
    peaks = [...peaks]
      .sort((a, b) => b.peakG - a.peakG)
      .slice(0, strideCount)
      .sort((a, b) => a.tMs - b.tMs);
  }
  const meanPeak = Math.max(MEAN_PEAK_MIN_G, peaks.reduce((a, p) => a + p.peakG, 0) / peaks.length);
  const force = peakVerticalBw !== null && Number.isFinite(peakVerticalBw) ? peakVerticalBw : null;
  const rows: PerStepRow[] = [];
  let previous: StepPeak | null = null;
  for (const p of peaks) {
    const row: PerStepRow = { t_ms: p.tMs, peak_g: roundToDecimals(clamp(p.peakG, PEAK_G_MIN, PEAK_G_MAX), 2) };
    if (force !== null) row.peak_bw = roundToDecimals(clamp((force * p.peakG) / meanPeak, PEAK_BW_MIN, PEAK_BW_MAX), 2);
    if (previous !== null) {
      const interval = p.tMs - previous.tMs;
      if (interval >= STEP_INTERVAL_MIN_MS && interval <= STEP_INTERVAL_MAX_MS) {
        row.step_interval_ms = interval;
        row.cadence_spm = clamp(roundHalfAwayFromZero(MS_PER_MINUTE / interval), CADENCE_MIN_SPM, CADENCE_MAX_SPM);
      }
    }
    rows.push(row);
    previous = p;
  }
  return rows;
}
