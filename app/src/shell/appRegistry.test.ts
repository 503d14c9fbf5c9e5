/*
 * Runs the real app registry and the shell's view of it on in-memory platforms, checking which
 * instance each lookup reaches, how often the stored hikes are read and what survives a disposal.
 * A registry creates its services on first lookup and disposes them with itself, while the
 * process-wide ones are reached through it but live on. Those shared instances, like the engine
 * factory set on RadidHandoff, carry over from one test to the next, so spies have to be taken off
 * between tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppRegistry, shellServicesOf } from './appRegistry';
import type { ServiceRegistry, ServiceType } from '../core/ServiceRegistry';
import { ChangeNotifier } from '../core/ChangeNotifier';
import { OfflineMapService } from '../course/OfflineMapService';
import { AppWakelockCoordinator } from '../platform/AppWakelockCoordinator';
import { ApkUpdateService } from '../webClient/ApkUpdateService';
import { DeepLinkService } from '../webClient/DeepLinkService';
import { createMemoryPlatform } from '../platform';
import { HikeSessionManager } from '../records/HikeSessionManager';
import { ZUDAZEngine } from '../physiology/ZUDAZEngine';
import { LocationManager } from '../sensing/LocationManager';
import { RadidHandoff } from '../webClient/RadidHandoff';
import { ZudazApiClient } from '../webClient/ZudazApiClient';
import { DodoviI18n } from '../l10n/DodoviI18n';
import { VoiceGuide } from '../voice/VoiceGuide';
import { voiceGuideKey } from '../voice/voiceGuideKey';
import { locationManagerKey } from '../sensing/locationManagerKey';
import { MotionRecorder } from '../sensing/MotionRecorder';
import { MemoryPreferences } from '../platform/preferences';
import { AppShellController } from './AppShellController';

afterEach(() => {
  // The spies on HikeSessionManager.prototype and on the shared catalogue outlive a test's
  // registry; left in place, their call counts would run on into the next case.
  vi.restoreAllMocks();
});

describe('the app registry reads the stored hikes once per need', () => {
  it.each<{ name: string; managerFirst: boolean; act: (registry: ServiceRegistry) => Promise<unknown>; loads: number }>([
    {
      name: 'a sign-out before anything looked the manager up: its first load is the reload',
      managerFirst: false,
      // The manager does not exist yet, so the reload's lookup creates it, the factory starts
      // load(), and ensureLoaded() waits for that same load: 1 call.
      act: (registry) => registry.get(ZudazApiClient).logout(),
      loads: 1,
    },
    {
      name: 'a sign-out after the manager has loaded reads the store again',
      managerFirst: true,
      // Here the manager exists, so the reload calls load() directly: 1 from the factory plus 1
      // from the sign-out makes 2.
      act: (registry) => registry.get(ZudazApiClient).logout(),
      loads: 2,
    },
    {
      name: 'the sending on a return to the foreground waits for the first load instead of starting another',
      managerFirst: false,
      act: async (registry) => shellServicesOf(registry).autoSyncPendingTracks(),
      loads: 1,
    },
  ])('$name', async ({ managerFirst, act, loads }) => {
    // Spied on the prototype because the factory calls load() before a test could reach the
    // instance. The spy calls through, so _loaded still turns true.
    const load = vi.spyOn(HikeSessionManager.prototype, 'load');
    const registry = createAppRegistry(createMemoryPlatform());
    if (managerFirst) {
      const sessions = registry.get(HikeSessionManager);
      // The factory does not wait for its load, so the test does; the sign-out then meets a
      // manager that has finished reading.
      await vi.waitFor(() => expect(sessions._loaded).toBe(true));
    }
    await act(registry);
    expect(load).toHaveBeenCalledTimes(loads);
    expect(registry.get(HikeSessionManager)._loaded).toBe(true);
    registry.dispose();
  });
});

describe('location tracking and the physiology engine', () => {
  it('the shell wakes the registry’s location service; the engine stays past the registry; hand-offs are checked on a fresh engine', async () => {
    const platform = createMemoryPlatform();
    const registry = createAppRegistry(platform);
    // Goes through the late key, while the next line looks up by class: both must reach one
    // instance.
    const location = await shellServicesOf(registry).location();
    expect(location).toBe(registry.get(LocationManager));
    await location?.ensureTrackingActive();

    const engine = registry.get(ZUDAZEngine);
    expect(registry.get(ZUDAZEngine)).toBe(engine);
    registry.dispose();
    expect((location as LocationManager).isDisposed).toBe(true);

    // The factory is a static set by createAppRegistry and not cleared by dispose(), so it still
    // answers here, with a new engine on each call.
    expect(RadidHandoff.engineFactory?.()).toBeInstanceOf(ZUDAZEngine);
    expect(RadidHandoff.engineFactory?.()).not.toBe(engine);
    expect(() => RadidHandoff.parse(JSON.stringify({ schema_version: 1, companion_model: { hr_model: 'x' } }))).toThrow(TypeError);
  });
});

describe('the voice guide', () => {
  it('is one instance for the life of the root, listening to the catalogue until the root goes', async () => {
    const registry = createAppRegistry(createMemoryPlatform());
    const guide = await registry.load(voiceGuideKey);
    expect(registry.get(VoiceGuide)).toBe(guide);
    // Late entries keep their place in the registration order: the voice guide comes directly
    // after the location service.
    expect(registry.registeredTypes.indexOf(voiceGuideKey)).toBe(registry.registeredTypes.indexOf(locationManagerKey) + 1);
    // Spied only once the guide exists, so the single removal counted is the one dispose() causes.
    // The catalogue outlives the guide and would otherwise keep a listener to a disposed object.
    const removeListener = vi.spyOn(DodoviI18n.instance, 'removeListener');
    registry.dispose();
    expect(guide.isDisposed).toBe(true);
    expect(removeListener).toHaveBeenCalledTimes(1);
  });

  it('is what the shell wakes on each return to the foreground', async () => {
    const registry = createAppRegistry(createMemoryPlatform());
    expect(await shellServicesOf(registry).voice()).toBe(registry.get(VoiceGuide));
    registry.dispose();
  });
});

describe('the motion recorder', () => {
  it('is what the shell binds to the web client, loads the history of and wakes on each return', async () => {
    const preferences = new MemoryPreferences();
    // Stored before the registry is made, because the recorder starts loading when it is created.
    // The one entry tells a loaded history from an empty one.
    await preferences.setString('zudaz_tts_history_v2', JSON.stringify({ header: {}, entries: [{ status: 'success', synced: true }], sessions: [] }));
    const registry = createAppRegistry(createMemoryPlatform({ preferences }));
    const services = shellServicesOf(registry);
    const recorder = registry.get(MotionRecorder);
    expect(await services.motion()).toBe(recorder);
    const resumed = vi.spyOn(recorder, 'onAppResumed');
    // This scheduler runs its callback at once instead of after a frame, so nothing is ever
    // pending and the cancel function it returns has nothing to do.
    const shell = new AppShellController(services, (callback) => {
      callback();
      return () => {};
    });
    shell.startPlatformServices();
    // The shell reaches the recorder through a promise and the history loads asynchronously, so
    // the result is polled for.
    await vi.waitFor(() => expect(recorder.ttsHistory).toHaveLength(1));
    expect(recorder._apiClient).toBe(registry.get(ZudazApiClient));
    shell.onLifecycle('resumed');
    await vi.waitFor(() => expect(resumed).toHaveBeenCalledTimes(1));
    shell.dispose();
    registry.dispose();
  });
});

describe('the process-wide services', () => {
  // The instances are given as functions, so each is read when its case runs, not while the table
  // is built.
  it.each<{ name: string; type: ServiceType<object>; instance: () => object }>([
    { name: 'the message catalogue', type: DodoviI18n, instance: () => DodoviI18n.instance },
    { name: 'the app links', type: DeepLinkService, instance: () => DeepLinkService.instance },
    { name: 'the update check', type: ApkUpdateService, instance: () => ApkUpdateService.instance },
    { name: 'the screen wake lock', type: AppWakelockCoordinator, instance: () => AppWakelockCoordinator.instance },
    { name: 'the offline map packs', type: OfflineMapService, instance: () => OfflineMapService.instance },
  ])('$name: every registry reaches the one instance, and none disposes it', ({ type, instance }) => {
    const first = createAppRegistry(createMemoryPlatform());
    const second = createAppRegistry(createMemoryPlatform());
    const service = first.get(type);
    expect(service).toBe(instance());
    expect(second.get(type)).toBe(service);
    first.dispose();
    second.dispose();
    // Only services that are ChangeNotifiers carry a disposed flag; for the others, the lookup
    // below is the check after disposal.
    if (service instanceof ChangeNotifier) expect(service.isDisposed).toBe(false);
    // A third registry, made after the first two are gone, must still reach the same object.
    expect(createAppRegistry(createMemoryPlatform()).get(type)).toBe(service);
  });
});
