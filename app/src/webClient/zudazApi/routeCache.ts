import { formatLocalIso, parseIsoLenient } from '../../core/dates';
import { stringHash30 } from '../../core/hash';
import { encodeJsonSafe, isJsonObject, tryParseJson } from '../../core/json';
import type { PreferenceStore } from '../../platform/preferences';
import { CACHED_ROUTE_LIST_KEY, DELETED_ROUTE_IDS_KEY, LEGACY_TRACKER_CONFIG_KEY, WALKED_RECORDS_KEY } from './keys';

/**
 * The phone's copy of the hiker's courses in the preference store: one JSON entry per course and the
 * list of their keys, the tombstones of deletions the service has not confirmed, and the tracker
 * configuration per account.
 */

export type RouteMap = Record<string, unknown>;

const ROUTE_CACHE_KEY_PREFIX = 'cached_route_';
const UNKNOWN_ROUTE_NAME = 'unknown';
/** Service courses are keyed by their id under this prefix, so that two of the same name never share a key. */
const ROUTE_ID_HASH_PREFIX = 'id:';

/** Values of "source" that mark a course made on the phone or shipped with the app. */
const EXEMPT_SOURCES = ['sample', 'preset_seed', 'sample_asset', 'local_gpx'];

/** The preference store refused a write of the route cache. */
class RouteCacheWriteError extends Error {
  /** The storage's own error (its name tells a full store, "QuotaExceededError"), when it gave one. */
  override readonly cause: Error | null;
  constructor(key: string, cause: Error | null = null) {
    super(`the preference store refused to write ${key}`);
    this.name = 'RouteCacheWriteError';
    this.cause = cause;
  }
}

async function write(prefs: PreferenceStore, ok: Promise<boolean>, key: string): Promise<void> {
  if (!(await ok)) throw new RouteCacheWriteError(key, prefs.refusalOf(key));
}

/** A member that must be text when present (null counts as absent). */
function textMember(map: RouteMap, key: string): string | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`"${key}" of a route must be text`);
  return v;
}

function textOrNull(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

/** The cache key of a course found by its name (local and sample courses). */
export function routeCacheKeyForName(name: string): string {
  return ROUTE_CACHE_KEY_PREFIX + String(stringHash30(name));
}

/** The cache key of a course of the service, from its route id. */
export function routeCacheKeyForId(routeId: string): string {
  return ROUTE_CACHE_KEY_PREFIX + String(stringHash30(ROUTE_ID_HASH_PREFIX + routeId));
}

/** A course's name: "route_name", else "name", else "unknown". Throws when one of them is not text. */
function routeNameOf(map: RouteMap): string {
  return textMember(map, 'route_name') ?? textMember(map, 'name') ?? UNKNOWN_ROUTE_NAME;
}

/** The service route id of a course map, when it has a non-empty one. */
export function routeIdOf(map: RouteMap): string | null {
  const id = textOrNull(map.route_id);
  return id !== null && id !== '' ? id : null;
}

/**
 * The key a course is stored under: by route id for a course of the service, else by name.
 * @public
 */
export function routeCacheKey(map: RouteMap): string {
  const name = routeNameOf(map);
  const id = routeIdOf(map);
  return id !== null ? routeCacheKeyForId(id) : routeCacheKeyForName(name);
}

/** The keys of the cached courses, in the order of their first saving. */
function cachedRouteKeys(prefs: PreferenceStore): string[] {
  return prefs.getStringList(CACHED_ROUTE_LIST_KEY) ?? [];
}

/** Stores a course with the moment of the save and its own key; returns the stored map. */
export async function saveRouteLocally(prefs: PreferenceStore, route: RouteMap, now = new Date(Date.now())): Promise<RouteMap> {
  const key = routeCacheKey(route);
  const stored: RouteMap = { ...route };
  stored.cached_at = formatLocalIso(now);
  stored.cache_key = key;
  await write(prefs, prefs.setString(key, encodeJsonSafe(stored)), key);
  const keys = cachedRouteKeys(prefs);
  if (!keys.includes(key)) {
    keys.push(key);
    await write(prefs, prefs.setStringList(CACHED_ROUTE_LIST_KEY, keys), CACHED_ROUTE_LIST_KEY);
  }
  return stored;
}

/** The cached courses in list order; an entry that is missing or unreadable is skipped, not removed. */
export function loadCachedRoutes(prefs: PreferenceStore): RouteMap[] {
  const out: RouteMap[] = [];
  for (const key of cachedRouteKeys(prefs)) {
    const value = tryParseJson(prefs.getString(key));
    if (isJsonObject(value)) out.push(value);
  }
  return out;
}

/** Removes a course's entry and the first occurrence of its key in the list, and writes the list back. */
export async function deleteCachedRoute(prefs: PreferenceStore, key: string): Promise<void> {
  await write(prefs, prefs.remove(key), key);
  const keys = cachedRouteKeys(prefs);
  const i = keys.indexOf(key);
  if (i >= 0) keys.splice(i, 1);
  await write(prefs, prefs.setStringList(CACHED_ROUTE_LIST_KEY, keys), CACHED_ROUTE_LIST_KEY);
}

// ---- tombstones ----

export function loadDeletedRouteIds(prefs: PreferenceStore): string[] {
  return [...new Set(prefs.getStringList(DELETED_ROUTE_IDS_KEY) ?? [])];
}

export async function saveDeletedRouteIds(prefs: PreferenceStore, ids: readonly string[]): Promise<void> {
  await write(prefs, prefs.setStringList(DELETED_ROUTE_IDS_KEY, [...new Set(ids)]), DELETED_ROUTE_IDS_KEY);
}

export async function tombstoneRouteId(prefs: PreferenceStore, id: string): Promise<void> {
  const ids = loadDeletedRouteIds(prefs);
  if (!ids.includes(id)) ids.push(id);
  await saveDeletedRouteIds(prefs, ids);
}

export async function clearTombstone(prefs: PreferenceStore, id: string): Promise<void> {
  const ids = loadDeletedRouteIds(prefs);
  const i = ids.indexOf(id);
  if (i < 0) return;
  ids.splice(i, 1);
  await saveDeletedRouteIds(prefs, ids);
}

// ---- pruning ----

/** Courses made on the phone or shipped with the app are never pruned. */
export function isPruneExempt(map: RouteMap): boolean {
  return (
    map.local_only === true ||
    (map.asset_path !== undefined && map.asset_path !== null) ||
    map.is_sample === true ||
    map.is_demo === true ||
    (typeof map.source === 'string' && EXEMPT_SOURCES.includes(map.source))
  );
}

/**
 * The cache keys of courses on which a hike was finished: from the finished records, those whose
 * phase is "finished" (or which carry an older finished flag) and name a route cache key.
 */
export function loadCompletedRouteCacheKeys(prefs: PreferenceStore): Set<string> {
  const keys = new Set<string>();
  for (const text of prefs.getStringList(WALKED_RECORDS_KEY) ?? []) {
    const record = tryParseJson(text);
    if (!isJsonObject(record)) continue;
    const finished =
      record.phase === 'finished' || record.isFinished === true || (record.finishedAt !== undefined && record.finishedAt !== null);
    const key = record.routeCacheKey;
    if (finished && typeof key === 'string' && key !== '') keys.add(key);
  }
  return keys;
}

/**
 * Whether an entry of the service's "deleted" list removes a cached course: the same route id, or, for
 * a course without a route id, the same name and a deletion not older than the copy (a time that is
 * missing or unreadable on either side counts as a match).
 */
export function deletionMatches(map: RouteMap, deletion: RouteMap): boolean {
  const id = routeIdOf(map);
  if (id !== null) return deletion.route_id === id;
  const name = textOrNull(map.route_name) ?? textOrNull(map.name);
  if (name === null || deletion.route_name !== name) return false;
  const deletedAt = parseIsoLenient(deletion.deleted_at);
  const cachedAt = parseIsoLenient(map.cached_at);
  if (deletedAt === null || cachedAt === null) return true;
  return deletedAt.getTime() >= cachedAt.getTime();
}

// ---- tracker configuration ----

export { defaultTrackerConfig } from '../../../../common/defaultTrackerConfig';


/** Stores the configuration under the account's key and removes the old single key. */
export async function saveTrackerConfigLocally(prefs: PreferenceStore, key: string, config: RouteMap): Promise<void> {
  await write(prefs, prefs.setString(key, encodeJsonSafe(config)), key);
  await write(prefs, prefs.remove(LEGACY_TRACKER_CONFIG_KEY), LEGACY_TRACKER_CONFIG_KEY);
}

/** The configuration stored under the account's key, or null when absent or unreadable. */
export function loadCachedTrackerConfig(prefs: PreferenceStore, key: string): RouteMap | null {
  const value = tryParseJson(prefs.getString(key));
  return isJsonObject(value) ? value : null;
}
