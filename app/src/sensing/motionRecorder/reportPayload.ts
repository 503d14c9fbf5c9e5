/*
 * Turns the state of a recorder into one JSON map for a hike report, or null when there is neither
 * an entry nor a latest result. zivovTtsPayload narrows the history with reportEntries, counts the
 * deer share over those that pass isClassified, then adds baselines, settings and latest results.
 * It reads the recorder through ReportHost and assigns nothing on it. Missing latest results leave
 * their keys out, while baseline_tts and baseline_iar stay in the map as null.
 */
import { isJsonObject } from '../../core/json';
import { roundHalfAwayFromZero } from '../../core/numbers';
import type { DodoviKneeAssessment } from '../../gait/DodoviKneeAssessment';
import type { DodoviKneeDriftDetector } from '../../gait/DodoviKneeDriftDetector';
import type { DodoviKneeFeatures } from '../../gait/DodoviKneeFeatures';
import type { TTSResult } from '../../gait/TTSResult';
import type { HistoryClient, JsonMap } from './historyRecords';
import { STEP_CHECK_TRIGGER } from './quickMeasure';

const DEER = 'deer';

/** What the report payload reads of the recorder. */
export interface ReportHost {
  readonly _ttsHistory: readonly JsonMap[];
  readonly _apiClient: HistoryClient | null;
  readonly latestResult: TTSResult | null;
  readonly lastKneeFeatures: DodoviKneeFeatures | null;
  readonly lastKneeAssessment: DodoviKneeAssessment | null;
  readonly baselineTts: number | null;
  readonly baselineIar: number | null;
  readonly driftDetector: DodoviKneeDriftDetector;
  readonly accelMount: string;
  _belongsToApiUser(record: JsonMap, client: HistoryClient | null): boolean;
  sensingConfigSnapshot(): JsonMap;
}

/** The bound user's entries of hike measurements (the step check's are its own report's), in stored order. */
function reportEntries(host: ReportHost): JsonMap[] {
  // A mark in either field is enough to drop an entry, so one with trigger "auto" and a step-check
  // session mode goes out too.
  return host._ttsHistory.filter(
    (e) => e.trigger !== STEP_CHECK_TRIGGER && e.session_mode !== STEP_CHECK_TRIGGER && host._belongsToApiUser(e, host._apiClient),
  );
}

/** A successful entry with a knee or landing result and an animal. */
function isClassified(e: JsonMap): boolean {
  return e.status === 'success' && (isJsonObject(e.ebii) || isJsonObject(e.result)) && e.animal_id !== undefined && e.animal_id !== null;
}

/** The landing and knee results a hike report carries; none when there is nothing to report. */
export function zivovTtsPayload(host: ReportHost): JsonMap | null {
  const entries = reportEntries(host);
  // The filtered list is tested, so another user's entries alone give null, while a latest result
  // alone gives a payload with an empty list.
  if (entries.length === 0 && !host.latestResult && !host.lastKneeFeatures && !host.lastKneeAssessment) return null;
  const p: JsonMap = {};
  // The rest pattern makes a shallow copy without the samples; the stored entry keeps them, and
  // nested objects are shared with it.
  p.entries = entries.map(({ raw_samples: _raw, ...rest }) => rest);
  p.baseline_tts = host.baselineTts;
  p.baseline_iar = host.baselineIar;
  p.recovery_count = host.driftDetector.recoveryCount;
  const classified = entries.filter(isClassified);
  if (classified.length > 0) {
    // The divisor is the classified count, not all entries: 1 deer, 2 other animals and a failed
    // entry give 100 / 3, rounded to 33. The check above prevents a division by zero.
    p.deer_ratio = roundHalfAwayFromZero((100 * classified.filter((e) => e.animal_id === DEER).length) / classified.length);
  }
  const baseline = host.driftDetector.baseline;
  const baselineGrf = baseline.baselinePeakVerticalGrf;
  // Null, zero and NaN all fail this test and leave the key out.
  if (baseline.isCalibrated && typeof baselineGrf === 'number' && baselineGrf > 0) p.baseline_peak_vertical_grf = baselineGrf;
  p.mount = host.accelMount;
  Object.assign(p, host.sensingConfigSnapshot());
  if (host.latestResult) p.latest_result = host.latestResult.toJson();
  if (host.lastKneeFeatures) p.latest_ebii = host.lastKneeFeatures.toJson();
  const assessment = host.lastKneeAssessment;
  if (assessment) {
    p.latest_animal_id = assessment.animal;
    if (assessment.grf) {
      p.latest_peak_vertical_grf = assessment.grf.peakVerticalGrf;
      p.latest_peak_braking_grf = assessment.grf.peakBrakingGrf;
    }
  }
  return p;
}
