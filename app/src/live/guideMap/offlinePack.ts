/**
 * Live controller: the course's offline map pack — the start-up check with its one notice, the
 * download mirrored from the service, the manage dialog and deletion. The map host picks its style
 * from `_offlineStyleReady`.
 */
import { OfflineMapService } from '../../course/OfflineMapService';
import { RouteManager } from '../../course/RouteManager';
import type { LiveDialogButton, LiveScreenUi, LiveToastOptions } from '../LiveScreenUi';
import type { ServiceRegistry } from '../../core/ServiceRegistry';
import type { GuideMapScreenArgs } from '../GuideMapScreenArgs';
import type { MessageParams } from '../../l10n/DodoviI18n';

/** What the offline map pack reads and writes of the screen's state. */
export interface OfflinePackHost {
  readonly _routeManager: RouteManager | null;
  readonly registry: ServiceRegistry;
  readonly mounted: boolean;
  readonly args: GuideMapScreenArgs;
  /**
   * Null until a descriptor has been resolved for the route; while it is null the service listener
   * and the deletion do nothing.
   */
  _offlinePackId: string | null;
  _offlineStyleReady: boolean;
  /**
   * Also the listener's memory that a download was running, by which it recognises the end of one.
   */
  _offlineDownloading: boolean;
  _offlineProgress: number;
  _offlineMessage: string;
  readonly _isSimulating: boolean;
  _offlineToastShown: boolean;
  readonly ui: LiveScreenUi;
  setState(fn?: () => void): void;
  _topToast(text: string, opts?: LiveToastOptions): void;
  _t(key: string, params?: MessageParams): string;
  _downloadOfflineMapPack(rm: RouteManager): Promise<void>;
  _deleteOfflineMapPack(opts?: { silent?: boolean }): Promise<void>;
}

/** How long the "not saved" notice stays, ms. */
const OFFLINE_NOT_SAVED_TOAST_MS = 4000;
export const OFFLINE_NOT_SAVED_TEXT = 'オフライン地図が未保存です（右上の🗺️から保存できます）';

type OfflinePackChoice = 'delete' | 'redownload' | 'download';

function service(): OfflineMapService {
  return OfflineMapService.instance;
}

/** The course's route manager: the screen's once its services are looked up, else the registry's. */
function routeManagerOf(s: OfflinePackHost): RouteManager | null {
  // A registry that throws on the lookup counts as having no route manager, so callers have just
  // null to handle.
  if (s._routeManager) return s._routeManager;
  try {
    return s.registry.get(RouteManager);
  } catch {
    return null;
  }
}

/**
 * A loaded route without points is refused too, as there is no course to save a map for.
 */
function routeReady(rm: RouteManager | null): rm is RouteManager {
  return !!rm && rm.isLoaded && rm.points.length > 0;
}

/**
 * Looks up the pack of the current route, copies its stored or downloading state into the screen,
 * and shows the notice only if neither applies. Without a usable route or descriptor it leaves the
 * fields as they are.
 */
export async function initOfflineMapPack(s: OfflinePackHost): Promise<void> {
  if (!s.mounted || s.args.isFreeWalk) return;
  const rm = routeManagerOf(s);
  if (!routeReady(rm)) return;
  const svc = service();
  const desc = svc.resolveDescriptorFromRouteManager(rm);
  if (!desc) return;
  s._offlinePackId = desc.packId;
  const live = svc.activeDownloadFor(desc.packId);
  const stored = await svc.hasPack(desc.packId);
  // The screen may have been closed while storage was being asked.
  if (!s.mounted) return;
  const running = live?.downloading === true;
  s.setState(() => {
    s._offlineStyleReady = stored;
    if (running && live) {
      s._offlineDownloading = true;
      s._offlineProgress = live.progress;
      s._offlineMessage = live.message;
    }
  });
  // The flag is set only when the notice is really shown, so a check that ends here during a
  // preview leaves a later one free to show it.
  if (stored || running || s._isSimulating || s._offlineToastShown) return;
  s._offlineToastShown = true;
  s._topToast(OFFLINE_NOT_SAVED_TEXT, {
    durationMs: OFFLINE_NOT_SAVED_TOAST_MS,
    action: {
      label: s._t('offlineMapDownload'),
      // Runs when the user taps, possibly much later: the route manager is looked up again, and
      // the one from the check serves only if that finds none.
      onPressed: () => {
        if (s.mounted) void s._downloadOfflineMapPack(routeManagerOf(s) ?? rm);
      },
    },
  });
}

/**
 * Starts the download and awaits its final status; progress in between arrives through
 * `onOfflineMapServiceChanged`.
 */
export async function downloadOfflineMapPack(s: OfflinePackHost, rm: RouteManager): Promise<void> {
  if (!routeReady(rm)) return;
  const svc = service();
  const desc = svc.resolveDescriptorFromRouteManager(rm);
  if (!desc) return;
  s._offlinePackId = desc.packId;
  // A pack already downloading is left to run, and its progress fields are not reset to 0.
  if (svc.isDownloading(desc.packId)) return;
  s.setState(() => {
    s._offlineDownloading = true;
    s._offlineProgress = 0;
    s._offlineMessage = s._t('offlineMapPreparing');
  });
  const status = await svc.startPackDownload(desc.bounds, desc.packId, desc.routeName);
  if (!s.mounted) return;
  s.setState(() => {
    s._offlineDownloading = false;
    s._offlineStyleReady = status.ready;
    s._offlineProgress = status.ready ? 1 : 0;
    s._offlineMessage = status.message;
  });
  // A status that is not ready is shown as failed even when its `failed` flag is false.
  s._topToast(status.message, { failed: status.failed || !status.ready });
}

/**
 * Mirrors a running download into the fields and, once it is no longer live, settles them from
 * storage. This also finishes a download that was already running when the screen opened, which no
 * call of this screen awaits.
 */
export function onOfflineMapServiceChanged(s: OfflinePackHost): void {
  if (!s.mounted || s._offlinePackId === null) return;
  const packId = s._offlinePackId;
  const svc = service();
  const live = svc.activeDownloadFor(packId);
  if (live?.downloading) {
    s.setState(() => {
      s._offlineDownloading = true;
      s._offlineProgress = live.progress;
      s._offlineMessage = live.message;
    });
    return;
  }
  // Only the change from running to stopped goes on to storage; other notifications of the service
  // end here.
  if (!s._offlineDownloading) return;
  void svc.hasPack(packId).then((stored) => {
    if (!s.mounted) return;
    s.setState(() => {
      s._offlineDownloading = false;
      s._offlineStyleReady = stored;
      if (stored) {
        s._offlineProgress = 1.0;
        s._offlineMessage = s._t('offlinePackReady');
      }
    });
  });
}

export async function manageOfflineMapPack(s: OfflinePackHost, rm: RouteManager): Promise<void> {
  if (!s.mounted || s._offlineDownloading) return;
  const ready = s._offlineStyleReady;
  // The close button's value is undefined, cast to fit the type, so it ends at the `!choice` check
  // below.
  const buttons: LiveDialogButton<OfflinePackChoice>[] = [
    { label: s._t('offlineMapClose'), value: undefined as unknown as OfflinePackChoice },
    ...(ready
      ? [
          { label: s._t('delete'), value: 'delete' as const, destructive: true },
          { label: s._t('offlineMapRedownload'), value: 'redownload' as const, primary: true },
        ]
      : [{ label: s._t('offlineMapDownload'), value: 'download' as const, primary: true }]),
  ];
  const choice = await s.ui.showDialog<OfflinePackChoice>({
    title: s._t('offlineMapTitle'),
    body: s._t(ready ? 'offlineMapSavedBody' : 'offlineMapUnsavedBody'),
    buttons,
  });
  if (!s.mounted || !choice) return;
  if (choice === 'delete') await s._deleteOfflineMapPack();
  else if (choice === 'download') await s._downloadOfflineMapPack(rm);
  else {
    // The deletion clears `_offlineStyleReady`, so the map leaves the offline style until the new
    // download is ready. Its toast is suppressed because the download reports the result.
    await s._deleteOfflineMapPack({ silent: true });
    await s._downloadOfflineMapPack(rm);
  }
}

export async function deleteOfflineMapPack(s: OfflinePackHost, opts?: { silent?: boolean }): Promise<void> {
  const silent = opts?.silent ?? false;
  const packId = s._offlinePackId;
  if (packId === null) return;
  try {
    await service().deletePack(packId);
  } catch (e) {
    if (s.mounted && !silent) s._topToast(s._t('offlineMapDeleteFailed', { error: e instanceof Error ? e.message : String(e) }), { failed: true });
    // Leaves the fields untouched, so the pack still counts as saved after a failed deletion.
    return;
  }
  if (!s.mounted) return;
  // The pack id is kept, so the same pack can be downloaded again and the listener still follows
  // it.
  s.setState(() => {
    s._offlineStyleReady = false;
    s._offlineProgress = 0;
    s._offlineMessage = '';
  });
  if (!silent) s._topToast(s._t('offlineMapDeleted'));
}
