/** A per-step or per-window record: a map with text keys in a fixed order. */
export type StepCheckRecord = Record<string, unknown>;

/** The whole state of one step check. Plain data: the evaluator changes it, the summary reads it. */
export interface StepCheckState {
  // counters
  windowsEvaluated: number;
  totalSteps: number;
  stairDownWindows: number;
  stairUpWindows: number;
  flatWindows: number;
  heavyWindows: number;
  stiffWindows: number;
  /** Every window that was not an alert. */
  calmWindows: number;
  recoveries: number;
  consecutiveFailedResults: number;

  // alert episode
  /** An alert window has not yet been followed by a calm window. */
  episodeOpen: boolean;
  latestAlertOnStairsDown: boolean;
  anyAlert: boolean;
  episodeMaxLoadBw: number | null;
  episodeMaxPeakG: number | null;

  /** Time of the last spoken line, s. */
  lastVoiceAtSec: number;

  // baselines of the first window that was not overloaded
  baselinePeak: number | null;
  baselineIar: number | null;
  baselineTts: number | null;
  baselineGuardingRatio: number | null;

  // extremes
  maxLoadBw: number | null;
  minCalmAfterAlertLoadBw: number | null;
  minCalmLoadBw: number | null;
  maxPeakG: number | null;
  minCalmAfterAlertPeakG: number | null;
  minCalmPeakG: number | null;
  maxTtsMs: number | null;
  minCalmTtsMs: number | null;

  // cadence and variation
  lastCadence: number | null;
  cvSum: number;
  cvCount: number;

  // probability accumulators
  probabilitySum: number;
  weightedZSum: number;
  weightedImpactZSum: number;
  weightSum: number;
  minAfterAlertProbability: number | null;
  minAfterAlertZ: number | null;
  minAfterAlertImpactZ: number | null;

  // time line
  /** Start of the next window from the start of the check, ms. */
  runningMs: number;
  /** End of the first alert window, ms. */
  cueStartMs: number | null;

  // records
  perStepRecords: StepCheckRecord[];
  windowRecords: StepCheckRecord[];
}

/** The state of a check that has not begun. */
export function initialStepCheckState(): StepCheckState {
  return {
    windowsEvaluated: 0,
    totalSteps: 0,
    stairDownWindows: 0,
    stairUpWindows: 0,
    flatWindows: 0,
    heavyWindows: 0,
    stiffWindows: 0,
    calmWindows: 0,
    recoveries: 0,
    consecutiveFailedResults: 0,
    episodeOpen: false,
    latestAlertOnStairsDown: false,
    anyAlert: false,
    episodeMaxLoadBw: null,
    episodeMaxPeakG: null,
    // far in the past, so the first line is never held back
    lastVoiceAtSec: -1e9,
    baselinePeak: null,
    baselineIar: null,
    baselineTts: null,
    baselineGuardingRatio: null,
    maxLoadBw: null,
    minCalmAfterAlertLoadBw: null,
    minCalmLoadBw: null,
    maxPeakG: null,
    minCalmAfterAlertPeakG: null,
    minCalmPeakG: null,
    maxTtsMs: null,
    minCalmTtsMs: null,
    lastCadence: null,
    cvSum: 0,
    cvCount: 0,
    probabilitySum: 0,
    weightedZSum: 0,
    weightedImpactZSum: 0,
    weightSum: 0,
    minAfterAlertProbability: null,
    minAfterAlertZ: null,
    minAfterAlertImpactZ: null,
    runningMs: 0,
    cueStartMs: null,
    perStepRecords: [],
    windowRecords: [],
  };
}
