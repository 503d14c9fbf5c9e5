import { formatUtcIso } from '../../core/dates';
import { debugLog } from '../../core/log';
import { SerialQueue } from '../../core/serialQueue';
import { HikeSessionPhase, STEP_CHECK_MODE, type HikeCheckIn, type HikeSession } from '../HikeSession';
import type { HikeZivovLocalCache, HikeZivovPendingTrack } from '../HikeZivovLocalCache';
import type { TrackPoint } from '../TrackPoint';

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
export interface AutoSyncClient {
  readonly userId: string | null;
  readonly lastUploadDetail: string | null;
  uploadTrackForZivovLite(
    points: readonly TrackPoint[],
    clientSessionId: string | null,
    hrAvg: number | null,
    hrEstimated: boolean,
    isSimulation: boolean,
    mountainName: string | null,
    heartRates: readonly (number | null)[] | null,
    sensingSettings: Record<string, unknown> | null,
    ttsPayload: Record<string, unknown> | null,
  ): Promise<string | null>;
  syncTicketCheckIn(ticketId: string, checkIn: Record<string, unknown>): Promise<boolean>;
  submitStepCheckReport(report: Record<string, unknown>): Promise<Record<string, unknown> | null>;
}

/** Where a sent hike's record page and ticket are kept on its record. */
export interface SaveZivovShareArgs {
  reportUrl: string | null;
  sessionId: string;
  ticketId: string | null;
}

/** What the automatic sending uses of the hike session manager. */
export interface AutoSyncManager {
  _autoSyncing: boolean;
  readonly zivovCache: HikeZivovLocalCache;
  ensureLoaded(): Promise<void>;
  _sessionById(sessionId: string): HikeSession | null;
  saveZivovShare(args: SaveZivovShareArgs): Promise<void>;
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
/** The check-in dialog sends a body weight only above this (kg). */
const CHECKIN_BODY_WEIGHT_MIN_KG = 25;

const trimmed = (s: string | null | undefined) => (s ?? '').trim();

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** A session whose pending data is of no use any more: a simulation, a step check, or already shared. */
export function isDisposable(record: HikeSession | null): boolean {
  if (record === null) return false;
  return (
    record.isSimulation ||
    record.freeWalkMode === STEP_CHECK_MODE ||
    trimmed(record.zivovReportUrl) !== '' ||
    trimmed(record.zivovTicketId) !== ''
  );
}

/** A check-in says something when a rating is above 0, a pack weight is set or the note is not empty. */
export function checkInSaysSomething(checkIn: HikeCheckIn | null): checkIn is HikeCheckIn {
  if (checkIn === null) return false;
  const above0 = (v: number | null) => v !== null && v > 0;
  return above0(checkIn.kneePain) || above0(checkIn.fatigue) || above0(checkIn.condition) || checkIn.packWeightKg !== null || trimmed(checkIn.note) !== '';
}

/**
 * A stored check-in as the service takes check-ins: the snake_case keys the check-in dialog sends,
 * with the hike's settings and the time of the check-in, so the two senders never differ.
 */
export function checkInWireMap(checkIn: HikeCheckIn, record: HikeSession): Record<string, unknown> {
  const map: Record<string, unknown> = {};
  if (checkIn.kneePain !== null) map.knee_pain = checkIn.kneePain;
  if (checkIn.fatigue !== null) map.fatigue = checkIn.fatigue;
  if (checkIn.condition !== null) map.condition = checkIn.condition;
  if (checkIn.packWeightKg !== null) map.pack_weight_kg = checkIn.packWeightKg;
  if (checkIn.bodyWeightKg !== null && checkIn.bodyWeightKg > CHECKIN_BODY_WEIGHT_MIN_KG) map.body_weight_kg = checkIn.bodyWeightKg;
  const note = trimmed(checkIn.note);
  if (note !== '') map.note = note;
  Object.assign(map, record.telemetryConfigWith(record.sensingSettings));
  map.updated_at = formatUtcIso(checkIn.updatedAt ?? new Date(Date.now()));
  return map;
}

/** Session ids newest first: by their whole-number value (0 when not one), then by text, both descending. */
export function newestFirst(ids: readonly string[]): string[] {
  const value = (id: string) => (/^-?\d+$/.test(id) ? Number(id) : 0);
  return [...ids].sort((a, b) => value(b) - value(a) || (a < b ? 1 : a > b ? -1 : 0));
}

/** The last path segment of a page address, or "". */
export function lastPathSegment(address: string): string {
  let path: string;
  try {
    path = new URL(address).pathname;
  } catch {
    path = address.split(/[?#]/)[0];
  }
  const segments = path.split('/');
  return decodeURIComponentSafe(segments[segments.length - 1] ?? '');
}

function decodeURIComponentSafe(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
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

    const disposable: string[] = [];
    let chosen: Chosen | null = null;
    const me = trimmed(client.userId);
    for (const id of newestFirst(ids)) {
      const record = manager._sessionById(id);
      if (isDisposable(record)) {
        disposable.push(id);
        continue;
      }
      if (chosen !== null) continue;
      const track = await cache.load(id);
      if (track === null) continue;
      const owner = trimmed(track.ownerUserId);
      if (owner !== '' && !track.ownerIsGuest && owner !== me) continue;
      if (record !== null && record.phase !== HikeSessionPhase.finished && options.includeUnfinished !== true) continue;
      chosen = { id, record, track };
    }
    for (const id of disposable) await cache.clear(id);
    if (chosen === null) return { attempted: false, message: MESSAGES.nothingEligible, ticketId: null, uploaded: false };

    const { id, record, track } = chosen;
    const routeName = record === null ? '' : trimmed(record.routeName);
    const sensing = record === null ? track.sensingConfig : record.telemetryConfigWith(track.sensingConfig ?? record.sensingSettings);
    const page = await client.uploadTrackForZivovLite(
      track.points,
      id,
      track.hrAvg ?? record?.avgHr ?? null,
      track.hrEstimated,
      record?.isSimulation ?? false,
      routeName === '' || routeName === PLACEHOLDER_ROUTE_NAME ? null : routeName,
      track.heartRates,
      sensing,
      track.tts,
    );
    const ticket = page === null || page === '' ? '' : lastPathSegment(page);
    if (page !== null && ticket !== '') {
      await manager.saveZivovShare({ reportUrl: page, sessionId: id, ticketId: ticket });
      const checkIn = record?.checkIn ?? null;
      if (record !== null && checkInSaysSomething(checkIn)) {
        try {
          await client.syncTicketCheckIn(ticket, checkInWireMap(checkIn, record));
        } catch {
          // the upload still counts
        }
      }
      return { attempted: true, message: MESSAGES.uploaded(ticket), ticketId: ticket, uploaded: true };
    }
    const detail = trimmed(client.lastUploadDetail);
    return { attempted: true, message: detail !== '' ? MESSAGES.failedWithDetail(detail) : MESSAGES.failed, ticketId: null, uploaded: false };
  } catch (error) {
    const text = describe(error);
    debugLog(LOG_FAILED + text);
    return { attempted: true, message: MESSAGES.error(text), ticketId: null, uploaded: false };
  } finally {
    manager._autoSyncing = false;
  }
}
