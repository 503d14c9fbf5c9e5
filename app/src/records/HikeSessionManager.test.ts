import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { trimRingBuffer } from '../core/buffers';
import { captureLog } from '../core/log';
import { MemoryNativeServiceChannel, type NativeServiceHandler } from '../platform/nativeService';
import { MemoryAppendLog } from '../platform/appendLog';
import { MemoryPreferences } from '../platform/preferences';
import { HikeCheckIn, HikeInterval, HikeSession, MetricSnapshot, SparkPoint } from './HikeSession';
import { FINISHED_RECORDS_KEY, HikeSessionManager, type NoteFixArgs } from './HikeSessionManager';
import { TrackPoint } from './TrackPoint';

/**
 * The key is spelled out here and not imported, so renaming it in the manager fails these tests;
 * records already stored on devices would otherwise be lost from sight without notice.
 */
const SESSION_KEY = 'dodovi_hike_session_v1';
/**
 * Local time, month index 4 being May. Expected ids and end times are derived from
 * START.getTime(), so the tests give the same result in any time zone.
 */
const START = new Date(2024, 4, 1, 8, 0, 0);

/**
 * Each call without arguments gets its own empty stores. Pass a filled MemoryPreferences to play a
 * restart, or a prepared channel to control the battery answer; an argument given as undefined
 * takes its default.
 */
function makeManager(prefs = new MemoryPreferences(), native = new MemoryNativeServiceChannel(), appendLog = new MemoryAppendLog()) {
  const manager = new HikeSessionManager({ preferences: prefs, nativeService: native, appendLog });
  let notified = 0;
  manager.addListener(() => notified++);
  // The count is handed out as a function because a plain number would be copied at this moment
  // and stay 0.
  return { manager, prefs, native, appendLog, notifications: () => notified };
}

/**
 * Goes through the real decoder, so a test that uses it also checks that the saved text can be
 * read back. With nothing stored it throws, since decode accepts nothing but a JSON object.
 */
const stored = (prefs: MemoryPreferences) => HikeSession.decode(prefs.getString(SESSION_KEY)!);
/**
 * A missing list reads as empty, but one unreadable entry makes the whole helper throw. Tests that
 * plant unreadable entries read the raw string list instead.
 */
const storedRecords = (prefs: MemoryPreferences) => (prefs.getStringList(FINISHED_RECORDS_KEY) ?? []).map((t) => HikeSession.decode(t));

/**
 * The defaults describe a fix with no heart rate and no snapshot. The limits maxHr 180 and restHr
 * 60 matter for the zone 4 cases, where they leave a range of 120 beats.
 */
function fixArgs(over: Partial<NoteFixArgs> = {}): NoteFixArgs {
  return { heartRate: null, snapshot: null, ascentM: 0, descentM: 0, distanceM: 0, elevationM: 600, maxHr: 180, restHr: 60, ...over };
}

/** Moves the clock (and any timers) forward. */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

// Replaces both Date and the timers, so that every test starts at START and ids, which are start
// times, can be predicted.
beforeEach(() => {
  vi.useFakeTimers({ now: START });
});
// Hands the real clock back even after a failed test, so the fake one does not leak into what runs
// next.
afterEach(() => {
  vi.useRealTimers();
});

describe('HikeSessionManager while a hike is recorded', () => {
  it('starts a recording record with one open interval, its id the start in milliseconds, and saves it', async () => {
    const { manager, prefs, native, notifications } = makeManager();
    native.setBatteryLevel(87);
    await manager.startNew({ isFreeWalk: false, routeName: '高尾山', routeCacheKey: 'cached_route_1', sensingSettings: { mount: 'pocket' } });
    const s = manager.session!;
    // Interval numbers start at 1, not 0, and an open interval is known by its null endedAt. The
    // 87 shows that the battery is read before the start has finished.
    expect([s.id, s.phase, s.batteryStartPct, s.intervals.length, s.intervals[0].index, s.intervals[0].endedAt]).toEqual([
      String(START.getTime()), 'recording', 87, 1, 1, null,
    ]);
    expect(s.sensingSettings).toEqual({ mount: 'pocket' });
    expect(stored(prefs).routeName).toBe('高尾山');
    // Starting both creates and saves the record, yet listeners hear of it once.
    expect(notifications()).toBe(1);
  });

  it('follows the wall clock for moving time and saves every 30 moving seconds', async () => {
    const { manager, prefs } = makeManager();
    await manager.startNew({ isFreeWalk: true });
    const writes = () => prefs.writeCount;
    // Taken after the start, because the start writes the record itself and would otherwise be
    // counted as a periodic save.
    const before = writes();
    for (let i = 0; i < 29; i++) {
      await advance(1000);
      await manager.tickSecond();
    }
    expect(manager.session!.movingSec).toBe(29);
    expect(writes()).toBe(before);
    await advance(1000);
    await manager.tickSecond();
    expect(writes()).toBe(before + 1);
    expect(stored(prefs).movingSec).toBe(30);
    // ticks missed in the background are made up by the wall clock
    await advance(95_000);
    // One tick after 95 silent seconds brings the 30 counted so far to 125. Moving time thus comes
    // from the clock, and adding one per tick would have given 31.
    await manager.tickSecond();
    expect(manager.session!.movingSec).toBe(125);
  });

  it('does not count paused time', async () => {
    const { manager } = makeManager();
    await manager.startNew({ isFreeWalk: true });
    // No tick comes during these 100 seconds, so pause itself has to bring the interval up to the
    // clock before closing it. Without that the first interval would hold 0 and not 100.
    await advance(100_000);
    await manager.pause();
    await advance(600_000);
    await manager.resume();
    await advance(50_000);
    await manager.tickSecond();
    expect(manager.session!.intervals.map((iv) => iv.elapsedSec)).toEqual([100, 50]);
  });

  it('adds a spark point at most every 20 moving seconds', async () => {
    const { manager } = makeManager();
    await manager.startNew({ isFreeWalk: true });
    let last = 0;
    // Second 10 is 10 after the point at 0 and is refused; 20 is taken; 39 is only 19 after 20 and
    // is refused; 40 is taken. No tick is sent, so noteFix works out the moving seconds by itself.
    for (const sec of [0, 10, 20, 39, 40]) {
      await advance((sec - last) * 1000);
      last = sec;
      manager.noteFix(fixArgs({ distanceM: sec * 1.2 }));
    }
    expect(manager.session!.current!.spark.map((p) => p.t)).toEqual([0, 20, 40]);
    // A fix carries the interval's distance so far, and the last value replaces the earlier one:
    // 40 × 1.2 = 48. Adding the five values up would give 130.8.
    expect(manager.session!.current!.distanceM).toBe(48);
  });

  // With rest 60 and maximum 180, 168 lies 108 of 120 beats above rest, exactly 0.9 of the range,
  // and counts as zone 4; 167 gives about 0.892 and does not. A rate of 0 stays out of every sum,
  // so that it cannot pull the mean down, yet the spark point keeps it as 0, distinct from the
  // null of a missing reading.
  it.each([
    ['168 is zone 4 with rest 60 and max 180', 168, { hrSum: 168, hrCount: 1, hrSamples: 1, zone4Samples: 1, hrMax: 168 }, 168],
    ['167 is not', 167, { hrSum: 167, hrCount: 1, hrSamples: 1, zone4Samples: 0, hrMax: 167 }, 167],
    ['0 adds to no sum but is carried on the spark point', 0, { hrSum: 0, hrCount: 0, hrSamples: 0, zone4Samples: 0, hrMax: null }, 0],
    ['no heart rate adds to no sum', null, { hrSum: 0, hrCount: 0, hrSamples: 0, zone4Samples: 0, hrMax: null }, null],
  ])('heart rate: %s', async (_name, hr, sums, sparkH) => {
    const { manager } = makeManager();
    await manager.startNew({ isFreeWalk: true });
    manager.noteFix(fixArgs({ heartRate: hr }));
    expect(manager.session!.current).toMatchObject(sums);
    expect(manager.session!.current!.spark[0].h).toBe(sparkH);
  });

  it('thins the 401st spark point of an interval back to 400, keeping the first and the newest', async () => {
    const { manager } = makeManager();
    await manager.startNew({ isFreeWalk: true });
    // The loop sends 401 fixes 20 seconds apart, the closest spacing that gives a point each time.
    // The last one falls at 400 × 20 = 8000 seconds, so the thinning has to drop a point from
    // between the two ends.
    for (let i = 0; i <= 400; i++) {
      manager.noteFix(fixArgs({ distanceM: i }));
      await advance(20_000);
    }
    const spark = manager.session!.current!.spark;
    expect(spark).toHaveLength(400);
    expect([spark[0].t, spark[399].t]).toEqual([0, 8000]);
  });

  it('neither notifies nor saves on fixes and ticks between saves', async () => {
    const { manager, prefs, notifications } = makeManager();
    await manager.startNew({ isFreeWalk: true });
    // Both counts are taken after the start, which notifies and writes once itself. A screen that
    // shows live seconds or distance must read them on its own, since no notification announces
    // them between saves.
    const [n, w] = [notifications(), prefs.writeCount];
    manager.noteFix(fixArgs());
    await advance(1000);
    await manager.tickSecond();
    manager.reconcileElapsed();
    expect([notifications(), prefs.writeCount]).toEqual([n, w]);
  });

  it('ignores fixes and ticks of a paused record', async () => {
    const { manager } = makeManager();
    await manager.startNew({ isFreeWalk: true });
    await manager.pause();
    // Five seconds pass so that a tick wrongly accepted would show as moving time, just as a fix
    // wrongly accepted would show as 99 metres.
    await advance(5000);
    manager.noteFix(fixArgs({ distanceM: 99 }));
    await manager.tickSecond();
    expect([manager.session!.current!.distanceM, manager.session!.movingSec]).toEqual([0, 0]);
  });

  it('keeps at most 12 intervals: resuming with 12 reopens the last, which goes on from its own seconds', async () => {
    const { manager } = makeManager();
    await manager.startNew({ isFreeWalk: true });
    // The start opens interval 1 and the first eleven resumes open 2 to 12. The twelfth pause
    // closes interval 12 at 10 seconds, and the twelfth resume finds the limit reached and opens
    // that same interval again.
    for (let i = 0; i < 12; i++) {
      await advance(10_000);
      await manager.pause();
      await manager.resume();
    }
    const s = manager.session!;
    expect(s.intervals).toHaveLength(12);
    expect(s.intervals[11].endedAt).toBeNull();
    expect(s.intervals[11].elapsedSec).toBe(10);
    await advance(5000);
    await manager.tickSecond();
    // The reopened interval adds 5 seconds to its earlier 10. Had it restarted from zero, its
    // first stretch would be lost from the total, which must be 11 × 10 + 15 = 125.
    expect(s.intervals[11].elapsedSec).toBe(15);
    expect(s.movingSec).toBe(12 * 10 + 5);
  });

  it('resuming a record that is still recording adds no interval and does not count the running time twice', async () => {
    const { manager } = makeManager();
    await manager.startNew({ isFreeWalk: true });
    await advance(100_000);
    await manager.tickSecond();
    expect(manager.session!.movingSec).toBe(100);
    // The 100 seconds are already in the open interval. A resume that took them as a finished
    // stretch while still measuring from the old start would count them again at the next tick and
    // give 201.
    await manager.resume();
    await advance(1000);
    await manager.tickSecond();
    expect(manager.session!.intervals).toHaveLength(1);
    expect(manager.session!.movingSec).toBe(101);
  });

  it('cuts every sparkline to 80 points when the record grows past 180000 characters, and adds points again later', async () => {
    const { manager, prefs } = makeManager();
    await manager.startNew({ isFreeWalk: true });
    const s = manager.session!;
    // The long id makes the size easy to predict: 500 points of 400 characters come to 200,000 for
    // the ids alone, past the limit of 180,000. The points share one snapshot object, but the text
    // repeats it for each.
    const heavy = new MetricSnapshot({ stepAnimalId: 'x'.repeat(400), hr: 120, hrLive: true });
    s.intervals[0].spark = Array.from({ length: 400 }, (_, i) => new SparkPoint({ t: i * 20, d: i, metrics: heavy }));
    // The first interval is closed by hand so that the second, pushed next, is the open one that
    // later fixes go to.
    s.intervals[0].endedAt = new Date();
    s.intervals.push(new HikeInterval({ index: 2, startedAt: new Date(), spark: Array.from({ length: 100 }, () => new SparkPoint({ t: 0, d: 0, metrics: heavy })) }));
    expect(s.encode().length).toBeGreaterThan(180_000);
    await manager.persist();
    // The cut changes the live record and not just the stored copy, and it reaches closed
    // intervals as well as the open one. It also applies to the interval of 100 points, which was
    // below its own limit of 400.
    expect(s.intervals.map((iv) => iv.spark.length)).toEqual([80, 80]);
    expect(stored(prefs).intervals.map((iv) => iv.spark.length)).toEqual([80, 80]);
    await advance(60_000);
    manager.noteFix(fixArgs());
    // The cut does not stop recording: the next fix, 60 seconds on, goes in as point 81.
    expect(s.intervals[1].spark).toHaveLength(81);
  });

  it('a second start while the first waits for the battery does nothing', async () => {
    const { manager, native } = makeManager();
    let answer!: (v: number) => void;
    // The handler's promise stays open until the test calls answer, which holds the first start at
    // the point where it waits for the battery.
    native.handlers.set('getBatteryLevel', () => new Promise<number>((r) => (answer = r)));
    const first = manager.startNew({ isFreeWalk: false, routeName: 'A' });
    // This await has to return while the battery is still unanswered. If the second start queued
    // behind the first, the test would hang here, because the answer comes further down.
    await manager.startNew({ isFreeWalk: false, routeName: 'B' });
    // No session exists until the battery question is settled, so code that runs during a start
    // must allow for null.
    expect(manager.session).toBeNull();
    answer(55);
    await first;
    expect([manager.session!.routeName, manager.session!.batteryStartPct]).toEqual(['A', 55]);
  });

  // The last column counts the requests sent. A missing handler still shows one, as the question
  // was asked and failed, while a simulation shows none. In each case the start goes through with
  // a null level, so a bad battery answer does not stop a hike.
  it.each<[string, { isSimulation?: boolean }, NativeServiceHandler | undefined, number | null, number]>([
    ['a simulation asks for no battery level', { isSimulation: true }, () => 50, null, 0],
    ['101 % is no battery level', {}, () => 101, null, 1],
    ['a real number is no battery level', {}, () => 50.5, null, 1],
    ['a missing handler gives none', {}, undefined, null, 1],
    ['a throwing handler gives none', {}, () => Promise.reject(new Error('dead')), null, 1],
  ])('battery: %s', async (_name, extra, handler, expected, calls) => {
    const native = new MemoryNativeServiceChannel(handler ? { getBatteryLevel: handler } : {});
    const { manager } = makeManager(undefined, native);
    await manager.startNew({ isFreeWalk: true, ...extra });
    expect(manager.session!.batteryStartPct).toBe(expected);
    expect(native.calls).toHaveLength(calls);
  });

  it('waits at most 2 s for the battery level', async () => {
    // This promise never settles, so nothing but the time limit can let the start go on.
    const native = new MemoryNativeServiceChannel({ getBatteryLevel: () => new Promise(() => {}) });
    const { manager } = makeManager(undefined, native);
    let done = false;
    const start = manager.startNew({ isFreeWalk: true }).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(1999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await start;
    expect(manager.session!.batteryStartPct).toBeNull();
  });

  it('a simulation counts one second per tick, saves every 30, and takes its progress from the whole hike', async () => {
    const { manager, prefs } = makeManager();
    await manager.startNew({ isFreeWalk: false, routeName: 'sim', isSimulation: true });
    const w = prefs.writeCount;
    // The clock stands still here, so these 30 seconds can come from the ticks alone. A real hike
    // measures the clock instead.
    for (let i = 0; i < 30; i++) await manager.tickSecond();
    expect([manager.session!.movingSec, prefs.writeCount]).toEqual([30, w + 1]);
    await manager.pause();
    await manager.resume();
    manager.noteSimProgress(100, 50, 20, Number.NaN);
    // The progress figures cover the whole hike, and what the earlier intervals hold is taken off:
    // 100 − 30 = 70 seconds. The distance that is not a number leaves the stored 0 alone.
    expect(manager.session!.intervals[1]).toMatchObject({ elapsedSec: 70, ascentM: 50, descentM: 20, distanceM: 0 });
    manager.noteSimProgress(10, 1, 1, 5);
    // A progress of 10 seconds is less than the 30 in the first interval; the difference of −20 is
    // held at 0, so an interval does not get negative time.
    expect(manager.session!.intervals[1]).toMatchObject({ elapsedSec: 0, distanceM: 5 });
  });
});

describe('HikeSessionManager pause and finish', () => {
  it('pause closes the interval with the snapshot; finish files the record with battery and mean tortuosity', async () => {
    const { manager, prefs, native } = makeManager();
    native.setBatteryLevel(90);
    await manager.startNew({ isFreeWalk: false, routeName: '高尾山' });
    manager.noteFix(fixArgs({ snapshot: new MetricSnapshot({ tortuosityIndex: 1.2 }) }));
    // Thirty seconds is more than the 20 needed between spark points, so the second fix adds its
    // own point, and its 1.4 enters the mean.
    await advance(30_000);
    manager.noteFix(fixArgs({ snapshot: new MetricSnapshot({ tortuosityIndex: 1.4 }) }));
    await manager.pause(new MetricSnapshot({ hr: 130 }));
    const first = manager.session!.intervals[0];
    expect([manager.session!.phase, first.endedAt!.getTime(), first.snapshot!.hr]).toEqual(['paused', START.getTime() + 30_000, 130]);
    native.setBatteryLevel(71);
    // The minute passes while paused. It must not show in the interval's end, which stays at 30
    // seconds after the start even though finish comes later.
    await advance(60_000);
    await manager.finish(new MetricSnapshot({ tortuosityIndex: 3 }));
    const s = manager.session!;
    // a paused record keeps the end of its last interval; the snapshot is replaced
    expect([s.phase, first.endedAt!.getTime(), first.snapshot!.tortuosityIndex]).toEqual(['finished', START.getTime() + 30_000, 3]);
    // The mean is taken over the spark points, (1.2 + 1.4) / 2, and kept unrounded, hence the long
    // decimal. The 3 handed to finish replaces the interval's snapshot but does not enter the
    // mean, as the sparkline has values of its own.
    expect([s.batteryEndPct, s.tortuosityIndexMean]).toEqual([71, 1.2999999999999998]);
    expect(manager.records.map((r) => r.id)).toEqual([s.id]);
    // The list holds a separate object, so a change to the current record does not reach the list
    // until the record is filed again.
    expect(manager.records[0]).not.toBe(s);
    expect(storedRecords(prefs)[0].phase).toBe('finished');
  });

  // The order of preference is the sparkline's mean, then the value given to finish, then whatever
  // the record held before. The fix in the test adds a spark point without a value, which rules
  // out the first choice.
  it.each([
    ['takes the given snapshot without tortuosity in the sparkline', 2.5, null, 2.5],
    ['leaves the mean as it was with neither', null, 1.7, 1.7],
  ])('finish %s', async (_name, given, before, expected) => {
    const { manager } = makeManager();
    await manager.startNew({ isFreeWalk: true });
    manager.noteFix(fixArgs({ snapshot: new MetricSnapshot() }));
    manager.session!.tortuosityIndexMean = before;
    await manager.finish(new MetricSnapshot({ tortuosityIndex: given }));
    expect(manager.session!.tortuosityIndexMean).toBe(expected);
  });

  it('lists finished records newest start first', async () => {
    const { manager } = makeManager();
    for (const name of ['a', 'b', 'c']) {
      await manager.startNew({ isFreeWalk: false, routeName: name });
      // The minute gives each hike its own start time, and with it its own id and place in the
      // order.
      await advance(60_000);
      await manager.finish(new MetricSnapshot());
    }
    expect(manager.records.map((r) => r.routeName)).toEqual(['c', 'b', 'a']);
    // Callers cannot sort or extend the list in place; a frozen array throws on such calls.
    expect(Object.isFrozen(manager.records)).toBe(true);
  });
});

describe('HikeSessionManager saving', () => {
  it('a refused save is logged, leaves the stored record intact, and the next save tries again', async () => {
    const { manager, prefs } = makeManager();
    await manager.startNew({ isFreeWalk: true });
    await advance(40_000);
    // One tick after 40 seconds passes the 30-second mark and saves, so the store holds a known
    // recording state before writes begin to fail.
    await manager.tickSecond();
    const before = prefs.getString(SESSION_KEY);
    prefs.failWrites = true;
    const log = captureLog();
    // The capture is ended in a finally block, so that a failed expectation does not leave the log
    // redirected for later tests.
    try {
      await advance(5000);
      await manager.pause();
    } finally {
      log.stop();
    }
    expect(log.lines.filter((l) => l.startsWith('[DODOVI] hike session persist write failed: '))).toHaveLength(1);
    expect(prefs.getString(SESSION_KEY)).toBe(before);
    // The pause holds in memory although its save was refused. The store lags behind until a later
    // save writes the whole current record.
    expect(manager.session!.phase).toBe('paused');
    prefs.failWrites = false;
    await manager.persist();
    expect(stored(prefs).phase).toBe('paused');
  });

  it('a number JSON cannot hold does not stop later saves', async () => {
    const { manager, prefs } = makeManager();
    await manager.startNew({ isFreeWalk: true });
    manager.noteFix(fixArgs({ distanceM: Number.NaN, elevationM: Number.POSITIVE_INFINITY, snapshot: new MetricSnapshot({ kneeBw: Number.NaN }) }));
    await advance(30_000);
    manager.noteFix(fixArgs({ distanceM: 42 }));
    await manager.tickSecond();
    const back = stored(prefs);
    // The moving time is 31, not 30: the fix brings the interval up to the clock at 30, and the
    // tick in the same instant still adds one. The unusable numbers were written as null and read
    // back as null, and the later distance of 42 took the place of the first one.
    expect([back.movingSec, back.current!.distanceM, back.current!.spark[0].e, back.current!.spark[0].metrics!.kneeBw]).toEqual([31, 42, null, null]);
  });

  it('runs saves one at a time in call order, each writing the record current when it runs; dismiss clears after them', async () => {
    const { manager, prefs } = makeManager();
    await manager.startNew({ isFreeWalk: true });
    // None of the three calls is awaited on its own, so they overlap. If dismiss cleared the key
    // at once, a save still waiting would write the record back afterwards.
    const p1 = manager.persist();
    const p2 = manager.persist();
    const d = manager.dismiss();
    await Promise.all([p1, p2, d]);
    expect(prefs.containsKey(SESSION_KEY)).toBe(false);
    expect(manager.session).toBeNull();
  });

  it('a dismissed finished record stays in the finished list', async () => {
    const { manager, prefs } = makeManager();
    await manager.startNew({ isFreeWalk: true });
    await manager.finish(new MetricSnapshot());
    await manager.dismiss();
    // Dismissing clears the current record and its key; the history lives under another key and
    // keeps its copy.
    expect([manager.session, prefs.containsKey(SESSION_KEY), manager.records.length]).toEqual([null, false, 1]);
  });
});

describe('HikeSessionManager records, check-ins and uploads', () => {
  // Leaves the finished hike as the current record and returns its id. The minute in between
  // matters: an id is the start in milliseconds, and two hikes begun at the same instant would
  // share one.
  async function finishedHike(manager: HikeSessionManager, name: string) {
    await manager.startNew({ isFreeWalk: false, routeName: name });
    await advance(60_000);
    await manager.finish(new MetricSnapshot());
    return manager.session!.id;
  }
  // Six points a second apart, each about 11 metres north of the last. Their times count from
  // START whichever hike they are stored for.
  const points = Array.from({ length: 6 }, (_, i) => new TrackPoint({ latitude: 35 + i * 1e-4, longitude: 139, altitudeM: 500, accuracyM: 5, time: new Date(START.getTime() + i * 1000), baroAltitudeM: null }));
  const pending = (sessionId: string) => ({ sessionId, points, heartRates: null, hrAvg: null, hrEstimated: true, ownerUserId: 'u1', ownerIsGuest: false });

  it('deleteRecord removes the record, its pending track and checkpoint, and dismisses it when current', async () => {
    const { manager, prefs } = makeManager();
    const a = await finishedHike(manager, 'a');
    const b = await finishedHike(manager, 'b');
    await manager.saveZivovPendingTrack(pending(b));
    await manager.zivovCache.saveLiveCheckpoint(points, b);
    // Hike b is both the current record and a filed one, so deleting it has to clear both places.
    // A missing pending track loads as null, a missing checkpoint as an empty list.
    await manager.deleteRecord(b);
    expect([manager.session, manager.records.map((r) => r.id), storedRecords(prefs).map((r) => r.id)]).toEqual([null, [a], [a]]);
    expect([await manager.zivovCache.load(b), await manager.zivovCache.loadLiveCheckpoint(b)]).toEqual([null, []]);
  });

  it('eraseAllRecords forgets the current and finished records, pending tracks, checkpoints, journals, pace laps and step-check reports, also after a save queued before it; other keys stay', async () => {
    const { manager, prefs, appendLog } = makeManager();
    const a = await finishedHike(manager, 'a');
    await manager.saveZivovPendingTrack(pending(a));
    await manager.zivovCache.saveLiveCheckpoint(points, a);
    manager.zivovCache.liveJournal.begin('b');
    manager.zivovCache.liveJournal.note(points, { force: true });
    await manager.zivovCache.saveLivePaceLap('b', { sectionCount: 3, sectionIndex: 1, startSec: 60, closed: [0], progressSpoken: [] });
    await prefs.setString('radid_step_check_report_v1_x', '{}');
    // An unreadable entry is planted in the list as well. Other rewrites keep such entries, but
    // erasing has to take them along.
    await prefs.setStringList(FINISHED_RECORDS_KEY, [...prefs.getStringList(FINISHED_RECORDS_KEY)!, 'not a record']);
    await prefs.setString('dodovi_locale', 'en');
    await manager.startNew({ isFreeWalk: true });
    // Left waiting on purpose. A save that ran after the erase would put the hike back into the
    // store.
    const queued = manager.persist();
    await manager.eraseAllRecords();
    await queued;
    expect([manager.session, manager.records]).toEqual([null, []]);
    // Comparing the complete list of keys catches any leftover, including kinds of data that this
    // test does not name.
    expect(prefs.keys().sort()).toEqual(['dodovi_locale']);
    expect(await appendLog.names()).toEqual([]);
    // Loading again shows that nothing comes back from the store, which an emptied memory alone
    // would not prove.
    await manager.load();
    expect([manager.session, manager.records]).toEqual([null, []]);
  });

  it('eraseAllRecords reports a refused removal and still tells its listeners', async () => {
    const { manager, prefs, notifications } = makeManager();
    await finishedHike(manager, 'a');
    const before = notifications();
    prefs.failWrites = true;
    await expect(manager.eraseAllRecords()).rejects.toThrow();
    // The record leaves memory even when the store refuses to remove it. The caller learns of the
    // failure from the rejected promise, and a screen that listens still redraws.
    expect(manager.session).toBeNull();
    expect(notifications()).toBeGreaterThan(before);
  });

  it('stores no pending track or report for a simulation, and stores one for an id it does not know', async () => {
    const { manager } = makeManager();
    await manager.startNew({ isFreeWalk: false, routeName: 'sim', isSimulation: true });
    const sim = manager.session!.id;
    await manager.saveZivovPendingTrack(pending(sim));
    await manager.savePendingStepCheckReport({ sessionId: sim, payload: { a: 1 }, ownerIsGuest: true });
    // No record has the id 123. Just a record known to be a simulation is turned away, so a real
    // track is not dropped for want of its record.
    await manager.saveZivovPendingTrack(pending('123'));
    expect(await manager.zivovCache.listPendingSessionIds()).toEqual(['123']);
    expect(await manager.zivovCache.listPendingStepCheckKeys()).toEqual([]);
  });

  it('saveZivovShare records ticket and page, and clears the pending data even for an unknown id', async () => {
    const { manager, prefs, notifications } = makeManager();
    const a = await finishedHike(manager, 'a');
    const b = await finishedHike(manager, 'b');
    await manager.saveZivovPendingTrack(pending(a));
    await manager.saveZivovPendingTrack(pending('999'));
    const n = notifications();
    await manager.saveZivovShare({ sessionId: a, reportUrl: 'https://x.test/report/lite/T1', ticketId: 'T1' });
    expect(notifications()).toBe(n + 1);
    // Hike b is the current record, so its ticket has to reach both the history list and the
    // current entry. A ticket without a page address is enough for hasZivovShare.
    await manager.saveZivovShare({ sessionId: b, reportUrl: null, ticketId: 'T2' });
    // Neither ticket, page nor record exists for this id, yet its pending track goes, so it is not
    // offered for upload again.
    await manager.saveZivovShare({ sessionId: '999', reportUrl: null, ticketId: null });
    expect(await manager.zivovCache.listPendingSessionIds()).toEqual([]);
    expect(storedRecords(prefs).map((r) => [r.routeName, r.zivovTicketId, r.hasZivovShare])).toEqual([['b', 'T2', true], ['a', 'T1', true]]);
    expect(stored(prefs).zivovTicketId).toBe('T2');
  });

  // The pair at the end says whether the pending track and the checkpoint stay. With 4 of 6 points
  // uploaded, the stored track still holds two points the upload did not have. A paused hike may
  // go on, and its checkpoint is what the track is picked up from.
  it.each([
    ['an upload of all 6 points, finished: pending track and checkpoint go', 6, true, [false, false]],
    ['an upload of 4 points, finished: the longer pending track stays for its next upload', 4, true, [true, false]],
    ['an upload of all 6 points of a paused hike: the checkpoint stays for the resume', 6, false, [false, true]],
  ])('saveZivovShare after %s', async (_label, uploadedPoints, finished, [pendingStays, checkpointStays]) => {
    const { manager, prefs } = makeManager();
    let id: string;
    if (finished) id = await finishedHike(manager, 'a');
    else {
      await manager.startNew({ isFreeWalk: false, routeName: 'a' });
      await manager.pause();
      id = manager.session!.id;
    }
    await manager.saveZivovPendingTrack(pending(id));
    await manager.zivovCache.saveLiveCheckpoint(points, id);
    await manager.saveZivovShare({ sessionId: id, reportUrl: 'https://x.test/report/lite/T3', ticketId: 'T3', uploadedPoints });
    expect([(await manager.zivovCache.listPendingSessionIds()).includes(id), (await manager.zivovCache.loadLiveCheckpoint(id)).length > 0]).toEqual([pendingStays, checkpointStays]);
    expect(stored(prefs).zivovUploadedPoints).toBe(uploadedPoints);
    expect(JSON.parse(prefs.getString(SESSION_KEY)!)).toMatchObject({ zivovTicketId: 'T3', zivovUploadedPoints: uploadedPoints });
  });

  it.each([
    ['the current record', 0],
    ['an older finished record', 1],
  ])('a refused save of %s with its ticket keeps the pending data and the record as it was, and reaches the caller', async (_label, which) => {
    const { manager, prefs } = makeManager();
    const ids = [await finishedHike(manager, 'a'), await finishedHike(manager, 'b')];
    // Case 0 picks the second hike, which is still the current record; case 1 picks the first,
    // which exists only in the history list. The two are saved by different setters, so both paths
    // are covered.
    const id = ids[1 - which];
    await manager.saveZivovPendingTrack(pending(id));
    await manager.zivovCache.saveLiveCheckpoint(points, id);
    // Just the two setters answer false, while removals still work. If the pending data is there
    // afterwards, the manager kept it: the ticket must be saved before the data for another
    // attempt is cleared.
    const refuse = [vi.spyOn(prefs, 'setString').mockResolvedValue(false), vi.spyOn(prefs, 'setStringList').mockResolvedValue(false)];
    const log = captureLog();
    try {
      await expect(manager.saveZivovShare({ sessionId: id, reportUrl: 'https://x.test/report/lite/T9', ticketId: 'T9' })).rejects.toThrow();
    } finally {
      log.stop();
      for (const spy of refuse) spy.mockRestore();
    }
    expect(await manager.zivovCache.listPendingSessionIds()).toEqual([id]);
    expect((await manager.zivovCache.loadLiveCheckpoint(id)).length).toBe(points.length);
    // The ticket is taken back out of memory as well. Otherwise the hike would look shared for as
    // long as the app runs and not shared after a restart.
    expect(manager.records.find((r) => r.id === id)!.hasZivovShare).toBe(false);
    expect(manager.session!.hasZivovShare).toBe(false);
    // once the store takes writes again, the same share goes through
    await manager.saveZivovShare({ sessionId: id, reportUrl: 'https://x.test/report/lite/T9', ticketId: 'T9' });
    expect(await manager.zivovCache.listPendingSessionIds()).toEqual([]);
    expect(storedRecords(prefs).find((r) => r.id === id)!.zivovTicketId).toBe('T9');
  });

  it('updateCheckIn files the current finished record again; updateCheckInFor reaches an older one', async () => {
    const { manager, prefs } = makeManager();
    const a = await finishedHike(manager, 'a');
    await finishedHike(manager, 'b');
    // This writes twice, to the history list and to the current entry, since hike b is finished
    // and still current. The later call for an unknown id changes nothing and does not throw.
    await manager.updateCheckIn(new HikeCheckIn({ kneePain: 2, note: '平気' }));
    await manager.updateCheckInFor(a, new HikeCheckIn({ fatigue: 8 }));
    await manager.updateCheckInFor('nope', new HikeCheckIn({ fatigue: 1 }));
    expect(storedRecords(prefs).map((r) => r.checkIn?.toJson())).toEqual([{ kneePain: 2, note: '平気' }, { fatigue: 8 }]);
    expect(stored(prefs).checkIn!.kneePain).toBe(2);
  });
});

describe('HikeSessionManager after a restart', () => {
  it('loads a record saved while recording as paused, its open interval ended at loading with the seconds last saved', async () => {
    const { manager, prefs } = makeManager();
    await manager.startNew({ isFreeWalk: false, routeName: '高尾山' });
    await advance(60_000);
    await manager.pause();
    await manager.resume();
    // In each round the fix brings the interval up to the clock and the tick adds one more, so the
    // count runs a second ahead: 2 after the first round and 30 after the 29th, when the periodic
    // save happens.
    for (let i = 0; i < 45; i++) {
      await advance(1000);
      manager.noteFix(fixArgs({ distanceM: i * 1.3, heartRate: 120 }));
      await manager.tickSecond();
    }
    // the app is killed here: the seconds since the last save are lost
    await advance(120_000);
    // A new manager on a copy of the stored preferences stands for the restarted app; nothing else
    // is carried over from the first one.
    const { manager: again, notifications } = makeManager(new MemoryPreferences(prefs.snapshot()));
    await again.load();
    const s = again.session!;
    expect([again._loaded, notifications(), s.phase, s.intervals.length]).toEqual([true, 1, 'paused', 2]);
    expect(s.intervals.map((iv) => iv.elapsedSec)).toEqual([60, 30]);
    // The end is the moment of loading, minutes after the last save, while the interval keeps its
    // saved 30 seconds. Moving time must therefore be read from elapsedSec and not worked out from
    // start and end.
    expect(s.intervals[1].endedAt!.getTime()).toBe(Date.now());
    // the fixes after that save are gone with it
    expect(s.intervals[1].hrCount).toBe(29);
    // going on after the restart continues the same record with a new interval
    await again.resume();
    await advance(10_000);
    await again.tickSecond();
    // The total is 60 + 30 + 10 = 100; the time the app was not running adds nothing.
    expect([s.intervals.length, s.movingSec]).toEqual([3, 100]);
  });

  it('reads finished records newest first, skipping an unreadable one and keeping the others', async () => {
    const record = (id: string, startedAt: Date) => new HikeSession({ id, startedAt, updatedAt: startedAt, phase: 'finished', isFreeWalk: true }).encode();
    // Three ways to be unreadable: an id that is a number and not text, text that is not JSON, and
    // JSON that is not an object. The good records are stored out of order, so the order seen
    // afterwards comes from sorting.
    const prefs = new MemoryPreferences({
      [FINISHED_RECORDS_KEY]: [
        record('old', new Date(2024, 0, 1)),
        '{"id": 12}',
        'not json',
        record('new', new Date(2024, 6, 1)),
        '[]',
        record('mid', new Date(2024, 3, 1)),
      ],
    });
    const { manager } = makeManager(prefs);
    await manager.load();
    expect(manager.records.map((r) => r.id)).toEqual(['new', 'mid', 'old']);
    expect(manager.session).toBeNull();
  });

  it('keeps an unreadable finished record in the store when the list is rewritten', async () => {
    const record = (id: string, startedAt: Date) => new HikeSession({ id, startedAt, updatedAt: startedAt, phase: 'finished', isFreeWalk: true }).encode();
    const prefs = new MemoryPreferences({ [FINISHED_RECORDS_KEY]: [record('a', new Date(2024, 0, 1)), '{"id": 12}', record('b', new Date(2024, 1, 1))] });
    const { manager } = makeManager(prefs);
    await manager.load();
    // Deleting a record forces the list to be written again, which is where an entry the manager
    // could not read might be lost.
    await manager.deleteRecord('a');
    expect(manager.records.map((r) => r.id)).toEqual(['b']);
    expect(prefs.getStringList(FINISHED_RECORDS_KEY)).toContain('{"id": 12}');
    expect(prefs.getStringList(FINISHED_RECORDS_KEY)).toHaveLength(2);
  });

  it('files a stored finished record whose filing was cut short', async () => {
    const finished = new HikeSession({ id: '5', startedAt: START, updatedAt: START, phase: 'finished', isFreeWalk: true });
    // A finished record under the current key with no history list is what remains when the app
    // ends between the two writes of a finish.
    const prefs = new MemoryPreferences({ [SESSION_KEY]: finished.encode() });
    const { manager } = makeManager(prefs);
    await manager.load();
    expect(storedRecords(prefs).map((r) => r.id)).toEqual(['5']);
  });

  it('a refused filing of a stored finished record still ends the load, logged, with the record listed for the next write', async () => {
    const finished = new HikeSession({ id: '5', startedAt: START, updatedAt: START, phase: 'finished', isFreeWalk: true });
    const prefs = new MemoryPreferences({ [SESSION_KEY]: finished.encode() });
    const { manager, notifications } = makeManager(prefs);
    prefs.failWrites = true;
    const log = captureLog();
    try {
      await manager.load();
    } finally {
      log.stop();
      prefs.failWrites = false;
    }
    // The load still counts as done and listeners are told, so nothing waits for ever on a full or
    // failing store. The record is listed in memory and reaches the store with the next write of
    // the list, here the check-in.
    expect([manager._loaded, notifications() > 0, manager.session!.id, manager.records.map((r) => r.id)]).toEqual([true, true, '5', ['5']]);
    expect(log.lines.some((l) => l.startsWith('[DODOVI] hike session load failed: '))).toBe(true);
    await manager.updateCheckInFor('5', new HikeCheckIn({ fatigue: 3 }));
    expect(storedRecords(prefs).map((r) => r.id)).toEqual(['5']);
  });

  it('an unreadable stored record leaves no current record, logs it, and keeps its text until the next save', async () => {
    // The id is a number where text is expected, so decoding throws although the text is valid
    // JSON.
    const prefs = new MemoryPreferences({ [SESSION_KEY]: '{"id":1}' });
    const { manager } = makeManager(prefs);
    const log = captureLog();
    try {
      await manager.load();
    } finally {
      log.stop();
    }
    expect(manager.session).toBeNull();
    expect(log.lines.some((l) => l.startsWith('[DODOVI] hike session load failed: '))).toBe(true);
    expect(prefs.getString(SESSION_KEY)).toBe('{"id":1}');
  });

  it('after a sign-out removed the finished list, a reload shows the store and the next hike brings no old record back', async () => {
    const { manager, prefs } = makeManager();
    await manager.startNew({ isFreeWalk: true });
    await manager.finish(new MetricSnapshot());
    // Needed before the reload: a finished record left under the current key would be filed again
    // by load and fill the list that was just removed.
    await manager.dismiss();
    await prefs.remove(FINISHED_RECORDS_KEY);
    // The reload replaces the list in memory and does not merge into it. Entries kept from before
    // would be written back by the next finish.
    await manager.load();
    expect(manager.records).toEqual([]);
    await advance(60_000);
    await manager.startNew({ isFreeWalk: true });
    await manager.finish(new MetricSnapshot());
    expect(storedRecords(prefs).map((r) => r.id)).toEqual([manager.session!.id]);
  });
});

describe('a 10-hour hike at one fix per second', () => {
  // Plays 36,000 fixes through the manager, hence the time limit of 120 seconds given at the end.
  // The limits on points and characters have to hold at every periodic save, not just at the end.
  it('keeps every stored entry bounded', async () => {
    const { manager, prefs } = makeManager();
    await manager.startNew({ isFreeWalk: false, routeName: '縦走', sensingSettings: { sensing_mode: 'practical' } });
    const track: TrackPoint[] = [];
    const id = manager.session!.id;
    let maxStored = 0;
    let maxSpark = 0;
    let lastCheckpointAt = 0;
    const HOURS = 10;
    // The intervals last 3, 3 and 4 hours. At a point every 20 seconds that would be 540, 540 and
    // 720 points, so each of them passes 400 and has to be thinned while it runs.
    const pauses = new Set([3 * 3600, 6 * 3600]); // two rests: three intervals
    let distance = 0;
    for (let sec = 1; sec <= HOURS * 3600; sec++) {
      // Sets the clock without running any timers, which is enough here because the manager is
      // driven by direct calls.
      vi.setSystemTime(Date.now() + 1000);
      distance += 1.1;
      const lat = 35.6 + sec * 1e-5;
      track.push(new TrackPoint({ latitude: lat, longitude: 139.2, altitudeM: 500 + (sec % 600), accuracyM: 6, time: new Date(), baroAltitudeM: sec % 7 === 0 ? null : 1.5 }));
      trimRingBuffer(track, 20_000);
      const snapshot = new MetricSnapshot({
        gacdRate: 0.1, zone4Pct: 10.5, hr: 130 + (sec % 20), hrLive: true, hrrPct: 55, efPct: -1.25, fatiguePct: 20,
        kneeBw: 3.1, gradePct: 7.5, scrDecay: 0.035, elcRatio: 0.9, tortuosityIndex: 1.05, stepAnimalId: 'deer',
      });
      const iv = manager.session!.current!;
      // A fix wants the distance of the open interval, so the metres of the closed ones are taken
      // off the total. After the first rest at 10,800 seconds, 11,880 metres are closed and the
      // next fix passes 1.1.
      manager.noteFix(fixArgs({ heartRate: 130 + (sec % 20), snapshot, distanceM: distance - (manager.session!.distanceM - iv.distanceM), elevationM: 500 + (sec % 600) }));
      await manager.tickSecond();
      maxSpark = Math.max(maxSpark, ...manager.session!.intervals.map((x) => x.spark.length));
      const moving = manager.session!.movingSec;
      // Checkpoints follow moving time, one for every 60 seconds of it, so the live track is
      // stored over and over while it grows.
      if (moving - lastCheckpointAt >= 60) {
        lastCheckpointAt = moving;
        await manager.zivovCache.saveLiveCheckpoint(track, id);
      }
      if (sec % 30 === 0) maxStored = Math.max(maxStored, prefs.getString('dodovi_hike_session_v1')!.length);
      if (pauses.has(sec)) {
        // Pause and resume share one instant, so no time is lost to the rests and the moving time
        // can be compared with the full ten hours.
        await manager.pause(snapshot);
        await manager.resume();
      }
    }
    await manager.finish(new MetricSnapshot({ hrLive: true, hr: 140 }));
    const s = manager.session!;
    await manager.saveZivovPendingTrack({
      sessionId: id, points: track, heartRates: s.heartRatesForTrack(track), hrAvg: s.avgHr, hrEstimated: s.hrIsEstimated,
      ownerUserId: 'u1', ownerIsGuest: false,
    });

    expect(s.intervals).toHaveLength(3);
    // each interval's tick may run one second ahead of the wall clock
    expect(s.movingSec - HOURS * 3600).toBeGreaterThanOrEqual(0);
    // The allowance is one second for each interval: the extra second of a tick does not build up
    // within an interval, so three intervals give at most three.
    expect(s.movingSec - HOURS * 3600).toBeLessThanOrEqual(s.intervals.length);
    expect(maxSpark).toBeLessThanOrEqual(400);
    // Three intervals of 400 points would leave 150 characters for each point, and here every
    // snapshot carries 13 values. The cut of the sparklines is what keeps such a record within the
    // limit.
    expect(maxStored).toBeLessThanOrEqual(180_000);
    expect(prefs.getString('dodovi_hike_session_v1')!.length).toBeLessThanOrEqual(180_000);
    expect((await manager.zivovCache.load(id))!.points).toHaveLength(1200);
    expect(await manager.zivovCache.loadLiveCheckpoint(id)).toHaveLength(1200);
    // Each spark point carries 1.05 and the last snapshot has no value, so the mean is 1.05 apart
    // from rounding in the long sum, which is why the comparison is not exact.
    expect(manager.records[0].tortuosityIndexMean).toBeCloseTo(1.05, 10);
  }, 120_000);
});
