/**
 * Mean of a list that only grows at its end, kept as a running sum so that asking costs only the
 * values added since the last question. Another list, or a shorter one, is summed afresh.
 */
class AppendOnlyMean {
  private _list: readonly number[] | null = null;
  private _count = 0;
  private _sum = 0;

  of(list: readonly number[]): number {
    if (list !== this._list || list.length < this._count) {
      this._list = list;
      this._count = 0;
      this._sum = 0;
    }
    for (; this._count < list.length; this._count++) this._sum += list[this._count];
    return this._sum / list.length;
  }
}

/** Ascent pace decay: how much the climbing speed falls late in the hike. */
export class SCRModel {
  /** The decay of the athlete profile; kept across hikes and read by route planning. */
  profileDecay: number;
  /** Climbing speeds, km/h; the live controller appends to them. */
  earlySpeeds: number[] = [];
  lateSpeeds: number[] = [];
  latePhase = false;
  private readonly _earlyMean = new AppendOnlyMean();
  private readonly _lateMean = new AppendOnlyMean();

  constructor(profileDecay = 0) {
    this.profileDecay = profileDecay;
  }

  /** (early mean − late mean) / early mean of the climbing speeds; 0 while either list is empty. */
  currentDecay(): number {
    if (this.earlySpeeds.length === 0 || this.lateSpeeds.length === 0) return 0;
    const early = this._earlyMean.of(this.earlySpeeds);
    const late = this._lateMean.of(this.lateSpeeds);
    return early > 0 ? (early - late) / early : 0;
  }
}
