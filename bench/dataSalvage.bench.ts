import { MemoryFiles } from '../app/src/platform/files';
import { MemoryPreferences } from '../app/src/platform/preferences';
import { buildSalvageTexts, collectSalvage, decodePreferences, runSalvageScan, type SalvageCollections } from '../app/src/review/dataSalvageDumps';

/**
 * The data-salvage exports. First the dump writers (both JSON dumps and both CSVs) on a history of
 * 200 measurements of 5000 raw samples each, against one plain two-space JSON.stringify of the
 * same two dumps: at most 2 times. Then a whole scan (reload, decode, collect, merge with memory,
 * spark rows, the four texts, the writes) per measurement at 10 000 measurements against 100:
 * within 1.3 times, so its cost grows in proportion to what the phone holds.
 */

const WAVEFORM_ENTRIES = 200;
const WAVEFORM_SAMPLES = 5000;
const SMALL_SCAN_ENTRIES = 100;
const LARGE_SCAN_ENTRIES = 10_000;
const SCAN_SAMPLES = 20;

/** A measurement as the motion recorder stores it, with its raw samples at 100 Hz. */
function entry(i: number, samples: number): Record<string, unknown> {
  const raw: { x: number; y: number; z: number; t: number }[] = [];
  for (let k = 0; k < samples; k++) {
    raw.push({ x: Math.sin(k * 0.37 + i) * 2.5, y: Math.cos(k * 0.11) * 0.8, z: 9.80665 + Math.sin(k * 0.05) * 3.1, t: 1_763_622_000_000 + i * 60_000 + k * 10 });
  }
  return {
    timestamp: `2026-11-20T08:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.${String(i).padStart(3, '0').slice(-3)}`,
    status: 'success', trigger: 'auto', synced: false, owner_user_id: 'u_bench', owner_is_guest: false,
    raw_samples: raw, raw_samples_total: samples, raw_samples_synced: samples, duration_ms: samples * 10, sample_hz: 100,
    latitude: 35.625 + i * 1e-5, longitude: 139.25, altitude: 610.5 + i, grade_pct: -12.5, avg_tts_ms: 175.25, stride_count: 12,
    accel_mount: 'pocket', sensing_mode: 'practical', woodpecker_tempo_enabled: false, peak_vertical_grf: 2.35, peak_braking_grf: 0.5, animal_id: 'boar',
    ebii: { ebii: 40.5, swayMlV: 0.2, dampeningLoss: 0.1, guardingRatio: 0.3, gaitSymmetry: 0.95, cadenceSpm: 110, rmsMl: 0.8, peakImpact: 3.1, jerkRms: 12.5 },
  };
}

function storeWith(entries: number, samples: number): { store: MemoryPreferences; list: Record<string, unknown>[] } {
  const list = Array.from({ length: entries }, (_, i) => entry(i, samples));
  const store = new MemoryPreferences({
    zudaz_tts_history_v2: JSON.stringify({ header: { version: 2 }, entries: list, sessions: list.slice(0, Math.ceil(entries / 10)) }),
    ruzeve_terms_accepted_version: '2026-11-27',
    zudaz_launch_count: 12,
  });
  return { store, list };
}

/** The same two dumps as plain objects, for the baseline. */
function plainDumps(c: SalvageCollections): [unknown, unknown] {
  const full = {
    salvaged_at: '2026-11-27T08:30:00.123', bundle_id: 'run.zazavur.velmopirro', summary: {},
    imu_entries: c._imuEntries, imu_sessions: c._imuSessions, zivov_pending_tracks: Object.fromEntries(c._pendingTracks),
    tts_exports: Object.fromEntries(c._ttsExports), active_hike_session: c._activeSession, walked_records: c._walkedRecords,
    spark_biomech_rows: c._sparkRows, raw_shared_preferences: Object.fromEntries(c._rawPrefs),
  };
  const waveforms = {
    salvaged_at: full.salvaged_at, imu_entries: c._imuEntries, imu_sessions: c._imuSessions,
    zivov_pending_tracks: full.zivov_pending_tracks, tts_exports: full.tts_exports, spark_biomech_rows: c._sparkRows,
  };
  return [full, waveforms];
}

/** Median of a few timed runs in ms, each side taking turns so both see the same machine state. */
async function timeBoth(rounds: number, baseline: () => unknown, candidate: () => unknown): Promise<[number, number]> {
  const a: number[] = [];
  const b: number[] = [];
  const time = async (fn: () => unknown, into: number[]) => {
    const t0 = performance.now();
    await fn();
    into.push(performance.now() - t0);
  };
  // one warm-up run each
  await baseline();
  await candidate();
  for (let i = 0; i < rounds; i++) {
    await time(baseline, a);
    await time(candidate, b);
  }
  const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
  return [median(a), median(b)];
}

function line(name: string, baselineName: string, baseMs: number, candidateName: string, candidateMs: number, atMost: number): string[] {
  const ratio = candidateMs / baseMs;
  return [
    name,
    `  baseline  ${baselineName}: ${baseMs.toFixed(1)} ms`,
    `  ${candidateName}: ${candidateMs.toFixed(1)} ms  cost ratio ${ratio.toFixed(3)} of baseline  goal ≤ ${atMost}: ${ratio <= atMost ? 'met' : 'NOT met'}`,
  ];
}

const ROUNDS = 5;
const WRITER_GOAL = 2;
const SCALING_GOAL = 1.3;

/**
 * Measured here rather than as suites: one run of the writers on the large history takes seconds,
 * and a suite would repeat it dozens of times.
 */
export async function report(): Promise<string[]> {
  const lines: string[] = [];
  {
    const waveformStore = storeWith(WAVEFORM_ENTRIES, WAVEFORM_SAMPLES);
    const collections = collectSalvage(decodePreferences(waveformStore.store), null);
    const [full, waveforms] = plainDumps(collections);
    const size = buildSalvageTexts(collections, '2026-11-27T08:30:00.123')._fullDumpJson.length;
    lines.push(`full dump of ${WAVEFORM_ENTRIES} measurements of ${WAVEFORM_SAMPLES} samples: ${(size / 1e6).toFixed(1)} M characters`);
    const [base, writers] = await timeBoth(
      ROUNDS,
      () => JSON.stringify(full, null, 2).length + JSON.stringify(waveforms, null, 2).length,
      () => buildSalvageTexts(collections, '2026-11-27T08:30:00.123'),
    );
    lines.push(
      ...line(
        `dump writers (${WAVEFORM_ENTRIES} measurements × ${WAVEFORM_SAMPLES} raw samples)`,
        'JSON.stringify(value, null, 2) of the two dumps', base,
        'buildSalvageTexts (two JSON dumps, two CSVs)', writers, WRITER_GOAL,
      ),
    );
  }
  {
    const scanPlatform = (entries: number) => {
      const { store, list } = storeWith(entries, SCAN_SAMPLES);
      // the recorder's memory holds the same measurements: the merge compares every one
      return { platform: { preferences: store, files: new MemoryFiles() }, memory: { ttsHistory: list, ttsSessions: [] } };
    };
    const small = scanPlatform(SMALL_SCAN_ENTRIES);
    const large = scanPlatform(LARGE_SCAN_ENTRIES);
    const rounds = LARGE_SCAN_ENTRIES / SMALL_SCAN_ENTRIES;
    const [base, scan] = await timeBoth(
      ROUNDS,
      async () => {
        for (let i = 0; i < rounds; i++) await runSalvageScan(small.platform, () => small.memory);
      },
      () => runSalvageScan(large.platform, () => large.memory),
    );
    lines.push(
      ...line(
        `scan cost per measurement: ${LARGE_SCAN_ENTRIES} against ${SMALL_SCAN_ENTRIES}`,
        `${rounds} scans of ${SMALL_SCAN_ENTRIES} measurements`, base,
        `one scan of ${LARGE_SCAN_ENTRIES} measurements`, scan, SCALING_GOAL,
      ),
    );
  }
  return lines;
}
