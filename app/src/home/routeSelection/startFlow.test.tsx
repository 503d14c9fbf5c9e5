// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { courseGpx, TAKAO_POINTS } from '../../../../test/helpers/courseGpx';
import { quietHomeDeps } from '../../../../test/helpers/homeStateDeps';
import { captureLog } from '../../core/log';
import { ServiceRegistry } from '../../core/ServiceRegistry';
import { OfflineMapService, PACK_RECORD_KEY_PREFIX } from '../../course/OfflineMapService';
import { RouteManager } from '../../course/RouteManager';
import type { GuideMapScreenArgs } from '../../live/GuideMapScreenArgs';
import { installHikeCheckInDialog } from '../../live/guideMap/reviewDialogs';
import { StepCheckHikeExperience } from '../../physiology/stepCheck/StepCheckHikeExperience';
import { ZUDAZEngine } from '../../physiology/ZUDAZEngine';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform';
import { MemoryAssetBundle } from '../../platform/assets';
import { AppWakelockCoordinator } from '../../platform/AppWakelockCoordinator';
import { MemoryBackGuard } from '../../platform/backGuard';
import { OfflineRegionErrorCode } from '../../platform/offlineRegionStore';
import { HikeSessionPhase } from '../../records/HikeSession';
import { HikeCheckIn } from '../../records/hikeSession/HikeCheckIn';
import { MetricSnapshot } from '../../records/hikeSession/MetricSnapshot';
import { HikeSessionManager } from '../../records/HikeSessionManager';
import { MotionRecorder } from '../../sensing/MotionRecorder';
import { AppNavigator } from '../../ui/AppNavigator';
import { ZudazApiClient } from '../../webClient/ZudazApiClient';
import { RouteSelectionScreenState } from './RouteSelectionScreenState';
import { PACK_SAVE_BUTTON, RESUME_FAILED_TEXT, START_CANCEL_BUTTON, START_MAP_ONLY_BUTTON, START_SIMULATE_BUTTON, START_WALK_BUTTON } from './startFlow';

const TAKAO_ASSET = 'assets/sample/takao.gpx';
/**
 * Two courses with different names and points, so a test can load one beforehand and notice if it
 * is still there after the other was asked for.
 */
const GPX_A = courseGpx('Course A', TAKAO_POINTS);
const GPX_B = courseGpx('Course B', [
  [35.7, 139.1, 300],
  [35.701, 139.101, 320],
  [35.702, 139.102, 340],
]);

/**
 * One home screen with its services and what the tests observe from outside: opened holds the
 * arguments of each live screen, closers the matching close callbacks at the same index, and
 * toasts each message with its failed flag.
 */
interface Home {
  platform: MemoryPlatform;
  state: RouteSelectionScreenState;
  navigator: AppNavigator;
  routes: RouteManager;
  engine: ZUDAZEngine;
  sessions: HikeSessionManager;
  client: ZudazApiClient;
  assets: MemoryAssetBundle;
  opened: Partial<GuideMapScreenArgs>[];
  closers: (() => void)[];
  toasts: { text: string; failed: boolean }[];
}

/**
 * Every home made in a test is kept here so that afterEach can dispose it, even when the test
 * failed halfway.
 */
const homes: Home[] = [];

/**
 * Builds the screen's state on in-memory platform parts with the real route, hike and engine
 * services. The token and the stored hikes are awaited before the state exists, so no test races
 * against that loading. Passing offlineMaps replaces the pack service that the quiet defaults
 * would leave in place, because its spread comes after theirs.
 */
async function makeHome(offlineMaps?: (platform: MemoryPlatform) => OfflineMapService): Promise<Home> {
  const platform = createMemoryPlatform();
  const assets = new MemoryAssetBundle({ [TAKAO_ASSET]: courseGpx('高尾山', TAKAO_POINTS) });
  platform.assets = assets;
  const registry = new ServiceRegistry()
    .register(ZudazApiClient, () => new ZudazApiClient(platform))
    .register(RouteManager, () => new RouteManager())
    .register(MotionRecorder, () => new MotionRecorder(platform))
    .register(HikeSessionManager, () => new HikeSessionManager(platform))
    .register(ZUDAZEngine, () => new ZUDAZEngine());
  const client = registry.get(ZudazApiClient);
  await client.tokenLoaded;
  const sessions = registry.get(HikeSessionManager);
  await sessions.ensureLoaded();
  const navigator = new AppNavigator(new MemoryBackGuard());
  const opened: Partial<GuideMapScreenArgs>[] = [];
  const closers: (() => void)[] = [];
  const toasts: { text: string; failed: boolean }[] = [];
  const state = new RouteSelectionScreenState({
    registry,
    platform,
    navigator,
    ...quietHomeDeps(),
    ...(offlineMaps ? { offlineMaps: offlineMaps(platform) } : {}),
    // No live screen is drawn. The arguments are recorded and the close callback is kept, so a
    // test decides when the live screen ends; a start's promise is awaited only after closeLive.
    liveScreenPage: (args, onClose) => {
      opened.push(args);
      closers.push(onClose);
      return null;
    },
  });
  // The original method is bound before it is replaced, so the wrapper can pass the toast on
  // without calling itself. A missing failed option is recorded as false, which lets tests compare
  // whole toast objects.
  const showToast = navigator.showToast.bind(navigator);
  navigator.showToast = (text, opts) => {
    toasts.push({ text, failed: opts?.failed === true });
    showToast(text, opts);
  };
  state.initState();
  const home = { platform, state, navigator, routes: registry.get(RouteManager), engine: registry.get(ZUDAZEngine), sessions, client, assets, opened, closers, toasts };
  homes.push(home);
  return home;
}

afterEach(() => {
  // splice(0) empties the list while handing over its homes, so none is disposed twice by a later
  // test. The check-in dialog is installed globally and must be reset too, or one test's answer
  // would reach the next.
  for (const h of homes.splice(0)) {
    h.state.dispose();
    h.navigator.dispose();
  }
  installHikeCheckInDialog(null);
});

/** Lets awaited steps run until nothing moves. */
async function settle(): Promise<void> {
  // Each zero timer lets the pending promise callbacks run first. Twenty turns cover chains in
  // which one awaited step schedules another; a flow needing more timer turns would look
  // unfinished to the assertions.
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
}

/** The dialog or sheet shown now, with its title, body and button labels. */
function shown(h: Home): { kind: string; title: string; body: string; labels: string[] } | null {
  // Reads the navigator's current entry, so it needs no rendering. Null means that nothing is
  // shown, which several tests assert directly.
  const c = h.navigator.ui.current;
  return c === null ? null : { kind: c.kind, title: c.spec.title, body: c.spec.body, labels: c.spec.buttons.map((b) => b.label) };
}

/** Presses the shown dialog's button with this label. */
function press(h: Home, label: string): void {
  // Answers with the value of the button found by its label, as a tap would. A missing dialog or
  // label throws with the labels present, so a flow that stopped early fails here and not in a
  // later assertion.
  const c = h.navigator.ui.current;
  if (c === null) throw new Error(`no dialog for ${label}`);
  const b = c.spec.buttons.find((x) => x.label === label);
  if (!b) throw new Error(`no button ${label} among ${c.spec.buttons.map((x) => x.label).join(', ')}`);
  h.navigator.ui.answer(b.value);
}

/** Leaves the live screen that is open. */
async function closeLive(h: Home): Promise<void> {
  // Closes the most recently opened screen; with none opened it only waits.
  h.closers.at(-1)?.();
  await settle();
}

/**
 * The record of a stored course with its GPX inline. Overrides are spread last, so they can
 * replace the key, name or GPX or add fields such as asset_path.
 */
function storedCourse(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { cache_key: 'cached_route_1', route_name: 'Course A', gpx_xml: GPX_A, ...overrides };
}

const CHOICE_LABEL = { walk: START_WALK_BUTTON, simulate: START_SIMULATE_BUTTON, mapOnly: START_MAP_ONLY_BUTTON } as const;
/**
 * The arguments a start leaves at their resting values. Expected objects spread this first and the
 * case's own fields after it, and the whole argument object is compared, so a flag that was
 * switched on by mistake fails the test as well as a missing one.
 */
const OFF = { autoResume: false, autoStart: false, autoSimulate: false, handoff: null, stepCheckDebugProfile: null, stepCheckExperience: StepCheckHikeExperience.starter };

describe('the live screen arguments of every kind of start', () => {
  // Each answer sets at most one automatic flag: walk sets autoStart, simulate sets autoSimulate,
  // and the map alone sets neither. The map alone shares its freeWalkMode with walk, so only
  // autoStart tells those two apart.
  it.each([
    { choice: 'walk', want: { isFreeWalk: false, freeWalkMode: 'local_route', autoStart: true } },
    { choice: 'simulate', want: { isFreeWalk: false, freeWalkMode: 'simulate', autoSimulate: true } },
    { choice: 'mapOnly', want: { isFreeWalk: false, freeWalkMode: 'local_route' } },
  ] as const)('stored course, answer $choice', async ({ choice, want }) => {
    const h = await makeHome();
    const done = h.state._startRouteWithConfig(storedCourse({ asset_path: TAKAO_ASSET }), { askHowToStart: true });
    await settle();
    expect(shown(h)).toMatchObject({ kind: 'sheet', title: 'Course Aでどうする？' });
    press(h, CHOICE_LABEL[choice]);
    await settle();
    expect(h.opened).toEqual([{ ...OFF, routeCacheKey: 'cached_route_1', routeAssetPath: TAKAO_ASSET, ...want }]);
    expect(h.routes.routeName).toBe('Course A');
    await closeLive(h);
    await done;
  });

  it.each([
    { choice: 'walk', want: { freeWalkMode: 'takao', autoStart: true } },
    { choice: 'simulate', want: { freeWalkMode: 'simulate', autoSimulate: true } },
    { choice: 'mapOnly', want: { freeWalkMode: 'takao' } },
  ] as const)('sample course, answer $choice: stored as a course under the key the live screen gets', async ({ choice, want }) => {
    const h = await makeHome();
    const done = h.state._startPresetRoute(TAKAO_ASSET, 'takao', '高尾山（東京都）');
    await settle();
    expect(shown(h)?.title).toBe('高尾山（東京都）でどうする？');
    press(h, CHOICE_LABEL[choice]);
    await settle();
    // The expected key is computed from the course name with the client's own function, so the
    // test ties the stored record and the live screen's argument to the same key without spelling
    // it out.
    const key = ZudazApiClient.routeCacheKeyForName('高尾山（東京都）');
    expect(h.opened).toEqual([{ ...OFF, isFreeWalk: false, routeCacheKey: key, routeAssetPath: TAKAO_ASSET, ...want }]);
    // The start also leaves exactly one stored route, marked as a local sample with its asset
    // path.
    expect(h.state._cachedRoutes.map((r) => [r.cache_key, r.source, r.asset_path, r.local_only])).toEqual([[key, 'sample_asset', TAKAO_ASSET, true]]);
    await closeLive(h);
    await done;
  });

  it('resumed course found among the stored routes: no sheet, no replace dialog', async () => {
    const h = await makeHome();
    await h.sessions.startNew({ isFreeWalk: false, routeName: 'Course A', routeCacheKey: 'cached_route_1' });
    await h.sessions.pause();
    // The wanted course is placed second, behind one with another key, name and GPX. Taking the
    // first stored route would open the wrong key and load the wrong route name.
    h.state._cachedRoutes = [storedCourse({ cache_key: 'cached_route_9', route_name: 'Other', gpx_xml: GPX_B }), storedCourse()];
    const done = h.state._resumePausedSession();
    await settle();
    expect(shown(h)).toBeNull();
    expect(h.opened).toEqual([{ ...OFF, isFreeWalk: false, freeWalkMode: 'resume', autoResume: true, routeCacheKey: 'cached_route_1', routeAssetPath: null }]);
    expect(h.routes.routeName).toBe('Course A');
    await closeLive(h);
    await done;
  });

  // Three ways a paused hike can point to its asset. A key stored with the hike is passed on
  // unchanged even though no stored route has it; without a key, one is made from "asset:" and the
  // path. The path itself may come from its own field or from behind that prefix.
  it.each([
    { name: 'named by the hike', fields: { routeAssetPath: TAKAO_ASSET, routeCacheKey: 'cached_route_gone' }, key: 'cached_route_gone' },
    { name: 'named by an "asset:" cache key', fields: { routeCacheKey: `asset:${TAKAO_ASSET}` }, key: `asset:${TAKAO_ASSET}` },
    { name: 'with no key at all', fields: { routeAssetPath: TAKAO_ASSET }, key: `asset:${TAKAO_ASSET}` },
  ])('resumed course from its app asset, $name', async ({ fields, key }) => {
    const h = await makeHome();
    await h.sessions.startNew({ isFreeWalk: false, routeName: '高尾山', ...fields });
    await h.sessions.pause();
    const done = h.state._resumePausedSession();
    await settle();
    expect(h.opened).toEqual([{ ...OFF, isFreeWalk: false, freeWalkMode: 'resume', autoResume: true, routeCacheKey: key, routeAssetPath: TAKAO_ASSET }]);
    // The point count shows that the asset was really parsed into the route model, which the live
    // screen's arguments alone would not prove.
    expect(h.routes.points.length).toBe(3);
    await closeLive(h);
    await done;
  });

  // A stored mode is passed on as it is, while null becomes free_walk.
  it.each([
    { mode: 'mountain', want: 'mountain' },
    { mode: null, want: 'free_walk' },
  ])('resumed free walk ($mode): the route is cleared and no course goes along', async ({ mode, want }) => {
    const h = await makeHome();
    // A course is loaded beforehand, so isLoaded being false at the end proves that the resume
    // cleared it and not that the model started out empty.
    h.routes._parseGPX(GPX_A);
    await h.sessions.startNew({ isFreeWalk: true, freeWalkMode: mode });
    await h.sessions.pause();
    const done = h.state._resumePausedSession();
    await settle();
    expect(h.opened).toEqual([{ ...OFF, isFreeWalk: true, freeWalkMode: want, autoResume: true, routeCacheKey: null, routeAssetPath: null }]);
    expect(h.routes.isLoaded).toBe(false);
    await closeLive(h);
    await done;
  });

  it('a free walk through the opener never takes a course key or asset', async () => {
    const h = await makeHome();
    h.routes._parseGPX(GPX_A);
    // The caller passes both a key and an asset on purpose; the opener has to replace them with
    // null because isFreeWalk is true, and it has to empty the route model loaded above.
    const done = h.state._navigateToGuide({ isFreeWalk: true, freeWalkMode: 'step_check', autoStart: true, routeCacheKey: 'x', routeAssetPath: TAKAO_ASSET });
    await settle();
    expect(h.opened[0]).toMatchObject({ isFreeWalk: true, routeCacheKey: null, routeAssetPath: null, stepCheckDebugProfile: null });
    expect(h.routes.points.length).toBe(0);
    await closeLive(h);
    await done;
  });

  // Leaving the sheet has two paths: the cancel button answers with its own value, while
  // dismissCurrent closes the sheet without pressing any button. In both cases the start's promise
  // resolves without a live screen to close, so it can be awaited directly.
  it('"やめる" and a dismissed sheet open nothing', async () => {
    const h = await makeHome();
    const first = h.state._startRouteWithConfig(storedCourse(), { askHowToStart: true });
    await settle();
    expect(shown(h)?.labels).toEqual([START_WALK_BUTTON, START_SIMULATE_BUTTON, START_MAP_ONLY_BUTTON, START_CANCEL_BUTTON]);
    press(h, START_CANCEL_BUTTON);
    await first;
    const second = h.state._startRouteWithConfig(storedCourse(), { askHowToStart: true });
    await settle();
    h.navigator.ui.dismissCurrent();
    await second;
    expect(h.opened).toEqual([]);
  });
});

describe('a course that cannot be read never starts on the previous one', () => {
  // The inputs fail at different depths: XML that is cut off, well-formed GPX with a single point,
  // and a record that has no points to read at all. They must end alike, since a single point is
  // no course either.
  it.each([
    { name: 'a broken GPX', route: storedCourse({ gpx_xml: '<gpx><trk>' }) },
    { name: 'a GPX of one point', route: storedCourse({ gpx_xml: courseGpx('one', [[35.6, 139.2, 100]]) }) },
    { name: 'a service route without points', route: { cache_key: 'cached_route_2', route_name: 'Empty' } },
  ])('$name: the failure toast, the route model emptied, nothing opened', async ({ route }) => {
    const h = await makeHome();
    // Course B plays the previous course. If the failed load left it in the model, the assertions
    // on isLoaded and the point count would catch it.
    h.routes._parseGPX(GPX_B);
    const log = captureLog();
    // This can be awaited without pressing anything, although askHowToStart is set, because the
    // load fails before the sheet would be shown.
    await h.state._startRouteWithConfig(route, { askHowToStart: true });
    log.stop();
    expect(h.toasts).toHaveLength(1);
    expect(h.toasts[0].failed).toBe(true);
    expect(h.toasts[0].text.startsWith('コースの読み込みに失敗しました: ')).toBe(true);
    expect(log.lines.some((l) => l.startsWith('Failed to load route points: '))).toBe(true);
    expect(h.routes.isLoaded).toBe(false);
    expect(h.routes.points.length).toBe(0);
    expect(shown(h)).toBeNull();
    expect(h.opened).toEqual([]);
  });

  // The loaded column tells where each case stops. In the last one the file does exist in the
  // bundle, so an empty list of loads shows that the path was turned down before any read, and not
  // that the read failed.
  it.each([
    { name: 'an asset that does not load', path: 'assets/sample/buko.gpx', files: {}, loaded: ['assets/sample/buko.gpx'] },
    { name: 'a broken asset', path: 'assets/sample/buko.gpx', files: { 'assets/sample/buko.gpx': 'not gpx' }, loaded: ['assets/sample/buko.gpx'] },
    { name: 'a path outside the sample courses', path: 'assets/../secret.gpx', files: { 'assets/../secret.gpx': GPX_A }, loaded: [] },
  ])('sample start with $name: "ルート読み込み失敗: …" and nothing opened', async ({ path, files, loaded }) => {
    const h = await makeHome();
    Object.assign(h.assets.files, files);
    h.routes._parseGPX(GPX_B);
    const log = captureLog();
    await h.state._startPresetRoute(path, 'buko', '武甲山');
    log.stop();
    expect(h.toasts.map((t) => [t.text.startsWith('ルート読み込み失敗: '), t.failed])).toEqual([[true, true]]);
    expect(log.lines.some((l) => l.startsWith(`Failed to load preset GPX (${path}): `))).toBe(true);
    expect(h.assets.loads).toEqual(loaded);
    expect(h.routes.isLoaded).toBe(false);
    expect(h.opened).toEqual([]);
  });

  // A resume reports one fixed text for each of these causes, unlike the other starts, whose toast
  // continues after a fixed beginning. Only the broken asset is read; an unknown path and a key
  // without a stored route never reach the bundle.
  it.each([
    { name: 'a broken asset', fields: { routeAssetPath: 'assets/sample/buko.gpx' }, files: { 'assets/sample/buko.gpx': '<gpx/>' }, loaded: ['assets/sample/buko.gpx'] },
    { name: 'an asset path that is not a sample course', fields: { routeAssetPath: '../../etc/passwd' }, files: {}, loaded: [] },
    { name: 'no stored route and no asset', fields: { routeCacheKey: 'cached_route_gone' }, files: {}, loaded: [] },
  ])('resume with $name: the resume failure text', async ({ fields, files, loaded }) => {
    const h = await makeHome();
    Object.assign(h.assets.files, files);
    h.routes._parseGPX(GPX_B);
    await h.sessions.startNew({ isFreeWalk: false, routeName: '武甲山', ...fields });
    await h.sessions.pause();
    await h.state._resumePausedSession();
    expect(h.toasts).toEqual([{ text: RESUME_FAILED_TEXT, failed: true }]);
    expect(h.assets.loads).toEqual(loaded);
    expect(h.opened).toEqual([]);
  });
});

describe('pace and planned times of a course start', () => {
  it('a prediction above 10 minutes sets the pace from the course time and the planned total', async () => {
    const h = await makeHome();
    // The spies pass calls through to the real methods, so the start runs as usual while its
    // arguments are recorded.
    const setPace = vi.spyOn(h.engine, 'setManualPacePct');
    const fill = vi.spyOn(h.routes, 'fillPlannedTimesFromEngine');
    const done = h.state._startRouteWithConfig(storedCourse({ predicted_minutes: 10.5, pace_multiplier: 'std_120' }));
    await settle();
    expect(h.routes.predictedMinutes).toBe(10.5);
    expect(setPace).toHaveBeenCalledTimes(1);
    // The planned total is the prediction in seconds: 10.5 * 60 = 630.
    expect(fill).toHaveBeenCalledWith(h.engine, { targetTotalSec: 630 });
    await closeLive(h);
    await done;
  });

  // Exactly 10 minutes lies on the other side of the limit, so the prediction is not used. The
  // pace then comes from the code: blanks around std_120 are ignored and its number gives 120,
  // while the total is passed as null.
  it('10 minutes take the pace from the code and set no total', async () => {
    const h = await makeHome();
    const setPace = vi.spyOn(h.engine, 'setManualPacePct');
    const fill = vi.spyOn(h.routes, 'fillPlannedTimesFromEngine');
    const done = h.state._startRouteWithConfig(storedCourse({ predicted_minutes: 10, pace_multiplier: ' std_120 ' }));
    await settle();
    expect(setPace.mock.calls).toEqual([[120]]);
    expect(fill).toHaveBeenCalledWith(h.engine, { targetTotalSec: null });
    await closeLive(h);
    await done;
  });
});

describe('a hike in progress when another starts', () => {
  // Leaves a paused hike on the named course. The snapshot given to pause has a recognisable heart
  // rate, which a later test expects to find again in the call to finish.
  async function pausedOn(h: Home, routeName: string): Promise<void> {
    await h.sessions.startNew({ isFreeWalk: false, routeName, routeCacheKey: 'cached_route_a' });
    await h.sessions.pause(new MetricSnapshot({ hr: 120, hrLive: true }));
  }

  it('another course asks first; "キャンセル" keeps the paused hike and opens nothing', async () => {
    const h = await makeHome();
    await pausedOn(h, 'Course B');
    const done = h.state._startRouteWithConfig(storedCourse(), { askHowToStart: true });
    await settle();
    expect(shown(h)).toEqual({ kind: 'dialog', title: '進行中の山行があります', body: '別のルートを始めると，一時停止中の記録は終了します．', labels: ['キャンセル', '終了して始める'] });
    // The button that ends the hike is the second one and must be marked destructive; shown leaves
    // that flag out, so it is checked on the description itself.
    expect(h.navigator.ui.current?.spec.buttons[1].destructive).toBe(true);
    press(h, 'キャンセル');
    await done;
    expect(h.sessions.session?.phase).toBe(HikeSessionPhase.paused);
    expect(h.opened).toEqual([]);
  });

  it('confirming finishes the paused hike with its last snapshot, then asks how to start', async () => {
    const h = await makeHome();
    await pausedOn(h, 'Course B');
    const finish = vi.spyOn(h.sessions, 'finish');
    const done = h.state._startRouteWithConfig(storedCourse(), { askHowToStart: true });
    await settle();
    press(h, '終了して始める');
    await settle();
    expect(h.sessions.session?.phase).toBe(HikeSessionPhase.finished);
    // The first argument of finish has to carry the values that were given to pause, so ending the
    // hike from here does not lose its last readings.
    expect(finish.mock.calls[0][0]).toMatchObject({ hr: 120, hrLive: true });
    expect(shown(h)?.title).toBe('Course Aでどうする？');
    press(h, START_WALK_BUTTON);
    await settle();
    expect(h.opened).toHaveLength(1);
    await closeLive(h);
    await done;
  });

  it('the same course name (blanks aside) goes on without asking', async () => {
    const h = await makeHome();
    // The paused hike's name has a blank on each side while the stored course's has none, so the
    // comparison has to ignore them. The hike stays paused behind the live screen because nothing
    // ended it.
    await pausedOn(h, ' Course A ');
    const done = h.state._startRouteWithConfig(storedCourse());
    await settle();
    expect(h.opened).toHaveLength(1);
    expect(h.sessions.session?.phase).toBe(HikeSessionPhase.paused);
    await closeLive(h);
    await done;
  });

  it('a running rehearsal is dropped without a dialog or a record', async () => {
    const h = await makeHome();
    // isSimulation is what makes the difference from the paused hikes above: the session becomes
    // null instead of finished, and the records stay empty.
    await h.sessions.startNew({ isFreeWalk: false, routeName: 'Course B', isSimulation: true });
    const done = h.state._startRouteWithConfig(storedCourse());
    await settle();
    expect(h.sessions.session).toBeNull();
    expect(h.sessions.records).toHaveLength(0);
    expect(h.opened).toHaveLength(1);
    await closeLive(h);
    await done;
  });
});

describe('finishing the stored hike from the home screen', () => {
  async function pausedHike(h: Home): Promise<void> {
    await h.sessions.startNew({ isFreeWalk: false, routeName: 'Course A', routeCacheKey: 'cached_route_1' });
    await h.sessions.pause();
  }

  // Installs a check-in dialog that answers at once and notes the hike's phase and record id at
  // the moment it opens. Reading them afterwards would be too late, since the hike is finished by
  // then.
  function installCheckIn(answer: HikeCheckIn | null, seen: { phase: string | null; record: string | null }[], h: Home): void {
    installHikeCheckInDialog(async (args) => {
      seen.push({ phase: h.sessions.session?.phase ?? null, record: args.record?.id ?? null });
      return answer;
    });
  }

  it('confirming opens the check-in; a saved check-in reaches the record and the engine before the finish', async () => {
    const h = await makeHome();
    await pausedHike(h);
    const seen: { phase: string | null; record: string | null }[] = [];
    installCheckIn(new HikeCheckIn({ kneePain: 2, bodyWeightKg: 64, packWeightKg: 9 }), seen, h);
    const update = vi.spyOn(h.sessions, 'updateCheckIn');
    const finish = vi.spyOn(h.sessions, 'finish');
    const done = h.state._finishPausedFromList();
    await settle();
    expect(shown(h)).toEqual({ kind: 'dialog', title: '今日の山歩きを終えますか？', body: '記録は端末に残りますが，再開はできません．vozノートには記録されません．', labels: ['キャンセル', '山歩きを終える'] });
    press(h, '山歩きを終える');
    await done;
    // The phase noted when the dialog opened is still paused, and the id is that of the hike
    // itself, so the check-in belongs to the hike being ended.
    expect(seen).toEqual([{ phase: HikeSessionPhase.paused, record: h.sessions.session?.id }]);
    // invocationCallOrder counts calls across all mocks, so a smaller number means an earlier
    // call. The check-in has to be stored before finish closes the record.
    expect(update.mock.invocationCallOrder[0]).toBeLessThan(finish.mock.invocationCallOrder[0]);
    expect(h.sessions.session?.checkIn?.kneePain).toBe(2);
    expect(h.sessions.session?.phase).toBe(HikeSessionPhase.finished);
    // The weights from the check-in reach the engine, and the route model has to follow with the
    // same load factor; one without the other would leave the two disagreeing.
    expect([h.engine.bodyWeightKg, h.engine.packWeightKg]).toEqual([64, 9]);
    expect(h.routes.loadWeightFactor).toBeCloseTo(h.engine.loadWeightFactor);
  });

  it('the check-in dialog the shell handed the screen is the one that opens', async () => {
    const h = await makeHome();
    await pausedHike(h);
    const seen: { phase: string | null; record: string | null }[] = [];
    installCheckIn(null, seen, h);
    // Two dialogs are available here: the globally installed one and the one set on the state. The
    // empty seen list together with the recorded call shows that the state's own dialog wins and
    // the global one is not opened as well.
    const handed = vi.fn(async () => new HikeCheckIn({ bodyWeightKg: 66 }));
    h.state._hikeCheckIn = handed;
    const done = h.state._finishPausedFromList();
    await settle();
    press(h, '山歩きを終える');
    await done;
    expect(seen).toEqual([]);
    expect(handed).toHaveBeenCalledWith(h.sessions.session, expect.any(MetricSnapshot), null);
    expect(h.sessions.session?.checkIn?.bodyWeightKg).toBe(66);
    expect(h.sessions.session?.phase).toBe(HikeSessionPhase.finished);
  });

  it('a skipped check-in still finishes the hike; "キャンセル" leaves it paused', async () => {
    const h = await makeHome();
    await pausedHike(h);
    const seen: { phase: string | null; record: string | null }[] = [];
    // The dialog answers null, which stands for a skipped check-in. The same hike is used for both
    // halves: cancelling first must leave it paused without opening the check-in, or the second
    // attempt would have nothing to finish.
    installCheckIn(null, seen, h);
    const cancelled = h.state._finishPausedFromList();
    await settle();
    press(h, 'キャンセル');
    await cancelled;
    expect(seen).toEqual([]);
    expect(h.sessions.session?.phase).toBe(HikeSessionPhase.paused);
    const done = h.state._finishPausedFromList();
    await settle();
    press(h, '山歩きを終える');
    await done;
    expect(seen).toHaveLength(1);
    expect(h.sessions.session?.phase).toBe(HikeSessionPhase.finished);
    expect(h.sessions.session?.checkIn).toBeNull();
  });
});

describe('the offline map pack saved from the how-to-start sheet', () => {
  // The real pack service on the in-memory platform. How a download goes is decided by the script
  // each test sets on offlineRegions.
  const packService = (platform: MemoryPlatform) => new OfflineMapService(platform, { wakelock: new AppWakelockCoordinator(), baseUrl: () => 'http://127.0.0.1:1' });

  /** The sheet's pack line as its renderer draws it now. */
  function panel(h: Home): { text: string; offerSave: boolean; failed?: boolean } | null {
    // Calls panel() afresh each time, as the renderer does, so the line reflects the service's
    // present state and not the one at opening. Content without a panel, or no sheet at all, gives
    // null.
    const content = h.navigator.ui.current?.spec.content as { panel?: () => { text: string; offerSave: boolean; failed?: boolean } | null } | undefined;
    return content?.panel?.() ?? null;
  }

  it('shows the progress while it runs, then the failure when no tile can be had, and saves nothing', async () => {
    // Assigned only when the script runs, so the save button has to be pressed before this is
    // called. Holding the error back keeps the download at 40 % long enough to look at the
    // progress line.
    let fail!: () => void;
    const h = await makeHome(packService);
    h.platform.offlineRegions.script = ({ emit }) => {
      emit({ kind: 'inProgress', progress: 40 });
      fail = () => emit({ kind: 'error', code: OfflineRegionErrorCode.tileFetchFailed, message: 'Failed to fetch' });
    };
    const done = h.state._startRouteWithConfig(storedCourse(), { askHowToStart: true });
    await settle();
    expect(panel(h)).toEqual({ text: '圏外用にオフライン地図を事前保存できます', offerSave: true });
    press(h, PACK_SAVE_BUTTON);
    await settle();
    expect(panel(h)).toEqual({ text: '地図を事前保存中… 40%', offerSave: false });

    fail();
    await settle();
    const failure = 'オフライン地図を保存できませんでした（ダウンロードエラー）．電波のある所で「保存」をもう一度押してください';
    // After a failure the line offers the save again and is marked failed, which the renderer
    // shows as an alert. The same text goes out as a toast.
    expect(panel(h)).toEqual({ text: failure, offerSave: true, failed: true });
    expect(h.toasts.at(-1)).toEqual({ text: failure, failed: true });
    // Neither a pack record in the preferences nor a region in the store may remain, or the next
    // start would take the failed pack for a saved one.
    expect(h.platform.preferences.keys().filter((k) => k.startsWith(PACK_RECORD_KEY_PREFIX))).toEqual([]);
    expect(h.platform.offlineRegions.regions.size).toBe(0);

    // tried again with a network, the line reads saved
    h.platform.offlineRegions.script = ({ emit, status }) => {
      Object.assign(status, { requiredResourceCount: 1, completedResourceCount: 1, complete: true });
      emit({ kind: 'success' });
    };
    // Answers with the save button's value directly. The pack line can still be read after each
    // save, so saving does not end the start; it stays pending until the cancel button below.
    h.navigator.ui.answer('save');
    await settle();
    expect(panel(h)).toEqual({ text: 'オフライン地図を保存しました', offerSave: false });
    press(h, START_CANCEL_BUTTON);
    await done;
  });
});
