/*
 * Checks how a hike record turns into stored text and back, and how the figures derived from it
 * are computed. Records are built in code from a few builder functions, then encoded, decoded,
 * broken on purpose or queried. The written form is pinned by a golden file next to the tests,
 * while the reading rules start from that same golden record with one thing changed per case. The
 * last group plays through a long hike and compares encode with a plain one-pass encoding after
 * each save. Times are built as local wall-clock times, so expected texts and offsets hold in
 * whatever zone the tests run.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  HikeCheckIn,
  HikeInterval,
  HikeSession,
  MetricSnapshot,
  RecordFormatError,
  SparkPoint,
  downsampleSpark,
  freeWalkHistoryRecords,
  type HikeSessionFields,
} from './HikeSession';
import { sanitizeJsonForEncode } from '../core/json';
import { thinOneOverInPlace } from './hikeSession/downsampleSpark';
import { TrackPoint } from './TrackPoint';

/**
 * Resolved against this module's own address, so the file is found whatever the working directory
 * is.
 */
const GOLDEN = new URL('./__golden__/hike-session.json', import.meta.url);

/** Local wall-clock time, so the written text does not depend on the machine's zone. */
const at = (h: number, m: number, s = 0, ms = 0) => new Date(2024, 4, 1, h, m, s, ms);

/**
 * The overrides are spread last, so passing null for a field clears its default instead of falling
 * back to it. Each call makes a new object, which lets a test change one snapshot without touching
 * another.
 */
function fullSnapshot(overrides: Partial<ConstructorParameters<typeof MetricSnapshot>[0]> = {}) {
  return new MetricSnapshot({
    gacdRate: 0.42,
    zone4Pct: 12.5,
    hr: 142,
    hrLive: true,
    hrrPct: 61,
    efPct: -3.25,
    fatiguePct: 18,
    kneeBw: 3.75,
    peakVerticalGrf: 2.31,
    peakBrakingGrf: 0.48,
    stepAnimalId: 'deer',
    gradePct: 8.5,
    scrDecay: 0.035,
    elcRatio: 0.92,
    tortuosityIndex: 1.18,
    ...overrides,
  });
}

/**
 * Built anew on each call, because several tests change the record they get. The data mixes full
 * and empty cases: one interval with heart rates and one without, spark points with full, absent
 * and empty metrics, and a note with spaces around it. A changed value here also changes the text
 * the golden file must hold.
 */
function goldenRecord(): HikeSession {
  return new HikeSession({
    id: '1714523400000',
    startedAt: at(9, 30),
    updatedAt: at(12, 5, 15, 123),
    phase: 'finished',
    isFreeWalk: false,
    routeName: '高尾山 稲荷山コース',
    routeCacheKey: 'cached_route_781188331',
    routeAssetPath: null,
    isSimulation: false,
    intervals: [
      new HikeInterval({
        index: 1,
        startedAt: at(9, 30),
        endedAt: at(10, 45, 30, 500),
        elapsedSec: 4530,
        distanceM: 3120.5,
        ascentM: 410.25,
        descentM: 35.5,
        hrSum: 28400,
        hrCount: 200,
        hrMax: 171,
        zone4Samples: 25,
        hrSamples: 200,
        snapshot: fullSnapshot(),
        spark: [
          new SparkPoint({ t: 0, d: 0, e: 190.5, h: 98, metrics: fullSnapshot({ hr: 98, tortuosityIndex: null }) }),
          new SparkPoint({ t: 20, d: 31.5, e: 192.25, h: null, metrics: null }),
          new SparkPoint({ t: 41, d: 60.75, e: null, h: 0, metrics: new MetricSnapshot() }),
        ],
      }),
      new HikeInterval({
        index: 2,
        startedAt: at(11, 0),
        endedAt: at(12, 5),
        elapsedSec: 3900,
        distanceM: 2890.75,
        ascentM: 150,
        descentM: 520.5,
        hrSum: 0,
        hrCount: 0,
        hrMax: null,
        zone4Samples: 0,
        hrSamples: 0,
        snapshot: null,
        spark: [new SparkPoint({ t: 0, d: 0, e: 599.5, h: 120, metrics: fullSnapshot({ peakVerticalGrf: null, peakBrakingGrf: null, stepAnimalId: null }) })],
      }),
    ],
    checkIn: new HikeCheckIn({
      kneePain: 3,
      fatigue: 6,
      condition: 7,
      note: '  膝が少し痛い  ',
      packWeightKg: 8.5,
      bodyWeightKg: 62.4,
      updatedAt: at(12, 30, 0, 7),
    }),
    animal: { id: 'deer', companion_id: 'ruzeve', scores: [1, 2.5, 3], samples: 42, axes: { up: 0.5 }, simulation: false },
    imuSummary: { entries: [], mount: 'pocket' },
    sensingSettings: { sensing_mode: 'practical', research_mode: false },
    zivovTicketId: 'T123abc',
    zivovReportUrl: 'https://example.test/report/lite/T123abc',
    batteryStartPct: 92,
    batteryEndPct: 71,
    tortuosityIndexMean: 1.2345,
  });
}

describe('HikeSession JSON form', () => {
  it('writes the golden record byte for byte in its key order and reads it back equal', () => {
    const text = goldenRecord().encode();
    // With REGEN set to 1 the file is rewritten before it is read, so the comparison that follows
    // passes with whatever text was just made. Look through the changed file before keeping it.
    if (process.env.REGEN === '1') fs.writeFileSync(GOLDEN, `${text}\n`);
    // The final newline belongs to the file alone; encode does not write one.
    expect(`${text}\n`).toBe(fs.readFileSync(GOLDEN, 'utf8'));
    const back = HikeSession.decode(text);
    // Compared with a newly built record, not with the one that was encoded. The written note has
    // lost its outer spaces, so equality here also means that a built record holds the trimmed
    // note.
    expect(back).toEqual(goldenRecord());
    // Encoding what was read gives the same text again, so loading and saving an unchanged record
    // leaves the stored text as it was.
    expect(back.encode()).toBe(text);
  });

  it('keeps the key order of every nested record', () => {
    // JSON.parse keeps the order of such text keys, so Object.keys shows the order in which they
    // were written.
    const json = JSON.parse(goldenRecord().encode());
    // freeWalkMode is missing from this list because the golden record has none, whereas
    // routeAssetPath is null there and is still written.
    expect(Object.keys(json)).toEqual([
      'id', 'startedAt', 'updatedAt', 'phase', 'isFreeWalk', 'routeName', 'routeCacheKey', 'routeAssetPath',
      'isSimulation', 'intervals', 'checkIn', 'animal', 'imuSummary', 'sensingSettings', 'zivovTicketId',
      'zivovReportUrl', 'batteryStartPct', 'batteryEndPct', 'tortuosityIndexMean',
    ]);
    // This is the interval without heart rates: hrMax and snapshot are null in it and their keys
    // must still be present.
    expect(Object.keys(json.intervals[1])).toEqual([
      'index', 'startedAt', 'endedAt', 'elapsedSec', 'distanceM', 'ascentM', 'descentM', 'hrSum', 'hrCount',
      'hrMax', 'zone4Samples', 'hrSamples', 'snapshot', 'spark',
    ]);
    // The metrics of this point were built with tortuosityIndex null, and that key is left out
    // instead of being written as null.
    expect(Object.keys(json.intervals[0].spark[0].metrics)).toEqual([
      'gacdRate', 'zone4Pct', 'hr', 'hrLive', 'hrrPct', 'efPct', 'fatiguePct', 'kneeBw', 'peakVerticalGrf',
      'peakBrakingGrf', 'stepAnimalId', 'gradePct', 'scrDecay', 'elcRatio',
    ]);
    // a snapshot with nothing known still writes its always-written keys as null
    expect(json.intervals[0].spark[2].metrics).toEqual({
      gacdRate: null, zone4Pct: null, hr: null, hrLive: false, hrrPct: null, efPct: null, fatiguePct: null,
      kneeBw: null, gradePct: null, scrDecay: null, elcRatio: null,
    });
    // A spark point drops an unknown heart rate and unknown metrics, unlike a snapshot, which
    // writes most of its unknown fields as null.
    expect(json.intervals[0].spark[1]).toEqual({ t: 20, d: 31.5, e: 192.25 });
    expect(Object.keys(json.checkIn)).toEqual(['kneePain', 'fatigue', 'condition', 'note', 'packWeightKg', 'bodyWeightKg', 'updatedAt']);
    expect(json.checkIn.note).toBe('膝が少し痛い');
    // The text carries local time with three millisecond digits and no zone mark, which is why the
    // expected value can be a fixed string.
    expect(json.startedAt).toBe('2024-05-01T09:30:00.000');
  });

  it('drops empty texts, empty maps and an empty note on the way through', () => {
    const fields: HikeSessionFields = {
      id: '1', startedAt: at(8, 0), updatedAt: at(8, 0), phase: 'paused', isFreeWalk: true,
      freeWalkMode: '', zivovTicketId: '', zivovReportUrl: '', imuSummary: {}, sensingSettings: {},
      checkIn: new HikeCheckIn({ note: '   ' }),
    };
    // The parsed text is examined and not the record, since a reader could turn a missing key and
    // a null into the same value.
    const json = JSON.parse(new HikeSession(fields).encode());
    for (const key of ['freeWalkMode', 'zivovTicketId', 'zivovReportUrl', 'imuSummary', 'sensingSettings', 'batteryStartPct']) {
      expect(json).not.toHaveProperty(key);
    }
    // The blank note disappears but the check-in stays as an empty object, so a check-in that was
    // made can still be told from none.
    expect(json.checkIn).toEqual({});
    // A missing animal is written as null, while the maps checked above lose their key.
    expect(json.animal).toBeNull();
    const back = HikeSession.decode(JSON.stringify(json));
    expect([back.freeWalkMode, back.zivovTicketId, back.imuSummary, back.sensingSettings, back.checkIn?.note]).toEqual([null, null, null, null, null]);
  });

  it('writes a number JSON cannot hold as null, which reads back as absent, so the save still succeeds', () => {
    const record = goldenRecord();
    // The values are set after construction, as happens when a running hike updates its record, so
    // the writer itself has to cope with them.
    record.intervals[0].spark[0].e = Number.NaN;
    record.intervals[0].snapshot!.kneeBw = Number.POSITIVE_INFINITY;
    record.intervals[1].distanceM = Number.NaN;
    record.imuSummary = { bad: Number.NaN, nested: [Number.NEGATIVE_INFINITY, 1] };
    const text = record.encode();
    const back = HikeSession.decode(text);
    expect(back.intervals[0].spark[0].e).toBeNull();
    expect(back.intervals[0].snapshot!.kneeBw).toBeNull();
    // The distance of an interval is not nullable, so the null in the text reads as 0, while the
    // altitude and the snapshot value above read as null.
    expect(back.intervals[1].distanceM).toBe(0);
    // Free-form maps are treated in depth. The bad number inside the list becomes null in its
    // place, so the 1 after it keeps its position.
    expect(back.imuSummary).toEqual({ bad: null, nested: [null, 1] });
  });
});

/** A record as decoded from its stored text, changed freely below to build broken records. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type RecordJson = any;

// Two tables draw the line between tolerated and refused input. Missing keys, unknown phase words
// and maps or nested records of the wrong kind fall back to a default, but a value of the wrong
// basic type makes the record unreadable. For example, the phase 'walking' reads as paused and the
// phase 2 throws.
describe('HikeSession reading rules', () => {
  // Parsed from text for each case, so a change made by one row cannot reach the next.
  const base = (): RecordJson => JSON.parse(goldenRecord().encode());
  const read = (json: unknown) => HikeSession.fromJson(json as Record<string, unknown>);

  // Each row gives a change, the value to pick from the record and the result expected. The
  // truncation row includes -3.7 because it must give -3, where rounding down would give -4.
  it.each([
    ['no phase reads as paused', (j: RecordJson) => delete j.phase, (r: HikeSession) => r.phase, 'paused'],
    ['an unknown phase reads as paused', (j: RecordJson) => (j.phase = 'walking'), (r: HikeSession) => r.phase, 'paused'],
    ['no id reads as "unknown"', (j: RecordJson) => delete j.id, (r: HikeSession) => r.id, 'unknown'],
    ['no startedAt reads as the epoch', (j: RecordJson) => delete j.startedAt, (r: HikeSession) => r.startedAt.getTime(), 0],
    ['no updatedAt takes startedAt', (j: RecordJson) => delete j.updatedAt, (r: HikeSession) => r.updatedAt.getTime(), at(9, 30).getTime()],
    ['an unparseable updatedAt takes startedAt', (j: RecordJson) => (j.updatedAt = 'gestern'), (r: HikeSession) => r.updatedAt.getTime(), at(9, 30).getTime()],
    ['a number among the intervals is skipped', (j: RecordJson) => j.intervals.splice(1, 0, 7), (r: HikeSession) => r.intervals.map((i) => i.index), [1, 2]],
    ['an endedAt that is no date-time leaves the interval open', (j: RecordJson) => (j.intervals[1].endedAt = 'soon'), (r: HikeSession) => r.intervals[1].endedAt, null],
    ['an interval without startedAt starts at the epoch', (j: RecordJson) => delete j.intervals[0].startedAt, (r: HikeSession) => r.intervals[0].startedAt.getTime(), 0],
    ['an interval without index is the first', (j: RecordJson) => delete j.intervals[1].index, (r: HikeSession) => r.intervals[1].index, 1],
    ['whole numbers are truncated toward zero', (j: RecordJson) => { j.intervals[0].elapsedSec = 12.9; j.intervals[0].hrSum = -3.7; j.batteryStartPct = 80.6; }, (r: HikeSession) => [r.intervals[0].elapsedSec, r.intervals[0].hrSum, r.batteryStartPct], [12, -3, 80]],
    ['real numbers are kept unchanged', (j: RecordJson) => (j.intervals[0].distanceM = 12), (r: HikeSession) => r.intervals[0].distanceM, 12],
    ['a truth value is true only for JSON true', (j: RecordJson) => { j.isFreeWalk = 'true'; j.isSimulation = 1; j.intervals[0].snapshot.hrLive = 'yes'; }, (r: HikeSession) => [r.isFreeWalk, r.isSimulation, r.intervals[0].snapshot!.hrLive], [false, false, false]],
    ['a map that is no object reads as absent', (j: RecordJson) => { j.animal = 'deer'; j.imuSummary = [1]; j.sensingSettings = 3; }, (r: HikeSession) => [r.animal, r.imuSummary, r.sensingSettings], [null, null, null]],
    ['a nested record that is no object reads as absent', (j: RecordJson) => { j.checkIn = 'ok'; j.intervals[0].snapshot = [1]; j.intervals[0].spark[0].metrics = 5; }, (r: HikeSession) => [r.checkIn, r.intervals[0].snapshot, r.intervals[0].spark[0].metrics], [null, null, null]],
    ['no intervals read as an empty list', (j: RecordJson) => delete j.intervals, (r: HikeSession) => r.intervals.length, 0],
    ['an older writer\'s weight keys fill in', (j: RecordJson) => { j.checkIn = { pack_weight_kg: 9, body_weight_kg: 70 }; }, (r: HikeSession) => [r.checkIn!.packWeightKg, r.checkIn!.bodyWeightKg], [9, 70]],
    ['the lower camel case weight keys win', (j: RecordJson) => { j.checkIn = { packWeightKg: 5, pack_weight_kg: 9, bodyWeightKg: 60, body_weight_kg: 70 }; }, (r: HikeSession) => [r.checkIn!.packWeightKg, r.checkIn!.bodyWeightKg], [5, 60]],
  ])('%s', (_name, change, pick, expected) => {
    // The change works on the object in place and whatever it returns is ignored, so rows may use
    // delete, an assignment or splice.
    const json = base();
    change(json);
    expect(pick(read(json))).toEqual(expected);
  });

  // Compare with the table above: a number among the intervals is skipped, but an object in place
  // of the whole list is refused; text that is no date-time is tolerated, but a number is not.
  it.each([
    ['a number as route name', (j: RecordJson) => (j.routeName = 5)],
    ['a number as phase', (j: RecordJson) => (j.phase = 2)],
    ['a number as id', (j: RecordJson) => (j.id = 12)],
    ['an object as intervals', (j: RecordJson) => (j.intervals = { 0: j.intervals[0] })],
    ['text as distance', (j: RecordJson) => (j.intervals[0].distanceM = '12.5')],
    ['text as a spark heart rate', (j: RecordJson) => (j.intervals[0].spark[0].h = '140')],
    ['text as a snapshot heart rate', (j: RecordJson) => (j.intervals[0].snapshot.hr = 'x')],
    ['an object as spark list', (j: RecordJson) => (j.intervals[0].spark = {})],
    ['a number as check-in note', (j: RecordJson) => (j.checkIn.note = 3)],
    ['a number as step animal', (j: RecordJson) => (j.intervals[0].snapshot.stepAnimalId = 1)],
    ['a number as a date-time', (j: RecordJson) => (j.startedAt = 1714523400000)],
  ])('makes the record unreadable: %s', (_name, change) => {
    const json = base();
    change(json);
    // The error class is checked too, so a chance TypeError from deeper in the reader would not
    // pass as a proper refusal.
    expect(() => read(json)).toThrow(RecordFormatError);
  });

  it('decode refuses text that does not hold an object', () => {
    // Here it is enough that decoding throws. The last text is not valid JSON at all, while the
    // others parse well but hold no object.
    for (const text of ['[]', '"x"', '3', 'null', '{']) expect(() => HikeSession.decode(text)).toThrow();
  });
});

describe('downsampleSpark', () => {
  // The distance of a point equals its index, so a list of distances tells which points were kept.
  // The array is frozen, so a function that sorts or cuts its input in place would throw.
  const pts = (n: number) => Object.freeze(Array.from({ length: n }, (_, i) => new SparkPoint({ t: i * 20, d: i })));

  it('thins 401 points to exactly 400, keeping the first and the last', () => {
    const input = pts(401);
    const out = downsampleSpark(input, 400);
    expect(out).toHaveLength(400);
    // Identity is checked here: the result holds the given points themselves and not copies of
    // them.
    expect(out[0]).toBe(input[0]);
    expect(out[399]).toBe(input[400]);
    // 400 different points out of 401 means that exactly one was dropped and none was taken twice.
    expect(new Set(out).size).toBe(400);
  });

  // Expected values are the indices kept. With 10 points and 3 wanted, the even step is 9 / 2 =
  // 4.5, so the middle point falls on 4.5 and becomes 5. With 9 points and 5 wanted the step is
  // exactly 2.
  it.each([
    ['as many as asked gives a copy', 80, 80, [...Array(80).keys()]],
    ['more than there are gives a copy', 3, 10, [0, 1, 2]],
    ['one gives only the last', 80, 1, [79]],
    ['zero gives only the last', 5, 0, [4]],
    ['halves are rounded away from zero', 10, 3, [0, 5, 9]],
    ['evenly spread', 9, 5, [0, 2, 4, 6, 8]],
  ])('%s', (_name, n, count, indices) => {
    const input = pts(n);
    const out = downsampleSpark(input, count);
    expect(out.map((p) => p.d)).toEqual(indices);
    // Even when nothing has to be dropped the result is a new array, so adding to it leaves the
    // input as it was.
    expect(out).not.toBe(input);
  });

  it('of nothing gives nothing', () => {
    // The rule that a count of one gives the last point has no point to give here, and the result
    // must be empty instead of holding undefined.
    expect(downsampleSpark([], 1)).toEqual([]);
  });

  // The in-place form is given a list exactly one longer than the wanted count. The small counts
  // test the rounding near both ends, and 400 is the size used for a running hike.
  it.each([2, 3, 80, 399, 400])('thinning %i + 1 points in place gives the same points as downsampleSpark', (count) => {
    const input = pts(count + 1);
    // Thinning in place needs a list it may change, and the input is frozen.
    const list = [...input];
    thinOneOverInPlace(list, count);
    expect(list).toEqual(downsampleSpark(input, count));
    expect(list.map((p) => p.d)).toEqual(downsampleSpark(input, count).map((p) => p.d));
  });
});

/**
 * A finished course hike with no intervals is the starting point; the given fields replace these
 * values.
 */
function recordWith(fields: Partial<HikeSessionFields>): HikeSession {
  return new HikeSession({ id: '1', startedAt: at(8, 0), updatedAt: at(8, 0), phase: 'finished', isFreeWalk: false, ...fields });
}

describe('HikeSession derived values', () => {
  it('sparkFor joins the intervals with their offsets and gives one interval its own list', () => {
    // The last spark point lies at 300 s and 480.5 m, short of the interval's own 600 s and 1000
    // m, so the test can tell which of the two the offset is taken from.
    const iv = (index: number) =>
      new HikeInterval({
        index,
        startedAt: at(8 + index, 0),
        elapsedSec: 600,
        distanceM: 1000,
        spark: [new SparkPoint({ t: 0, d: 0, h: 100 }), new SparkPoint({ t: 300, d: 480.5, e: 12 })],
      });
    const record = recordWith({ intervals: [iv(1), iv(2)] });
    // The second interval is shifted by the first one's elapsed time and distance: 300 + 600 = 900
    // and 480.5 + 1000 = 1480.5. The hour between the two starts plays no part.
    expect(record.sparkFor().map((p) => [p.t, p.d])).toEqual([[0, 0], [300, 480.5], [600, 1000], [900, 1480.5]]);
    expect(record.sparkFor()[2].h).toBe(100);
    // The number is matched with the interval's index field and not its place in the list. The
    // stored list itself comes back, so changing it would change the record.
    expect(record.sparkFor({ intervalIndex: 2 })).toBe(record.intervals[1].spark);
    expect(record.sparkFor({ intervalIndex: 3 })).toEqual([]);
    // the copies leave the stored points alone
    expect(record.intervals[1].spark[0].t).toBe(0);
  });

  it('sparkFor thins a long joined line to 400 points', () => {
    // Two intervals of 300 points join to 600, which is over the limit although neither interval
    // is on its own.
    const spark = Array.from({ length: 300 }, (_, i) => new SparkPoint({ t: i * 20, d: i }));
    const intervals = [1, 2].map((index) => new HikeInterval({ index, startedAt: at(8, 0), elapsedSec: 6000, spark: [...spark] }));
    expect(recordWith({ intervals }).sparkFor()).toHaveLength(400);
  });

  it('sums, means and shares over the intervals', () => {
    const record = recordWith({
      intervals: [
        new HikeInterval({ index: 1, startedAt: at(8, 0), elapsedSec: 100, distanceM: 1.5, ascentM: 10, descentM: 1, hrSum: 301, hrCount: 2, zone4Samples: 1, hrSamples: 2 }),
        new HikeInterval({ index: 2, startedAt: at(9, 0), elapsedSec: 50, distanceM: 2, ascentM: 5, descentM: 2, hrSum: 0, hrCount: 0, zone4Samples: 0, hrSamples: 1 }),
      ],
    });
    expect([record.movingSec, record.distanceM, record.ascentM, record.descentM]).toEqual([150, 3.5, 15, 3]);
    expect(record.intervals[0].avgHr).toBe(151); // 150.5, halves away from zero
    expect(record.intervals[1].avgHr).toBeNull();
    // The sums are pooled first: 301 beats over 2 readings give 150.5, rounded to 151. The
    // interval without readings adds nothing to either side.
    expect(record.avgHr).toBe(151);
    // One of three samples lies in the zone. Averaging the intervals' own shares of 50 and 0
    // percent would give 25 instead.
    expect(record.zone4Pct).toBeCloseTo(100 / 3, 12);
    const empty = recordWith({});
    // With no intervals the sums are 0, but means and shares are null, because there is nothing to
    // divide by.
    expect([empty.movingSec, empty.distanceM, empty.avgHr, empty.zone4Pct, empty.current]).toEqual([0, 0, null, null, null]);
  });

  it.each([
    ['with a mean heart rate', { hrCount: 1, hrSum: 120 }, null, false],
    ['without one and no snapshot', {}, null, true],
    ['with a live last snapshot', {}, new MetricSnapshot({ hrLive: true, hr: 120 }), false],
    ['with an estimated last snapshot', {}, new MetricSnapshot({ hrLive: false, hr: 120 }), true],
  ])('hrIsEstimated %s', (_name, sums, snapshot, expected) => {
    // The snapshot sits on the first interval and the second has none, so the last snapshot means
    // the last one present and not that of the last interval.
    const intervals = [
      new HikeInterval({ index: 1, startedAt: at(8, 0), snapshot, ...sums }),
      new HikeInterval({ index: 2, startedAt: at(9, 0) }),
    ];
    expect(recordWith({ intervals }).hrIsEstimated).toBe(expected);
  });

  // A free-walk mode other than the step check is reported as a plain free walk; the flag decides
  // between that and a course hike.
  it.each([
    ['a step check', { isFreeWalk: true, freeWalkMode: 'step_check' }, 'step_check'],
    ['a free walk', { isFreeWalk: true, freeWalkMode: 'mountain' }, 'free_walk'],
    ['a course hike', { isFreeWalk: false }, 'course_hike'],
  ])('sessionMode of %s', (_name, fields, mode) => {
    expect(recordWith(fields).sessionMode).toBe(mode);
  });

  it.each([
    [{ zivovTicketId: 'T1' }, true],
    [{ zivovReportUrl: 'https://x.test/r' }, true],
    [{ zivovTicketId: '', zivovReportUrl: '' }, false],
    [{}, false],
  ])('hasZivovShare of %o is %s', (fields, expected) => {
    expect(recordWith(fields).hasZivovShare).toBe(expected);
  });

  // A drop of 10 percent in half an hour makes 20 per hour. A rise would give a negative rate and
  // is held at 0, and 299 seconds give no rate, while the next test gets one from 300.
  it.each([
    ['80 % to 70 % in 1800 s', 80, 70, 1800, 20],
    ['299 moving seconds are too few', 80, 70, 299, null],
    ['a battery that rose drains 0', 70, 80, 600, 0],
    ['no end level', 80, null, 1800, null],
  ])('batteryDrainPctPerHour: %s', (_name, start, end, sec, expected) => {
    const record = recordWith({ batteryStartPct: start, batteryEndPct: end, intervals: [new HikeInterval({ index: 1, startedAt: at(8, 0), elapsedSec: sec })] });
    expect(record.batteryDrainPctPerHour).toBe(expected);
  });

  it('telemetryConfigWith sets the hike figures over a copy of the base map', () => {
    // Frozen, so writing into it would throw. Its old session_mode must give way to the record's
    // own, while its free_walk_mode stays because this record has none.
    const base = Object.freeze({ free_walk_mode: 'mountain', sensing_mode: 'practical', session_mode: 'old' });
    const rose = recordWith({ batteryStartPct: 70, batteryEndPct: 80, intervals: [new HikeInterval({ index: 1, startedAt: at(8, 0), elapsedSec: 300 })] });
    expect(rose.telemetryConfigWith(base, { plannedDurationSec: 3600 })).toEqual({
      free_walk_mode: 'mountain',
      sensing_mode: 'practical',
      session_mode: 'course_hike',
      is_free_walk: false,
      battery_start_pct: 70,
      battery_end_pct: 80,
      battery_drain_pct: 0,
      battery_drain_pct_per_hour: 0,
      planned_duration_sec: 3600,
      actual_moving_sec: 300,
    });
    // 90 to 83 is a drop of 7 percent over 3000 seconds, and 7 * 3600 / 3000 gives 8.4 per hour.
    const drained = recordWith({ isFreeWalk: true, freeWalkMode: 'mountain', batteryStartPct: 90, batteryEndPct: 83, intervals: [new HikeInterval({ index: 1, startedAt: at(8, 0), elapsedSec: 3000 })] });
    // A planned duration of 0 counts as none and leaves its key out, and a null base map is
    // treated as empty.
    expect(drained.telemetryConfigWith(null, { plannedDurationSec: 0 })).toEqual({
      session_mode: 'free_walk',
      is_free_walk: true,
      free_walk_mode: 'mountain',
      battery_start_pct: 90,
      battery_end_pct: 83,
      battery_drain_pct: 7,
      battery_drain_pct_per_hour: 8.4,
      actual_moving_sec: 3000,
    });
    // There is no end level, no moving time and a start level above 100, and none of the battery
    // or duration keys appears.
    const noTime = recordWith({ batteryStartPct: 101 }).telemetryConfigWith(null);
    expect(noTime).toEqual({ session_mode: 'course_hike', is_free_walk: false });
  });

  // The list in each row holds the mode, the free-walk flag and the route name asked for. Stored
  // names are compared without outer spaces, and a missing stored name does not match an empty
  // one.
  it.each([
    ['a course whose stored name has spaces', { routeName: '  高尾山 ' }, [null, false, '高尾山'], true],
    ['a course without a route name', { routeName: null }, [null, false, ''], false],
    ['another course', { routeName: '陣馬山' }, [null, false, '高尾山'], false],
    ['a free walk against a course', { isFreeWalk: true }, [null, false, '高尾山'], false],
    ['a free walk of the same mode', { isFreeWalk: true, freeWalkMode: 'city' }, ['city', true, null], true],
    ['a free walk of another mode', { isFreeWalk: true, freeWalkMode: 'city' }, ['mountain', true, null], false],
    ['a free walk without a stored mode', { isFreeWalk: true }, ['mountain', true, null], true],
  ])('matches: %s', (_name, fields, [mode, flag, name], expected) => {
    expect(recordWith(fields as Partial<HikeSessionFields>).matches(mode as string | null, flag as boolean, name as string | null)).toBe(expected);
  });

  it('freeWalkHistoryRecords keeps finished free walks and real hikes without a cached course', () => {
    const records = [
      recordWith({ id: 'a', isFreeWalk: true }),
      recordWith({ id: 'b', routeCacheKey: 'cached_route_1' }),
      recordWith({ id: 'c', phase: 'paused', isFreeWalk: true }),
      recordWith({ id: 'd', isSimulation: true }),
      recordWith({ id: 'e', isSimulation: true, isFreeWalk: true, routeCacheKey: '' }),
      recordWith({ id: 'f' }),
    ];
    // A free walk stays even when simulated, as e shows. Other hikes must be real and have no
    // cached course, which drops b and d, and c goes because it is not finished. The order of the
    // input is kept.
    expect(freeWalkHistoryRecords(records).map((r) => r.id)).toEqual(['a', 'e', 'f']);
  });
});

describe('HikeSession.heartRatesForTrack', () => {
  // Runs after a failed test as well, so the fixed clock cannot leak into later tests.
  afterEach(() => vi.useRealTimers());
  const point = (time: Date) => new TrackPoint({ latitude: 35.6, longitude: 139.2, altitudeM: 500, accuracyM: 5, time, baroAltitudeM: null });

  it('takes the nearest spark point, then the interval snapshot, then the last live snapshot', () => {
    vi.useFakeTimers();
    // The second interval has no end and counts as running up to now, so the result would depend
    // on the real clock without this.
    vi.setSystemTime(at(12, 0));
    const record = recordWith({
      intervals: [
        new HikeInterval({
          index: 1,
          startedAt: at(9, 0),
          endedAt: at(10, 0),
          snapshot: new MetricSnapshot({ hr: 130, hrLive: true }),
          spark: [new SparkPoint({ t: 0, d: 0, h: 100 }), new SparkPoint({ t: 20, d: 5, h: 110 }), new SparkPoint({ t: 40, d: 9 })],
        }),
        new HikeInterval({ index: 2, startedAt: at(10, 30), snapshot: new MetricSnapshot({ hr: 150, hrLive: true }) }),
      ],
    });
    const hrs = record.heartRatesForTrack([
      point(at(9, 0, 9)), // 9 s: nearest is t 0
      point(at(9, 0, 10)), // 10 s: a tie, the earlier point wins
      point(at(9, 0, 11)), // 11 s: t 20
      point(at(9, 0, 45)), // nearest t 40 has no heart rate: the interval's live snapshot
      point(at(10, 15)), // between the intervals: the last live snapshot
      point(at(11, 59)), // inside the open interval, which runs up to now
      point(at(12, 1)), // after now: outside every interval
    ]);
    // At 45 s the nearest point has no heart rate, and the value falls to the snapshot's 130 and
    // not to the 110 of the point before. At 10:15 the value is 150 although that snapshot belongs
    // to an interval starting later: the last live snapshot is sought over the whole record.
    expect(hrs).toEqual([100, 100, 110, 130, 150, 150, 150]);
  });

  it('gives absent entries when nothing is live, and no list for no points or no intervals', () => {
    const silent = recordWith({
      intervals: [new HikeInterval({ index: 1, startedAt: at(9, 0), endedAt: at(10, 0), snapshot: new MetricSnapshot({ hr: 120 }), spark: [new SparkPoint({ t: 0, d: 0 })] })],
    });
    // The snapshot has a heart rate but is not marked live, so it is not used. The list still has
    // one entry per track point, which keeps both lists aligned.
    expect(silent.heartRatesForTrack([point(at(9, 0)), point(at(9, 30))])).toEqual([null, null]);
    expect(silent.heartRatesForTrack([])).toBeNull();
    expect(recordWith({}).heartRatesForTrack([point(at(9, 0))])).toBeNull();
  });
});

// wholeText is the reference here: it cleans and encodes the full record from scratch. encode must
// give the same text however the record was changed between two saves.
describe('HikeSession.encode over a running hike', () => {
  /** The whole record encoded at once, as the stored text has always been made. */
  const wholeText = (record: HikeSession) => JSON.stringify(sanitizeJsonForEncode(record.toJson()));

  it('writes the text of the whole record at every save of a long hike whose record is restored, replaced and thinned', () => {
    // A fixed seed makes the run repeatable, so a failing save number can be reached again. The
    // first number drawn is 1282168116 / 2147483648, about 0.597. Adding or removing a draw shifts
    // the values that follow.
    let seed = 7;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    // About one value in fifty is NaN, so the long run also covers numbers JSON cannot hold. The
    // rest have at most two decimals and lie between 0 and the scale.
    const value = (scale: number) => (random() < 0.02 ? Number.NaN : Math.round(random() * scale * 100) / 100);
    const openInterval = (index: number) =>
      new HikeInterval({ index, startedAt: at(8, index), endedAt: null, elapsedSec: 0, distanceM: 0, ascentM: 0, descentM: 0 });
    const fresh = (id: string) => recordWith({ id, phase: 'recording', intervals: [openInterval(1)] });
    let record = fresh('1');
    const events: string[] = [];
    for (let save = 1; save <= 1200; save++) {
      const open = record.intervals[record.intervals.length - 1];
      // a save every 30 s holds the spark points of the fixes since (one per 20 s), kept at 400 as the manager keeps them
      for (let k = 0; k < 1 + Math.floor(random() * 2); k++) {
        // One or two points are added per save: the loop's first check passes whatever is drawn,
        // the second passes half the time and the third fails.
        open.elapsedSec += 20;
        // Once a NaN is added, the distance of this interval and of its later points stays NaN and
        // is written as null. Restoring the record reads the interval's distance as 0, and
        // counting goes on from there.
        open.distanceM += value(30);
        open.spark.push(
          new SparkPoint({
            t: open.elapsedSec,
            d: open.distanceM,
            e: random() < 0.1 ? null : value(2000),
            h: random() < 0.1 ? null : Math.floor(random() * 180),
            metrics: random() < 0.2 ? null : fullSnapshot({ hr: Math.floor(random() * 180), kneeBw: value(5), tortuosityIndex: random() < 0.5 ? null : value(2) }),
          }),
        );
        if (open.spark.length === 401) thinOneOverInPlace(open.spark, 400);
      }
      // The open interval gets a new snapshot object on each save, so its text has to follow
      // although no point may have been altered.
      open.snapshot = fullSnapshot({ gradePct: value(30) });
      if (save % 97 === 0) {
        // Changes a point of the first interval, which may have been closed long ago. Text of a
        // closed interval therefore cannot be taken as final.
        record.intervals[0].spark[0].d = value(10);
        events.push('a spark point changed');
      }
      if (save % 131 === 0) {
        // Metrics lie one level deeper than the point, so this change leaves the point's own
        // fields as they were.
        const metrics = record.intervals[0].spark.find((p) => p.metrics !== null)?.metrics;
        if (metrics) metrics.scrDecay = value(1);
        events.push('metrics changed');
      }
      if (save % 150 === 0) {
        // The old interval is closed and an empty one follows it, so this save encodes an interval
        // that has no spark points yet.
        open.endedAt = at(9, save % 60);
        record.intervals.push(openInterval(record.intervals.length + 1));
        events.push('new interval');
      }
      if (save % 211 === 0) {
        // All intervals and points are now new objects read from the text, and values that were
        // NaN have become null or 0.
        record = HikeSession.decode(record.encode());
        events.push('restored');
      }
      if (save % 333 === 0) {
        // Swaps in new, shorter lists that still hold the same point objects, so both the array
        // and the position of a point change while its content does not.
        for (const iv of record.intervals) iv.spark = downsampleSpark(iv.spark, 80);
        events.push('thinned');
      }
      if (save === 700) {
        // A different record with one empty interval takes over, and nothing of the text of the
        // former one may show up in it.
        record = fresh('2');
        events.push('replaced');
      }
      // The update time moves by 30 seconds per save, so the text differs from one save to the
      // next even without an event.
      record.updatedAt = new Date(at(8, 0).getTime() + save * 30_000);
      // The message names the save and the latest events, which point to the kind of change after
      // which the two texts parted.
      expect(record.encode(), `save ${save} after ${events.slice(-3).join(', ')}`).toBe(wholeText(record));
    }
    // Guards the test itself: if the intervals of the events or the number of saves were changed
    // so that one kind no longer occurred, this would fail.
    expect(new Set(events)).toEqual(new Set(['a spark point changed', 'metrics changed', 'new interval', 'restored', 'thinned', 'replaced']));
  });

  it('writes the golden record and a record without intervals as the whole encode does', () => {
    for (const record of [goldenRecord(), recordWith({ intervals: [] })]) {
      expect(record.encode()).toBe(wholeText(record));
      // Repeated on purpose: a second encode of an unchanged record must give the same text as the
      // first.
      expect(record.encode()).toBe(wholeText(record));
    }
  });
});
