import { trimLiveSamples } from '../../core/buffers';
import { debugLog } from '../../core/log';
import { STANDARD_GRAVITY_MPS2 } from '../../gait/gravity';
import {
  imuPrepareForegroundService,
  imuReleaseForegroundService,
  imuSetLiveImpactAudio,
  imuStart,
  imuStop,
  type AccelerometerReading,
  type MotionFacility,
  type MotionSubscription,
} from '../../platform/motion';
import { AccelSample } from './AccelSample';
import { LIVE_IMPACT_DEFAULT_MIN_DYNAMIC_G, LIVE_IMPACT_MAX_DYNAMIC_G, LIVE_IMPACT_REFRACTORY_S, LiveImpactPeakDetector } from './LiveImpactPeakDetector';
import { requestMotionPermission } from './motionPermission';
import { parseNativeImuEvent } from './nativeImuEvents';

/** Requested period of the platform accelerometer, ms (100 Hz). */
const ACCELEROMETER_SAMPLING_PERIOD_MS = 10;
/** Listeners hear of new samples once per this many. */
const SAMPLES_PER_NOTIFY = 100;

/** Receives taps found in the app: the peak's dynamic G and the tap's intensity 0..1. */
export type FallbackImpactTap = (peakDynamicG: number, intensity: number) => void;

/** What capture reads and changes on the recorder. */
export interface CaptureHost {
  readonly _motion: MotionFacility;
  isRecording: boolean;
  motionPermissionGranted: boolean;
  motionPermissionDenied: boolean;
  usesNativeImu: boolean;
  _nativeTimeOriginSec: number | null;
  _captureStartedAt: Date;
  liveSamples: AccelSample[];
  _sensorUnavailable: boolean;
  liveImpactEnabled: boolean;
  _nativeImuHeldForLiveImpact: boolean;
  onFallbackImpactTap: FallbackImpactTap | null;
  _liveImpactDetector: LiveImpactPeakDetector;
  _idleImpactSubscription: MotionSubscription | null;
  _idleImpactStartedAt: Date | null;
  _isDisposed: boolean;
  _nativeSubscription: MotionSubscription | null;
  _accelSubscription: MotionSubscription | null;
  /** Samples appended since the capture began (the notification count). */
  _samplesThisCapture: number;
  /** Raised by every start and stop of a capture: a start whose waits outlived it lets go. */
  _captureGeneration: number;
  notifyListeners(): void;
}

const NOT_A_CAPTURE = -1;

function cancelQuietly(subscription: MotionSubscription | null): Promise<void> {
  if (!subscription) return Promise.resolve();
  return Promise.resolve()
    .then(() => subscription.cancel())
    .catch(() => undefined);
}

/** Dynamic acceleration in G: how far the length of (x, y, z) lies above 1 G, never below 0. */
function dynamicG(x: number, y: number, z: number): number {
  return Math.max(0, Math.hypot(x, y, z) / STANDARD_GRAVITY_MPS2 - 1);
}

function appendSample(host: CaptureHost, sample: AccelSample): void {
  host.liveSamples.push(sample);
  trimLiveSamples(host.liveSamples);
  host._samplesThisCapture++;
  if (host._samplesThisCapture % SAMPLES_PER_NOTIFY === 0) host.notifyListeners();
}

function feedTapDetector(host: CaptureHost, x: number, y: number, z: number, timeSec: number): void {
  const tap = host.onFallbackImpactTap;
  if (!host.liveImpactEnabled || !tap) return;
  const peak = host._liveImpactDetector.feed(dynamicG(x, y, z), timeSec);
  if (peak) tap(peak.peakG, peak.intensity);
}

function onNativeEvent(host: CaptureHost, generation: number, event: unknown): void {
  if (generation !== host._captureGeneration || !host.isRecording) return;
  const { samples, originSec } = parseNativeImuEvent(event, host._nativeTimeOriginSec);
  host._nativeTimeOriginSec = originSec;
  for (const s of samples) appendSample(host, s);
}

function onAccelerometerReading(host: CaptureHost, generation: number, r: AccelerometerReading): void {
  if (generation !== host._captureGeneration || !host.isRecording) return;
  // the reading's own monotonic time since listening began, not the wall clock since the start
  const t = Math.max(0, Math.floor(r.elapsedMs));
  appendSample(host, new AccelSample(r.x, r.y, r.z, t));
  feedTapDetector(host, r.x, r.y, r.z, t / 1000);
}

/** True when a capture runs once this returns. */
export async function startRecording(host: CaptureHost): Promise<boolean> {
  if (host.isRecording) return true;
  if (!host.motionPermissionGranted) {
    const granted = await ensureMotionPermission(host);
    if (!granted) {
      host.notifyListeners();
      return false;
    }
    // another start may have begun while the permission was asked for
    if (host.isRecording) return true;
  }
  if (host._isDisposed) return false;
  host.isRecording = true;
  const generation = ++host._captureGeneration;
  host._captureStartedAt = new Date(Date.now());
  host.liveSamples = [];
  host._samplesThisCapture = 0;
  host.usesNativeImu = false;
  host._nativeTimeOriginSec = null;

  await stopFallbackIdleLiveImpactStream(host);
  host._liveImpactDetector.resetPeak();

  const native = await imuStart(host._motion);
  if (generation !== host._captureGeneration || host._isDisposed) {
    // stopped (or disposed) while the inertial unit was asked to start
    if (native && !host._nativeImuHeldForLiveImpact && !host._isDisposed) await imuStop(host._motion);
    return false;
  }
  if (native) {
    host._nativeSubscription = host._motion.listenImuEvents({
      onEvent: (event) => onNativeEvent(host, generation, event),
      onError: (error) => debugLog(`CMDeviceMotion stream error: ${String(error)}`),
    });
    host.usesNativeImu = true;
  } else {
    try {
      host._accelSubscription = host._motion.listenAccelerometer(ACCELEROMETER_SAMPLING_PERIOD_MS, {
        onReading: (reading) => onAccelerometerReading(host, generation, reading),
        onError: (error) => {
          if (generation !== host._captureGeneration) return;
          debugLog(`Accelerometer stream error: ${String(error)}`);
          host._sensorUnavailable = true;
          void stopRecording(host);
        },
      });
    } catch {
      host._sensorUnavailable = true;
      host.isRecording = false;
      host._captureGeneration++;
      host.notifyListeners();
      return false;
    }
  }
  host.notifyListeners();
  return true;
}

/** Ends the capture; the samples stay. Taps that are on keep the inertial unit or the idle stream running. */
export async function stopRecording(host: CaptureHost): Promise<void> {
  host.isRecording = false;
  host._captureGeneration++;
  const subscriptions = [host._nativeSubscription, host._accelSubscription];
  host._nativeSubscription = null;
  host._accelSubscription = null;
  await Promise.all(subscriptions.map(cancelQuietly));
  if (host.usesNativeImu) {
    if (host.liveImpactEnabled) {
      host._nativeImuHeldForLiveImpact = true;
    } else {
      host._nativeImuHeldForLiveImpact = false;
      await imuStop(host._motion);
    }
  } else if (host.liveImpactEnabled) {
    await ensureFallbackIdleLiveImpactStream(host);
  }
  host._liveImpactDetector.resetPeak();
  host.notifyListeners();
}

/** Taps while no capture runs, found in the app from the platform accelerometer. */
export async function ensureFallbackIdleLiveImpactStream(host: CaptureHost): Promise<void> {
  if (!host.liveImpactEnabled || !host.onFallbackImpactTap || host.isRecording || host._idleImpactSubscription || host._isDisposed) return;
  host._idleImpactStartedAt = new Date(Date.now());
  try {
    host._idleImpactSubscription = host._motion.listenAccelerometer(ACCELEROMETER_SAMPLING_PERIOD_MS, {
      onReading: (r) => {
        // the time base is the stream's own start; without it every time is 0
        const timeSec = host._idleImpactStartedAt ? Math.max(0, Math.floor(r.elapsedMs)) / 1000 : 0;
        feedTapDetector(host, r.x, r.y, r.z, timeSec);
      },
      onError: () => {},
    });
  } catch {
    // no idle taps without an accelerometer
  }
}

export async function stopFallbackIdleLiveImpactStream(host: CaptureHost): Promise<void> {
  const subscription = host._idleImpactSubscription;
  host._idleImpactSubscription = null;
  host._idleImpactStartedAt = null;
  await cancelQuietly(subscription);
}

export interface LiveImpactAudioOptions {
  /** Smallest dynamic G that makes a tap. */
  minDynamicG?: number;
  /** Receives taps found in the app while the platform side cannot play them. */
  onFallbackImpactTap?: FallbackImpactTap | null;
}

/** Switches live impact taps on (played by the platform side, else found here) or off. */
export async function setLiveImpactAudio(
  host: CaptureHost,
  enabled: boolean,
  { minDynamicG = LIVE_IMPACT_DEFAULT_MIN_DYNAMIC_G, onFallbackImpactTap = null }: LiveImpactAudioOptions = {},
): Promise<void> {
  host.liveImpactEnabled = enabled;
  host.onFallbackImpactTap = enabled ? onFallbackImpactTap : null;
  host._liveImpactDetector = new LiveImpactPeakDetector({ minDynamicG });
  await imuSetLiveImpactAudio(host._motion, {
    enabled,
    minDynamicG,
    maxDynamicG: LIVE_IMPACT_MAX_DYNAMIC_G,
    refractorySec: LIVE_IMPACT_REFRACTORY_S,
  });
  if (enabled && !host.isRecording) {
    if (await imuStart(host._motion)) host._nativeImuHeldForLiveImpact = true;
    else await ensureFallbackIdleLiveImpactStream(host);
  }
  if (!enabled && !host.isRecording && host._nativeImuHeldForLiveImpact) {
    host._nativeImuHeldForLiveImpact = false;
    await imuStop(host._motion);
  }
  if (!enabled) await stopFallbackIdleLiveImpactStream(host);
}

// ---- permission and foreground service ----

function storePermission(host: CaptureHost, granted: boolean): void {
  host.motionPermissionGranted = granted;
  host.motionPermissionDenied = !granted;
  host.notifyListeners();
}

export async function ensureMotionPermission(host: CaptureHost): Promise<boolean> {
  if (host.motionPermissionGranted) return true;
  const granted = await requestMotionPermission(host._motion);
  storePermission(host, granted);
  return granted;
}

export async function initPlatformMotion(host: CaptureHost): Promise<void> {
  if (host.motionPermissionGranted) return;
  storePermission(host, await requestMotionPermission(host._motion));
}

/** True when prepared, or when the platform has no foreground service to prepare. */
export async function prepareForegroundService(host: CaptureHost): Promise<boolean> {
  const outcome = await imuPrepareForegroundService(host._motion);
  if (outcome === 'prepared') {
    host.motionPermissionGranted = true;
    host.motionPermissionDenied = false;
    host.notifyListeners();
  }
  return outcome !== 'failed';
}

export function releaseForegroundService(host: CaptureHost): Promise<void> {
  return imuReleaseForegroundService(host._motion);
}

/** Ends every stream; taps that were on are switched off on the platform side without waiting. */
export function disposeCapture(host: CaptureHost): void {
  host._captureGeneration = NOT_A_CAPTURE;
  void cancelQuietly(host._nativeSubscription);
  void cancelQuietly(host._accelSubscription);
  host._nativeSubscription = null;
  host._accelSubscription = null;
  void cancelQuietly(host._idleImpactSubscription);
  host._idleImpactSubscription = null;
  host._idleImpactStartedAt = null;
  if (host.liveImpactEnabled || host._nativeImuHeldForLiveImpact) {
    const held = host._nativeImuHeldForLiveImpact;
    host.liveImpactEnabled = false;
    host._nativeImuHeldForLiveImpact = false;
    host.onFallbackImpactTap = null;
    void imuSetLiveImpactAudio(host._motion, { enabled: false }, { timeLimit: false });
    // a capture running on the inertial unit is not sent "stop"; a unit held for taps is
    if (held) void Promise.resolve().then(() => host._motion.invokeControl('stop')).catch(() => undefined);
  }
}
