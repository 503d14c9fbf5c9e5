/*
 * Checks how a recorded hike becomes a GPX file plus form fields, and how uploading them behaves
 * against a running service. The first group calls the pure building functions with fixed input
 * and compares texts, schema results and field lists. The second signs in a fresh account and
 * uploads through the client, either straight to the service or through a proxy that replaces or
 * cuts answers, then looks at the requests, the stored row, the reported events and the client's
 * last ticket and detail. The service, proxy and event list are shared within that group, so
 * faults are healed and the list is renewed by each sign-in. The last group covers how a retry
 * header is turned into a wait.
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registeredAccount } from '../../../../test/helpers/apiClient';
import { startTestService, type RunningService } from '../../../../test/helpers/service';
import { clientWith, FaultProxy, schemaErrors, walkPoints } from '../../../../test/helpers/uploads';
import { captureLog } from '../../core/log';
import { analyticsHook } from '../DodoviAnalytics';
import { TrackPoint } from '../../records/TrackPoint';
import {
  buildUploadGpx,
  DEFAULT_REFUSAL_TEXT,
  keptUploadPoints,
  resolveSensing,
  TrackUploadRefusedError,
  uploadFormFields,
  uploadReportPayload,
  uploadRouteName,
  retryAfterMs,
  type TrackUploadInput,
} from './trackUpload';

/**
 * Resolved from this module's own address, so the file is found whatever directory the tests are
 * started in.
 */
const GOLDEN = fileURLToPath(new URL('../__golden__/uploaded-track.gpx', import.meta.url));
/**
 * A fixed address rather than the running service's, whose port is not known beforehand: the
 * golden comparison needs the same input on every run.
 */
const BASE = 'https://zudaz.example';
/**
 * Months count from 0 in Date.UTC, so 4 is May. The 456 ms are there on purpose to give the times
 * a fraction of a second.
 */
const T0 = Date.UTC(2025, 4, 3, 1, 2, 3, 456);

/**
 * A null barometer value means no reading, while 0 is a real reading and takes part in the
 * elevation. The minute shifts the time from T0, so points built with rising minutes stay in time
 * order.
 */
function pt(lat: number, lon: number, alt: number, baro: number | null = null, minute = 0): TrackPoint {
  return new TrackPoint({ latitude: lat, longitude: lon, altitudeM: alt, accuracyM: 5, time: new Date(T0 + minute * 60_000), baroAltitudeM: baro });
}

/** The whole text of an upload's file for the given input, on the example base address. */
function gpxFor(input: Omit<TrackUploadInput, 'isSimulation'>): string {
  // Both sources are resolved once, and the heart rates go in together with the raw points,
  // because their indexes match only as long as no point has been dropped.
  const sensing = resolveSensing(input.sensingSettings, input.ttsPayload);
  return buildUploadGpx({
    baseURL: BASE,
    points: keptUploadPoints(input.points, input.heartRates),
    routeName: uploadRouteName(input.mountainName),
    hrEstimated: input.hrEstimated,
    hrAvg: input.hrAvg,
    sensing,
  });
}

/** A hike that touches every branch of the format: a dropped point, barometric and plain elevations, heart rates in and out of range, escaped names. */
const GOLDEN_INPUT: Omit<TrackUploadInput, 'isSimulation'> = Object.freeze({
  points: Object.freeze([
    pt(35.625101, 139.243601, 200, null, 0),
    pt(Number.NaN, 139.2437, 205, null, 1),
    pt(35.626, 139.2445, Number.NaN, null, 2),
    pt(35.627, 139.2455, 230, 0, 3),
    pt(35.628, 139.2465, 260, 1.5, 4),
    pt(35.629, 139.2475, Number.NaN, 3.25, 5),
    pt(35.63, 139.2485, 280, null, 6),
  ]),
  clientSessionId: '1746234123456',
  hrAvg: 132,
  hrEstimated: false,
  mountainName: ' 高尾山 & <稲荷山> "1号路" ',
  heartRates: Object.freeze([120, 121, 0, 140, 300, null, 150]),
  sensingSettings: Object.freeze({ session_mode: 'course_hike', research_mode: false, accel_mount: 'waist' }),
  ttsPayload: Object.freeze({ sensing_mode: 'practical', tempo_cue_enabled: false }),
});

describe('the uploaded GPX text', () => {
  it('matches the golden file (REGEN=1 rewrites it)', () => {
    const text = gpxFor(GOLDEN_INPUT);
    // With REGEN=1 the text is compared with the file just written, so such a run passes whatever
    // the text is. The change to the golden file has to be read by a person before it is kept.
    if (process.env.REGEN === '1') fs.writeFileSync(GOLDEN, text, 'utf8');
    expect(text).toBe(fs.readFileSync(GOLDEN, 'utf8'));
  });

  it('validates against GPX 1.1 with TrackPointExtension v1', async () => {
    expect(await schemaErrors(gpxFor(GOLDEN_INPUT))).toBe('');
    // A second, sparse input: no name, no heart rates and no sensing data, so the optional parts
    // are left out and the rest must still satisfy the schemas.
    expect(await schemaErrors(gpxFor({ points: walkPoints(5), hrEstimated: true }))).toBe('');
    // the check itself is live: an element neither schema knows is reported
    expect(await schemaErrors(gpxFor(GOLDEN_INPUT).replace('<trkseg>', '<trkseg><pace>1</pace>'))).toContain('pace');
  });

  it.each([
    ['GPS altitudes 100, NaN, 102 without a barometer', [[100, null], [Number.NaN, null], [102, null]], ['100.0', '100.0', '102.0']],
    ['barometer 0, 1.5, 3 from a first GPS altitude of 200', [[200, 0], [250, 1.5], [Number.NaN, 3]], ['200.0', '201.5', '203.0']],
    ['the first barometric point without GPS altitude has base 0', [[Number.NaN, 10], [300, 12.5]], ['0.0', '2.5']],
    ['a first point with nothing writes 0', [[Number.NaN, null], [150, null]], ['0.0', '150.0']],
  ] as const)('elevations: %s', (_label, rows, expected) => {
    // With a barometer the elevation is the first GPS altitude plus the change since the first
    // reading: base 200 and readings 0, 1.5, 3 give 200, 201.5, 203, and the GPS value 250 is not
    // used. Without a GPS altitude the base is 0, so 10 and 12.5 give 0.0 and 2.5. Without a
    // barometer a NaN altitude repeats the one before it, or 0 at the start.
    const points = [...rows.map(([alt, baro], i) => pt(35.6 + i * 0.001, 139.2, alt, baro, i))];
    // Fills the track up to five points, since four are too few for an upload. The fillers stand
    // after the rows under test, so their altitude of 500 is cut off by the slice below.
    while (points.length < 5) points.push(pt(35.7 + points.length * 0.001, 139.2, 500, null, points.length));
    const eles = [...gpxFor({ points, hrEstimated: true }).matchAll(/<ele>([^<]+)<\/ele>/g)].map((m) => m[1]);
    expect(eles.slice(0, expected.length)).toEqual(expected);
  });

  it('keeps each heart rate with its own point when an earlier point is dropped', () => {
    // Point 1 loses its latitude and is dropped, and its rate 71 must go with it. Pairing the
    // rates after the drop would give 71 to point 2 and shift all the later ones.
    const points = walkPoints(6).map((p, i) => (i === 1 ? pt(Number.NaN, 139.2, 100) : p));
    const text = gpxFor({ points, hrEstimated: false, heartRates: [70, 71, 72, 73, 74, 75] });
    expect([...text.matchAll(/<gpxtpx:hr>(\d+)<\/gpxtpx:hr>/g)].map((m) => Number(m[1]))).toEqual([70, 72, 73, 74, 75]);
  });

  it('writes no extensions for a point whose heart rate is 0 or missing and that has no barometer', () => {
    // Three rates for five points: the last two have no entry at all, which must count the same as
    // null.
    const text = gpxFor({ points: walkPoints(5), hrEstimated: true, heartRates: [0, null, 0] });
    // Only the part after the segment tag is searched, because the file's metadata has an
    // extensions element of its own.
    expect(text.split('<trkseg>')[1]).not.toContain('<extensions>');
  });

  it.each(['RaduvRadid_Hike', 'vozプラン', '   ', null])('treats the route name %j as none', (name) => {
    // All four inputs end as an empty text, which the two builders treat differently: the GPX
    // metadata has no name, the track gets a fixed default name, and the form leaves the field
    // out.
    expect(uploadRouteName(name)).toBe('');
    const text = gpxFor({ points: walkPoints(5), hrEstimated: true, mountainName: name });
    expect(text).toContain('  <metadata>\n    <extensions>\n');
    expect(text).toContain('  <trk>\n    <name>山行記録</name>\n');
    const sensing = resolveSensing(null, null);
    const fields = uploadFormFields({ hrEstimated: true, clientSessionId: null, routeName: '', parentTicketId: null, hrAvg: null, sensing, reportPayload: {} });
    expect(fields.map(([k]) => k)).not.toContain('mountain_name');
  });

  it('resolves a motion payload holding only mount "waist" into the sensing block', () => {
    // One key is enough to switch the sensing fields on. The mount decides "waist_fixed", and the
    // others take their defaults: no research, practical mode, tempo on. The form carries booleans
    // as the texts "true" and "false".
    const sensing = resolveSensing(null, { mount: 'waist' });
    const fields = Object.fromEntries(
      uploadFormFields({ hrEstimated: true, clientSessionId: null, routeName: '', parentTicketId: null, hrAvg: null, sensing, reportPayload: {} }),
    );
    expect(fields).toMatchObject({
      accel_mount: 'waist',
      waist_fixed: 'true',
      research_mode: 'false',
      sensing_mode: 'practical',
      woodpecker_tempo_enabled: 'true',
    });
  });

  it('sends only the session words in the report payload when there are no settings and no motion payload', () => {
    const sensing = resolveSensing(null, null);
    // With both sources missing the sensing block is off, which removes its fields from the report
    // payload and from the form alike. The session words and "tts_payload" are sent even then.
    expect(sensing.sensingBlock).toBe(false);
    expect(uploadReportPayload(null, sensing)).toEqual({ session_mode: 'course_hike', is_free_walk: false });
    const keys = uploadFormFields({ hrEstimated: true, clientSessionId: null, routeName: '', parentTicketId: null, hrAvg: null, sensing, reportPayload: {} }).map(([k]) => k);
    expect(keys).toEqual(['source', 'flow', 'hr_type', 'session_mode', 'is_free_walk', 'tts_payload']);
  });

  it('lets the hike settings win over the motion payload and drops numbers JSON cannot hold', () => {
    const sensing = resolveSensing(
      { research_mode: true, is_free_walk: true, battery_start_pct: 90, actual_moving_sec: Number.NaN },
      { sensing_mode: 'practical', accel_mount: 'pocket', woodpecker_tempo_enabled: false, extra: Number.POSITIVE_INFINITY },
    );
    // "research_mode" from the settings beats the payload's "practical", and "is_free_walk" sets
    // the session word. The settings say nothing about tempo, so false comes from the motion
    // payload.
    expect([sensing.sensingModeWord, sensing.sessionModeWord, sensing.tempoEnabled]).toEqual(['research', 'free_walk', false]);
    // Infinity and NaN become null, with their keys kept. The pocket mount appears under both
    // mount keys and makes "waist_fixed" false, and the resolved words are added to whatever the
    // payload already held.
    expect(uploadReportPayload({ extra: Number.POSITIVE_INFINITY, kept: 1 }, sensing)).toEqual({
      extra: null,
      kept: 1,
      session_mode: 'free_walk',
      is_free_walk: true,
      mount: 'pocket',
      accel_mount: 'pocket',
      waist_fixed: false,
      sensing_mode: 'research',
      research_mode: true,
      woodpecker_tempo_enabled: false,
      tempo_cue_enabled: false,
      battery_start_pct: 90,
      actual_moving_sec: null,
    });
  });
});

describe('uploading to the service', () => {
  let service: RunningService;
  let proxy: FaultProxy;
  // Filled by the sink that signedIn installs and replaced by a new list on each sign-in, so a
  // test sees only the events since its own.
  let events: { name: string; props: Record<string, unknown> }[];

  beforeAll(async () => {
    service = await startTestService();
    proxy = await new FaultProxy(service.baseUrl).start();
  });
  // The proxy forwards to the service, so it is closed first. "?." covers a start that failed
  // before either was assigned.
  afterAll(async () => {
    await proxy?.close();
    await service?.close();
  });

  // The account is always registered at the service itself; only the client's traffic goes through
  // the given base, which may be the proxy. The list and sink are set last, so that events raised
  // while starting and signing in are not counted.
  async function signedIn(base = service.baseUrl) {
    const a = await registeredAccount(service);
    const c = await clientWith(base);
    await c.client.applyHandoffAuth(a.identity);
    events = [];
    analyticsHook.sink = (name, props) => events.push({ name, props });
    return { ...c, account: a };
  }

  // The session id is tested against undefined so that a test can pass null and mean "no id". The
  // other fields use "??", so a null there falls back to the default shown.
  const upload = (client: Awaited<ReturnType<typeof signedIn>>['client'], input: Partial<TrackUploadInput> = {}) =>
    client.uploadTrackForZivovLite(
      input.points ?? walkPoints(8),
      input.clientSessionId === undefined ? '1746234123456' : input.clientSessionId,
      input.hrAvg ?? 130,
      input.hrEstimated ?? false,
      input.isSimulation ?? false,
      input.mountainName ?? '高尾山 & <1号路>',
      input.heartRates ?? null,
      input.sensingSettings ?? { session_mode: 'course_hike' },
      input.ttsPayload ?? { mount: 'waist' },
    );

  it('sends the form in order with the file, gets a ticket, asks for the analysis and opens the page without the session token', async () => {
    const { client, http, account } = await signedIn();
    // The ticket of the previous upload is sent as the parent, then overwritten by the new one.
    // That is why the new ticket can be read from the same field afterwards.
    client.lastTicketId = 'PARENTTICKET';
    const page = await upload(client, { clientSessionId: `s${Date.now()}` });
    const ticket = client.lastTicketId!;
    expect(ticket).not.toBe('PARENTTICKET');
    expect(page).toMatch(new RegExp(`^${service.baseUrl}/report/lite/${ticket}\\?token=v1\\.`));
    // The page address carries a token of its own; the account's session token must not show up in
    // a link that may be shared or kept in a browser history.
    expect(page).not.toContain(account.token);

    const [register] = http.to('/register');
    expect(register.headers).toMatchObject({ Authorization: `Bearer ${account.token}`, 'X-Zudaz-Flow': 'radid' });
    const form = register.body as FormData;
    // FormData keeps the order in which fields were added, so this checks the order as well as the
    // set. The file comes last.
    expect([...form.keys()]).toEqual([
      'source', 'flow', 'hr_type', 'client_session_id', 'mountain_name', 'parent_ticket_id', 'hr_avg', 'session_mode',
      'is_free_walk', 'sensing_mode', 'research_mode', 'accel_mount', 'waist_fixed', 'woodpecker_tempo_enabled', 'tts_payload', 'files',
    ]);
    expect(form.get('mountain_name')).toBe('高尾山 & <1号路>');
    const file = form.get('files') as File;
    expect([file.name, file.type]).toEqual(['dodovi_track.gpx', 'application/octet-stream']);

    const row = await service.store.db.selectFrom('tracks').selectAll().where('ticket_id', '=', ticket).executeTakeFirstOrThrow();
    expect(row.account_id).toBe(account.id);
    expect(row.gpx_xml).toBe(await file.text());
    // The name is escaped inside the XML but goes unescaped in the form field checked above.
    expect(row.gpx_xml).toContain('<name>高尾山 &amp; &lt;1号路&gt;</name>');
    expect(row.parent_ticket_id).toBe('PARENTTICKET');
    expect(row.point_count).toBe(8);
    // Read without waiting, which works only because the upload resolves after the analysis
    // request has been answered.
    expect(row.analysis_json).not.toBeNull();
    expect(http.to(`/analyze/${ticket}`).map((r) => r.headers)).toEqual([{ Authorization: `Bearer ${account.token}` }]);
    expect(events.map((e) => e.name)).toEqual(['dodovi_zivov_upload_complete']);
    expect(events[0].props).toMatchObject({ ticket_id: ticket, parent_ticket_id: 'PARENTTICKET', is_simulation: false });

    // Fetched without headers: the token in the address alone must be enough to open the page.
    const pageRes = await fetch(page!);
    expect(pageRes.status).toBe(200);
    expect(await pageRes.text()).toContain('高尾山 &amp; &lt;1号路&gt;');
  });

  it('the file the service received validates against the schemas', async () => {
    const { client } = await signedIn();
    // Eight rates for the eight default points, with a 0 and a null among them, so the stored file
    // mixes points with and without a heart rate.
    await upload(client, { clientSessionId: `v${Date.now()}`, heartRates: [90, 95, 100, 0, null, 110, 120, 130] });
    const row = await service.store.db.selectFrom('tracks').selectAll().where('ticket_id', '=', client.lastTicketId!).executeTakeFirstOrThrow();
    expect(row.gpx_xml).toContain('<gpxtpx:hr>90</gpxtpx:hr>');
    expect(await schemaErrors(row.gpx_xml)).toBe('');
  });

  it.each([
    ['a simulation', { isSimulation: true }, 'simulation_skipped', []],
    ['4 valid points', { points: walkPoints(4) }, 'too_few_points (4)', ['too_few_points']],
    ['6 points of which 2 have a NaN latitude', { points: walkPoints(6).map((p, i) => (i < 2 ? pt(Number.NaN, 139, 0) : p)) }, 'too_few_points (4)', ['too_few_points']],
  ] as const)('sends nothing for %s', async (_label, input, detail, reasons) => {
    const { client, http } = await signedIn();
    const log = captureLog();
    try {
      expect(await upload(client, input as Partial<TrackUploadInput>)).toBeNull();
    } finally {
      log.stop();
    }
    // The count is taken after invalid points are dropped, so 6 points with 2 broken ones are
    // reported as 4. The number stands only in the detail; the event's reason stays the plain
    // word. A skipped simulation raises no event.
    expect(client.lastUploadDetail).toBe(detail);
    expect(http.to('/register')).toEqual([]);
    expect(events.map((e) => e.props.reason)).toEqual(reasons);
    if (detail === 'simulation_skipped') expect(log.lines).toContain('[API] Simulation track upload skipped: no data sent for simulations.');
  });

  it('signed out: sends the demo bearer, which the service refuses with a text the hiker is shown', async () => {
    const { client, http } = await clientWith(service.baseUrl);
    // Other tests have stored tracks in the same database, so the check is that the number of rows
    // stays the same, not that it is zero.
    const before = await service.store.db.selectFrom('tracks').select('ticket_id').execute();
    // Turns the outcome into a value: an upload that wrongly succeeds gives null and fails the
    // type check below.
    const failure = await upload(client).then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(TrackUploadRefusedError);
    expect((failure as Error).message).toContain('登録できませんでした');
    // Unlike the telemetry flush, which leaves a demo token out, the upload sends it and relies on
    // the service to refuse it.
    expect(http.to('/register')[0].headers?.Authorization).toBe('Bearer znxu_fquab');
    expect(await service.store.db.selectFrom('tracks').select('ticket_id').execute()).toHaveLength(before.length);
  });

  // A missing "ticket_id" falls back to the first entry of "ticket_ids", but an empty one does
  // not. A ticket with the wrong type or characters is rejected before it can become part of a
  // page address.
  it.each([
    ['201 with two ticket ids and no "ticket_id"', 201, '{"ticket_ids":["TK_first_1","TK_second"]}', 'TK_first_1', null],
    ['200 whose "ticket_id" is empty', 200, '{"ticket_id":"","ticket_ids":["TK_other"]}', null, 'missing_ticket_id (status=200)'],
    ['200 with a list', 200, '[1,2]', null, 'missing_ticket_id (status=200)'],
    ['200 with a ticket that is not an id', 200, '{"ticket_id":"../../auth/profile#"}', null, 'missing_ticket_id (status=200)'],
    ['500 with a long body', 500, 'x'.repeat(500), null, `HTTP 500: ${'x'.repeat(160)}`],
    ['200 whose body is not JSON', 200, 'not json', null, 'SyntaxError'],
    ['200 whose "ticket_id" is a number', 200, '{"ticket_id":12345}', null, 'TypeError: ticket_id is not a text'],
    ['403 whose detail does not say the record was refused', 403, '{"detail":"quota"}', null, 'quota'],
  ] as const)('reads an answer of %s', async (_label, status, body, ticket, detail) => {
    const { client } = await signedIn(proxy.baseUrl);
    // Applies to one answer only, so the analysis request that follows a usable ticket goes
    // through untouched.
    proxy.fail('/register', { kind: 'rewrite', status, body }, 1);
    const log = captureLog();
    let page: string | null;
    try {
      page = await upload(client, { clientSessionId: null });
    } finally {
      log.stop();
      // Heals the shared proxy even when the upload throws, so that an unused fault cannot hit the
      // next case.
      proxy.heal();
    }
    if (ticket === null) {
      expect(page).toBeNull();
      expect(client.lastUploadDetail).toContain(detail);
    } else {
      // This ticket was made up by the proxy, so no page token belongs to it. The upload still
      // succeeds and returns the bare address.
      expect(page).toBe(`${proxy.baseUrl}/report/lite/${ticket}`);
      expect(client.lastTicketId).toBe(ticket);
    }
    // A 403 with some other detail is no refusal of the record: it is reported once as "http",
    // then handled as a general error, reported again as "network", and ends in null instead of a
    // rejection.
    if (status === 403) {
      expect(events.map((e) => e.props.reason)).toEqual(['http', 'network']);
      expect(log.lines).toContain('uploadTrackForZivovLite network error: quota');
    }
  });

  it('fails with the fixed refusal text when a 403 answer is not JSON', async () => {
    const { client } = await signedIn(proxy.baseUrl);
    proxy.fail('/register', { kind: 'status', status: 403, body: '<html>forbidden</html>' }, 1);
    // A 403 whose body cannot be parsed counts as a refusal, so the promise rejects and the caller
    // can show the text. Only the "http" event is raised, in contrast to the two events in the
    // case above.
    await expect(upload(client)).rejects.toThrow(DEFAULT_REFUSAL_TEXT);
    expect(client.lastUploadDetail).toBe(DEFAULT_REFUSAL_TEXT);
    expect(events.map((e) => [e.props.reason, e.props.http_status])).toEqual([['http', 403]]);
  });

  it('does not send a placeholder parent ticket', async () => {
    const { client, http } = await signedIn();
    // Stands in the field a real ticket would occupy; the upload has to recognise it and leave the
    // parent field out of the form altogether.
    client.lastTicketId = 'DEMO_TICKET';
    await upload(client, { clientSessionId: `p${Date.now()}` });
    expect([...(http.to('/register')[0].body as FormData).keys()]).not.toContain('parent_ticket_id');
  });

  it('an analysis that fails does not change the outcome', async () => {
    const { client } = await signedIn(proxy.baseUrl);
    // Matched by the start of the path, as the ticket is not known yet. No count is given, so the
    // fault is ended by heal.
    proxy.fail('/analyze/', { kind: 'cut' });
    try {
      expect(await upload(client, { clientSessionId: `a${Date.now()}` })).toMatch(/\/report\/lite\//);
    } finally {
      proxy.heal();
    }
  });

  it('two uploads of one hike at the same time share one request and one ticket; another client of the hike gets the same ticket', async () => {
    const { client, http, account } = await signedIn();
    const sid = `c${Date.now()}`;
    // Both calls start before either has an answer, so the second joins the upload already under
    // way and the client sends one request.
    const [a, b] = await Promise.all([upload(client, { clientSessionId: sid }), upload(client, { clientSessionId: sid })]);
    expect(a).toBe(b);
    expect(http.to('/register')).toHaveLength(1);
    // A separate client cannot join the first one's request. It sends its own, and the service
    // answers with the existing ticket for the same account and session id.
    const other = await clientWith(service.baseUrl);
    await other.client.applyHandoffAuth(account.identity);
    const c = await upload(other.client, { clientSessionId: sid });
    // Only the part before the query is compared, because the page token after it may differ
    // between two answers.
    expect(c!.split('?')[0]).toBe(a!.split('?')[0]);
    const rows = await service.store.db.selectFrom('tracks').select('ticket_id').where('client_session_id', '=', sid).execute();
    expect(rows).toHaveLength(1);
  });
});

describe('the wait a refusal asks for', () => {
  // Handed in as an argument, so the clock needs no faking. It falls on a full second because HTTP
  // dates have no fractions, which makes the expected 60,000 ms exact.
  const now = Date.UTC(2026, 11, 27, 12, 0, 0);
  it.each([
    ['seconds', '120', 120_000],
    ['an HTTP date a minute on', new Date(now + 60_000).toUTCString(), 60_000],
    ['an HTTP date already past', new Date(now - 60_000).toUTCString(), 0],
    ['nothing', null, null],
    ['words', 'soon', null],
    ['a negative number', '-5', null],
  ])('%s', (_label, header, wait) => {
    // 0 and null mean different things: a date already past asks for no wait, while a missing,
    // unreadable or negative header gives no answer at all. Seconds are turned into milliseconds,
    // so "120" gives 120,000.
    expect(retryAfterMs(header, now)).toBe(wait);
  });
});
