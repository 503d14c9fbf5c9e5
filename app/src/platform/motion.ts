import { withTimeout } from '../core/timeouts';
import { NativeHandlerMissingError } from './nativeService';

/**
 * The motion facility: the control channel and event channel of a native motion service (the
 * phone's inertial unit, its impact sounds and its foreground service), and the platform
 * accelerometer stream. The motion recorder builds on this interface; the browser build sits on
 * the Generic Sensor `Accelerometer` and `devicemotion`, the memory build is scripted by tests.
 */

export const IMU_CONTROL_CHANNEL_NAME = 'run.zazavur.dodovi/imu_control';
export const IMU_EVENT_CHANNEL_NAME = 'run.zazavur.dodovi/imu';

export type ImuControlMethod =
  | 'start'
  | 'stop'
  | 'requestPermissions'
  | 'prepareForegroundService'
  | 'releaseForegroundService'
  | 'setLiveImpactAudio';

/** One accelerometer reading in the phone's own axes, gravity included. */
export interface AccelerometerReading {
  /** m/s². */
  readonly x: number;
  readonly y: number;
  readonly z: number;
  /**
   * Milliseconds since listening began, on a monotonic clock (the event's own time where the
   * platform gives one): a change of the wall clock never moves it.
   */
  readonly elapsedMs: number;
}

export interface AccelerometerHandlers {
  onReading(reading: AccelerometerReading): void;
  onError(error: unknown): void;
}

export interface ImuEventHandlers {
  /** One event of the IMU event channel as the platform sent it (a flat list of numbers in groups of four). */
  onEvent(event: unknown): void;
  onError(error: unknown): void;
}

export interface MotionSubscription {
  cancel(): Promise<void>;
}

export interface MotionFacility {
  /**
   * Calls one method of the control channel; rejects with NativeHandlerMissingError when the
   * platform has no handler for it. No time limit here: the calls below apply theirs.
   */
  invokeControl(method: ImuControlMethod, args?: Readonly<Record<string, unknown>>): Promise<unknown>;
  /** Listens to the IMU event channel. */
  listenImuEvents(handlers: ImuEventHandlers): MotionSubscription;
  /** Listens to the platform accelerometer at about the requested period; throws when it cannot be listened to. */
  listenAccelerometer(samplingPeriodMs: number, handlers: AccelerometerHandlers): MotionSubscription;
}

function missingHandler(method: string): NativeHandlerMissingError {
  const error = new NativeHandlerMissingError(method);
  error.message = `no native handler for "${method}" on ${IMU_CONTROL_CHANNEL_NAME}`;
  return error;
}

// ---- the control calls, with their time limits and the replies relied on ----

export const IMU_START_TIMEOUT_MS = 2000;
export const IMU_STOP_TIMEOUT_MS = 2000;
export const IMU_PERMISSION_TIMEOUT_MS = 30_000;
export const FOREGROUND_PREPARE_TIMEOUT_MS = 30_000;
export const FOREGROUND_RELEASE_TIMEOUT_MS = 5000;
export const LIVE_IMPACT_AUDIO_TIMEOUT_MS = 2000;

/** Calls one method and ignores its reply and every failure. */
async function callIgnoringOutcome(
  motion: MotionFacility,
  method: ImuControlMethod,
  args: Readonly<Record<string, unknown>> | undefined,
  limitMs: number | null,
): Promise<void> {
  try {
    const call = Promise.resolve().then(() => motion.invokeControl(method, args));
    await (limitMs === null ? call : withTimeout(call, limitMs));
  } catch {
    // nothing relies on this call
  }
}

/** True only when the inertial unit answered true within 2 s: its events will follow. */
export async function imuStart(motion: MotionFacility): Promise<boolean> {
  try {
    return (await withTimeout(motion.invokeControl('start'), IMU_START_TIMEOUT_MS)) === true;
  } catch {
    return false;
  }
}

export function imuStop(motion: MotionFacility): Promise<void> {
  return callIgnoringOutcome(motion, 'stop', undefined, IMU_STOP_TIMEOUT_MS);
}

/** Motion access: a true or null reply, or no handler at all, is granted; anything else within 30 s, or nothing, is refused. */
export async function imuRequestPermissions(motion: MotionFacility): Promise<boolean> {
  try {
    const reply = await withTimeout(motion.invokeControl('requestPermissions'), IMU_PERMISSION_TIMEOUT_MS);
    return reply === null || reply === undefined || reply === true;
  } catch (error) {
    return error instanceof NativeHandlerMissingError;
  }
}

/** What the foreground-service preparation came to. */
export type ForegroundPrepareOutcome = 'prepared' | 'noHandler' | 'failed';

/** "prepared" on a true reply within 30 s; "noHandler" where the platform has none; "failed" otherwise. */
export async function imuPrepareForegroundService(motion: MotionFacility): Promise<ForegroundPrepareOutcome> {
  try {
    const reply = await withTimeout(motion.invokeControl('prepareForegroundService'), FOREGROUND_PREPARE_TIMEOUT_MS);
    return reply === true ? 'prepared' : 'failed';
  } catch (error) {
    return error instanceof NativeHandlerMissingError ? 'noHandler' : 'failed';
  }
}

export function imuReleaseForegroundService(motion: MotionFacility): Promise<void> {
  return callIgnoringOutcome(motion, 'releaseForegroundService', undefined, FOREGROUND_RELEASE_TIMEOUT_MS);
}

/** The impact-sound settings; with `timeLimit` false the call waits for nothing (as at disposal). */
export function imuSetLiveImpactAudio(
  motion: MotionFacility,
  args: Readonly<Record<string, unknown>>,
  { timeLimit = true }: { timeLimit?: boolean } = {},
): Promise<void> {
  return callIgnoringOutcome(motion, 'setLiveImpactAudio', args, timeLimit ? LIVE_IMPACT_AUDIO_TIMEOUT_MS : null);
}

// ---- browser build ----

/** A sensor that exists but gives no reading within this long is given up for `devicemotion`, ms. */
export const SENSOR_FIRST_READING_TIMEOUT_MS = 1000;

// The parts of the Generic Sensor API, the DeviceMotion event and the Permissions API used here,
// so tests can hand in fakes.
interface SensorLike {
  readonly x?: number | null;
  readonly y?: number | null;
  readonly z?: number | null;
  readonly timestamp?: number | null;
  start(): void;
  stop(): void;
  addEventListener(type: 'reading' | 'error', listener: (event: { error?: unknown }) => void): void;
  removeEventListener(type: 'reading' | 'error', listener: (event: { error?: unknown }) => void): void;
}
type AccelerometerCtor = new (options: { frequency: number }) => SensorLike;
interface XyzLike {
  readonly x: number | null;
  readonly y: number | null;
  readonly z: number | null;
}
interface DeviceMotionEventLike {
  readonly accelerationIncludingGravity: XyzLike | null;
  readonly timeStamp: number;
}
type DeviceMotionListener = (event: DeviceMotionEventLike) => void;
export interface MotionWindowLike {
  readonly Accelerometer?: AccelerometerCtor;
  readonly DeviceMotionEvent?: unknown;
  readonly navigator?: { readonly permissions?: { query(descriptor: { name: string }): Promise<{ readonly state: string }> } };
  readonly performance: { now(): number };
  addEventListener(type: 'devicemotion', listener: DeviceMotionListener): void;
  removeEventListener(type: 'devicemotion', listener: DeviceMotionListener): void;
}

const isNumber = (v: number | null | undefined): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * Browser build. The web has no native motion service: "start" and "prepareForegroundService"
 * have no handler, so every capture uses the accelerometer and the foreground service reads as
 * prepared; "requestPermissions" answers from the Permissions API ("accelerometer": granted
 * unless denied); the other methods do nothing. The accelerometer is the Generic Sensor
 * `Accelerometer` at the requested rate where it exists and starts (Chrome gives at most about
 * 60 Hz), else `devicemotion` with gravity; a sensor that fails to start or gives no reading
 * within a second gives way to `devicemotion`. Times come from the events' own monotonic clock.
 * The browser delivers neither while the page is hidden.
 */
export class BrowserMotion implements MotionFacility {
  constructor(private readonly win: MotionWindowLike = globalThis as unknown as MotionWindowLike) {}

  async invokeControl(method: ImuControlMethod): Promise<unknown> {
    switch (method) {
      case 'start':
      case 'prepareForegroundService':
        throw missingHandler(method);
      case 'requestPermissions':
        return this._accelerometerPermission();
      default:
        return null;
    }
  }

  private async _accelerometerPermission(): Promise<boolean> {
    const permissions = this.win.navigator?.permissions;
    if (!permissions || typeof permissions.query !== 'function') return true;
    try {
      return (await permissions.query({ name: 'accelerometer' })).state !== 'denied';
    } catch {
      // a browser that does not know the name asks no permission for motion
      return true;
    }
  }

  listenImuEvents(): MotionSubscription {
    // no native motion service on the web: nothing ever arrives
    return { cancel: async () => {} };
  }

  listenAccelerometer(samplingPeriodMs: number, handlers: AccelerometerHandlers): MotionSubscription {
    const origin = this.win.performance.now();
    const Sensor = this.win.Accelerometer;
    if (typeof Sensor === 'function') return this._listenSensor(Sensor, 1000 / Math.max(1, samplingPeriodMs), origin, handlers);
    return this._listenDeviceMotion(origin, handlers);
  }

  private _listenSensor(Sensor: AccelerometerCtor, frequencyHz: number, origin: number, handlers: AccelerometerHandlers): MotionSubscription {
    let sensor: SensorLike;
    try {
      sensor = new Sensor({ frequency: frequencyHz });
    } catch {
      // not allowed here (permissions policy, insecure context)
      return this._listenDeviceMotion(origin, handlers);
    }
    let cancelled = false;
    let readingSeen = false;
    let fallback: MotionSubscription | null = null;

    const onReading = () => {
      if (cancelled || fallback) return;
      readingSeen = true;
      clearTimeout(timer);
      const { x, y, z } = sensor;
      if (!isNumber(x) || !isNumber(y) || !isNumber(z)) return;
      const at = isNumber(sensor.timestamp) ? sensor.timestamp : this.win.performance.now();
      handlers.onReading({ x, y, z, elapsedMs: Math.max(0, at - origin) });
    };
    const detach = () => {
      sensor.removeEventListener('reading', onReading);
      sensor.removeEventListener('error', onError);
      try {
        sensor.stop();
      } catch {
        // already stopped
      }
    };
    const toDeviceMotion = () => {
      if (cancelled || fallback) return;
      clearTimeout(timer);
      detach();
      try {
        fallback = this._listenDeviceMotion(origin, handlers);
      } catch (error) {
        handlers.onError(error);
      }
    };
    function onError(event: { error?: unknown }) {
      if (cancelled || fallback) return;
      if (!readingSeen) toDeviceMotion();
      else handlers.onError(event.error ?? event);
    }

    const timer = setTimeout(() => {
      if (!readingSeen) toDeviceMotion();
    }, SENSOR_FIRST_READING_TIMEOUT_MS);
    sensor.addEventListener('reading', onReading);
    sensor.addEventListener('error', onError);
    try {
      sensor.start();
    } catch {
      toDeviceMotion();
    }
    return {
      cancel: async () => {
        if (cancelled) return;
        cancelled = true;
        clearTimeout(timer);
        const other = fallback;
        if (other) await other.cancel();
        else detach();
      },
    };
  }

  private _listenDeviceMotion(origin: number, handlers: AccelerometerHandlers): MotionSubscription {
    if (this.win.DeviceMotionEvent === undefined) throw new Error('this browser has no motion sensor');
    let cancelled = false;
    const listener: DeviceMotionListener = (event) => {
      if (cancelled) return;
      const a = event.accelerationIncludingGravity;
      if (!a || !isNumber(a.x) || !isNumber(a.y) || !isNumber(a.z)) return;
      const at = isNumber(event.timeStamp) ? event.timeStamp : this.win.performance.now();
      handlers.onReading({ x: a.x, y: a.y, z: a.z, elapsedMs: Math.max(0, at - origin) });
    };
    this.win.addEventListener('devicemotion', listener);
    return {
      cancel: async () => {
        if (cancelled) return;
        cancelled = true;
        this.win.removeEventListener('devicemotion', listener);
      },
    };
  }
}

// ---- memory build ----

/** One sample to replay: time in ms and three values (m/s² for the accelerometer, G for the inertial unit). */
export interface ReplaySample {
  readonly t: number;
  readonly x: number;
  readonly y: number;
  readonly z: number;
}

export type MemoryControlHandler = (args: Readonly<Record<string, unknown>> | undefined) => unknown;

/** One listener on the memory build; events reach it until it is cancelled. */
export class MemoryMotionStream<H> implements MotionSubscription {
  cancelled = false;

  constructor(
    readonly handlers: H,
    /** The requested sampling period (accelerometer streams), ms. */
    readonly samplingPeriodMs: number | null = null,
  ) {}

  async cancel(): Promise<void> {
    this.cancelled = true;
  }
}

/**
 * Memory build for tests. Control methods answer through scripted handlers: a method without one
 * rejects as a missing handler, `hang` makes a call never settle (a time-out), `fail` makes it
 * reject. The streams are fed one reading or event at a time, or with a whole generated window.
 */
export class MemoryMotion implements MotionFacility {
  readonly calls: { method: ImuControlMethod; args: Readonly<Record<string, unknown>> | undefined }[] = [];
  readonly handlers = new Map<ImuControlMethod, MemoryControlHandler>();
  readonly accelStreams: MemoryMotionStream<AccelerometerHandlers>[] = [];
  readonly imuStreams: MemoryMotionStream<ImuEventHandlers>[] = [];
  /** When set, the next accelerometer listen throws it (once). */
  accelListenFailure: unknown = null;

  constructor(handlers: Partial<Record<ImuControlMethod, MemoryControlHandler>> = {}) {
    for (const [method, handler] of Object.entries(handlers)) {
      if (handler) this.handlers.set(method as ImuControlMethod, handler);
    }
  }

  /** The method answers this value. */
  reply(method: ImuControlMethod, value: unknown): this {
    this.handlers.set(method, () => value);
    return this;
  }

  /** The method never answers. */
  hang(method: ImuControlMethod): this {
    this.handlers.set(method, () => new Promise(() => {}));
    return this;
  }

  /** The method fails with this error. */
  fail(method: ImuControlMethod, error: unknown = new Error(`${method} failed`)): this {
    this.handlers.set(method, () => Promise.reject(error));
    return this;
  }

  /** The methods called, in order. */
  methodsCalled(): ImuControlMethod[] {
    return this.calls.map((c) => c.method);
  }

  async invokeControl(method: ImuControlMethod, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    this.calls.push({ method, args });
    const handler = this.handlers.get(method);
    if (!handler) throw missingHandler(method);
    return handler(args);
  }

  listenImuEvents(handlers: ImuEventHandlers): MotionSubscription {
    const stream = new MemoryMotionStream(handlers);
    this.imuStreams.push(stream);
    return stream;
  }

  listenAccelerometer(samplingPeriodMs: number, handlers: AccelerometerHandlers): MotionSubscription {
    if (this.accelListenFailure !== null) {
      const failure = this.accelListenFailure;
      this.accelListenFailure = null;
      throw failure;
    }
    const stream = new MemoryMotionStream(handlers, samplingPeriodMs);
    this.accelStreams.push(stream);
    return stream;
  }

  get activeAccelCount(): number {
    return this.accelStreams.filter((s) => !s.cancelled).length;
  }

  get activeImuCount(): number {
    return this.imuStreams.filter((s) => !s.cancelled).length;
  }

  emitAccel(reading: AccelerometerReading): void {
    for (const s of [...this.accelStreams]) if (!s.cancelled) s.handlers.onReading(reading);
  }

  emitAccelError(error: unknown): void {
    for (const s of [...this.accelStreams]) if (!s.cancelled) s.handlers.onError(error);
  }

  /** Feeds a window in m/s² to the accelerometer listeners, each sample at its own time. */
  replayAccel(samples: readonly ReplaySample[]): void {
    for (const s of samples) this.emitAccel({ x: s.x, y: s.y, z: s.z, elapsedMs: s.t });
  }

  emitImu(event: unknown): void {
    for (const s of [...this.imuStreams]) if (!s.cancelled) s.handlers.onEvent(event);
  }

  emitImuError(error: unknown): void {
    for (const s of [...this.imuStreams]) if (!s.cancelled) s.handlers.onError(error);
  }

  /**
   * Feeds an aligned window in G (x mediolateral, y anteroposterior, z vertical) to the IMU
   * listeners as the native service sends it: [time s, vertical, mediolateral, anteroposterior]
   * per sample, `samplesPerEvent` samples to an event, times on a clock starting at `clockStartSec`.
   */
  replayImu(samples: readonly ReplaySample[], { samplesPerEvent = 10, clockStartSec = 1000 } = {}): void {
    for (let i = 0; i < samples.length; i += samplesPerEvent) {
      const event: number[] = [];
      for (const s of samples.slice(i, i + samplesPerEvent)) event.push(clockStartSec + s.t / 1000, s.z, s.x, s.y);
      this.emitImu(event);
    }
  }
}
