import { errorText } from '../../core/errorText';
import { HikeSessionManager } from '../../records/HikeSessionManager';
import { motionRecorderOf } from '../motionRecorderOf';
import { ZudazApiClient } from '../../webClient/ZudazApiClient';
import type { RouteSelectionHost } from './RouteSelectionHost';

/** Route synchronisation when signed in, not in demo mode and none runs; silent shows nothing at all. */
export async function autoSyncRoutesIfAuthenticated(s: RouteSelectionHost, silent: boolean): Promise<void> {
  let client: ZudazApiClient;
  try {
    client = s.registry.get(ZudazApiClient);
  } catch {
    return;
  }
  if (!client.isAuthenticated || client.isDemoMode || s._syncing) return;
  if (!silent) {
    await s._syncFromServer();
    return;
  }
  s._setState(() => {
    s._syncing = true;
  });
  try {
    const result = await client.syncFromServer();
    if (s.mounted) {
      await s._loadCachedRoutes();
      if (result.success && s.mounted) await s._reconfigureEngineAfterAccountWork();
    }
  } catch {
    // a silent synchronisation says nothing
  } finally {
    if (s.mounted) {
      s._setState(() => {
        s._syncing = false;
      });
    }
  }
}

/** Route synchronisation that reports its outcome in the toast. */
export async function syncFromServer(s: RouteSelectionHost): Promise<void> {
  s._setState(() => {
    s._syncing = true;
  });
  try {
    const client = s.registry.get(ZudazApiClient);
    const result = await client.syncFromServer();
    if (s.mounted) {
      s._showToast(result.message, result.success);
      await s._loadCachedRoutes();
      if (result.success && s.mounted) await s._reconfigureEngineAfterAccountWork();
    }
  } catch (error) {
    if (s.mounted) s._showToast(s.i18n.t('toastSyncError', { error: errorText(error) }), false);
  } finally {
    if (s.mounted) {
      s._setState(() => {
        s._syncing = false;
      });
    }
  }
}

/** After the login screen has closed: the routes with their toast, pending tracks and measurements. */
export function handlePostLoginSync(s: RouteSelectionHost): Promise<void> {
  if (!s.mounted) return Promise.resolve();
  let client: ZudazApiClient;
  try {
    client = s.registry.get(ZudazApiClient);
  } catch {
    return Promise.resolve();
  }
  if (!client.isAuthenticated || client.isDemoMode) return Promise.resolve();
  const synced = s._autoSyncRoutesIfAuthenticated({ silent: false });
  try {
    const sessions = s._lookup(HikeSessionManager);
    if (sessions !== null) void sessions.autoSyncPendingTracks(client).catch(() => undefined);
  } catch {
    // sent another time
  }
  // sent another time when this fails
  void motionRecorderOf(s.registry)
    .then((recorder) => {
      if (recorder === null) return;
      recorder.bindApiClient(client);
      if (recorder.pendingSyncCount > 0) void recorder.tryAutoSync().catch(() => undefined);
    })
    .catch(() => undefined);
  return synced;
}
