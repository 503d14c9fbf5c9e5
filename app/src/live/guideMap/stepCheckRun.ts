/**
 * Live controller: parking, leaving and finishing; automatic gait measurement; step-check runs.
 * Stubs: each does nothing and returns a neutral value until the finish concern fills it.
 */
import type { StepCheckSummary } from '../../physiology/stepCheck/StepCheckSummary';
import type { TrackPoint } from '../../records/TrackPoint';
import type { GuideMapScreenState } from '../GuideMapScreenState';

export function startStepCheckLoop(_s: GuideMapScreenState): void {}

export async function presentStepCheckResultDialog(
  _s: GuideMapScreenState,
  _summary: StepCheckSummary,
  _isSimulation: boolean,
  _opts: { recordedPoints: readonly TrackPoint[] },
): Promise<void> {}
