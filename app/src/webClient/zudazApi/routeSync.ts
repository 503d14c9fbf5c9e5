import { isJsonObject } from '../../core/json';
import { DodoviI18n } from '../../l10n/DodoviI18n';
import type { PreferenceStore } from '../../platform/preferences';
import { ACCEPT_200, ACCEPT_2XX, pathSegment, type ApiOutcome, type ClientApiCall } from './request';
import {
  clearTombstone,
  deleteCachedRoute,
  deletionMatches,
  isPruneExempt,
  loadCachedRoutes,
  loadCompletedRouteCacheKeys,
  loadDeletedRouteIds,
  routeIdOf,
  saveRouteLocally,
  saveTrackerConfigLocally,
  tombstoneRouteId,
  type RouteMap,
} from './routeCache';
import { ACTIVE_ROUTE_PATH, ROUTES_PATH, TRACKER_CONFIG_PATH } from '../../../../common/wireNames';

const DELETE_ROUTE_TIMEOUT_MS = 8_000;
const RESOLVE_ROUTE_ID_TIMEOUT_MS = 6_000;
/**
 * The reads of a synchronisation end in their fallback after these times, so that a stalled answer on
 * a weak network cannot hold the synchronisation (and the screen's busy flag) for the rest of the run.
 * Course details may be large GPX texts, hence the longer limit.
 */
const ROUTE_LIST_TIMEOUT_MS = 60_000;
const ROUTE_DETAIL_TIMEOUT_MS = 120_000;
const TRACKER_CONFIG_TIMEOUT_MS = 30_000;

/** The client's usual pair of a display message and a success flag. */
export interface ApiResult {
  message: string;
  success: boolean;
}

/** What route synchronisation needs of the web-service client. */
export interface RouteSyncHost {
  readonly token: string | null;
  readonly isDemoMode: boolean;
  serverDeletedRoutes: RouteMap[];
  readonly _trackerConfigCacheKey: string;
  _request(call: ClientApiCall): Promise<ApiOutcome>;
}

function t(key: string, params?: Record<string, string>): string {
  return DodoviI18n.instance.t(key, params);
}

function hasToken(host: RouteSyncHost): host is RouteSyncHost & { token: string } {
  return typeof host.token === 'string' && host.token !== '';
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The account's route summaries, replacing `serverDeletedRoutes` with the answer's "deleted" list;
 * null on a failed request, another status, or an answer of the wrong shape.
 */
export async function fetchAllRoutes(host: RouteSyncHost): Promise<unknown[] | null> {
  if (!hasToken(host)) return null;
  const outcome = await host._request({
    method: 'GET',
    path: ROUTES_PATH,
    token: host.token,
    timeoutMs: ROUTE_LIST_TIMEOUT_MS,
    accept: ACCEPT_200,
  });
  if (outcome.kind !== 'accepted' || !isJsonObject(outcome.body)) return null;
  const deleted = outcome.body.deleted ?? [];
  if (!Array.isArray(deleted)) return null;
  host.serverDeletedRoutes = deleted.filter(isJsonObject).map((d) => ({ ...d }));
  const routes = outcome.body.routes ?? [];
  return Array.isArray(routes) ? routes : null;
}

async function fetchObject(host: RouteSyncHost, path: string | null, timeoutMs: number): Promise<RouteMap | null> {
  if (!hasToken(host) || path === null) return null;
  const outcome = await host._request({ method: 'GET', path, token: host.token, timeoutMs, accept: ACCEPT_200 });
  return outcome.kind === 'accepted' && isJsonObject(outcome.body) ? outcome.body : null;
}

/** The full course of a route id, or null. */
export function fetchRouteDetail(host: RouteSyncHost, routeId: string): Promise<RouteMap | null> {
  const segment = pathSegment(routeId);
  return fetchObject(host, segment === null ? null : `${ROUTES_PATH}/${segment}`, ROUTE_DETAIL_TIMEOUT_MS);
}

/** The account's active course, or null. */
export function fetchActiveRoute(host: RouteSyncHost): Promise<RouteMap | null> {
  return fetchObject(host, ACTIVE_ROUTE_PATH, ROUTE_DETAIL_TIMEOUT_MS);
}

/** The account's tracker configuration from the service, or null. */
export function fetchTrackerConfig(host: RouteSyncHost): Promise<RouteMap | null> {
  return fetchObject(host, TRACKER_CONFIG_PATH, TRACKER_CONFIG_TIMEOUT_MS);
}

/** Deletes a course on the service; true for a 2xx answer. Never sent in demo mode, without a token or a usable id. */
export async function deleteRouteOnServer(host: RouteSyncHost, routeId: string): Promise<boolean> {
  if (!hasToken(host) || host.isDemoMode || routeId === '') return false;
  const segment = pathSegment(routeId);
  if (segment === null) return false;
  const outcome = await host._request({
    method: 'DELETE',
    path: `${ROUTES_PATH}/${segment}`,
    token: host.token,
    timeoutMs: DELETE_ROUTE_TIMEOUT_MS,
    accept: ACCEPT_2XX,
  });
  return outcome.kind === 'accepted';
}

/** The service id of a course: its own, else the id of the first listed course of the same name. */
export async function resolveRouteId(host: RouteSyncHost, route: RouteMap): Promise<string | null> {
  const own = routeIdOf(route);
  if (own !== null) return own;
  if (route.is_sample === true || route.is_demo === true || route.source === 'sample' || route.local_only === true) return null;
  const name = typeof route.route_name === 'string' ? route.route_name : typeof route.name === 'string' ? route.name : '';
  if (name === '' || !hasToken(host)) return null;
  const routes = await fetchAllRoutes(host);
  if (!routes) return null;
  const match = routes.find((r) => isJsonObject(r) && r.route_name === name);
  if (!isJsonObject(match)) return null;
  return typeof match.route_id === 'string' && match.route_id !== '' ? match.route_id : null;
}

function withTimeout<T>(work: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise<T>((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}

/**
 * Copies the account's courses to the phone: retries owed deletions, saves every listed course (or the
 * active one when none is listed), prunes copies the service deleted or no longer lists, and refreshes
 * the tracker configuration.
 */
export async function syncFromServer(
  host: RouteSyncHost,
  prefs: PreferenceStore,
  flushTelemetry: () => Promise<unknown>,
): Promise<ApiResult> {
  if (!hasToken(host)) return { message: t('apiNeedLogin'), success: false };
  void flushTelemetry().catch(() => undefined);
  try {
    for (const id of loadDeletedRouteIds(prefs)) {
      if (await deleteRouteOnServer(host, id)) await clearTombstone(prefs, id);
    }
    const pending = new Set(loadDeletedRouteIds(prefs));

    const routes = await fetchAllRoutes(host);
    if (routes === null) return { message: t('apiNetworkError', { error: 'routes' }), success: false };

    const seen = new Set<string>();
    let saved = 0;
    for (const summary of routes) {
      if (!isJsonObject(summary)) throw new TypeError('a route summary is not an object');
      const rawId = summary.route_id;
      if (rawId !== undefined && rawId !== null && typeof rawId !== 'string') throw new TypeError('"route_id" of a route must be text');
      if (typeof rawId !== 'string' || rawId === '') continue;
      if (pending.has(rawId)) {
        // the tombstone stays until a later run confirms the deletion
        await deleteRouteOnServer(host, rawId);
        continue;
      }
      seen.add(rawId);
      const detail = await fetchRouteDetail(host, rawId);
      if (detail === null) continue;
      detail.route_id = rawId;
      await saveRouteLocally(prefs, detail);
      saved += 1;
    }

    if (routes.length === 0 && pending.size === 0) {
      const active = await fetchActiveRoute(host);
      if (active !== null) {
        const id = typeof active.route_id === 'string' ? active.route_id : null;
        const name = typeof active.route_name === 'string' ? active.route_name : typeof active.name === 'string' ? active.name : null;
        const deletedOnServer = host.serverDeletedRoutes.some(
          (d) => (id !== null && d.route_id === id) || (name !== null && d.route_name === name),
        );
        if (!deletedOnServer && !(id !== null && pending.has(id))) {
          await saveRouteLocally(prefs, active);
          if (id !== null) seen.add(id);
          saved = 1;
        }
      }
    }

    const walked = loadCompletedRouteCacheKeys(prefs);
    for (const cached of loadCachedRoutes(prefs)) {
      const key = cached.cache_key;
      if (typeof key !== 'string') continue;
      const id = routeIdOf(cached);
      if (id !== null && pending.has(id)) {
        await deleteCachedRoute(prefs, key);
        continue;
      }
      if (walked.has(key) || isPruneExempt(cached)) continue;
      if (host.serverDeletedRoutes.some((d) => deletionMatches(cached, d))) {
        await deleteCachedRoute(prefs, key);
      } else if (id !== null && !seen.has(id)) {
        await deleteCachedRoute(prefs, key);
      }
    }

    const config = await fetchTrackerConfig(host);
    if (config !== null) await saveTrackerConfigLocally(prefs, host._trackerConfigCacheKey, config);

    const count = String(saved);
    if (saved > 0) return { message: t(config !== null ? 'apiSyncedRoutesAndSettings' : 'apiSyncedRoutes', { count }), success: true };
    return config !== null ? { message: t('apiSyncedSettingsOnly'), success: true } : { message: t('apiNoServerData'), success: false };
  } catch (error) {
    return { message: t('apiSyncError', { error: failureText(error) }), success: false };
  }
}

/**
 * Deletes a cached course on the phone at once and on the service when it can; a deletion the service
 * has not confirmed stays as a tombstone for the next synchronisation. Always reports success.
 */
export async function deleteRoute(host: RouteSyncHost, prefs: PreferenceStore, route: RouteMap): Promise<ApiResult> {
  const cacheKey = typeof route.cache_key === 'string' ? route.cache_key : '';
  let id = routeIdOf(route);
  if (id !== null) await tombstoneRouteId(prefs, id);
  if (cacheKey !== '') await deleteCachedRoute(prefs, cacheKey);
  if (id === null) {
    const found = await withTimeout(resolveRouteId(host, route), RESOLVE_ROUTE_ID_TIMEOUT_MS, null);
    if (found !== null && found !== '') {
      id = found;
      await tombstoneRouteId(prefs, id);
    }
  }
  if (id !== null && (await deleteRouteOnServer(host, id))) await clearTombstone(prefs, id);
  if (id === null) return { message: t('apiRouteDeletedLocalUnknown'), success: true };
  const pending = loadDeletedRouteIds(prefs).includes(id);
  return { message: t(pending ? 'apiRouteDeletedLocalPending' : 'apiRouteDeleted'), success: true };
}
