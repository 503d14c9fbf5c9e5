/**
 * The position facility: permission levels, one-off fixes, the continuous position stream, the
 * platform's distance and the app's own location channel. The location service builds on this
 * interface; the browser build sits on the Geolocation and Permissions APIs, the memory build is
 * scripted by tests.
 */
import { platformDistanceMeters } from '../../../common/geo';

/** One platform position fix, as the position stream and one-off requests deliver it. */
export interface PositionFix {
  /** Degrees. */
  latitude: number;
  /** Degrees. */
  longitude: number;
  /** GPS altitude in metres as the platform reports it; NaN when unknown. */
  altitude: number;
  /** Altitude accuracy in metres; NaN when unknown. */
  altitudeAccuracy: number;
  /** Horizontal accuracy radius in metres. */
  accuracy: number;
  /** Degrees clockwise from north; 0 or NaN when unknown. */
  heading: number;
  /** Metres per second; NaN when unknown. */
  speed: number;
  /** Time stamp of the fix. */
  timestamp: Date;
}

/** How far the app may use the hiker's position. */
export type LocationPermissionLevel = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

/** A level counts as granted unless it is denied or denied for ever. */
export function isLocationPermissionGranted(level: LocationPermissionLevel): boolean {
  return level !== 'denied' && level !== 'deniedForever';
}

export type LocationAccuracyLevel = 'best' | 'high';

/** The ongoing notification the platform shows while the position stream runs. */
export interface ForegroundNotificationConfig {
  readonly notificationTitle: string;
  readonly notificationText: string;
  readonly notificationChannelName: string;
  /** A resource of the app: its name and kind. */
  readonly notificationIcon: { readonly name: string; readonly defType: string };
  readonly enableWakeLock: boolean;
  readonly enableWifiLock: boolean;
  /** The notification cannot be swiped away. */
  readonly setOngoing: boolean;
  readonly color: string | null;
}

/** Settings of the continuous position stream. */
export interface PositionStreamSettings {
  readonly accuracy: LocationAccuracyLevel;
  readonly distanceFilterM: number;
  readonly intervalMs: number;
  /** Use the platform's older location provider. */
  readonly forceLocationManager: boolean;
  /** Convert the altitude to mean sea level. */
  readonly useMslAltitude: boolean;
  /** Time limit per fix; null for none. */
  readonly timeLimitMs: number | null;
  readonly foregroundNotification: ForegroundNotificationConfig;
}

/** A one-off position request. */
export interface PositionRequest {
  readonly accuracy: LocationAccuracyLevel;
  readonly distanceFilterM: number;
  /** The request fails with a {@link PositionTimeoutError} when no fix came within this time; none when absent. */
  readonly timeLimitMs?: number | null;
}

export interface PositionStreamHandlers {
  onData(fix: PositionFix): void;
  /** An error event; the stream stays open. */
  onError(error: unknown): void;
  /** The stream has ended. */
  onDone(): void;
}

export interface PositionSubscription {
  cancel(): Promise<void>;
}

/** A failed position request. */
export class PositionError extends Error {
  constructor(
    readonly code: 'permission-denied' | 'unavailable' | 'timeout' | 'unsupported',
    message: string,
  ) {
    super(message);
    this.name = 'PositionError';
  }
}

/** No fix came within the request's time limit. */
export class PositionTimeoutError extends PositionError {
  constructor(message = 'no position within the time limit') {
    super('timeout', message);
    this.name = 'PositionTimeoutError';
  }
}

/** The app's own location channel and its one method. */
export const LOCATION_CHANNEL_NAME = 'run.zazavur.dodovi/location';
export const REQUEST_ALWAYS_AUTHORIZATION_METHOD = 'requestAlwaysAuthorization';
/** What the channel answers where the platform has no "always" level. */
export const ALWAYS_AUTHORIZATION_UNSUPPORTED = 'unsupported';

export interface GeolocationFacility {
  checkPermission(): Promise<LocationPermissionLevel>;
  /** Asks the hiker; resolves with the level afterwards. */
  requestPermission(): Promise<LocationPermissionLevel>;
  isLocationServiceEnabled(): Promise<boolean>;
  getCurrentPosition(request: PositionRequest): Promise<PositionFix>;
  /** The platform's last known position, however old; null when it has none or no answer came within the time limit. */
  getLastKnownPosition(timeLimitMs: number): Promise<PositionFix | null>;
  /** Opens the position stream and listens to it; throws when the stream cannot be opened. Errors do not cancel it. */
  listenPositionStream(settings: PositionStreamSettings, handlers: PositionStreamHandlers): PositionSubscription;
  /** The platform's distance in metres between two positions in degrees. */
  distanceBetween(lat1: number, lon1: number, lat2: number, lon2: number): number;
  /** "requestAlwaysAuthorization" of the app's location channel; its answer is only logged. */
  requestAlwaysAuthorization(): Promise<string>;
}

// ---- browser build ----

// The parts of the Geolocation and Permissions APIs used here, so tests can hand in fakes.
interface GeoCoordinatesLike {
  readonly latitude: number;
  readonly longitude: number;
  readonly altitude: number | null;
  readonly altitudeAccuracy: number | null;
  readonly accuracy: number;
  readonly heading: number | null;
  readonly speed: number | null;
}
interface GeoPositionLike {
  readonly coords: GeoCoordinatesLike;
  readonly timestamp: number;
}
interface GeoPositionErrorLike {
  readonly code: number;
  readonly message: string;
}
interface GeoOptions {
  enableHighAccuracy?: boolean;
  maximumAge?: number;
  timeout?: number;
}
interface GeolocationLike {
  getCurrentPosition(success: (p: GeoPositionLike) => void, error: (e: GeoPositionErrorLike) => void, options?: GeoOptions): void;
  watchPosition(success: (p: GeoPositionLike) => void, error: (e: GeoPositionErrorLike) => void, options?: GeoOptions): number;
  clearWatch(id: number): void;
}
interface PermissionsLike {
  query(descriptor: { name: 'geolocation' }): Promise<{ readonly state: string }>;
}
export interface GeoNavigatorLike {
  readonly geolocation?: GeolocationLike;
  readonly permissions?: PermissionsLike;
}

// GeolocationPositionError codes.
const GEO_PERMISSION_DENIED = 1;
const GEO_TIMEOUT = 3;

/** How long the one-off fix that asks for permission may take once the hiker has answered, ms. */
export const PERMISSION_REQUEST_FIX_TIMEOUT_MS = 30_000;

function fixFromPosition(position: GeoPositionLike): PositionFix {
  const c = position.coords;
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    altitude: c.altitude ?? NaN,
    altitudeAccuracy: c.altitudeAccuracy ?? NaN,
    accuracy: c.accuracy,
    heading: c.heading ?? NaN,
    speed: c.speed ?? NaN,
    timestamp: new Date(position.timestamp),
  };
}

function errorFromGeo(error: GeoPositionErrorLike): PositionError {
  if (error.code === GEO_TIMEOUT) return new PositionTimeoutError(error.message || 'timeout');
  return new PositionError(error.code === GEO_PERMISSION_DENIED ? 'permission-denied' : 'unavailable', error.message || `code ${error.code}`);
}

/**
 * Browser build on the Geolocation API. The web knows "granted", "prompt" and "denied": granted is
 * while in use, prompt is denied (asking is a one-off fix, which brings up the browser's prompt),
 * denied is denied for ever (only the site settings can change it). There is no "always" level, and
 * the page gets no positions while it is hidden. Location services count as enabled when the API exists.
 */
export class BrowserGeolocation implements GeolocationFacility {
  /** Where the Permissions API is missing, a granted request is remembered here. */
  private _grantedByRequest = false;

  constructor(private readonly nav: GeoNavigatorLike | undefined = globalThis.navigator as GeoNavigatorLike | undefined) {}

  private get _geo(): GeolocationLike | null {
    return this.nav?.geolocation ?? null;
  }

  async checkPermission(): Promise<LocationPermissionLevel> {
    const permissions = this.nav?.permissions;
    if (!permissions || typeof permissions.query !== 'function') return this._grantedByRequest ? 'whileInUse' : 'denied';
    let state: string;
    try {
      state = (await permissions.query({ name: 'geolocation' })).state;
    } catch {
      return this._grantedByRequest ? 'whileInUse' : 'denied';
    }
    if (state === 'granted') return 'whileInUse';
    if (state === 'denied') return 'deniedForever';
    return 'denied';
  }

  async requestPermission(): Promise<LocationPermissionLevel> {
    const geo = this._geo;
    if (!geo) return 'deniedForever';
    const outcome = await new Promise<'granted' | 'refused' | 'failed'>((resolve) => {
      geo.getCurrentPosition(
        () => resolve('granted'),
        (error) => resolve(error.code === GEO_PERMISSION_DENIED ? 'refused' : 'failed'),
        { enableHighAccuracy: false, maximumAge: Infinity, timeout: PERMISSION_REQUEST_FIX_TIMEOUT_MS },
      );
    });
    if (outcome === 'granted') {
      this._grantedByRequest = true;
      return 'whileInUse';
    }
    const level = await this.checkPermission();
    // a refusal the Permissions API cannot describe is taken as one that may be asked again
    if (outcome === 'refused' && isLocationPermissionGranted(level)) return 'denied';
    return level;
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return this._geo !== null;
  }

  getCurrentPosition(request: PositionRequest): Promise<PositionFix> {
    const geo = this._geo;
    if (!geo) return Promise.reject(new PositionError('unsupported', 'this browser has no geolocation'));
    const limit = request.timeLimitMs;
    return new Promise<PositionFix>((resolve, reject) => {
      geo.getCurrentPosition(
        (position) => resolve(fixFromPosition(position)),
        (error) => reject(errorFromGeo(error)),
        { enableHighAccuracy: true, maximumAge: 0, timeout: limit === undefined || limit === null ? Infinity : limit },
      );
    });
  }

  getLastKnownPosition(timeLimitMs: number): Promise<PositionFix | null> {
    const geo = this._geo;
    if (!geo) return Promise.resolve(null);
    return new Promise<PositionFix | null>((resolve) => {
      // a browser may never call back at all, so the limit is kept here too
      const timer = setTimeout(() => resolve(null), timeLimitMs);
      const done = (fix: PositionFix | null) => {
        clearTimeout(timer);
        resolve(fix);
      };
      try {
        geo.getCurrentPosition(
          (position) => done(fixFromPosition(position)),
          () => done(null),
          { enableHighAccuracy: false, maximumAge: Infinity, timeout: timeLimitMs },
        );
      } catch {
        done(null);
      }
    });
  }

  listenPositionStream(settings: PositionStreamSettings, handlers: PositionStreamHandlers): PositionSubscription {
    const geo = this._geo;
    if (!geo) throw new PositionError('unsupported', 'this browser has no geolocation');
    let cancelled = false;
    const limit = settings.timeLimitMs;
    const id = geo.watchPosition(
      (position) => {
        if (!cancelled) handlers.onData(fixFromPosition(position));
      },
      (error) => {
        if (!cancelled) handlers.onError(errorFromGeo(error));
      },
      { enableHighAccuracy: true, maximumAge: 0, timeout: limit === null ? Infinity : limit },
    );
    return {
      cancel: async () => {
        if (cancelled) return;
        cancelled = true;
        geo.clearWatch(id);
      },
    };
  }

  distanceBetween(lat1: number, lon1: number, lat2: number, lon2: number): number {
    return platformDistanceMeters(lat1, lon1, lat2, lon2);
  }

  async requestAlwaysAuthorization(): Promise<string> {
    return ALWAYS_AUTHORIZATION_UNSUPPORTED;
  }
}

// ---- memory build ----

/** What a scripted one-off request answers: a fix, a failure, or a time-out. */
export type ScriptedPositionAnswer = PositionFix | Error | 'timeout';

/** One position stream opened on the memory build; tests push fixes, errors and its end into it. */
export class MemoryPositionStream implements PositionSubscription {
  cancelled = false;
  /** Cancellation was asked for; until it settles, the stream may still deliver (a late platform). */
  cancelRequested = false;
  private _release: (() => void) | null = null;
  private _held: Promise<void> | null = null;

  constructor(
    readonly settings: PositionStreamSettings,
    private readonly handlers: PositionStreamHandlers,
    private readonly owner: MemoryGeolocation,
  ) {}

  emit(fix: PositionFix): void {
    if (!this.cancelled) this.handlers.onData(fix);
  }

  emitError(error: unknown): void {
    if (!this.cancelled) this.handlers.onError(error);
  }

  end(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    this.handlers.onDone();
  }

  cancel(): Promise<void> {
    this.cancelRequested = true;
    if (this._held) return this._held;
    if (this.cancelled || !this.owner.holdCancellations) {
      this.cancelled = true;
      return Promise.resolve();
    }
    this._held = new Promise<void>((resolve) => {
      this._release = () => {
        this.cancelled = true;
        this._held = null;
        resolve();
      };
    });
    return this._held;
  }

  /** Lets a held cancellation settle. */
  releaseCancel(): void {
    const release = this._release;
    this._release = null;
    release?.();
  }
}

/**
 * Memory build for tests. One-off requests take the next scripted answer; without one they wait
 * for {@link answerPending}, or fail with a time-out when their time limit passes (fake timers).
 */
export class MemoryGeolocation implements GeolocationFacility {
  permission: LocationPermissionLevel;
  /** The level a permission request leads to; null keeps the current one. */
  requestAnswer: LocationPermissionLevel | null = null;
  servicesEnabled = true;
  /** What "requestAlwaysAuthorization" does; a function that throws makes the call fail. */
  onAlwaysRequest: () => string | Promise<string> = () => ALWAYS_AUTHORIZATION_UNSUPPORTED;
  /** Errors thrown by the next attempts to open the stream, one per attempt. */
  readonly openFailures: unknown[] = [];
  /** Answers of the next one-off requests, in order. */
  readonly answers: ScriptedPositionAnswer[] = [];
  /** While set, stream cancellations stay pending until released. */
  holdCancellations = false;
  /** What a last-known-position request answers; "never" leaves it to its time limit. */
  lastKnown: PositionFix | null | 'never' = null;
  /** The time limits of the last-known-position requests, in order. */
  readonly lastKnownRequests: number[] = [];

  readonly streams: MemoryPositionStream[] = [];
  readonly requests: PositionRequest[] = [];
  permissionChecks = 0;
  permissionRequests = 0;
  alwaysRequests = 0;
  private readonly _pending: { resolve: (fix: PositionFix) => void; reject: (error: unknown) => void }[] = [];

  constructor(permission: LocationPermissionLevel = 'whileInUse') {
    this.permission = permission;
  }

  /** The newest stream whose cancellation was not asked for, if any. */
  get activeStream(): MemoryPositionStream | null {
    for (let i = this.streams.length - 1; i >= 0; i--) {
      const s = this.streams[i];
      if (!s.cancelRequested && !s.cancelled) return s;
    }
    return null;
  }

  get pendingRequestCount(): number {
    return this._pending.length;
  }

  async checkPermission(): Promise<LocationPermissionLevel> {
    this.permissionChecks++;
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermissionLevel> {
    this.permissionRequests++;
    if (this.requestAnswer !== null) this.permission = this.requestAnswer;
    return this.permission;
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.servicesEnabled;
  }

  getCurrentPosition(request: PositionRequest): Promise<PositionFix> {
    this.requests.push(request);
    const answer = this.answers.shift();
    if (answer === 'timeout') return Promise.reject(new PositionTimeoutError());
    if (answer instanceof Error) return Promise.reject(answer);
    if (answer !== undefined) return Promise.resolve(answer);
    return new Promise<PositionFix>((resolve, reject) => {
      const entry = { resolve, reject };
      this._pending.push(entry);
      const limit = request.timeLimitMs;
      if (limit !== undefined && limit !== null) {
        setTimeout(() => {
          const i = this._pending.indexOf(entry);
          if (i < 0) return;
          this._pending.splice(i, 1);
          reject(new PositionTimeoutError());
        }, limit);
      }
    });
  }

  getLastKnownPosition(timeLimitMs: number): Promise<PositionFix | null> {
    this.lastKnownRequests.push(timeLimitMs);
    const answer = this.lastKnown;
    if (answer !== 'never') return Promise.resolve(answer);
    return new Promise<PositionFix | null>((resolve) => setTimeout(() => resolve(null), timeLimitMs));
  }

  /** Answers the oldest waiting one-off request; false when none waits. */
  answerPending(answer: PositionFix | Error): boolean {
    const entry = this._pending.shift();
    if (!entry) return false;
    if (answer instanceof Error) entry.reject(answer);
    else entry.resolve(answer);
    return true;
  }

  listenPositionStream(settings: PositionStreamSettings, handlers: PositionStreamHandlers): PositionSubscription {
    if (this.openFailures.length > 0) throw this.openFailures.shift();
    const stream = new MemoryPositionStream(settings, handlers, this);
    this.streams.push(stream);
    return stream;
  }

  distanceBetween(lat1: number, lon1: number, lat2: number, lon2: number): number {
    return platformDistanceMeters(lat1, lon1, lat2, lon2);
  }

  async requestAlwaysAuthorization(): Promise<string> {
    this.alwaysRequests++;
    return this.onAlwaysRequest();
  }
}
