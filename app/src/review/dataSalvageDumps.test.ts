/*
 * Runs the start-up backup and the scan on in-memory preferences and files, then drives the
 * decoding, JSON and CSV steps one at a time. A rich fixture store and a frozen recorder memory go
 * through the writers, and the five resulting texts are compared with golden files and searched
 * for known secrets. Later groups feed small inputs to single functions, so a failure there points
 * at the rule that broke, where a golden mismatch shows just that some text changed. The date is
 * fixed around each test, since the dumps carry the time of writing.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFiles } from '../platform/files';
import { MemoryPreferences } from '../platform/preferences';
import {
  FULL_DUMP_FILE,
  IMU_SUMMARY_FILE,
  SPARK_FILE,
  STARTUP_BACKUP_FILE,
  WAVEFORMS_FILE,
  _buildImuCsv,
  _buildSparkCsv,
  autoBackupOnStartup,
  collectSalvage,
  decodePreferences,
  runSalvageScan,
  writeSalvageJson,
  type InMemoryMeasurements,
} from './dataSalvageDumps';

/**
 * Resolved from this module's own location, so the golden files are found whatever directory the
 * run starts in.
 */
const GOLDEN_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '__golden__');
/**
 * Has to match the folder the salvage writer uses inside MemoryFiles; otherwise textOf finds no
 * file and gives null.
 */
const EXPORTS = '/memory/documents/salvage_exports';
// local time, so the files read the same in every time zone
const SCANNED_AT = new Date(2026, 10, 27, 8, 30, 0, 123);

/** Every secret of the fixture store; none may reach a file. */
const SECRETS = [
  'legacy-session-token-0001',
  'guest-token-aaaa',
  'guest-token-bbbb',
  'handoff-auth-token-0002',
  'track-guest-token-0003',
  'entry-view-token-0004',
  'memory-token-0005',
  'legacy-list-token-0006',
];

/**
 * x grows with t while y and z stay put, so samples differ by their time: sample(10) is { t: 10,
 * x: 0.1, y: -0.5, z: 9.81 }.
 */
const sample = (t: number) => ({ t, x: 0.01 * t, y: -0.5, z: 9.81 });

/**
 * Carries irregular parts beside regular ones: spark points lacking h, e or metrics, a text among
 * the points, and a second interval with an empty startedAt and no snapshot. The golden files and
 * the count of 5 spark rows per record depend on this shape. `extra` is spread last, so it
 * replaces members of the same name, as the second stored record does with sensingSettings: null.
 */
function walkedRecord(id: string, routeName: string | null, extra: Record<string, unknown> = {}) {
  return {
    id,
    startedAt: '2026-11-20T07:00:00.000',
    phase: 'finished',
    routeName,
    intervals: [
      {
        index: 1,
        startedAt: '2026-11-20T07:00:00.000',
        elapsedSec: 3600,
        distanceM: 2500.5,
        snapshot: { hr: 130, gradePct: 8.5, kneeBw: 3.25, peakVerticalGrf: 2.1, peakBrakingGrf: 0.45, stepAnimalId: 'deer', gacdRate: 0.4, scrDecay: 0.03, elcRatio: 0.9 },
        spark: [
          { t: 0, d: 0, e: 600.5, h: 95, metrics: { gradePct: 4, kneeBw: 2.5, tortuosityIndex: 1.1 } },
          { t: 20, d: 30.25, e: 602, metrics: { hr: 101, peakVerticalGrf: 1.9 } },
          { t: 41, d: 61 },
          'not a point',
        ],
      },
      { index: 2, startedAt: '', elapsedSec: 1800, distanceM: 1200, snapshot: null, spark: [{ t: 0, d: 0, e: 900, h: 120 }] },
    ],
    batteryStartPct: 90,
    batteryEndPct: 61,
    tortuosityIndexMean: 1.2345,
    sensingSettings: { sensing_mode: 'practical', mount: 'pocket', tempo_cue_enabled: true },
    ...extra,
  };
}

/**
 * Builds a new store on each call, so one test cannot change what another reads. Structured values
 * are stored as JSON texts, which decodePreferences parses, next to plain texts, numbers, a truth
 * value, a NaN and lists of texts. Seven of the eight SECRETS sit here at different depths, the
 * eighth in MEMORY. The route names of the walked records hold double quotes and a leading equals
 * sign, which the CSV has to escape. A changed value here means changed golden files.
 */
function fixtureStore(): MemoryPreferences {
  return new MemoryPreferences({
    // the older history: a bare list of entries
    zudaz_tts_history: JSON.stringify([
      { timestamp: '2026-11-19T10:00:00.000', status: 'success', trigger: 'auto', raw_samples: [sample(0), sample(10)], avg_tts_ms: 180, ebii: { ebii: 42.25, strideCount: 9, effectiveHz: 100, swayMlV: 0.12, dampeningLoss: 0.3, cadenceSpm: 104 } },
      { timestamp: '2026-11-19T10:05:00.000', status: 'failed', trigger: 'auto', failure_reason: 'too_few_steps', owner: { access_token: 'legacy-list-token-0006' } },
    ]),
    zudaz_tts_history_v2: JSON.stringify({
      header: { version: 2 },
      entries: [
        {
          timestamp: '2026-11-20T08:00:00.000', status: 'success', trigger: 'step_check', latitude: 35.625, longitude: 139.25, altitude: 610.5, grade_pct: -12.5,
          accel_mount: 'pocket', sensing_mode: 'practical', woodpecker_tempo_enabled: false, avg_tts_ms: 175.5, stride_count: 12, sample_hz: 100, duration_ms: 6000,
          raw_samples: [sample(0), sample(10), sample(20)], peak_vertical_grf: 2.35, peak_braking_grf: 0.5, animal_id: 'boar',
          ebii: { ebii: 40, quadFatigueSway: 0.2, shockDampeningLoss: 0.1, guardingRatio: 0.3, gaitSymmetry: 0.95, cadence: 110, rmsMl: 0.8, peakImpact: 3.1, jerkRms: 12.5, view_token: 'entry-view-token-0004' },
        },
        'not an entry',
      ],
      sessions: [{ timestamp: '2026-11-20T08:00:00.000', status: 'success', trigger: 'step_check', raw_samples: [sample(0)] }],
    }),
    radid_zivov_track_v1_1763622000000: JSON.stringify({
      pts: [{ lat: 35.6, lon: 139.2, ele: 600 }],
      tts: { entries: [{ timestamp: '2026-11-20T09:00:00.000', status: 'success', raw_samples: [sample(0)] }], mount: 'pocket' },
      guest_token: 'track-guest-token-0003',
    }),
    radid_zivov_track_v1_1763700000000: JSON.stringify({ pts: [], tts: { mount: 'hand' } }),
    zudaz_tts_export_20261120: JSON.stringify({ note: 'exported by hand', rows: 3 }),
    radid_walked_records_v1: [
      JSON.stringify(walkedRecord('1763622000000', '高尾山 "稲荷山" コース')),
      JSON.stringify(walkedRecord('1763000000000', '=HYPERLINK("http://x")', { sensingSettings: null, imuSummary: { sensing_mode: 'research', accel_mount: 'chest', woodpecker_tempo_enabled: false } })),
      'not a record',
    ],
    dodovi_hike_session_v1: JSON.stringify({
      id: '1764200000000',
      startedAt: '2026-11-27T07:00:00.000',
      phase: 'recording',
      routeName: null,
      intervals: [{ index: 1, startedAt: '2026-11-27T07:00:00.000', elapsedSec: 600, distanceM: 800, snapshot: { hr: 110, tortuosityIndex: 1.05 }, spark: [] }],
      batteryStartPct: 100,
      imuSummary: { mount: 'pocket' },
    }),
    zudaz_recent_notes: ['42', 'just a note', '{"a":1}', 'null'],
    t_number: '42',
    t_true: 'true',
    t_null: 'null',
    ruzeve_terms_accepted_version: '2026-11-27',
    zudaz_research_mode: false,
    zudaz_pack_weight_kg: 8.5,
    zudaz_launch_count: 12,
    zudaz_broken_gauge: Number.NaN,
    zudaz_token: 'legacy-session-token-0001',
    zudaz_pending_guest_merge_tokens_v1: ['guest-token-aaaa', 'guest-token-bbbb'],
    raduv_radid_handoff_v1: JSON.stringify({ schema_version: 1, source: 'T123', auth: { token: 'handoff-auth-token-0002', user_id: 'u_7' }, route: { name: 'r' } }),
  });
}

/** The motion recorder's memory: one entry the store holds already, one only here with a NaN. */
const MEMORY: InMemoryMeasurements = Object.freeze({
  ttsHistory: Object.freeze([
    Object.freeze({ timestamp: '2026-11-20T08:00:00.000', status: 'success' }),
    Object.freeze({ timestamp: '2026-11-27T07:05:00.000', status: 'success', trigger: 'auto', avg_tts_ms: Number.NaN, client: Object.freeze({ token: 'memory-token-0005' }) }),
    Object.freeze({ timestamp: '2026-11-27T07:05:00.000', status: 'duplicate in memory' }),
  ]),
  ttsSessions: Object.freeze([Object.freeze({ timestamp: '2026-11-27T07:05:00.000', status: 'success', raw_samples: [sample(0), sample(5)] })]),
});

beforeEach(() => {
  // Date alone is replaced; real timers and promises still run, so the queued writes can finish.
  // The dumps take their time from Date.now(), which makes salvaged_at and auto_backed_up_at equal
  // in each run.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(SCANNED_AT);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * With REGEN=1 the text is written first and then compared with itself, so such a run renews the
 * file and proves nothing about its content. Without it, a missing golden file makes readFileSync
 * throw and the test fails.
 */
function expectGolden(name: string, text: string): void {
  const file = path.join(GOLDEN_DIR, name);
  if (process.env.REGEN === '1') fs.writeFileSync(file, text);
  expect(text).toBe(fs.readFileSync(file, 'utf8'));
}

describe('the salvage files of a full store', () => {
  it('equal the golden files, and no secret reaches any of them', async () => {
    const preferences = fixtureStore();
    const files = new MemoryFiles();
    await autoBackupOnStartup({ preferences, files });
    // The memory is passed as a function because the scan asks for it after the store has been
    // reloaded, not when it is called.
    const result = await runSalvageScan({ preferences, files }, () => MEMORY);
    // The start-up backup stands first so that slice(1) leaves the scan's four files, in the order
    // in which runSalvageScan lists them.
    const names = [STARTUP_BACKUP_FILE, FULL_DUMP_FILE, WAVEFORMS_FILE, IMU_SUMMARY_FILE, SPARK_FILE];
    const texts = names.map((name) => files.textOf(`${EXPORTS}/${name}`) ?? '');
    names.forEach((name, i) => expectGolden(name, texts[i]));
    // The texts the screen holds for sharing and copying must be the ones in the files, compared
    // position by position.
    expect(texts.slice(1)).toEqual([result._fullDumpJson, result._waveformsJson, result._imuCsv, result._sparkCsv]);
    expect(result._writtenFiles.writtenPaths).toEqual(names.slice(1).map((name) => `${EXPORTS}/${name}`));
    // every single value the screen can copy is redacted too
    const copies = [...result._rawPrefs.values()].map((v) => writeSalvageJson(v));
    // A plain substring search finds a secret wherever it sits: in a nested member, a list or a
    // quoted CSV field.
    for (const text of [...texts, ...copies]) for (const secret of SECRETS) expect(text).not.toContain(secret);
    // the redaction changed copies only: the motion recorder's memory is as it was
    expect(MEMORY.ttsHistory[1].client).toEqual({ token: 'memory-token-0005' });
  });

  it('collect by the table of keys, merge memory by timestamp and keep keys and counts of secrets', async () => {
    const c = collectSalvage(decodePreferences(fixtureStore()), MEMORY);
    // Store entries come in the sorted order of their keys, memory last. Of the three memory
    // entries one is left: the first has the timestamp of the v2 entry already collected, the
    // third that of the second. The text 'not an entry' is dropped, and the track without
    // tts.entries adds nothing.
    expect(c._imuEntries.map((e) => [e._source_key, e.timestamp])).toEqual([
      ['radid_zivov_track_v1_1763622000000.tts.entries', '2026-11-20T09:00:00.000'],
      ['zudaz_tts_history', '2026-11-19T10:00:00.000'],
      ['zudaz_tts_history', '2026-11-19T10:05:00.000'],
      ['zudaz_tts_history_v2', '2026-11-20T08:00:00.000'],
      ['memory_ttsHistory', '2026-11-27T07:05:00.000'],
    ]);
    expect(c._imuSessions.map((e) => e._source_key)).toEqual(['zudaz_tts_history_v2', 'memory_ttsSessions']);
    // The second track stays although its pts list is empty and its tts has no entries.
    expect([...c._pendingTracks.keys()]).toEqual(['radid_zivov_track_v1_1763622000000', 'radid_zivov_track_v1_1763700000000']);
    // 'not a record' is dropped, which leaves 2 of the 3 stored records. The active session, with
    // an empty spark list, gives 1 row and each walked record gives 5, so 11 in all.
    expect([c._walkedRecords.length, c._activeSession?.id, c._sparkRows.length]).toEqual([2, '1764200000000', 1 + 2 * 5]);
    // Each element of the list is replaced on its own, so a reader of the dump still sees that two
    // tokens were waiting.
    expect(c._rawPrefs.get('zudaz_pending_guest_merge_tokens_v1')).toEqual(['[redacted]', '[redacted]']);
    // Redaction goes by member inside the parsed object: user_id, right beside the token, stays
    // readable.
    expect(c._rawPrefs.get('raduv_radid_handoff_v1')).toMatchObject({ auth: { token: '[redacted]', user_id: 'u_7' }, source: 'T123' });
    expect(c._rawPrefs.get('zudaz_token')).toBe('[redacted]');
  });
});

describe('an empty store', () => {
  it('gives no start-up backup; a scan still writes four files, the CSVs their header alone', async () => {
    const platform = { preferences: new MemoryPreferences(), files: new MemoryFiles() };
    await autoBackupOnStartup(platform);
    // Without a key the backup returns before it builds a text, so there is no file at all rather
    // than an empty one.
    expect(platform.files.textOf(`${EXPORTS}/${STARTUP_BACKUP_FILE}`)).toBeNull();
    const result = await runSalvageScan(platform, () => null);
    expect(result._writtenFiles.writtenPaths).toHaveLength(4);
    // trimEnd followed by one line feed makes the comparison fail if the file ended with more than
    // one, or with none.
    expect(platform.files.textOf(`${EXPORTS}/${IMU_SUMMARY_FILE}`)).toBe(`${_buildImuCsv([], []).trimEnd()}\n`);
    // Splitting gives the header and the empty text after the final line feed; a data row would
    // add a third element.
    expect(result._imuCsv.split('\n')).toEqual([expect.stringMatching(/^record_type,source_key,/), '']);
    expect(result._sparkCsv.split('\n')).toEqual([expect.stringMatching(/^source,session_id,/), '']);
    const dump = JSON.parse(result._fullDumpJson) as Record<string, unknown>;
    expect(dump.summary).toEqual({
      prefs_key_count: 0, imu_entries_count: 0, imu_sessions_count: 0, walked_records_count: 0, has_active_session: false,
      zivov_pending_tracks_count: 0, tts_exports_count: 0, spark_biomech_points_count: 0,
    });
    expect(dump.active_hike_session).toBeNull();
    // Checked on the text because parsing would hide the layout: an empty map is written as braces
    // on the key's own line.
    expect(result._fullDumpJson).toContain('"raw_shared_preferences": {}');
  });
});

describe('the start-up backup never fails', () => {
  // Each row breaks a different step: finding the folder, writing the file, reloading the store.
  // All of them use the module's one write queue, so a failure that blocked it would hang the
  // tests after it.
  it.each<[string, (p: { preferences: MemoryPreferences; files: MemoryFiles }) => void]>([
    ['no documents folder', (p) => void (p.files.documentsPath = new Error('no folder'))],
    ['a refused write', (p) => void p.files.writeErrors.set(`${EXPORTS}/${STARTUP_BACKUP_FILE}`, new Error('disk full'))],
    ['a store that cannot reload', (p) => void vi.spyOn(p.preferences, 'reload').mockRejectedValue(new Error('gone'))],
  ])('%s: no file, no error', async (_name, breakIt) => {
    // The store needs a key: with none the backup would return early, and the folder and write
    // failures would never be reached.
    const platform = { preferences: new MemoryPreferences({ a: '1' }), files: new MemoryFiles() };
    breakIt(platform);
    await expect(autoBackupOnStartup(platform)).resolves.toBeUndefined();
    expect(platform.files.textOf(`${EXPORTS}/${STARTUP_BACKUP_FILE}`)).toBeNull();
  });
});

describe('decoded preference values', () => {
  // Each row is the stored value and what decoding makes of it. A text is parsed when it is valid
  // JSON and kept otherwise: '42' becomes 42, while '2026-11-27' does not parse and stays. In a
  // list each text is decoded separately. Redaction matches `token` itself or an ending in
  // `_token`, so `tokens` is kept.
  it.each<[string, unknown, unknown]>([
    ['a text reading 42 is a number', '42', 42],
    ['a text reading true is a truth value', 'true', true],
    ['a text reading null is null', 'null', null],
    ['a date is no JSON and stays a text', '2026-11-27', '2026-11-27'],
    ['a JSON object text is the object', '{"b":[1,2.5]}', { b: [1, 2.5] }],
    ['a list of texts mixes parsed values and texts', ['1', 'x', '[true]'], [1, 'x', [true]]],
    ['numbers and truth values stay', 2.5, 2.5],
    ['a member ending in _token is redacted at any depth, its count kept', '{"a":[{"refresh_token":["p","q"]}]}', { a: [{ refresh_token: ['[redacted]', '[redacted]'] }] }],
    ['a member named token is redacted, null stays null', '{"token":null,"tokens":"kept"}', { token: null, tokens: 'kept' }],
  ])('%s', (_name, stored, decoded) => {
    const store = new MemoryPreferences({ k: stored as string });
    expect(decodePreferences(store).get('k')).toEqual(decoded);
  });

  it('keys are sorted by code unit', () => {
    // Comparison is by character, not by numeric value: '10' precedes '9' because '1' is below
    // '9', capitals precede small letters, and 'a10' precedes 'a_2' because digits lie below the
    // underscore.
    const store = new MemoryPreferences({ b: 1, a_2: 1, A: 1, a10: 1, '9': 1, '10': 1 });
    expect([...decodePreferences(store).keys()]).toEqual(['10', '9', 'A', 'a10', 'a_2', 'b']);
  });
});

describe('the JSON writing', () => {
  it('matches two-space JSON, writes non-finite numbers as null and keeps map keys in their order, numbers too', () => {
    const plain = { a: [1, 2.5, 'é'], b: { c: null, d: true }, e: [] as unknown[], f: {} };
    // JSON.stringify serves as the reference for ordinary values, including the empty list and
    // object, which stay on one line.
    expect(writeSalvageJson(plain)).toBe(JSON.stringify(plain, null, 2));
    expect(writeSalvageJson({ n: [Number.NaN, Infinity, -Infinity, 3.0] })).toBe('{\n  "n": [\n    null,\n    null,\n    null,\n    3\n  ]\n}');
    // Copying the map into a plain object would lose this entry, as assigning 1 to `__proto__` on
    // an object creates no member.
    expect(writeSalvageJson({ m: new Map([['__proto__', 1]]) })).toBe('{\n  "m": {\n    "__proto__": 1\n  }\n}');
    // A plain object lists integer-like keys in ascending order, which would turn '10', '9' into
    // '9', '10' and '2', '1' into '1', '2'. Maps must therefore be written directly, nested ones
    // too.
    const ordered = new Map<string, unknown>([['10', { x: [1] }], ['9', 2], ['a', new Map([['2', 'b'], ['1', 'a']])]]);
    expect(writeSalvageJson({ top: ordered })).toBe(
      '{\n  "top": {\n    "10": {\n      "x": [\n        1\n      ]\n    },\n    "9": 2,\n    "a": {\n      "2": "b",\n      "1": "a"\n    }\n  }\n}',
    );
  });
});

describe('the CSV writing', () => {
  // Gives the leading columns and lets a test override one; the cast lets this partial row pass as
  // the builder's row type.
  const row = (values: Record<string, unknown>) => ({ source: 'walked_record:spark', session_id: '', route_name: 'free_walk', started_at: '', ...values }) as never;

  // Each row is a route_name value and the exact field expected for it, quotes included. The type
  // decides the escaping: the text '-1+2' gets a leading single quote, while the number -12.5 does
  // not and stays usable as a number.
  it.each<[string, unknown, string]>([
    ['a double quote is doubled inside the quotes', 'a "b" c', '"a ""b"" c"'],
    ['a text that a spreadsheet would run gets a leading quote', '=SUM(A1)', `"'=SUM(A1)"`],
    ['also + - @ tab and carriage return', '-1+2', `"'-1+2"`],
    ['a negative number is a number', -12.5, '"-12.5"'],
    ['a whole number has no decimal point', 3.0, '"3"'],
    ['a number without a form is empty', Number.NaN, '""'],
    ['a missing value is empty', null, '""'],
    ['a truth value', false, '"false"'],
  ])('%s', (_name, value, field) => {
    const line = _buildSparkCsv([row({ route_name: value })]).split('\n')[1];
    // route_name is the third column. The comma closing the expected prefix proves that the field
    // ends there and nothing follows the value.
    expect(line.startsWith(`"walked_record:spark","",${field},`)).toBe(true);
  });

  it('ends every line with a lone line feed and counts raw samples, 0 without a list', () => {
    const text = _buildImuCsv([{ timestamp: 't', raw_samples: 'none' }], [{ raw_samples: [1, 2] }]);
    expect(text.endsWith('\n')).toBe(true);
    const lines = text.split('\n');
    // Header, one row for the entry, one for the session, and the empty text after the last line
    // feed.
    expect(lines).toHaveLength(4);
    // Data fields are all quoted, so splitting at quote-comma-quote separates them; index 17 is
    // the eighteenth column. The entry's raw_samples is a text, not a list, and counts 0 rather
    // than its four characters.
    expect(lines[1].split('","')[17]).toBe('0');
    expect(lines[2].split('","')[17]).toBe('2');
    expect(text).not.toContain('\r');
  });
});
