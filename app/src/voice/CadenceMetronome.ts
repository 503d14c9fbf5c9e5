import { computePlusSevenPctBpm } from '../gait/computePlusSevenPctBpm';

/**
 * The step-tempo metronome of the voice guide. Its tempo rule lives with the gait models, so the
 * step check reads it there; the metronome exposes the same rule as its own.
 */
export class CadenceMetronome {
  static readonly computePlusSevenPctBpm = computePlusSevenPctBpm;
}
