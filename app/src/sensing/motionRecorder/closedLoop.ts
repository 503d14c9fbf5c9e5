import { clamp } from '../../core/numbers';
import type { DodoviHikerProfile } from '../../gait/DodoviHikerProfile';
import { TerrainInterventionRegime, type DodoviKneeAssessment } from '../../gait/DodoviKneeAssessment';
import { KNEE_REASON_REGIME_C_RELEASE, KNEE_REASON_STEEP_CLIMB_OVERPACE } from '../../gait/DodoviKneeDriftDetector';

/** The baseline's dynamic part (peak − 1 G) is taken within this range, G. */
const GATE_BASE_MIN_G = 0.18;
const GATE_BASE_MAX_G = 0.75;
/** The gate sits this much above the baseline's dynamic part. */
const GATE_BASE_FACTOR = 1.18;
/** A current peak above this counts, G. */
const CURRENT_PEAK_MIN_G = 1.05;
/** The current dynamic part is taken within this range, G. */
const CURRENT_MIN_G = 0.22;
const CURRENT_MAX_G = 1.4;
/** The current peak moves the gate only when it lies this far above the base, G. */
const CURRENT_MARGIN_G = 0.06;
/** Share of the way from the base to the current peak the gate may rise. */
const CURRENT_PULL = 0.45;
/** The gate never goes above this share of the current peak. */
const CURRENT_CAP = 0.88;
const GATE_MIN_G = 0.2;
const GATE_MAX_G = 0.95;

/**
 * The smallest dynamic G of the gated impact window of the downhill closed loop: a little above the
 * baseline's impact, pulled up towards a clearly higher current peak, scaled for the hiker.
 */
export function computeClosedLoopGateMinDynamicG(current: number | null, profile: DodoviHikerProfile, baseline: number): number {
  const base = clamp(baseline - 1, GATE_BASE_MIN_G, GATE_BASE_MAX_G);
  let gate = base * GATE_BASE_FACTOR;
  if (current !== null && current > CURRENT_PEAK_MIN_G) {
    const c = clamp(current - 1, CURRENT_MIN_G, CURRENT_MAX_G);
    if (c > base + CURRENT_MARGIN_G) gate = Math.min(Math.max(gate, base + (c - base) * CURRENT_PULL), c * CURRENT_CAP);
  }
  return clamp(gate * profile.protectiveThresholdScale, GATE_MIN_G, GATE_MAX_G);
}

/** When the field orchestrator runs its downhill closed-loop sequence for a knee assessment. */
export const DodoviKneeClosedLoopPolicy = {
  /** A warning or alert on a moderate descent that asks for the tempo pulse, not from an overpaced climb or a guarding release. */
  shouldRunDownhillImpactClosedLoop(a: DodoviKneeAssessment): boolean {
    return (
      (a.isWarning || a.isAlert) &&
      a.shouldPlayTempoPulse &&
      a.regime === TerrainInterventionRegime.regimeAModerateDescent &&
      !a.triggerReasons.includes(KNEE_REASON_STEEP_CLIMB_OVERPACE) &&
      !a.triggerReasons.includes(KNEE_REASON_REGIME_C_RELEASE)
    );
  },
} as const;
