/*
 * Runs the local hike cache against an in-memory preference store and checks both the stored text
 * and what comes back from it. The tests save through the cache, then either load again or inspect
 * the raw entry, and some plant raw text first to see how loading treats damaged or sparse
 * entries. Three kinds of entry are covered, each under its own key prefix followed by the session
 * id: finished tracks, live checkpoints and step-check reports. The pure thinning helpers are
 * tested directly, because saved tracks and motion payloads depend on their limits.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../platform/preferences';
import {
  HikeZivovLocalCache,
  PreferenceWriteError,
  PrefsHikeZivovKv,
  compactTrackIndices,
  compactTtsPayloadForLocal,
  downsampleRawSamples,
  type HikeZivovPendingTrack,
} from './HikeZivovLocalCache';
import { pointObject } from './localCache/pointJson';
import { TrackPoint } from './TrackPoint';

const GOLDEN = new URL('./__golden__/pending-track.json', import.meta.url);
/**
 * Months count from zero here, so 4 is May and this is 2024-05-01T00:30:00Z, or 1714523400000 ms.
 * The expected ISO strings further down depend on it.
 */
const T0 = Date.UTC(2024, 4, 1, 0, 30, 0);

/**
 * Builds n fixes one second apart, each slightly north-east of the one before. Point i has the
 * altitude 500 + i, so a mixed-up order shows in the values. The overrides are spread last and
 * therefore win over the defaults, which is how tests plant NaN coordinates or unreadable times at
 * a chosen index.
 */
function track(n: number, overrides: (i: number) => Partial<ConstructorParameters<typeof TrackPoint>[0]> = () => ({})): TrackPoint[] {
  return Array.from(
    { length: n },
    (_, i) =>
      new TrackPoint({
        latitude: 35.6 + i * 1e-5,
        longitude: 139.2 + i * 1e-5,
        altitudeM: 500 + i,
        accuracyM: 4,
        time: new Date(T0 + i * 1000),
        baroAltitudeM: null,
        ...overrides(i),
      }),
  );
}

/**
 * Gives each test a fresh store, so no entry leaks from one to the next. The store is handed out
 * beside the cache so that tests can read the exact text written, plant entries the cache would
 * not write itself, or make writes fail.
 */
function setup() {
  const prefs = new MemoryPreferences();
  const cache = new HikeZivovLocalCache(new PrefsHikeZivovKv(prefs));
  const stored = (key: string) => JSON.parse(prefs.getString(key)!);
  return { prefs, cache, stored };
}

/**
 * Leaves out heart rates, mean and owner on purpose, so saves using it also go through the
 * handling of missing values.
 */
const base = { hrEstimated: false, ownerIsGuest: false };

describe('compactTrackIndices', () => {
  it.each([
    [0, null],
    [1, [0]],
    [5, [0, 1, 2, 3, 4]],
  ])('of %i points', (n, expected) => {
    expect(compactTrackIndices(n)).toEqual(expected);
  });

  // 1200 is the largest length kept whole and 1201 the first that must lose a point. Strict ascent
  // matters near that limit: a rounding step that chose one index twice would still give 1200
  // entries, but would store a fix twice.
  it.each([1200, 1201, 5000, 20_000])('keeps at most 1200 ascending indices of %i points, with both ends', (n) => {
    const idx = compactTrackIndices(n)!;
    expect(idx).toHaveLength(Math.min(n, 1200));
    expect(idx[0]).toBe(0);
    expect(idx[idx.length - 1]).toBe(n - 1);
    expect(idx.every((v, i) => i === 0 || v > idx[i - 1])).toBe(true);
  });
});

describe('pending track', () => {
  it('writes the stored format in its member order', async () => {
    const { prefs, cache } = setup();
    // Point 1 has no usable altitude, point 2 a valid barometric one, and point 3 an infinite one.
    // JSON has no NaN or Infinity and JSON.stringify would turn them into null, so the writer has
    // to deal with them beforehand.
    const points = track(5, (i) => ({
      altitudeM: i === 1 ? Number.NaN : 500 + i,
      baroAltitudeM: i === 2 ? 1.25 : i === 3 ? Number.POSITIVE_INFINITY : null,
    }));
    await cache.savePending({
      sessionId: '1714523400000',
      points,
      heartRates: [120, null, 0, 131, 140],
      hrAvg: 130.7,
      hrEstimated: false,
      ownerUserId: '  u_42 ',
      ownerIsGuest: false,
      sensingConfig: { sensing_mode: 'practical', research_mode: false },
      tts: { entries: [{ animal_id: 'deer', raw_samples: [{ x: 1 }, 2, { x: 3 }] }], mount: 'pocket', latest_result: { tts: 0.4 }, dropped: 1 },
    });
    const text = prefs.getString('radid_zivov_track_v1_1714523400000')!;
    // With REGEN=1 the golden file is rewritten just before it is compared, so that comparison
    // cannot fail in such a run. The explicit expectations below still hold the format in place.
    if (process.env.REGEN === '1') fs.writeFileSync(GOLDEN, `${text}\n`);
    expect(`${text}\n`).toBe(fs.readFileSync(GOLDEN, 'utf8'));
    const json = JSON.parse(text);
    // The key list is compared as an array because toEqual on objects ignores member order, while
    // the stored text depends on it.
    expect(Object.keys(json)).toEqual(['hr_estimated', 'hr_avg', 'pts', 'tts', 'sensing_config', 'owner_user_id', 'owner_is_guest']);
    // The NaN altitude is written as 0, and the missing barometric value and heart rate leave no
    // member at all.
    expect(json.pts[1]).toEqual({ lat: points[1].latitude, lon: points[1].longitude, ele: 0, t: '2024-05-01T00:30:01.000Z' });
    expect(Object.keys(json.pts[2])).toEqual(['lat', 'lon', 'ele', 'baro', 't']);
    expect(json.pts[3]).not.toHaveProperty('baro');
    // Both null and 0 count as no reading, so points 1 and 2 carry no "h".
    expect(json.pts.map((p: { h?: number }) => p.h)).toEqual([120, undefined, undefined, 131, 140]);
  });

  it('reads back what it wrote', async () => {
    const { cache } = setup();
    const points = track(6, (i) => ({ baroAltitudeM: i === 0 ? 2.5 : null }));
    await cache.savePending({ sessionId: 's', points, heartRates: [100, 101, 102, 103, 104, 105], hrAvg: 102, ...base, ownerUserId: 'u1' });
    const back = (await cache.load('s'))!;
    // Accuracy goes in as 4 and comes back as 5: the stored points have no member for it, so
    // loading supplies a fixed value.
    expect(back.points.map((p) => [p.latitude, p.longitude, p.altitudeM, p.accuracyM, p.time.getTime(), p.baroAltitudeM])).toEqual(
      points.map((p, i) => [p.latitude, p.longitude, p.altitudeM, 5, p.time.getTime(), i === 0 ? 2.5 : null]),
    );
    expect(back).toMatchObject({ heartRates: [100, 101, 102, 103, 104, 105], hrAvg: 102, hrEstimated: false, ownerUserId: 'u1', ownerIsGuest: false, tts: null, sensingConfig: null });
  });

  it.each([
    [4, false],
    [5, true],
  ])('a track of %i points is stored: %s', async (n, storedIt) => {
    const { cache } = setup();
    await cache.savePending({ sessionId: 's', points: track(n), ...base });
    // A refused save leaves nothing to load, so the length falls back to 0 and 0 === 4 is false;
    // with five points 5 === 5 is true. Five is thus the smallest track kept.
    expect(((await cache.load('s'))?.points.length ?? 0) === n).toBe(storedIt);
  });

  it('thins a track of 5000 points to 1200, the first and the last among them', async () => {
    const { cache } = setup();
    const points = track(5000);
    await cache.savePending({ sessionId: 's', points, ...base });
    const back = (await cache.load('s'))!.points;
    expect(back).toHaveLength(1200);
    expect(back[0].time.getTime()).toBe(points[0].time.getTime());
    expect(back[1199].time.getTime()).toBe(points[4999].time.getTime());
  });

  it('does not store 6 points of which 2 have no finite coordinates, and keeps the former entry', async () => {
    const { cache } = setup();
    await cache.savePending({ sessionId: 's', points: track(7), ...base });
    // Six points minus two unusable ones leaves four, under the minimum of five. The minimum
    // therefore applies after filtering, and the seven points saved earlier must survive.
    const bad = track(6, (i) => (i === 1 ? { latitude: Number.NaN } : i === 4 ? { longitude: Number.POSITIVE_INFINITY } : {}));
    await cache.savePending({ sessionId: 's', points: bad, ...base });
    expect((await cache.load('s'))!.points).toHaveLength(7);
  });

  it('keeps the stored heart rates for a track of the same length saved without them, and drops them for another length', async () => {
    const { cache } = setup();
    await cache.savePending({ sessionId: 's', points: track(6), heartRates: [90, 91, 92, 93, 94, 95], hrAvg: 93, hrEstimated: true, ownerUserId: 'u1', ownerIsGuest: true });
    // Rates that are all zero count as missing. As the length is still 6, the stored rates line up
    // with the points and are reused, and their estimated flag (true) comes along in place of the
    // false passed here.
    await cache.savePending({ sessionId: 's', points: track(6), heartRates: [0, 0, 0, 0, 0, 0], hrEstimated: false, ownerIsGuest: true });
    expect(await cache.load('s')).toMatchObject({ heartRates: [90, 91, 92, 93, 94, 95], hrEstimated: true, hrAvg: 93, ownerUserId: 'u1' });
    // Seven points no longer match six stored rates, so reuse would pin readings to the wrong
    // fixes. The rates become null and the passed flag applies, while the mean of 93, which
    // belongs to no single point, is still carried over.
    await cache.savePending({ sessionId: 's', points: track(7), hrEstimated: false, ownerIsGuest: true });
    expect(await cache.load('s')).toMatchObject({ heartRates: Array(7).fill(null), hrEstimated: false, hrAvg: 93 });
  });

  it('fills a missing motion payload, settings and owner from the stored entry', async () => {
    const { cache } = setup();
    await cache.savePending({ sessionId: 's', points: track(5), ...base, ownerUserId: 'u1', tts: { mount: 'waist' }, sensingConfig: { accel_mount: 'waist' } });
    // Each value here is present but empty in effect: the owner is blank once trimmed, the payload
    // has no member that compaction keeps, and the settings have no members. All three must fall
    // back to the stored entry rather than erase it.
    await cache.savePending({ sessionId: 's', points: track(5), ...base, ownerUserId: '  ', tts: { unknown: 1 }, sensingConfig: {} });
    expect(await cache.load('s')).toMatchObject({ ownerUserId: 'u1', tts: { mount: 'waist' }, sensingConfig: { accel_mount: 'waist' } });
  });

  it('writes a fix with an unreadable time at the epoch instead of failing the whole save', async () => {
    const { cache } = setup();
    // toISOString throws a RangeError on an invalid Date, so without special handling one bad fix
    // would lose the entire track. The next point is checked too, to show that the fallback stays
    // with the bad one.
    await cache.savePending({ sessionId: 's', points: track(5, (i) => (i === 2 ? { time: new Date(Number.NaN) } : {})), ...base });
    const back = (await cache.load('s'))!.points;
    expect(back[2].time.getTime()).toBe(0);
    expect(back[3].time.getTime()).toBe(T0 + 3000);
  });

  // A stored point in its smallest complete form. Passing undefined for a member removes it from
  // the entry, since JSON.stringify leaves such members out.
  const point = (extra: Record<string, unknown> = {}) => ({ lat: 35, lon: 139, ele: 500, t: '2024-05-01T00:30:00.000Z', ...extra });
  // Entries that are incomplete but still readable. In the row with skipped members, seven minus
  // the number and the object without "lat" leaves exactly five, which just meets the minimum.
  it.each([
    ['missing flags read as true', { pts: Array(5).fill(point()) }, (t: HikeZivovPendingTrack | null) => [t!.hrEstimated, t!.ownerIsGuest], [true, true]],
    ['a point without "t" is at the epoch', { pts: [point({ t: undefined }), ...Array(4).fill(point())] }, (t: HikeZivovPendingTrack | null) => t!.points[0].time.getTime(), 0],
    ['a point without "ele" is at 0 m', { pts: [point({ ele: undefined }), ...Array(4).fill(point())] }, (t: HikeZivovPendingTrack | null) => t!.points[0].altitudeM, 0],
    ['members without coordinates and non-objects are skipped', { pts: [point(), point(), 3, { lon: 1 }, point(), point(), point()] }, (t: HikeZivovPendingTrack | null) => t!.points.length, 5],
    ['an owner of spaces is none', { pts: Array(5).fill(point()), owner_user_id: '  ' }, (t: HikeZivovPendingTrack | null) => t!.ownerUserId, null],
    ['a real mean heart rate is truncated', { pts: Array(5).fill(point()), hr_avg: 130.9 }, (t: HikeZivovPendingTrack | null) => t!.hrAvg, 130],
  ])('load: %s', async (_name, entry, pick, expected) => {
    const { prefs, cache } = setup();
    await prefs.setString('radid_zivov_track_v1_s', JSON.stringify(entry));
    expect(pick(await cache.load('s'))).toEqual(expected);
  });

  // Here loading must answer null instead of throwing. The minimum counts usable points, not list
  // members: four points and a number make five members, yet still too few.
  it.each([
    ['text that is no JSON', '{"pts":'],
    ['a list', '[]'],
    ['"pts" that is no list', JSON.stringify({ pts: {} })],
    ['fewer than 5 members', JSON.stringify({ pts: Array(4).fill(point()) })],
    ['fewer than 5 usable points', JSON.stringify({ pts: [...Array(4).fill(point()), 1] })],
    ['a latitude of text', JSON.stringify({ pts: [point({ lat: '35' }), ...Array(4).fill(point())] })],
    ['a time that is no text', JSON.stringify({ pts: [point({ t: 0 }), ...Array(4).fill(point())] })],
    ['a heart rate of text', JSON.stringify({ pts: [point({ h: '120' }), ...Array(4).fill(point())] })],
  ])('load reads %s as none', async (_name, text) => {
    const { prefs, cache } = setup();
    await prefs.setString('radid_zivov_track_v1_s', text);
    expect(await cache.load('s')).toBeNull();
  });

  it('never touches an entry for an empty session id', async () => {
    const { prefs, cache } = setup();
    await cache.savePending({ sessionId: '', points: track(5), ...base });
    await cache.saveLiveCheckpoint(track(5), '');
    await cache.savePendingStepCheckReport({ sessionId: '', payload: { a: 1 }, ownerIsGuest: true });
    // An empty id would otherwise produce an entry under the bare prefix, shared by all sessions
    // without an id.
    expect(prefs.keys()).toEqual([]);
    expect([await cache.load(''), await cache.loadLiveCheckpoint(''), await cache.loadPendingStepCheckReport('')]).toEqual([null, [], null]);
  });

  it('passes a refusal of the preference store on to the caller and leaves the former entry', async () => {
    const { prefs, cache } = setup();
    await cache.savePending({ sessionId: 's', points: track(5), ...base });
    // From here on the store refuses changes, including the removal that clear needs, while reads
    // still work. The error has to reach the caller, who could otherwise take the track as saved;
    // the five former points prove that nothing was half replaced.
    prefs.failWrites = true;
    await expect(cache.savePending({ sessionId: 's', points: track(8), ...base })).rejects.toBeInstanceOf(PreferenceWriteError);
    await expect(cache.clear('s')).rejects.toBeInstanceOf(PreferenceWriteError);
    expect((await cache.load('s'))!.points).toHaveLength(5);
  });

  it('lists only the ids of its own prefix', async () => {
    const { prefs, cache } = setup();
    await cache.savePending({ sessionId: 'a', points: track(5), ...base });
    await cache.savePending({ sessionId: 'b', points: track(5), ...base });
    await cache.saveLiveCheckpoint(track(3), 'c');
    await cache.savePendingStepCheckReport({ sessionId: 'd', payload: { x: 1 }, ownerIsGuest: true });
    // Differs from the track prefix only in its version part, so a looser match would list it. The
    // ids are sorted before comparison because the order of the store's keys is not part of the
    // contract.
    await prefs.setString('radid_zivov_track_v2_e', 'x');
    expect((await cache.listPendingSessionIds()).sort()).toEqual(['a', 'b']);
    expect(await cache.listPendingStepCheckKeys()).toEqual(['d']);
    await cache.clear('a');
    expect(await cache.listPendingSessionIds()).toEqual(['b']);
  });
});

describe('motion payload compaction', () => {
  it('keeps the last 8 measurements and thins raw samples to 500, recording the counts', () => {
    const entries = Array.from({ length: 12 }, (_, i) => ({ n: i, raw_samples: i === 11 ? Array.from({ length: 1000 }, (_, k) => ({ k })) : undefined }));
    // Stands for samples that were thinned before: two remain out of 640. Compaction must keep the
    // recorded 640 and not replace it with the current count of 2.
    entries[10] = { n: 10, raw_samples: [{ k: 1 }, { k: 2 }], raw_samples_total: 640 } as never;
    const out = compactTtsPayloadForLocal({ entries, baseline_tts: 0.41, waist_fixed: null, latest_ebii: 'x', latest_result: { ok: true } })!;
    const kept = out.entries as { n: number; raw_samples: unknown[]; raw_samples_stored?: number; raw_samples_total?: number }[];
    // Twelve entries cut to the last eight leaves 4 to 11, so kept[7] is the one with 1000 samples
    // and kept[6] the one already thinned.
    expect(kept.map((e) => e.n)).toEqual([4, 5, 6, 7, 8, 9, 10, 11]);
    expect([kept[7].raw_samples.length, kept[7].raw_samples_stored, kept[7].raw_samples_total]).toEqual([500, 500, 1000]);
    // Going from 1000 samples to 500 takes about every second one, so the second sample kept is
    // number 2.
    expect(kept[7].raw_samples[1]).toEqual({ k: 2 });
    expect([kept[6].raw_samples_stored, kept[6].raw_samples_total]).toEqual([2, 640]);
    expect(Object.keys(out)).toEqual(['entries', 'baseline_tts', 'latest_result']);
  });

  // Null, not an empty object, is what lets a save recognise that there is no payload and keep the
  // stored one.
  it.each([
    ['none', null],
    ['an empty payload', {}],
    ['a payload of dropped members only', { header: {}, recovery_count: 3, entries: [1, 'x'] }],
  ])('gives no payload for %s', (_name, payload) => {
    expect(compactTtsPayloadForLocal(payload)).toBeNull();
  });

  it('keeps only object samples, copied', () => {
    const sample = { x: 1 };
    // Null and arrays also have the typeof "object", so they need excluding separately. The copy
    // keeps later changes to the caller's sample out of the result.
    const out = downsampleRawSamples([sample, 2, null, [3]]);
    expect(out).toEqual([{ x: 1 }]);
    expect(out[0]).not.toBe(sample);
  });
});

describe('live checkpoint', () => {
  // A checkpoint needs two points where a finished track needs five, but the ceiling of 1200 is
  // the same.
  it.each([
    [1, 0],
    [2, 2],
    [3000, 1200],
  ])('of %i points keeps %i', async (n, kept) => {
    const { cache } = setup();
    await cache.saveLiveCheckpoint(track(n), 's');
    expect(await cache.loadLiveCheckpoint('s')).toHaveLength(kept);
  });

  it('writes points without heart rates and keeps the former checkpoint when no point is usable', async () => {
    const { prefs, cache } = setup();
    await cache.saveLiveCheckpoint(track(3), 's');
    expect(Object.keys(JSON.parse(prefs.getString('dodovi_live_track_v1_s')!).pts[0])).toEqual(['lat', 'lon', 'ele', 't']);
    // All three latitudes are NaN, so nothing is left to write; the earlier checkpoint is worth
    // more than an empty one.
    await cache.saveLiveCheckpoint(track(3, () => ({ latitude: Number.NaN })), 's');
    expect(await cache.loadLiveCheckpoint('s')).toHaveLength(3);
  });

  // The two-point minimum applies to saving alone: on loading, a single usable point is returned,
  // even without a time.
  it.each([
    ['no JSON', 'x', 0],
    ['no list', '{"pts":3}', 0],
    ['a latitude of text', JSON.stringify({ pts: [{ lat: '1', lon: 2, t: 'x' }] }), 0],
    ['members without coordinates skipped, no minimum', JSON.stringify({ pts: [{ lat: 1 }, { lat: 1, lon: 2 }] }), 1],
  ])('reads %s', async (_name, text, count) => {
    const { prefs, cache } = setup();
    await prefs.setString('dodovi_live_track_v1_s', text);
    expect(await cache.loadLiveCheckpoint('s')).toHaveLength(count);
  });
});

describe('live checkpoint over a long hike', () => {
  /** The checkpoint's text made from the whole track at once. */
  const wholeText = (points: readonly TrackPoint[]) =>
    JSON.stringify({
      pts: (compactTrackIndices(points.length) ?? [])
        .map((i) => points[i])
        .filter((p) => Number.isFinite(p.latitude) && Number.isFinite(p.longitude))
        .map((p) => pointObject(p, null)),
    });

  // One cache instance serves all 120 saves, so anything it carries from one save to the next is
  // put to the test. The reference text is built afresh each time, thinning first and filtering
  // afterwards, so an unusable fix still takes up one of the 1200 places.
  it('writes the text of the whole track at every minute of a hike whose track is restored, replaced and thinned', async () => {
    const { prefs, cache } = setup();
    // A seeded generator yields the same values in [0, 1) on every run, so a failing minute can be
    // reproduced.
    let seed = 11;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    let live: TrackPoint[] = [];
    let second = 0;
    const events: string[] = [];
    for (let minute = 1; minute <= 120; minute++) {
      for (let k = 0; k < 60; k++, second++) {
        const bad = random() < 0.01;
        live.push(
          new TrackPoint({
            latitude: bad ? Number.NaN : 35.6 + second * 1e-5 + random() * 1e-6,
            longitude: 139.2 + second * 1e-5,
            altitudeM: random() < 0.02 ? Number.NaN : 500 + random() * 100,
            accuracyM: 4,
            time: new Date(T0 + second * 1000),
            baroAltitudeM: random() < 0.5 ? null : random() * 50,
          }),
        );
      }
      if (minute % 17 === 0) {
        // The points pushed during this minute are dropped, since the checkpoint dates from the
        // minute before. The track is then made of new objects, without the unusable fixes and
        // with at most 1200 points.
        live = (await cache.loadLiveTrack('s')).points;
        events.push('restored');
      }
      if (minute === 80) {
        // A much shorter list of new objects whose altitudes differ by 1 but whose times and
        // coordinates are unchanged, so text reused on the strength of time or position would be
        // wrong.
        live = live.slice(-30).map((p) => new TrackPoint({ ...p, altitudeM: p.altitudeM + 1 }));
        events.push('replaced');
      }
      if (minute % 29 === 0) {
        // Up to 1200 points this only makes a new array of the same objects; above that, points
        // vanish from the middle and the rest move to other indices.
        live = (compactTrackIndices(live.length) ?? []).map((i) => live[i]);
        events.push('thinned');
      }
      await cache.saveLiveCheckpoint(live, 's');
      expect(prefs.getString('dodovi_live_track_v1_s'), `minute ${minute} after ${events.slice(-2).join(', ')}`).toBe(wholeText(live));
    }
    // Makes sure the run covered what it is meant to: the last save had to thin, and each kind of
    // disturbance took place.
    expect(live.length).toBeGreaterThan(1200);
    expect(new Set(events)).toEqual(new Set(['restored', 'replaced', 'thinned']));
  });

  it('writes a point changed in place with its new values', async () => {
    const { prefs, cache } = setup();
    // Spreading into plain objects gives points whose fields can be assigned, as the next steps
    // require.
    const points = track(3).map((p) => ({ ...p })) as TrackPoint[];
    await cache.saveLiveCheckpoint(points, 's');
    (points[1] as { altitudeM: number }).altitudeM = 777;
    // Alters the Date itself, so the point still holds the same reference. Comparing references
    // would miss the change; the saved text must nevertheless show the new time.
    points[2].time.setTime(T0 + 99_000);
    await cache.saveLiveCheckpoint(points, 's');
    expect(prefs.getString('dodovi_live_track_v1_s')).toBe(wholeText(points));
  });
});

describe('step-check report', () => {
  // Freezes the clock at T0 so that the save time in the entry can be compared exactly. Real
  // timers return after each test, even a failed one.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(T0));
  });
  afterEach(() => vi.useRealTimers());

  it('stores version, cleaned payload, owner and save time, and reads back payload and owner', async () => {
    const { cache, stored } = setup();
    await cache.savePendingStepCheckReport({ sessionId: 's', payload: { worst: Number.NaN, steps: [1, 2] }, ownerUserId: ' u7 ', ownerIsGuest: false });
    // NaN inside the payload becomes null and the owner is trimmed. Version and save time are
    // stored but do not appear in what loading returns.
    expect(stored('radid_step_check_report_v1_s')).toEqual({
      v: 1,
      payload: { worst: null, steps: [1, 2] },
      owner_user_id: 'u7',
      owner_is_guest: false,
      saved_at: '2024-05-01T00:30:00.000Z',
    });
    expect(await cache.loadPendingStepCheckReport('s')).toEqual({ payload: { worst: null, steps: [1, 2] }, ownerUserId: 'u7', ownerIsGuest: false });
    await cache.clearPendingStepCheckReport('s');
    expect(await cache.loadPendingStepCheckReport('s')).toBeNull();
  });

  it('stores nothing for an empty payload and reads an entry without a payload object as none', async () => {
    const { prefs, cache } = setup();
    await cache.savePendingStepCheckReport({ sessionId: 's', payload: {}, ownerIsGuest: true });
    expect(prefs.keys()).toEqual([]);
    await prefs.setString('radid_step_check_report_v1_s', JSON.stringify({ v: 1, payload: [1] }));
    expect(await cache.loadPendingStepCheckReport('s')).toBeNull();
    // Neither version nor owner is needed to read a report; with the flag missing, the owner
    // counts as a guest.
    await prefs.setString('radid_step_check_report_v1_s', JSON.stringify({ payload: { a: 1 } }));
    expect(await cache.loadPendingStepCheckReport('s')).toEqual({ payload: { a: 1 }, ownerUserId: null, ownerIsGuest: true });
  });
});
