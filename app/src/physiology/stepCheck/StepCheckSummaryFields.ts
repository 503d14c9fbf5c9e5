import type { StepCheckRecord } from './stepCheckState';

/** What a step check's summary holds; the summary class and the report both read this list. */
export interface StepCheckSummaryFields {
  completedWindows: number;
  totalSteps: number;
  stairDescentWindows: number;
  stairAscentWindows: number;
  flatWindows: number;
  heavyWindows: number;
  stiffWindows: number;
  calmWindows: number;
  recoveryCount: number;
  /** Largest landing load, body weights. */
  worstBw: number | null;
  /** Smallest landing load of calm windows after the first alert. */
  calmAfterAlertBw: number | null;
  /** Smallest landing load of calm windows. */
  bestCalmBw: number | null;
  worstPeakG: number | null;
  calmAfterAlertPeakG: number | null;
  bestCalmPeakG: number | null;
  /** Largest landing time, ms. */
  worstTtsMs: number | null;
  bestCalmTtsMs: number | null;
  /** Steps per minute of the last window with 3 or more strides. */
  lastCadenceSpm: number | null;
  /** Mean of the positive step-time variations, %. */
  meanCvPct: number | null;
  overloadProbability: number | null;
  combinedZ: number | null;
  impactZ: number | null;
  terrainBadgeJa: string;
  headlineJa: string;
  tendencyJa: string;
  whyMechanismJa: string | null;
  tipsJa: readonly string[];
  /** Spoken when the result opens. */
  closingVoiceJa: string;
  durationSec: number | null;
  /** End of the first alert window on the check's time line, ms. */
  cueAtMs: number | null;
  perStepSamples: readonly StepCheckRecord[];
  windows: readonly StepCheckRecord[];
}
