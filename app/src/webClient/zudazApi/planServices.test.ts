/*
 * Runs the plan calls of the web-service client over HTTP against a test service started once for
 * the suite, and checks both what goes out and what is made of the answer. Tests of ordinary
 * traffic talk to the service directly and inspect the requests recorded by the client's HTTP
 * layer. Tests of bad answers go through a proxy in front of the same service, told beforehand to
 * rewrite, stall or cut a call. One group feeds the mountain reader plain objects, without any
 * network.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registeredAccount } from '../../../../test/helpers/apiClient';
import { startTestService, type RunningService } from '../../../../test/helpers/service';
import { CappedTimeoutHttpClient, clientWith, FaultProxy } from '../../../../test/helpers/uploads';
import { captureLog } from '../../core/log';
import { PlanRecommendedMountain } from '../PlanRecommendedMountain';
import { RadidHandoff } from '../RadidHandoff';

let service: RunningService;
let proxy: FaultProxy;

beforeAll(async () => {
  service = await startTestService();
  // Needs the address of the running service, so the service has to be up first.
  proxy = await new FaultProxy(service.baseUrl).start();
});
afterAll(async () => {
  // Either variable is still undefined when the set-up failed, hence the `?.`; the proxy goes
  // before the service it forwards to.
  await proxy?.close();
  await service?.close();
});

/**
 * Frozen and shared by several tests: code that wrote into the caller's metrics would throw here
 * instead of changing the next test's input.
 */
const METRICS = Object.freeze({ budget_hours: 2.5, total_ascent_m: 286.0, safe_max_descent_m: 286, animal_id: 'hare' });

describe('recommended mountains', () => {
  it('asks with the metrics, limit 5, a trimmed filter and a finite position, and reads the mountains', async () => {
    const { client, http } = await clientWith(service.baseUrl);
    // The two NaN values fare differently: as `lon` the key is left out, inside the metrics the
    // key stays and its value goes out as null.
    const mountains = await client.fetchPlanRecommendedMountains({ filter: '  山 ', lat: 35.68, lon: Number.NaN, userMetrics: { ...METRICS, x: Number.NaN } });
    const [request] = http.to('/api/zivov/lite/preset-mountains');
    expect(JSON.parse(request.body as string)).toEqual({ user_metrics: { ...METRICS, x: null }, limit: 5, filter: '山', lat: 35.68 });
    // Nobody is signed in on this client, so the exact match also shows that no Authorization
    // header is sent.
    expect(request.headers).toEqual({ 'Content-Type': 'application/json', Accept: 'application/json' });
    expect(mountains.length).toBeGreaterThan(0);
    // The mountains are the service's own, so only the bounds are checked: at least one, and no
    // more than the limit sent.
    expect(mountains.length).toBeLessThanOrEqual(5);
    expect(mountains[0]).toBeInstanceOf(PlanRecommendedMountain);
    expect(mountains[0].targetMap).toMatchObject({ id: mountains[0].id });
  });

  it('sends no filter when it is blank and no position when there is none; the bearer when signed in', async () => {
    const a = await registeredAccount(service);
    const { client, http } = await clientWith(service.baseUrl);
    await client.applyHandoffAuth(a.identity);
    await client.fetchPlanRecommendedMountains({ filter: '   ', lat: null, lon: null, userMetrics: {} });
    const [request] = http.to('/api/zivov/lite/preset-mountains');
    expect(JSON.parse(request.body as string)).toEqual({ user_metrics: {}, limit: 5 });
    expect(request.headers?.Authorization).toBe(`Bearer ${a.token}`);
  });

  // A nameless entry costs only itself, whereas a name of the wrong type makes the reader throw
  // and loses the whole list, "A" included. Only that throw is logged; a status other than 200
  // gives an empty list silently.
  it.each([
    ['three mountains, one without a name', 200, '{"mountains":[{"name":"A"},{"id":"x","prefecture":"長野県"},{"short_name":" B "}]}', ['A', 'B'], false],
    ['201', 201, '{"mountains":[{"name":"A"}]}', [], false],
    ['an entry of the wrong kind', 200, '{"mountains":[{"name":"A"},{"name":7}]}', [], true],
  ] as const)('reads an answer of %s', async (_label, status, body, names, logged) => {
    const { client } = await clientWith(proxy.baseUrl);
    proxy.fail('/api/zivov/lite/preset-mountains', { kind: 'rewrite', status, body }, 1);
    const log = captureLog();
    try {
      expect((await client.fetchPlanRecommendedMountains({ userMetrics: {} })).map((m) => m.name)).toEqual(names);
    } finally {
      // Ends the capture even when the expectation fails, so that it does not run on into later
      // tests; the lines collected stay readable.
      log.stop();
    }
    expect(log.lines.some((l) => l.startsWith('[API] fetchPlanRecommendedMountains notice: '))).toBe(logged);
  });

  it('gives up after its time-out with an empty list', async () => {
    // The cap of 300 ms replaces the call's own eight seconds, so the stalled request ends
    // quickly.
    const { client } = await clientWith(proxy.baseUrl, new CappedTimeoutHttpClient(300));
    proxy.fail('/api/zivov/lite/preset-mountains', { kind: 'stall' }, 1);
    const log = captureLog();
    try {
      expect(await client.fetchPlanRecommendedMountains({ userMetrics: {} })).toEqual([]);
    } finally {
      log.stop();
    }
    // Compares the whole log, so a second line would fail the test too.
    expect(log.lines).toEqual(['[API] fetchPlanRecommendedMountains notice: HttpError: timed out after 300 ms']);
  });
});

describe('reading one recommended mountain', () => {
  // Figures lose their fraction rather than being rounded: 800.7 becomes 800 and 209.9 becomes
  // 209. With an ascent alone, the descent takes the same value and the time is 180 minutes.
  it.each([
    ['a blank name', { name: '  ', short_name: 'A' }, null],
    ['only a short name', { short_name: ' A ' }, { id: 'A', name: 'A', shortName: 'A' }],
    ['an ascent alone', { name: 'B', ascent_m: 800.7 }, { ascentM: 800, descentM: 800, standardTimeMinutes: 180, id: 'B' }],
    ['the service figures', { id: 'takaosan', name: '高尾山', prefecture: '東京都', total_distance_km: 7.6, total_ascent_m: 420, total_descent_m: 420, standard_time_minutes: 209.9 }, { id: 'takaosan', area: '東京都', standardTimeMinutes: 209 }],
  ])('%s', (_label, json, expected) => {
    const m = PlanRecommendedMountain.fromPlanJson(Object.freeze({ ...json }));
    if (expected === null) expect(m).toBeNull();
    else expect(m).toMatchObject(expected);
  });

  // Wrong types are refused, not converted: even the text '800' throws. The list call relies on
  // this when it gives up on an answer.
  it.each([
    ['a number as name', { name: 1 }],
    ['a text as ascent', { name: 'A', ascent_m: '800' }],
    ['a number as tech grade', { name: 'A', tech_grade: 2 }],
  ])('fails on %s', (_label, json) => {
    expect(() => PlanRecommendedMountain.fromPlanJson(json)).toThrow(TypeError);
  });
});

describe('plan hand-off', () => {
  // Sends a request of its own, which is why the tests below look at the last recorded request,
  // not the first.
  async function mountain(client: Awaited<ReturnType<typeof clientWith>>['client']) {
    const [m] = await client.fetchPlanRecommendedMountains({ filter: '高尾山', userMetrics: METRICS });
    return m;
  }

  it('returns a hand-off the app can read, for a step check without a ticket', async () => {
    const { client, http } = await clientWith(service.baseUrl);
    const handoff = await client.createPlanRadidHandoff(await mountain(client), '   ', { ...METRICS, animal_id: 'serow' });
    expect(http.requests.at(-1)!.url).toBe(`${service.baseUrl}/api/zivov/lite/STEP_CHECK/recipe-handoff`);
    const sent = JSON.parse(http.requests.at(-1)!.body as string);
    // Comparing the key list pins the order of the fields as well as their names, and shows that
    // no ticket travels in the body.
    expect(Object.keys(sent)).toEqual(['mountain_id', 'mountain_name', 'target_mountain', 'user_metrics']);
    expect(sent.mountain_id).toBe('takaosan');
    expect(RadidHandoff.parse(JSON.stringify(handoff)).mountainName).toBe('高尾山');
  });

  it('never puts a ticket that is not an id into the path', async () => {
    const { client, http } = await clientWith(service.baseUrl);
    await client.createPlanRadidHandoff(await mountain(client), '../../auth/profile#', {});
    // Parsing the URL resolves dots and cuts the fragment as a real request would. Put in
    // unchecked, this ticket would turn the path into /api/auth/profile.
    expect(new URL(http.requests.at(-1)!.url).pathname).toBe('/api/zivov/lite/STEP_CHECK/recipe-handoff');
  });

  it.each([
    ['201', { kind: 'rewrite', status: 201, body: '{"handoff":{"schema_version":1}}' }, false],
    ['a hand-off that is a list', { kind: 'rewrite', status: 200, body: '{"handoff":[]}' }, false],
    ['a cut connection', { kind: 'cut' }, true],
  ] as const)('gives null for %s', async (_label, mode, logged) => {
    const { client } = await clientWith(proxy.baseUrl);
    // Fetched through the proxy before the fault is set, so only the hand-off call meets it.
    const m = await mountain(client);
    proxy.fail('/api/zivov/lite/STEP_CHECK', mode, 1);
    const log = captureLog();
    try {
      expect(await client.createPlanRadidHandoff(m, null, {})).toBeNull();
    } finally {
      log.stop();
    }
    // Only the cut connection throws and is logged, with the mountain's name; the two unusable
    // answers give null quietly.
    expect(log.lines.some((l) => l.startsWith('[API] createPlanRadidHandoff notice (高尾山): '))).toBe(logged);
  });
});
