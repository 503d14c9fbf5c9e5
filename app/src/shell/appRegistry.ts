import { ServiceRegistry } from '../core/ServiceRegistry';
import { DodoviI18n } from '../l10n/DodoviI18n';
import type { Platform } from '../platform';
import { DeepLinkService } from '../webClient/DeepLinkService';
import { ApkUpdateService } from '../webClient/ApkUpdateService';
import { AppWakelockCoordinator } from '../platform/AppWakelockCoordinator';
import { OfflineMapService } from '../course/OfflineMapService';
import { HikeSessionManager } from '../records/HikeSessionManager';
import { HikeUploads } from '../records/HikeUploads';
import { bleHeartRateKey } from '../sensing/bleHeartRateKey';
import { healthManagerKey } from '../sensing/healthManagerKey';
import { locationManagerKey } from '../sensing/locationManagerKey';
import { motionRecorderKey } from '../sensing/motionRecorderKey';
import { ZUDAZEngine } from '../physiology/ZUDAZEngine';
import { RadidHandoff } from '../webClient/RadidHandoff';
import { RadidHandoffInbox } from '../webClient/RadidHandoffInbox';
import { RouteManager } from '../course/RouteManager';
import { TerrainService } from '../course/TerrainService';
import { WeatherService } from '../course/WeatherService';
import { voiceGuideKey } from '../voice/voiceGuideKey';
import { ZudazApiClient } from '../webClient/ZudazApiClient';
import type { ShellServices } from './AppShellController';

/**
 * The app-wide services, in the order the app lists them; each is created on first lookup and
 * kept for the life of the root. The sensing and speech services are late entries: their code loads
 * on first use (the shell's start after the first frame, the live screen), not with the first screen.
 * Creating the registry also makes hand-offs check their companion model on a fresh engine.
 */
export function createAppRegistry(platform: Platform): ServiceRegistry {
  RadidHandoff.engineFactory = () => new ZUDAZEngine();
  const registry = new ServiceRegistry();
  platformOfRegistry.set(registry, platform);
  registry
    // 1
    .register(
      ZudazApiClient,
      (r) =>
        new ZudazApiClient(platform, {
          reloadHikeSessions: () => {
            // a manager created by this lookup reads the store as it is now: its first load is the reload
            const fresh = !r.isCreated(HikeSessionManager);
            const sessions = r.get(HikeSessionManager);
            return fresh ? sessions.ensureLoaded() : sessions.load();
          },
          clearHandoffInbox: () => RadidHandoffInbox.clear(),
        }),
    )
    // 2
    .registerLate(healthManagerKey, (HealthManager) => new HealthManager(platform))
    // 3
    .registerLate(locationManagerKey, (LocationManager) => new LocationManager(platform))
    // 4: the speech service, listening to the process-wide catalogue
    .registerLate(voiceGuideKey, (VoiceGuide, r) => new VoiceGuide(platform, r.get(DodoviI18n)))
    // 5
    .register(RouteManager, () => new RouteManager())
    // 6: starts loading its settings and models when created
    .registerLate(motionRecorderKey, (MotionRecorder) => new MotionRecorder(platform))
    // 7, 8
    .register(WeatherService, () => new WeatherService(platform))
    .register(TerrainService, () => new TerrainService())
    // 9
    .registerLate(bleHeartRateKey, (BleHeartRateService) => new BleHeartRateService(platform))
    // 10: starts loading the stored session when created
    .register(HikeSessionManager, () => {
      const manager = new HikeSessionManager(platform);
      void manager.load();
      return manager;
    })
    // 11: the process-wide catalogue, handed in and never disposed
    .provide(DodoviI18n, DodoviI18n.instance)
    // 12: a plain object with nothing to dispose
    .register(ZUDAZEngine, () => new ZUDAZEngine())
    // 13: the one road of a hike's track to the service, for the check-in dialog and the automatic sending
    .register(HikeUploads, (r) => HikeUploads.of(r.get(HikeSessionManager), r.get(ZudazApiClient)))
    // 14 to 17: the other process-wide services, looked up when first needed and never disposed
    .share(DeepLinkService, () => DeepLinkService.instance)
    .share(ApkUpdateService, () => ApkUpdateService.instance)
    .share(AppWakelockCoordinator, () => AppWakelockCoordinator.instance)
    .share(OfflineMapService, () => OfflineMapService.instance);
  return registry;
}

/** The platforms whose parts the process-wide services were given. */
const attachedPlatforms = new WeakSet<Platform>();

/**
 * Gives the process-wide services their platform parts (the hand-off inbox its store, the app links,
 * the update check and the offline map packs), once per platform: the app's entry has them loaded
 * with this code, after its first screen, and before anything of the home screen uses them.
 */
export function attachProcessServices(platform: Platform): void {
  if (attachedPlatforms.has(platform)) return;
  attachedPlatforms.add(platform);
  RadidHandoffInbox.configure(platform.preferences);
  DeepLinkService.instance.attach(platform.links);
  ApkUpdateService.instance.attach(platform);
  OfflineMapService.instance.attach(platform);
}

/** The platform each registry was made for: the start-up backup reads and writes through it. */
const platformOfRegistry = new WeakMap<ServiceRegistry, Platform>();

/** What the shell starts and wakes, looked up in the registry at the moment of each call. */
export function shellServicesOf(registry: ServiceRegistry): ShellServices {
  return {
    deepLinks: () => registry.get(DeepLinkService),
    // never fails; a registry made elsewhere has no platform to back up
    startupBackup: async () => {
      const platform = platformOfRegistry.get(registry);
      if (!platform) return;
      // the salvage code loads with the backup, after the first screen; with no network before the
      // app was kept, the backup waits for the next start
      const salvage = await import('../review/dataSalvageDumps').catch(() => null);
      if (salvage) await salvage.autoBackupOnStartup(platform);
    },
    apiClient: () => registry.get(ZudazApiClient),
    motion: () => registry.load(motionRecorderKey),
    location: () => registry.load(locationManagerKey),
    voice: () => registry.load(voiceGuideKey),
    autoSyncPendingTracks: () => registry.get(HikeSessionManager).autoSyncPendingTracks(registry.get(ZudazApiClient)),
  };
}
