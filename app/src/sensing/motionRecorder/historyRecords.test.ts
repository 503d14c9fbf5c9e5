/*
 * Drives the history records through a MotionRecorder on in-memory preferences and motion, with
 * real web-service clients put into chosen account states. The results are compared with tables,
 * key lists and golden files. Local timestamps depend on the process time zone and the clock, so
 * the zone is set for all tests and those that check times freeze the clock. Building an entry
 * does not store it: tests that need it stored push it onto the recorder's list before the session
 * is persisted.
 */
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { generateGaitWindow } from '../../../../test/helpers/gaitSignal';
import { NodeAssetBundle } from '../../../../test/helpers/nodeAssets';
import { DodoviKneeSignalProcessor as K } from '../../gait/DodoviKneeSignalProcessor';
import { ForcePlateGrfLowerLayer } from '../../gait/ForcePlateGrfLowerLayer';
import { AccelSample as LandingSample, SignalProcessor } from '../../gait/SignalProcessor';
import { AccelSamplePoint } from '../../gait/DodoviKneeSignalProcessor';
import { createMemoryPlatform } from '../../platform';
import { MemoryMotion } from '../../platform/motion';
import { MemoryPreferences } from '../../platform/preferences';
import { ZudazApiClient } from '../../webClient/ZudazApiClient';
import { MotionRecorder, type HistoryContext, type JsonMap } from '../MotionRecorder';
import { AccelSample } from './AccelSample';
import { TTS_HISTORY_KEY } from './historyStore';

const G = 9.80665;
const golden = (name: string) => new URL(`./__golden__/${name}`, import.meta.url);

/**
 * Compares the JSON text, not the value, so key order and number formatting count as well. With
 * REGEN=1 the file is written first and then read back, so the comparison passes whatever the
 * value was.
 */
function checkGolden(name: string, value: unknown): void {
  const text = JSON.stringify(value, null, 2) + '\n';
  if (process.env.REGEN === '1') fs.writeFileSync(golden(name), text);
  expect(text).toBe(fs.readFileSync(golden(name), 'utf8'));
}

/** Samples 0..n−1, 10 ms apart, numbered by x. */
const numbered = (n: number) => Array.from({ length: n }, (_, i) => new AccelSample(i, 0, G, i * 10));

type Identity = Partial<Pick<ZudazApiClient, 'isLoggedIn' | 'userId' | 'userEmail' | 'userName' | 'token'>>;

/** A real client in a given account state, offline. */
function client(identity: Identity): ZudazApiClient {
  const c = new ZudazApiClient(createMemoryPlatform(), { baseUrl: 'https://zudaz.example' });
  return Object.assign(c, identity);
}
/**
 * Nothing is assigned: a client exists but keeps its initial state, a different case from having
 * no client at all (null).
 */
const SIGNED_OUT = {};
const USER_A = { isLoggedIn: true, userId: 'u_A', userEmail: 'a@example.jp', token: 'tok-a' };
const USER_B = { isLoggedIn: true, userId: 'u_B', userEmail: 'b@example.jp', token: 'tok-b' };
const GUEST = { isLoggedIn: true, userId: 'u_guest_7', userEmail: 'g7@guest.zudaz.invalid', token: 'tok-g' };

async function recorder(identity: Identity | null = null) {
  const r = new MotionRecorder({ motion: new MemoryMotion(), preferences: new MemoryPreferences(), assets: new NodeAssetBundle() });
  await r.settingsLoaded;
  r._apiClient = identity ? client(identity) : null;
  return r;
}

function context(samples: AccelSample[], extra: Partial<HistoryContext> = {}): HistoryContext {
  return { samples, status: 'success', trigger: 'auto', ...extra };
}

let savedTz: string | undefined;
beforeAll(() => {
  savedTz = process.env.TZ;
  // Tokyo is nine hours ahead of UTC without summer time, so 00:30:15.123 UTC is expected as the
  // local timestamp 09:30:15.123 on any machine.
  process.env.TZ = 'Asia/Tokyo';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set before has to be deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});
afterEach(() => vi.useRealTimers());

describe('raw samples of entries and sessions', () => {
  // Each row gives the sample count, then the kept count and some kept ids for the entry and for
  // the session; the last id listed is the last one kept. 6000 samples thinned to 5000 give a step
  // of 1.2, so id 5 is skipped (1.2 · 4 = 4.8 → 4, 1.2 · 5 = 6) and the end is ⌊1.2 · 4999⌋ =
  // 5998. The session's step is 12 and ends at 12 · 499 = 5988, not at the newest sample.
  it.each<[number, number, number[], number, number[]]>([
    [4500, 4500, [0, 1, 2, 4499], 500, [0, 9, 18, 27, 4491]],
    [6000, 5000, [0, 1, 2, 3, 4, 6, 7, 5998], 500, [0, 12, 24, 5988]],
    [500, 500, [0, 499], 500, [0, 1, 499]],
    [0, 0, [], 0, []],
  ])('%s samples: the entry keeps %s (%j…), the session %s (%j…)', async (n, entryCount, entrySome, sessionCount, sessionSome) => {
    const r = await recorder();
    const samples = numbered(n);
    const entry = r._buildSyncEntry(context(samples));
    await r._persistSession(context(samples));
    const session = r.ttsSessions[0];
    const ids = (list: unknown) => (list as JsonMap[]).map((s) => s.x as number);
    const entryIds = ids(entry.raw_samples);
    const sessionIds = ids(session.raw_samples);
    expect([entryIds.length, entry.raw_samples_total, entry.raw_samples_synced]).toEqual([entryCount, n, entryCount]);
    expect([sessionIds.length, session.raw_samples_total, session.raw_samples_stored, session.sample_count]).toEqual([sessionCount, n, sessionCount, n]);
    for (const id of entrySome) expect(entryIds).toContain(id);
    for (const id of sessionSome) expect(sessionIds).toContain(id);
    // All listed ids but the last must be the first ones kept, in order; toContain above would
    // accept them anywhere. The row without samples compares two empty lists.
    expect(entryIds.slice(0, entrySome.length - 1)).toEqual(entrySome.slice(0, -1));
    expect(sessionIds.slice(0, sessionSome.length - 1)).toEqual(sessionSome.slice(0, -1));
    expect(entryIds.at(-1) ?? null).toBe(entrySome.at(-1) ?? null);
    expect(sessionIds.at(-1) ?? null).toBe(sessionSome.at(-1) ?? null);
  });

  // The rate is the sample count over the span, not the number of gaps: 200 samples from 0 to 1990
  // ms give about 100.5 Hz, although they lie 10 ms apart. A span of zero gives a null rate
  // instead of a division by zero.
  it.each<[string, AccelSample[], JsonMap]>([
    ['one sample: no time between, no rate', [new AccelSample(0, 0, G, 40)], { duration_ms: 0, sample_hz: null }],
    ['two samples at the same time: no rate', [new AccelSample(0, 0, G, 40), new AccelSample(0, 0, G, 40)], { duration_ms: 0, sample_hz: null }],
    ['200 samples over 1990 ms', numbered(200), { duration_ms: 1990, sample_hz: 200 / 1.99 }],
  ])('%s', async (_label, samples, expected) => {
    const r = await recorder();
    const entry = r._buildSyncEntry(context(samples));
    expect({ duration_ms: entry.duration_ms, sample_hz: entry.sample_hz }).toEqual(expected);
  });
});

describe('context keys', () => {
  // Latitude and longitude are written as a pair or not at all, while the other three values stand
  // alone. The check is for a finite number, not for truthiness, so a relative altitude of 0 is
  // kept.
  it.each<[string, Partial<HistoryContext>, JsonMap]>([
    ['a full position', { latitude: 35.6, longitude: 139.2, altitude: 820.5, relativeAltitude: -3.5, gradePct: 12 }, { latitude: 35.6, longitude: 139.2, altitude: 820.5, relative_altitude_m: -3.5, grade_pct: 12 }],
    ['latitude without longitude: neither', { latitude: 35.6, longitude: null }, {}],
    ['half a pair that is NaN: neither', { latitude: 35.6, longitude: Number.NaN }, {}],
    ['a NaN altitude and an infinite grade are left out', { altitude: Number.NaN, gradePct: Number.POSITIVE_INFINITY, relativeAltitude: 0 }, { relative_altitude_m: 0 }],
  ])('%s', async (_label, extra, expected) => {
    const r = await recorder();
    const keys = ['latitude', 'longitude', 'altitude', 'relative_altitude_m', 'grade_pct'];
    const pick = (m: JsonMap) => Object.fromEntries(keys.filter((k) => k in m).map((k) => [k, m[k]]));
    expect(pick(r._buildSyncEntry(context(numbered(3), extra)))).toEqual(expected);
    await r._persistSession(context(numbered(3), extra));
    expect(pick(r.ttsSessions[0])).toEqual(expected);
  });

  it('a terminal failure writes a failed entry and session with no samples, in key order', async () => {
    vi.useFakeTimers({ now: Date.UTC(2024, 4, 1, 0, 30, 15, 123) });
    const r = await recorder(USER_A);
    await r._recordTerminalFailure({ trigger: 'auto', sessionMode: 'free_walk', clientSessionId: '', failureReason: 'permission_denied', gradePct: 4 });
    const [entry] = r.ttsHistory;
    const [session] = r.ttsSessions;
    const snapshot = r.sensingConfigSnapshot();
    expect(entry).toEqual({
      timestamp: '2024-05-01T09:30:15.123', status: 'failed', trigger: 'auto', session_mode: 'free_walk', synced: false,
      owner_user_id: 'u_A', owner_is_guest: false, raw_samples: [], raw_samples_total: 0, raw_samples_synced: 0,
      ...snapshot, failure_reason: 'permission_denied', grade_pct: 4,
    });
    // toEqual ignores key order, so the order is checked on its own. The snapshot's keys sit
    // between the sample counts and the failure reason.
    expect(Object.keys(entry)).toEqual([
      'timestamp', 'status', 'trigger', 'session_mode', 'synced', 'owner_user_id', 'owner_is_guest', 'raw_samples',
      'raw_samples_total', 'raw_samples_synced', ...Object.keys(snapshot), 'failure_reason', 'grade_pct',
    ]);
    expect(Object.keys(session)).toEqual([
      'timestamp', 'status', 'trigger', 'session_mode', 'sample_count', 'owner_user_id', 'owner_is_guest', 'raw_samples',
      'raw_samples_stored', 'raw_samples_total', ...Object.keys(snapshot), 'failure_reason', 'grade_pct',
    ]);
    expect([session.status, session.raw_samples, session.sample_count]).toEqual(['failed', [], 0]);
    // saved with it
    expect(JSON.parse(r._preferences.getString(TTS_HISTORY_KEY)!).entries).toEqual([entry]);
  });
});

describe('owner rule against a real client', () => {
  const records: [string, JsonMap][] = [
    ['no owner', { status: 'success' }],
    ['a blank owner', { owner_user_id: '   ' }],
    ['owner A', { owner_user_id: 'u_A', owner_is_guest: false }],
    ['owner A with spaces', { owner_user_id: ' u_A ' }],
    ['owner A marked as a guest', { owner_user_id: 'u_A', owner_is_guest: true }],
    ['owner A marked "true" as text', { owner_user_id: 'u_A', owner_is_guest: 'true' }],
    ['an owner that is not text', { owner_user_id: 42 }],
  ];
  // One verdict per client, in the order the test asks: signed out, user A, user B, no client. A
  // guest mark opens a record to everyone even when it names an owner, but the mark must be the
  // boolean true; the text "true" leaves the record with A.
  const expected: Record<string, [signedOut: boolean, a: boolean, b: boolean, none: boolean]> = {
    'no owner': [true, true, true, true],
    'a blank owner': [true, true, true, true],
    'owner A': [false, true, false, false],
    'owner A with spaces': [false, true, false, false],
    'owner A marked as a guest': [true, true, true, true],
    'owner A marked "true" as text': [false, true, false, false],
    'an owner that is not text': [false, false, false, false],
  };

  it.each(records)('%s', async (label, record) => {
    const r = await recorder();
    const verdicts = [client(SIGNED_OUT), client(USER_A), client(USER_B), null].map((c) => r._belongsToApiUser(record, c));
    expect(verdicts).toEqual(expected[label]);
  });

  // The entries are one of A not uploaded, one of A uploaded, and one marked as a guest's. The
  // last is pending for all four clients, because synced must be exactly true to count as uploaded
  // and 'yes' is not. So A has 2 and the others 1.
  it('an entry of user A is pending for A only, and never once synced', async () => {
    const r = await recorder(USER_A);
    r._ttsHistory.push(r._buildSyncEntry(context(numbered(2))));
    r._ttsHistory.push({ ...r._buildSyncEntry(context(numbered(2))), synced: true });
    r._ttsHistory.push({ owner_is_guest: true, synced: 'yes' });
    const counts = [client(USER_A), client(USER_B), client(SIGNED_OUT), null].map((c) => r._pendingEntriesFor(c).length);
    expect(counts).toEqual([2, 1, 1, 1]);
    const pending = r._pendingEntriesFor();
    // The same object, not a copy: a flag set on a pending entry is set on the stored one. The
    // freeze covers the list, not its records.
    expect(pending[0]).toBe(r._ttsHistory[0]);
    expect(Object.isFrozen(pending)).toBe(true);
  });

  // The demo user is logged in with an id and a token, but its records are still a guest's. By the
  // owner rule such records belong to every account, whatever owner_user_id they carry.
  it.each<[string, Identity | null, JsonMap]>([
    ['a registered user', USER_A, { owner_user_id: 'u_A', owner_is_guest: false }],
    ['a guest', GUEST, { owner_user_id: 'u_guest_7', owner_is_guest: true }],
    ['the demo user', { isLoggedIn: true, userId: 'demo_user', token: 'x' }, { owner_user_id: 'demo_user', owner_is_guest: true }],
    ['a signed-out client', SIGNED_OUT, { owner_is_guest: true }],
    ['no client', null, { owner_is_guest: true }],
  ])('records made with %s carry %j', async (_label, identity, owner) => {
    const r = await recorder(identity);
    const entry = r._buildSyncEntry(context(numbered(1)));
    expect({ owner_user_id: entry.owner_user_id, owner_is_guest: entry.owner_is_guest }).toEqual({ owner_user_id: undefined, ...owner });
  });
});

describe('header', () => {
  // The entry and one session are A's, so B's header counts one session, a failed one, and stops
  // before the landing and altitude keys. updated_at is in UTC although the process zone is Tokyo.
  it('with no entry of the user: zero counts, no landing or altitude keys; the user’s sessions still count', async () => {
    vi.useFakeTimers({ now: Date.UTC(2024, 4, 1, 0, 0, 0) });
    const r = await recorder(USER_B);
    r._ttsHistory.push({ owner_user_id: 'u_A', avg_tts_ms: 300, altitude: 900, synced: false });
    r._ttsSessions.push({ owner_user_id: 'u_B', status: 'failed' }, { owner_user_id: 'u_A', status: 'failed' });
    expect(r._buildHeader()).toEqual({
      measurement_count: 0, session_count: 1, failed_session_count: 1, pending_sync_count: 0,
      updated_at: '2024-05-01T00:00:00.000Z', ...r.sensingConfigSnapshot(),
    });
  });

  // B's entry is left out, while the guest's counts for A too, which makes 4 measurements. The
  // failed one has a null landing time, so it is counted but not averaged: (300.4 + 301 + 402.5) /
  // 3 ≈ 334.6 → 335. Three are pending because a missing synced flag means not uploaded.
  it('landing times: mean, largest and smallest rounded; altitudes as they are; counts of the user', async () => {
    const r = await recorder(USER_A);
    r._ttsHistory.push(
      { owner_user_id: 'u_A', avg_tts_ms: 300.4, altitude: 812.25, synced: true },
      { owner_user_id: 'u_A', avg_tts_ms: 301, altitude: 1530.5 },
      { owner_is_guest: true, avg_tts_ms: 402.5 },
      { owner_user_id: 'u_B', avg_tts_ms: 9000, altitude: 3000 },
      { owner_user_id: 'u_A', avg_tts_ms: null, status: 'failed' },
    );
    const h = r._buildHeader();
    expect(h).toMatchObject({ measurement_count: 4, pending_sync_count: 3, avg_tts_ms: 335, max_tts_ms: 403, min_tts_ms: 300, altitude_max_m: 1530.5, altitude_min_m: 812.25 });
    expect(Object.keys(h).slice(-5)).toEqual(['avg_tts_ms', 'max_tts_ms', 'min_tts_ms', 'altitude_max_m', 'altitude_min_m']);
  });
});

describe('golden records of a generated window', () => {
  beforeAll(() => ForcePlateGrfLowerLayer._clearCacheForTests());

  it('entry, session and header of a waist-mounted measurement (REGEN=1 rewrites them)', async () => {
    vi.useFakeTimers({ now: Date.UTC(2024, 4, 1, 0, 30, 15, 123) });
    const r = await recorder(USER_A);
    await r.setAccelMount('waist');
    // three easy-ground windows calibrate the detector, as the quick measurement would
    const aligned = (seed: number) => {
      const w = generateGaitWindow({ seed, hz: 50, durationS: 12, orientation: 'zUp', unit: 'g', cadenceSpm: 100 });
      const points = w.samples.map((s) => new AccelSamplePoint(s.t, s.x, s.y, s.z));
      return { w, points, features: K.extractAll(points, true) };
    };
    // These seeds differ from the measured window's 21, so the detector is not judged on a window
    // it was calibrated with.
    for (const seed of [41, 42, 43]) {
      const { points, features } = aligned(seed);
      r.driftDetector.registerCalibrationWindow({
        features, ap: points.map((p) => p.y), ml: points.map((p) => p.x), v: points.map((p) => p.z), speedMps: 1.1, gradePct: 2, fs: features.effectiveHz,
      });
    }
    const { w, points, features } = aligned(21);
    // The same window again in m/s², the unit of the recorder's samples. The landing processor
    // gets these values, the knee features the ones in G.
    const samples = w.samples.map((s) => new AccelSample(s.x * G, s.y * G, s.z * G, s.t));
    const result = SignalProcessor.process(samples.map((s) => new LandingSample(s.t, s.x, s.y, s.z)));
    expect(result).not.toBeNull();
    r.lastKneeFeatures = features;
    // Date.now() is the frozen clock, so timeSec is the same on every run, as the golden files
    // need. The grade is −8 % here against 2 % in the calibration.
    r.lastKneeAssessment = r.driftDetector.evaluateDrift({
      features, ap: points.map((p) => p.y), ml: points.map((p) => p.x), v: points.map((p) => p.z),
      speedMps: 1.1, gradePct: -8, fs: features.effectiveHz, sensorMount: r.accelMount, timeSec: Date.now() / 1000,
    });
    expect(r.lastKneeAssessment.grf).not.toBeNull();
    const ctx = context(samples, {
      altitude: 1234.5, clientSessionId: 'hike-1', gradePct: -8, latitude: 35.625, longitude: 139.2435, relativeAltitude: -12.25, sessionMode: 'course_hike',
    });
    // The entry is pushed first because _persistSession saves the history, and the stored document
    // compared at the end must hold both records.
    r._ttsHistory.push(r._buildSyncEntry(ctx, { result }));
    await r._persistSession(ctx, { result });
    const [entry] = r.ttsHistory;
    const [session] = r.ttsSessions;
    checkGolden('history-entry.json', entry);
    checkGolden('history-session.json', session);
    checkGolden('history-header.json', r._buildHeader());
    // The header built here can equal the stored one because the clock has not moved, so
    // updated_at is the same.
    expect(JSON.parse(r._preferences.getString(TTS_HISTORY_KEY)!)).toEqual({ header: r._buildHeader(), entries: [entry], sessions: [session] });
  });
});
