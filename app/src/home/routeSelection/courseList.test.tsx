/*
 * Exercises the course list from two sides. The first half feeds plain values to the pure row
 * functions and compares badge, menu, chip, figures and picture with literal results. The second
 * half builds a real screen state over an in-memory platform, replaces the client's load and
 * delete calls per test, and drives loading, deletion and the confirmation dialog through the
 * state's own methods. Those tests depend on order: a state is built and initialised first, then
 * calls are replaced, then promises are released or dialogs answered step by step.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ServiceRegistry } from '../../core/ServiceRegistry';
import type { OfflineMapPackStatus, OfflineRoutePackInfo } from '../../course/OfflineMapService';
import { RouteManager } from '../../course/RouteManager';
import { ZUDAZEngine } from '../../physiology/ZUDAZEngine';
import { createMemoryPlatform } from '../../platform';
import { MemoryBackGuard } from '../../platform/backGuard';
import { HikeSession, HikeSessionPhase } from '../../records/HikeSession';
import { HikeSessionManager } from '../../records/HikeSessionManager';
import { MotionRecorder } from '../../sensing/MotionRecorder';
import { AppNavigator } from '../../ui/AppNavigator';
import { ZudazApiClient } from '../../webClient/ZudazApiClient';
import { ascentFigure, cachedAtFigure, courseRowModel, distanceFigure, sortByCachedAt, type CourseRowInputs } from './courseList';
import { RouteSelectionScreenState } from './RouteSelectionScreenState';
import { quietHomeDeps } from '../../../../test/helpers/homeStateDeps';

/**
 * Defaults to a finished hike that is not a free walk, with both times at the epoch. The given
 * fields are spread last, so a case can override any default, but it has to name an id.
 */
function record(fields: Partial<ConstructorParameters<typeof HikeSession>[0]> & { id: string }): HikeSession {
  return new HikeSession({ startedAt: new Date(0), updatedAt: new Date(0), phase: HikeSessionPhase.finished, isFreeWalk: false, ...fields });
}

/**
 * The row model checks just whether a pack is present, so the name and bounds here don't influence
 * any expected result.
 */
const PACK: OfflineRoutePackInfo = { packId: 'pack_1', routeName: 'A', bounds: { southWest: { lat: 35, lon: 139 }, northEast: { lat: 35.1, lon: 139.1 } } };

/**
 * The merge is shallow: an overriding `route` replaces the whole default course, including its
 * `cache_key`. A case that passes `route: {}` therefore has no key and can match neither a record
 * nor the current session.
 */
function row(over: Partial<CourseRowInputs> = {}) {
  return courseRowModel({
    route: { cache_key: 'k1', route_name: '高尾山', total_distance_km: 12.34, total_ascent_m: 533.4, cached_at: '2026-03-07T09:05:00' },
    session: null,
    records: [],
    pack: null,
    ready: false,
    liveStatus: null,
    routeFallback: 'ルート',
    deleteText: 'ルートを削除',
    ...over,
  });
}

const downloading = (progress: number): OfflineMapPackStatus => ({ downloading: true, progress, message: '', ready: false, failed: false });
/**
 * Joins label and action into one string, so a single array comparison checks the wording, the
 * action and the order of the entries.
 */
const values = (m: ReturnType<typeof row>) => m.menu.map((i) => `${i.text}=${i.value}`);

describe('a course row', () => {
  // Shares key `k1` with the default row, as do `sim` and `real`; `other` carries `k2` and must be
  // ignored by that row.
  const active = record({ id: 's1', phase: HikeSessionPhase.paused, routeCacheKey: 'k1' });
  const sim = record({ id: 'r2', routeCacheKey: 'k1', isSimulation: true });
  const real = record({ id: 'r1', routeCacheKey: 'k1' });
  const other = record({ id: 'r3', routeCacheKey: 'k2' });

  // "Newest" means first in `records`: the model takes the first record with a matching key and
  // does no sorting. With [sim, real] the badge is `preview`, with [real, sim] it is `done`. An
  // active session decides the badge, yet the result entry still follows the matched record, as
  // the last case shows.
  it.each([
    { name: 'no record: plan', over: {}, badge: 'plan', menu: ['このコースを歩く・予習する=walk'] },
    { name: 'a record of another course: plan', over: { records: [other] }, badge: 'plan', menu: ['このコースを歩く・予習する=walk'] },
    { name: 'paused on it: active', over: { session: active }, badge: 'active', menu: ['途中から再開=resume', '別の歩き方で開き直す=walk'] },
    { name: 'paused on another course', over: { session: record({ id: 's2', phase: HikeSessionPhase.paused, routeCacheKey: 'k2' }) }, badge: 'plan', menu: ['このコースを歩く・予習する=walk'] },
    { name: 'a finished current hike is not active', over: { session: record({ id: 's3', routeCacheKey: 'k1' }), records: [real] }, badge: 'done', menu: ['このコースを歩く・予習する=walk', '結果を復習する=result'] },
    { name: 'newest a preview', over: { records: [sim, real] }, badge: 'preview', menu: ['このコースを歩く・予習する=walk', '予習結果を復習する=result'] },
    { name: 'newest a real hike', over: { records: [real, sim] }, badge: 'done', menu: ['このコースを歩く・予習する=walk', '結果を復習する=result'] },
    { name: 'active beats the record', over: { session: active, records: [sim] }, badge: 'active', menu: ['途中から再開=resume', '別の歩き方で開き直す=walk', '予習結果を復習する=result'] },
  ])('$name', ({ over, badge, menu }) => {
    const m = row(over);
    expect(m.badge).toBe(badge);
    // No case here passes a pack, so the map entries are absent and the download and delete
    // entries follow directly.
    expect(values(m)).toEqual([...menu, 'GPXをダウンロード=download', 'ルートを削除=delete']);
    expect(m.menu.at(-1)?.destructive).toBe(true);
  });

  // A running download outranks a ready pack: the chip shows progress and the map entries
  // disappear until it ends. Progress is a fraction rounded to whole percent, so 0.372 becomes
  // 37.2 and then "37%".
  it.each([
    { name: 'no descriptor', over: {}, chip: null, maps: [] },
    { name: 'not ready', over: { pack: PACK }, chip: { kind: 'download', text: '地図DL' }, maps: ['オフライン地図を事前保存=map_download'] },
    { name: 'ready', over: { pack: PACK, ready: true }, chip: { kind: 'ready', text: '地図済' }, maps: ['オフライン地図を再保存=map_redownload', 'オフライン地図を削除=map_delete'] },
    { name: 'downloading at 0.372', over: { pack: PACK, liveStatus: downloading(0.372) }, chip: { kind: 'downloading', text: '地図 37%' }, maps: [] },
    { name: 'ready and downloading again', over: { pack: PACK, ready: true, liveStatus: downloading(0) }, chip: { kind: 'downloading', text: '地図 0%' }, maps: [] },
  ])('offline map: $name', ({ over, chip, maps }) => {
    const m = row(over);
    expect(m.chip).toEqual(chip);
    // The exact list also fixes the place of the map entries, between the walk entry and the GPX
    // download.
    expect(values(m)).toEqual(['このコースを歩く・予習する=walk', ...maps, 'GPXをダウンロード=download', 'ルートを削除=delete']);
  });

  // Zero is a real distance and is shown, while a missing value gives null. The text '12' gives
  // null too, because numbers in string form are not converted.
  it.each([
    [12.34, '12.3 km'],
    [0, '0.0 km'],
    [undefined, null],
    ['12', null],
  ])('distance %j -> %j', (km, text) => expect(distanceFigure(km)).toBe(text));

  it.each([
    [533.4, '↑533 m'],
    [533.5, '↑534 m'],
    [null, null],
  ])('ascent %j -> %j', (m, text) => expect(ascentFigure(m)).toBe(text));

  // The digits are cut from the text itself, and parsing serves as a validity check. The "+09:00"
  // case thus stays 09:05 in whatever time zone the tests run. Month and day lose their leading
  // zero, hour and minute keep it, and seconds are dropped without rounding.
  it.each([
    ['2026-03-07T09:05:00', '3/7 09:05'],
    ['2026-12-31T23:59:59.123', '12/31 23:59'],
    ['2026-03-07T09:05:00+09:00', '3/7 09:05'],
    ['yesterday', null],
    [undefined, null],
  ])('date %j -> %j', (v, text) => expect(cachedAtFigure(v)).toBe(text));

  // The order is the record's `companion_id`, then its `id`, then the course's `animal_id`: fox
  // wins over bear and hare in the first case. An id that is not a known animal must give null and
  // not end up in a path.
  it.each([
    { name: 'the latest record\'s companion', records: [record({ id: 'r', routeCacheKey: 'k1', animal: { companion_id: 'fox', id: 'bear' } })], route: { animal_id: 'hare' }, want: '/assets/raduv/animals/fox.png' },
    { name: 'its id', records: [record({ id: 'r', routeCacheKey: 'k1', animal: { id: 'bear' } })], route: {}, want: '/assets/raduv/animals/bear.png' },
    { name: 'the course\'s animal', records: [], route: { animal_id: 'hare' }, want: '/assets/raduv/animals/hare.png' },
    { name: 'an unknown id', records: [], route: { animal_id: '../../x' }, want: null },
    { name: 'none', records: [], route: {}, want: null },
  ])('picture from $name', ({ records, route, want }) => {
    // The key is added back because overriding `route` drops the default one; without it the
    // records would not match.
    expect(row({ records, route: { cache_key: 'k1', ...route } }).picture).toBe(want);
  });

  it('title: "route_name", else "name", else the catalogue text', () => {
    expect(row({ route: { route_name: 'A', name: 'B' } }).title).toBe('A');
    expect(row({ route: { name: 'B' } }).title).toBe('B');
    expect(row({ route: {} }).title).toBe('ルート');
    expect(row({ route: {} }).dateText).toBeNull();
    expect(row({ route: {} }).distanceText).toBeNull();
  });

  it('sorts newest "cached_at" first, a missing or broken value last', () => {
    const routes = [
      { id: 'none' },
      { id: 'old', cached_at: '2026-03-07T09:05:00' },
      { id: 'broken', cached_at: 'soon' },
      { id: 'new', cached_at: '2026-03-07T09:06:00' },
    ];
    // `none` and `broken` both count as 0 ms, so the tie falls back to their original positions, 0
    // and 2.
    expect(sortByCachedAt(routes).map((r) => r.id)).toEqual(['new', 'old', 'none', 'broken']);
  });
});

describe('loading and deleting the stored courses', () => {
  const states: RouteSelectionScreenState[] = [];
  afterEach(() => {
    // `splice(0)` empties the shared list while handing out its contents, so a state is not
    // disposed again after a later test.
    for (const s of states.splice(0)) s.dispose();
  });

  async function makeState() {
    const platform = createMemoryPlatform();
    const registry = new ServiceRegistry()
      .register(ZudazApiClient, () => new ZudazApiClient(platform))
      .register(RouteManager, () => new RouteManager())
      .register(MotionRecorder, () => new MotionRecorder(platform))
      .register(HikeSessionManager, () => new HikeSessionManager(platform))
      .register(ZUDAZEngine, () => new ZUDAZEngine());
    const client = registry.get(ZudazApiClient);
    await client.tokenLoaded;
    const navigator = new AppNavigator(new MemoryBackGuard());
    const toasts: string[] = [];
    // Collects messages in the array returned to the test, which sees later toasts because it
    // holds the same array.
    navigator.showToast = (text) => void toasts.push(text);
    const state = new RouteSelectionScreenState({
      registry,
      platform,
      navigator,
      ...quietHomeDeps(),
    });
    state.initState();
    states.push(state);
    return { state, client, navigator, toasts };
  }

  // Lets ten zero-delay timer turns pass so that pending promise chains can advance. It waits a
  // fixed number of turns, not for a condition.
  const settle = async () => {
    for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
  };

  it('drops seeded presets from the list and the cache, newest first', async () => {
    const { state, client } = await makeState();
    const stored = [
      { cache_key: 'a', route_name: 'A', cached_at: '2026-03-07T09:05:00' },
      { cache_key: 'seed', route_name: 'Seed', source: 'preset_seed', cached_at: '2026-03-08T09:05:00' },
      { cache_key: 'b', route_name: 'B', cached_at: '2026-03-07T09:06:00' },
      { cache_key: 'c', route_name: 'C' },
    ];
    client.loadCachedRoutes = async () => stored.map((r) => ({ ...r }));
    // Stands in for the background removal, which the load starts without awaiting.
    const purge = vi.spyOn(client, 'deleteCachedRoute').mockResolvedValue();
    await state._loadCachedRoutes();
    // The seeded course has the latest date and would come first if it were kept; `c` has no date
    // and goes last.
    expect(state._cachedRoutes.map((r) => r.cache_key)).toEqual(['b', 'a', 'c']);
    expect(purge.mock.calls).toEqual([['seed']]);
    expect(state._loadingCachedRoutes).toBe(false);
  });

  it('a failed read keeps the previous list and clears the loading flag', async () => {
    const { state, client } = await makeState();
    state._cachedRoutes = [{ cache_key: 'a' }];
    // A null entry makes the load throw before it assigns the list, so the old list stays and the
    // `finally` step still clears the flag.
    client.loadCachedRoutes = async () => [null as unknown as Record<string, unknown>];
    await state._loadCachedRoutes();
    expect(state._cachedRoutes).toEqual([{ cache_key: 'a' }]);
    expect(state._loadingCachedRoutes).toBe(false);
  });

  it('a load that started before a deletion cannot bring the deleted course back', async () => {
    const { state, client, toasts } = await makeState();
    await settle();
    let releaseOld: (v: Record<string, unknown>[]) => void = () => undefined;
    // Reads are handed out in call order: the first load gets a promise held open by the test, the
    // reload after the deletion gets the list without `a`.
    const reads: Promise<Record<string, unknown>[]>[] = [
      new Promise((r) => (releaseOld = r)),
      Promise.resolve([{ cache_key: 'b', route_name: 'B' }]),
    ];
    client.loadCachedRoutes = () => reads.shift() ?? Promise.resolve([]);
    client.deleteRoute = async () => ({ message: '端末から削除しました（サーバーID不明のためvozの本棚側は残っている可能性があります）', success: true });
    const a = { cache_key: 'a', route_name: 'A' };
    state._cachedRoutes = [a, { cache_key: 'b', route_name: 'B' }];
    const slow = state._loadCachedRoutes();
    const del = state._deleteCachedRoute(a);
    // Checked before awaiting `del`, because the row has to vanish before the service answers.
    expect(state._cachedRoutes.map((r) => r.cache_key)).toEqual(['b']);
    await del;
    // The old read finishes last, but its generation is now behind the reload's, so it changes
    // neither the list nor the loading flag.
    releaseOld([a, { cache_key: 'b', route_name: 'B' }]);
    await slow;
    expect(state._cachedRoutes.map((r) => r.cache_key)).toEqual(['b']);
    expect(state._loadingCachedRoutes).toBe(false);
    expect(toasts).toEqual(['端末から削除しました（サーバーID不明のためvozの本棚側は残っている可能性があります）']);
  });

  it('deleting asks first: "戻る" keeps the course, "削除する" removes it with every copy of its key or id', async () => {
    const { state, client, navigator } = await makeState();
    await settle();
    const del = vi.spyOn(client, 'deleteRoute').mockResolvedValue({ message: 'ルートを削除しました', success: true });
    client.loadCachedRoutes = async () => [{ cache_key: 'b' }];
    const course = { cache_key: 'a', route_id: 'r1', route_name: '高尾山' };
    // Matching is by either field: `a2` goes through the shared `route_id`, the third entry
    // through the shared key. `b` shares neither and stays.
    state._cachedRoutes = [course, { cache_key: 'a2', route_id: 'r1' }, { cache_key: 'a' }, { cache_key: 'b' }];
    // Not awaited here, since the promise settles only after the dialog is answered; `settle`
    // gives the dialog time to open.
    const back = state._confirmAndDeleteRoute(course);
    await settle();
    expect(navigator.ui.current?.spec).toMatchObject({ title: 'コースを削除しますか？', body: '「高尾山」を一覧から削除します．歩いた記録は残ります．' });
    expect(navigator.ui.current?.spec.buttons.map((b) => [b.label, b.destructive === true])).toEqual([
      ['戻る', false],
      ['削除する', true],
    ]);
    navigator.ui.answer(false);
    await back;
    expect(del).not.toHaveBeenCalled();
    expect(state._cachedRoutes).toHaveLength(4);
    const ok = state._confirmAndDeleteRoute(course);
    await settle();
    navigator.ui.answer(true);
    await settle();
    await ok;
    // The client receives the whole course object, not just its key.
    expect(del).toHaveBeenCalledWith(course);
    expect(state._cachedRoutes.map((r) => r.cache_key)).toEqual(['b']);
  });
});
