import { lateServiceEvaluated } from '../core/ServiceRegistry';
import { haversineMeters } from '../../../common/geo';
import { ChangeNotifier } from '../core/ChangeNotifier';
import { trimRingBuffer } from '../core/buffers';
import { debugLog } from '../core/log';
import type { BarometerFacility, BarometerSubscription } from '../platform/barometer';
import {
  isLocationPermissionGranted,
  PositionTimeoutError,
  type GeolocationFacility,
  type LocationAccuracyLevel,
  type LocationPermissionLevel,
  type PositionFix,
  type PositionStreamSettings,
  type PositionSubscription,
} from '../platform/geolocation';
import type { LocationManagerContract } from '../records/sensingContracts';
import { TrackPoint } from '../records/TrackPoint';
import { USABLE_FIX_ACCURACY_M } from './fixAccuracy';

/** The recorded track keeps at most this many points, dropping the oldest. */
export const TRACK_MAX_POINTS = 20_000;
/** A usable fix this far from the last track point is appended, metres. */
export const TRACK_MIN_DISTANCE_M = 3.5;
/** A fix this long after the last track point's time stamp is appended whatever it is, ms. */
export const TRACK_MAX_INTERVAL_MS = 30_000;
/** While recording, listeners are told at most this often, ms. */
export const RECORDING_NOTIFY_INTERVAL_MS = 900;
/** Delay of a position-stream restart after an error or end, ms. */
export const STREAM_RESTART_DELAY_MS = 2000;
/** Period of the liveness watchdog, ms. */
export const LIVENESS_WATCHDOG_PERIOD_MS = 60_000;
/** A stream without a fix for this long is probed, ms. */
export const HEARTBEAT_SILENCE_MS = 90_000;
/** Time limit of the heartbeat's one-off fix, ms. */
export const HEARTBEAT_FIX_TIME_LIMIT_MS = 20_000;
/** A heartbeat fix closer than this to the last fix only refreshes the liveness time, metres. */
export const HEARTBEAT_STATIONARY_M = 2;
/** This many failed heartbeat fixes in a row restart the stream. */
export const HEARTBEAT_FAILURES_BEFORE_RESTART = 2;
/** Position-stream update interval, ms. */
export const STREAM_UPDATE_INTERVAL_MS = 1000;
/** Barometer readings are accepted strictly between these, hPa. */
export const BARO_MIN_PRESSURE_HPA = 100;
export const BARO_MAX_PRESSURE_HPA = 1200;
/** International barometric formula: height scale, metres, and exponent. */
const BARO_HEIGHT_SCALE_M = 44330;
const BARO_EXPONENT = 0.190294957;
/** The tortuosity index looks at this many newest track points. */
export const TORTUOSITY_WINDOW_POINTS = 12;
const TORTUOSITY_MIN_POINTS = 3;
/** With less than this between the window's first and last point there is no index, metres. */
export const TORTUOSITY_MIN_STRAIGHT_M = 5;
/** Sphere of the local east-north-up coordinates of the tortuosity index, metres. */
const TORTUOSITY_EARTH_RADIUS_M = 6.371e6;

const DEG = Math.PI / 180;

export const FOREGROUND_NOTIFICATION_TITLE = 'vaz：歩行ルート記録中';
export const FOREGROUND_NOTIFICATION_TEXT = 'GPS位置情報をバックグラウンドで測位中';
export const FOREGROUND_NOTIFICATION_CHANNEL = 'Background Location';

/** The log texts of one kind of binding: the first attempt, or the fallback with high accuracy. */
interface StreamLogTexts {
  readonly error: string;
  readonly done: string;
}
const PRIMARY_STREAM_TEXTS: StreamLogTexts = { error: 'Location stream error: ', done: 'Location stream done' };
const FALLBACK_STREAM_TEXTS: StreamLogTexts = { error: 'Fallback location stream error: ', done: 'Fallback location stream done' };

export interface LocationManagerPlatform {
  geolocation: GeolocationFacility;
  barometer: BarometerFacility;
}

/**
 * The app-wide GPS service: permission, the position stream kept alive by a watchdog and delayed
 * restarts, the last fix and heading, a barometric altitude relative to the start of the barometer
 * stream, and the recorded track.
 */
export class LocationManager extends ChangeNotifier implements LocationManagerContract {
  /** The last fix handled. */
  currentPosition: PositionFix | null = null;
  /** Barometric altitude relative to the first reading since the barometer was bound, metres. */
  baroRelativeAltitudeM: number | null = null;
  /** Last accepted heading, degrees. */
  headingDeg = 0;
  /** Accepted fixes are appended to `track`; notifications are throttled. */
  isRecording = false;
  /** The recorded track, oldest first; the live controller may put a restored list in its place. */
  track: TrackPoint[] = [];
  /** The last level read or granted. */
  permission: LocationPermissionLevel = 'denied';

  private _trackingRequested = false;
  private _positionSubscription: PositionSubscription | null = null;
  private _baroSubscription: BarometerSubscription | null = null;
  private _restartTimer: ReturnType<typeof setTimeout> | null = null;
  private _watchdogTimer: ReturnType<typeof setInterval> | null = null;
  private _lastNotifyAt = new Date(0);
  private _lastFixAt: Date | null = null;
  private _streamGeneration = 0;
  private _heartbeatFailures = 0;
  private _streamDead = false;

  private readonly _geo: GeolocationFacility;
  private readonly _barometer: BarometerFacility;

  constructor(platform: LocationManagerPlatform) {
    super();
    this._geo = platform.geolocation;
    this._barometer = platform.barometer;
  }

  // ---- permission ----

  private get _granted(): boolean {
    return isLocationPermissionGranted(this.permission);
  }

  /** Asks for permission up to "always" through the app's location channel; always notifies. */
  async requestAlwaysPermission(): Promise<void> {
    let levelRead = true;
    try {
      this.permission = await this._geo.checkPermission();
      if (!this._granted) this.permission = await this._geo.requestPermission();
    } catch (error) {
      levelRead = false;
      debugLog(`Location permission request failed: ${String(error)}`);
    }
    if (levelRead && this.permission === 'whileInUse') {
      try {
        const answer = await this._geo.requestAlwaysAuthorization();
        this.permission = await this._geo.checkPermission();
        debugLog(`Always location request → ${answer} / ${this.permission}`);
      } catch (error) {
        debugLog(`Always location request failed: ${String(error)}`);
      }
    }
    this.notifyListeners();
  }

  /** A plain permission check and request; with location services off it does nothing. */
  async requestPermission(): Promise<void> {
    try {
      if (!(await this._geo.isLocationServiceEnabled())) return;
      this.permission = await this._geo.checkPermission();
      if (this.permission === 'denied') this.permission = await this._geo.requestPermission();
    } catch (error) {
      debugLog(`Location permission request failed: ${String(error)}`);
    }
    this.notifyListeners();
  }

  // ---- tracking ----

  /** Starts or resumes recording; `resetTrack` starts an empty track. Without permission nothing runs. */
  async startTracking(resetTrack: boolean): Promise<void> {
    this._trackingRequested = true;
    await this.requestAlwaysPermission();
    // stopped or disposed while the permission was being asked for
    if (!this._trackingRequested) return;
    if (!this._granted) return;
    this.isRecording = true;
    if (resetTrack) this.track = [];
    this.notifyListeners();
    this._bindAltimeterStream();
    await this._bindPositionStream();
    this._armLivenessWatchdog();
  }

  /** Stops recording; the track, the last fix and the heading remain. */
  stopTracking(): void {
    this._trackingRequested = false;
    this._cancelTimers();
    this._lastFixAt = null;
    this._heartbeatFailures = 0;
    this._streamDead = false;
    this._cancelSubscriptions();
    this.baroRelativeAltitudeM = null;
    this.isRecording = false;
    this.notifyListeners();
  }

  /** The resume hook: brings tracking back after a return to the foreground, while it is requested. */
  async ensureTrackingActive(): Promise<void> {
    if (!this._trackingRequested) return;
    const previous = this.permission;
    try {
      this.permission = await this._geo.checkPermission();
    } catch (error) {
      debugLog(`Location permission request failed: ${String(error)}`);
    }
    if (!this._granted) await this.requestAlwaysPermission();
    if (!this._trackingRequested || !this._granted) return;
    this.isRecording = true;
    if (this._baroSubscription === null) this._bindAltimeterStream();
    if (this._positionSubscription === null || this._streamDead || this.permission !== previous) {
      await this._bindPositionStream();
    }
    if (this._watchdogTimer === null) this._armLivenessWatchdog();
  }

  /** One best-accuracy fix, told to listeners at once. */
  async refreshCurrentPosition(): Promise<void> {
    try {
      await this.requestPermission();
      if (!this._granted) return;
      const fix = await this._geo.getCurrentPosition({ accuracy: 'best', distanceFilterM: 0 });
      this._onLocationUpdate(fix, { forceNotify: true });
    } catch (error) {
      debugLog(`refreshCurrentPosition: ${String(error)}`);
    }
  }

  /** The tortuosity index of the newest track points. */
  get currentTortuosityIndex(): number | null {
    return LocationManager.computeTortuosityIndex(this.track);
  }

  override dispose(): void {
    this._trackingRequested = false;
    this._cancelTimers();
    this._cancelSubscriptions();
    this.baroRelativeAltitudeM = null;
    super.dispose();
  }

  private _cancelTimers(): void {
    if (this._restartTimer !== null) clearTimeout(this._restartTimer);
    this._restartTimer = null;
    if (this._watchdogTimer !== null) clearInterval(this._watchdogTimer);
    this._watchdogTimer = null;
  }

  private _cancelSubscriptions(): void {
    const position = this._positionSubscription;
    this._positionSubscription = null;
    const baro = this._baroSubscription;
    this._baroSubscription = null;
    // not awaited
    void position?.cancel().catch(() => undefined);
    void baro?.cancel().catch(() => undefined);
  }

  // ---- position stream ----

  _buildLocationSettings({ accuracy = 'best' }: { accuracy?: LocationAccuracyLevel } = {}): PositionStreamSettings {
    return {
      accuracy,
      distanceFilterM: 0,
      intervalMs: STREAM_UPDATE_INTERVAL_MS,
      forceLocationManager: false,
      useMslAltitude: false,
      timeLimitMs: null,
      foregroundNotification: {
        notificationTitle: FOREGROUND_NOTIFICATION_TITLE,
        notificationText: FOREGROUND_NOTIFICATION_TEXT,
        notificationChannelName: FOREGROUND_NOTIFICATION_CHANNEL,
        notificationIcon: { name: 'ic_launcher', defType: 'mipmap' },
        enableWakeLock: true,
        enableWifiLock: false,
        setOngoing: true,
        color: null,
      },
    };
  }

  async _bindPositionStream(): Promise<void> {
    if (this._restartTimer !== null) clearTimeout(this._restartTimer);
    this._restartTimer = null;
    const settings = this._buildLocationSettings();
    const generation = ++this._streamGeneration;
    this._streamDead = false;
    try {
      await this._openPositionStream(settings, generation, PRIMARY_STREAM_TEXTS);
    } catch (error) {
      debugLog(`Location stream bind error: ${String(error)}`);
      try {
        await this._openPositionStream(this._buildLocationSettings({ accuracy: 'high' }), generation, FALLBACK_STREAM_TEXTS);
      } catch (fallbackError) {
        debugLog(`${FALLBACK_STREAM_TEXTS.error}${String(fallbackError)}`);
        if (generation === this._streamGeneration) {
          this._streamDead = true;
          this._positionSubscription = null;
        }
      }
    }
  }

  private async _openPositionStream(settings: PositionStreamSettings, generation: number, texts: StreamLogTexts): Promise<void> {
    const old = this._positionSubscription;
    if (old !== null) await old.cancel();
    if (this._positionSubscription === old) this._positionSubscription = null;
    // a newer binding took over, or tracking ended, while the old subscription was being cancelled
    if (generation !== this._streamGeneration || !this._trackingRequested) return;
    let subscription: PositionSubscription | null = null;
    let ended = false;
    // errors and ends of a replaced subscription change nothing; a late fix from it is still a real
    // position of this phone and goes through the usual rules
    const current = () => generation === this._streamGeneration && (subscription === null || this._positionSubscription === subscription);
    subscription = this._geo.listenPositionStream(settings, {
      onData: (fix) => this._onLocationUpdate(fix),
      onError: (error) => {
        debugLog(`${texts.error}${String(error)}`);
        if (!current()) return;
        this._streamDead = true;
        this._scheduleStreamRestart(generation);
      },
      onDone: () => {
        debugLog(texts.done);
        ended = true;
        if (!current()) return;
        this._streamDead = true;
        this._positionSubscription = null;
        this._scheduleStreamRestart(generation);
      },
    });
    if (generation === this._streamGeneration && !ended) this._positionSubscription = subscription;
  }

  _scheduleStreamRestart(generation: number): void {
    if (!this._trackingRequested || generation !== this._streamGeneration) return;
    if (this._restartTimer !== null) clearTimeout(this._restartTimer);
    this._restartTimer = setTimeout(() => {
      this._restartTimer = null;
      if (!this._trackingRequested) return;
      debugLog('Restarting location stream…');
      void this._bindPositionStream();
    }, STREAM_RESTART_DELAY_MS);
  }

  // ---- liveness ----

  private get _streamAlive(): boolean {
    return this._positionSubscription !== null && !this._streamDead;
  }

  _armLivenessWatchdog(): void {
    if (this._watchdogTimer !== null) clearInterval(this._watchdogTimer);
    this._watchdogTimer = null;
    if (!this._trackingRequested) return;
    this._watchdogTimer = setInterval(() => {
      if (!this._trackingRequested) return;
      if (this._positionSubscription === null || this._streamDead) {
        debugLog('Location liveness: subscription missing, restarting');
        this._scheduleStreamRestart(this._streamGeneration);
      } else {
        void this._softHeartbeat();
      }
    }, LIVENESS_WATCHDOG_PERIOD_MS);
  }

  async _softHeartbeat(): Promise<void> {
    if (!this._trackingRequested) return;
    if (this._streamAlive && this._lastFixAt !== null && Date.now() - this._lastFixAt.getTime() < HEARTBEAT_SILENCE_MS) return;
    try {
      const fix = await this._geo.getCurrentPosition({ accuracy: 'best', distanceFilterM: 0, timeLimitMs: HEARTBEAT_FIX_TIME_LIMIT_MS });
      this._heartbeatFailures = 0;
      const last = this.currentPosition;
      if (
        this._streamAlive &&
        last !== null &&
        this._geo.distanceBetween(last.latitude, last.longitude, fix.latitude, fix.longitude) < HEARTBEAT_STATIONARY_M
      ) {
        // a stationary hiker produces no track point
        this._lastFixAt = new Date(Date.now());
        return;
      }
      this._onLocationUpdate(fix);
    } catch (error) {
      if (error instanceof PositionTimeoutError && this._streamAlive) {
        debugLog('Location heartbeat timed out while stationary/Doze; keeping active stream');
        return;
      }
      this._heartbeatFailures++;
      debugLog(`Location heartbeat failed (${this._heartbeatFailures}): ${String(error)}`);
      if (this._heartbeatFailures >= HEARTBEAT_FAILURES_BEFORE_RESTART) {
        this._heartbeatFailures = 0;
        this._scheduleStreamRestart(this._streamGeneration);
      }
    }
  }

  // ---- fixes ----

  _onLocationUpdate(fix: PositionFix, { forceNotify = false }: { forceNotify?: boolean } = {}): void {
    const now = Date.now();
    this.currentPosition = fix;
    this._lastFixAt = new Date(now);
    this._streamDead = false;
    const heading = fix.heading;
    if (heading > 0 && heading <= 360) this.headingDeg = heading;

    if (this.isRecording && this._shouldAppend(fix)) {
      this.track.push(TrackPoint.fromPosition(fix, this.baroRelativeAltitudeM));
      this._trimTrackIfNeeded();
    }

    if (forceNotify || !this.isRecording || now - this._lastNotifyAt.getTime() >= RECORDING_NOTIFY_INTERVAL_MS) {
      this._lastNotifyAt = new Date(now);
      this.notifyListeners();
    }
  }

  private _shouldAppend(fix: PositionFix): boolean {
    const last = this.track.length > 0 ? this.track[this.track.length - 1] : null;
    return takesAfter(last, fix.latitude, fix.longitude, fix.accuracy, fix.timestamp.getTime());
  }

  /**
   * Puts a track read back from storage before the points recorded since tracking started again;
   * of those, the ones the track would not have taken after the restored points go (the position
   * the phone still reports where the hike left off is not recorded twice).
   */
  restoreTrack(restored: readonly TrackPoint[]): void {
    const out = [...restored];
    for (const p of this.track) {
      const last = out.length > 0 ? out[out.length - 1] : null;
      if (takesAfter(last, p.latitude, p.longitude, p.accuracyM, p.time.getTime())) out.push(p);
    }
    this.track = out;
    this._trimTrackIfNeeded();
  }

  _trimTrackIfNeeded(): void {
    trimRingBuffer(this.track, TRACK_MAX_POINTS);
  }

  // ---- barometer ----

  _bindAltimeterStream(): void {
    const old = this._baroSubscription;
    this._baroSubscription = null;
    void old?.cancel().catch(() => undefined);
    let referenceHPa: number | null = null;
    let subscription: BarometerSubscription | null = null;
    const fail = () => {
      this._baroSubscription = null;
      this.baroRelativeAltitudeM = null;
    };
    try {
      subscription = this._barometer.listen({
        onReading: (pressure) => {
          if (!(pressure > BARO_MIN_PRESSURE_HPA && pressure < BARO_MAX_PRESSURE_HPA)) return;
          if (subscription !== null && this._baroSubscription !== subscription) return;
          if (referenceHPa === null) referenceHPa = pressure;
          this.baroRelativeAltitudeM = BARO_HEIGHT_SCALE_M * (1 - (pressure / referenceHPa) ** BARO_EXPONENT);
        },
        onError: (error) => {
          debugLog(`Barometer stream error: ${String(error)}`);
          if (subscription !== null && this._baroSubscription !== subscription) return;
          fail();
        },
      });
      this._baroSubscription = subscription;
    } catch (error) {
      debugLog(`Failed to bind barometer stream: ${String(error)}`);
      fail();
    }
  }

  // ---- tortuosity ----

  /**
   * Path length over straight distance of the newest 12 track points, in local east-north-up
   * metres from the window's first point; at least 1. None with fewer than 3 points or when the
   * window ends within 5 m of where it began. Heights are barometric where both points have one,
   * else GPS; a height difference that is not a number counts as level.
   */
  static computeTortuosityIndex(points: readonly TrackPoint[]): number | null {
    if (points.length < TORTUOSITY_MIN_POINTS) return null;
    const window = points.length > TORTUOSITY_WINDOW_POINTS ? points.slice(points.length - TORTUOSITY_WINDOW_POINTS) : points;
    if (window.length < TORTUOSITY_MIN_POINTS) return null;
    const origin = window[0];
    const lat0 = origin.latitude * DEG;
    const lon0 = origin.longitude * DEG;
    const cosLat0 = Math.cos(lat0);
    const local = window.map((p) => {
      const east = TORTUOSITY_EARTH_RADIUS_M * cosLat0 * (p.longitude * DEG - lon0);
      const north = TORTUOSITY_EARTH_RADIUS_M * (p.latitude * DEG - lat0);
      const up =
        p.baroAltitudeM !== null && origin.baroAltitudeM !== null ? p.baroAltitudeM - origin.baroAltitudeM : p.altitudeM - origin.altitudeM;
      return [east, north, Number.isFinite(up) ? up : 0] as const;
    });
    let path = 0;
    for (let i = 1; i < local.length; i++) {
      const [e0, n0, u0] = local[i - 1];
      const [e1, n1, u1] = local[i];
      path += Math.hypot(e1 - e0, n1 - n0, u1 - u0);
    }
    const [eL, nL, uL] = local[local.length - 1];
    const straight = Math.hypot(eL, nL, uL);
    if (!(straight >= TORTUOSITY_MIN_STRAIGHT_M)) return null;
    return Math.max(1, path / straight);
  }
}

/** Whether the track takes a fix after its last point: the first, far enough and accurate enough, or late enough. */
function takesAfter(last: TrackPoint | null, latitude: number, longitude: number, accuracyM: number, timeMs: number): boolean {
  if (last === null) return true;
  const usable = !Number.isFinite(accuracyM) || accuracyM <= USABLE_FIX_ACCURACY_M;
  if (usable && haversineMeters(last.latitude, last.longitude, latitude, longitude) >= TRACK_MIN_DISTANCE_M) return true;
  return timeMs - last.time.getTime() >= TRACK_MAX_INTERVAL_MS;
}

// its key in the app registry (locationManagerKey.ts) knows the class from here on
lateServiceEvaluated('LocationManager', LocationManager);
