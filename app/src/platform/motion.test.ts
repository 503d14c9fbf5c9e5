/*
 * Checks the time limits and reply rules of the IMU control calls, the sensor source the browser
 * build picks, and the sample layout of the memory build's replay. Control tests script a
 * MemoryMotion first, then make the call and move fake time past the limits. Browser tests give
 * BrowserMotion a FakeWindow, push readings in through read or motion, and find them in the arrays
 * from collect. FakeSensor keeps its instances and failure switches in static fields, so they are
 * reset before each browser test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NativeHandlerMissingError } from './nativeService';
import {
  BrowserMotion,
  MemoryMotion,
  SENSOR_FIRST_READING_TIMEOUT_MS,
  imuPrepareForegroundService,
  imuRequestPermissions,
  imuStart,
  type AccelerometerReading,
  type ImuControlMethod,
  type MotionWindowLike,
} from './motion';

type Script = (m: MemoryMotion, method: ImuControlMethod) => void;
const reply = (value: unknown): Script => (m, method) => m.reply(method, value);
/**
 * Leaves the method unscripted, which the calls below see as having no handler.
 */
const missing: Script = () => {};
/**
 * No reply ever comes, so only the caller's own time limit can end the wait.
 */
const hang: Script = (m, method) => m.hang(method);
const fail: Script = (m, method) => m.fail(method, new Error('channel broke'));

describe('control calls: time limits and the replies relied on', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // 31 s lies past both the 2 s and the 30 s limit, so one helper serves all three calls. The
  // promise is created before time moves, because its timer must already be running; the async
  // advance also lets promise callbacks run.
  async function settle<T>(promise: Promise<T>): Promise<T> {
    await vi.advanceTimersByTimeAsync(31_000);
    return promise;
  }

  // Only the exact value true counts as started; null, a truthy string, a missing handler, silence
  // and an error all give false.
  it.each<[string, Script, boolean]>([
    ['a true reply', reply(true), true],
    ['a false reply', reply(false), false],
    ['a null reply', reply(null), false],
    ['a truthy reply that is not true', reply('yes'), false],
    ['no handler', missing, false],
    ['no reply within 2 s', hang, false],
    ['a failure', fail, false],
  ])('"start": %s → %s', async (_label, script, expected) => {
    const motion = new MemoryMotion();
    script(motion, 'start');
    expect(await settle(imuStart(motion))).toBe(expected);
  });

  // Unlike "start", null and a missing handler count as granted here, while silence and an error
  // still refuse.
  it.each<[string, Script, boolean]>([
    ['true', reply(true), true],
    ['null (granted)', reply(null), true],
    ['false', reply(false), false],
    ['no handler (granted)', missing, true],
    ['no reply within 30 s', hang, false],
    ['a failure', fail, false],
  ])('"requestPermissions": %s → %s', async (_label, script, expected) => {
    const motion = new MemoryMotion();
    script(motion, 'requestPermissions');
    expect(await settle(imuRequestPermissions(motion))).toBe(expected);
  });

  // A missing handler keeps its own result, apart from 'failed', so a caller can tell a platform
  // without the service from one where preparing it went wrong.
  it.each<[string, Script, string]>([
    ['true', reply(true), 'prepared'],
    ['false', reply(false), 'failed'],
    ['no handler', missing, 'noHandler'],
    ['no reply within 30 s', hang, 'failed'],
    ['a failure', fail, 'failed'],
  ])('"prepareForegroundService": %s → %s', async (_label, script, expected) => {
    const motion = new MemoryMotion();
    script(motion, 'prepareForegroundService');
    expect(await settle(imuPrepareForegroundService(motion))).toBe(expected);
  });

  it('"start" gives up at 2 s exactly, not before', async () => {
    const motion = new MemoryMotion().hang('start');
    let answer: boolean | null = null;
    // Not awaited: the fake clock would stand still and the call would never end. The answer stays
    // null until the promise settles, which tells "not yet" from false.
    void imuStart(motion).then((a) => (answer = a));
    await vi.advanceTimersByTimeAsync(1999);
    expect(answer).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(false);
  });
});

// ---- browser build over a fake window ----

type Listener = (event: { error?: unknown }) => void;

/**
 * Plays the Generic Sensor accelerometer: it delivers nothing by itself, only when a test calls
 * read or error. Each sensor that is built adds itself to instances, which is how a test reaches
 * the one made inside BrowserMotion.
 */
class FakeSensor {
  static instances: FakeSensor[] = [];
  static failConstruct = false;
  static failStart = false;
  x: number | null = null;
  y: number | null = null;
  z: number | null = null;
  timestamp: number | null = null;
  started = false;
  stopped = false;
  private listeners = new Map<string, Set<Listener>>();

  constructor(readonly options: { frequency: number }) {
    // Throws before the instance is recorded, so a refused sensor never shows up in instances.
    if (FakeSensor.failConstruct) throw new DOMException('not allowed', 'SecurityError');
    FakeSensor.instances.push(this);
  }
  start() {
    if (FakeSensor.failStart) throw new Error('cannot start');
    this.started = true;
  }
  stop() {
    this.stopped = true;
  }
  addEventListener(type: string, l: Listener) {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(l);
  }
  removeEventListener(type: string, l: Listener) {
    this.listeners.get(type)?.delete(l);
  }
  read(x: number, y: number, z: number, timestamp: number) {
    // The values go onto the sensor before the listeners run, because the reading event is empty
    // and a listener has to take them from the sensor.
    Object.assign(this, { x, y, z, timestamp });
    // Walks a copy, so a listener that removes itself during the call does not disturb the loop.
    for (const l of [...(this.listeners.get('reading') ?? [])]) l({});
  }
  error(error: unknown) {
    for (const l of [...(this.listeners.get('error') ?? [])]) l({ error });
  }
}

type MotionListener = Parameters<MotionWindowLike['addEventListener']>[1];

class FakeWindow implements MotionWindowLike {
  Accelerometer?: MotionWindowLike['Accelerometer'];
  /**
   * Only its presence matters; one test sets it to undefined to get a window without any motion
   * source.
   */
  DeviceMotionEvent?: unknown = function DeviceMotionEvent() {};
  navigator?: MotionWindowLike['navigator'];
  /**
   * Page time in ms when listening begins, and the zero point of elapsedMs: a reading stamped
   * 5016.5 comes out as 16.5.
   */
  clock = 5000;
  performance = { now: () => this.clock };
  motionListeners = new Set<MotionListener>();
  addEventListener(_type: 'devicemotion', l: MotionListener) {
    this.motionListeners.add(l);
  }
  removeEventListener(_type: 'devicemotion', l: MotionListener) {
    this.motionListeners.delete(l);
  }
  motion(x: number | null, y: number | null, z: number | null, timeStamp: number) {
    // A null x makes the whole acceleration null and y and z are then ignored; that is the event
    // without values.
    for (const l of [...this.motionListeners]) l({ accelerationIncludingGravity: x === null ? null : { x, y, z }, timeStamp });
  }
}

function collect() {
  const readings: AccelerometerReading[] = [];
  const errors: unknown[] = [];
  return { readings, errors, handlers: { onReading: (r: AccelerometerReading) => readings.push(r), onError: (e: unknown) => errors.push(e) } };
}

describe('browser build', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    FakeSensor.instances = [];
    FakeSensor.failConstruct = false;
    FakeSensor.failStart = false;
  });
  afterEach(() => vi.useRealTimers());

  it('has no native motion service: "start" and "prepareForegroundService" have no handler, the rest do nothing', async () => {
    const motion = new BrowserMotion(new FakeWindow());
    await expect(motion.invokeControl('start')).rejects.toBeInstanceOf(NativeHandlerMissingError);
    await expect(motion.invokeControl('prepareForegroundService')).rejects.toThrow(/run\.zazavur\.dodovi\/imu_control/);
    for (const m of ['stop', 'releaseForegroundService', 'setLiveImpactAudio'] as const) await expect(motion.invokeControl(m)).resolves.toBeNull();
    expect(await imuPrepareForegroundService(motion)).toBe('noHandler');
  });

  // Only an explicit 'denied' refuses. A query that rejects, or no Permissions API at all, counts
  // as granted, so such browsers can still try to listen.
  it.each<[string, MotionWindowLike['navigator'], boolean]>([
    ['granted', { permissions: { query: async () => ({ state: 'granted' }) } }, true],
    ['prompt', { permissions: { query: async () => ({ state: 'prompt' }) } }, true],
    ['denied', { permissions: { query: async () => ({ state: 'denied' }) } }, false],
    ['a name the browser does not know', { permissions: { query: async () => Promise.reject(new TypeError('bad name')) } }, true],
    ['no Permissions API', {}, true],
  ])('"requestPermissions" with the accelerometer permission %s → %s', async (_label, navigator, expected) => {
    const win = new FakeWindow();
    win.navigator = navigator;
    expect(await imuRequestPermissions(new BrowserMotion(win))).toBe(expected);
  });

  it('reads the Generic Sensor at the requested rate, with times from the sensor since listening began', () => {
    const win = new FakeWindow();
    win.Accelerometer = FakeSensor;
    const { readings, handlers } = collect();
    const sub = new BrowserMotion(win).listenAccelerometer(10, handlers);
    const sensor = FakeSensor.instances[0];
    // The argument 10 is the interval in ms, so the frequency is 1000 / 10 = 100 Hz.
    expect(sensor.options.frequency).toBe(100);
    expect(sensor.started).toBe(true);
    win.clock = 999_999; // the wall clock or page time moving does not matter, the reading's own time does
    sensor.read(0.1, 9.7, 0.4, 5016.5);
    sensor.read(0.2, 9.8, 0.3, 5026.5);
    // Goes well past the first-reading limit: once a reading has arrived the timeout must no
    // longer switch to devicemotion, so no motion listener may appear.
    vi.advanceTimersByTime(SENSOR_FIRST_READING_TIMEOUT_MS * 2);
    expect(readings).toEqual([
      { x: 0.1, y: 9.7, z: 0.4, elapsedMs: 16.5 },
      { x: 0.2, y: 9.8, z: 0.3, elapsedMs: 26.5 },
    ]);
    expect(win.motionListeners.size).toBe(0);
    void sub.cancel();
    expect(sensor.stopped).toBe(true);
  });

  it.each<[string, () => void]>([
    ['a sensor that never reads gives way after a second', () => vi.advanceTimersByTime(1)],
    ['a sensor that fails before its first reading gives way at once', () => FakeSensor.instances[0].error(new DOMException('no sensor', 'NotReadableError'))],
  ])('%s to devicemotion', (_label, act) => {
    const win = new FakeWindow();
    win.Accelerometer = FakeSensor;
    const { readings, errors, handlers } = collect();
    const sub = new BrowserMotion(win).listenAccelerometer(10, handlers);
    // Stops 1 ms short of the limit, where the sensor is still in charge. The first case then adds
    // the last millisecond, the second raises an error instead.
    vi.advanceTimersByTime(SENSOR_FIRST_READING_TIMEOUT_MS - 1);
    expect(win.motionListeners.size).toBe(0);
    act();
    expect(win.motionListeners.size).toBe(1);
    expect(FakeSensor.instances[0].stopped).toBe(true);
    FakeSensor.instances[0].read(1, 1, 1, 6000); // too late: no longer listened to
    // 7250 - 5000 = 2250: time still counts from when listening began, not from the switch to
    // devicemotion, so elapsedMs does not restart.
    win.motion(0.5, 9.6, 1.2, 7250);
    win.motion(null, null, null, 7260); // an event without values is skipped
    expect(readings).toEqual([{ x: 0.5, y: 9.6, z: 1.2, elapsedMs: 2250 }]);
    // The sensor error that caused the switch is not reported, since readings still arrive by the
    // other way.
    expect(errors).toEqual([]);
    void sub.cancel();
    expect(win.motionListeners.size).toBe(0);
  });

  it('an error after readings flowed reaches the listener', () => {
    const win = new FakeWindow();
    win.Accelerometer = FakeSensor;
    const { errors, handlers } = collect();
    new BrowserMotion(win).listenAccelerometer(10, handlers);
    // This first reading settles the choice of source; from here on an error goes to onError and
    // no switch to devicemotion follows.
    FakeSensor.instances[0].read(0, 0, 9.8, 5010);
    const failure = new Error('sensor lost');
    FakeSensor.instances[0].error(failure);
    expect(errors).toEqual([failure]);
    expect(win.motionListeners.size).toBe(0);
  });

  it.each([
    ['the sensor may not be built here', () => (FakeSensor.failConstruct = true)],
    ['the sensor does not start', () => (FakeSensor.failStart = true)],
  ])('%s: devicemotion at once', (_label, arrange) => {
    const win = new FakeWindow();
    win.Accelerometer = FakeSensor;
    arrange();
    new BrowserMotion(win).listenAccelerometer(10, collect().handlers);
    // No time has been advanced, so the switch happened within the listenAccelerometer call
    // itself.
    expect(win.motionListeners.size).toBe(1);
  });

  it('without the Generic Sensor listens to devicemotion; with neither, listening fails', () => {
    const win = new FakeWindow();
    const { readings, handlers } = collect();
    new BrowserMotion(win).listenAccelerometer(10, handlers);
    win.motion(0, 0, 9.81, 5100);
    expect(readings).toEqual([{ x: 0, y: 0, z: 9.81, elapsedMs: 100 }]);

    const bare = new FakeWindow();
    bare.DeviceMotionEvent = undefined;
    // Thrown straight from the call and not passed to onError, so a caller has to guard the call
    // as well.
    expect(() => new BrowserMotion(bare).listenAccelerometer(10, handlers)).toThrow(/no motion sensor/);
  });
});

describe('memory build', () => {
  it('replays a window in G to the IMU listeners as groups of four, several samples to an event', () => {
    const motion = new MemoryMotion();
    const events: unknown[] = [];
    motion.listenImuEvents({ onEvent: (e) => events.push(e), onError: () => {} });
    motion.replayImu(
      [
        { t: 0, x: 0.1, y: 0.2, z: 1 },
        { t: 10, x: 0.3, y: 0.4, z: 1.1 },
        { t: 20, x: 0.5, y: 0.6, z: 0.9 },
      ],
      { samplesPerEvent: 2, clockStartSec: 50 },
    );
    // Each group is time in seconds, then z, x, y. The sample at t 10 gets 50 + 10 / 1000 = 50.01.
    // Three samples at two to an event make one full event and a last one holding a single group.
    expect(events).toEqual([
      [50, 1, 0.1, 0.2, 50.01, 1.1, 0.3, 0.4],
      [50.02, 0.9, 0.5, 0.6],
    ]);
  });
});
