/*
 * Rates one measured window against the check's state and answers what to show, say and pulse. The
 * overload rating splits windows into alerts and calm ones; the first calm window after an alert
 * closes the alert episode as a recovery. The state carries baselines, extremes, sums, the time of
 * the last voice line and the time line from window to window, so windows must arrive in time
 * order. The order inside the function matters too, since several steps read the state before this
 * window changes it.
 */
import { clamp, formatDecimals, roundHalfAwayFromZero, roundToDecimals } from '../../core/numbers';
import { computePlusSevenPctBpm } from '../../gait/computePlusSevenPctBpm';
import type { DodoviHikerProfile } from '../../gait/DodoviHikerProfile';
import type { DodoviKneeAssessment } from '../../gait/DodoviKneeAssessment';
import { STANDARD_GRAVITY_MPS2 } from '../../gait/gravity';
import type { TTSResult } from '../../gait/TTSResult';
import { clipBoundedVoiceText } from './clipBoundedVoiceText';
import { computeStepCheckPosterior, type StepCheckPosterior } from './overloadModel';
import { StepCheckFeedback, StepCheckStatusKind } from './StepCheckFeedback';
import type { StepCheckRecord, StepCheckState } from './stepCheckState';
import {
  heavyLandingTexts,
  initialCleanTexts,
  recoveryTexts,
  steadyCleanTexts,
  stiffBrakingTexts,
  type StepCheckTerrain,
  type WindowTextValues,
} from './windowTexts';

/** Least time between two spoken lines, s. */
export const STEP_CHECK_VOICE_SPACING_S = 13.0;
/** Least time between two spoken reminders of a steady clean walk, s. */
export const STEP_CHECK_STEADY_REMINDER_SPACING_S = 48.0;
/** The overload threshold when the motion recorder's is not a number. */
export const STEP_CHECK_DEFAULT_THRESHOLD = 0.4;
/**
 * These limits apply both to the incoming threshold and to the result after the profile's scaling.
 */
const MIN_THRESHOLD = 0.2;
const MAX_THRESHOLD = 0.8;
/**
 * Both record lists keep their earliest entries: once full, later steps and windows are no longer
 * recorded, while the counters, sums and extremes go on.
 */
const MAX_STEP_RECORDS = 240;
const MAX_WINDOW_RECORDS = 30;
/** Cadence range of a window, steps per minute. */
const MIN_WINDOW_CADENCE_SPM = 40;
const MAX_WINDOW_CADENCE_SPM = 200;
/** From this many strides a window's cadence becomes the last cadence. */
const MIN_STRIDES_FOR_CADENCE = 3;
/** Grades at or beyond these are stairs down and up, %. */
const STAIRS_DOWN_GRADE_PCT = -8;
const STAIRS_UP_GRADE_PCT = 8;
/** Shortest window on the time line, ms, and in the cadence, s. */
const MIN_WINDOW_MS = 1000;
/**
 * Keeps the cadence's divisor from reaching 0 for a window without duration.
 */
const MIN_WINDOW_S = 1;
/** A landing peak at or below this gives no peak G, m/s². */
const MIN_PEAK_FOR_G_MPS2 = 0.5;
/** A tempo pulse only between these grades (exclusive), %, and from this cadence, steps per minute. */
const TEMPO_MIN_GRADE_PCT = -20;
/**
 * Both grade limits are exclusive: at exactly 25 % there is no pulse, at 24.9 % there may be one.
 */
const TEMPO_MAX_GRADE_PCT = 25;
const TEMPO_MIN_CADENCE_SPM = 52;
/** Sensor mount whose force metrics give the landing load. */
const WAIST_MOUNT = 'waist';
/** Keys a per-step record copies from the measurement's row, when it holds a value. */
const COPIED_STEP_KEYS = ['peak_g', 'peak_bw', 'step_interval_ms', 'cadence_spm'];

/** The inputs of one window, in the order `evaluateWindow` takes them. */
export interface StepCheckWindowInput {
  readonly accelMount: string;
  /**
   * While true, this window's line is dropped, not queued for later.
   */
  readonly currentlySpeaking: boolean;
  readonly assessment: DodoviKneeAssessment | null;
  readonly profile: DodoviHikerProfile;
  /**
   * Stands in as the rise-rate reference for as long as the check has no baseline of its own;
   * `priorTtsMedianMs` does the same for the landing time.
   */
  readonly priorIarMedian: number | null;
  readonly gradePct: number;
  /**
   * Must come from the same clock as the state's `lastVoiceAtSec`, because the voice spacing is
   * their difference.
   */
  readonly nowSec: number;
  readonly positiveThreshold: number;
  readonly priorTtsMedianMs: number | null;
  readonly result: TTSResult;
  readonly perStepRows: readonly Readonly<Record<string, unknown>>[];
}

/**
 * Null means that no value has been seen yet, so the first value is taken as it is.
 */
function lower(current: number | null, value: number): number {
  return current === null ? value : Math.min(current, value);
}

function raise(current: number | null, value: number): number {
  return current === null ? value : Math.max(current, value);
}

/**
 * The limits themselves count as stairs: −8 % is stairs down, −7.9 % is flat.
 */
function terrainOf(gradePct: number): StepCheckTerrain {
  if (gradePct <= STAIRS_DOWN_GRADE_PCT) return 'stair_down';
  if (gradePct >= STAIRS_UP_GRADE_PCT) return 'stair_up';
  return 'flat';
}

/**
 * Clamps before and after scaling: an input of 0.9 becomes 0.8, and a scale of 0.5 then gives 0.4.
 * Infinite input takes the default just as NaN does.
 */
function overloadThreshold(positiveThreshold: number, profile: DodoviHikerProfile): number {
  const base = Number.isFinite(positiveThreshold) ? clamp(positiveThreshold, MIN_THRESHOLD, MAX_THRESHOLD) : STEP_CHECK_DEFAULT_THRESHOLD;
  return clamp(base * profile.protectiveThresholdScale, MIN_THRESHOLD, MAX_THRESHOLD);
}

/**
 * 0 and false count as values; only undefined, null and the empty string do not.
 */
function hasValue(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

/** Rates one measured window, updates the check's state and answers the window's feedback. */
export function evaluateStepCheckWindow(s: StepCheckState, input: StepCheckWindowInput): StepCheckFeedback {
  const { result, profile, gradePct, nowSec } = input;
  const strides = Math.max(0, result.strides);

  // 1–4: counters, cadence, variation
  s.windowsEvaluated += 1;
  // A measured window ends a run of failed ones.
  s.consecutiveFailedResults = 0;
  s.totalSteps += strides;
  const windowS = Math.max(MIN_WINDOW_S, result.durationMs / 1000);
  // 12 strides in 6 s give 120. One stride in 6 s gives 10, raised to 40; such a window still
  // shows its cadence but leaves `lastCadence` alone.
  const cadence = clamp(roundHalfAwayFromZero((result.strides * 60) / windowS), MIN_WINDOW_CADENCE_SPM, MAX_WINDOW_CADENCE_SPM);
  if (result.strides >= MIN_STRIDES_FOR_CADENCE) s.lastCadence = cadence;
  // Windows without a positive variation are left out of both sum and count, so they do not pull
  // the mean towards 0.
  if (result.cvPct > 0) {
    s.cvSum += result.cvPct;
    s.cvCount += 1;
  }

  // 5: terrain
  const terrain = terrainOf(gradePct);
  if (terrain === 'stair_down') s.stairDownWindows += 1;
  else if (terrain === 'stair_up') s.stairUpWindows += 1;
  else s.flatWindows += 1;
  const stairsDown = terrain === 'stair_down';

  // 6–10: landing load, overload rating, threshold, status
  const grf = input.assessment?.grf ?? null;
  // Null for every other mount; the texts then fall back to the peak G.
  const load = input.accelMount === WAIST_MOUNT && grf !== null ? grf.peakVerticalGrf : null;
  // Runs before the baselines are set below, so the window that supplies them is not rated against
  // itself.
  const rating: StepCheckPosterior = computeStepCheckPosterior({
    assessment: input.assessment,
    landingLoadBw: load,
    gradePct,
    result,
    riseRateReference: s.baselineIar ?? input.priorIarMedian,
    landingTimeReference: s.baselineTts ?? input.priorTtsMedianMs,
    baselinePeak: s.baselinePeak,
    baselineGuardingRatio: s.baselineGuardingRatio,
  });
  s.probabilitySum += rating.probability;
  // At least 1, so a window without strides still counts and the weight sum cannot stay at 0.
  const weight = Math.max(1, result.strides);
  s.weightedZSum += weight * rating.z;
  s.weightedImpactZSum += weight * rating.impactZ;
  s.weightSum += weight;
  const overloaded = rating.probability >= overloadThreshold(input.positiveThreshold, profile);
  // An overloaded window with equal stiffness and impact scores counts as heavy.
  const stiff = overloaded && rating.stiffnessZ > rating.impactZ;

  // 11: baselines, once
  if (!overloaded && s.baselinePeak === null) {
    // The first window that is not overloaded fixes all four values for the check, with
    // `baselinePeak` acting as the latch. A missing rise rate stays null, so the prior median
    // remains in use for it.
    s.baselinePeak = result.avgPeak;
    s.baselineIar = result.medianIar ?? null;
    s.baselineTts = result.medianTTS;
    s.baselineGuardingRatio = input.assessment?.currentFeatures?.guardingRatio ?? null;
  }

  // 12: values of the texts
  const bw = load !== null ? formatDecimals(load, 1) : null;
  // The 1 adds gravity itself: an average peak equal to standard gravity gives 2 G.
  const peakG = result.avgPeak > MIN_PEAK_FOR_G_MPS2 ? result.avgPeak / STANDARD_GRAVITY_MPS2 + 1 : null;
  // Filled only without a landing load, so a text never receives both units.
  const g = bw === null && peakG !== null ? formatDecimals(peakG, 1) : null;
  const loadSuffix = bw !== null ? ` ｜ 着地 ${bw}倍` : g !== null ? ` ｜ 着地 ${g}G` : '';
  const values: WindowTextValues = { terrain, loadSuffix, cadence, bw, g };

  // 13: extremes
  if (load !== null) s.maxLoadBw = raise(s.maxLoadBw, load);
  if (peakG !== null) s.maxPeakG = raise(s.maxPeakG, peakG);
  if (result.medianTTS > 0) s.maxTtsMs = raise(s.maxTtsMs, result.medianTTS);

  // 14: status and texts
  let status: StepCheckStatusKind;
  let screen: string;
  let voice: string | null;
  if (overloaded) {
    if (stiff) s.stiffWindows += 1;
    else s.heavyWindows += 1;
    // `anyAlert` stays set for the following windows, whereas `episodeOpen` is cleared by the next
    // calm window. The first selects the after-alert minima, the second triggers the recovery.
    s.anyAlert = true;
    s.episodeOpen = true;
    s.latestAlertOnStairsDown = stairsDown;
    // Collects the worst load across consecutive alert windows, for comparison at the recovery.
    if (load !== null) s.episodeMaxLoadBw = Math.max(s.episodeMaxLoadBw ?? 0, load);
    if (peakG !== null) s.episodeMaxPeakG = Math.max(s.episodeMaxPeakG ?? 0, peakG);
    status = stiff ? StepCheckStatusKind.stiffBraking : StepCheckStatusKind.heavyLanding;
    const texts = stiff ? stiffBrakingTexts(values) : heavyLandingTexts(values, profile.effectiveLoadFactor);
    screen = texts.screen;
    voice = texts.voice;
  } else {
    s.calmWindows += 1;
    // The recovering window is included here, because the flag was set by an earlier alert.
    if (s.anyAlert) {
      s.minAfterAlertProbability = lower(s.minAfterAlertProbability, rating.probability);
      s.minAfterAlertZ = lower(s.minAfterAlertZ, rating.z);
      s.minAfterAlertImpactZ = lower(s.minAfterAlertImpactZ, rating.impactZ);
    }
    if (load !== null) {
      s.minCalmLoadBw = lower(s.minCalmLoadBw, load);
      if (s.anyAlert) s.minCalmAfterAlertLoadBw = lower(s.minCalmAfterAlertLoadBw, load);
    }
    if (peakG !== null) {
      s.minCalmPeakG = lower(s.minCalmPeakG, peakG);
      if (s.anyAlert) s.minCalmAfterAlertPeakG = lower(s.minCalmAfterAlertPeakG, peakG);
    }
    if (result.medianTTS > 0) s.minCalmTtsMs = lower(s.minCalmTtsMs, result.medianTTS);

    // Tested before the other calm cases, so the window that ends an episode is reported as a
    // recovery and not as steady.
    if (s.episodeOpen) {
      s.recoveries += 1;
      const stairs = stairsDown || s.latestAlertOnStairsDown;
      const maxLoad = s.episodeMaxLoadBw;
      const maxG = s.episodeMaxPeakG;
      // The earlier value is passed only when it was higher: 1.9 before and 1.4 now give `bw0`
      // "1.9", while 1.3 before gives null.
      const texts = recoveryTexts(values, stairs, {
        bw0: maxLoad !== null && load !== null && maxLoad > load ? formatDecimals(maxLoad, 1) : null,
        g0: maxG !== null && g !== null && peakG !== null && maxG > peakG ? formatDecimals(maxG, 1) : null,
      });
      // Cleared only after the recovery texts have read them, so the next episode starts with its
      // own maxima.
      s.episodeOpen = false;
      s.latestAlertOnStairsDown = false;
      s.episodeMaxLoadBw = null;
      s.episodeMaxPeakG = null;
      status = StepCheckStatusKind.recovery;
      screen = texts.screen;
      voice = texts.voice;
    } else if (s.windowsEvaluated === 1) {
      status = StepCheckStatusKind.initialClean;
      const texts = initialCleanTexts(values);
      screen = texts.screen;
      voice = texts.voice;
    } else {
      status = StepCheckStatusKind.steadyClean;
      const texts = steadyCleanTexts(values);
      screen = texts.screen;
      // Measured from the last line of any kind, so a recent alert also holds back the reminder.
      voice = nowSec - s.lastVoiceAtSec >= STEP_CHECK_STEADY_REMINDER_SPACING_S ? texts.voice : null;
    }
  }
  const isAlert = status === StepCheckStatusKind.heavyLanding || status === StepCheckStatusKind.stiffBraking;

  // 15: voice spacing
  let voiceText: string | null = null;
  // Applies to alerts as well. The time moves on only when a line is really given, so a suppressed
  // one does not delay the next.
  if (voice !== null && !input.currentlySpeaking && nowSec - s.lastVoiceAtSec >= STEP_CHECK_VOICE_SPACING_S) {
    voiceText = clipBoundedVoiceText(voice);
    s.lastVoiceAtSec = nowSec;
  }

  // 16–19: time line and records
  const startMs = s.runningMs;
  // A window of 400 ms takes up 1000 ms here, so the time line can run longer than the measured
  // time.
  const endMs = startMs + Math.max(MIN_WINDOW_MS, roundHalfAwayFromZero(result.durationMs));
  // Read before the cue is set on the next line, so the first alert window and its steps still
  // belong to the baseline; "cued" begins with the window after it.
  const phase = s.cueStartMs === null ? 'baseline' : 'cued';
  if (isAlert && s.cueStartMs === null) s.cueStartMs = endMs;
  for (const row of input.perStepRows) {
    if (s.perStepRecords.length >= MAX_STEP_RECORDS) break;
    // Row times count from the window's start: 350 in a window starting at 12000 becomes 12350. A
    // missing, zero or negative time falls on the start.
    const rowT = typeof row.t_ms === 'number' ? row.t_ms : 0;
    const record: StepCheckRecord = {
      step_index: s.perStepRecords.length + 1,
      t_ms: rowT > 0 ? startMs + roundHalfAwayFromZero(rowT) : startMs,
      terrain,
      phase,
    };
    for (const key of COPIED_STEP_KEYS) if (hasValue(row[key])) record[key] = row[key];
    s.perStepRecords.push(record);
  }
  if (s.windowRecords.length < MAX_WINDOW_RECORDS) {
    const record: StepCheckRecord = {
      window_index: s.windowsEvaluated,
      start_ms: startMs,
      end_ms: endMs,
      terrain,
      phase,
      step_count: strides,
      cadence_spm: cadence,
    };
    // Values that were not measured leave their key out instead of storing null.
    if (peakG !== null) record.peak_g = roundToDecimals(peakG, 2);
    if (load !== null) record.peak_bw = roundToDecimals(load, 2);
    if (result.medianTTS > 0) record.tts_ms = roundHalfAwayFromZero(result.medianTTS);
    record.overload_prob = roundToDecimals(rating.probability, 3);
    record.status = status;
    s.windowRecords.push(record);
  }
  // The next window starts where this one ends, which leaves no gaps in the time line.
  s.runningMs = endMs;

  // 20–21: tempo target and feedback
  const targetTempoBpm =
    isAlert && gradePct > TEMPO_MIN_GRADE_PCT && gradePct < TEMPO_MAX_GRADE_PCT && cadence >= TEMPO_MIN_CADENCE_SPM
      ? computePlusSevenPctBpm(cadence, { heightCm: profile.heightCm, ageYears: profile.ageYears, loadWeightFactor: profile.effectiveLoadFactor })
      : null;
  // The screen text is given for every window, even when its voice line was held back.
  return new StepCheckFeedback({
    kind: isAlert ? 'warn' : 'cheer',
    screenText: screen,
    voiceText,
    cadence,
    targetTempoBpm,
    isAlert,
    isRecovery: status === StepCheckStatusKind.recovery,
  });
}
