import { formatLocalIso } from '../core/dates';
import { clamp, roundHalfAwayFromZero, roundToDecimals } from '../core/numbers';
import { ButterworthFilter } from './ButterworthFilter';
import { mean, median, populationStd } from './seriesStats';
import { TTS_FILTER_VERSION, TTSResult } from './TTSResult';

/**
 * One sample of the landing analysis: time in ms as a real number and the three axes in m/s²
 * with their magnitude. Not the motion recorder's raw sample, which has whole-millisecond times
 * and no magnitude: the quick measurement builds these from those.
 */
export class AccelSample {
  readonly t: number;
  readonly x: number;
  readonly y: number;
  readonly z: number;
  readonly mag: number;

  /** `mag` defaults to the length of (x, y, z). */
  constructor(t: number, x: number, y: number, z: number, mag: number = Math.sqrt(x * x + y * y + z * z)) {
    this.t = t;
    this.x = x;
    this.y = y;
    this.z = z;
    this.mag = mag;
    Object.freeze(this);
  }

  toJson(): { t: number; x: number; y: number; z: number; mag: number } {
    return { t: this.t, x: this.x, y: this.y, z: this.z, mag: this.mag };
  }
}

/** A peak of a signal: its sample index, its (interpolated) time in ms and the signal height at the index. */
export interface PeakRecord {
  readonly index: number;
  readonly time: number;
  readonly value: number;
}

// Window gates.
const LANDING_MIN_SAMPLES = 100;
const LANDING_MIN_SPAN_S = 0.5;
const LANDING_MIN_RATE_HZ = 10;
const LANDING_MIN_PEAKS = 3;
const LANDING_MIN_TTS_VALUES = 3;

// Filters.
const ENVELOPE_HIGH_PASS_HZ = 0.5;
const PEAK_LOW_PASS_MAX_HZ = 20;
const IMPACT_LOW_PASS_MAX_HZ = 40;
/** Both low-pass cut-offs stay this factor below the sample rate. */
const LOW_PASS_RATE_DIVISOR = 2.5;
/** The impact signal gets its own low-pass only when its cut-off is this far above the peak signal's. */
const IMPACT_SEPARATE_MARGIN_HZ = 0.5;

// Phone held with its z axis vertical: the z series carries the impacts.
const Z_VERTICAL_MIN_MPS2 = 7.5;
const Z_VERTICAL_MAX_MPS2 = 12;
const XY_HORIZONTAL_MAX_MPS2 = 4.5;

// Accepted strides, both bounds exclusive for the time to stabilisation, inclusive for the rise.
const TTS_MIN_MS = 10;
const TTS_MAX_MS = 500;
const RISE_MIN_MS = 15;
const RISE_MAX_MS = 120;

// Peak detection.
const PEAK_MIN_SPACING_S = 0.33;
const PEAK_MIN_SPACING_SAMPLES = 5;
const PEAK_THRESHOLD_STD_FACTOR = 0.45;
const PEAK_THRESHOLD_MIN_MPS2 = 0.9;
const VERTEX_DEN_EPSILON = 1e-12;

// Time to stabilisation.
const SETTLE_BASELINE_S = 0.15;
const SETTLE_GAP_S = 0.05;
const SETTLE_SEARCH_S = 0.5;
const SETTLE_HOLD_S = 0.03;
const SETTLE_HOLD_MIN_SAMPLES = 3;
const SETTLE_MIN_BASELINE_SAMPLES = 3;
const SETTLE_WHOLE_STD_FACTOR = 0.3;
const SETTLE_BASELINE_STD_FACTOR = 0.5;
const SETTLE_BASELINE_MIN_MARGIN_MPS2 = 0.05;
const INTERPOLATION_EPSILON = 1e-12;

// Peak refinement and onset.
const REFINE_HALF_WIDTH_S = 0.04;
const ONSET_PRE_S = 0.12;
const ONSET_GAP_S = 0.04;
const ONSET_LOOK_S = 0.16;
const ONSET_MIN_INDEX = 3;
const ONSET_MIN_RISE_MPS2 = 0.05;
const ONSET_LEVEL_FRACTION = 0.2;

// Outlier fence.
const OUTLIER_MIN_VALUES = 4;
const OUTLIER_IQR_FACTOR = 1.5;

// Confidence.
const CONF_FULL_PEAKS = 10;
const CONF_PEAK_POINTS = 30;
const CONF_STABILITY_POINTS = 40;
const CONF_SNR_POINTS = 20;
/** Coefficient of variation that earns no stability points, and the span down to full points (at 0.15). */
const CONF_CV_WORST = 0.5;
const CONF_CV_SPAN = 0.35;
const CONF_FULL_SNR = 10;
const CONF_FEW_VALUES = 5;
const CONF_FEW_VALUES_PENALTY = 10;

/** Landing stability of one accelerometer window: time to stabilisation and impact rise rate per stride. */
export class SignalProcessor {
  /** The window's result, or null when it does not qualify. Never throws on short or poor input. */
  static process(samples: readonly AccelSample[]): TTSResult | null {
    const n = samples.length;
    if (n < LANDING_MIN_SAMPLES) return null;
    const times = samples.map((s) => s.t);
    const durationMs = times[n - 1] - times[0];
    const spanS = durationMs / 1000;
    if (!(spanS >= LANDING_MIN_SPAN_S)) return null;
    const fs = roundHalfAwayFromZero(n / spanS);
    if (!(fs >= LANDING_MIN_RATE_HZ)) return null;

    const m = samples.map((s) => s.mag);
    const e = ButterworthFilter.zeroPhase(m, fs, ENVELOPE_HIGH_PASS_HZ, { highPass: true }).map(Math.abs);

    const v = SignalProcessor._zCarriesImpacts(samples) ? samples.map((s) => s.z) : m;
    const r = ButterworthFilter.zeroPhase(v, fs, ENVELOPE_HIGH_PASS_HZ, { highPass: true }).map((x) => Math.max(x, 0));

    const peakLpHz = Math.min(PEAK_LOW_PASS_MAX_HZ, fs / LOW_PASS_RATE_DIVISOR);
    const impactLpHz = Math.min(IMPACT_LOW_PASS_MAX_HZ, fs / LOW_PASS_RATE_DIVISOR);
    const envelope = ButterworthFilter.zeroPhase(e, fs, peakLpHz);
    const peakSignal = ButterworthFilter.zeroPhase(r, fs, peakLpHz);
    const impactSignal =
      impactLpHz > peakLpHz + IMPACT_SEPARATE_MARGIN_HZ ? ButterworthFilter.zeroPhase(r, fs, impactLpHz) : peakSignal;

    const peaks = SignalProcessor.detectPeaks(peakSignal, times, fs);
    if (peaks.length < LANDING_MIN_PEAKS) return null;

    const ttsList: number[] = [];
    const peakHeights: number[] = [];
    const iarList: number[] = [];
    const riseList: number[] = [];
    for (const peak of peaks) {
      const tts = SignalProcessor.calculateTTS(envelope, times, peak.index, fs, peak.time);
      if (tts !== null && tts > TTS_MIN_MS && tts < TTS_MAX_MS) {
        ttsList.push(tts);
        peakHeights.push(peak.value);
      }
      const refined = SignalProcessor.refinePeak(impactSignal, times, peak.index, fs);
      const onset = SignalProcessor.detectOnsetTime(impactSignal, times, refined.index, fs);
      if (onset !== null) {
        const rise = refined.time - onset;
        if (rise >= RISE_MIN_MS && rise <= RISE_MAX_MS) {
          iarList.push(refined.value / (rise / 1000));
          riseList.push(rise);
        }
      }
    }
    if (ttsList.length < LANDING_MIN_TTS_VALUES) return null;

    const kept = SignalProcessor.removeOutliers(ttsList);
    const keptMean = mean(kept);
    const avgPeak = mean(peakHeights);
    const envelopeStd = populationStd(envelope);
    const snr = envelopeStd === 0 ? 0 : avgPeak / envelopeStd;
    const keptIar = SignalProcessor.removeOutliers(iarList);

    return new TTSResult({
      avgTTS: roundHalfAwayFromZero(keptMean),
      medianTTS: roundToDecimals(median(kept), 1),
      strides: peaks.length,
      avgPeak: roundToDecimals(avgPeak, 1),
      effectiveHz: fs,
      ttsValues: kept,
      rawSampleCount: n,
      durationMs,
      timestamp: formatLocalIso(new Date(Date.now())),
      confidence: SignalProcessor._computeConfidence(kept, peaks.length, snr),
      cvPct: roundToDecimals((populationStd(kept) / keptMean) * 100, 1),
      filterVersion: TTS_FILTER_VERSION,
      medianIar: keptIar.length > 0 ? roundToDecimals(median(keptIar), 1) : undefined,
      avgIar: keptIar.length > 0 ? roundToDecimals(mean(keptIar), 1) : undefined,
      medianTimeToPeakMs: riseList.length > 0 ? roundToDecimals(median(riseList), 1) : undefined,
      iarCount: keptIar.length,
      impactLpfHz: impactLpHz,
    });
  }

  /** True when the window's mean vector says the phone's z axis is vertical (bounds inclusive, m/s²). */
  private static _zCarriesImpacts(samples: readonly AccelSample[]): boolean {
    let sx = 0;
    let sy = 0;
    let sz = 0;
    for (const s of samples) {
      sx += s.x;
      sy += s.y;
      sz += s.z;
    }
    const n = samples.length;
    const mx = sx / n;
    const my = sy / n;
    const mz = sz / n;
    return (
      mz >= Z_VERTICAL_MIN_MPS2 &&
      mz <= Z_VERTICAL_MAX_MPS2 &&
      Math.abs(mx) <= XY_HORIZONTAL_MAX_MPS2 &&
      Math.abs(my) <= XY_HORIZONTAL_MAX_MPS2
    );
  }

  /**
   * Local maxima above mean + max(0.45·σ, 0.9), at least max(5, 0.33·fs) samples apart; the
   * earlier peak wins. Each time comes from the vertex of the parabola through the three samples.
   */
  static detectPeaks(signal: readonly number[], times: readonly number[], fs: number): PeakRecord[] {
    const n = signal.length;
    const spacing = Math.max(PEAK_MIN_SPACING_SAMPLES, roundHalfAwayFromZero(PEAK_MIN_SPACING_S * fs));
    const threshold = mean(signal) + Math.max(PEAK_THRESHOLD_STD_FACTOR * populationStd(signal), PEAK_THRESHOLD_MIN_MPS2);
    const peaks: PeakRecord[] = [];
    let last = -spacing;
    for (let i = 2; i <= n - 3; i++) {
      const h = signal[i];
      if (
        h > threshold &&
        h > signal[i - 1] &&
        h > signal[i + 1] &&
        h >= signal[i - 2] &&
        h >= signal[i + 2] &&
        i - last >= spacing
      ) {
        const den = signal[i - 1] - 2 * h + signal[i + 1];
        const time =
          Math.abs(den) > VERTEX_DEN_EPSILON
            ? times[i] + ((0.5 * (signal[i - 1] - signal[i + 1])) / den) * ((times[i + 1] - times[i - 1]) / 2)
            : times[i];
        peaks.push({ index: i, time, value: h });
        last = i;
      }
    }
    return peaks;
  }

  /**
   * Milliseconds from the peak at `peakIndex` (time `peakTime`) until the envelope stays for a
   * hold time at or below the level just before the impact; null when it never settles in the search window.
   */
  static calculateTTS(
    envelope: readonly number[],
    times: readonly number[],
    peakIndex: number,
    fs: number,
    peakTime: number,
  ): number | null {
    const n = envelope.length;
    const p = peakIndex;
    const base = clamp(roundHalfAwayFromZero(SETTLE_BASELINE_S * fs), 5, 30);
    const gap = clamp(roundHalfAwayFromZero(SETTLE_GAP_S * fs), 2, 10);
    const bEnd = Math.max(p - gap, 0);
    const bStart = Math.max(bEnd - base, 0);
    let level: number;
    if (bEnd - bStart < SETTLE_MIN_BASELINE_SAMPLES) {
      level = mean(envelope) + SETTLE_WHOLE_STD_FACTOR * populationStd(envelope);
    } else {
      const window = envelope.slice(bStart, bEnd);
      level = mean(window) + Math.max(SETTLE_BASELINE_STD_FACTOR * populationStd(window), SETTLE_BASELINE_MIN_MARGIN_MPS2);
    }
    const search = roundHalfAwayFromZero(SETTLE_SEARCH_S * fs);
    const hold = Math.max(SETTLE_HOLD_MIN_SAMPLES, roundHalfAwayFromZero(SETTLE_HOLD_S * fs));
    const end = Math.min(p + search, n - 4) - hold;
    for (let i = p + 1; i < end; i++) {
      if (envelope[i] > level) continue;
      let held = true;
      for (let j = 1; j < hold; j++) {
        if (envelope[i + j] > level) {
          held = false;
          break;
        }
      }
      if (!held) continue;
      const prev = envelope[i - 1];
      const settle =
        i > p + 1 && prev > level && prev - envelope[i] > INTERPOLATION_EPSILON
          ? times[i - 1] + ((prev - level) / (prev - envelope[i])) * (times[i] - times[i - 1])
          : times[i];
      return settle - peakTime;
    }
    return null;
  }

  /** The highest sample within ±0.04·fs of `index`; the start index wins a tie, otherwise the earliest maximum. */
  static refinePeak(signal: readonly number[], times: readonly number[], index: number, fs: number): PeakRecord {
    const n = signal.length;
    const w = Math.max(1, roundHalfAwayFromZero(REFINE_HALF_WIDTH_S * fs));
    const lo = Math.max(1, index - w);
    const hi = Math.min(index + w, n - 2);
    let best = clamp(index, lo, hi);
    for (let i = lo; i <= hi; i++) {
      if (signal[i] > signal[best]) best = i;
    }
    return { index: best, time: times[best], value: signal[best] };
  }

  /**
   * Time in ms at which the rise toward the peak at `index` crosses 20 % of its height above the
   * pre-impact baseline, interpolated between samples; null when there is no clear rise.
   */
  static detectOnsetTime(signal: readonly number[], times: readonly number[], index: number, fs: number): number | null {
    const n = signal.length;
    const p = index;
    if (!(p >= ONSET_MIN_INDEX && p < n && fs > 0)) return null;
    const pre = Math.max(2, roundHalfAwayFromZero(ONSET_PRE_S * fs));
    const gap = Math.max(2, roundHalfAwayFromZero(ONSET_GAP_S * fs));
    const look = roundHalfAwayFromZero(ONSET_LOOK_S * fs);
    const bEnd = Math.max(p - gap, 0);
    const bStart = Math.max(p - Math.max(pre, look), 0);
    if (bEnd - bStart < 2) return null;
    const sorted = Float64Array.from(signal.slice(bStart, bEnd)).sort();
    const baseline = sorted[Math.floor(sorted.length / 2)];
    if (signal[p] <= baseline + ONSET_MIN_RISE_MPS2) return null;
    const level = baseline + ONSET_LEVEL_FRACTION * (signal[p] - baseline);
    const stop = Math.max(p - pre, 0);
    for (let i = p - 1; i >= stop; i--) {
      if (signal[i] > level) continue;
      const step = signal[i + 1] - signal[i];
      if (Math.abs(step) < INTERPOLATION_EPSILON) return times[i];
      const f = clamp((level - signal[i]) / step, 0, 1);
      return times[i] + f * (times[i + 1] - times[i]);
    }
    return null;
  }

  /** Drops values outside 1.5 interquartile ranges (quartiles without interpolation), keeping input order; fewer than 4 values pass unchanged. */
  static removeOutliers(values: readonly number[]): number[] {
    const n = values.length;
    if (n < OUTLIER_MIN_VALUES) return values.slice();
    const s = Float64Array.from(values).sort();
    const q1 = s[Math.floor(n / 4)];
    const q3 = s[Math.floor((3 * n) / 4)];
    const iqr = q3 - q1;
    const lo = q1 - OUTLIER_IQR_FACTOR * iqr;
    const hi = q3 + OUTLIER_IQR_FACTOR * iqr;
    return values.filter((v) => v >= lo && v <= hi);
  }

  /** Quality 0..100: up to 30 for the stride count, 40 for steady values, 20 for the signal-to-noise ratio, less 10 for fewer than 5 values. */
  static _computeConfidence(kept: readonly number[], peakCount: number, snr: number): number {
    const m = mean(kept);
    const cv = m > 0 ? populationStd(kept) / m : 1;
    const peakScore = Math.min(peakCount / CONF_FULL_PEAKS, 1) * CONF_PEAK_POINTS;
    const stabilityScore = clamp((CONF_CV_WORST - cv) / CONF_CV_SPAN, 0, 1) * CONF_STABILITY_POINTS;
    const snrScore = Math.min(snr / CONF_FULL_SNR, 1) * CONF_SNR_POINTS;
    const penalty = kept.length < CONF_FEW_VALUES ? CONF_FEW_VALUES_PENALTY : 0;
    return clamp(roundHalfAwayFromZero(peakScore + stabilityScore + snrScore - penalty), 0, 100);
  }
}
