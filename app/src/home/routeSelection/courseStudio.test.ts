import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registeredAccount, startClient } from '../../../../test/helpers/apiClient';
import { startTestService, type RunningService } from '../../../../test/helpers/service';
import { ServiceRegistry } from '../../core/ServiceRegistry';
import { ValueNotifier } from '../../core/ValueNotifier';
import { RouteManager } from '../../course/RouteManager';
import { RadidHandoff } from '../../webClient/RadidHandoff';
import { ZudazApiClient } from '../../webClient/ZudazApiClient';
import {
  courseStudioAddress,
  courseStudioQuery,
  issueCourseStudioPass,
  openRecipeCourseStudio,
  type CourseStudioHost,
  type CourseStudioInputs,
} from './courseStudio';

/**
 * Sets each field the inputs type requires to none, so a case spells out only what it is about.
 * The override and the metrics stay undefined, which the builder treats like null.
 */
const NONE: CourseStudioInputs = { pass: null, inboxAnimalId: null, routeName: null, ticketId: null };

describe('the course studio query', () => {
  it.each<[string, Partial<CourseStudioInputs>, [string, string][]]>([
    ['signed out with nothing else', {}, [['from', 'radid']]],
    ['a pass second', { pass: 'P1' }, [['from', 'radid'], ['tok', 'P1']]],
    ["the inbox hand-off's animal without metrics", { inboxAnimalId: 'fox' }, [['from', 'radid'], ['animal', 'fox']]],
    [
      "the metrics' animal before the inbox's, obs, the metrics in table order, the report id trimmed",
      {
        inboxAnimalId: 'fox',
        stepCheckUserMetrics: {
          total_dist_km: 3.25,
          step_report_id: '  SR-1  ',
          total_descent_m: 286,
          animal_id: 'hare',
          budget_hours: 2.5,
          impact_load_ratio: 1.1,
          safe_max_descent_m: 286,
          total_ascent_m: 300,
        },
      },
      [
        ['from', 'radid'],
        ['animal', 'hare'],
        ['obs', 'step_check'],
        ['budget_hours', '2.5'],
        ['impact_load_ratio', '1.1'],
        ['safe_max_descent_m', '286'],
        ['ascent_m', '300'],
        ['descent_m', '286'],
        ['dist_km', '3.25'],
        ['step_report_id', 'SR-1'],
      ],
    ],
    [
      'a NaN, infinite or text metric left out, "obs" kept, an empty animal and report id left out',
      { stepCheckUserMetrics: { budget_hours: Number.NaN, acute_overload_prob: Infinity, impact_load_ratio: '0.5', animal_id: ' ', step_report_id: '' } },
      [['from', 'radid'], ['obs', 'step_check']],
    ],
    ['an empty metrics map still says "obs"', { stepCheckUserMetrics: {} }, [['from', 'radid'], ['obs', 'step_check']]],
    ['the override mountain trimmed, under both keys', { overrideMountain: ' 高尾山 ', routeName: '陣馬山' }, [['from', 'radid'], ['mountain_name', '高尾山'], ['mountain', '高尾山']]],
    ["the route model's name without an override", { overrideMountain: '  ', routeName: '陣馬山' }, [['from', 'radid'], ['mountain_name', '陣馬山'], ['mountain', '陣馬山']]],
    ['never the default name "vozプラン"', { routeName: 'vozプラン' }, [['from', 'radid']]],
    ['never the default name "RaduvRadid_Hike"', { routeName: 'RaduvRadid_Hike' }, [['from', 'radid']]],
  ])('%s', (_label, inputs, query) => {
    // Compares a list of pairs, not an object, so the order counts and the mountain has to appear
    // under both of its keys.
    expect(courseStudioQuery({ ...NONE, ...inputs })).toEqual(query);
  });

  it('writes a whole metric without a decimal point and a fraction as its shortest text', () => {
    const q = courseStudioQuery({ ...NONE, stepCheckUserMetrics: { budget_hours: 3.0, acute_overload_prob: 0.1 + 0.2, safe_max_descent_m: -0 } });
    // The first two pairs are "from" and "obs", as this input has metrics but neither pass nor
    // animal; the slice leaves just the metrics, in table order. The sum 0.1 + 0.2 keeps all its
    // digits instead of being rounded to 0.3.
    expect(q.slice(2)).toEqual([
      ['budget_hours', '3'],
      ['acute_overload_prob', '0.30000000000000004'],
      ['safe_max_descent_m', '0'],
    ]);
  });

  it.each([
    ['the ticket studio with a usable ticket', 'T12345', 'https://vaz.example/zivov/lite/T12345/recipe/course?from=radid&mountain_name=%E5%A4%A7%E5%B1%B1+%E4%B8%B9%E6%B2%A2&mountain=%E5%A4%A7%E5%B1%B1+%E4%B8%B9%E6%B2%A2'],
    ['the demo studio without one', null, 'https://vaz.example/demo/zivov/lite/recipe/course?from=radid&mountain_name=%E5%A4%A7%E5%B1%B1+%E4%B8%B9%E6%B2%A2&mountain=%E5%A4%A7%E5%B1%B1+%E4%B8%B9%E6%B2%A2'],
  ])('opens %s, the query form-encoded in order', (_label, ticketId, address) => {
    // The base address has no trailing slash because the path brings its own. In the query the
    // blank inside the name becomes "+" and 大 becomes %E5%A4%A7.
    expect(courseStudioAddress('https://vaz.example', { ...NONE, ticketId, overrideMountain: '大山 丹沢' })).toBe(address);
  });
});

describe('the studio against the service', () => {
  let service: RunningService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(async () => {
    // When the start in beforeAll fails, the variable is still unset; the optional call keeps the
    // teardown from adding a second error.
    await service?.close();
  });

  // Builds just the part of the home screen the opener uses. Left alone, the options add nothing
  // to the query: a default route name gives no mountain, an empty inbox gives no animal, and no
  // ticket leads to the demo path.
  function host(client: ZudazApiClient, opened: string[], named: { routeName?: string; ticket?: string | null; mounted?: () => boolean } = {}): CourseStudioHost {
    const registry = new ServiceRegistry();
    registry.register(ZudazApiClient, () => client);
    const routes = new RouteManager();
    routes.routeName = named.routeName ?? 'vozプラン';
    registry.register(RouteManager, () => routes);
    return {
      registry,
      handoffInbox: { value: new ValueNotifier<RadidHandoff | null>(null), load: async () => undefined },
      // A getter, so the opener reads the flag afresh after its await; a plain property would keep
      // the value from the moment the host was built.
      get mounted() {
        return named.mounted?.() ?? true;
      },
      _lookup: (type) => (registry.has(type) ? registry.get(type) : null),
      _findActiveTicketId: () => named.ticket ?? null,
      _openExternalUrl: async (address) => {
        opened.push(address);
      },
    };
  }

  it('signed out, opens the demo studio "?from=radid" without a pass and asks the service for none', async () => {
    const c = await startClient(service.baseUrl);
    const opened: string[] = [];
    await openRecipeCourseStudio(host(c.client, opened));
    expect(opened).toEqual([`${service.baseUrl}/demo/zivov/lite/recipe/course?from=radid`]);
    // Without a token the pass function returns before it sends anything, so the service must not
    // have seen a request.
    expect(c.http.to('/api/course-page/pass')).toHaveLength(0);
  });

  it("signed in, carries a short-lived pass the service issued for the hiker, never the session token", async () => {
    const c = await startClient(service.baseUrl);
    const a = await registeredAccount(service);
    await c.client.applyHandoffAuth(a.identity);
    const opened: string[] = [];
    // Both options are given as null to show that this equals leaving them out: the mountain falls
    // back to the route name and "obs" is missing from the keys below.
    await openRecipeCourseStudio(host(c.client, opened, { ticket: 'T12345', routeName: '陣馬山' }), { overrideMountain: null, stepCheckUserMetrics: null });
    expect(opened).toHaveLength(1);
    const url = new URL(opened[0]);
    expect(url.pathname).toBe('/zivov/lite/T12345/recipe/course');
    const tok = url.searchParams.get('tok')!;
    expect(tok).not.toBe(a.token);
    // Searches the whole address, so the session token may not turn up under some other key or in
    // the path either.
    expect(opened[0]).not.toContain(a.token);
    expect([...url.searchParams.keys()]).toEqual(['from', 'tok', 'mountain_name', 'mountain']);
    // the pass opens the service's pages as this hiker
    const page = await fetch(`${service.baseUrl}/courses?pass=${encodeURIComponent(tok)}`);
    expect(page.status).toBe(200);
  });

  it.each([
    ['the demo identity', 'znxu_fquab'],
    ['no token', null],
  ])('issues no pass for %s', async (_label, token) => {
    const c = await startClient(service.baseUrl);
    // Writes the token straight onto the client without signing in; the refusal has to come before
    // the request, as the empty request list shows.
    c.client.token = token;
    expect(await issueCourseStudioPass(c.client)).toBeNull();
    expect(c.http.to('/api/course-page/pass')).toHaveLength(0);
  });

  it('opens the studio signed out when the service refuses the pass (a token it does not know)', async () => {
    const c = await startClient(service.baseUrl);
    // A non-empty token other than the demo one gets through the client's own check, so the
    // request really goes out and the service alone can tell that the token is unknown.
    c.client.token = 'stale-token';
    c.client.isLoggedIn = true;
    const opened: string[] = [];
    await openRecipeCourseStudio(host(c.client, opened));
    expect(c.http.to('/api/course-page/pass')).toHaveLength(1);
    expect(new URL(opened[0]).searchParams.has('tok')).toBe(false);
  });

  it('opens nothing when the screen went away while the pass was asked for', async () => {
    const c = await startClient(service.baseUrl);
    await c.client.applyHandoffAuth((await registeredAccount(service)).identity);
    const opened: string[] = [];
    let mounted = true;
    // Deliberately not awaited: the call runs up to the pending pass request while the flag is
    // still true. The flag then flips before the answer arrives, so the check after the await sees
    // false.
    const run = openRecipeCourseStudio(host(c.client, opened, { mounted: () => mounted }));
    mounted = false;
    await run;
    expect(opened).toEqual([]);
  });
});
