/**
 * The physiology feed of the per-fix path: the engine gets the fix's speed, grade, elevation and
 * heart rate (feedEngineOnRoute / feedEngineFreeWalk). The stage owns the hike's last plausible
 * mean speed, which the rules read too.
 */
import { DEFAULT_SPEED_KMH, meanSpeedKmh } from './pipelineRules';

export class PhysiologyFeedStage {
  private _estimatedSpeedKmh = DEFAULT_SPEED_KMH;

  /** The hike's mean speed, km/h: 3.5 before the first second; over 15 km/h the last plausible value. */
  estimateSpeedKmh(walkedM: number, elapsedSec: number): number {
    if (elapsedSec < 1) return DEFAULT_SPEED_KMH;
    const kmh = meanSpeedKmh(walkedM, elapsedSec);
    if (kmh === null) return this._estimatedSpeedKmh;
    this._estimatedSpeedKmh = kmh;
    return kmh;
  }
}
