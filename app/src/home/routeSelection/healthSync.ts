import { errorText } from '../../core/errorText';
import { debugLog } from '../../core/log';
import type { ServiceType } from '../../core/ServiceRegistry';
import { withTimeout } from '../../core/timeouts';
import type { DodoviI18n } from '../../l10n/DodoviI18n';
import { HealthManager } from '../../sensing/HealthManager';
import { ZudazApiClient } from '../../webClient/ZudazApiClient';
import type { HomeNavigator } from './RouteSelectionHost';

/** How long the start-up read of today's health summary may take, ms. */
export const HEALTH_FETCH_TIMEOUT_MS = 20_000;
const HEALTH_FETCH_ERROR_LOG = 'Error fetching or syncing health data: ';
/** Shown when the health store is missing and says nothing itself. */
export const HEALTH_CONNECT_INSTALL_TEXT = 'Google Health Connect が未導入です．Play ストアから「ヘルスコネクト」を導入してください．';
const HEALTH_UPLOAD_SEND_BUTTON = '送信する';
const HEALTH_UPLOAD_CANCEL_BUTTON = 'やめる';

/** The question before an upload that the hiker did not start with the heart button. */
function healthUploadQuestion(days: number): string {
  return `Health Connect のデータ（${days}日分）をvozノートへ送信しますか？`;
}

/** What the health upload uses of the home screen's state. */
export interface HealthSyncHost {
  readonly i18n: DodoviI18n;
  readonly navigator: HomeNavigator;
  readonly mounted: boolean;
  _healthSyncing: boolean;
  _healthUploadAsking: boolean;
  _setState(change: () => void): void;
  _lookup<T>(type: ServiceType<T>): T | null;
  _showToast(message: string, success: boolean): void;
  _syncHealthToZudaz(named?: { days?: number | null; clearRequest?: boolean }): Promise<void>;
  _handleDeepLinkHealthSync(): Promise<void>;
}

function required<T>(s: HealthSyncHost, type: ServiceType<T>, name: string): T {
  const service = s._lookup(type);
  if (service === null) throw new Error(`no ${name}`);
  return service;
}

/** Signed in (a session token is held) and not the demo account. */
function signedInForRequests(client: ZudazApiClient | null): client is ZudazApiClient {
  return client !== null && client.isAuthenticated && !client.isDemoMode;
}

/** The larger of a requested day count and the archive's (the archive's when they are equal). */
function daysForRequest(requested: number): number {
  const archive = HealthManager.daysFromArchiveStart();
  return requested > archive ? requested : archive;
}

/** Clears the busy flag; on a screen no longer shown only the field, so a later showing starts clear. */
function endSyncing(s: HealthSyncHost): void {
  if (s.mounted) {
    s._setState(() => {
      s._healthSyncing = false;
    });
  } else {
    s._healthSyncing = false;
  }
}

/**
 * Uploads the last `days` days of health metrics (by default all days of the archive). A second
 * call while one runs returns at once. Reports through the home screen's toast; never throws.
 */
export async function syncHealthToZudaz(s: HealthSyncHost, days: number | null, clearRequest: boolean): Promise<void> {
  if (s._healthSyncing || !s.mounted) return;
  s._setState(() => {
    s._healthSyncing = true;
  });
  try {
    const health = required(s, HealthManager, 'health reader');
    const client = required(s, ZudazApiClient, 'web-service client');
    const scanned = days ?? HealthManager.daysFromArchiveStart();
    const result = await health.syncRecentDays(scanned, (day) => client.syncHealthKit(day));
    if (!s.mounted) return;
    s._setState(() => {});
    if (clearRequest) await client.clearHealthSyncRequest();
    if (!s.mounted) return;
    if (health.healthConnectUnavailable) {
      s._showToast(health.message ?? HEALTH_CONNECT_INSTALL_TEXT, false);
      void health.installHealthConnect().catch(() => undefined);
      return;
    }
    const message =
      result.error == null || result.synced !== 0
        ? s.i18n.t('toastHealthSyncOk', { synced: result.synced, empty: result.empty, days: scanned })
        : s.i18n.t('toastHealthSyncFail', { error: result.error });
    s._showToast(message, result.synced > 0);
  } catch (error) {
    if (s.mounted) s._showToast(s.i18n.t('toastHealthSyncError', { error: errorText(error) }), false);
  } finally {
    endSyncing(s);
  }
}

/**
 * Asks the hiker before an upload that someone else started (a link anyone can send, or the web
 * service). Requests that come while an upload runs or the question is open are dropped.
 */
async function confirmedUpload(s: HealthSyncHost, days: number, clearRequest: boolean, client: ZudazApiClient | null): Promise<void> {
  if (s._healthSyncing || s._healthUploadAsking || !s.mounted) return;
  s._healthUploadAsking = true;
  let answer: 'send' | 'cancel' | undefined;
  try {
    answer = await s.navigator.showDialog<'send' | 'cancel'>({
      title: healthUploadQuestion(days),
      body: '',
      buttons: [
        { label: HEALTH_UPLOAD_CANCEL_BUTTON, value: 'cancel' },
        { label: HEALTH_UPLOAD_SEND_BUTTON, value: 'send', primary: true },
      ],
    });
  } catch (error) {
    debugLog(`[HOME] health upload question failed: ${errorText(error)}`);
    answer = undefined;
  } finally {
    s._healthUploadAsking = false;
  }
  if (!s.mounted) return;
  if (answer === 'send') {
    await s._syncHealthToZudaz({ days, clearRequest });
    return;
  }
  // the hiker has answered the service's request: it is withdrawn rather than asked again at every return
  if (answer === 'cancel' && clearRequest && client !== null) await client.clearHealthSyncRequest().catch(() => undefined);
}

/** The web service's pending request, asked on start and at every return to the foreground. */
export async function checkPendingHealthSyncRequest(s: HealthSyncHost): Promise<void> {
  try {
    const client = s._lookup(ZudazApiClient);
    if (!signedInForRequests(client)) return;
    const request = await client.fetchHealthSyncRequest();
    if (!request.pending || !s.mounted) return;
    await confirmedUpload(s, daysForRequest(request.days), true, client);
  } catch (error) {
    debugLog(`[HOME] health-sync request check failed: ${errorText(error)}`);
  }
}

/** A health-sync link: the service's pending request when there is one, else the whole archive. */
export async function handleDeepLinkHealthSync(s: HealthSyncHost): Promise<void> {
  try {
    const client = s._lookup(ZudazApiClient);
    const signedIn = signedInForRequests(client);
    const request = signedIn ? await client.fetchHealthSyncRequest() : { days: 0, pending: false };
    if (!s.mounted) return;
    const days = request.pending ? daysForRequest(request.days) : HealthManager.daysFromArchiveStart();
    await confirmedUpload(s, days, signedIn, client);
  } catch (error) {
    debugLog(`[HOME] health-sync link failed: ${errorText(error)}`);
  }
}

/** The listener on the link service's health-sync counter. */
export function onDeepLinkHealthSync(s: HealthSyncHost): void {
  void s._handleDeepLinkHealthSync().catch(() => undefined);
}

/** Reads today's summary into the health reader (at most 20 s); the home screen shows none of it. */
export async function fetchHealthData(s: HealthSyncHost): Promise<void> {
  try {
    const health = required(s, HealthManager, 'health reader');
    await withTimeout(health.fetchAll(), HEALTH_FETCH_TIMEOUT_MS);
  } catch (error) {
    debugLog(`${HEALTH_FETCH_ERROR_LOG}${errorText(error)}`);
  }
  if (s.mounted) s._setState(() => {});
}
