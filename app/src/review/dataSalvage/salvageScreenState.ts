import { ChangeNotifier } from '../../core/ChangeNotifier';
import { errorText } from '../../core/errorText';
import { debugLog } from '../../core/log';
import type { ServiceRegistry, ServiceType } from '../../core/ServiceRegistry';
import type { ClipboardFacility } from '../../platform/clipboard';
import type { FilesFacility } from '../../platform/files';
import type { PreferenceStore } from '../../platform/preferences';
import { HikeSessionManager } from '../../records/HikeSessionManager';
import { MotionRecorder } from '../../sensing/MotionRecorder';
import { shareSalvageFiles } from '../../sensing/salvageFileWriter';
import { ZudazApiClient } from '../../webClient/ZudazApiClient';
import { _scanAndAutoBackup, initialDataSalvageState, type DataSalvageScanHost, type DataSalvageState, type ScanOptions } from '../dataSalvageScan';
import { writeSalvageJson } from './salvageJson';

export const SYNC_DONE_BANNER = '直近の未送信データ同期が完了しました（過去ログやダンプ全体は送信されません）．';
export const SYNC_FAILED_BANNER = 'サーバー同期に失敗しました．';
export const SYNC_ERROR_PREFIX = 'サーバー同期エラー: ';

/** The snack of a copy: label, then the length of the copied text in UTF-16 code units. */
function copiedSnackText(label: string, length: number): string {
  return `${label} をクリップボードにコピーしました（${length} 文字）．`;
}

/** What the screen reads and writes of the phone. */
export interface SalvageScreenPlatform {
  preferences: PreferenceStore;
  files: FilesFacility;
  clipboard: ClipboardFacility;
}

/** Where the screen shows its snack. */
export interface SalvageSnackPort {
  showToast(text: string, opts?: { succeeded?: boolean }): void;
}

export interface SalvageScreenDeps {
  registry: ServiceRegistry;
  platform: SalvageScreenPlatform;
  snack: SalvageSnackPort;
}

/**
 * The data-salvage screen's state: the results of the last successful scan, the banner, and the
 * scan, sync, share and copy actions. Started with `initState`, ended with `dispose`; updates stop
 * once the screen is gone, while a scan that runs still writes its files and a sync still finishes
 * its uploads.
 */
export class _DataSalvageScreenState extends ChangeNotifier implements DataSalvageState, DataSalvageScanHost {
  _loading = true;
  _banner: string | null = null;
  _bannerOk = true;
  _syncing = false;
  _rawPrefs: DataSalvageState['_rawPrefs'];
  _imuEntries: DataSalvageState['_imuEntries'];
  _imuSessions: DataSalvageState['_imuSessions'];
  _pendingTracks: DataSalvageState['_pendingTracks'];
  _ttsExports: DataSalvageState['_ttsExports'];
  _walkedRecords: DataSalvageState['_walkedRecords'];
  _activeSession: DataSalvageState['_activeSession'];
  _sparkRows: DataSalvageState['_sparkRows'];
  _fullDumpJson: string;
  _waveformsJson: string;
  _imuCsv: string;
  _sparkCsv: string;
  _writtenFiles: DataSalvageState['_writtenFiles'];

  readonly registry: ServiceRegistry;
  readonly platform: SalvageScreenPlatform;
  private readonly _snack: SalvageSnackPort;
  private _mounted = false;

  constructor(deps: SalvageScreenDeps) {
    super();
    this.registry = deps.registry;
    this.platform = deps.platform;
    this._snack = deps.snack;
    const initial = initialDataSalvageState();
    this._rawPrefs = initial._rawPrefs;
    this._imuEntries = initial._imuEntries;
    this._imuSessions = initial._imuSessions;
    this._pendingTracks = initial._pendingTracks;
    this._ttsExports = initial._ttsExports;
    this._walkedRecords = initial._walkedRecords;
    this._activeSession = initial._activeSession;
    this._sparkRows = initial._sparkRows;
    this._fullDumpJson = initial._fullDumpJson;
    this._waveformsJson = initial._waveformsJson;
    this._imuCsv = initial._imuCsv;
    this._sparkCsv = initial._sparkCsv;
    this._writtenFiles = initial._writtenFiles;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** The motion recorder's measurements in memory, when the app has one. */
  get motion(): MotionRecorder | null {
    return this._lookup(MotionRecorder);
  }

  /** One update of the state and a redraw, only while the screen is shown. */
  update(change: Partial<DataSalvageState>): void {
    if (!this._mounted) return;
    Object.assign(this, change);
    this.notifyListeners();
  }

  /** The screen is shown: the first scan starts. */
  initState(): void {
    this._mounted = true;
    void this._scanAndAutoBackup();
  }

  /** The screen is gone: no update after this, until it is shown again. */
  override dispose(): void {
    this._mounted = false;
  }

  _scanAndAutoBackup(options: ScanOptions = {}): Promise<void> {
    return _scanAndAutoBackup(this, options);
  }

  /** Sends the newest unsent hike and the pending motion measurements, then rescans keeping the banner. */
  async _syncToServer(): Promise<void> {
    if (this._syncing) return;
    this._syncing = true;
    this.notifyListeners();
    try {
      const client = this.registry.get(ZudazApiClient);
      const motion = this.registry.get(MotionRecorder);
      const sessions = this.registry.get(HikeSessionManager);
      motion.bindApiClient(client);
      await this.platform.preferences.reload();
      await sessions.load();
      const tracks = await sessions.autoSyncPendingTracks(client, { includeUnfinished: true });
      const measurements = await motion.syncWithServer(client);
      const text = [tracks.message, measurements.message].filter((m) => m !== '').join('\n');
      const ok = measurements.success && (!tracks.attempted || tracks.uploaded);
      if (this._mounted) {
        this.update({ _bannerOk: ok, _banner: text !== '' ? text : ok ? SYNC_DONE_BANNER : SYNC_FAILED_BANNER });
        await this._scanAndAutoBackup({ preserveBanner: true });
      }
    } catch (error) {
      debugLog(`[DODOVI] salvage sync failed: ${errorText(error)}`);
      this.update({ _bannerOk: false, _banner: `${SYNC_ERROR_PREFIX}${errorText(error)}` });
    } finally {
      // a screen gone meanwhile is not redrawn; one shown again must not find the button stuck
      if (this._mounted) this.update({ _syncing: false });
      else this._syncing = false;
    }
  }

  /** Offers the written files to the share sheet; without them, the full dump's text. */
  async _shareAllFiles(): Promise<void> {
    try {
      await shareSalvageFiles(this.platform.files, this._fullDumpJson, this._writtenFiles?.writtenPaths ?? []);
    } catch (error) {
      // a closed or refused share sheet is no failure of the salvage
      debugLog(`[DODOVI] salvage share failed: ${errorText(error)}`);
    }
  }

  /** Puts the text on the clipboard and says so with its length. */
  async _copyToClipboard(text: string, label: string): Promise<void> {
    try {
      await this.platform.clipboard.setText(text);
    } catch (error) {
      // nothing was copied: no snack claims it was
      debugLog(`[DODOVI] salvage copy failed: ${errorText(error)}`);
      return;
    }
    if (this._mounted) this._snack.showToast(copiedSnackText(label, text.length), { succeeded: true });
  }

  /** A preference value's copy: the value as indented JSON, labelled with its key. */
  _copyPreference(key: string): Promise<void> {
    return this._copyToClipboard(writeSalvageJson(this._rawPrefs.get(key) ?? null), key);
  }

  private _lookup<T>(type: ServiceType<T>): T | null {
    return this.registry.has(type) ? this.registry.get(type) : null;
  }
}
