import { debugLog } from '../../core/log';
import { errorText } from '../../core/errorText';
import { isJsonObject } from '../../core/json';
import type { ChangeNotifier } from '../../core/ChangeNotifier';
import type { ServiceRegistry } from '../../core/ServiceRegistry';
import type { OfflineMapPackStatus, OfflineRoutePackInfo } from '../../course/OfflineMapService';
import type { DodoviI18n } from '../../l10n/DodoviI18n';
import { animalPicturePath } from '../../live/screen/panelLayout';
import { HikeSessionPhase, type HikeSession } from '../../records/HikeSession';
import { ZudazApiClient } from '../../webClient/ZudazApiClient';
import type { HomeNavigator } from './RouteSelectionHost';
import { textOf } from './startPlan';

const DELETE_TITLE = 'コースを削除しますか？';
const DELETE_BACK = '戻る';
const DELETE_OK = '削除する';
export const PACK_DELETED_TOAST = 'オフライン地図を削除しました';

/** What the course list uses of the home screen's state. */
export interface CourseListHost {
  readonly registry: ServiceRegistry;
  readonly i18n: DodoviI18n;
  readonly navigator: HomeNavigator;
  readonly offlineMaps: ChangeNotifier;
  readonly mounted: boolean;
  _cachedRoutes: Record<string, unknown>[];
  _loadingCachedRoutes: boolean;
  _cachedRoutesLoadGeneration: number;
  _offlinePackReady: Map<string, boolean>;
  _setState(change: () => void): void;
  _showToast(message: string, success: boolean): void;
  _loadCachedRoutes(): Promise<void>;
  _refreshOfflineMapStatus(routes: readonly Record<string, unknown>[]): Promise<void>;
  _deleteCachedRoute(route: Record<string, unknown>): Promise<void>;
}

// ---- loading ----

/** Milliseconds of a "cached_at" text, 0 when it is missing or does not parse. */
function cachedAtMs(route: Record<string, unknown>): number {
  const v = route.cached_at;
  if (typeof v !== 'string') return 0;
  const ms = Date.parse(v);
  return Number.isFinite(ms) ? ms : 0;
}

/** The courses newest "cached_at" first; missing or unparsable values last. */
export function sortByCachedAt(routes: readonly Record<string, unknown>[]): Record<string, unknown>[] {
  return routes
    .map((route, i) => ({ route, i, ms: cachedAtMs(route) }))
    .sort((a, b) => b.ms - a.ms || a.i - b.i)
    .map((e) => e.route);
}

/**
 * Reads the stored courses into the list: seeded presets are dropped (and removed from the cache in
 * the background), the rest sorted newest first. Failures keep the previous list. Only the newest of
 * overlapping loads applies its result, so a load that started before a deletion cannot bring the
 * deleted course back.
 */
export async function loadCachedRoutes(s: CourseListHost): Promise<void> {
  const generation = ++s._cachedRoutesLoadGeneration;
  s._setState(() => {
    s._loadingCachedRoutes = true;
  });
  try {
    const client = s.registry.get(ZudazApiClient);
    const stored = await client.loadCachedRoutes();
    const kept: Record<string, unknown>[] = [];
    for (const route of stored) {
      if (!isJsonObject(route)) throw new TypeError('a stored course is not a map');
      if (route.source === 'preset_seed') {
        const key = route.cache_key;
        if (typeof key === 'string') void client.deleteCachedRoute(key).catch(() => undefined);
        continue;
      }
      kept.push(route);
    }
    const sorted = sortByCachedAt(kept);
    if (s.mounted && generation === s._cachedRoutesLoadGeneration) {
      s._setState(() => {
        s._cachedRoutes = sorted;
      });
      void s._refreshOfflineMapStatus(sorted).catch(() => undefined);
    }
  } catch (error) {
    debugLog(`[HOME] stored courses not read: ${errorText(error)}`);
  } finally {
    if (s.mounted && generation === s._cachedRoutesLoadGeneration) {
      s._setState(() => {
        s._loadingCachedRoutes = false;
      });
    }
  }
}

// ---- deleting ----

/** Asks first; only a confirmed "削除する" deletes. */
export async function confirmAndDeleteRoute(s: CourseListHost, route: Record<string, unknown>): Promise<void> {
  const name = textOf(route.route_name) ?? textOf(route.name) ?? 'コース';
  const answer = await s.navigator.showDialog<boolean>({
    title: DELETE_TITLE,
    body: `「${name}」を一覧から削除します．歩いた記録は残ります．`,
    buttons: [
      { label: DELETE_BACK, value: false },
      { label: DELETE_OK, value: true, primary: true, destructive: true },
    ],
  });
  if (answer === true && s.mounted) await s._deleteCachedRoute(route);
}

/** Removes the row at once, deletes the course locally and on the service, reloads, and tells how it went. */
export async function deleteCachedRoute(s: CourseListHost, route: Record<string, unknown>): Promise<void> {
  const cacheKey = textOf(route.cache_key);
  const routeId = textOf(route.route_id);
  const client = s.registry.get(ZudazApiClient);
  s._setState(() => {
    s._cachedRoutes = s._cachedRoutes.filter(
      (r) => r !== route && !(cacheKey !== null && r.cache_key === cacheKey) && !(routeId !== null && r.route_id === routeId),
    );
  });
  const result = await client.deleteRoute(route);
  await s._loadCachedRoutes();
  if (s.mounted) s._showToast(result.message, true);
}

/** Deletes a course's offline pack; its chip turns back into the offer to download. */
export async function deleteRouteOfflinePack(s: CourseListHost, packId: string): Promise<void> {
  const maps = s.offlineMaps as Partial<{ deletePack(id: string): Promise<void> }>;
  if (typeof maps.deletePack !== 'function') return;
  await maps.deletePack(packId);
  if (!s.mounted) return;
  s._setState(() => s._offlinePackReady.set(packId, false));
  s._showToast(PACK_DELETED_TOAST, true);
}

// ---- one row ----

export type CourseBadgeKind = 'active' | 'plan' | 'preview' | 'done';

export const COURSE_BADGES: Record<CourseBadgeKind, { icon: 'play' | 'chart' | 'check'; text: string }> = {
  active: { icon: 'play', text: '途中' },
  plan: { icon: 'play', text: '計画' },
  preview: { icon: 'chart', text: 'プレビュー' },
  done: { icon: 'check', text: '終了' },
};

export type CourseMenuValue = 'resume' | 'walk' | 'result' | 'map_redownload' | 'map_delete' | 'map_download' | 'download' | 'delete';

interface CourseMenuItem {
  text: string;
  value: CourseMenuValue;
  destructive?: boolean;
}

type OfflineChip =
  | { kind: 'downloading'; text: string }
  | { kind: 'ready'; text: string }
  | { kind: 'download'; text: string };

export interface CourseRowModel {
  title: string;
  active: boolean;
  latest: HikeSession | null;
  /** The picture of a known companion animal, else null (the landscape icon). */
  picture: string | null;
  badge: CourseBadgeKind;
  distanceText: string | null;
  ascentText: string | null;
  dateText: string | null;
  chip: OfflineChip | null;
  menu: CourseMenuItem[];
}

export interface CourseRowInputs {
  route: Record<string, unknown>;
  session: HikeSession | null;
  records: readonly HikeSession[];
  pack: OfflineRoutePackInfo | null;
  ready: boolean;
  liveStatus: OfflineMapPackStatus | null;
  /** Catalogue text of a course without a title, and of the delete entry. */
  routeFallback: string;
  deleteText: string;
}

function finite(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** "12.3 km" from "total_distance_km". */
export function distanceFigure(km: unknown): string | null {
  const v = finite(km);
  return v === null ? null : `${v.toFixed(1)} km`;
}

/** "↑533 m" from "total_ascent_m". */
export function ascentFigure(m: unknown): string | null {
  const v = finite(m);
  return v === null ? null : `↑${Math.round(v)} m`;
}

const LOCAL_STAMP = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})/;

/** "3/7 09:05" from a stored local time, in the time the text carries; null when missing or unparsable. */
export function cachedAtFigure(v: unknown): string | null {
  if (typeof v !== 'string' || !Number.isFinite(Date.parse(v))) return null;
  const m = LOCAL_STAMP.exec(v.trim());
  if (m === null) return null;
  return `${Number(m[2])}/${Number(m[3])} ${m[4]}:${m[5]}`;
}

/** The animal of a row: the latest record's companion, else the course's; only known ids give a picture. */
function coursePicture(latest: HikeSession | null, route: Record<string, unknown>): string | null {
  const animal = latest?.animal ?? null;
  const id = textOf(animal?.companion_id) ?? textOf(animal?.id) ?? textOf(route.animal_id);
  return id === null ? null : animalPicturePath(id);
}

/** Everything a course row shows, derived at each build. */
export function courseRowModel(inp: CourseRowInputs): CourseRowModel {
  const { route, session } = inp;
  const key = textOf(route.cache_key);
  const active =
    session !== null &&
    (session.phase === HikeSessionPhase.recording || session.phase === HikeSessionPhase.paused) &&
    key !== null &&
    session.routeCacheKey === key;
  const latest = key === null ? null : (inp.records.find((r) => textOf(r.routeCacheKey) !== null && r.routeCacheKey === key) ?? null);
  const badge: CourseBadgeKind = active ? 'active' : latest === null ? 'plan' : latest.isSimulation ? 'preview' : 'done';

  const hasPack = inp.pack !== null;
  const ready = hasPack && inp.ready;
  const downloading = inp.liveStatus?.downloading === true;
  let chip: OfflineChip | null = null;
  if (hasPack) {
    if (downloading) chip = { kind: 'downloading', text: `地図 ${Math.round((inp.liveStatus?.progress ?? 0) * 100)}%` };
    else if (ready) chip = { kind: 'ready', text: '地図済' };
    else chip = { kind: 'download', text: '地図DL' };
  }

  const menu: CourseMenuItem[] = [];
  if (active) {
    menu.push({ text: '途中から再開', value: 'resume' }, { text: '別の歩き方で開き直す', value: 'walk' });
  } else {
    menu.push({ text: 'このコースを歩く・予習する', value: 'walk' });
  }
  if (latest !== null) menu.push({ text: latest.isSimulation ? '予習結果を復習する' : '結果を復習する', value: 'result' });
  if (hasPack && !downloading) {
    if (ready) menu.push({ text: 'オフライン地図を再保存', value: 'map_redownload' }, { text: 'オフライン地図を削除', value: 'map_delete' });
    else menu.push({ text: 'オフライン地図を事前保存', value: 'map_download' });
  }
  menu.push({ text: 'GPXをダウンロード', value: 'download' }, { text: inp.deleteText, value: 'delete', destructive: true });

  return {
    title: textOf(route.route_name) ?? textOf(route.name) ?? inp.routeFallback,
    active,
    latest,
    picture: coursePicture(latest, route),
    badge,
    distanceText: distanceFigure(route.total_distance_km),
    ascentText: ascentFigure(route.total_ascent_m),
    dateText: cachedAtFigure(route.cached_at),
    chip,
    menu,
  };
}
