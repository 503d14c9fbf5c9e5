/** One heart-rate sample of the grade-adjusted cardiac drift. */
export interface GACDSample {
  /** Beats per minute. */
  readonly hr: number;
  /** Grade in percent, within -50..50. */
  readonly gradePct: number;
  /** m/s. */
  readonly speedMps: number;
  /** Elapsed minutes of the hike. */
  readonly timeMin: number;
}

export type GACDRating = 'excellent' | 'good' | 'average' | 'high' | 'measuring';

export interface GACDResult {
  /** Drift in beats per minute per minute; null while measuring. */
  readonly value: number | null;
  readonly sampleCount: number;
  readonly rating: GACDRating;
}

/** Grade-adjusted cardiac drift: heart rate fitted against grade, speed and time over the hike. */
export class GACDModel {
  samples: GACDSample[] = [];
  result: GACDResult | null = null;

  /** Forgets the samples and the result (a new hike). */
  reset(): void {
    this.samples = [];
    this.result = null;
  }
}
