import { settings } from '../../config/settings';
import { formatUtcIso } from '../../core/dates';
import { sanitizeJsonForEncode } from '../../core/json';
import { debugLog } from '../../core/log';
import { SerialQueue } from '../../core/serialQueue';
import type { HttpClient } from '../../platform/http';
import type { PreferenceStore } from '../../platform/preferences';
import { isDemoMarkerToken } from './identity';
import { PENDING_EVENTS_KEY } from './keys';
import { sendApiRequest } from './request';
import { TELEMETRY_EVENT_PATH } from '../../../../common/wireNames';

export const MAX_QUEUED_EVENTS = 100;
const MAX_DELIVERED_PER_FLUSH = 5;
const EVENT_TIMEOUT_MS = 6_000;
const MAX_EVENT_TEXT_CHARS = 100;

/** Property keys that never leave the phone: contact data, secrets, positions, file names. */
const DROPPED_PROPERTY_KEYS = new Set([
  'email',
  'token',
  'gpx_token',
  'access_token',
  'lat',
  'lon',
  'latitude',
  'longitude',
  'filename',
  'file_name',
]);

/** What the telemetry queue needs of the current web-service client. */
export interface TelemetryContext {
  readonly userId: string | null;
  readonly userEmail: string | null;
  readonly token: string | null;
  readonly baseURL: string;
  readonly preferences: PreferenceStore;
  readonly http: HttpClient;
  readonly osName: string;
}

/** Drops private and empty entries and cuts long texts; other values stay as they are. */
function cleanEventProperties(properties: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(properties)) {
    if (DROPPED_PROPERTY_KEYS.has(key) || value === null || value === undefined) continue;
    if (typeof value === 'string') {
      if (value === '') continue;
      out[key] = value.length > MAX_EVENT_TEXT_CHARS ? value.slice(0, MAX_EVENT_TEXT_CHARS) : value;
    } else {
      out[key] = value;
    }
  }
  return out;
}

/** Whether the current account's traffic counts as internal. */
function isInternalTraffic(ctx: TelemetryContext | null): boolean {
  if (!ctx || (ctx.userId ?? '').trim() === settings.demoUserId) return false;
  const email = (ctx.userEmail ?? '').trim().toLowerCase();
  if (settings.neverInternalEmails.includes(email)) return false;
  return email !== '' && settings.internalEmails.includes(email);
}

function put(payload: Record<string, unknown>, key: string, value: unknown): void {
  // the app's own keys stand after the properties, replacing one of the same name
  delete payload[key];
  payload[key] = value;
}

/** The payload of one event: its cleaned properties followed by the app's fields. */
export function buildEventPayload(
  name: string,
  properties: Record<string, unknown>,
  ctx: TelemetryContext | null,
  now: Date,
): Record<string, unknown> {
  const payload = cleanEventProperties(properties);
  const internal = isInternalTraffic(ctx);
  put(payload, 'event_name', name.trim());
  put(payload, 'flow', 'radid');
  put(payload, 'source_platform', (ctx?.osName ?? 'android').toLowerCase());
  put(payload, 'app_version', `${settings.appVersion}+${settings.appBuildNumber}`);
  put(payload, 'is_internal', internal ? '1' : '0');
  put(payload, 'traffic_type', internal ? 'internal' : 'external');
  put(payload, 'client_ts', formatUtcIso(now));
  const userId = (ctx?.userId ?? '').trim();
  if (userId !== '') put(payload, 'user_id', userId);
  if (name.trim() === 'spot_click' && !('source_page' in payload)) payload.source_page = 'radid_checkin';
  return payload;
}

/** The process-wide chain: queue writes and flushes run one after another, in the order asked for. */
const queueChain = new SerialQueue();

/** Appends an event to the persisted queue, then flushes; resolves when this step has run. */
export function enqueueEvent(
  ctx: TelemetryContext | null,
  payload: Record<string, unknown>,
  current: () => TelemetryContext | null,
): Promise<void> {
  return queueChain.run(async () => {
    try {
      if (!ctx) throw new Error('no web-service client');
      const queue = ctx.preferences.getStringList(PENDING_EVENTS_KEY) ?? [];
      queue.push(JSON.stringify(sanitizeJsonForEncode(payload)));
      while (queue.length > MAX_QUEUED_EVENTS) queue.shift();
      if (!(await ctx.preferences.setStringList(PENDING_EVENTS_KEY, queue))) {
        throw new Error('preference store refused the write');
      }
    } catch (error) {
      debugLog(`Telemetry queue write skipped: ${String((error as Error)?.message ?? error)}`);
      return;
    }
    await flushQueue(current());
  });
}

/** Appends a flush to the chain; resolves with the number of events it delivered. */
export function flushEvents(current: () => TelemetryContext | null): Promise<number> {
  return queueChain.run(() => flushQueue(current()));
}

async function flushQueue(ctx: TelemetryContext | null): Promise<number> {
  if (!ctx) return 0;
  try {
    const queue = ctx.preferences.getStringList(PENDING_EVENTS_KEY) ?? [];
    if (queue.length === 0 || !ctx.baseURL) return 0;
    const token = (ctx.token ?? '').trim();
    const bearer = token !== '' && !isDemoMarkerToken(token) ? token : null;
    let delivered = 0;
    let removed = 0;
    while (queue.length > 0 && delivered < MAX_DELIVERED_PER_FLUSH) {
      const outcome = await sendApiRequest(ctx.http, ctx.baseURL, {
        method: 'POST',
        path: TELEMETRY_EVENT_PATH,
        token: bearer,
        jsonText: queue[0],
        timeoutMs: EVENT_TIMEOUT_MS,
        accept: [200, 201],
      });
      if (outcome.kind === 'accepted') {
        delivered++;
      } else if (outcome.kind === 'refused' && (outcome.status === 400 || outcome.status === 422)) {
        // the service will never take this event: drop it, it does not count
      } else {
        break;
      }
      queue.shift();
      removed++;
    }
    if (removed > 0 && !(await ctx.preferences.setStringList(PENDING_EVENTS_KEY, queue))) return 0;
    return delivered;
  } catch {
    return 0;
  }
}
