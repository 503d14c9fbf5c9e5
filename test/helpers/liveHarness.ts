/**
 * The live controller over the app's real services on a memory platform, for Node tests.
 *
 *   vi.useFakeTimers({ now: new Date('2026-05-01T08:00:00+09:00') });
 *   const h = createLiveHarness({ args: { autoStart: true } });
 *   h.loadRouteGpx(gpxText, 'テスト');     // optional: a course in the route manager
 *   h.ui.answerTitle('…', 'proceed');      // optional: scripted dialog answers
 *   await h.mount();                       // initState, the first frame, the post-frame initialisation
 *   h.emitFix({ latitude: 35.6, longitude: 139.2 });  // a fix into the open position stream
 *   await h.advance(60_000);               // fake time passes, promises settle
 *   h.unmount();                           // dispose
 *
 * Works with fake timers (advance moves them) and with real ones (advance waits). `h.state` is the
 * `GuideMapScreenState`; its service fields are set by the post-frame initialisation, or by a test
 * before `mount()` through `h.state._routeManager = …` when it wants a stand-in.
 */
import { vi } from 'vitest';
import type { ServiceRegistry } from '../../app/src/core/ServiceRegistry';
import { RouteManager } from '../../app/src/course/RouteManager';
import { GuideMapScreenState } from '../../app/src/live/GuideMapScreenState';
import { guideMapScreenArgs, type GuideMapScreenArgs } from '../../app/src/live/GuideMapScreenArgs';
import { MemoryLiveScreenUi } from '../../app/src/live/LiveScreenUi';
import { createMemoryPlatform, type MemoryPlatform } from '../../app/src/platform';
import { FRAME_FALLBACK_MS } from '../../app/src/platform/frames';
import type { MemoryGeolocation, PositionFix } from '../../app/src/platform/geolocation';
import { HikeSessionManager } from '../../app/src/records/HikeSessionManager';
import { LocationManager } from '../../app/src/sensing/LocationManager';
import { createAppRegistry } from '../../app/src/shell/appRegistry';
import type { VoiceGuide } from '../../app/src/voice/VoiceGuide';
import { NodeAssetBundle } from './nodeAssets';

export interface LiveHarnessOptions {
  /** The screen's arguments; the rest take their defaults (a course hike, nothing automatic). */
  args?: Partial<GuideMapScreenArgs>;
  /** Facilities to replace in the memory platform. Assets default to app/public as served. */
  platform?: Partial<MemoryPlatform>;
  /** A registry to use instead of the app's (built over the platform). */
  registry?: ServiceRegistry;
}

export interface LiveHarness {
  platform: MemoryPlatform;
  registry: ServiceRegistry;
  ui: MemoryLiveScreenUi;
  state: GuideMapScreenState;
  /** The memory geolocation under the location service. */
  geolocation: MemoryGeolocation;
  /** Runs initState, lets the first frame pass and the post-frame initialisation run. */
  mount(): Promise<void>;
  /** Disposes the state (the screen is gone); the registry's services stay. */
  unmount(): void;
  /** Disposes the state if still mounted, then the registry's services. */
  close(): void;
  /** Lets `ms` of time pass (fake timers: advanced; real ones: waited), settling promises. */
  advance(ms: number): Promise<void>;
  /** Settles pending promises without moving the clock. */
  flush(): Promise<void>;
  /** Reads a GPX course into the registry's route manager; throws when it does not parse. */
  loadRouteGpx(text: string, name?: string): void;
  /** Delivers a fix to the open position stream (the recording's); false when none is open. */
  emitFix(fix: Partial<PositionFix> & { latitude: number; longitude: number }): boolean;
  /** The registry's services most tests reach for. */
  routeManager(): RouteManager;
  sessionManager(): HikeSessionManager;
  location(): LocationManager;
}

function fakeTimersOn(): boolean {
  return vi.isFakeTimers();
}

export function createLiveHarness(opts: LiveHarnessOptions = {}): LiveHarness {
  const platform = createMemoryPlatform({ assets: new NodeAssetBundle(), ...opts.platform });
  const registry = opts.registry ?? createAppRegistry(platform);
  const ui = new MemoryLiveScreenUi();
  const args = guideMapScreenArgs(opts.args);
  const state = new GuideMapScreenState(args, { platform, ui, registry });
  let disposed = false;

  const advance = async (ms: number): Promise<void> => {
    if (fakeTimersOn()) await vi.advanceTimersByTimeAsync(ms);
    else await new Promise<void>((resolve) => setTimeout(resolve, ms));
  };
  const flush = async (): Promise<void> => {
    if (fakeTimersOn()) await vi.advanceTimersByTimeAsync(0);
    else await new Promise<void>((resolve) => setTimeout(resolve, 0));
  };
  const unmount = (): void => {
    if (disposed) return;
    disposed = true;
    state.dispose();
  };

  return {
    platform,
    registry,
    ui,
    state,
    geolocation: platform.geolocation,
    async mount() {
      state.initState();
      // one frame, then what the post-frame initialisation started without awaiting
      await advance(FRAME_FALLBACK_MS);
      await flush();
    },
    unmount,
    close() {
      unmount();
      registry.dispose();
    },
    advance,
    flush,
    loadRouteGpx(text: string, name?: string) {
      const rm = registry.get(RouteManager);
      if (!rm._parseGPX(text)) throw new Error('the GPX course did not parse');
      if (name !== undefined) rm.routeName = name;
      rm.notifyListeners();
    },
    emitFix(fix) {
      const stream = platform.geolocation.activeStream;
      if (!stream) return false;
      stream.emit({
        altitude: Number.NaN,
        altitudeAccuracy: Number.NaN,
        accuracy: 5,
        heading: Number.NaN,
        speed: Number.NaN,
        timestamp: new Date(Date.now()),
        ...fix,
      });
      return true;
    },
    routeManager: () => registry.get(RouteManager),
    sessionManager: () => registry.get(HikeSessionManager),
    location: () => registry.get(LocationManager),
  };
}

/** Records the text of every line the voice guide is asked to speak; the lines are still spoken. */
export function recordSpokenLines(voice: VoiceGuide): string[] {
  const spoken: string[] = [];
  const speak = voice.speak.bind(voice);
  vi.spyOn(voice, 'speak').mockImplementation((text, options) => {
    spoken.push(text);
    return speak(text, options);
  });
  return spoken;
}
