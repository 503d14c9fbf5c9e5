import { errorText } from '../core/errorText';
import type { SalvageWrittenFiles } from '../sensing/salvageFileWriter';
import { runSalvageScan, type SalvagePlatform, type SalvageScanResult, type SalvageTexts } from './dataSalvageDumps';
import type { InMemoryMeasurements, SalvageCollections } from './dataSalvage/salvageCollections';
import { SALVAGE_DONE_BANNER, SALVAGE_SCAN_FAILED_PREFIX } from './dataSalvage/salvageScreenTexts';

export * from './dataSalvage/salvageScreenTexts';

/** The data-salvage screen's state. */
export interface DataSalvageState extends SalvageCollections, SalvageTexts {
  _loading: boolean;
  _banner: string | null;
  _bannerOk: boolean;
  _syncing: boolean;
  _writtenFiles: SalvageWrittenFiles | null;
}

export function initialDataSalvageState(): DataSalvageState {
  return {
    _loading: true,
    _banner: null,
    _bannerOk: true,
    _syncing: false,
    _rawPrefs: new Map(),
    _imuEntries: [],
    _imuSessions: [],
    _pendingTracks: new Map(),
    _ttsExports: new Map(),
    _walkedRecords: [],
    _activeSession: null,
    _sparkRows: [],
    _fullDumpJson: '',
    _waveformsJson: '',
    _imuCsv: '',
    _sparkCsv: '',
    _writtenFiles: null,
  };
}

/** What a scan needs of the screen that asks for it. */
export interface DataSalvageScanHost {
  readonly platform: SalvagePlatform;
  /** Whether the screen is still shown; updates stop once it is not. */
  readonly mounted: boolean;
  /** The motion recorder's measurements in memory, when the app has one. */
  readonly motion: InMemoryMeasurements | null;
  /** One update of the screen state: the fields given change, the others stay. */
  update(change: Partial<DataSalvageState>): void;
}

export interface ScanOptions {
  /** Keeps the banner as it is (the server sync's rescan). */
  preserveBanner?: boolean;
}

/** A scan of one screen waiting behind the one that runs, shared by everyone who asks meanwhile. */
interface WaitingScan {
  promise: Promise<void>;
  preserveBanner: boolean;
}

const waitingScans = new WeakMap<DataSalvageScanHost, WaitingScan>();
/** Scans of a screen asked for and not yet ended, the running one included. */
const unfinishedScans = new WeakMap<DataSalvageScanHost, number>();

function countUnfinished(host: DataSalvageScanHost, by: number): number {
  const count = (unfinishedScans.get(host) ?? 0) + by;
  unfinishedScans.set(host, count);
  return count;
}

/**
 * Scans the phone and writes the four salvage files, then shows the result on the screen. A scan
 * asked for while one of the screen's scans runs is run once after it, however often it is asked
 * for; the banner rule of the latest request holds for it. Never throws: a failure becomes the
 * screen's red banner and the previous results stay.
 */
export function _scanAndAutoBackup(host: DataSalvageScanHost, { preserveBanner = false }: ScanOptions = {}): Promise<void> {
  if (host.mounted) host.update(preserveBanner ? { _loading: true } : { _loading: true, _banner: null });
  const waiting = waitingScans.get(host);
  if (waiting) {
    waiting.preserveBanner = preserveBanner;
    return waiting.promise;
  }
  const scan: WaitingScan = { promise: Promise.resolve(), preserveBanner };
  if (countUnfinished(host, 1) > 1) waitingScans.set(host, scan);
  const started = () => {
    // from here on, a request waits for the next scan
    if (waitingScans.get(host) === scan) waitingScans.delete(host);
  };
  scan.promise = (async () => {
    let result: SalvageScanResult | null = null;
    let failure: unknown = null;
    try {
      result = await runSalvageScan(host.platform, () => (host.mounted ? host.motion : null), started);
    } catch (error) {
      failure = error;
      started();
    }
    const stillLoading = countUnfinished(host, -1) > 0;
    if (!host.mounted) return;
    if (result) {
      host.update({
        ...result,
        _loading: stillLoading,
        ...(scan.preserveBanner ? {} : { _banner: SALVAGE_DONE_BANNER, _bannerOk: true }),
      });
    } else {
      host.update({ _loading: stillLoading, _bannerOk: false, _banner: `${SALVAGE_SCAN_FAILED_PREFIX}${errorText(failure)}` });
    }
  })();
  return scan.promise;
}
