import { roundHalfAwayFromZero } from '../core/numbers';

/** Zone 4 begins at this share of the heart-rate reserve. */
const ZONE4_RESERVE_SHARE = 0.9;

/** Share of heart-rate samples in zone 4 or above. */
export class Zone4Model {
  zoneCount = 0;
  totalCount = 0;

  /** The lowest heart rate of zone 4, bpm. */
  zone4Threshold(maxHr: number, restHr: number): number {
    return roundHalfAwayFromZero(restHr + ZONE4_RESERVE_SHARE * (maxHr - restHr));
  }

  /** Counts one heart-rate sample, and whether it lies in zone 4. */
  recordHR(hr: number, maxHr: number, restHr: number): void {
    this.totalCount += 1;
    if (hr >= this.zone4Threshold(maxHr, restHr)) this.zoneCount += 1;
  }
}
