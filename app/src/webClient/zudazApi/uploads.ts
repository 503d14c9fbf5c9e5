import { isJsonObject, sanitizeJsonForEncode } from '../../core/json';
import { DodoviI18n } from '../../l10n/DodoviI18n';
import { isDemoMarkerToken } from './identity';
import { ACCEPT_200, ACCEPT_200_201, ACCEPT_2XX, pathSegment, type ApiOutcome, type ClientApiCall } from './request';
import { CHECKIN_PATH_PREFIX, CHECKIN_PATH_SUFFIX, HEALTH_SYNC_PATH, HEALTH_SYNC_REQUEST_PATH, STEP_CHECK_REPORT_PATH, TTS_SYNC_PATH } from '../../../../common/wireNames';


/**
 * These requests have no time-out of their own in the protocol; a stalled one would hold its caller
 * (the automatic sending holds a busy flag) for good, so each ends in its fallback after this long.
 */
const UPLOAD_REQUEST_TIMEOUT_MS = 30_000;
/** A motion-history batch is several megabytes: it gets longer to go up on a weak network. */
const TTS_SYNC_TIMEOUT_MS = 60_000;
/** The look-back of a health-sync request when the service names none, in days. */
const HEALTH_SYNC_DEFAULT_DAYS = 30;
const HEALTH_SOURCE = 'healthkit';

/** What these uploads use of the web-service client. */
export interface UploadsHost {
  isLoggedIn: boolean;
  token: string | null;
  readonly isDemoMode: boolean;
  ensureGuestAccount(): Promise<boolean>;
  _request(call: ClientApiCall): Promise<ApiOutcome>;
}

export interface SyncResult {
  message: string;
  success: boolean;
}

export interface HealthSyncResult {
  status: string;
  success: boolean;
}

export interface HealthSyncRequest {
  days: number;
  pending: boolean;
}

export interface HealthDay {
  date: string;
  rhr?: number | null;
  hrv?: number | null;
  sleepHours?: number | null;
  spo2?: number | null;
  sleepScore?: number | null;
  readiness?: number | null;
  samples?: readonly Record<string, unknown>[] | null;
}

const t = (key: string, params?: Record<string, string | number>) => DodoviI18n.instance.t(key, params);

const hasToken = (host: UploadsHost) => host.token !== null && host.token !== '';

/** In demo mode or without a token, a guest account comes first. */
async function guestFirst(host: UploadsHost): Promise<void> {
  if (host.isDemoMode || !hasToken(host)) await host.ensureGuestAccount();
}

/** True when a value holds a number JSON cannot carry (NaN, an infinity) anywhere inside. */
function holdsNonFinite(value: unknown, depth = 0): boolean {
  if (depth > 64) return false;
  if (typeof value === 'number') return !Number.isFinite(value);
  if (Array.isArray(value)) return value.some((v) => holdsNonFinite(v, depth + 1));
  if (value !== null && typeof value === 'object') return Object.values(value).some((v) => holdsNonFinite(v, depth + 1));
  return false;
}

/** Sends the hiker's check-in for a ticket; true when the service took it. Only while signed in, never in demo mode. */
export async function syncTicketCheckIn(
  host: UploadsHost,
  ticketId: string,
  checkIn: Record<string, unknown>,
  options: { token?: string | null } = {},
): Promise<boolean> {
  try {
    const own = options.token ?? null;
    const token = own !== null && own !== '' && !isDemoMarkerToken(own) ? own : !host.isLoggedIn || host.isDemoMode ? null : host.token;
    if (token === null) return false;
    const segment = pathSegment(ticketId);
    if (segment === null) return false;
    // a number JSON cannot hold makes the check-in unsendable, as it is
    if (holdsNonFinite(checkIn)) return false;
    const outcome = await host._request({
      method: 'POST',
      path: `${CHECKIN_PATH_PREFIX}${segment}${CHECKIN_PATH_SUFFIX}`,
      token,
      jsonText: JSON.stringify(checkIn),
      timeoutMs: UPLOAD_REQUEST_TIMEOUT_MS,
      accept: ACCEPT_2XX,
    });
    return outcome.kind === 'accepted';
  } catch {
    return false;
  }
}

/** Sends a step-check report; the service's answer object, or null. */
export async function submitStepCheckReport(host: UploadsHost, report: Record<string, unknown>): Promise<Record<string, unknown> | null> {
  try {
    await guestFirst(host);
    const outcome = await host._request({
      method: 'POST',
      path: STEP_CHECK_REPORT_PATH,
      token: hasToken(host) ? host.token : null,
      jsonText: JSON.stringify(sanitizeJsonForEncode(report)),
      timeoutMs: UPLOAD_REQUEST_TIMEOUT_MS,
      accept: ACCEPT_200_201,
    });
    if (outcome.kind !== 'accepted' || !isJsonObject(outcome.body)) return null;
    return { ...outcome.body };
  } catch {
    return null;
  }
}

/** Sends one batch of the motion recorder's history. A 401 signs the client out for this run. */
export async function syncTtsData(host: UploadsHost, payload: Record<string, unknown>): Promise<SyncResult> {
  try {
    await guestFirst(host);
    if (!hasToken(host)) return { message: t('apiUnauthenticated'), success: false };
    const outcome = await host._request({
      method: 'POST',
      path: TTS_SYNC_PATH,
      token: host.token,
      jsonText: JSON.stringify(payload),
      timeoutMs: TTS_SYNC_TIMEOUT_MS,
      accept: ACCEPT_200_201,
      expireOn401: true,
      adoptIssuedAuth: true,
    });
    if (outcome.kind === 'failed') return { message: t('apiNetworkError', { error: outcome.error }), success: false };
    if (outcome.kind === 'refused') {
      if (outcome.status === 401) return { message: t('apiAuthExpired'), success: false };
      return { message: t('apiServerError', { status: outcome.status }), success: false };
    }
    if (!isJsonObject(outcome.body)) {
      return { message: t('apiNetworkError', { error: 'the answer is not a JSON object' }), success: false };
    }
    const count = outcome.body.synced_count;
    return { message: t('apiSyncDoneCount', { count: count === undefined || count === null ? '0' : String(count) }), success: true };
  } catch (error) {
    return { message: t('apiNetworkError', { error: String((error as Error)?.message ?? error) }), success: false };
  }
}

/** Sends one day of health metrics (or one chunk of its samples). A 401 signs the client out for this run. */
export async function syncHealthKit(host: UploadsHost, day: HealthDay): Promise<HealthSyncResult> {
  try {
    await guestFirst(host);
    if (!hasToken(host)) return { status: t('apiUnauthenticated'), success: false };
    const body: Record<string, unknown> = { date: day.date, source: HEALTH_SOURCE };
    const put = (key: string, value: number | null | undefined) => {
      if (value !== undefined && value !== null) body[key] = value;
    };
    put('rhr', day.rhr);
    put('hrv', day.hrv);
    put('sleep_hours', day.sleepHours);
    put('sleep_score', day.sleepScore);
    put('spo2', day.spo2);
    put('readiness', day.readiness);
    if (day.samples && day.samples.length > 0) body.samples = day.samples;
    if (Object.keys(body).length <= 2) return { status: t('apiEmptyPayload'), success: false };
    const outcome = await host._request({
      method: 'POST',
      path: HEALTH_SYNC_PATH,
      token: host.token,
      jsonText: JSON.stringify(body),
      timeoutMs: UPLOAD_REQUEST_TIMEOUT_MS,
      accept: ACCEPT_200_201,
      expireOn401: true,
      adoptIssuedAuth: true,
    });
    if (outcome.kind === 'failed') return { status: t('apiNetworkError', { error: outcome.error }), success: false };
    if (outcome.kind === 'refused') {
      if (outcome.status === 401) return { status: t('apiAuthExpired'), success: false };
      return { status: t('apiHttpError', { status: outcome.status }), success: false };
    }
    const status = isJsonObject(outcome.body) && typeof outcome.body.status === 'string' ? outcome.body.status : 'ok';
    return { status, success: true };
  } catch (error) {
    return { status: t('apiNetworkError', { error: String((error as Error)?.message ?? error) }), success: false };
  }
}

/** Whether the service asks for a health-data upload, and for how many days. */
export async function fetchHealthSyncRequest(host: UploadsHost): Promise<HealthSyncRequest> {
  const fallback = { days: HEALTH_SYNC_DEFAULT_DAYS, pending: false };
  try {
    if (!hasToken(host)) return fallback;
    const outcome = await host._request({
      method: 'GET',
      path: HEALTH_SYNC_REQUEST_PATH,
      token: host.token,
      timeoutMs: UPLOAD_REQUEST_TIMEOUT_MS,
      accept: ACCEPT_200,
    });
    if (outcome.kind !== 'accepted' || !isJsonObject(outcome.body)) return fallback;
    const days = outcome.body.days;
    if (days !== undefined && days !== null && (typeof days !== 'number' || !Number.isFinite(days))) return fallback;
    return { days: typeof days === 'number' ? Math.trunc(days) : HEALTH_SYNC_DEFAULT_DAYS, pending: outcome.body.pending === true };
  } catch {
    return fallback;
  }
}

/** Withdraws the service's health-sync request; the answer does not matter. */
export async function clearHealthSyncRequest(host: UploadsHost): Promise<void> {
  try {
    if (!hasToken(host)) return;
    await host._request({
      method: 'DELETE',
      path: HEALTH_SYNC_REQUEST_PATH,
      token: host.token,
      timeoutMs: UPLOAD_REQUEST_TIMEOUT_MS,
      accept: ACCEPT_2XX,
    });
  } catch {
    // ignored
  }
}
