/*
 * Exercises the upload endpoints over real HTTP and then reads the database directly to see what
 * was kept: tracks, analysis, check-ins, step-check reports, motion history and health data. One
 * service is started for all tests, so they keep apart by registering fresh accounts and, for
 * tracks, by using their own session ids. Helpers build a synthetic GPX track and send it as a
 * multipart form; the expected figures follow from the arithmetic of that track. Refusals are
 * checked by status and, in several tests, by the rows that must not exist afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registeredAccount } from '../../../test/helpers/apiClient';
import { startTestService, type RunningService } from '../../../test/helpers/service';
import { createGuestAccount } from '../store/guests';
import { mergeGuestInto } from '../store/ownership';
import { requestHealthSync } from '../store/uploads';
import { DEMO_UPLOAD_REFUSAL } from './uploads';

/**
 * Assigned in beforeAll, so the helpers below may read it inside a running test but not while the
 * tests are being declared.
 */
let service: RunningService;

beforeAll(async () => {
  // With DATABASE_URL set the tests run against that database, which may hold rows of other test
  // files; without it the helper receives null.
  service = await startTestService({ databaseUrl: process.env.DATABASE_URL ?? null });
});
afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error here.
  await service?.close();
});

/**
 * Months count from zero in Date.UTC, so 4 is May: the track starts at 2025-05-03T00:00:00Z.
 */
const T0 = Date.UTC(2025, 4, 3, 0, 0, 0);

/** A GPX track of n points, one a minute, climbing 10 m each, with heart rates. */
function trackGpx(n: number, options: { hr?: boolean; extra?: string } = {}): string {
  // Point i lies i thousandths of a degree north of the start on one meridian, so the distance
  // depends on latitude alone. Point 3, for example, is at 35.628100, 230 m high, three minutes
  // after the start, with heart rate 103.
  const pts = Array.from({ length: n }, (_, i) => {
    const hr = options.hr === false ? '' : `<extensions><gpxtpx:TrackPointExtension><gpxtpx:hr>${100 + i}</gpxtpx:hr></gpxtpx:TrackPointExtension></extensions>`;
    return `<trkpt lat="${(35.6251 + i * 0.001).toFixed(6)}" lon="139.243600"><ele>${200 + i * 10}.0</ele><time>${new Date(T0 + i * 60_000).toISOString()}</time>${hr}</trkpt>`;
  }).join('\n');
  // The extra text goes between the XML declaration and the root element, the place where a
  // DOCTYPE is allowed.
  return `<?xml version="1.0" encoding="UTF-8"?>\n${options.extra ?? ''}<gpx version="1.1" creator="RaduvRadid" xmlns="http://www.topografix.com/GPX/1/1" xmlns:gpxtpx="http://www.garmin.com/xmlschemas/TrackPointExtension/v1"><trk><trkseg>\n${pts}\n</trkseg></trk></gpx>\n`;
}

/**
 * Null and undefined differ here: a null session id or file is left out of the form, while an
 * undefined one gets a default. For the token both mean that no authorization header is sent.
 */
interface UploadOptions {
  token?: string | null;
  sessionId?: string | null;
  gpx?: string | null;
  fields?: Record<string, string>;
}

/**
 * Sends one upload the way a client would, as a multipart form. Without a session id it makes up a
 * random one, so two plain calls count as two different hikes; tests of repeated uploads must pass
 * their own id.
 */
async function register(options: UploadOptions = {}) {
  const form = new FormData();
  const fields: Record<string, string> = {
    source: 'radid',
    flow: 'radid',
    hr_type: 'measured',
    ...(options.sessionId === null ? {} : { client_session_id: options.sessionId ?? `s${Math.random().toString(36).slice(2)}` }),
    mountain_name: '高尾山',
    hr_avg: '120',
    session_mode: 'course_hike',
    is_free_walk: 'false',
    tts_payload: '{"session_mode":"course_hike"}',
    ...options.fields,
  };
  // The caller's fields were spread last above, so they replace a default of the same name, as the
  // unknown heart-rate kind does with hr_type.
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  if (options.gpx !== null) form.append('files', new Blob([options.gpx ?? trackGpx(10)], { type: 'application/octet-stream' }), 'dodovi_track.gpx');
  // No content type is set by hand: fetch derives it from the form together with the boundary the
  // server needs to split the parts.
  const headers: Record<string, string> = {};
  if (options.token !== null && options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  const res = await fetch(`${service.baseUrl}/register`, { method: 'POST', headers, body: form });
  // A reply that is not JSON becomes null instead of a thrown error, so a test can still check the
  // status.
  return { status: res.status, json: (await res.json().catch(() => null)) as Record<string, unknown> | null };
}

async function post(path: string, token: string | null, body: unknown) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token !== null) headers.authorization = `Bearer ${token}`;
  // A string body goes out as it is, so a test can measure or shape the exact text; other values
  // are serialized first.
  const res = await fetch(service.baseUrl + path, { method: 'POST', headers, body: typeof body === 'string' ? body : JSON.stringify(body) });
  return { status: res.status, json: (await res.json().catch(() => null)) as Record<string, unknown> | null };
}

async function call(method: string, path: string, token: string | null) {
  const headers: Record<string, string> = {};
  if (token !== null) headers.authorization = `Bearer ${token}`;
  const res = await fetch(service.baseUrl + path, { method, headers });
  return { status: res.status, json: (await res.json().catch(() => null)) as Record<string, unknown> | null };
}

/**
 * Both conditions narrow the same query. With neither given it returns the tracks of all accounts,
 * so callers pass at least one.
 */
const trackRows = (where: { ticket?: string; session?: string }) => {
  let q = service.store.db.selectFrom('tracks').selectAll();
  if (where.ticket) q = q.where('ticket_id', '=', where.ticket);
  if (where.session) q = q.where('client_session_id', '=', where.session);
  return q.execute();
};

describe('track upload', () => {
  // a small file shares a pooled buffer and is copied to the reading thread; a larger one is handed over and back
  it.each([10, 400])('stores the raw file of %i points and the track under a new ticket of the account, and answers a view link', async (n) => {
    const a = await registeredAccount(service);
    const gpx = trackGpx(n);
    // The parent ticket is not a usable id; the upload still succeeds and the row below holds null
    // for the parent.
    const res = await register({ token: a.token, gpx, fields: { parent_ticket_id: '../etc' } });
    expect(res.status).toBe(201);
    const ticket = res.json!.ticket_id as string;
    expect(res.json).toMatchObject({ ticket_ids: [ticket], report_path: `/report/lite/${ticket}?token=${res.json!.view_token}` });
    const [row] = await trackRows({ ticket });
    // The stored XML is compared with the sent text as a whole, so a change of even a line break
    // on the way would show.
    expect(row).toMatchObject({ account_id: a.id, gpx_xml: gpx, point_count: n, hr_type: 'measured', hr_avg: 120, mountain_name: '高尾山', parent_ticket_id: null });
    const points = JSON.parse(row.points_json) as unknown[][];
    // A stored point is a bare array in the order latitude, longitude, elevation, time in
    // milliseconds, heart rate.
    expect(points[0]).toEqual([35.6251, 139.2436, 200, T0, 100]);
    const tickets = await service.store.db.selectFrom('tickets').select('account_id').where('id', '=', ticket).execute();
    expect(tickets).toEqual([{ account_id: a.id }]);
  });

  it('gives a repeated upload of the same hike the same ticket, keeping the fuller track', async () => {
    const a = await registeredAccount(service);
    const sid = `r${Date.now()}`;
    // Three uploads share one session id with 8, 6 and 12 points. The first creates the ticket and
    // answers 201, the other two answer 200 with the same ticket.
    const first = await register({ token: a.token, sessionId: sid, gpx: trackGpx(8) });
    const again = await register({ token: a.token, sessionId: sid, gpx: trackGpx(6) });
    // This upload names its own ticket as its parent, which must not be stored: a hike cannot
    // follow itself.
    const fuller = await register({ token: a.token, sessionId: sid, gpx: trackGpx(12), fields: { parent_ticket_id: first.json!.ticket_id as string } });
    expect([first.status, again.status, fuller.status]).toEqual([201, 200, 200]);
    expect(new Set([first, again, fuller].map((r) => r.json!.ticket_id)).size).toBe(1);
    const rows = await trackRows({ session: sid });
    // One row is left, with 12 points. The final state alone does not tell whether the 6-point
    // upload was ignored or stored for a while.
    expect(rows.map((r) => [r.point_count, r.parent_ticket_id])).toEqual([[12, null]]);
    const b = await registeredAccount(service);
    // The same session id under another account is another hike, so the id identifies an upload
    // only together with its account.
    const others = await register({ token: b.token, sessionId: sid });
    expect(others.json!.ticket_id).not.toBe(first.json!.ticket_id);
  });

  it('makes one ticket of many uploads of one hike at the same time', async () => {
    const a = await registeredAccount(service);
    const sid = `c${Date.now()}`;
    // The six requests start without waiting for each other, so several may look for an existing
    // ticket before one is stored. Exactly one may answer 201; the order of the replies is open,
    // hence the sorting.
    const answers = await Promise.all(Array.from({ length: 6 }, () => register({ token: a.token, sessionId: sid })));
    expect(answers.map((r) => r.status).sort()).toEqual([200, 200, 200, 200, 200, 201]);
    expect(new Set(answers.map((r) => r.json!.ticket_id)).size).toBe(1);
    expect(await trackRows({ session: sid })).toHaveLength(1);
  });

  it('keeps a merged guest hike with its new owner; the guest uploading it again gets a ticket of its own', async () => {
    const a = await registeredAccount(service);
    const g = await createGuestAccount(service.store.db, service.settings.guestEmailDomain);
    const sid = `m${Date.now()}`;
    const first = await register({ token: g.token, sessionId: sid });
    // The merge hands the guest's track to the registered account, while the guest's token goes on
    // working for the next upload.
    await mergeGuestInto(service.store.db, g.account.id, a.id);
    const again = await register({ token: g.token, sessionId: sid });
    // Status 201 shows that the second upload was not matched to the merged track, which would
    // have given the guest a ticket it no longer owns.
    expect(again.status).toBe(201);
    expect(again.json!.ticket_id).not.toBe(first.json!.ticket_id);
    // Two rows now share the session id, one per account. Both sides are sorted because the query
    // sets no order.
    const owners = (await trackRows({ session: sid })).map((r) => r.account_id).sort();
    expect(owners).toEqual([a.id, g.account.id].sort());
  });

  it.each([
    ['no token', () => ({ token: null }), 401, null],
    ['an unknown token', () => ({ token: 'not-a-token' }), 401, null],
    ['the demo token', () => ({ token: 'znxu_fquab' }), 403, DEMO_UPLOAD_REFUSAL],
    ['no file', (t: string) => ({ token: t, gpx: null }), 400, 'GPXファイルがありません．'],
    ['a DOCTYPE with an entity', (t: string) => ({ token: t, gpx: trackGpx(5, { extra: '<!DOCTYPE gpx [<!ENTITY x SYSTEM "file:///etc/passwd">]>\n' }) }), 422, 'GPXファイルとして読み込めませんでした．'],
    ['a file that is not XML', (t: string) => ({ token: t, gpx: 'lat,lon\n35,139\n' }), 422, 'GPXファイルとして読み込めませんでした．'],
    ['a single point', (t: string) => ({ token: t, gpx: trackGpx(1) }), 422, 'GPXに2点以上の記録が必要です．'],
    ['an unknown heart-rate kind', (t: string) => ({ token: t, fields: { hr_type: 'guessed' } }), 422, 'hr_type の値が正しくありません．'],
    ['a session id with a slash', (t: string) => ({ token: t, sessionId: 'a/b' }), 422, 'client_session_id の値が正しくありません．'],
    ['a motion payload that is a list', (t: string) => ({ token: t, fields: { tts_payload: '[1]' } }), 422, 'tts_payload の値が正しくありません．'],
    ['a file over 16 MiB', (t: string) => ({ token: t, gpx: `<gpx>${'x'.repeat(16 * 1024 * 1024 + 10)}</gpx>` }), 413, '送信データが大きすぎます．'],
    ['too many fields', (t: string) => ({ token: t, fields: Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`f${i}`, 'x'])) }), 413, '送信データが大きすぎます．'],
  ] as const)('refuses an upload with %s and stores nothing', async (_label, options, status, detail) => {
    const a = await registeredAccount(service);
    // the upload's own session id and account, not a count of every track: on PostgreSQL other test
    // files store tracks in the same database meanwhile
    const sessionId = `refused-${Math.random().toString(36).slice(2)}`;
    // The case's options are spread last and may replace the session id, as the one with a slash
    // does. The row check by the generated id then proves little, which is why the account's
    // tracks are looked up as well.
    const res = await register({ sessionId, ...(options(a.token) as UploadOptions) });
    expect(res.status).toBe(status);
    // The two token cases give no detail text, so their status alone is compared.
    if (detail !== null) expect(res.json).toEqual({ detail });
    expect(await trackRows({ session: sessionId })).toEqual([]);
    expect(await service.store.db.selectFrom('tracks').select('ticket_id').where('account_id', '=', a.id).execute()).toEqual([]);
  });

  it('refuses a JSON body in place of the form', async () => {
    const a = await registeredAccount(service);
    expect((await post('/register', a.token, { files: 'x' })).status).toBe(415);
  });
});

describe('analysis', () => {
  // The track has 31 points and so 30 steps: 30 × 10 m is 300 m of ascent and 30 × 60 s is 1800 s
  // of moving time. Heart rates run from 100 to 130, with a mean of 115.
  it("computes the figures of the account's own ticket and refuses every other ticket", async () => {
    const a = await registeredAccount(service);
    const b = await registeredAccount(service);
    const ticket = (await register({ token: a.token, gpx: trackGpx(31) })).json!.ticket_id as string;
    const res = await call('POST', `/analyze/${ticket}`, a.token);
    expect(res.status).toBe(200);
    expect(res.json!.analysis).toMatchObject({ point_count: 31, ascent_m: 300, descent_m: 0, moving_sec: 1800, hr_avg: 115, hr_max: 130, hr_type: 'measured' });
    // Thirty steps of 0.001 degrees make 0.03 degrees of latitude, about 3335.8 m on a sphere of
    // radius 6371 km. Zero digits of precision allow a difference of less than half a metre.
    expect((res.json!.analysis as { distance_m: number }).distance_m).toBeCloseTo(3335.8, 0);
    // Another account's ticket gets the same 404 as one that does not exist, so the status does
    // not reveal that the ticket is real.
    expect((await call('POST', `/analyze/${ticket}`, b.token)).status).toBe(404);
    expect((await call('POST', '/analyze/NOSUCHTICKET', a.token)).status).toBe(404);
    expect((await call('POST', `/analyze/${ticket}`, null)).status).toBe(401);
  });
});

describe('check-ins', () => {
  it.each([
    ['the check-in dialog', { knee_pain: 2, fatigue: 5, condition: 7, pack_weight_kg: 8.5, body_weight_kg: 60, note: ' 膝が少し痛い ', session_mode: 'course_hike', updated_at: '2025-05-03T06:00:00.000Z' }],
    ["the record's own form", { kneePain: 2, fatigue: 5, condition: 7, packWeightKg: 8.5, bodyWeightKg: 60, note: '膝が少し痛い', updatedAt: '2025-05-03T06:00:00.000Z' }],
  ])('stores the content of a check-in sent in the shape of %s', async (_label, body) => {
    // Both shapes must end in the same row: snake_case and camelCase names reach the same columns,
    // and the spaces around the first note are trimmed.
    const a = await registeredAccount(service);
    const ticket = (await register({ token: a.token })).json!.ticket_id as string;
    expect(await post(`/api/tickets/${ticket}/checkin`, a.token, body)).toEqual({ status: 200, json: { status: 'ok' } });
    const row = await service.store.db.selectFrom('checkins').selectAll().where('ticket_id', '=', ticket).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ account_id: a.id, knee_pain: 2, fatigue: 5, condition: 7, pack_weight_kg: 8.5, body_weight_kg: 60, note: '膝が少し痛い', updated_at: '2025-05-03T06:00:00.000Z' });
  });

  it('keeps one check-in per ticket, the latest', async () => {
    const a = await registeredAccount(service);
    const ticket = (await register({ token: a.token })).json!.ticket_id as string;
    await post(`/api/tickets/${ticket}/checkin`, a.token, { knee_pain: 1 });
    // The second check-in replaces the first instead of adding a row, so both the new value and
    // the new note are found.
    await post(`/api/tickets/${ticket}/checkin`, a.token, { knee_pain: 4, note: 'later' });
    const rows = await service.store.db.selectFrom('checkins').selectAll().where('ticket_id', '=', ticket).execute();
    expect(rows.map((r) => [r.knee_pain, r.note])).toEqual([[4, 'later']]);
  });

  it("refuses another account's ticket, a value of the wrong kind and a body that is not an object", async () => {
    const a = await registeredAccount(service);
    const b = await registeredAccount(service);
    const ticket = (await register({ token: a.token })).json!.ticket_id as string;
    expect((await post(`/api/tickets/${ticket}/checkin`, b.token, { knee_pain: 1 })).status).toBe(404);
    // The two bad bodies get different answers: an object with a value of the wrong kind is a 422,
    // while a list is a 400 because it is no check-in at all.
    expect((await post(`/api/tickets/${ticket}/checkin`, a.token, { knee_pain: 'high' })).status).toBe(422);
    expect((await post(`/api/tickets/${ticket}/checkin`, a.token, [1, 2])).status).toBe(400);
    // The owner's ticket is used throughout, so an empty result covers the refused attempt of the
    // other account too.
    expect(await service.store.db.selectFrom('checkins').select('ticket_id').where('ticket_id', '=', ticket).execute()).toEqual([]);
  });
});

describe('step-check reports', () => {
  it('stores a report once per session and opens its page by the report id', async () => {
    const a = await registeredAccount(service);
    // The headline carries markup to show that the page escapes it, and 1.734 must appear rounded
    // to two decimals as 1.73.
    const payload = { client_session_id: `sc${Date.now()}`, animal_id: 'serow', animal_name: 'カモシカ（かもしか）タイプ', headline_ja: '<b>着地</b>が静か', total_steps: 10, worst_bw: 1.734, tips_ja: ['ひざを曲げて'] };
    const first = await post('/api/step-check/report', a.token, payload);
    // The same payload with the same session id must return the first report's id rather than a
    // new one.
    const again = await post('/api/step-check/report', a.token, payload);
    expect(first.status).toBe(200);
    expect(first.json).toMatchObject({ status: 'ok', report_path: `/step-check/report/${first.json!.report_id}` });
    expect(first.json!.report_id).toMatch(/^sc_[A-Za-z0-9_-]{22}$/);
    expect(again.json!.report_id).toBe(first.json!.report_id);
    // The page is fetched without a token, so knowing the report id is enough to open it. The 22
    // characters after the prefix are what a reader would have to know.
    const page = await fetch(service.baseUrl + (first.json!.report_path as string));
    const html = await page.text();
    expect(page.status).toBe(200);
    expect(html).toContain('&lt;b&gt;着地&lt;/b&gt;が静か');
    expect(html).toContain('1.73 倍');
    expect(html).not.toContain('<b>着地');
    // This id has the right form but was not issued, so the 404 comes from the lookup and not from
    // a malformed address.
    expect((await fetch(`${service.baseUrl}/step-check/report/sc_${'A'.repeat(22)}`)).status).toBe(404);
  });

  it('renders the result link of the app from its query alone', async () => {
    // No token and no stored report are involved; the values shown come from the query, so the
    // name arrives as a script tag and must come out escaped.
    const res = await fetch(`${service.baseUrl}/step-check/report?obs=step_check&animal_id=hare&budget_hours=2.5&worst_bw=1.50&animal_name=%3Cscript%3E`);
    const html = await res.text();
    expect(res.status).toBe(200);
    expect(html).toContain('&lt;script&gt;');
    expect(html).toContain('2.5 時間');
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
  });

  it('refuses a report without an account', async () => {
    // A missing token is a 401, while the demo token is recognized and then refused with 403.
    expect((await post('/api/step-check/report', null, { total_steps: 1 })).status).toBe(401);
    expect((await post('/api/step-check/report', 'znxu_fquab', { total_steps: 1 })).status).toBe(403);
  });
});

describe('motion history', () => {
  it('stores a batch of several megabytes, each entry once whatever its synced flag', async () => {
    const a = await registeredAccount(service);
    // Fifteen entries of 5000 samples make 75,000 samples, so about 42 characters each are enough
    // to pass 3 MiB. The length check below keeps the test from shrinking unnoticed.
    const samples = Array.from({ length: 5000 }, (_, i) => ({ x: 0.123456 + i, y: -9.81, z: 0.5, t: i * 10 }));
    const entries = Array.from({ length: 15 }, (_, i) => ({ timestamp: `2025-05-03T10:${String(i).padStart(2, '0')}:00.000`, status: 'success', synced: false, raw_samples: samples }));
    const body = JSON.stringify({ entries, header: { count: 15 } });
    expect(body.length).toBeGreaterThan(3 * 1024 * 1024);
    expect(await post('/api/tts-sync', a.token, body)).toEqual({ status: 200, json: { status: 'ok', synced_count: 15 } });
    // The first three entries come again with the synced flag turned on. They are counted in the
    // answer, yet must be recognized as already stored despite the changed text.
    const again = await post('/api/tts-sync', a.token, { entries: entries.slice(0, 3).map((e) => ({ ...e, synced: true })) });
    expect(again.json).toEqual({ status: 'ok', synced_count: 3 });
    // The timestamps differ in their zero-padded minutes, so sorting by them as text gives the
    // order in which the entries were built.
    const rows = await service.store.db.selectFrom('tts_entries').select(['entry_json', 'measured_at']).where('account_id', '=', a.id).orderBy('measured_at').execute();
    // each entry is kept as the JSON text it came as, on either engine
    expect(rows).toEqual(entries.map((e) => ({ entry_json: JSON.stringify(e), measured_at: e.timestamp })));
    const header = await service.store.db.selectFrom('tts_headers').select('header_json').where('account_id', '=', a.id).executeTakeFirst();
    // The second batch had no header, and the one from the first batch must survive it.
    expect(header?.header_json).toBe('{"count":15}');
  });

  it('answers 401 to an unknown token and 403 to the demo identity', async () => {
    expect((await post('/api/tts-sync', 'nope', { entries: [] })).status).toBe(401);
    expect((await post('/api/tts-sync', 'znxu_fquab', { entries: [] })).status).toBe(403);
  });
});

describe('health data', () => {
  it('fills in a day from its chunks: values from the first, samples from all, no sample twice', async () => {
    const a = await registeredAccount(service);
    const s1 = { type: 'hr', t: '2025-05-03T01:00:00Z', v: 60 };
    const s2 = { type: 'hr', t: '2025-05-03T01:01:00Z', v: 62 };
    // The count in the answer is that of the samples in this chunk, here one.
    expect((await post('/api/healthkit-sync', a.token, { date: '2025-05-03', source: 'healthkit', rhr: 52, sleep_score: 80, samples: [s1] })).json).toEqual({ status: 'ok', stored_samples: 1 });
    // The second chunk repeats s1, adds s2 and leaves out the resting values. The day must keep 52
    // and 80 from the first chunk, and hrv stays null because neither chunk sent it.
    await post('/api/healthkit-sync', a.token, { date: '2025-05-03', source: 'healthkit', samples: [s1, s2] });
    const day = await service.store.db.selectFrom('health_days').selectAll().where('account_id', '=', a.id).execute();
    expect(day.map((d) => [d.date, d.rhr, d.sleep_score, d.hrv])).toEqual([['2025-05-03', 52, 80, null]]);
    const samples = await service.store.db.selectFrom('health_samples').select('sample_json').where('account_id', '=', a.id).execute();
    // Three samples were sent in total and two remain, as the repeated one is stored once.
    expect(samples).toHaveLength(2);
  });

  it.each([
    ['a date that does not exist', { date: '2025-02-30' }, 422],
    ['no date', { rhr: 50 }, 400],
    ['a sample that is not an object', { date: '2025-05-03', samples: [1] }, 400],
  ])('refuses %s', async (_label, body, status) => {
    const a = await registeredAccount(service);
    // February 30 has the shape of a date but is not in the calendar, which gives 422; a missing
    // date or a sample that is a bare number gives 400.
    expect((await post('/api/healthkit-sync', a.token, body)).status).toBe(status);
  });

  it('answers the health-sync request of the account and withdraws it', async () => {
    const a = await registeredAccount(service);
    const b = await registeredAccount(service);
    // Without a request the answer still names a number of days, 30, so the 7 and 14 below are
    // chosen to differ from it.
    expect((await call('GET', '/api/healthkit-sync/request', a.token)).json).toEqual({ pending: false, days: 30 });
    await requestHealthSync(service.store.db, a.id, 7);
    // The second account's request is there to show that the withdrawal below touches one account:
    // after it, a is back to the default while b still has its 14 days.
    await requestHealthSync(service.store.db, b.id, 14);
    expect((await call('GET', '/api/healthkit-sync/request', a.token)).json).toEqual({ pending: true, days: 7 });
    expect((await call('DELETE', '/api/healthkit-sync/request', a.token)).status).toBe(200);
    expect((await call('GET', '/api/healthkit-sync/request', a.token)).json).toEqual({ pending: false, days: 30 });
    expect((await call('GET', '/api/healthkit-sync/request', b.token)).json).toEqual({ pending: true, days: 14 });
  });
});
