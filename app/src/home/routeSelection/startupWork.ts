import { HikeSessionManager } from '../../records/HikeSessionManager';
import { HikeSessionPhase } from '../../records/HikeSession';
import { motionRecorderOf } from '../motionRecorderOf';
import { ZudazApiClient } from '../../webClient/ZudazApiClient';
import type { RouteSelectionHost } from './RouteSelectionHost';

/** How long after the first frame the start-up work begins, ms. */
export const DEFERRED_START_WORK_MS = 800;

function ignore(work: () => Promise<unknown> | unknown): void {
  try {
    void Promise.resolve(work()).catch(() => undefined);
  } catch {
    // start-up work that fails is tried again on the next start or return
  }
}

/** The start-up work once the first frame has settled: sync, health, a finished simulation, pending uploads. */
export async function scheduleDeferredHealthWork(s: RouteSelectionHost): Promise<void> {
  await s._delay(DEFERRED_START_WORK_MS);
  if (!s.mounted) return;
  ignore(() => s._autoSyncRoutesIfAuthenticated({ silent: true }));
  ignore(() => s._fetchHealthData());
  if (!s._stepCheckEntryTriggered) ignore(() => s._checkApkUpdateIfNeeded());
  ignore(() => s._checkPendingHealthSyncRequest());
  if (s.deepLinks.healthSyncRequests.value > 0) ignore(() => s._handleDeepLinkHealthSync());
  try {
    const sessions = s._lookup(HikeSessionManager);
    const session = sessions?.session ?? null;
    if (sessions !== null && session !== null && session.isSimulation && session.phase === HikeSessionPhase.finished) {
      ignore(() => sessions.dismiss());
    }
    const client = s._lookup(ZudazApiClient);
    const recorder = motionRecorderOf(s.registry);
    if (sessions !== null && client !== null) {
      ignore(async () => {
        await sessions.autoSyncPendingTracks(client);
        const loaded = await recorder;
        if (loaded === null) return;
        loaded.bindApiClient(client);
        if (loaded.pendingSyncCount > 0) await loaded.tryAutoSync();
      });
    } else if (client !== null) {
      ignore(async () => {
        const loaded = await recorder;
        if (loaded === null) return;
        loaded.bindApiClient(client);
        if (loaded.pendingSyncCount > 0) ignore(() => loaded.tryAutoSync());
      });
    }
  } catch {
    // the next start or return tries again
  }
}

/** A return to the foreground (also under the live screen): silent sync, health request, pending uploads. */
export function onForegroundReturn(s: RouteSelectionHost): void {
  ignore(() => s._autoSyncRoutesIfAuthenticated({ silent: true }));
  ignore(() => s._checkPendingHealthSyncRequest());
  try {
    const sessions = s._lookup(HikeSessionManager);
    const client = s._lookup(ZudazApiClient);
    const recorder = motionRecorderOf(s.registry);
    if (sessions !== null && client !== null) {
      ignore(async () => {
        await sessions.autoSyncPendingTracks(client);
        const loaded = await recorder;
        if (loaded === null) return;
        loaded.bindApiClient(client);
        loaded.onAppResumed();
      });
    } else if (client !== null) {
      ignore(async () => {
        const loaded = await recorder;
        if (loaded === null) return;
        loaded.bindApiClient(client);
        loaded.onAppResumed();
      });
    }
  } catch {
    // the next return tries again
  }
}
