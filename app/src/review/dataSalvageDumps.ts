import { formatLocalIso } from '../core/dates';
import { SerialQueue } from '../core/serialQueue';
import type { FilesFacility } from '../platform/files';
import type { PreferenceStore } from '../platform/preferences';
import { writeSalvageFiles, type SalvageWrittenFiles } from '../sensing/salvageFileWriter';
import { collectSalvage, type InMemoryMeasurements, type SalvageCollections } from './dataSalvage/salvageCollections';
import { _buildImuCsv, _buildSparkCsv } from './dataSalvage/salvageCsv';
import { writeSalvageJson } from './dataSalvage/salvageJson';
import { decodePreferences, sortedPreferenceKeys, type DecodedPreferences } from './dataSalvage/salvagePreferences';

export { collectSalvage } from './dataSalvage/salvageCollections';
export type { InMemoryMeasurements, SalvageCollections } from './dataSalvage/salvageCollections';
export { _buildImuCsv, _buildSparkCsv } from './dataSalvage/salvageCsv';
export { writeSalvageJson } from './dataSalvage/salvageJson';
export { decodePreferences } from './dataSalvage/salvagePreferences';

/** The application identifier written into the dumps. */
const SALVAGE_BUNDLE_ID = 'run.zazavur.velmopirro';

export const STARTUP_BACKUP_FILE = 'salvage_startup_autobackup.json';
export const FULL_DUMP_FILE = 'salvage_full_dump_latest.json';
export const WAVEFORMS_FILE = 'salvage_imu_waveforms_latest.json';
export const IMU_SUMMARY_FILE = 'salvage_imu_summary_latest.csv';
export const SPARK_FILE = 'salvage_hike_spark_latest.csv';

/** What the salvage reads and writes. */
export interface SalvagePlatform {
  preferences: PreferenceStore;
  files: FilesFacility;
}

/** The four texts of one scan. */
export interface SalvageTexts {
  _fullDumpJson: string;
  _waveformsJson: string;
  _imuCsv: string;
  _sparkCsv: string;
}

/** Everything one successful scan hands to the screen. */
export interface SalvageScanResult extends SalvageCollections, SalvageTexts {
  _writtenFiles: SalvageWrittenFiles;
}

/**
 * Salvage writes of the whole process, one after another: two scans, or a scan and the start-up
 * backup, never write at the same time.
 */
const salvageWrites = new SerialQueue();

function nowLocalIso(): string {
  return formatLocalIso(new Date(Date.now()));
}

/** The text of the start-up backup file. */
function buildStartupBackupJson(rawPrefs: DecodedPreferences, at: string): string {
  return writeSalvageJson({ auto_backed_up_at: at, bundle_id: SALVAGE_BUNDLE_ID, raw_shared_preferences: rawPrefs });
}

/** The texts of the four scan files, "salvaged_at" being `at`. */
export function buildSalvageTexts(c: SalvageCollections, at: string): SalvageTexts {
  const summary = {
    prefs_key_count: c._rawPrefs.size,
    imu_entries_count: c._imuEntries.length,
    imu_sessions_count: c._imuSessions.length,
    walked_records_count: c._walkedRecords.length,
    has_active_session: c._activeSession !== null,
    zivov_pending_tracks_count: c._pendingTracks.size,
    tts_exports_count: c._ttsExports.size,
    spark_biomech_points_count: c._sparkRows.length,
  };
  const fullDump = {
    salvaged_at: at,
    bundle_id: SALVAGE_BUNDLE_ID,
    summary,
    imu_entries: c._imuEntries,
    imu_sessions: c._imuSessions,
    zivov_pending_tracks: c._pendingTracks,
    tts_exports: c._ttsExports,
    active_hike_session: c._activeSession,
    walked_records: c._walkedRecords,
    spark_biomech_rows: c._sparkRows,
    raw_shared_preferences: c._rawPrefs,
  };
  const waveforms = {
    salvaged_at: at,
    imu_entries: c._imuEntries,
    imu_sessions: c._imuSessions,
    zivov_pending_tracks: c._pendingTracks,
    tts_exports: c._ttsExports,
    spark_biomech_rows: c._sparkRows,
  };
  return {
    _fullDumpJson: writeSalvageJson(fullDump),
    _waveformsJson: writeSalvageJson(waveforms),
    _imuCsv: _buildImuCsv(c._imuEntries, c._imuSessions),
    _sparkCsv: _buildSparkCsv(c._sparkRows),
  };
}

/**
 * One scan: reloads the store, collects (adding what `memory()` holds, when it gives anything once
 * the store is read), builds the four texts and writes them, after any salvage write before it
 * (`onStart` is told when its turn comes). Fails with the first error.
 */
export function runSalvageScan(
  platform: SalvagePlatform,
  memory: () => InMemoryMeasurements | null,
  onStart: () => void = () => {},
): Promise<SalvageScanResult> {
  return salvageWrites.run(async () => {
    onStart();
    await platform.preferences.reload();
    const rawPrefs = decodePreferences(platform.preferences);
    const collections = collectSalvage(rawPrefs, memory());
    const texts = buildSalvageTexts(collections, nowLocalIso());
    const written = await writeSalvageFiles(
      platform.files,
      new Map([
        [FULL_DUMP_FILE, texts._fullDumpJson],
        [WAVEFORMS_FILE, texts._waveformsJson],
        [IMU_SUMMARY_FILE, texts._imuCsv],
        [SPARK_FILE, texts._sparkCsv],
      ]),
    );
    return { ...collections, ...texts, _writtenFiles: written };
  });
}

/**
 * The start-up backup: the whole preference store, decoded, into one file; nothing when the store
 * holds no key. Never fails: whatever goes wrong leaves no file and no word.
 */
export async function autoBackupOnStartup(platform: SalvagePlatform): Promise<void> {
  try {
    await salvageWrites.run(async () => {
      await platform.preferences.reload();
      const keys = sortedPreferenceKeys(platform.preferences);
      if (keys.length === 0) return;
      const text = buildStartupBackupJson(decodePreferences(platform.preferences, keys), nowLocalIso());
      await writeSalvageFiles(platform.files, new Map([[STARTUP_BACKUP_FILE, text]]));
    });
  } catch {
    // a backup that cannot be written is not reported
  }
}
