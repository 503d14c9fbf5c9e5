/*
 * Drives the home screen's state object through a simulated app: an in-memory platform, real
 * services from a registry, a mocked route sync and a fake clock. Each test builds its own home,
 * usually already past the first frame, because that frame is where the state starts to follow the
 * client's account. From there the tests act from outside, through client notifications, lifecycle
 * changes, the live screen's close callback and advances of the clock, and then look at the
 * engine, the toast, the sync count and the remaining listeners. Since start-up work and toasts
 * run on timers, nothing timed happens until a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { settings } from '../../config/settings';
import { ChangeNotifier } from '../../core/ChangeNotifier';
import { ServiceRegistry } from '../../core/ServiceRegistry';
import { ValueNotifier } from '../../core/ValueNotifier';
import { RouteManager } from '../../course/RouteManager';
import { DodoviI18n } from '../../l10n/DodoviI18n';
import { ZUDAZEngine } from '../../physiology/ZUDAZEngine';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform';
import { MemoryBackGuard } from '../../platform/backGuard';
import type { HikeSession } from '../../records/HikeSession';
import { HikeSessionManager } from '../../records/HikeSessionManager';
import { MotionRecorder } from '../../sensing/MotionRecorder';
import { AppNavigator } from '../../ui/AppNavigator';
import type { RadidHandoff } from '../../webClient/RadidHandoff';
import { ZudazApiClient } from '../../webClient/ZudazApiClient';
import { PACK_WEIGHT_KEY } from '../../webClient/zudazApi/athleteProfile';
import { ATHLETE_PROFILE_KEY } from '../../webClient/zudazApi/keys';
import { RouteSelectionScreenState } from './RouteSelectionScreenState';
import { DEFERRED_START_WORK_MS } from './startupWork';

/**
 * Advancing the fake clock by this much fires the callback that `initState` hands to
 * `afterNextFrame`.
 */
const FRAME_MS = 16;

/**
 * The stand-alone notifiers here are the same objects the state listens to, so a test can both
 * trigger them and ask whether a listener is left on them.
 */
interface Home {
  platform: MemoryPlatform;
  state: RouteSelectionScreenState;
  navigator: AppNavigator;
  client: ZudazApiClient;
  engine: ZUDAZEngine;
  offline: ChangeNotifier;
  links: { healthSyncRequests: ValueNotifier<number>; stepCheckRequests: ValueNotifier<number> };
  inbox: { value: ValueNotifier<RadidHandoff | null>; load: () => Promise<void> };
  sync: Mock<() => Promise<{ message: string; success: boolean }>>;
  /** Close callbacks of the live screens opened, newest last. */
  liveClosers: (() => void)[];
}

/** The app-wide services the home screen reads, over the memory platform. */
function homeRegistry(platform: MemoryPlatform): ServiceRegistry {
  // `OfflineMapService` and `DeepLinkService` are left out on purpose of the lookup order:
  // `makeHome` passes its own notifiers, and the state's constructor prefers those to the registry
  // and to the process-wide instances.
  return new ServiceRegistry()
    .register(ZudazApiClient, () => new ZudazApiClient(platform))
    .register(RouteManager, () => new RouteManager())
    .register(MotionRecorder, () => new MotionRecorder(platform))
    .register(HikeSessionManager, () => new HikeSessionManager(platform))
    .register(ZUDAZEngine, () => new ZUDAZEngine());
}

async function makeHome(setup: (platform: MemoryPlatform) => void | Promise<void> = () => undefined): Promise<Home> {
  const platform = createMemoryPlatform();
  // Runs before the registry hands out its first service, so preferences written by `setup` are in
  // place when the client and the state come to read them.
  await setup(platform);
  const registry = homeRegistry(platform);
  const client = registry.get(ZudazApiClient);
  // The client's own token loading has to be over before a test assigns `token` and `isLoggedIn`
  // by hand.
  await client.tokenLoaded;
  const sync = vi.fn(async () => ({ message: '同期しました', success: true }));
  // Start-up, foreground and manual syncs all end in this client method, so the mock's call count
  // is the number of syncs that really started.
  client.syncFromServer = sync;
  const navigator = new AppNavigator(new MemoryBackGuard());
  // Fresh notifiers for each home keep listeners of one test from showing up in another, which the
  // process-wide instances would not.
  const offline = new ChangeNotifier();
  const links = { healthSyncRequests: new ValueNotifier(0), stepCheckRequests: new ValueNotifier(0) };
  const inbox = { value: new ValueNotifier<RadidHandoff | null>(null), load: async () => undefined };
  const liveClosers: (() => void)[] = [];
  const state = new RouteSelectionScreenState({
    registry,
    platform,
    navigator,
    i18n: DodoviI18n.instance,
    offlineMaps: offline,
    deepLinks: links,
    handoffInbox: inbox,
    // No page is built. The kept `onClose` is the state's `popToFirst` callback, so calling it
    // ends the pending `push` just as a live screen that leaves would.
    liveScreenPage: (_args, onClose) => {
      liveClosers.push(onClose);
      return null;
    },
  });
  return { platform, state, navigator, client, engine: registry.get(ZUDAZEngine), offline, links, inbox, sync, liveClosers };
}

/** Signs the client in as a registered hiker, as a finished sign-in leaves it. */
function signIn(client: ZudazApiClient, userId = '42'): void {
  client.token = 'session-token';
  client.isLoggedIn = true;
  client.userId = userId;
  client.userEmail = 'hiker@example.com';
  client.userName = 'Hiker';
  // With the state already listening, this moves its observed identity from "|false" to "42|true",
  // which asks for an engine reconfiguration and a reload of the course list.
  client.notifyListeners();
}

async function startedHome(setup?: (platform: MemoryPlatform) => void | Promise<void>): Promise<Home> {
  const home = await makeHome(setup);
  home.state.initState();
  // The frame attaches the client listener and records the first identity. The deferred start-up
  // work is scheduled but still waiting when this returns.
  await vi.advanceTimersByTimeAsync(FRAME_MS);
  return home;
}

beforeEach(() => {
  vi.useFakeTimers();
  // Ages are computed from the birth year, so the year must be fixed: 2026 - 1996 gives the 30
  // expected below. The string has no zone and is read as local time, so the year is the same
  // wherever the tests run.
  vi.setSystemTime(new Date('2026-11-27T08:00:00'));
});
afterEach(() => {
  vi.useRealTimers();
});

// The table separates two treatments of odd input. A body weight, birth year or height out of
// range is ignored and the engine keeps its value, while a stored pack of 45 kg is cut to 40. The
// last row marks accepted values: 220 cm passes, and so does 2026 - 1921 = 105 years, whereas 2026
// - 2017 = 9 does not.
describe('engine configuration for the current account', () => {
  // the engine starts with a body weight of 70 kg, no pack, age 40 and 170 cm
  it.each([
    { name: 'a plausible profile', profile: { weight_kg: 80, birth_year: 1996, height_cm: 175 }, pack: 8, body: 80, packKg: 8, age: 30, height: 175 },
    { name: 'a body weight of 24.9 kg', profile: { weight_kg: 24.9 }, pack: null, body: 70, packKg: 0, age: 40, height: 170 },
    { name: 'a body weight of 200.1 kg', profile: { weight_kg: 200.1 }, pack: null, body: 70, packKg: 0, age: 40, height: 170 },
    { name: 'a stored pack above 40 kg', profile: null, pack: 45, body: 70, packKg: 40, age: 40, height: 170 },
    { name: 'a birth year of 1900', profile: { birth_year: 1900 }, pack: null, body: 70, packKg: 0, age: 40, height: 170 },
    { name: 'a birth year giving age 9', profile: { birth_year: 2017 }, pack: null, body: 70, packKg: 0, age: 40, height: 170 },
    { name: 'a height of 119.9 cm', profile: { height_cm: 119.9 }, pack: null, body: 70, packKg: 0, age: 40, height: 170 },
    { name: 'a height of 220 cm and age 105', profile: { height_cm: 220, birth_year: 1921 }, pack: 0, body: 70, packKg: 0, age: 105, height: 220 },
  ])('$name', async ({ profile, pack, body, packKg, age, height }) => {
    const home = await startedHome(async (platform) => {
      if (profile) await platform.preferences.setString(ATHLETE_PROFILE_KEY, JSON.stringify(profile));
      // Compared with null rather than tested for truth, so that the row with a pack of 0 really
      // stores 0 instead of leaving the key unset.
      if (pack !== null) await platform.preferences.setDouble(PACK_WEIGHT_KEY, pack);
    });
    const { engine, state } = home;
    // Known starting values make an ignored profile field visible as an unchanged 70, 40 or 170.
    // The ascent of 420 and the pace of 130 are set so that the reset of one and the survival of
    // the other can be told apart.
    engine.setWeights({ bodyWeightKg: 70 });
    engine.setDemographics(null, 170, { ageYears: 40 });
    engine.hikeAscentM = 420;
    engine.setManualPacePct(130);
    await state._configureEngineForCurrentAccount(false);
    expect({ body: engine.bodyWeightKg, packKg: engine.packWeightKg, age: engine.ageYears, height: engine.heightCm }).toEqual({ body, packKg, age, height });
    // a new hike with the built-in model; a manual pace set earlier stays in force
    expect(engine.hikeAscentM).toBe(0);
    // The same 185 is expected for ages 30, 40 and 105: none of these profiles carries `hr_max`,
    // and the age does not change the model's maximum.
    expect(engine.hrModel.hrMax).toBe(185);
    expect(engine.manualPaceOverride).toBe(true);
    const routes = state.registry.get(RouteManager);
    // The route manager holds a load factor of its own, which must follow the engine's after a
    // configuration, or the two would reckon with different loads.
    expect(routes.loadWeightFactor).toBeCloseTo(engine.loadWeightFactor);
  });

  it('applies the cached tracker configuration with its landing medians, and the hand-off only for a course start', async () => {
    const home = await startedHome();
    const recorder = home.state.registry.get(MotionRecorder);
    const applyTts = vi.spyOn(recorder, 'applyProfileTts');
    const applyProfile = vi.spyOn(recorder, 'applyHikerProfile');
    home.client.loadCachedTrackerConfig = async () => ({ athlete_profile: { hr_max: 178, tts_median_ms: 240, tts_iar_median: 3.1 } });
    const handoff = { apply: vi.fn() } as unknown as RadidHandoff;
    // only the configuration's use of the inbox is looked at here, not the screen's intake of a new hand-off
    home.inbox.value.removeListener(home.state._onRadidHandoffValueChanged);
    // Assigning the value notifies the inbox's listeners. The stub has nothing but `apply`, so the
    // screen's intake could not work with it.
    home.inbox.value.value = handoff;
    await home.state._configureEngineForCurrentAccount(false);
    expect(home.engine.ttsMedianMs).toBe(240);
    // The arguments come in the opposite order to the configuration's fields: first
    // `tts_iar_median` (3.1), then `tts_median_ms` (240).
    expect(applyTts).toHaveBeenCalledWith(3.1, 240);
    expect(applyProfile).toHaveBeenCalled();
    // The inbox already holds the hand-off at this point, so it is the `false` argument that keeps
    // it from being applied.
    expect(handoff.apply).not.toHaveBeenCalled();
    await home.state._configureEngineForCurrentAccount(true);
    expect(handoff.apply).toHaveBeenCalledWith(home.engine);
  });
});

describe('account identity', () => {
  it('an unchanged first notification does nothing; a sign-in reconfigures once; signing out again once more', async () => {
    const home = await startedHome();
    const configure = vi.spyOn(home.state, '_configureEngineForCurrentAccount');
    const reload = vi.spyOn(home.state, '_loadCachedRoutes');
    // The identity joins the user id and the signed-in flag with a bar; with no user id the part
    // before the bar is empty.
    expect(home.state._observedApiIdentity).toBe('|false');
    home.client.notifyListeners();
    await vi.advanceTimersByTimeAsync(0);
    expect(configure).not.toHaveBeenCalled();
    signIn(home.client);
    // `signIn` has already notified once. This repeat carries the same identity, so the listener
    // returns early and the count below stays at one.
    home.client.notifyListeners();
    // Advancing by zero runs no later timer but lets pending promises go on; the course list
    // reload is started from such a promise.
    await vi.advanceTimersByTimeAsync(0);
    expect(home.state._observedApiIdentity).toBe('42|true');
    expect(configure).toHaveBeenCalledTimes(1);
    expect(configure).toHaveBeenCalledWith(false);
    expect(reload).toHaveBeenCalledTimes(1);
    // `userId` stays "42", so the change of identity comes from the sign-out alone.
    home.client.token = null;
    home.client.isLoggedIn = false;
    home.client.notifyListeners();
    await vi.advanceTimersByTimeAsync(0);
    expect(configure).toHaveBeenCalledTimes(2);
  });
});

describe('start-up, foreground and sign-in synchronisation', () => {
  it('a finished simulation is dismissed 800 ms after the first frame', async () => {
    // Not `startedHome`, because the finished session must be there before `initState` schedules
    // the start-up work.
    const home = await makeHome();
    const sessions = home.state.registry.get(HikeSessionManager);
    await sessions.ensureLoaded();
    sessions.session = { id: 'sim-1', isSimulation: true, phase: 'finished' } as unknown as HikeSession;
    const dismiss = vi.spyOn(sessions, 'dismiss');
    home.state.initState();
    // The frame falls at 16 ms and the work 800 ms later, so 16 + 800 - 1 = 815 ms is the last
    // moment before it; the next millisecond brings the dismissal.
    await vi.advanceTimersByTimeAsync(FRAME_MS + DEFERRED_START_WORK_MS - 1);
    expect(dismiss).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(dismiss).toHaveBeenCalledTimes(1);
    expect(sessions.session).toBeNull();
  });

  it.each([
    { name: 'signed out', demo: false },
    { name: 'in demo mode', demo: true },
  ])('$name: no route synchronisation at start, on resume or after sign-in', async ({ demo }) => {
    const home = await startedHome();
    if (demo) {
      // Demo mode has a token and counts as signed in, so a check of `isLoggedIn` alone would let
      // it sync.
      home.client.token = 'demo-session';
      home.client.isLoggedIn = true;
      home.client.userId = settings.demoUserId;
      // Guards the set-up: if the id no longer switched demo mode on, the case would not be
      // testing what its name says.
      expect(home.client.isDemoMode).toBe(true);
    }
    await vi.advanceTimersByTimeAsync(DEFERRED_START_WORK_MS);
    home.platform.lifecycle.set('paused');
    // The state acts on "resumed" and ignores the other lifecycle states.
    home.platform.lifecycle.set('resumed');
    await home.state._handlePostLoginSync();
    await vi.advanceTimersByTimeAsync(0);
    expect(home.sync).not.toHaveBeenCalled();
  });

  it('signed in: start and each return sync silently once; a second return while one runs starts none', async () => {
    const home = await startedHome();
    signIn(home.client);
    let finish: (v: { message: string; success: boolean }) => void = () => undefined;
    // The promise stays open until the test calls `finish`, which holds the state in the middle of
    // a sync for as long as needed.
    home.sync.mockImplementation(
      () =>
        new Promise((resolve) => {
          finish = resolve;
        }),
    );
    await vi.advanceTimersByTimeAsync(DEFERRED_START_WORK_MS);
    expect(home.sync).toHaveBeenCalledTimes(1);
    expect(home.state._syncing).toBe(true);
    home.platform.lifecycle.set('paused');
    home.platform.lifecycle.set('resumed');
    // The first sync is still open, so `_syncing` makes this return start nothing.
    expect(home.sync).toHaveBeenCalledTimes(1);
    finish({ message: 'x', success: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(home.state._syncing).toBe(false);
    // Start-up and foreground syncs are silent, even when they succeed with a message.
    expect(home.navigator.ui.toast).toBeNull();
    // A return counts from "inactive" as well as from "paused".
    home.platform.lifecycle.set('inactive');
    home.platform.lifecycle.set('resumed');
    expect(home.sync).toHaveBeenCalledTimes(2);
  });

  it('the sync with messages toasts the service message, or "同期エラー: …" on a failure, for 3 s', async () => {
    const home = await startedHome();
    signIn(home.client);
    await home.state._syncFromServer();
    expect(home.navigator.ui.toast).toMatchObject({ text: '同期しました', failed: false });
    home.sync.mockRejectedValueOnce(new Error('network down'));
    // The rejection does not reach the caller: the sync turns it into a failure toast, and this
    // await resolves.
    await home.state._syncFromServer();
    expect(home.navigator.ui.toast).toMatchObject({ text: '同期エラー: network down', failed: true });
    // The flag must be released after a failure too, or it would block the syncs that follow.
    expect(home.state._syncing).toBe(false);
    // 2999 + 1 reaches the 3000 ms the state passes to `showToast`.
    await vi.advanceTimersByTimeAsync(2999);
    expect(home.navigator.ui.toast).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(home.navigator.ui.toast).toBeNull();
  });
});

describe("the current hike's card", () => {
  it('shows a recording, paused or finished session; closing a finished one hides it until a different one comes', async () => {
    const home = await startedHome();
    const sessions = home.state.registry.get(HikeSessionManager);
    const session = (id: string, phase: string) => ({ id, phase, isSimulation: false }) as unknown as HikeSession;
    expect(home.state._currentHikeCardSession()).toBeNull();
    // The card's session is read from the manager on each call, so a plain assignment is enough
    // and no notification is needed.
    sessions.session = session('a', 'paused');
    expect(home.state._currentHikeCardSession()?.id).toBe('a');
    sessions.session = session('a', 'finished');
    // Closing stores the id, and that id hides the card only in the finished phase; a paused or
    // recording session "a" would still be shown.
    home.state._closeCurrentHikeCard('a');
    expect(home.state._dismissedSessionId).toBe('a');
    expect(home.state._currentHikeCardSession()).toBeNull();
    sessions.session = session('b', 'finished');
    expect(home.state._currentHikeCardSession()?.id).toBe('b');
  });
});

describe('the live screen above the home screen', () => {
  it('a foreground sync and a sign-in under the live screen leave the engine alone; it is configured once after it closes', async () => {
    const home = await startedHome();
    // Lets the start-up work pass while signed out, so that the single sync counted further down
    // can only come from the return to the foreground.
    await vi.advanceTimersByTimeAsync(DEFERRED_START_WORK_MS);
    const configure = vi.spyOn(home.state, '_configureEngineForCurrentAccount');
    const closed = vi.spyOn(home.state, '_onLiveScreenClosed');
    // Not awaited here, because the promise settles only after the live screen has left.
    const opened = home.state._openLiveScreen({ autoSimulate: true });
    expect(home.navigator.canPop).toBe(true);
    // Stands for the running hike's total. A configuration would set it to 0, so it shows whether
    // the engine was touched.
    home.engine.hikeAscentM = 312;
    signIn(home.client);
    home.platform.lifecycle.set('paused');
    home.platform.lifecycle.set('resumed');
    await vi.advanceTimersByTimeAsync(0);
    // The sync itself is not held back under the live screen; just the engine configuration waits.
    expect(home.sync).toHaveBeenCalledTimes(1);
    expect(configure).not.toHaveBeenCalled();
    expect(home.engine.hikeAscentM).toBe(312);

    // The pop ends the `push`, then the due configuration runs, and only after that does
    // `_openLiveScreen` resolve. Sign-in and sync share one flag, so they lead to one
    // configuration, not two.
    home.liveClosers[0]();
    await opened;
    expect(home.navigator.canPop).toBe(false);
    expect(configure).toHaveBeenCalledTimes(1);
    expect(home.engine.hikeAscentM).toBe(0);
    expect(closed).toHaveBeenCalledTimes(1);
    // nothing more is due
    const again = home.state._openLiveScreen({});
    // The due flag was cleared at the first closing, so this one finds nothing to configure.
    home.liveClosers[1]();
    await again;
    expect(configure).toHaveBeenCalledTimes(1);
  });

  it('without a change under it, the return from the live screen configures nothing', async () => {
    const home = await startedHome();
    const configure = vi.spyOn(home.state, '_configureEngineForCurrentAccount');
    // The clock stands still between opening and closing, so no start-up work can mark a
    // configuration as due.
    const opened = home.state._openLiveScreen({});
    home.liveClosers[0]();
    await opened;
    expect(configure).not.toHaveBeenCalled();
  });
});

describe('dispose', () => {
  it('removes every listener and the lifecycle observer; pending start-up work does not run', async () => {
    const home = await startedHome();
    // Signed in before the deferred work is due, so that a timer or observer surviving `dispose`
    // would show up as a sync.
    signIn(home.client);
    expect(home.offline.hasListeners).toBe(true);
    expect(home.client.hasListeners).toBe(true);
    home.state.dispose();
    expect(home.offline.hasListeners).toBe(false);
    expect(home.links.healthSyncRequests.hasListeners).toBe(false);
    expect(home.links.stepCheckRequests.hasListeners).toBe(false);
    expect(home.inbox.value.hasListeners).toBe(false);
    expect(home.client.hasListeners).toBe(false);
    home.platform.lifecycle.set('paused');
    home.platform.lifecycle.set('resumed');
    // Twice the delay goes well past the moment at which the cancelled work would have run.
    await vi.advanceTimersByTimeAsync(DEFERRED_START_WORK_MS * 2);
    expect(home.sync).not.toHaveBeenCalled();

    // shown again (a remount), the screen takes its duties up again
    home.state.initState();
    await vi.advanceTimersByTimeAsync(FRAME_MS + DEFERRED_START_WORK_MS);
    // The identity is read afresh at the first frame after the remount, since `dispose` had set it
    // to null; no new sign-in notification is needed.
    expect([home.offline.hasListeners, home.client.hasListeners, home.state._observedApiIdentity]).toEqual([true, true, '42|true']);
    expect(home.sync).toHaveBeenCalledTimes(1);
  });

  it('a dispose before the first frame attaches nothing to the client', async () => {
    const home = await makeHome();
    home.state.initState();
    home.state.dispose();
    // Four frames give a callback that was not cancelled ample time to attach its listener.
    await vi.advanceTimersByTimeAsync(FRAME_MS * 4);
    expect(home.client.hasListeners).toBe(false);
    expect(home.state._observedApi).toBeNull();
  });
});
