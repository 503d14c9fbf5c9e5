import { lateServiceEvaluated } from '../core/ServiceRegistry';
import { ChangeNotifier } from '../core/ChangeNotifier';
import { debugLog } from '../core/log';
import { SerialQueue } from '../core/serialQueue';
import { DEFAULT_HIKER_PROFILE, type DodoviHikerProfile } from '../gait/DodoviHikerProfile';
import type { DodoviKneeAssessment } from '../gait/DodoviKneeAssessment';
import { DEFAULT_KNEE_POSITIVE_THRESHOLD, DodoviKneeDriftDetector } from '../gait/DodoviKneeDriftDetector';
import type { DodoviKneeFeatures } from '../gait/DodoviKneeFeatures';
import type { RaduvTraitChangeEtModel } from '../gait/RaduvTraitChangeEtModel';
import type { TTSResult } from '../gait/TTSResult';
import { median } from '../gait/seriesStats';
import type { AssetBundle } from '../platform/assets';
import type { MotionFacility, MotionSubscription } from '../platform/motion';
import type { PreferenceStore } from '../platform/preferences';
import type { MotionRecorderContract } from '../records/sensingContracts';
import type { ZudazApiClient } from '../webClient/ZudazApiClient';
import type { AccelSample } from './motionRecorder/AccelSample';
import * as capture from './motionRecorder/capture';
import type { FallbackImpactTap, LiveImpactAudioOptions } from './motionRecorder/capture';
import {
  belongsToApiUser,
  buildHeader,
  buildSessionRecord,
  buildSyncEntry,
  downsampleForStorage,
  estimateSampleHz,
  pendingEntriesFor,
  samplesForServerSync,
  type HistoryClient,
  type HistoryContext,
  type JsonMap,
  type RecordSetting,
} from './motionRecorder/historyRecords';
import * as history from './motionRecorder/historyStore';
import { LOCAL_HISTORY_CAP } from './motionRecorder/historyStore';
import { LiveImpactPeakDetector } from './motionRecorder/LiveImpactPeakDetector';
import { computeClosedLoopGateMinDynamicG } from './motionRecorder/closedLoop';
import * as sync from './motionRecorder/historySync';
import { SYNC_RETRY_INITIAL_MS, type SyncClient, type SyncResult } from './motionRecorder/historySync';
import { extractPerStepSamples, type PerStepRow } from './motionRecorder/perStepSamples';
import * as measure from './motionRecorder/quickMeasure';
import { DEFAULT_WINDOW_HZ, type MeasureAbort, type QuickMeasureFailureReason, type QuickMeasureGrade, type QuickMeasureOutcome } from './motionRecorder/quickMeasure';
import { zivovTtsPayload } from './motionRecorder/reportPayload';
import * as settings from './motionRecorder/sensingSettings';
import { DEFAULT_ACCEL_MOUNT, WAIST_MOUNT, type AccelMount } from './motionRecorder/sensingSettings';
import { StepAudioMode } from './motionRecorder/StepAudioMode';

export { AccelSample } from './motionRecorder/AccelSample';
export { LiveImpactPeakDetector } from './motionRecorder/LiveImpactPeakDetector';
export { requestMotionPermission } from './motionRecorder/motionPermission';
export { StepAudioMode } from './motionRecorder/StepAudioMode';
export type { FallbackImpactTap, LiveImpactAudioOptions } from './motionRecorder/capture';
export type { HistoryContext, JsonMap } from './motionRecorder/historyRecords';
export type { AccelMount } from './motionRecorder/sensingSettings';
export { DodoviKneeClosedLoopPolicy } from './motionRecorder/closedLoop';
export { QuickMeasureOutcome, type QuickMeasureFailureReason, type QuickMeasureGrade } from './motionRecorder/quickMeasure';
export type { PerStepRow } from './motionRecorder/perStepSamples';
export type { SyncResult } from './motionRecorder/historySync';

/** The platform facilities the recorder uses. */
export interface MotionRecorderPlatform {
  motion: MotionFacility;
  preferences: PreferenceStore;
  assets: AssetBundle;
}

/** What a finished or failed measurement gives its history records besides its context. */
export interface HistoryMeasurement {
  result?: TTSResult | null;
  failureReason?: string | null;
}

/**
 * The app's one motion-sensing service: capture from the native inertial unit or the platform
 * accelerometer into a live buffer, motion permission and the foreground service of a recorded
 * hike, live impact taps, the sensing settings with the models loaded at start, and the
 * measurement history. Each concern lives in a file of motionRecorder/; this class holds the state.
 */
export class MotionRecorder extends ChangeNotifier implements MotionRecorderContract {
  // ---- capture ----
  isRecording = false;
  motionPermissionGranted = false;
  /** Always the negation of the last permission answer. */
  motionPermissionDenied = false;
  /** The current or last capture comes from the native inertial unit. */
  usesNativeImu = false;
  /** Platform time of the first native sample of the current capture, s. */
  _nativeTimeOriginSec: number | null = null;
  /** Wall-clock start of the current capture. */
  _captureStartedAt = new Date(Date.now());
  /** The samples of the current capture, oldest first, at most 4500. */
  liveSamples: AccelSample[] = [];
  /** The platform accelerometer failed; never cleared. */
  _sensorUnavailable = false;
  liveImpactEnabled = false;
  /** The inertial unit runs on while no capture runs, so the platform side plays the taps. */
  _nativeImuHeldForLiveImpact = false;
  /** Receives taps found in the app; set only while taps are on. */
  onFallbackImpactTap: FallbackImpactTap | null = null;
  _liveImpactDetector = new LiveImpactPeakDetector();
  _idleImpactSubscription: MotionSubscription | null = null;
  _idleImpactStartedAt: Date | null = null;
  _isDisposed = false;
  _nativeSubscription: MotionSubscription | null = null;
  _accelSubscription: MotionSubscription | null = null;
  _samplesThisCapture = 0;
  _captureGeneration = 0;

  // ---- quick measurement ----
  isMeasuring = false;
  /** Countdown of the running measurement, s. */
  measureSecondsLeft = 0;
  /** Completed by `abortQuickMeasure`. */
  _measureAbort: MeasureAbort | null = null;
  /** The last window's axes, G, kept for `evaluateEbiiDrift`. */
  _lastApSeries: number[] = [];
  _lastMlSeries: number[] = [];
  _lastVerticalSeries: number[] = [];
  /** Sample rate used for the last window, Hz. */
  _lastWindowHz = DEFAULT_WINDOW_HZ;
  /** The last walking speed given inside the believed range, m/s. */
  _lastValidSpeedMps: number | null = null;
  /** Landing baselines sent by the web service: time to stabilisation (ms) and impact rise rate. */
  _profileMedianTtsMs: number | null = null;
  _profileMedianIar: number | null = null;

  // ---- measurement results the settings and the history read ----
  /** None while a measurement runs and after a failed one. */
  latestResult: TTSResult | null = null;
  lastKneeFeatures: DodoviKneeFeatures | null = null;
  /** Cleared by a change of mount. */
  lastKneeAssessment: DodoviKneeAssessment | null = null;
  hikerProfile: DodoviHikerProfile = DEFAULT_HIKER_PROFILE;
  driftDetector: DodoviKneeDriftDetector;

  // ---- settings and models ----
  accelMount: AccelMount = DEFAULT_ACCEL_MOUNT;
  researchContinuousMode = false;
  stepAudioMode: StepAudioMode = StepAudioMode.adaptive;
  /** Decision threshold of the gait-change classifier, 0.2..0.8. */
  positiveThreshold = DEFAULT_KNEE_POSITIVE_THRESHOLD;
  traitChangeModel: RaduvTraitChangeEtModel | null = null;
  /** Raised by the mount, research-mode and step-audio setters and by the start-up load. */
  _settingsGeneration = 0;

  // ---- history ----
  _ttsHistory: JsonMap[] = [];
  _ttsSessions: JsonMap[] = [];
  /** The bound web-service client. */
  _apiClient: ZudazApiClient | null = null;
  readonly _historySaves = new SerialQueue();

  // ---- upload ----
  _retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** Wait before the next retry, ms. */
  _retryDelay = SYNC_RETRY_INITIAL_MS;
  /** The running upload. */
  _syncInFlight: Promise<SyncResult> | null = null;
  /** A batch upload runs. */
  _isSyncing = false;

  readonly _motion: MotionFacility;
  readonly _preferences: PreferenceStore;
  readonly _assets: AssetBundle;
  /** Settles when the start-up load of settings and models has run. */
  readonly settingsLoaded: Promise<void>;

  constructor(platform: MotionRecorderPlatform) {
    super();
    this._motion = platform.motion;
    this._preferences = platform.preferences;
    this._assets = platform.assets;
    this.driftDetector = new DodoviKneeDriftDetector({ hikerProfile: this.hikerProfile, positiveThreshold: this.positiveThreshold });
    this.settingsLoaded = this._bootstrapKneeSettings().catch((error: unknown) => debugLog(`Sensing settings load failed: ${String(error)}`));
  }

  /** Nothing is heard once the recorder is disposed. */
  override notifyListeners(): void {
    if (this._isDisposed) return;
    super.notifyListeners();
  }

  // ---- capture ----

  /** Starts a capture; true when one runs. */
  startRecording(): Promise<boolean> {
    return capture.startRecording(this);
  }

  /** Stops the capture; the live samples stay as they are. */
  stopRecording(): Promise<void> {
    return capture.stopRecording(this);
  }

  ensureMotionPermission(): Promise<boolean> {
    return capture.ensureMotionPermission(this);
  }

  /** Asks for motion access once at app start, unless already granted. */
  initPlatformMotion(): Promise<void> {
    return capture.initPlatformMotion(this);
  }

  /** Before a real hike is recorded; true when prepared or when there is nothing to prepare. */
  prepareForegroundService(): Promise<boolean> {
    return capture.prepareForegroundService(this);
  }

  releaseForegroundService(): Promise<void> {
    return capture.releaseForegroundService(this);
  }

  setLiveImpactAudio(enabled: boolean, options: LiveImpactAudioOptions = {}): Promise<void> {
    return capture.setLiveImpactAudio(this, enabled, options);
  }

  _ensureFallbackIdleLiveImpactStream(): Promise<void> {
    return capture.ensureFallbackIdleLiveImpactStream(this);
  }

  _stopFallbackIdleLiveImpactStream(): Promise<void> {
    return capture.stopFallbackIdleLiveImpactStream(this);
  }

  override dispose(): void {
    this._isDisposed = true;
    sync.cancelRetry(this);
    capture.disposeCapture(this);
    super.dispose();
  }

  // ---- settings and models ----

  get isWaistFixed(): boolean {
    return this.accelMount === WAIST_MOUNT;
  }

  /** The settings stored with every measurement, session, upload and hike record; a new map each time. */
  sensingConfigSnapshot(): Record<string, unknown> {
    return settings.buildSensingConfigSnapshot(this);
  }

  setStepAudioMode(mode: StepAudioMode): Promise<void> {
    return settings.setStepAudioMode(this, mode);
  }

  setWaistFixed(fixed: boolean): Promise<void> {
    return this.setAccelMount(fixed ? WAIST_MOUNT : DEFAULT_ACCEL_MOUNT);
  }

  /** One of "waist", "thigh", "pack", "pocket"; a change rebuilds the drift detector without its calibration. */
  setAccelMount(mount: string): Promise<void> {
    return settings.setAccelMount(this, mount);
  }

  setResearchContinuousMode(enabled: boolean): Promise<void> {
    return settings.setResearchContinuousMode(this, enabled);
  }

  setPositiveThreshold(value: number): Promise<void> {
    return settings.setPositiveThreshold(this, value);
  }

  _bootstrapKneeSettings(): Promise<void> {
    return settings.bootstrapKneeSettings(this);
  }

  loadSensingSettings(): Promise<void> {
    return settings.loadSensingSettings(this);
  }

  loadPositiveThreshold(): Promise<void> {
    return settings.loadPositiveThreshold(this);
  }

  loadForcePlateGrfModel(): Promise<void> {
    return settings.loadForcePlateGrfModel(this);
  }

  loadTraitChangeModel(): Promise<void> {
    return settings.loadTraitChangeModel(this);
  }

  // ---- history ----

  /** A fixed copy of the entry list; the maps are the live records. */
  get ttsHistory(): readonly JsonMap[] {
    return Object.freeze([...this._ttsHistory]);
  }

  /** A fixed copy of the session list; the maps are the live records. */
  get ttsSessions(): readonly JsonMap[] {
    return Object.freeze([...this._ttsSessions]);
  }

  get _localHistoryCap(): number {
    return LOCAL_HISTORY_CAP;
  }

  loadTtsHistory(): Promise<void> {
    return history.loadTtsHistory(this);
  }

  /** Forgets every measurement with its raw samples, here and stored (an account deletion); rejects when the store refuses. */
  eraseTtsHistory(): Promise<void> {
    return history.eraseTtsHistory(this);
  }

  /** Never raises. */
  _saveTtsHistory(): Promise<void> {
    return history.saveTtsHistory(this);
  }

  _trimHistoryBounds(): void {
    history.trimHistoryBounds(this);
  }

  private _recordSetting(client: HistoryClient | null): RecordSetting {
    return { snapshot: this.sensingConfigSnapshot(), client, now: new Date(Date.now()) };
  }

  /** The entry of one measurement; the caller appends it. */
  _buildSyncEntry(ctx: HistoryContext, { failureReason = null, result = null }: HistoryMeasurement = {}): JsonMap {
    return buildSyncEntry(
      ctx,
      { failureReason, result, kneeFeatures: this.lastKneeFeatures, kneeAssessment: this.lastKneeAssessment },
      this._recordSetting(this._apiClient),
    );
  }

  /** Appends the session of one measurement, trims and saves (the entry appended before it is saved with it). */
  async _persistSession(ctx: HistoryContext, { failureReason = null, result = null }: HistoryMeasurement = {}): Promise<void> {
    this._ttsSessions.push(buildSessionRecord(ctx, { failureReason, result }, this._recordSetting(this._apiClient)));
    this._trimHistoryBounds();
    await this._saveTtsHistory();
  }

  /** A measurement that could not even start: a failed entry and session without samples. Does not notify. */
  async _recordTerminalFailure(ctx: Omit<HistoryContext, 'samples' | 'status'> & { failureReason: string }): Promise<void> {
    const failed: HistoryContext = { ...ctx, samples: [], status: 'failed' };
    this._ttsHistory.push(this._buildSyncEntry(failed, { failureReason: ctx.failureReason }));
    await this._persistSession(failed, { failureReason: ctx.failureReason });
    this._startAutoSync();
  }

  /** Starts the upload of pending entries without waiting for it, after a write to the history. */
  _startAutoSync(): void {
    sync.startAutoSync(this);
  }

  _buildHeader(client: HistoryClient | null = this._apiClient): JsonMap {
    return buildHeader(this._ttsHistory, this._ttsSessions, this._recordSetting(client));
  }

  _belongsToApiUser(record: JsonMap, client: HistoryClient | null = this._apiClient): boolean {
    return belongsToApiUser(record, client);
  }

  _pendingEntriesFor(client: HistoryClient | null = this._apiClient): readonly JsonMap[] {
    return pendingEntriesFor(this._ttsHistory, client);
  }

  _downsampleForStorage(samples: readonly AccelSample[]): JsonMap[] {
    return downsampleForStorage(samples);
  }

  _samplesForServerSync(samples: readonly AccelSample[]): JsonMap[] {
    return samplesForServerSync(samples);
  }

  _estimateSampleHz(samples: readonly AccelSample[]): number | null {
    return estimateSampleHz(samples);
  }

  // ---- quick measurement ----

  /**
   * A timed measurement of 4..60 s: altitude (m), hike id, seconds, latitude, longitude, barometric
   * relative altitude (m), whether to ask for motion access first, the session mode, whether the
   * hike is simulated (nothing is written), walking speed (m/s) and trigger ("auto", "step_check");
   * the grade comes from `resolveGradePct` when given, else `gradePct`.
   */
  quickMeasure(
    altitude: number | null,
    hikeId: string | null,
    seconds: number,
    latitude: number | null,
    longitude: number | null,
    relativeAltitude: number | null,
    askPermission: boolean,
    mode: string | null,
    simulated: boolean,
    speedMps: number | null,
    trigger: string,
    { gradePct = null, resolveGradePct = null }: QuickMeasureGrade = {},
  ): Promise<QuickMeasureOutcome> {
    return measure.quickMeasure(
      this,
      { altitude, hikeId, seconds, latitude, longitude, relativeAltitude, askPermission, mode, simulated, speedMps, trigger },
      { gradePct, resolveGradePct },
    );
  }

  /** Stops the capture without waiting and analyses the live samples. */
  stopAndProcess(): TTSResult | null {
    return measure.stopAndProcess(this);
  }

  /** Ends a running measurement early; it is analysed and written with what was captured. */
  abortQuickMeasure(): Promise<void> {
    return measure.abortQuickMeasure(this);
  }

  static extractPerStepSamples(
    ap: readonly number[],
    strideCount: number,
    ml: readonly number[],
    timesMs: readonly number[],
    vertical: readonly number[],
    peakVerticalBw: number | null,
  ): PerStepRow[] {
    return extractPerStepSamples(ap, strideCount, ml, timesMs, vertical, peakVerticalBw);
  }

  /** Re-assesses the last window at this speed (m/s) and grade (%). */
  evaluateEbiiDrift(speedMps: number | null, gradePct: number): DodoviKneeAssessment {
    return measure.evaluateEbiiDrift(this, speedMps, gradePct);
  }

  /** Smallest dynamic G of the gated impact window, 0.2..0.95, from the current and baseline peak impacts (G). */
  static computeClosedLoopGateMinDynamicG(current: number | null, profile: DodoviHikerProfile, baseline: number): number {
    return computeClosedLoopGateMinDynamicG(current, profile, baseline);
  }

  _diagnoseProcessingFailure(samples: readonly AccelSample[]): QuickMeasureFailureReason {
    return measure.diagnoseProcessingFailure(samples);
  }

  /** The median time to stabilisation of the user's measured sessions (ms), else the service's value. */
  get baselineTts(): number | null {
    const values: number[] = [];
    for (const s of this._ttsSessions) {
      if (!this._belongsToApiUser(s, this._apiClient)) continue;
      if (s.status !== 'success' && (s.avg_tts_ms === undefined || s.avg_tts_ms === null)) continue;
      const v = isMap(s.result) ? s.result.medianTTS : s.avg_tts_ms;
      if (typeof v === 'number' && v > 0) values.push(v);
    }
    return medianOrNull(values) ?? this._profileMedianTtsMs;
  }

  /** The median impact rise rate of the user's measured sessions, else the service's value. */
  get baselineIar(): number | null {
    const values: number[] = [];
    for (const s of this._ttsSessions) {
      if (!this._belongsToApiUser(s, this._apiClient) || !isMap(s.result)) continue;
      const v = s.result.medianIar;
      if (typeof v === 'number' && v > 0) values.push(v);
    }
    return medianOrNull(values) ?? this._profileMedianIar;
  }

  applyHikerProfile(profile: DodoviHikerProfile): void {
    this.hikerProfile = profile;
    this.driftDetector.hikerProfile = profile;
  }

  /** Stores the service's landing baselines; a missing or non-positive value leaves the stored one. */
  applyProfileTts(medianIar: number | null, medianTtsMs: number | null): void {
    if (typeof medianIar === 'number' && medianIar > 0) this._profileMedianIar = medianIar;
    if (typeof medianTtsMs === 'number' && medianTtsMs > 0) this._profileMedianTtsMs = medianTtsMs;
    this.notifyListeners();
  }

  /** Forgets the service's baselines and the hiker's profile; notifies only when something was set. */
  clearProfileTts(): void {
    const changed = this._profileMedianIar !== null || this._profileMedianTtsMs !== null || this.hikerProfile.hasAnyProfile;
    this._profileMedianIar = null;
    this._profileMedianTtsMs = null;
    this.applyHikerProfile(DEFAULT_HIKER_PROFILE);
    if (changed) this.notifyListeners();
  }

  // ---- upload ----

  /** Binds the web-service client; pending entries start going up at once. */
  bindApiClient(client: ZudazApiClient | null): void {
    this._apiClient = client;
    if (client && this._pendingEntriesFor(client).length > 0) this._startAutoSync();
  }

  /** Back in the foreground: pending entries start going up. */
  onAppResumed(): void {
    if (this._apiClient && this._pendingEntriesFor(this._apiClient).length > 0) this._startAutoSync();
  }

  /** Entries of the bound user still waiting for upload. */
  get pendingSyncCount(): number {
    return this._pendingEntriesFor(this._apiClient).length;
  }

  tryAutoSync(): Promise<SyncResult> {
    return sync.tryAutoSync(this);
  }

  syncWithServer(client: SyncClient): Promise<SyncResult> {
    return sync.syncWithServer(this, client);
  }

  _syncWithServerOnce(client: SyncClient, pending: readonly JsonMap[]): Promise<SyncResult> {
    return sync.syncWithServerOnce(this, client, pending);
  }

  _scheduleRetry(): void {
    sync.scheduleRetry(this);
  }

  _cancelRetry(): void {
    sync.cancelRetry(this);
  }

  /** The landing and knee results a hike report carries, or null when there is nothing to report. */
  zivovTtsPayload(): Record<string, unknown> | null {
    return zivovTtsPayload(this);
  }
}

const isMap = (v: unknown): v is JsonMap => typeof v === 'object' && v !== null && !Array.isArray(v);

/** None for no values, as the baselines fall back to the service's. */
function medianOrNull(values: readonly number[]): number | null {
  return values.length === 0 ? null : median(values);
}

// its key in the app registry (motionRecorderKey.ts) knows the class from here on
lateServiceEvaluated('MotionRecorder', MotionRecorder);
