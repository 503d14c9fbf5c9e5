import { debugLog } from '../../core/log';
import { SerialQueue } from '../../core/serialQueue';
import { HikeSessionPhase, STEP_CHECK_MODE, type HikeSession } from '../HikeSession';
import type { HikeZivovPendingTrack } from '../HikeZivovLocalCache';
import { checkInSaysSomething, HikeUploads, isDisposable, type HikeUploadsClient, type HikeUploadsSessions } from '../HikeUploads';

/** The result of one automatic sending. */
export interface AutoSyncResult {
  /** Something was sent or an upload was tried. */
  attempted: boolean;
  /** Japanese text for the hiker. */
  message: string;
  /** The report ticket of the uploaded track. */
  ticketId: string | null;
  /** A track or at least one step-check report reached the service. */
  uploaded: boolean;
}

/** What the automatic sending uses of the web-service client. */
export interface AutoSyncClient extends HikeUploadsClient {
  submitStepCheckReport(report: Record<string, unknown>): Promise<Record<string, unknown> | null>;
}

/** What the automatic sending uses of the hike session manager. */
export interface AutoSyncManager extends HikeUploadsSessions {
  _autoSyncing: boolean;
  ensureLoaded(): Promise<void>;
}

export const MESSAGES = {
  busy: '同期処理がすでに実行中です．',
  nothingStored: '端末内に未送信の山行トラックは見つかりませんでした．',
  reportsSent: (n: number) => `未送信の階段チェック記録を${n}件送信しました．`,
  nothingEligible: '送信対象となる完了済みの未送信トラックはありませんでした．',
  uploaded: (ticket: string) => `未送信山行トラックをvozノートへ登録しました（チケット: ${ticket}）．`,
  failedWithDetail: (detail: string) => `未送信山行トラックの登録に失敗しました: ${detail}`,
  failed: '未送信山行トラックの登録に失敗しました（通信またはサーバー応答エラー）．',
  error: (error: string) => `未送信山行トラックの登録中にエラーが発生しました: ${error}`,
} as const;

const LOG_FAILED = '[HikeSessionManager] autoSyncPendingTracks failed: ';
/** Route names that only mean "no name". */
const PLACEHOLDER_ROUTE_NAME = 'RaduvRadid_Hike';

const trimmed = (s: string | null | undefined) => (s ?? '').trim();

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** Session ids newest first: by their whole-number value (0 when not one), then by text, both descending. */
export function newestFirst(ids: readonly string[]): string[] {
  const value = (id: string) => (/^-?\d+$/.test(id) ? Number(id) : 0);
  return [...ids].sort((a, b) => value(b) - value(a) || (a < b ? 1 : a > b ? -1 : 0));
}

const reportQueues = new WeakMap<object, SerialQueue>();

/**
 * Sends the stored step-check reports, oldest session first; returns how many the service took.
 * Runs one at a time per manager: a run started while another runs waits for it, so no report goes
 * out twice. Errors of the calls reach the caller.
 */
export function autoSyncPendingStepCheckReports(manager: AutoSyncManager, client: AutoSyncClient): Promise<number> {
  let queue = reportQueues.get(manager);
  if (!queue) {
    queue = new SerialQueue();
    reportQueues.set(manager, queue);
  }
  return queue.run(() => sendReports(manager, client));
}

async function sendReports(manager: AutoSyncManager, client: AutoSyncClient): Promise<number> {
  // the records tell which reports are of simulations, which are never sent
  await manager.ensureLoaded();
  const cache = manager.zivovCache;
  const ids = await cache.listPendingStepCheckKeys();
  if (ids.length === 0) return 0;
  let sent = 0;
  for (const id of [...ids].sort()) {
    const record = manager._sessionById(id);
    if (record !== null && record.isSimulation) {
      await cache.clearPendingStepCheckReport(id);
      continue;
    }
    const report = await cache.loadPendingStepCheckReport(id);
    if (report === null) {
      await cache.clearPendingStepCheckReport(id);
      continue;
    }
    const owner = trimmed(report.ownerUserId);
    if (owner !== '' && !report.ownerIsGuest && owner !== trimmed(client.userId)) continue;
    const answer = await client.submitStepCheckReport(report.payload);
    if (answer === null || (answer.report_id === undefined && answer.status !== 'ok')) continue;
    sent += 1;
    await cache.clearPendingStepCheckReport(id);
  }
  return sent;
}

interface Chosen {
  id: string;
  record: HikeSession | null;
  track: HikeZivovPendingTrack;
}

/**
 * Sends what waits on the phone: first the stored step-check reports, then one pending track, the
 * newest that may be sent (finished unless `includeUnfinished`, not another registered account's),
 * recording its ticket and page on the hike and sending its check-in. Removes the pending tracks of
 * simulations, step checks and hikes already shared. Opens nothing; never throws.
 */
export async function autoSyncPendingTracks(
  manager: AutoSyncManager,
  client: AutoSyncClient,
  options: { includeUnfinished?: boolean } = {},
): Promise<AutoSyncResult> {
  if (manager._autoSyncing) return { attempted: false, message: MESSAGES.busy, ticketId: null, uploaded: false };
  manager._autoSyncing = true;
  try {
    await manager.ensureLoaded();
    const reports = await autoSyncPendingStepCheckReports(manager, client);
    const cache = manager.zivovCache;
    const ids = await cache.listPendingSessionIds();
    if (ids.length === 0) {
      const any = reports >= 1;
      return { attempted: any, message: any ? MESSAGES.reportsSent(reports) : MESSAGES.nothingStored, ticketId: null, uploaded: any };
    }

    const uploads = HikeUploads.of(manager, client);
    const disposable: string[] = [];
    let chosen: Chosen | null = null;
    const me = trimmed(client.userId);
    for (const id of newestFirst(ids)) {
      const record = manager._sessionById(id);
      if (record !== null && (record.isSimulation || record.freeWalkMode === STEP_CHECK_MODE)) {
        disposable.push(id);
        continue;
      }
      // a hike with a ticket: its pending track is of use only when it holds more than the upload did
      if (record !== null && record.hasZivovShare) {
        const track = await cache.load(id);
        if (isDisposable(record, track)) {
          disposable.push(id);
          continue;
        }
      }
      if (chosen !== null) continue;
      const track = await cache.load(id);
      if (track === null) continue;
      const owner = trimmed(track.ownerUserId);
      if (owner !== '' && !track.ownerIsGuest && owner !== me) continue;
      if (record !== null && record.phase !== HikeSessionPhase.finished && options.includeUnfinished !== true) continue;
      // refused with a wait: not before the service said
      if (uploads.waiting(id) !== null) continue;
      chosen = { id, record, track };
    }
    for (const id of disposable) await cache.clear(id);
    if (disposable.length > 0) void uploads.refreshUnsent();
    if (chosen === null) return { attempted: false, message: MESSAGES.nothingEligible, ticketId: null, uploaded: false };

    const { id, record, track } = chosen;
    const routeName = record === null ? '' : trimmed(record.routeName);
    const checkIn = record?.checkIn ?? null;
    const outcome = await uploads.upload({
      sessionId: id,
      points: track.points,
      heartRates: track.heartRates,
      avgHr: track.hrAvg ?? record?.avgHr ?? null,
      estimated: track.hrEstimated,
      isSimulation: record?.isSimulation ?? false,
      mountainName: routeName === '' || routeName === PLACEHOLDER_ROUTE_NAME ? null : routeName,
      settings: record === null ? track.sensingConfig : record.telemetryConfigWith(track.sensingConfig ?? record.sensingSettings),
      ttsPayload: track.tts,
      checkIn: record !== null && checkInSaysSomething(checkIn) ? checkIn : null,
    });
    switch (outcome.kind) {
      case 'uploaded':
        return { attempted: true, message: MESSAGES.uploaded(outcome.ticket), ticketId: outcome.ticket, uploaded: true };
      case 'refused':
      case 'error':
        throw outcome.error;
      case 'failed': {
        const detail = trimmed(outcome.detail);
        return { attempted: true, message: detail !== '' ? MESSAGES.failedWithDetail(detail) : MESSAGES.failed, ticketId: null, uploaded: false };
      }
    }
  } catch (error) {
    const text = describe(error);
    debugLog(LOG_FAILED + text);
    return { attempted: true, message: MESSAGES.error(text), ticketId: null, uploaded: false };
  } finally {
    manager._autoSyncing = false;
  }
}
