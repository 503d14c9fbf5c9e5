/**
 * The note in the record, the last stage of the per-fix path: the open interval of the hike's
 * record gets the fix's heart rate, snapshot and the interval's own totals. The stage owns the
 * totals the interval started from (a resumed hike's earlier intervals), which it subtracts.
 */
import { clamp } from '../../core/numbers';
import type { ZUDAZEngine } from '../../physiology/ZUDAZEngine';
import type { MetricSnapshot } from '../../records/HikeSession';
import type { HikeSessionManager } from '../../records/HikeSessionManager';

/** Interval totals are kept within 0 .. this, m. */
const INTERVAL_TOTAL_MAX_M = 1e9;

/** What the open interval already held when the recording resumed, m (nothing on a new record). */
export interface OpenIntervalTotals {
  readonly distanceM: number;
  readonly ascentM: number;
  readonly descentM: number;
}

export class RecordStage {
  /** The hike's totals when the open interval started, m. */
  distanceBaseM = 0;
  ascentBaseM = 0;
  descentBaseM = 0;

  /**
   * A recording starts (`open` null: a new record, from nothing) or resumes: the bases are the
   * hike's totals now less what the open interval already holds.
   */
  start(walkedM: number, engine: ZUDAZEngine, open: OpenIntervalTotals | null): void {
    if (open === null) {
      this.distanceBaseM = 0;
      this.ascentBaseM = 0;
      this.descentBaseM = 0;
      return;
    }
    this.distanceBaseM = walkedM - open.distanceM;
    this.ascentBaseM = engine.hikeAscentM - open.ascentM;
    this.descentBaseM = engine.hikeDescentM - open.descentM;
  }

  note(
    sessions: HikeSessionManager,
    engine: ZUDAZEngine,
    fix: { heartRate: number | null; snapshot: MetricSnapshot; walkedM: number; altitudeM: number },
  ): void {
    sessions.noteFix({
      heartRate: fix.heartRate,
      snapshot: fix.snapshot,
      ascentM: clamp(engine.hikeAscentM - this.ascentBaseM, 0, INTERVAL_TOTAL_MAX_M),
      descentM: clamp(engine.hikeDescentM - this.descentBaseM, 0, INTERVAL_TOTAL_MAX_M),
      distanceM: clamp(fix.walkedM - this.distanceBaseM, 0, INTERVAL_TOTAL_MAX_M),
      elevationM: fix.altitudeM,
      maxHr: engine.hrModel.hrMax,
      restHr: engine.hrModel.rhr,
    });
  }
}
