/**
 * The fix filter, the first stage of the per-fix path: it skips a notification that brings no new
 * fix, passes each new one through the horizontal telemetry filter and keeps the last accepted fix.
 */
import { RealtimeTelemetryFilter, type ElevationInput, type HorizontalMoveStep } from '../../voice/RealtimeTelemetryFilter';
import type { AcceptedFix, LiveFix } from './liveFix';

export interface FilteredFix {
  readonly step: HorizontalMoveStep;
  /** The last accepted fix before this one; null before the first. */
  readonly previous: AcceptedFix | null;
}

export class FixFilterStage {
  private readonly _filter = new RealtimeTelemetryFilter();
  /** The last fix the filter accepted. A test may place one as another concern's input. */
  lastAccepted: AcceptedFix | null = null;
  private _lastFixAtMs: number | null = null;

  /**
   * Whether a notification carries a fix not processed yet (a forced notification, or a permission
   * or tracking change, would count the same heart rate and samples twice). Marks it processed.
   */
  takeNewFix(fixAtMs: number): boolean {
    if (fixAtMs === this._lastFixAtMs) return false;
    this._lastFixAtMs = fixAtMs;
    return true;
  }

  /** A recording starts or resumes: no accepted fix, the filter's anchor dropped. */
  reset(): void {
    this.lastAccepted = null;
    this._filter.reset();
  }

  ingest(fix: LiveFix): FilteredFix {
    const previous = this.lastAccepted;
    const step = this._filter.ingestHorizontal({
      nowMs: fix.nowMs,
      accuracyM: fix.accuracyM,
      latitude: fix.latitude,
      longitude: fix.longitude,
      speedMps: fix.speedMps,
    });
    if (step.accepted) this.lastAccepted = { altitudeM: fix.altitudeM, latitude: fix.latitude, longitude: fix.longitude };
    return { step, previous };
  }

  /** The elevation to feed the engine for this fix, from barometer, route or GPS. */
  resolveElevationM(input: ElevationInput): number | null {
    return this._filter.resolveElevationM(input);
  }
}
