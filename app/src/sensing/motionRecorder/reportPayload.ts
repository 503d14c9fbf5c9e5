import { isJsonObject } from '../../core/json';
import { roundHalfAwayFromZero } from '../../core/numbers';
import type { MotionRecorder } from '../MotionRecorder';
import type { JsonMap } from './historyRecords';
import { STEP_CHECK_TRIGGER } from './quickMeasure';

const DEER = 'deer';

/** The bound user's entries of hike measurements (the step check's are its own report's), in stored order. */
function reportEntries(host: MotionRecorder): JsonMap[] {
  return host._ttsHistory.filter(
    (e) => e.trigger !== STEP_CHECK_TRIGGER && e.session_mode !== STEP_CHECK_TRIGGER && host._belongsToApiUser(e, host._apiClient),
  );
}

/** A successful entry with a knee or landing result and an animal. */
function isClassified(e: JsonMap): boolean {
  return e.status === 'success' && (isJsonObject(e.ebii) || isJsonObject(e.result)) && e.animal_id !== undefined && e.animal_id !== null;
}

/** The landing and knee results a hike report carries; none when there is nothing to report. */
export function zivovTtsPayload(host: MotionRecorder): JsonMap | null {
  const entries = reportEntries(host);
  if (entries.length === 0 && !host.latestResult && !host.lastKneeFeatures && !host.lastKneeAssessment) return null;
  const p: JsonMap = {};
  p.entries = entries.map(({ raw_samples: _raw, ...rest }) => rest);
  p.baseline_tts = host.baselineTts;
  p.baseline_iar = host.baselineIar;
  p.recovery_count = host.driftDetector.recoveryCount;
  const classified = entries.filter(isClassified);
  if (classified.length > 0) {
    p.deer_ratio = roundHalfAwayFromZero((100 * classified.filter((e) => e.animal_id === DEER).length) / classified.length);
  }
  const baseline = host.driftDetector.baseline;
  const baselineGrf = baseline.baselinePeakVerticalGrf;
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
