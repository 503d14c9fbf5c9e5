/*
 * Runs the plan routes over HTTP against one running service and checks what comes back. The first
 * group reads the mountain table directly; the later ones post bodies and compare the ranking, the
 * refusals and the hand-off. Tests that need a walked track register an account, upload a
 * generated GPX and use the returned ticket in the path. Hand-offs also go through the app's own
 * parser, so a change of shape on either side fails here. The service is shared by the whole run,
 * while accounts are created inside the tests that need them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RadidHandoff } from '../../../app/src/webClient/RadidHandoff';
import { registeredAccount } from '../../../test/helpers/apiClient';
import { startTestService, type RunningService } from '../../../test/helpers/service';
import { uploadWalkedTrack, walkedTrackGpx } from '../../../test/helpers/walkedUpload';
import { PRESET_MOUNTAINS } from '../data/presetMountains';

let service: RunningService;

// The service must be up before the first request, because post reads its base URL at call time.
beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  // If the start failed, service is still undefined; the optional call keeps this hook from adding
  // a second error that hides the first.
  await service?.close();
});

/**
 * Sends JSON and returns status and body together, refusals included. A null token leaves the
 * authorization header out altogether, which is how a caller without an account is played. The
 * answer is parsed whatever its status, so a reply that is not JSON makes the call reject.
 */
async function post(path: string, body: unknown, token: string | null = null) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token !== null) headers.authorization = `Bearer ${token}`;
  const res = await fetch(service.baseUrl + path, { method: 'POST', headers, body: JSON.stringify(body) });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/** The parts of a hand-off the checks read. */
interface HandoffJson {
  source?: unknown;
  animal?: unknown;
  route?: unknown;
  /**
   * The type is a cast that nothing checks at run time: plan is typed as present, yet the
   * hand-offs made without the caller's track are expected to lack it.
   */
  plan: { target_pace_pct: number };
  companion_model: { recipe_gates: { standard_minutes: number; predicted_minutes: number } };
}

/**
 * Keeps the order of the answer, so the first id is the top recommendation. An answer without a
 * mountains array throws here.
 */
const ids = (json: Record<string, unknown>) => (json.mountains as { id: string }[]).map((m) => m.id);

/** Metrics of a step check with a 2.5 h budget (286 m of climb). */
const SHORT_DAY = { budget_hours: 2.5, total_ascent_m: 286.0, safe_max_descent_m: 286, animal_id: 'hare' };

describe('the mountain table', () => {
  it('holds Japanese mountains with unique ids, summits inside Japan and plausible day courses', () => {
    // A set drops duplicates, so its size falls below the table's length as soon as two rows share
    // an id.
    expect(new Set(PRESET_MOUNTAINS.map((m) => m.id)).size).toBe(PRESET_MOUNTAINS.length);
    for (const m of PRESET_MOUNTAINS) {
      expect(m.lat).toBeGreaterThan(24);
      expect(m.lat).toBeLessThan(46);
      expect(m.lon).toBeGreaterThan(122);
      expect(m.lon).toBeLessThan(146);
      expect(m.course.ascent_m).toBeGreaterThan(0);
      // The climb may exceed the summit's elevation by less than 100 m, which leaves room for ups
      // and downs on the way: a 600 m summit accepts a course of up to 699 m.
      expect(m.course.ascent_m).toBeLessThan(m.summit_elevation_m + 100);
      expect(m.course.distance_km).toBeGreaterThan(0);
      expect(m.course.distance_km).toBeLessThan(30);
    }
  });
});

describe('recommended mountains', () => {
  it('puts courses whose climb fits the metrics first, five by default, in the shape the app reads', async () => {
    const { status, json } = await post('/api/zivov/lite/preset-mountains', { user_metrics: SHORT_DAY, limit: 5 });
    expect(status).toBe(200);
    const mountains = json.mountains as Record<string, unknown>[];
    expect(mountains).toHaveLength(5);
    // The top course has to stay within the 286 m of safe descent, while the rest of the five may
    // go beyond it as long as they stay under 500 m.
    expect(mountains[0].total_descent_m as number).toBeLessThanOrEqual(286);
    for (const m of mountains) expect(m.total_descent_m as number).toBeLessThan(500);
    expect(mountains[0]).toMatchObject({ id: expect.any(String), name: expect.any(String), short_name: expect.any(String), standard_time_minutes: expect.any(Number) });
    // A long day must change the ranking: with 6.5 h and 1500 m of climb another mountain leads,
    // and its own climb is above 1000 m. This shows that the metrics steer the order.
    const big = await post('/api/zivov/lite/preset-mountains', { user_metrics: { budget_hours: 6.5, total_ascent_m: 1500, safe_max_descent_m: 1600 } });
    expect(ids(big.json)[0]).not.toBe(ids(json)[0]);
    expect((big.json.mountains as { total_ascent_m: number }[])[0].total_ascent_m).toBeGreaterThan(1000);
  });

  it('narrows by the filter, also by reading or prefecture', async () => {
    expect(ids((await post('/api/zivov/lite/preset-mountains', { user_metrics: {}, filter: 'たかお' })).json)).toEqual(['takaosan']);
    // The ids are sorted before comparing, since this check is about which mountains match and not
    // about their rank. The line below shows that a filter without a match gives an empty list,
    // not an error.
    expect(ids((await post('/api/zivov/lite/preset-mountains', { user_metrics: {}, filter: '北海道' })).json).sort()).toEqual(['asahidake', 'yoteizan']);
    expect(ids((await post('/api/zivov/lite/preset-mountains', { user_metrics: {}, filter: 'no such mountain' })).json)).toEqual([]);
  });

  it('brings nearer mountains forward when the hiker is located, and names the distance', async () => {
    // The position is in Sapporo. Even with just two places in the list, Asahidake has to be in
    // it, and the first entry's reason must give a distance in whole kilometres.
    const sapporo = await post('/api/zivov/lite/preset-mountains', { user_metrics: { total_ascent_m: 700 }, lat: 43.06, lon: 141.35, limit: 2 });
    expect(ids(sapporo.json)).toContain('asahidake');
    expect((sapporo.json.mountains as { chip_reason: string }[])[0].chip_reason).toMatch(/現在地から約\d+km/);
  });

  it("takes the app's two kinds of mountain as orders of the whole table, not as names to look for", async () => {
    type Listed = { total_descent_m: number; total_distance_km: number; distance_from_here_km?: number };
    const metrics = { total_ascent_m: 800 };
    const tokyo = { lat: 35.68, lon: 139.77 };
    // The four lists form two pairs. balanced and nearby share the Tokyo position, gentle and
    // plain have none, so within a pair the filter is the sole difference. None of them sends a
    // limit, so the lengths checked below are the default of five.
    const balanced = (await post('/api/zivov/lite/preset-mountains', { user_metrics: metrics, ...tokyo })).json.mountains as Listed[];
    const nearby = (await post('/api/zivov/lite/preset-mountains', { user_metrics: metrics, filter: 'nearby', ...tokyo })).json.mountains as Listed[];
    const gentle = (await post('/api/zivov/lite/preset-mountains', { user_metrics: metrics, filter: 'gentle_descent' })).json.mountains as Listed[];
    const plain = (await post('/api/zivov/lite/preset-mountains', { user_metrics: metrics })).json.mountains as Listed[];
    expect(nearby).toHaveLength(5);
    expect(gentle).toHaveLength(5);
    // Takes the farthest mountain of a list. An entry without a distance counts as Infinity, so a
    // single one makes the whole list infinitely far.
    const far = (list: Listed[]) => Math.max(...list.map((m) => m.distance_from_here_km ?? Infinity));
    expect(far(nearby)).toBeLessThanOrEqual(far(balanced));
    // Steepness is metres of descent per kilometre of course: 800 m over 8 km gives 100. The
    // steepest entry stands for the list, so one steep course among the gentle ones is enough to
    // fail.
    const steepest = (list: Listed[]) => Math.max(...list.map((m) => m.total_descent_m / m.total_distance_km));
    expect(steepest(gentle)).toBeLessThan(steepest(plain));
  });

  it('answers without an account, refuses an unknown token and a bad body', async () => {
    expect((await post('/api/zivov/lite/preset-mountains', { user_metrics: {} }, 'znxu_fquab')).status).toBe(200);
    expect((await post('/api/zivov/lite/preset-mountains', { user_metrics: {} }, 'unknown')).status).toBe(401);
    // Latitude 91 is just past the schema's maximum of 90, and a limit of 500 is refused instead
    // of being cut down to the largest allowed count.
    expect((await post('/api/zivov/lite/preset-mountains', { user_metrics: {}, lat: 91 })).status).toBe(400);
    expect((await post('/api/zivov/lite/preset-mountains', { user_metrics: {}, limit: 500 })).status).toBe(400);
  });
});

describe('recipe hand-off', () => {
  /** A walked hike up Mount Takao: 40 points, one a minute, 8 m up each. */
  function takaoGpx(): string {
    // Each step moves south and west, from 35.6324, 139.2699 at point 0 to about 35.6251, 139.2436
    // at point 39. The start matters, since a test below looks for that point in the parsed
    // course.
    return walkedTrackGpx(40, (i) => [35.6324 - i * 0.000187, 139.2699 - i * 0.000674]);
  }

  function walkedTicket(token: string): Promise<string> {
    return uploadWalkedTrack(service.baseUrl, token, takaoGpx());
  }

  // Looked up while the tests are being collected; without this id in the table, reading its name
  // on the next line would throw before any test of the group runs.
  const takao = PRESET_MOUNTAINS.find((m) => m.id === 'takaosan')!;
  const body = { mountain_id: 'takaosan', mountain_name: takao.name, target_mountain: { id: 'takaosan' }, user_metrics: { animal_id: 'serow', feature_scores: { climb_power: 61.5, knee_care: 140 } } };

  it("builds the plan from the hiker's own walked track: its pace, and the track as the course when it is this mountain's", async () => {
    const a = await registeredAccount(service);
    const ticket = await walkedTicket(a.token);
    const { status, json } = await post(`/api/zivov/lite/${ticket}/recipe-handoff`, body, a.token);
    expect(status).toBe(200);
    const handoff = json.handoff as HandoffJson;
    expect(handoff.source).toEqual({ result_id: ticket, mountain_name: '高尾山' });
    // Scores are a list with fixed places. climb_power 61.5 lands in the first, knee_care 140 is
    // cut to 100 in the fourth, and features that were not sent stay null instead of moving the
    // others up.
    expect(handoff.animal).toEqual({ id: 'serow', model_id: 'step_check_v1', scores: [61.5, null, null, 100, null, null] });
    expect(handoff.plan.target_pace_pct).toBeGreaterThanOrEqual(50);
    expect(handoff.plan.target_pace_pct).toBeLessThanOrEqual(250);
    expect(handoff.companion_model.recipe_gates.standard_minutes).toBe(209);
    // The parser gets the whole answer here, with the hand-off nested inside; the track-less test
    // further down gives it the bare hand-off, so both forms have to parse.
    const parsed = RadidHandoff.parse(JSON.stringify(json));
    expect(parsed.gpx).toContain('<trkpt lat="35.632400" lon="139.269900"><ele>200.0</ele></trkpt>');
    expect(parsed.mountainName).toBe('高尾山');
    expect(parsed.predictedMinutes).toBe(handoff.companion_model.recipe_gates.predicted_minutes);
  });

  it.each([
    ['a plan from the step check alone', 'STEP_CHECK', 'own'],
    ["another account's ticket", 'other', 'own'],
    ['a track that is not of this mountain', 'own', 'elsewhere'],
  ] as const)('makes %s without a track', async (_label, whose, mountain) => {
    const a = await registeredAccount(service);
    const b = await registeredAccount(service);
    // The first case uses the literal STEP_CHECK, which has the form of a ticket but no track
    // behind it. The others upload a real track, as account a or as account b, and the request is
    // then made as a.
    const ticket = whose === 'STEP_CHECK' ? 'STEP_CHECK' : await walkedTicket(whose === 'own' ? a.token : b.token);
    const request = mountain === 'own' ? body : { ...body, mountain_id: 'asahidake', mountain_name: '旭岳' };
    const { status, json } = await post(`/api/zivov/lite/${ticket}/recipe-handoff`, request, a.token);
    expect(status).toBe(200);
    const handoff = json.handoff as HandoffJson;
    expect(handoff.route).toBeUndefined();
    // With the caller's own ticket the track still reaches the plan builder even though the
    // mountain differs, so the missing source id and plan are checked just for the other two
    // cases.
    if (whose !== 'own') {
      expect(handoff.source).toEqual({ mountain_name: '高尾山' });
      expect(handoff.plan).toBeUndefined();
    }
    expect(() => RadidHandoff.parse(JSON.stringify(handoff))).not.toThrow();
  });

  it('takes a mountain the table does not hold from the map the app sent back', async () => {
    // The id is not in the table, so the figures in target_mountain are used. Its unusable
    // latitude must not spoil the rest: 8 km and 800 m still give 300 standard minutes, and
    // without a track the prediction is the same 300.
    const { json } = await post('/api/zivov/lite/STEP_CHECK/recipe-handoff', {
      mountain_id: 'mt-x',
      mountain_name: '某山',
      target_mountain: { total_distance_km: 8, total_ascent_m: 800, lat: 'not a number' },
      user_metrics: {},
    });
    const handoff = json.handoff as HandoffJson;
    expect(handoff.source).toEqual({ mountain_name: '某山' });
    expect(handoff.companion_model.recipe_gates).toEqual({ standard_minutes: 300, predicted_minutes: 300 });
    expect(handoff.animal).toBeUndefined();
  });

  it('refuses an unknown token, a path segment that is not a ticket and a body without the mountain', async () => {
    expect((await post('/api/zivov/lite/STEP_CHECK/recipe-handoff', body, 'unknown')).status).toBe(401);
    // The body is valid here, so the 404 comes from the handler's check of the ticket's form. The
    // next line fails earlier, in the schema, because mountain_id and mountain_name are required.
    expect((await post('/api/zivov/lite/a.b/recipe-handoff', body)).status).toBe(404);
    expect((await post('/api/zivov/lite/STEP_CHECK/recipe-handoff', { user_metrics: {} })).status).toBe(400);
  });
});
