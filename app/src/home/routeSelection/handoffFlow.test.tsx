// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { courseGpx, TAKAO_POINTS } from '../../../../test/helpers/courseGpx';
import { ACCOUNT_PATH } from '../../../../common/wireNames';
import { ChangeNotifier } from '../../core/ChangeNotifier';
import { captureLog } from '../../core/log';
import { ServiceRegistry } from '../../core/ServiceRegistry';
import { ValueNotifier } from '../../core/ValueNotifier';
import { RouteManager } from '../../course/RouteManager';
import { DodoviI18n } from '../../l10n/DodoviI18n';
import type { GuideMapScreenArgs } from '../../live/GuideMapScreenArgs';
import { ZUDAZEngine } from '../../physiology/ZUDAZEngine';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform';
import { MemoryBackGuard } from '../../platform/backGuard';
import { MemoryHttpClient, type HttpRequest } from '../../platform/http';
import { HikeSession, HikeSessionPhase, STEP_CHECK_MODE } from '../../records/HikeSession';
import { FINISHED_RECORDS_KEY, HikeSessionManager } from '../../records/HikeSessionManager';
import type { WaitingHike } from '../../webClient/zudazApi/handoffAuth';
import { walkPoints } from '../../../../test/helpers/uploads';
import { AppNavigator } from '../../ui/AppNavigator';
import { DodoviAnalytics } from '../../webClient/DodoviAnalytics';
import { RadidHandoff } from '../../webClient/RadidHandoff';
import { HANDOFF_PREF_KEY, RadidHandoffInbox } from '../../webClient/RadidHandoffInbox';
import { ZudazApiClient } from '../../webClient/ZudazApiClient';
import { gpxDocumentOf } from './localGpx';
import { RouteSelectionScreenState } from './RouteSelectionScreenState';
import {
  ACCOUNT_SWITCH_KEEP,
  ACCOUNT_SWITCH_OK,
  ACCOUNT_SWITCH_TITLE,
  HANDOFF_FAILED_PREFIX,
  HANDOFF_IMPORTED_TEXT,
  HANDOFF_INGESTED_PREF_KEY,
  HANDOFF_OPEN_FAILED_PREFIX,
  PASTED_ADDRESS_REFUSED_TEXT,
  PASTED_PAGE_TIMEOUT_MS,
  confirmHandoffHikeMove,
  courseRememberedText,
  handoffKey,
  waitingGuestHikes,
} from './handoffFlow';

/**
 * On https, so the refusal cases can offer the same host over http and expect it to be turned
 * down.
 */
const BASE = 'https://voz.example';
type Json = Record<string, unknown>;
type Answer = { status: number; body?: unknown };

/**
 * One home screen with the parts a test steers or reads. The lists fill up through the hooks
 * makeHome installs, while the pages are put in by the tests.
 */
interface Home {
  platform: MemoryPlatform;
  state: RouteSelectionScreenState;
  navigator: AppNavigator;
  client: ZudazApiClient;
  routes: RouteManager;
  sessions: HikeSessionManager;
  opened: Partial<GuideMapScreenArgs>[];
  toasts: { text: string; failed: boolean }[];
  /** Requests the app sent, other than its analytics events. */
  requests: HttpRequest[];
  /**
   * Answers by exact request address; an address without an entry gets 404.
   */
  pages: Map<string, Answer>;
}

/**
 * Collects the homes of the running test so that afterEach can dispose them, including when a
 * check fails halfway.
 */
const homes: Home[] = [];

/**
 * Builds a started home screen on an in-memory platform. The setup callback runs before the inbox
 * is configured and the screen starts, so preferences written there count as left over from an
 * earlier run. It returns after settling, so a test begins once the start-up work is through.
 */
async function makeHome(setup?: (platform: MemoryPlatform) => Promise<void>, baseUrl = BASE, { remount = false } = {}): Promise<Home> {
  const platform = createMemoryPlatform();
  const pages = new Map<string, Answer>();
  const requests: HttpRequest[] = [];
  platform.http = new MemoryHttpClient((req) => {
    // Analytics events get an answer but are not recorded, because tests compare the request list
    // as a whole and stray events would break them.
    if (req.url.endsWith('/api/zivov/lite/event')) return { status: 204 };
    requests.push(req);
    return pages.get(req.url) ?? { status: 404 };
  });
  await setup?.(platform);
  // The inbox is static and shared by all homes, so it has to be pointed at this platform's
  // preferences before the screen starts and reads it.
  RadidHandoffInbox.configure(platform.preferences);
  const registry = new ServiceRegistry()
    .register(ZudazApiClient, () => new ZudazApiClient(platform, { baseUrl }))
    .register(RouteManager, () => new RouteManager())
    .register(HikeSessionManager, () => new HikeSessionManager(platform))
    .register(ZUDAZEngine, () => new ZUDAZEngine());
  const client = registry.get(ZudazApiClient);
  // The token and, below, the finished records are loaded before the screen exists, so no test
  // races against them.
  await client.tokenLoaded;
  const sessions = registry.get(HikeSessionManager);
  await sessions.ensureLoaded();
  const navigator = new AppNavigator(new MemoryBackGuard());
  const opened: Partial<GuideMapScreenArgs>[] = [];
  const toasts: { text: string; failed: boolean }[] = [];
  const state = new RouteSelectionScreenState({
    registry,
    platform,
    navigator,
    i18n: DodoviI18n.instance,
    offlineMaps: new ChangeNotifier(),
    deepLinks: { healthSyncRequests: new ValueNotifier(0), stepCheckRequests: new ValueNotifier(0) },
    // Takes the place of the live screen: keeps the arguments it would have been opened with and
    // shows nothing.
    liveScreenPage: (args) => {
      opened.push(args);
      return null;
    },
  });
  // The original is bound before it is replaced, so the replacement can record a toast and still
  // show it. This has to happen before initState, otherwise toasts caused by a hand-off stored
  // earlier would be missed.
  const showToast = navigator.showToast.bind(navigator);
  navigator.showToast = (text, opts) => {
    // Turns a missing option into false, so expected toasts can be compared as whole objects.
    toasts.push({ text, failed: opts?.failed === true });
    showToast(text, opts);
  };
  state.initState();
  if (remount) {
    // mounted, unmounted and mounted again before the inbox has loaded
    state.dispose();
    state.initState();
  }
  await settle();
  const home = { platform, state, navigator, client, routes: registry.get(RouteManager), sessions, opened, toasts, requests, pages };
  homes.push(home);
  return home;
}

beforeEach(() => {
  // Drops the shared inbox's tie to the previous test's preferences; makeHome connects it again.
  RadidHandoffInbox.configure(null);
});

afterEach(() => {
  // The splice empties the list while handing out its items, so no home is disposed a second time
  // after a later test.
  for (const h of homes.splice(0)) {
    h.state.dispose();
    h.navigator.dispose();
  }
  vi.restoreAllMocks();
  RadidHandoffInbox.configure(null);
});

/**
 * Lets pending work finish by giving up 30 timer turns; promise chains move on in each of them. It
 * waits for no particular signal, so work that depends on a real delay or on a longer chain is not
 * covered and needs a wait of its own.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 30; i++) await new Promise((r) => setTimeout(r, 0));
}

/**
 * Encodes the JSON as UTF-8 first, so Japanese names survive, and then as base64url, which Node
 * writes without padding.
 */
function b64url(json: unknown): string {
  return Buffer.from(JSON.stringify(json), 'utf8').toString('base64url');
}

/**
 * A short climb from 200 to 330 m. Three points are enough for a course, and cutting the list to
 * one gives a hand-off without a course.
 */
const POINTS_3 = [
  { lat: 35.62, lon: 139.24, ele: 200 },
  { lat: 35.621, lon: 139.241, ele: 260 },
  { lat: 35.622, lon: 139.242, ele: 330 },
];

/**
 * Overrides replace whole top-level keys and are not merged into them: passing a source with just
 * a result id also drops the mountain name, and a null route removes the points.
 */
function handoffJson(overrides: Json = {}): Json {
  return { schema_version: 1, source: { result_id: 'RES_12345', mountain_name: '陣馬山' }, route: { points: POINTS_3 }, ...overrides };
}

/**
 * Reads the courses back through the client's cache and not from the screen's list, so a test sees
 * what was really stored.
 */
async function storedCourses(h: Home): Promise<Json[]> {
  return h.client.loadCachedRoutes();
}

describe('pasted plans: the three forms in their order', () => {
  const plan = handoffJson();
  const payload = b64url(plan);

  // The expected "via" tells which way the text was taken in: a payload inside the pasted text
  // counts as a paste, one reached by fetching a page as url_import, and bare JSON as raw_json.
  it.each([
    { name: 'the app link with an unpadded base64url payload', text: `  velmopirro://handoff?payload=${payload}  `, via: 'paste' },
    { name: 'any address carrying a payload', text: `${BASE}/link/handoff?payload=${payload}`, via: 'paste' },
    { name: 'a page of the service embedding the app link', text: `${BASE}/plan/1`, page: { status: 200, body: `<a href="velmopirro://handoff?payload=${payload}">開く</a>` }, via: 'url_import' },
    { name: 'a page of the service answering the hand-off JSON', text: `${BASE}/plan/2`, page: { status: 200, body: JSON.stringify(plan) }, via: 'url_import' },
    { name: 'the hand-off JSON itself', text: JSON.stringify(plan), via: 'raw_json' },
  ])('$name is taken in ($via), then stored as a course once', async ({ text, page, via }) => {
    // Spied on before the home exists, so no report can slip past; the spy still calls the real
    // method.
    const received = vi.spyOn(DodoviAnalytics, 'handoffReceived');
    const h = await makeHome();
    // The page is filed under the text exactly as pasted, which works because the two page cases
    // have no blanks around their address.
    if (page) h.pages.set(text, page);
    await h.state._handlePastedHandoff(text);
    await settle();
    expect(received).toHaveBeenCalledWith(expect.objectContaining({ via }));
    // The order matters: the paste is confirmed first, and the toast about the remembered course
    // follows once it is stored.
    expect(h.toasts.map((t) => t.text)).toEqual([HANDOFF_IMPORTED_TEXT, courseRememberedText('陣馬山')]);
    expect((await storedCourses(h)).map((c) => c.route_name)).toEqual(['陣馬山']);
    // Exactly one request: an app link found inside the page is decoded on the spot and not
    // fetched in turn.
    if (page) expect(h.requests).toEqual([expect.objectContaining({ method: 'GET', url: text, timeoutMs: PASTED_PAGE_TIMEOUT_MS })]);

    // the same hand-off again: the paste is confirmed, the course is not stored a second time
    await h.state._handlePastedHandoff(text);
    await settle();
    expect(h.toasts.map((t) => t.text)).toEqual([HANDOFF_IMPORTED_TEXT, courseRememberedText('陣馬山'), HANDOFF_IMPORTED_TEXT]);
  });

  it.each([
    { name: 'an app link without a payload', text: 'velmopirro://handoff?x=1' },
    { name: 'payload text that is no address', text: 'see payload=abc' },
    { name: 'a page of the service answering 404', text: `${BASE}/missing` },
  ])('$name ends silently', async ({ text }) => {
    const h = await makeHome();
    await h.state._handlePastedHandoff(text);
    await settle();
    expect(h.toasts).toEqual([]);
    // No toast alone would not prove a silent end; the inbox must not have kept anything of the
    // text either.
    expect(RadidHandoffInbox.value.value).toBeNull();
  });

  // The reason names the stage that failed. "%%%" already fails as base64url; the bytes ff fe 7b
  // decode from base64url but are not valid UTF-8; text that decodes but is no version 1 hand-off,
  // be it a greeting, cut-off JSON or a list, shares the schema message.
  it.each([
    { name: '"{}"', text: '{}', message: '対応する形式は schema_version: 1 です．' },
    { name: 'a greeting that is not JSON', text: 'hello world', message: '対応する形式は schema_version: 1 です．' },
    { name: 'a cut-off JSON text', text: '{"schema_version":1,', message: '対応する形式は schema_version: 1 です．' },
    { name: 'a payload that is no base64', text: 'velmopirro://handoff?payload=%%%', message: 'payload のbase64urlを読み込めませんでした．' },
    { name: 'an app link whose payload is no JSON', text: `velmopirro://handoff?payload=${Buffer.from('not json').toString('base64url')}`, message: '対応する形式は schema_version: 1 です．' },
    { name: 'an app link whose payload is cut-off JSON', text: `velmopirro://handoff?payload=${Buffer.from('{"schema_version":1,').toString('base64url')}`, message: '対応する形式は schema_version: 1 です．' },
    { name: 'a link of the app whose payload is no JSON', text: `${BASE}/link/handoff?payload=${Buffer.from('<html>').toString('base64url')}`, message: '対応する形式は schema_version: 1 です．' },
    { name: 'an app link whose payload is a JSON list', text: `velmopirro://handoff?payload=${b64url([{ schema_version: 1 }])}`, message: '対応する形式は schema_version: 1 です．' },
    { name: 'an app link whose payload is not UTF-8', text: `velmopirro://handoff?payload=${Buffer.from([0xff, 0xfe, 0x7b]).toString('base64url')}`, message: 'payload のUTF-8を読み込めませんでした．' },
    { name: 'an outside https address', text: 'https://elsewhere.example/plan', message: PASTED_ADDRESS_REFUSED_TEXT },
    { name: 'an http address of the service when the service is on https', text: 'http://voz.example/plan', message: PASTED_ADDRESS_REFUSED_TEXT },
  ])('$name gives the failure toast with its reason and sends nothing', async ({ text, message }) => {
    const h = await makeHome();
    await h.state._handlePastedHandoff(text);
    await settle();
    expect(h.toasts).toEqual([{ text: HANDOFF_FAILED_PREFIX + message, failed: true }]);
    // Holds for the refused addresses too: they have to be turned down before a request is made,
    // not after looking at the answer.
    expect(h.requests).toEqual([]);
    expect(RadidHandoffInbox.value.value).toBeNull();
  });

  it('a development service on http: its own http pages are fetched, http pages elsewhere are not', async () => {
    const dev = 'http://127.0.0.1:8787';
    const h = await makeHome(undefined, dev);
    h.pages.set(`${dev}/plan/3`, { status: 200, body: JSON.stringify(plan) });
    await h.state._handlePastedHandoff(`${dev}/plan/3`);
    expect(h.toasts[0]).toEqual({ text: HANDOFF_IMPORTED_TEXT, failed: false });
    // Same host and scheme as the service, with only the port changed from 8787 to 9999, so a
    // comparison by host name alone would wrongly let it through.
    await h.state._handlePastedHandoff('http://127.0.0.1:9999/plan/3');
    expect(h.toasts.at(-1)).toEqual({ text: HANDOFF_FAILED_PREFIX + PASTED_ADDRESS_REFUSED_TEXT, failed: true });
    // The refused address is absent, which shows that the second paste never reached the HTTP
    // client.
    expect(h.requests.map((r) => r.url)).toEqual([`${dev}/plan/3`]);
  });

  it('a page of the service that is neither link nor hand-off ends in the failure toast', async () => {
    const h = await makeHome();
    // Answers 200 with content that holds no plan, so the failure stems from the content; a 404,
    // in contrast, ends without a toast.
    h.pages.set(`${BASE}/about`, { status: 200, body: '<html>no plan</html>' });
    await h.state._handlePastedHandoff(`${BASE}/about`);
    expect(h.toasts).toEqual([{ text: `${HANDOFF_FAILED_PREFIX}対応する形式は schema_version: 1 です．`, failed: true }]);
  });
});

describe('a hand-off stored as a course', () => {
  const gpx = courseGpx('景信山ルート', TAKAO_POINTS);

  // Skips paste and inbox and calls the storing step directly. A test that has to prepare the home
  // first, for example with a spy, passes its own; otherwise a new one is made. The courses are
  // read after the step has answered, so they show its final result.
  async function ingest(json: Json, h?: Home): Promise<{ h: Home; name: string | null; courses: Json[] }> {
    const home = h ?? (await makeHome());
    const name = await home.state._ingestRadidHandoffIntoRoutes(RadidHandoff.parse(JSON.stringify(json)));
    return { h: home, name, courses: await storedCourses(home) };
  }

  it('from GPX: every key in its order, times rounded, pace as std_ and the contract kept', async () => {
    // Carries a GPX text and raw points together, as well as both times and a pace, so one
    // hand-off fills each optional key and shows which course source wins.
    const { name, courses, h } = await ingest({
      schema_version: 1,
      source: { result_id: 'RES_ABCDE', mountain_name: '景信山' },
      animal: { id: 'serow', model_id: 'm1', scores: [10, 20, 30, 40, 50, null] },
      plan: { target_pace_pct: 104.6 },
      companion_model: { recipe_gates: { predicted_minutes: 250.5, standard_minutes: 199.4 } },
      route: { gpx, points: POINTS_3 },
      dodovi_contract: { note: 'x' },
    });
    // The name inside the GPX wins over the source's mountain name, which lacks the ルート at its
    // end.
    expect(name).toBe('景信山ルート');
    expect(courses).toHaveLength(1);
    const c = courses[0];
    // Object.keys follows insertion order, so this comparison pins the order of the stored keys as
    // well as their presence. The two cache keys are filtered out and not checked here.
    expect(Object.keys(c).filter((k) => k !== 'cache_key' && k !== 'cached_at')).toEqual([
      'route_name',
      'name',
      'points',
      'gpx_xml',
      'total_distance_km',
      'total_ascent_m',
      'total_descent_m',
      'standard_time_minutes',
      'predicted_minutes',
      'pace_multiplier',
      'local_only',
      'source',
      'ticket_id',
      'animal_id',
      'dodovi_contract',
    ]);
    // Numbers are rounded to the nearest whole: 199.4 becomes 199, the half in 250.5 goes up to
    // 251, and a pace of 104.6 percent becomes std_105.
    expect(c).toMatchObject({
      name: '景信山ルート',
      gpx_xml: gpx,
      standard_time_minutes: 199,
      predicted_minutes: 251,
      pace_multiplier: 'std_105',
      local_only: false,
      source: 'recipe_handoff',
      ticket_id: 'RES_ABCDE',
      animal_id: 'serow',
    });
    // Compares just the note, so the stored contract may hold further entries without failing
    // here.
    expect((c.dodovi_contract as Json).note).toBe('x');
    // the GPX course, not the raw points beside it
    expect((c.points as Json[]).length).toBe(TAKAO_POINTS.length);
    // Asks merely for a positive length, which leaves this test independent of the distance
    // formula.
    expect(c.total_distance_km as number).toBeGreaterThan(0);
    expect(h.toasts).toEqual([{ text: courseRememberedText('景信山ルート'), failed: false }]);
  });

  it.each([
    { name: 'named after the mountain', source: { result_id: 'RES_P1', mountain_name: '陣馬山' }, want: '陣馬山' },
    { name: 'without a mountain name', source: { result_id: 'RES_P2' }, want: '計画コース' },
  ])('from raw points, $name, without GPX, pace or times of its own', async ({ source, want }) => {
    const { name, courses } = await ingest(handoffJson({ source }));
    expect(name).toBe(want);
    const c = courses[0];
    expect(c.route_name).toBe(want);
    // The keys must be missing altogether; a key that is present but holds null would fail these
    // checks.
    expect(c).not.toHaveProperty('gpx_xml');
    expect(c).not.toHaveProperty('pace_multiplier');
    expect(c).not.toHaveProperty('animal_id');
    // Three points are far from the length at which a course is thinned, so they come back
    // unchanged.
    expect(c.points).toEqual(POINTS_3);
  });

  it('raw points without "ele" are stored without one, left out of the ascent and exported without <ele>', async () => {
    // 600 → (none) → 800 → (none) → 1000 m: 400 m of climb; reading the gaps as 0 m would count
    // climbs from sea level instead.
    const points = [
      { lat: 35.62, lon: 139.24, ele: 600 },
      { lat: 35.621, lon: 139.241 },
      { lat: 35.622, lon: 139.242, ele: 800 },
      { lat: 35.623, lon: 139.243 },
      { lat: 35.624, lon: 139.244, ele: 1000 },
    ];
    const { courses } = await ingest(handoffJson({ route: { points } }));
    const c = courses[0];
    expect(c.points).toEqual(points);
    expect(c.total_ascent_m).toBeCloseTo(400, 6);
    // Reading the two gaps as 0 m would also invent descents of 600 and 800 m, 1400 m in all, on a
    // course that never goes down.
    expect(c.total_descent_m).toBe(0);
    const gpx = gpxDocumentOf(c);
    // All five points are exported, but just the three with a height get an element for it,
    // written with one decimal. Filling the gaps would turn up as five heights.
    expect(gpx.match(/<trkpt /g)).toHaveLength(5);
    expect(gpx.match(/<ele>[^<]*<\/ele>/g)).toEqual(['<ele>600.0</ele>', '<ele>800.0</ele>', '<ele>1000.0</ele>']);
  });

  it('a long raw course is thinned to every second point and the last', async () => {
    // The even length puts the last point off the stride: indexes 0, 2 and so on up to 4000 give
    // 2001 points, and the last one, index 4001, is added to make 2002. Each latitude differs from
    // the one before, so the checks below can tell neighbours apart.
    const points = Array.from({ length: 4002 }, (_, i) => ({ lat: 35.6 + i * 1e-5, lon: 139.2, ele: 200 + (i % 7) }));
    const { courses } = await ingest(handoffJson({ route: { points } }));
    const stored = courses[0].points as Json[];
    expect(stored).toHaveLength(2002);
    expect(stored[1].lat).toBeCloseTo(points[2].lat, 10);
    expect(stored.at(-1)!.lat).toBeCloseTo(points[4001].lat, 10);
  });

  it('a hand-off without a course of 2 points stores nothing, shows no toast and counts as a failure', async () => {
    const failure = vi.spyOn(DodoviAnalytics, 'handoffImportFailure');
    const success = vi.spyOn(DodoviAnalytics, 'handoffImportSuccess');
    // One point is left, one short of a course, while the source with its result id stays in
    // place; that id is what the failure report names as the ticket.
    const { name, courses, h } = await ingest(handoffJson({ route: { points: POINTS_3.slice(0, 1) } }));
    expect(name).toBeNull();
    expect(courses).toEqual([]);
    expect(h.toasts).toEqual([]);
    expect(failure).toHaveBeenCalledWith({ reason: 'route_ingest', ticketId: 'RES_12345' });
    // A failed import must not be counted as a success as well, which would distort both figures.
    expect(success).not.toHaveBeenCalled();
  });

  it('a store that refuses the course is logged and answers none', async () => {
    const log = captureLog();
    const h = await makeHome();
    // Replaces the save on this home's own client, which is why the home is made first and then
    // handed to ingest.
    vi.spyOn(h.client, 'saveRouteLocally').mockRejectedValue(new Error('disk full'));
    const { name } = await ingest(handoffJson(), h);
    // The rejection must not reach the caller: it becomes a null name, and the log line checked
    // below is where the reason is kept.
    expect(name).toBeNull();
    expect(log.lines.some((l) => l.includes('Handoff route ingest failed: disk full'))).toBe(true);
    log.stop();
  });
});

describe('the stored hand-off at start', () => {
  const json = handoffJson();
  // Computed with the app's own function, so writing it to the preferences makes the stored
  // hand-off look like one that was already taken in.
  const key = handoffKey(RadidHandoff.parse(JSON.stringify(json)));

  it.each([{ remount: false }, { remount: true }])('is skipped when it is the one last taken in (remounted: $remount); a hand-off received anew is stored', async ({ remount }) => {
    const h = await makeHome(
      async (p) => {
        // Both entries are written during setup, before the inbox is configured, just as an
        // earlier run of the app would have left them.
        await p.preferences.setString(HANDOFF_PREF_KEY, JSON.stringify(json));
        await p.preferences.setString(HANDOFF_INGESTED_PREF_KEY, key);
      },
      BASE,
      { remount },
    );
    // The hand-off still has to be in the inbox. This proves that loading took place, so the empty
    // course list below comes from the skip and not from a load that never ran.
    expect(RadidHandoffInbox.value.value).not.toBeNull();
    expect(await storedCourses(h)).toEqual([]);
    expect(h.toasts).toEqual([]);

    // Another result id gives another key, so the comparison with the last one taken in no longer
    // matches and the course is stored.
    await RadidHandoffInbox.receive(JSON.stringify(handoffJson({ source: { result_id: 'RES_NEW01', mountain_name: '高尾山' } })), 'deeplink');
    await settle();
    expect((await storedCourses(h)).map((c) => c.route_name)).toEqual(['高尾山']);
    // The kept key moves on to the newer hand-off; from now on that one would be skipped at a
    // start.
    expect(h.platform.preferences.getString(HANDOFF_INGESTED_PREF_KEY)).toBe('RES_NEW01::0');
  });

  it('is stored once when it was not taken in before, and its key is kept', async () => {
    const h = await makeHome(async (p) => {
      await p.preferences.setString(HANDOFF_PREF_KEY, JSON.stringify(json));
    });
    await settle();
    expect((await storedCourses(h)).map((c) => c.route_name)).toEqual(['陣馬山']);
    // Just the toast about the course: nothing was pasted, so no import confirmation comes before
    // it. A second entry would mean that the course was taken in twice.
    expect(h.toasts.map((t) => t.text)).toEqual([courseRememberedText('陣馬山')]);
    expect(h.platform.preferences.getString(HANDOFF_INGESTED_PREF_KEY)).toBe(key);
  });
});

describe('a hand-off naming an account', () => {
  // The service's answer about the account behind the offered token. The hand-offs in this group
  // carry no more than a token, so the name shown in the question has to come from here.
  const offered = { user_id: 'user-b', email: 'b@example.jp', name: '別の 人' };

  // Signs in as user-a, whose identity differs from the offered one, so taking over the hand-off's
  // account would be a real switch and calls for a question.
  async function signedInHome(): Promise<Home> {
    const h = await makeHome();
    h.pages.set(BASE + ACCOUNT_PATH, { status: 200, body: offered });
    await h.client.applyHandoffAuth({ token: 'tok-a', user_id: 'user-a', email: 'a@example.jp', name: '山田 一' });
    return h;
  }

  it.each([
    { choice: ACCOUNT_SWITCH_KEEP, userId: 'user-a' },
    { choice: ACCOUNT_SWITCH_OK, userId: 'user-b' },
  ])('asks first, naming both accounts; "$choice" leaves $userId signed in and the course is stored', async ({ choice, userId }) => {
    const h = await signedInHome();
    // Not awaited, because the call stands still at the question until it is answered; awaiting it
    // here would block the test for good.
    const run = h.state._ingestRadidHandoffIntoRoutes(RadidHandoff.parse(JSON.stringify(handoffJson({ auth: { token: 'tok-b' } }))));
    await settle();
    const dialog = h.navigator.ui.current;
    expect(dialog?.spec.title).toBe(ACCOUNT_SWITCH_TITLE);
    expect(dialog?.spec.body).toContain('別の 人');
    expect(dialog?.spec.body).toContain('山田 一');
    // Looks the answer up by the button's label, so the test does not depend on the values the
    // dialog uses internally.
    h.navigator.ui.answer(dialog!.spec.buttons.find((b) => b.label === choice)!.value);
    // The course is stored under either choice; the question decides about the account alone.
    expect(await run).toBe('陣馬山');
    expect(h.client.userId).toBe(userId);
  });

  it('dismissing the question keeps the account', async () => {
    const h = await signedInHome();
    const run = h.state._ingestRadidHandoffIntoRoutes(RadidHandoff.parse(JSON.stringify(handoffJson({ auth: { token: 'tok-b' } }))));
    await settle();
    // An undefined answer stands for closing the dialog without pressing a button, and it must
    // count as keeping the account.
    h.navigator.ui.answer(undefined);
    await run;
    expect(h.client.userId).toBe('user-a');
    // The token is checked next to the user id, since changing just one of them would leave a
    // session mixed from two accounts.
    expect(h.client.token).toBe('tok-a');
  });
});

describe('opening the live screen for a hand-off', () => {
  // Starts with another course loaded, so a leftover of it can be noticed. The check inside makes
  // sure the old course really is there; without it the tests that follow could pass for the wrong
  // reason.
  async function homeWithOldCourse(): Promise<Home> {
    const h = await makeHome();
    h.routes._parseGPX(courseGpx('前のコース', TAKAO_POINTS));
    expect(h.routes.isLoaded).toBe(true);
    return h;
  }

  it('a points-only hand-off replaces the previous course and opens on its points', async () => {
    const h = await homeWithOldCourse();
    h.state._openRadidHandoff(RadidHandoff.parse(JSON.stringify(handoffJson())));
    await settle();
    expect(h.routes.routeName).toBe('陣馬山');
    // Three points are those of the hand-off, so the previous course was replaced and not
    // extended.
    expect(h.routes.points).toHaveLength(3);
    // The cache key is null, so the live screen gets no link to a stored course, and autoStart is
    // false, so the hike does not begin by itself.
    expect(h.opened).toEqual([expect.objectContaining({ isFreeWalk: false, freeWalkMode: 'route', autoStart: false, routeCacheKey: null })]);
  });

  it('a hand-off without a course opens a free walk, not the previous course', async () => {
    const h = await homeWithOldCourse();
    // With a null route there is nothing to load, so the old course has to be cleared explicitly;
    // otherwise the free walk would open with a foreign course still in the route manager.
    h.state._openRadidHandoff(RadidHandoff.parse(JSON.stringify(handoffJson({ route: null }))));
    await settle();
    expect(h.routes.isLoaded).toBe(false);
    expect(h.opened).toEqual([expect.objectContaining({ isFreeWalk: true, freeWalkMode: 'route' })]);
  });

  it('an error shows the failure toast and opens nothing', async () => {
    const h = await homeWithOldCourse();
    // Throws at once instead of returning a rejected promise, so the opener has to catch errors
    // raised while it is still calling the route manager.
    vi.spyOn(h.routes, 'loadFromAPI').mockImplementation(() => {
      throw new TypeError('bad points');
    });
    h.state._openRadidHandoff(RadidHandoff.parse(JSON.stringify(handoffJson())));
    await settle();
    // The toast shows the error's message after the prefix, without the class name TypeError.
    expect(h.toasts).toEqual([{ text: `${HANDOFF_OPEN_FAILED_PREFIX}bad points`, failed: true }]);
    expect(h.opened).toEqual([]);
  });
});

describe('the report ticket the hiker works on', () => {
  // Each row leaves the earlier sources empty or unusable, so the next one has to step in;
  // DEMO_TICKET as last ticket, for example, lets the inbox win. In the row of stored routes the
  // first three entries are passed over, and " RT_SECOND " wins with its blanks trimmed although a
  // plain ticket_id follows it.
  it.each([
    { name: 'the last ticket first', last: 'TICKET_LAST', inbox: 'RES_INBOX', session: 'ZV_SESSION', routes: [{ ticket_id: 'RT_ROUTE' }], want: 'TICKET_LAST' },
    { name: 'then the inbox hand-off', last: 'DEMO_TICKET', inbox: 'RES_INBOX', session: 'ZV_SESSION', routes: [], want: 'RES_INBOX' },
    { name: 'then the current hike', last: null, inbox: null, session: 'ZV_SESSION', routes: [], want: 'ZV_SESSION' },
    {
      name: 'then the stored routes in list order, ticket before source ticket',
      last: null,
      inbox: null,
      session: null,
      routes: [{ ticket_id: '外部データ' }, { source_ticket_id: ' TEST_1 ' }, { ticket_id: '', source_ticket_id: 'X' }, { source_ticket_id: ' RT_SECOND ' }, { ticket_id: 'RT_THIRD' }],
      want: 'RT_SECOND',
    },
    { name: 'none when nothing is usable', last: 'abc', inbox: null, session: null, routes: [{ ticket_id: 'RECIPE_DEMO' }], want: null },
  ])('$name', async ({ last, inbox, session, routes, want }) => {
    const h = await makeHome();
    // Sets the shared inbox directly and then settles, so that work set off by the new value is
    // over before the other sources are put in place.
    if (inbox !== null) RadidHandoffInbox.value.value = RadidHandoff.parse(JSON.stringify(handoffJson({ source: { result_id: inbox } })));
    await settle();
    h.client.lastTicketId = last;
    // Replaces the getter with an object that holds nothing but the ticket id, the one part of the
    // hike this search needs; the cast silences the type check for the rest.
    if (session !== null) vi.spyOn(h.sessions, 'session', 'get').mockReturnValue({ zivovTicketId: session } as never);
    // Written last and straight into the screen's list, so the routes need not be stored and
    // loaded first and their order is exactly that of the row.
    h.state._cachedRoutes = routes;
    expect(h.state._findActiveTicketId()).toBe(want);
  });

  // The refused values range from none at all over a Japanese label and test or demo names to a
  // text of three characters. The accepted one has the form of the result ids used elsewhere in
  // these tests.
  it.each([
    [null, false],
    ['外部データ', false],
    ['E2E_RUN', false],
    ['DEMO', false],
    ['ab1', false],
    ['RES_12345', true],
  ])('%s usable: %s', async (id, want) => {
    const h = await makeHome();
    expect(h.state._isUsableTicketId(id)).toBe(want);
  });
});

describe('web pages from the home screen', () => {
  it('a page that does not open says so with its address', async () => {
    const h = await makeHome();
    await h.state._openExternalUrl('javascript:alert(1)');
    expect(h.toasts).toEqual([{ text: 'リンクを開けませんでした: javascript:alert(1)', failed: true }]);
  });
});

describe("a guest's hikes and the question whether they move", () => {
  // Date.UTC counts months from 0, so the 8 means September. The instant serves as the base for
  // the ids: record n gets the id at + n, and subtracting the base gives n back.
  const at = Date.UTC(2025, 8, 1, 1);
  // Makes a finished hike on a route that counts as waiting unless the extra fields say otherwise,
  // so each row names just what sets it apart.
  const record = (n: number, extra: Partial<ConstructorParameters<typeof HikeSession>[0]> = {}) =>
    new HikeSession({ id: String(at + n), startedAt: new Date(at + n), updatedAt: new Date(at + n), phase: HikeSessionPhase.finished, isFreeWalk: false, routeName: '高尾山', ...extra });

  it("the waiting hikes are the guest's pending tracks and those of no account yet; simulations, step checks and other accounts' stay out", async () => {
    // Numbers 2 to 4 differ in the record itself: 2 already has a report and therefore counts as
    // sent, 3 is a simulation and 4 a step check. Numbers 1, 5, 6 and 7 are alike here and differ
    // by their owner below.
    const records = [
      record(1),
      record(2, { zivovTicketId: 'TICKET_SENT_1', zivovReportUrl: 'https://voz.example/report/lite/TICKET_SENT_1' }),
      record(3, { isSimulation: true }),
      record(4, { freeWalkMode: STEP_CHECK_MODE }),
      record(5),
      record(6),
      record(7),
    ];
    const h = await makeHome(async (platform) => {
      // The encoded records are put into the preferences during setup, because makeHome has the
      // session manager load them before it returns.
      await platform.preferences.setStringList(FINISHED_RECORDS_KEY, records.map((r) => r.encode()));
    });
    // Session number, owning user id and whether that owner is a guest. Number 5 belongs to no
    // account yet, 6 to a registered one and 7 to another guest.
    const owners: [number, string | null, boolean][] = [
      [1, 'u_guest_1', true],
      [2, 'u_guest_1', true],
      [3, 'u_guest_1', true],
      [4, 'u_guest_1', true],
      [5, null, true],
      [6, 'u_reg_2', false],
      [7, 'u_guest_2', true],
    ];
    for (const [n, ownerUserId, ownerIsGuest] of owners) {
      // Each record gets a pending track, also those that must stay out, so a missing hike can be
      // explained by its kind or owner and not by a missing track.
      await h.sessions.zivovCache.savePending({ sessionId: String(at + n), points: walkPoints(6), heartRates: null, hrAvg: null, hrEstimated: true, ownerUserId, ownerIsGuest });
    }
    // Turns the ids back into record numbers. The sort without a comparison function orders by
    // text, which is fine as long as the numbers have one digit.
    const ids = (hikes: WaitingHike[]) => hikes.map((w) => [Number(w.sessionId) - at, w.sent]).sort();
    // Number 2 is listed although it was sent: the flag tells the two states apart, it does not
    // exclude the hike. Numbers 3 and 4 drop out despite having the right owner, 6 and 7 because
    // of theirs.
    expect(ids(await waitingGuestHikes(h.state, 'u_guest_1'))).toEqual([
      [1, false],
      [2, true],
      [5, false],
    ]);
    expect(ids(await waitingGuestHikes(h.state, ''))).toEqual([[5, false]]);
  });

  it.each([
    { label: '"移す" moves them', choice: '移す' as string | undefined, moved: true },
    { label: '"移さない" keeps them', choice: '移さない', moved: false },
    { label: 'dismissing keeps them', choice: undefined, moved: false },
  ])('the question names how many hikes and the account, name and e-mail; $label', async ({ choice, moved }) => {
    const h = await makeHome();
    // Kept as a promise and awaited at the end, since it settles only when the dialog has been
    // answered.
    const asked = confirmHandoffHikeMove(h.state, {
      hikeCount: 3,
      from: { userId: 'u_guest_1', name: 'ゲスト', email: null, isGuest: true },
      to: { userId: 'user-b', name: '別の 人', email: 'b@example.jp', isGuest: false },
    });
    await settle();
    const dialog = h.navigator.ui.current!;
    expect(dialog.spec.title).toBe('山行記録を移しますか？');
    // Compares the complete text, so the count of 3, the account's name and its e-mail each have
    // to stand in the right place, along with the sentence on what happens when the hikes stay.
    expect(dialog.spec.body).toBe(
      'ゲストとして記録した山行記録3件を「別の 人」（b@example.jp）の本棚に移しますか？\n移さない場合，記録はゲストの本棚に残り，まだ送っていない記録もゲストとして送ります．',
    );
    // A missing choice closes the dialog without a button; otherwise the button is found by its
    // label and its value is given as the answer.
    h.navigator.ui.answer(choice === undefined ? undefined : dialog.spec.buttons.find((b) => b.label === choice)!.value);
    // The result is a plain yes or no: dismissing has to come out as false, so hikes are moved
    // only after an explicit yes.
    expect(await asked).toBe(moved);
  });
});
