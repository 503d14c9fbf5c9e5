import { debugLog } from '../../core/log';
import { DodoviKneeAlertLevel, DodoviKneeAssessment, TerrainInterventionRegime } from '../../gait/DodoviKneeAssessment';
import type { DodoviKneeDriftDetector } from '../../gait/DodoviKneeDriftDetector';
import type { DodoviKneeFeatures } from '../../gait/DodoviKneeFeatures';
import { AccelSamplePoint, DodoviKneeSignalProcessor } from '../../gait/DodoviKneeSignalProcessor';
import { STANDARD_GRAVITY_MPS2 } from '../../gait/gravity';
import { RaduvKneeAnimal } from '../../gait/RaduvKneeAnimal';
import { AccelSample as LandingSample, SignalProcessor } from '../../gait/SignalProcessor';
import type { TTSResult } from '../../gait/TTSResult';
import type { AccelSample } from './AccelSample';
import { estimateSampleHz, type HistoryContext, type JsonMap } from './historyRecords';
import { extractPerStepSamples, type PerStepRow } from './perStepSamples';
import { WAIST_MOUNT } from './sensingSettings';

/** Measurements last this long at least and at most, s. */
const QUICK_MEASURE_MIN_S = 4;
const QUICK_MEASURE_MAX_S = 60;
/** The countdown ticks this often, ms. */
const MEASURE_COUNTDOWN_TICK_MS = 1000;
/** A walking speed inside this range is believed and remembered, m/s. */
export const MIN_VALID_SPEED_MPS = 0.3;
export const MAX_VALID_SPEED_MPS = 3.5;
/** Windows on grades inside this range may calibrate the knee baseline, %. */
const CALIBRATION_MIN_GRADE_PCT = -5;
const CALIBRATION_MAX_GRADE_PCT = 15;
/** A calibration window needs more strides than this. */
const CALIBRATION_MIN_STRIDES = 2;
/** The knee features' rate is used from this rate up, else the nominal rate, Hz. */
const MIN_FEATURE_RATE_HZ = 20;
export const DEFAULT_WINDOW_HZ = 100;
/** Below these a window without a landing result is diagnosed. */
const DIAGNOSE_MIN_SAMPLES = 100;
const DIAGNOSE_MIN_SPAN_MS = 500;
const DIAGNOSE_MIN_RATE_HZ = 10;

export const STEP_CHECK_TRIGGER = 'step_check';

export type QuickMeasureFailureReason =
  | 'already_measuring'
  | 'permission_denied'
  | 'sensor_unavailable'
  | 'recording_start_failed'
  | 'no_samples'
  | 'insufficient_samples'
  | 'duration_too_short'
  | 'low_sample_rate'
  | 'stride_detection_failed';

/** How a quick measurement ended. Never changes. */
export class QuickMeasureOutcome {
  readonly result: TTSResult | null;
  readonly status: 'success' | 'failed';
  readonly failureReason: QuickMeasureFailureReason | null;
  readonly kneeAssessment: DodoviKneeAssessment | null;
  readonly kneeFeatures: DodoviKneeFeatures | null;
  readonly perStepSamples: readonly PerStepRow[];

  constructor(f: {
    result?: TTSResult | null;
    status: 'success' | 'failed';
    failureReason?: QuickMeasureFailureReason | null;
    kneeAssessment?: DodoviKneeAssessment | null;
    kneeFeatures?: DodoviKneeFeatures | null;
    perStepSamples?: readonly PerStepRow[];
  }) {
    this.result = f.result ?? null;
    this.status = f.status;
    this.failureReason = f.failureReason ?? null;
    this.kneeAssessment = f.kneeAssessment ?? null;
    this.kneeFeatures = f.kneeFeatures ?? null;
    this.perStepSamples = Object.freeze([...(f.perStepSamples ?? [])]);
    Object.freeze(this);
  }

  static failed(reason: QuickMeasureFailureReason): QuickMeasureOutcome {
    return new QuickMeasureOutcome({ status: 'failed', failureReason: reason });
  }
}

/** The grade of a measurement: the resolver's answer when it is given, else the current grade. */
export interface QuickMeasureGrade {
  /** The current grade, %. */
  gradePct?: number | null;
  /** Takes the landing result's stride count and the measured duration in s; gives the grade, %. */
  resolveGradePct?: ((strideCount: number, durationSec: number) => number) | null;
}

/** What the quick measurement reads and changes on the recorder. */
export interface QuickMeasureHost {
  isRecording: boolean;
  isMeasuring: boolean;
  measureSecondsLeft: number;
  readonly motionPermissionGranted: boolean;
  readonly motionPermissionDenied: boolean;
  readonly _sensorUnavailable: boolean;
  readonly usesNativeImu: boolean;
  readonly liveSamples: AccelSample[];
  _measureAbort: MeasureAbort | null;
  latestResult: TTSResult | null;
  lastKneeFeatures: DodoviKneeFeatures | null;
  lastKneeAssessment: DodoviKneeAssessment | null;
  _lastApSeries: number[];
  _lastMlSeries: number[];
  _lastVerticalSeries: number[];
  _lastWindowHz: number;
  _lastValidSpeedMps: number | null;
  readonly driftDetector: DodoviKneeDriftDetector;
  readonly accelMount: string;
  readonly _ttsHistory: JsonMap[];
  ensureMotionPermission(): Promise<boolean>;
  startRecording(): Promise<boolean>;
  stopRecording(): Promise<void>;
  stopAndProcess(): TTSResult | null;
  notifyListeners(): void;
  _diagnoseProcessingFailure(samples: readonly AccelSample[]): QuickMeasureFailureReason;
  _buildSyncEntry(ctx: HistoryContext, m?: { result?: TTSResult | null; failureReason?: string | null }): JsonMap;
  _persistSession(ctx: HistoryContext, m?: { result?: TTSResult | null; failureReason?: string | null }): Promise<void>;
  _recordTerminalFailure(ctx: Omit<HistoryContext, 'samples' | 'status'> & { failureReason: string }): Promise<void>;
  _startAutoSync(): void;
}

/** The completion signal of `abortQuickMeasure`. */
export interface MeasureAbort {
  readonly promise: Promise<void>;
  complete(): void;
  readonly completed: boolean;
}

function measureAbort(): MeasureAbort {
  let resolve!: () => void;
  let completed = false;
  const promise = new Promise<void>((r) => (resolve = r));
  return {
    promise,
    complete() {
      if (completed) return;
      completed = true;
      resolve();
    },
    get completed() {
      return completed;
    },
  };
}

const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

const isValidSpeed = (v: number | null | undefined): v is number =>
  isFiniteNumber(v) && v >= MIN_VALID_SPEED_MPS && v <= MAX_VALID_SPEED_MPS;

/** Why a window gave no landing result. */
export function diagnoseProcessingFailure(samples: readonly AccelSample[]): QuickMeasureFailureReason {
  if (samples.length === 0) return 'no_samples';
  if (samples.length < DIAGNOSE_MIN_SAMPLES) return 'insufficient_samples';
  if (samples[samples.length - 1].t - samples[0].t < DIAGNOSE_MIN_SPAN_MS) return 'duration_too_short';
  const hz = estimateSampleHz(samples);
  if (hz !== null && hz < DIAGNOSE_MIN_RATE_HZ) return 'low_sample_rate';
  return 'stride_detection_failed';
}

/** Stops the capture without waiting and analyses the live samples; none without samples. */
export function stopAndProcess(host: QuickMeasureHost): TTSResult | null {
  void host.stopRecording().catch((error: unknown) => debugLog(`Motion stop failed: ${String(error)}`));
  if (host.liveSamples.length === 0) return null;
  return SignalProcessor.process(host.liveSamples.map((s) => new LandingSample(s.t, s.x, s.y, s.z)));
}

/** Ends a running measurement early; it goes on with what was captured. */
export async function abortQuickMeasure(host: QuickMeasureHost): Promise<void> {
  if (!host.isMeasuring) return;
  await host.stopRecording();
  const abort = host._measureAbort;
  if (abort && !abort.completed) abort.complete();
}

/** The assessment given while no window has been measured. */
function noDataAssessment(): DodoviKneeAssessment {
  return new DodoviKneeAssessment({
    level: DodoviKneeAlertLevel.none,
    animal: RaduvKneeAnimal.deer,
    regime: TerrainInterventionRegime.none,
    shouldPlayTempoPulse: false,
    deltaEbii: 1.0,
    deltaSway: 1.0,
    deltaDampening: 1.0,
    deltaPeakImpact: 0.0,
    deltaRmsMl: 0.0,
    deltaJerkRms: 0.0,
    deltaImpactRatio: 0.0,
    deltaPeakVerticalGrf: 0.0,
    deltaPeakBrakingGrf: 0.0,
    isSuppressedByDebounce: false,
    triggerReasons: [],
    voiceJa: '',
    messageJa: '計測データがありません．',
    timestampSec: 0,
  });
}

/** Re-assesses the last measured window at a new speed and grade. */
export function evaluateEbiiDrift(host: QuickMeasureHost, speedMps: number | null, gradePct: number): DodoviKneeAssessment {
  const features = host.lastKneeFeatures;
  if (!features) return noDataAssessment();
  let speed = speedMps;
  if (isValidSpeed(speed)) host._lastValidSpeedMps = speed;
  // an out-of-range speed goes on as it is: the force estimator leaves it aside
  else if (speed === null || speed === undefined) speed = host._lastValidSpeedMps;
  host.lastKneeAssessment = host.driftDetector.evaluateDrift({
    sensorMount: host.accelMount,
    ap: host._lastApSeries,
    features,
    ml: host._lastMlSeries,
    speedMps: speed,
    timeSec: Date.now() / 1000,
    gradePct,
    fs: host._lastWindowHz,
    v: host._lastVerticalSeries,
  });
  return host.lastKneeAssessment;
}

/** The positional context of a measurement, as the callers give it. */
export interface QuickMeasureArgs {
  altitude: number | null;
  hikeId: string | null;
  seconds: number;
  latitude: number | null;
  longitude: number | null;
  relativeAltitude: number | null;
  askPermission: boolean;
  mode: string | null;
  simulated: boolean;
  speedMps: number | null;
  trigger: string;
}

function resolveMode(mode: string | null, trigger: string): string | null {
  const trimmed = mode?.trim() ?? '';
  if (trimmed !== '') return trimmed;
  return trigger === STEP_CHECK_TRIGGER ? STEP_CHECK_TRIGGER : null;
}

/** One measurement as its history records describe it. */
function historyContext(a: QuickMeasureArgs, mode: string | null, gradePct: number | null | undefined, samples: readonly AccelSample[], status: 'success' | 'failed'): HistoryContext {
  return {
    altitude: a.altitude,
    clientSessionId: a.hikeId,
    gradePct,
    latitude: a.latitude,
    longitude: a.longitude,
    relativeAltitude: a.relativeAltitude,
    samples,
    sessionMode: mode,
    status,
    trigger: a.trigger,
  };
}

async function failBeforeCapture(host: QuickMeasureHost, a: QuickMeasureArgs, mode: string | null, grade: QuickMeasureGrade, reason: QuickMeasureFailureReason): Promise<QuickMeasureOutcome> {
  if (!a.simulated) {
    const { samples: _samples, status: _status, ...ctx } = historyContext(a, mode, grade.gradePct, [], 'failed');
    await host._recordTerminalFailure({ ...ctx, failureReason: reason });
  }
  return QuickMeasureOutcome.failed(reason);
}

/** Writes the finished measurement's entry and session, then notifies and starts an upload; a simulated one only notifies. */
async function writeHistory(host: QuickMeasureHost, a: QuickMeasureArgs, ctx: HistoryContext, measurement: { result?: TTSResult | null; failureReason?: string | null }): Promise<void> {
  if (a.simulated) {
    host.notifyListeners();
    return;
  }
  host._ttsHistory.push(host._buildSyncEntry(ctx, measurement));
  await host._persistSession(ctx, measurement);
  host.notifyListeners();
  host._startAutoSync();
}

function kneePoints(window: readonly AccelSample[], native: boolean): AccelSamplePoint[] {
  const scale = native ? 1 / STANDARD_GRAVITY_MPS2 : 1;
  return window.map((s) => new AccelSamplePoint(s.t, s.x * scale, s.y * scale, s.z * scale));
}

/** Waits for the measurement's length or its abort, whichever comes first. */
function waitForWindow(seconds: number, abort: MeasureAbort): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const elapsed = new Promise<void>((resolve) => (timer = setTimeout(resolve, seconds * 1000)));
  return Promise.race([elapsed, abort.promise]).finally(() => {
    if (timer !== null) clearTimeout(timer);
  });
}

/** What the knee models and the per-step rows make of a window with a landing result. */
export interface WindowAnalysis {
  features: DodoviKneeFeatures;
  assessment: DodoviKneeAssessment;
  rows: PerStepRow[];
  /** The grade the window was assessed on, %. */
  gradePct: number;
}

/**
 * The knee part of a measured window: features, the aligned axes kept as the last window, the
 * speed and grade, the calibration, drift assessment and kilometre windows, and the per-step rows.
 */
export function analyseWindow(
  host: QuickMeasureHost,
  window: readonly AccelSample[],
  native: boolean,
  result: TTSResult,
  speedMps: number | null,
  trigger: string,
  grade: QuickMeasureGrade,
): WindowAnalysis {
  const points = kneePoints(window, native);
  const features = DodoviKneeSignalProcessor.extractAll(points, native);
  host.lastKneeFeatures = features;
  let ap: number[];
  let ml: number[];
  let vertical: number[];
  if (native) {
    ap = points.map((p) => p.y);
    ml = points.map((p) => p.x);
    vertical = points.map((p) => p.z);
  } else {
    ({ apG: ap, mlG: ml, verticalG: vertical } = DodoviKneeSignalProcessor.alignAndScaleToG(points));
  }
  const fs = features.effectiveHz >= MIN_FEATURE_RATE_HZ ? features.effectiveHz : DEFAULT_WINDOW_HZ;
  host._lastApSeries = ap;
  host._lastMlSeries = ml;
  host._lastVerticalSeries = vertical;
  host._lastWindowHz = fs;

  let speed: number | null;
  if (isValidSpeed(speedMps)) {
    host._lastValidSpeedMps = speedMps;
    speed = speedMps;
  } else {
    speed = host._lastValidSpeedMps;
  }
  const gradePct = grade.resolveGradePct ? grade.resolveGradePct(result.strides, result.durationMs / 1000) : (grade.gradePct as number);

  const w = { features, ap, ml, v: vertical, speedMps: speed, gradePct, fs };
  if (gradePct >= CALIBRATION_MIN_GRADE_PCT && gradePct <= CALIBRATION_MAX_GRADE_PCT && features.strideCount > CALIBRATION_MIN_STRIDES) {
    host.driftDetector.registerCalibrationWindow(w);
  }
  const assessment = host.driftDetector.evaluateDrift({ ...w, sensorMount: host.accelMount, timeSec: Date.now() / 1000 });
  host.lastKneeAssessment = assessment;
  if (trigger !== STEP_CHECK_TRIGGER) host.driftDetector.recordKilometerWindow(w);

  const force = host.accelMount === WAIST_MOUNT && assessment.grf ? assessment.grf.peakVerticalGrf : null;
  const rows = extractPerStepSamples(ap, result.strides, ml, points.map((p) => p.t), vertical, force);
  return { features, assessment, rows, gradePct };
}

/**
 * A timed capture turned into one gait result: the landing analysis, the knee features, the
 * knee calibration and drift assessment with its force estimate and the per-step rows; written to
 * the history (unless simulated) and followed by an upload.
 */
export async function quickMeasure(host: QuickMeasureHost, a: QuickMeasureArgs, grade: QuickMeasureGrade): Promise<QuickMeasureOutcome> {
  if (!grade.resolveGradePct && !isFiniteNumber(grade.gradePct)) throw new TypeError('quickMeasure needs gradePct or resolveGradePct');
  const mode = resolveMode(a.mode, a.trigger);
  if (host.isRecording || host.isMeasuring) return QuickMeasureOutcome.failed('already_measuring');
  if (a.askPermission && !host.motionPermissionGranted) {
    const granted = await host.ensureMotionPermission();
    if (!granted) return failBeforeCapture(host, a, mode, grade, 'permission_denied');
    // another measurement may have started while the answer was awaited
    if (host.isRecording || host.isMeasuring) return QuickMeasureOutcome.failed('already_measuring');
  }
  const seconds = Math.min(QUICK_MEASURE_MAX_S, Math.max(QUICK_MEASURE_MIN_S, Math.trunc(a.seconds)));
  host.isMeasuring = true;
  host.measureSecondsLeft = seconds;
  host.latestResult = null;
  host.notifyListeners();

  const started = await host.startRecording();
  if (!started) {
    host.isMeasuring = false;
    host.measureSecondsLeft = 0;
    const reason: QuickMeasureFailureReason = host.motionPermissionDenied
      ? 'permission_denied'
      : host._sensorUnavailable
        ? 'sensor_unavailable'
        : 'recording_start_failed';
    const outcome = await failBeforeCapture(host, a, mode, grade, reason);
    host.notifyListeners();
    return outcome;
  }

  const countdown = setInterval(() => {
    host.measureSecondsLeft -= 1;
    host.notifyListeners();
    if (host.measureSecondsLeft <= 0) clearInterval(countdown);
  }, MEASURE_COUNTDOWN_TICK_MS);
  const abort = measureAbort();
  host._measureAbort = abort;
  let window: AccelSample[];
  let native: boolean;
  let result: TTSResult | null;
  try {
    await waitForWindow(seconds, abort);
    window = [...host.liveSamples];
    native = host.usesNativeImu;
    result = host.latestResult = host.stopAndProcess();
  } finally {
    clearInterval(countdown);
    if (host._measureAbort === abort) host._measureAbort = null;
    host.isMeasuring = false;
    host.measureSecondsLeft = 0;
  }

  if (!result) {
    const reason = host._diagnoseProcessingFailure(window);
    await writeHistory(host, a, historyContext(a, mode, grade.gradePct, window, 'failed'), { failureReason: reason });
    return QuickMeasureOutcome.failed(reason);
  }

  const { features, assessment, rows, gradePct } = analyseWindow(host, window, native, result, a.speedMps, a.trigger, grade);
  await writeHistory(host, a, historyContext(a, mode, gradePct, window, 'success'), { result });
  return new QuickMeasureOutcome({ result, status: 'success', kneeAssessment: assessment, kneeFeatures: features, perStepSamples: rows });
}
