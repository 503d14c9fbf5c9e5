import { debugLog } from '../../core/log';
import { errorText } from '../../core/errorText';
import type { ChangeNotifier } from '../../core/ChangeNotifier';
import type { OfflineMapPackStatus, OfflineRoutePackInfo } from '../../course/OfflineMapService';
import { PACK_DELETED_TOAST } from './courseList';
import type { HomeNavigator } from './RouteSelectionHost';
import { textOf } from './startPlan';

const PACK_AREA_UNKNOWN_TOAST = 'このコースの地図範囲を取得できませんでした';
const PACK_READY_TOAST = 'オフライン地図の準備ができました';
export const PACK_SAVE_FAILED_TOAST = 'オフライン地図の保存に失敗しました';
const PACK_DIALOG_TITLE = '電波がなくても地図を見られるように';
const PACK_DIALOG_CLOSE = '閉じる';
const PACK_DIALOG_DELETE = '削除';
const PACK_DIALOG_REDOWNLOAD = '再ダウンロード';

/** The offline-map service as the home screen's pack bookkeeping uses it. */
export interface HomeOfflinePacks {
  resolveDescriptorFromCachedRoute(route: Record<string, unknown>): OfflineRoutePackInfo | null;
  checkPacksStatus(packIds: readonly string[]): Promise<Map<string, boolean>>;
  hasPack(packId: string): Promise<boolean>;
  isDownloading(packId: string): boolean;
  activeDownloadFor(packId: string): OfflineMapPackStatus | null;
  startPackDownload(bounds: OfflineRoutePackInfo['bounds'], packId: string, routeName: string): Promise<OfflineMapPackStatus>;
  deletePack(packId: string): Promise<void>;
}

/** What the pack bookkeeping uses of the home screen's state. */
export interface OfflinePacksHost {
  readonly offlineMaps: ChangeNotifier;
  readonly navigator: HomeNavigator;
  readonly mounted: boolean;
  readonly _cachedRoutes: readonly Record<string, unknown>[];
  _offlinePackInfos: Map<string, OfflineRoutePackInfo>;
  _offlinePackReady: Map<string, boolean>;
  _offlineDownloadingPackIds: Set<string>;
  _setState(change: () => void): void;
  _showToast(message: string, success: boolean): void;
  _refreshOfflineMapStatus(routes: readonly Record<string, unknown>[]): Promise<void>;
  _packInfoForRoute(route: Record<string, unknown>): OfflineRoutePackInfo | null;
  _downloadRouteOfflineMap(route: Record<string, unknown>): Promise<void>;
}

/** The offline-map service behind the host, when it offers everything the bookkeeping needs. */
function homePacksOf(s: { readonly offlineMaps: ChangeNotifier }): HomeOfflinePacks | null {
  const maps = s.offlineMaps as Partial<HomeOfflinePacks>;
  return typeof maps.resolveDescriptorFromCachedRoute === 'function' &&
    typeof maps.checkPacksStatus === 'function' &&
    typeof maps.startPackDownload === 'function' &&
    typeof maps.deletePack === 'function'
    ? (maps as HomeOfflinePacks)
    : null;
}

function resolveQuietly(maps: HomeOfflinePacks, route: Record<string, unknown>): OfflineRoutePackInfo | null {
  try {
    return maps.resolveDescriptorFromCachedRoute(route);
  } catch {
    return null;
  }
}

/** Reads which course has which pack and which packs are ready; the maps are replaced as a whole. */
export async function refreshOfflineMapStatus(s: OfflinePacksHost, routes: readonly Record<string, unknown>[]): Promise<void> {
  const maps = homePacksOf(s);
  if (maps === null) return;
  const infos = new Map<string, OfflineRoutePackInfo>();
  const packIds: string[] = [];
  for (const route of routes) {
    const descriptor = resolveQuietly(maps, route);
    if (descriptor === null) continue;
    infos.set(textOf(route.cache_key) ?? descriptor.packId, descriptor);
    packIds.push(descriptor.packId);
  }
  let ready: Map<string, boolean>;
  try {
    ready = await maps.checkPacksStatus(packIds);
  } catch (error) {
    debugLog(`[HOME] offline pack status not read: ${errorText(error)}`);
    return;
  }
  if (!s.mounted) return;
  s._setState(() => {
    s._offlinePackInfos = infos;
    s._offlinePackReady = new Map(ready);
  });
}

/**
 * Whether the set of downloading packs changed: an id left it, or it grew. Readiness is read again
 * then, and whenever nothing downloads, but not on a progress step of a running download.
 */
export function downloadingSetChanged(previous: ReadonlySet<string>, next: ReadonlySet<string>): boolean {
  if (previous.size !== next.size) return true;
  for (const id of previous) if (!next.has(id)) return true;
  return false;
}

/** The listener on the offline-map service: rows redraw at every change, readiness is read again when due. */
export function onOfflineMapRevision(s: OfflinePacksHost): void {
  if (!s.mounted) return;
  const maps = homePacksOf(s);
  if (maps === null) return;
  const downloading = new Set<string>();
  for (const info of s._offlinePackInfos.values()) {
    if (maps.activeDownloadFor(info.packId)?.downloading === true) downloading.add(info.packId);
  }
  const changed = downloadingSetChanged(s._offlineDownloadingPackIds, downloading);
  s._setState(() => {
    s._offlineDownloadingPackIds = downloading;
  });
  if (changed || downloading.size === 0) void s._refreshOfflineMapStatus(s._cachedRoutes).catch(() => undefined);
}

/** A course's pack descriptor: the one the last refresh found under its key, else the service's answer. */
export function packInfoForRoute(s: OfflinePacksHost, route: Record<string, unknown>): OfflineRoutePackInfo | null {
  const key = textOf(route.cache_key);
  if (key !== null) {
    const known = s._offlinePackInfos.get(key);
    if (known !== undefined) return known;
  }
  const maps = homePacksOf(s);
  return maps === null ? null : resolveQuietly(maps, route);
}

type PackDialogAnswer = 'delete' | 'redownload';

/** The body of the dialog of a ready pack. */
function packDialogBody(routeName: string): string {
  return `「${routeName}」の地図は端末に保存済みです．必要なら保存し直せます．`;
}

/** The row's pack action: a missing pack downloads, a ready one offers deleting or downloading again. */
export async function manageRouteOfflineMap(s: OfflinePacksHost, route: Record<string, unknown>): Promise<void> {
  try {
    await managePack(s, route);
  } catch (error) {
    debugLog(`[HOME] offline pack action failed: ${errorText(error)}`);
  }
}

async function managePack(s: OfflinePacksHost, route: Record<string, unknown>): Promise<void> {
  const maps = homePacksOf(s);
  const descriptor = s._packInfoForRoute(route);
  if (descriptor === null || maps === null) {
    s._showToast(PACK_AREA_UNKNOWN_TOAST, false);
    return;
  }
  const packId = descriptor.packId;
  if (maps.isDownloading(packId)) return;
  let ready = s._offlinePackReady.get(packId);
  if (ready === undefined) {
    try {
      ready = await maps.hasPack(packId);
    } catch {
      ready = false;
    }
  }
  if (!s.mounted) return;
  if (!ready) {
    await s._downloadRouteOfflineMap(route);
    return;
  }
  const answer = await s.navigator.showDialog<PackDialogAnswer | null>({
    title: PACK_DIALOG_TITLE,
    body: packDialogBody(descriptor.routeName),
    buttons: [
      { label: PACK_DIALOG_CLOSE, value: null },
      { label: PACK_DIALOG_DELETE, value: 'delete', destructive: true },
      { label: PACK_DIALOG_REDOWNLOAD, value: 'redownload', primary: true },
    ],
  });
  if (answer === 'delete') {
    await maps.deletePack(packId);
    if (!s.mounted) return;
    s._setState(() => s._offlinePackReady.set(packId, false));
    s._showToast(PACK_DELETED_TOAST, true);
  } else if (answer === 'redownload') {
    await maps.deletePack(packId);
    if (!s.mounted) return;
    await s._downloadRouteOfflineMap(route);
  }
}

/** The toast at the end of a download: the service's message when it has one; success only when ready and not failed. */
export function downloadEndToast(final: OfflineMapPackStatus): { message: string; success: boolean } {
  const message = final.message !== '' ? final.message : final.ready ? PACK_READY_TOAST : PACK_SAVE_FAILED_TOAST;
  return { message, success: final.ready && !final.failed };
}

/** Downloads a course's pack; the rows follow its progress through the revision listener. */
export async function downloadRouteOfflineMap(s: OfflinePacksHost, route: Record<string, unknown>): Promise<void> {
  try {
    await downloadPack(s, route);
  } catch (error) {
    debugLog(`[HOME] offline pack download failed: ${errorText(error)}`);
  }
}

async function downloadPack(s: OfflinePacksHost, route: Record<string, unknown>): Promise<void> {
  const maps = homePacksOf(s);
  const descriptor = s._packInfoForRoute(route);
  if (descriptor === null || maps === null) {
    s._showToast(PACK_AREA_UNKNOWN_TOAST, false);
    return;
  }
  const key = textOf(route.cache_key);
  if (key !== null) s._offlinePackInfos.set(key, descriptor);
  const packId = descriptor.packId;
  if (maps.isDownloading(packId)) return;
  const final = await maps.startPackDownload(descriptor.bounds, packId, descriptor.routeName);
  if (!s.mounted) return;
  s._setState(() => s._offlinePackReady.set(packId, final.ready));
  const toast = downloadEndToast(final);
  s._showToast(toast.message, toast.success);
}
