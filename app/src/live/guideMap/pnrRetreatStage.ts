/**
 * The automatic retreat at the point of no return, the second decision of the per-fix path on a
 * course hike: past the point (the contract's distance, else 65 % of the course) after its limit
 * time, the hiker is sent back, at most once every 90 s. The stage owns the time of the last one.
 */
import { wholeSecondsBetween } from '../../core/dates';
import type { RouteManager } from '../../course/RouteManager';
import { isValidCutoffHhmm } from '../../voice/finishEtaGate';
import { AUTO_RETREAT_MIN_GAP_S, DEFAULT_PNR_SHARE } from './pipelineRules';

/** Minutes since local midnight of a valid "HH:MM". */
function minutesOfDay(hhmm: string): number {
  const [h, m] = hhmm.split(':');
  return Number(h) * 60 + Number(m);
}

export class PnrRetreatStage {
  private _lastEngagedAt = 0;

  /** The last automatic retreat, ms since the epoch (0 when never). */
  get lastEngagedAt(): number {
    return this._lastEngagedAt;
  }

  /**
   * Whether the retreat is due now on a course that is active and not yet in retreat mode; when it
   * is, it counts as engaged at `nowMs`.
   */
  decide(rm: RouteManager, nowMs: number): boolean {
    const limit = rm.contractPnrLimitHhmm;
    if (limit === null || !isValidCutoffHhmm(limit)) return false;
    const pnrM = rm.pnrDistanceM ?? DEFAULT_PNR_SHARE * rm.totalDistanceM;
    if (rm.progressFraction * rm.totalDistanceM < pnrM) return false;
    const now = new Date(nowMs);
    if (now.getHours() * 60 + now.getMinutes() < minutesOfDay(limit)) return false;
    if (wholeSecondsBetween(this._lastEngagedAt, nowMs) <= AUTO_RETREAT_MIN_GAP_S) return false;
    this._lastEngagedAt = nowMs;
    return true;
  }

  /** Notes a retreat engaged at `atMs` (a test poses an earlier one this way). */
  noteEngaged(atMs: number): void {
    this._lastEngagedAt = atMs;
  }
}
