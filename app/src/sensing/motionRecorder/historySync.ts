import { debugLog } from '../../core/log';
import { DodoviI18n } from '../../l10n/DodoviI18n';
import type { HistoryClient, JsonMap } from './historyRecords';

/** The pair every sync operation answers. */
export interface SyncResult {
  message: string;
  success: boolean;
}

/** What the upload uses of the web-service client. */
export interface SyncClient extends HistoryClient {
  syncTtsData(payload: Record<string, unknown>): Promise<SyncResult>;
}

/** Entries go up this many to a request. */
const SYNC_BATCH_SIZE = 15;
/** The first retry after a failed upload waits this long; each later one twice as long, up to the cap, ms. */
export const SYNC_RETRY_INITIAL_MS = 30_000;
const SYNC_RETRY_MAX_MS = 600_000;

const API_CLIENT_NOT_BOUND = 'API client not bound';

/** What the upload reads and changes on the recorder. */
export interface SyncHost {
  readonly _apiClient: SyncClient | null;
  _retryTimer: ReturnType<typeof setTimeout> | null;
  _retryDelay: number;
  _syncInFlight: Promise<SyncResult> | null;
  _isSyncing: boolean;
  readonly _isDisposed: boolean;
  readonly _ttsSessions: JsonMap[];
  _pendingEntriesFor(client: HistoryClient | null): readonly JsonMap[];
  syncWithServer(client: SyncClient): Promise<SyncResult>;
  _syncWithServerOnce(client: SyncClient, pending: readonly JsonMap[]): Promise<SyncResult>;
  _buildHeader(client?: HistoryClient | null): JsonMap;
  _trimHistoryBounds(): void;
  _saveTtsHistory(): Promise<void>;
  notifyListeners(): void;
}

const t = (key: string) => DodoviI18n.instance.t(key);

export function cancelRetry(host: SyncHost): void {
  if (host._retryTimer !== null) clearTimeout(host._retryTimer);
  host._retryTimer = null;
  host._retryDelay = SYNC_RETRY_INITIAL_MS;
}

export function scheduleRetry(host: SyncHost): void {
  if (host._pendingEntriesFor(host._apiClient).length === 0 || host._isDisposed) {
    cancelRetry(host);
    return;
  }
  if (host._retryTimer !== null) clearTimeout(host._retryTimer);
  host._retryTimer = setTimeout(() => {
    host._retryTimer = null;
    host._retryDelay = Math.min(host._retryDelay * 2, SYNC_RETRY_MAX_MS);
    startAutoSync(host);
  }, host._retryDelay);
}

/** Uploads what the bound user has pending; a failure is retried later, a success or nothing pending resets the retries. */
export async function tryAutoSync(host: SyncHost): Promise<SyncResult> {
  const client = host._apiClient;
  if (!client) {
    cancelRetry(host);
    return { message: API_CLIENT_NOT_BOUND, success: false };
  }
  if (host._pendingEntriesFor(client).length === 0) {
    cancelRetry(host);
    return { message: '', success: true };
  }
  let result: SyncResult;
  try {
    result = await host.syncWithServer(client);
  } catch (error) {
    // the callers do not await to catch: an unexpected error counts as a failed attempt
    debugLog(`Motion history sync failed: ${String(error)}`);
    result = { message: String(error), success: false };
  }
  if (result.success) cancelRetry(host);
  else scheduleRetry(host);
  return result;
}

/** Starts an upload without waiting for it. */
export function startAutoSync(host: SyncHost): void {
  void tryAutoSync(host);
}

/** One upload at a time: a caller during an upload joins it. */
export async function syncWithServer(host: SyncHost, client: SyncClient): Promise<SyncResult> {
  if (host._syncInFlight) return host._syncInFlight;
  const pending = host._pendingEntriesFor(client);
  if (pending.length === 0) return { message: t('motionSyncDone'), success: true };
  if (host._isSyncing) return { message: t('motionSyncing'), success: false };
  const upload = host._syncWithServerOnce(client, pending);
  host._syncInFlight = upload;
  try {
    return await upload;
  } finally {
    if (host._syncInFlight === upload) host._syncInFlight = null;
  }
}

/**
 * Sends the pending entries in slices of 15, each with a fresh header, and marks each slice that
 * went as synced and owned by the client's user, without its raw samples. The first failure ends
 * the walk: later slices stay pending with their samples.
 */
export async function syncWithServerOnce(host: SyncHost, client: SyncClient, pending: readonly JsonMap[]): Promise<SyncResult> {
  host._isSyncing = true;
  try {
    let last: SyncResult = { message: '', success: true };
    let sentAny = false;
    for (let start = 0; start < pending.length; start += SYNC_BATCH_SIZE) {
      const slice = pending.slice(start, start + SYNC_BATCH_SIZE);
      const header = host._buildHeader(client);
      last = await client.syncTtsData({ entries: slice, header });
      if (!last.success) break;
      sentAny = true;
      const user = client.userId?.trim() ?? '';
      for (const entry of slice) {
        entry.synced = true;
        if (user !== '') entry.owner_user_id = user;
        entry.owner_is_guest = !client.isRegisteredUser;
        delete entry.raw_samples;
      }
    }
    if (sentAny) {
      if (host._pendingEntriesFor(host._apiClient).length === 0) {
        for (const session of host._ttsSessions) delete session.raw_samples;
      }
      host._trimHistoryBounds();
      await host._saveTtsHistory();
      host.notifyListeners();
    }
    return last;
  } finally {
    host._isSyncing = false;
  }
}
