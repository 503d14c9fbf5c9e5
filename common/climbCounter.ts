/**
 * Ascent and descent along a line of elevations, with hysteresis: a change counts only once it
 * reaches the threshold against the last counted elevation, which then becomes the reference, so
 * jitter smaller than the threshold never adds up. Elevations that are missing (null) are skipped;
 * the first one present is the starting reference. A threshold of 0 counts every change.
 */
export class ClimbCounter {
  ascentM = 0;
  descentM = 0;
  private referenceM: number | null;

  /** `thresholdM`: the smallest change that counts, metres; `startEleM`: the starting reference, if known. */
  constructor(
    readonly thresholdM: number,
    startEleM: number | null = null,
  ) {
    this.referenceM = startEleM;
  }

  /** Takes the next elevation (metres), or skips a missing one. */
  add(eleM: number | null): void {
    if (eleM === null) return;
    if (this.referenceM === null) {
      this.referenceM = eleM;
      return;
    }
    const d = eleM - this.referenceM;
    if (d >= this.thresholdM) {
      this.ascentM += d;
      this.referenceM = eleM;
    } else if (d <= -this.thresholdM) {
      this.descentM += -d;
      this.referenceM = eleM;
    }
  }
}
