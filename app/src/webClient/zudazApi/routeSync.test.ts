/*
 * Checks how the client keeps courses on the phone and reconciles them with the service, from both
 * ends: what lands in the preference store and which requests go out. The first group works on the
 * store without signing in; the others mostly create a new account on one running test service,
 * seed rows straight into its database, run the client, and compare the store, the request log and
 * the returned message. Connection failures come from a switchable HTTP client, refused writes
 * from the in-memory store. The pruning cases share a single sync run made in their own setup, so
 * they only read its result.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecordingHttpClient, registeredAccount, unreachableBaseUrl } from '../../../../test/helpers/apiClient';
import { courseGpx, TAKAO_POINTS } from '../../../../test/helpers/courseGpx';
import { startTestService, type RunningService } from '../../../../test/helpers/service';
import { readGpxCourse } from '../../../../service/src/courses/readGpxCourse';
import { savePersonalTrackerConfig } from '../../../../service/src/store/trackerConfigs';
import { createRoute } from '../../../../service/src/store/routes';
import { createMemoryPlatform } from '../../platform';
import { HttpError, type HttpRequest, type HttpResponse } from '../../platform/http';
import { MemoryPreferences } from '../../platform/preferences';
import { ZudazApiClient } from '../ZudazApiClient';
import { CACHED_ROUTE_LIST_KEY, DELETED_ROUTE_IDS_KEY, LEGACY_TRACKER_CONFIG_KEY, WALKED_RECORDS_KEY } from './keys';
import { routeCacheKeyForId, routeCacheKeyForName } from './routeCache';

/** The real HTTP client, except that requests matching `failWhen` get no answer, as on a dropped connection. */
class DroppingHttpClient extends RecordingHttpClient {
  /**
   * Asked anew on every send, so a test can drop requests for one run and let them through in the
   * next. It gets the path without host or query, which allows exact comparisons such as
   * "/api/routes" without also hitting "/api/routes/<id>". Null drops nothing.
   */
  failWhen: ((r: HttpRequest, path: string) => boolean) | null = null;

  /**
   * A dropped request never reaches the parent's send, so it is logged here by hand; without that,
   * the counts of attempted deletions would miss the failed ones. Rejecting with HttpError makes
   * sendApiRequest answer "failed", the outcome for no answer, rather than "refused", which needs
   * a status.
   */
  override send(request: HttpRequest): Promise<HttpResponse> {
    const path = new URL(request.url).pathname;
    if (this.failWhen?.(request, path)) {
      this.requests.push(request);
      return Promise.reject(new HttpError('network', 'connection dropped'));
    }
    return super.send(request);
  }
}

/**
 * One service and database serve every group. Tests stay apart through their accounts, so exact
 * expectations about lists and deletions hold only while each test seeds under its own account id.
 */
let service: RunningService;
beforeAll(async () => {
  service = await startTestService();
});
// The optional call matters when startup failed: the variable is then still unassigned, and a
// plain call would add a second error on top of the real one.
afterAll(async () => {
  await service?.close();
});

/**
 * Gives a signed-in client with its own store and request log. The stored token must finish
 * loading before the identity is adopted, and the log is emptied last, so tests count only their
 * own requests. The account's id and token come back beside the client for seeding and for key
 * names.
 */
async function hiker() {
  const h = await registeredAccount(service);
  const prefs = new MemoryPreferences();
  const http = new DroppingHttpClient();
  const client = new ZudazApiClient(createMemoryPlatform({ preferences: prefs, http }), { baseUrl: service.baseUrl });
  await client.tokenLoaded;
  await client.applyHandoffAuth(h.identity);
  http.requests.length = 0;
  return { ...h, client, prefs, http };
}

/**
 * Writes through the service's store rather than over HTTP, so nothing shows in the client's log
 * and the phone learns of the course only by syncing. Each call creates a new route id, even for a
 * repeated name, which the same-name tests depend on.
 */
async function seedCourse(accountId: string, name: string, active = false): Promise<string> {
  const gpxXml = courseGpx(name, TAKAO_POINTS);
  return (await createRoute(service.store.db, accountId, { course: readGpxCourse(gpxXml), gpxXml, name, active })).id;
}

/**
 * Adds only the deletion record; a course row with that id stays listed unless the caller removes
 * it too. The random record id lets one test seed several deletions without a clash.
 */
async function seedDeletion(accountId: string, routeId: string, routeName: string, deletedAt: string): Promise<void> {
  await service.store.db
    .insertInto('route_deletions')
    .values({ id: `d_${Math.random().toString(36).slice(2)}`, account_id: accountId, route_id: routeId, route_name: routeName, deleted_at: deletedAt })
    .execute();
}

/**
 * Requests to the event path appear here as well, so tests that compare whole sequences filter
 * them out first.
 */
const methodsAndPaths = (http: RecordingHttpClient) => http.requests.map((r) => `${r.method} ${new URL(r.url).pathname}`);
/**
 * Reads the store directly and throws on a listed key without an entry, where loadCachedRoutes
 * would silently skip it. A dangling key therefore fails the test.
 */
const cachedNames = (prefs: MemoryPreferences) =>
  (prefs.getStringList(CACHED_ROUTE_LIST_KEY) ?? []).map((k) => JSON.parse(prefs.getString(k)!).route_name as string);

describe('saveRouteLocally and the cache', () => {
  // These clients never sign in, which is why the tracker configuration below is found under the
  // "anonymous" key.
  async function local() {
    const prefs = new MemoryPreferences();
    const client = new ZudazApiClient(createMemoryPlatform({ preferences: prefs }), { baseUrl: 'http://127.0.0.1:9' });
    await client.tokenLoaded;
    return { client, prefs };
  }

  // An empty name is still text, so it is hashed as it stands and does not fall back to "unknown";
  // only a missing or null name does. The last two saves name the course through different
  // members, "name" and "route_name", yet reach the same key: four saves leave three keys, and the
  // surviving entry has v 2.
  it('keys phone-made courses by name: "unknown" without one, 1 for an empty one; a second of the same name replaces the first', async () => {
    const { client, prefs } = await local();
    await client.saveRouteLocally({ points: [] });
    await client.saveRouteLocally({ route_name: '' });
    await client.saveRouteLocally({ name: '高尾山', source: 'local_gpx', v: 1 });
    await client.saveRouteLocally({ route_name: '高尾山', source: 'local_gpx', v: 2 });
    // The literal numbers pin the hash itself. If the hash changed, entries already on a phone
    // would no longer be found under their keys, and a test that computed both sides would not
    // notice.
    expect(prefs.getStringList(CACHED_ROUTE_LIST_KEY)).toEqual(['cached_route_781188331', 'cached_route_1', routeCacheKeyForName('高尾山')]);
    const routes = await client.loadCachedRoutes();
    expect(routes.map((r) => r.v ?? null)).toEqual([null, null, 2]);
    expect(routes[2].cache_key).toBe(ZudazApiClient.routeCacheKeyForName('高尾山'));
    // The stamp is local time with milliseconds and no zone suffix.
    expect(routes[2].cached_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
  });

  it('keys service courses by route id, so two of the same name keep their own entries', async () => {
    const { client, prefs } = await local();
    await client.saveRouteLocally({ route_id: 'rt_a', route_name: '同名' });
    await client.saveRouteLocally({ route_id: 'rt_b', route_name: '同名' });
    expect(prefs.getStringList(CACHED_ROUTE_LIST_KEY)).toEqual([routeCacheKeyForId('rt_a'), routeCacheKeyForId('rt_b')]);
    expect(routeCacheKeyForId('rt_a')).not.toBe(routeCacheKeyForName('同名'));
  });

  // The name is checked while the key is computed, before any write, so a TypeError leaves the
  // store as it was. In the second call the null route_name counts as absent, and the array in
  // "name" is what fails.
  it('fails on a name that is not text and on a refused write; skips unreadable entries without removing them', async () => {
    const { client, prefs } = await local();
    await expect(client.saveRouteLocally({ route_name: 5 })).rejects.toThrow(TypeError);
    await expect(client.saveRouteLocally({ route_name: null, name: ['x'] })).rejects.toThrow(TypeError);
    await client.saveRouteLocally({ route_name: 'ok' });
    // Three kinds of unusable entry stand before the good one: a key with no value, broken JSON,
    // and valid JSON that is not an object. All four keys must remain in the list after loading.
    await prefs.setStringList(CACHED_ROUTE_LIST_KEY, ['missing', 'bad', 'list', routeCacheKeyForName('ok')]);
    await prefs.setString('bad', '{nope');
    await prefs.setString('list', '[1]');
    expect((await client.loadCachedRoutes()).map((r) => r.route_name)).toEqual(['ok']);
    expect(prefs.getStringList(CACHED_ROUTE_LIST_KEY)).toHaveLength(4);
    // Switched on only now, because the setup above needs its own writes to succeed.
    prefs.failWrites = true;
    await expect(client.saveRouteLocally({ route_name: 'refused' })).rejects.toThrow(/refused/);
  });

  // From a, b, a the first match at index 0 goes, leaving b, a. The remaining "a" now points to
  // nothing, which loading tolerates.
  it('deleteCachedRoute removes the entry and one occurrence of its key, writing the list back', async () => {
    const { client, prefs } = await local();
    await prefs.setStringList(CACHED_ROUTE_LIST_KEY, ['a', 'b', 'a']);
    await prefs.setString('a', '{}');
    await client.deleteCachedRoute('a');
    expect(prefs.getStringList(CACHED_ROUTE_LIST_KEY)).toEqual(['b', 'a']);
    expect(prefs.containsKey('a')).toBe(false);
    // For an unknown key indexOf gives -1, and splicing at -1 would cut the last element, here
    // "a". The unchanged list shows that the guard against a negative index holds.
    await client.deleteCachedRoute('zzz');
    expect(prefs.getStringList(CACHED_ROUTE_LIST_KEY)).toEqual(['b', 'a']);
  });

  it('keeps the tracker configuration per account and drops the old single key', async () => {
    const { client, prefs } = await local();
    await prefs.setString(LEGACY_TRACKER_CONFIG_KEY, '{"old":1}');
    await client.saveTrackerConfigLocally({ profile: { n: 2 } });
    expect(prefs.getString('cached_tracker_config_anonymous')).toBe('{"profile":{"n":2}}');
    expect(prefs.containsKey(LEGACY_TRACKER_CONFIG_KEY)).toBe(false);
    expect(await client.loadCachedTrackerConfig()).toEqual({ profile: { n: 2 } });
    // An empty array parses but is not a JSON object, so it is treated like an absent
    // configuration.
    await prefs.setString('cached_tracker_config_anonymous', '[]');
    expect(await client.loadCachedTrackerConfig()).toBeNull();
    // Each read of the default must yield a fresh object. The change to 99 is made on one copy,
    // and the later read through the client must still show 0; a shared object would carry one
    // caller's edits into everyone's defaults.
    const a = ZudazApiClient.defaultTrackerConfig;
    (a.profile as Record<string, unknown>).n = 99;
    expect(Object.keys(ZudazApiClient.defaultTrackerConfig.profile as object)[0]).toBe('ascent_pace_decay_ratio');
    expect((client.defaultTrackerConfig.profile as Record<string, unknown>).n).toBe(0);
  });
});

describe('syncFromServer against the service', () => {
  // Waiting for tokenLoaded settles that there is no token before the sync starts, so the refusal
  // does not depend on timing.
  it('answers "not signed in" and sends nothing without a token', async () => {
    const http = new DroppingHttpClient();
    const client = new ZudazApiClient(createMemoryPlatform({ http }), { baseUrl: service.baseUrl });
    await client.tokenLoaded;
    expect(await client.syncFromServer()).toEqual({ message: '未入館 — vozの図書館に入館してください', success: false });
    expect(http.requests).toEqual([]);
  });

  it('copies two courses of the same name as two entries, with the tracker configuration of the account', async () => {
    const h = await hiker();
    await seedCourse(h.id, '高尾山');
    await seedCourse(h.id, '高尾山');
    await savePersonalTrackerConfig(service.store.db, h.id, { profile: { pace_ratio: 1.2 } });
    await h.prefs.setString(LEGACY_TRACKER_CONFIG_KEY, '{}');
    expect(await h.client.syncFromServer()).toEqual({ message: '2件のルートと設定を同期しました', success: true });
    const cached = await h.client.loadCachedRoutes();
    expect(cached.map((r) => r.route_name)).toEqual(['高尾山', '高尾山']);
    expect(new Set(cached.map((r) => r.route_id)).size).toBe(2);
    expect(typeof cached[0].gpx_xml).toBe('string');
    expect(JSON.parse(h.prefs.getString(`cached_tracker_config_${h.id}`)!)).toEqual({ profile: { pace_ratio: 1.2 } });
    expect(h.prefs.containsKey(LEGACY_TRACKER_CONFIG_KEY)).toBe(false);
    // a second run replaces the copies rather than adding to them
    await h.client.syncFromServer();
    expect(h.prefs.getStringList(CACHED_ROUTE_LIST_KEY)).toHaveLength(2);
    // no read of a run can stall it for good: each ends in its fallback after a while
    const reads = h.http.requests.filter((r) => r.method === 'GET');
    // The log was not emptied between the two runs, so the reads of both are checked. The minimum
    // count keeps the loop from passing over an empty list, and a read sent without a time-out
    // fails because undefined is not greater than 0.
    expect(reads.length).toBeGreaterThanOrEqual(4);
    for (const r of reads) expect(r.timeoutMs).toBeGreaterThan(0);
  });

  it('reports a failed route list as a network error and changes nothing', async () => {
    const h = await hiker();
    await h.client.saveRouteLocally({ route_id: 'rt_kept', route_name: 'old' });
    // Taken after the cached course is saved, so the comparison covers that course too. A failed
    // list must not be taken for an empty one: an empty list would prune rt_kept as no longer
    // listed.
    const before = h.prefs.snapshot();
    h.http.failWhen = (_r, path) => path === '/api/routes';
    expect(await h.client.syncFromServer()).toEqual({ message: '通信エラー: routes', success: false });
    expect(h.prefs.snapshot()).toEqual(before);
    expect(methodsAndPaths(h.http).filter((p) => !p.includes('/event'))).toEqual(['GET /api/routes']);

    const offline = new ZudazApiClient(createMemoryPlatform(), { baseUrl: await unreachableBaseUrl() });
    await offline.tokenLoaded;
    Object.assign(offline, { isLoggedIn: true, token: h.token, userId: h.id });
    expect((await offline.syncFromServer()).message).toBe('通信エラー: routes');
  });

  it('deletes a tombstoned course again instead of saving it, removes its copy, and clears the tombstone once the service confirms', async () => {
    const h = await hiker();
    const gone = await seedCourse(h.id, '消す道');
    const kept = await seedCourse(h.id, '残す道');
    await h.client.syncFromServer();
    await h.client._tombstoneRouteId(gone);
    h.http.requests.length = 0;
    h.http.failWhen = (r) => r.method === 'DELETE';
    expect(await h.client.syncFromServer()).toEqual({ message: '1件のルートと設定を同期しました', success: true });
    // Two attempts in one run: the owed deletion is sent first, and because it failed the list
    // still holds the course, which leads to a second try instead of a fetch of its detail. The
    // tombstone stays while neither is confirmed.
    expect(methodsAndPaths(h.http).filter((p) => p.startsWith('DELETE'))).toEqual([`DELETE /api/routes/${gone}`, `DELETE /api/routes/${gone}`]);
    expect(h.http.to(`/api/routes/${gone}`).filter((r) => r.method === 'GET')).toEqual([]);
    expect((await h.client.loadCachedRoutes()).map((r) => r.route_id)).toEqual([kept]);
    expect(h.prefs.getStringList(DELETED_ROUTE_IDS_KEY)).toEqual([gone]);

    h.http.failWhen = null;
    h.http.requests.length = 0;
    await h.client.syncFromServer();
    const order = methodsAndPaths(h.http).filter((p) => !p.includes('/event'));
    // The deletion has to precede the list. Once it is confirmed, the list no longer contains the
    // course, so it cannot be copied back to the phone.
    expect(order.slice(0, 2)).toEqual([`DELETE /api/routes/${gone}`, 'GET /api/routes']);
    expect(h.prefs.getStringList(DELETED_ROUTE_IDS_KEY)).toEqual([]);
    expect(h.client.serverDeletedRoutes.map((d) => d.route_id)).toEqual([gone]);
  });

  it('with an empty list asks for the active route only when no deletion is owed', async () => {
    const h = await hiker();
    expect(await h.client.syncFromServer()).toEqual({ message: '設定を同期しました（ルートなし）', success: true });
    expect(h.http.to('/api/active-route')).toHaveLength(1);

    // The second run still gets an empty list, but a failing deletion keeps the tombstone. The
    // active route is then not requested, while pruning goes ahead: the service copy is dropped
    // and the local_only one stays.
    await h.client.saveRouteLocally({ route_id: 'rt_cached_one', route_name: 'service copy' });
    await h.client.saveRouteLocally({ route_name: 'phone copy', local_only: true });
    await h.client._tombstoneRouteId('rt_owed_one');
    h.http.failWhen = (r) => r.method === 'DELETE';
    h.http.requests.length = 0;
    await h.client.syncFromServer();
    expect(h.http.to('/api/active-route')).toHaveLength(0);
    expect(cachedNames(h.prefs)).toEqual(['phone copy']);
  });

  it('keeps the older copy of a course whose detail cannot be fetched, and does not count it', async () => {
    const h = await hiker();
    const a = await seedCourse(h.id, '同名');
    const b = await seedCourse(h.id, '同名');
    await h.client.syncFromServer();
    // The whole JSON text is kept, including cached_at, so equality later proves that the entry
    // was not even saved again with the same content.
    const before = h.prefs.getString(routeCacheKeyForId(a));
    // a same-named course deleted after the copy was made must not take it along
    await seedDeletion(h.id, 'rt_other_gone', '同名', new Date(Date.now() + 60_000).toISOString());
    h.http.failWhen = (r, path) => r.method === 'GET' && path === `/api/routes/${a}`;
    // Two courses are listed, but only the one whose detail arrived is counted. The seeded
    // deletion shares the name and is newer than the copies, yet removes neither, because a course
    // with a route id is matched by id alone.
    expect((await h.client.syncFromServer()).message).toBe('1件のルートと設定を同期しました');
    expect(h.prefs.getString(routeCacheKeyForId(a))).toBe(before);
    expect((await h.client.loadCachedRoutes()).map((r) => r.route_id).sort()).toEqual([a, b].sort());
  });

  it('ends a run whose store refuses a write with the sync error, keeping what was done before', async () => {
    const h = await hiker();
    await seedCourse(h.id, 'one');
    h.prefs.failWrites = true;
    const result = await h.client.syncFromServer();
    expect(result.success).toBe(false);
    // The message names a course key rather than the list key, since the course entry is written
    // before the list.
    expect(result.message).toMatch(/^同期エラー: the preference store refused to write cached_route_\d+$/);
  });

  describe('pruning', () => {
    // The fixed moment of the deletion by name. Cases at T - 1, T and T + 1 milliseconds probe the
    // boundary: a copy made at exactly T is still removed, one made a millisecond later is kept.
    const T = Date.parse('2026-05-01T00:00:00.000Z');
    const iso = (ms: number) => new Date(ms).toISOString();
    // Formats an instant like cached_at, as local time without a zone. The deletion time is in
    // UTC, so the boundary cases also show that both forms are read as the same instant.
    const local = (ms: number) => {
      const d = new Date(ms);
      const p = (n: number, w = 2) => String(n).padStart(w, '0');
      return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
    };
    // each cached entry, and whether the run keeps it
    const entries: [label: string, entry: Record<string, unknown>, kept: boolean][] = [
      ['a listed course', { route_id: '$listed', route_name: 'a listed course' }, true],
      ['a course the service no longer lists', { route_id: 'rt_unlisted', route_name: 'unlisted' }, false],
      ['a course the service reports deleted', { route_id: '$deleted', route_name: 'x' }, false],
      ['a tombstoned course, even when exempt', { route_id: 'rt_tombstoned', route_name: 't', local_only: true }, false],
      ['local_only', { route_id: 'rt_l', route_name: 'l', local_only: true }, true],
      ['asset_path', { route_id: 'rt_a', route_name: 'a', asset_path: 'assets/courses/a.gpx' }, true],
      ['is_sample', { route_id: 'rt_s', route_name: 's', is_sample: true }, true],
      ['is_demo', { route_id: 'rt_d', route_name: 'd', is_demo: true }, true],
      ['source "preset_seed"', { route_id: 'rt_p', route_name: 'p', source: 'preset_seed' }, true],
      ['source "local_gpx"', { route_id: 'rt_g', route_name: 'g', source: 'local_gpx' }, true],
      ['source "recipe_handoff" has no exemption', { route_id: 'rt_h', route_name: 'h', source: 'recipe_handoff' }, false],
      ['a course with a finished hike on it', { route_id: 'rt_walked', route_name: 'w' }, true],
      ['a phone course named as a deletion, cached before it', { route_name: '旧道', cached_at: local(T - 1) }, false],
      ['a phone course named as a deletion, cached at its moment', { route_name: '旧道', cached_at: local(T) }, false],
      ['a phone course named as a deletion, cached after it', { route_name: '旧道', cached_at: local(T + 1) }, true],
      ['a phone course named as a deletion, without a time', { route_name: '旧道' }, false],
      ['a phone course named as a deletion, with an unreadable time', { route_name: '旧道', cached_at: 'yesterday' }, false],
      ['a phone course of another name', { name: '新道', cached_at: local(T - 1) }, true],
    ];
    // Filled by the setup below and read only inside the tests. The table itself must exist
    // earlier, when the cases are registered, so ids known only after seeding stand in it as
    // "$listed" and "$deleted" and are replaced during setup.
    let kept: string[] = [];
    let listedSaved = '';

    beforeAll(async () => {
      const h = await hiker();
      // refreshed from the service, so it comes back under its name rather than its label
      const listed = await seedCourse(h.id, 'a listed course');
      // Created and then removed from the table, so the deletion carries a real route id that the
      // service no longer lists.
      const deleted = await seedCourse(h.id, 'deleted');
      await service.store.db.deleteFrom('routes').where('id', '=', deleted).execute();
      await seedDeletion(h.id, deleted, 'deleted', iso(T - 86_400_000));
      // No cached entry has the id rt_named, so this deletion can reach phone courses only through
      // their name.
      await seedDeletion(h.id, 'rt_named', '旧道', iso(T));
      // Runs parallel to the table: keys[i] belongs to entries[i], which the finished-hike record
      // below relies on. Phone courses get numbered keys, the first being cached_route_case_12,
      // because five of them share one name and would otherwise overwrite each other under a
      // single key.
      const keys: string[] = [];
      for (const [label, entry] of entries) {
        const route_id = entry.route_id === '$listed' ? listed : entry.route_id === '$deleted' ? deleted : entry.route_id;
        // service courses sit under their id key, as saveRouteLocally puts them
        const key = typeof route_id === 'string' ? routeCacheKeyForId(route_id) : `cached_route_case_${keys.length}`;
        keys.push(key);
        const stored = { ...entry, label, cache_key: key, ...(route_id === undefined ? {} : { route_id }) };
        // Written directly instead of through saveRouteLocally, which would replace each case's
        // cached_at with the current time.
        await h.prefs.setString(key, JSON.stringify(stored));
      }
      // an entry without its own key is left alone
      await h.prefs.setString('cached_route_no_key', JSON.stringify({ route_id: 'rt_nokey', label: 'no key' }));
      await h.prefs.setStringList(CACHED_ROUTE_LIST_KEY, [...keys, 'cached_route_no_key']);
      // Only the first record protects its course. The second points at keys[1], the unlisted
      // course, but its phase is not "finished", so that course must still go; the third must be
      // skipped without ending the run.
      await h.prefs.setStringList(WALKED_RECORDS_KEY, [
        JSON.stringify({ id: '1', phase: 'finished', routeCacheKey: keys[entries.findIndex((e) => e[1].route_id === 'rt_walked')] }),
        JSON.stringify({ id: '2', phase: 'recording', routeCacheKey: keys[1] }),
        'not json',
      ]);
      await h.client._tombstoneRouteId('rt_tombstoned');
      // With deletions failing, the tombstone is still owed when pruning happens, so the case
      // shows that a tombstone outweighs the local_only exemption.
      h.http.failWhen = (r) => r.method === 'DELETE';
      await h.client.syncFromServer();
      kept = (await h.client.loadCachedRoutes()).map((r) => String(r.label ?? r.route_name));
      listedSaved = String((await h.client.loadCachedRoutes()).find((r) => r.route_id === listed)?.cache_key);
      expect(listedSaved).toBe(routeCacheKeyForId(listed));
    });

    it.each(entries.map(([label, , keep]) => [label, keep] as const))('%s: kept %s', (label, keep) => {
      expect(kept.includes(label)).toBe(keep);
    });

    // The route id rt_nokey is neither listed nor exempt, so the missing cache_key is all that
    // spares this entry.
    it('leaves an entry without its own key alone', () => {
      expect(kept).toContain('no key');
    });
  });
});

describe('deleteRoute against the service', () => {
  it('deletes on the phone and on the service, which then reports it', async () => {
    const h = await hiker();
    const id = await seedCourse(h.id, '消す道');
    await h.client.syncFromServer();
    const [route] = await h.client.loadCachedRoutes();
    expect(await h.client.deleteRoute(route)).toEqual({ message: 'ルートを削除しました', success: true });
    expect(await h.client.loadCachedRoutes()).toEqual([]);
    expect(h.client._loadDeletedRouteIds()).toEqual([]);
    // The list is fetched anew before serverDeletedRoutes is read, so the expected id reflects the
    // service's state after the deletion.
    expect((await h.client.fetchAllRoutes())!.length).toBe(0);
    expect(h.client.serverDeletedRoutes.map((d) => d.route_id)).toEqual([id]);
  });

  it('offline: removes the copy, keeps the tombstone with the pending message, and the next run sends the deletion first', async () => {
    const h = await hiker();
    const id = await seedCourse(h.id, '山道');
    await h.client.syncFromServer();
    const [route] = await h.client.loadCachedRoutes();
    h.http.failWhen = () => true;
    // Success is true although nothing reached the service: the phone's copy is gone, and the
    // tombstone carries the rest over to the next sync.
    expect(await h.client.deleteRoute(route)).toEqual({
      message: '端末から削除しました．次回同期時にvozの本棚からも削除します',
      success: true,
    });
    expect(await h.client.loadCachedRoutes()).toEqual([]);
    expect(h.client._loadDeletedRouteIds()).toEqual([id]);
    h.http.failWhen = null;
    h.http.requests.length = 0;
    await h.client.syncFromServer();
    expect(methodsAndPaths(h.http).filter((p) => !p.includes('/event'))[0]).toBe(`DELETE /api/routes/${id}`);
    expect(h.client._loadDeletedRouteIds()).toEqual([]);
    expect(await h.client.loadCachedRoutes()).toEqual([]);
  });

  it('finds the id of a hand-off course by its name on the service', async () => {
    const h = await hiker();
    const id = await seedCourse(h.id, '雲取山');
    // Saved without a route_id, so the id in the expected DELETE can only come from looking the
    // name up on the service.
    const saved = await h.client.saveRouteLocally({ route_name: '雲取山', source: 'recipe_handoff' });
    expect(await h.client.deleteRoute(saved)).toEqual({ message: 'ルートを削除しました', success: true });
    expect(h.http.to(`/api/routes/${id}`).map((r) => r.method)).toEqual(['DELETE']);
  });

  it('removes a phone-made course without asking the service, with the unknown-id message', async () => {
    const h = await hiker();
    const saved = await h.client.saveRouteLocally({ route_name: 'GPXファイル', local_only: true, source: 'local_gpx' });
    expect(await h.client.deleteRoute(saved)).toEqual({
      message: '端末から削除しました（サーバーID不明のためvozの本棚側は残っている可能性があります）',
      success: true,
    });
    // Unlike the hand-off course, a local_only one does not even cause a lookup by name.
    expect(h.http.requests.filter((r) => !r.url.includes('/event'))).toEqual([]);
    expect(await h.client.loadCachedRoutes()).toEqual([]);
  });

  it('never deletes on the service in demo mode, nor with an id unfit for a path', async () => {
    const h = await hiker();
    const id = await seedCourse(h.id, 'x');
    // The dots and slashes fall outside the path id pattern, and the empty id fails its minimum of
    // one character, so both calls end before a request is built.
    expect(await h.client.deleteRouteOnServer('../../auth/me')).toBe(false);
    expect(await h.client.deleteRouteOnServer('')).toBe(false);
    Object.assign(h.client, { token: 'znxu_fquab', userId: 'demo_user' });
    expect(h.client.isDemoMode).toBe(true);
    // This id is valid and belongs to an existing course, so demo mode alone accounts for the
    // refusal.
    expect(await h.client.deleteRouteOnServer(id)).toBe(false);
    expect(h.http.requests.filter((r) => r.method === 'DELETE')).toEqual([]);
  });
});
