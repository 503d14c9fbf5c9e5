/*
 * Runs the course endpoints, the course page and its upload form over HTTP against a started
 * service, once per database engine. The tests of one engine share a single service and database,
 * so tests that store courses create their own accounts and look at those accounts' lists rather
 * than at the whole store. Requests go through three small helpers that build the form, send it
 * and parse the answer. Some steps go to the store directly instead: creating accounts and tokens,
 * merging a guest, and making a pass that has already expired.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { courseGpx, TAKAO_POINTS } from '../../../test/helpers/courseGpx';
import { startTestService, type RunningService } from '../../../test/helpers/service';
import { createAccount, issueToken } from '../store/accounts';
import { createGuestAccount } from '../store/guests';
import { mergeGuestInto } from '../store/ownership';
import { COURSE_PAGE_PASS_TTL_MS, createCoursePagePass } from '../store/routes';

/**
 * SQLite is in the list in any case, with a null database URL. The Postgres run is added when
 * DATABASE_URL is set, so a machine without that variable still runs the suite, on one engine.
 */
const engines: { name: string; databaseUrl: string | null }[] = [{ name: 'sqlite', databaseUrl: null }];
if (process.env.DATABASE_URL) engines.push({ name: 'postgres', databaseUrl: process.env.DATABASE_URL });

describe.each(engines)('courses on $name', ({ databaseUrl }) => {
  let service: RunningService;
  beforeAll(async () => {
    service = await startTestService({ databaseUrl });
  });
  afterAll(async () => {
    // If startTestService throws, service is still undefined here; the optional call keeps a
    // second error from being added to the start-up failure.
    await service?.close();
  });

  // Creates a registered account straight in the store and issues a bearer token for it, so no
  // sign-in request is needed before a test can act as a hiker. The random part of the email keeps
  // accounts apart within the shared database.
  async function hiker(name = '山田') {
    const account = await createAccount(service.store.db, { kind: 'registered', email: `h${Math.random()}@example.jp`, name });
    return { id: account.id, token: await issueToken(service.store.db, account.id) };
  }

  // Sends a request without a body. With token undefined the Authorization header is left out
  // altogether, which the "no token" case relies on.
  async function call(method: string, path: string, token?: string) {
    const headers: Record<string, string> = {};
    if (token !== undefined) headers.authorization = `Bearer ${token}`;
    const res = await fetch(service.baseUrl + path, { method, headers });
    // The body is read as text first because a response body can be consumed once. If it does not
    // parse, json stays an empty object and the test can still check the status and the text.
    const text = await res.text();
    let json: Record<string, unknown> = {};
    try {
      json = JSON.parse(text);
    } catch {
      // not JSON
    }
    return { status: res.status, json, text };
  }

  function form(fields: Record<string, string>, file?: { text: string; name?: string }): FormData {
    const fd = new FormData();
    // Fields are appended before the file, so they precede it in the multipart body.
    for (const [k, v] of Object.entries(fields)) fd.append(k, v);
    if (file) fd.append('file', new Blob([file.text], { type: 'application/gpx+xml' }), file.name ?? 'course.gpx');
    return fd;
  }

  async function upload(token: string | undefined, fields: Record<string, string>, file?: { text: string; name?: string }) {
    // No content-type is set here: fetch derives the multipart type with its boundary from the
    // FormData, and a value written by hand would lack that boundary.
    const headers: Record<string, string> = {};
    if (token !== undefined) headers.authorization = `Bearer ${token}`;
    const res = await fetch(`${service.baseUrl}/api/routes`, { method: 'POST', headers, body: form(fields, file) });
    // Unlike call, this parse throws when the answer is not JSON, so refused uploads have to
    // answer with a JSON body too.
    return { status: res.status, json: (await res.json()) as Record<string, unknown> };
  }

  it('stores an uploaded GPX file as a course that the list and the detail carry', async () => {
    const h = await hiker();
    const up = await upload(h.token, {}, { text: courseGpx('高尾山', TAKAO_POINTS) });
    expect(up.status).toBe(201);
    const id = up.json.route_id as string;
    expect(id).toMatch(/^[A-Za-z0-9_-]{4,64}$/);
    // Ascent and descent are separate sums, not a net height: 60 m up and 10 m down, rather than
    // 50 m.
    expect(up.json).toMatchObject({ route_name: '高尾山', point_count: 3, total_distance_km: 0.287, total_ascent_m: 60, total_descent_m: 10 });

    const list = await call('GET', '/api/routes', h.token);
    expect(list.status).toBe(200);
    expect(list.json.deleted).toEqual([]);
    expect((list.json.routes as Record<string, unknown>[]).map((r) => [r.route_id, r.route_name])).toEqual([[id, '高尾山']]);

    const detail = await call('GET', `/api/routes/${id}`, h.token);
    expect(detail.status).toBe(200);
    // The stored GPX text comes back exactly as it was uploaded. The course name appears under
    // both route_name and name.
    expect(detail.json).toMatchObject({ route_id: id, route_name: '高尾山', name: '高尾山', gpx_xml: courseGpx('高尾山', TAKAO_POINTS) });
    expect(detail.json.points).toEqual(TAKAO_POINTS.map(([lat, lon, ele]) => ({ lat, lon, ele })));
  });

  // The order of precedence is form name, name inside the GPX, file name, fixed name. The first
  // row trims the spaces and also beats the GPX's own name. The second drops the folder part up to
  // the last backslash and an extension in capitals, leaving 景信山. In the third nothing is left
  // once the extension is gone, so the fixed name applies.
  it.each([
    ['the form name wins over the file name', { name: ' 陣馬山 ' }, courseGpx('高尾山', TAKAO_POINTS), 'x.gpx', '陣馬山'],
    ['the file name stands in for a nameless file', {}, courseGpx(null, TAKAO_POINTS), 'C:\\tracks\\景信山.GPX', '景信山'],
    ['a fixed name when nothing names the course', {}, courseGpx(null, TAKAO_POINTS), '.gpx', 'コース'],
  ])('names a course: %s', async (_label, fields, text, fileName, expected) => {
    const h = await hiker();
    const up = await upload(h.token, fields, { text, name: fileName });
    expect(up.status).toBe(201);
    expect(up.json.route_name).toBe(expected);
  });

  // A missing file is 400, a file that was received but holds no usable course is 422, and one
  // that is too large is 413. The last row puts 8 MiB of spaces between 11 characters of tags, so
  // it exceeds the limit by 11 bytes.
  it.each([
    ['no file', undefined, 400],
    ['a file that is not GPX', { text: 'hello' }, 422],
    ['a GPX file with one point', { text: courseGpx('one', TAKAO_POINTS.slice(0, 1)) }, 422],
    ['a file beyond 8 MiB', { text: `<gpx>${' '.repeat(8 * 1024 * 1024)}</gpx>` }, 413],
  ])('refuses an upload with %s and stores nothing', async (_label, file, status) => {
    const h = await hiker();
    expect((await upload(h.token, {}, file)).status).toBe(status);
    expect((await call('GET', '/api/routes', h.token)).json.routes).toEqual([]);
  });

  it('keeps courses to their account: another account neither sees, fetches nor deletes them', async () => {
    const a = await hiker();
    const b = await hiker();
    // The course is marked active so that the 404 for b on the active route below shows separation
    // between accounts, not merely that no course is active.
    const id = (await upload(a.token, { active: 'on' }, { text: courseGpx('A の道', TAKAO_POINTS) })).json.route_id as string;
    expect((await call('GET', '/api/routes', b.token)).json.routes).toEqual([]);
    expect((await call('GET', `/api/routes/${id}`, b.token)).status).toBe(404);
    expect((await call('GET', '/api/active-route', b.token)).status).toBe(404);
    expect((await call('DELETE', `/api/routes/${id}`, b.token)).status).toBe(404);
    expect((await call('POST', `/api/routes/${id}/active`, b.token)).status).toBe(404);
    // Fetched last on purpose: a 200 here shows that b's attempt to delete the course had no
    // effect on it.
    expect((await call('GET', `/api/routes/${id}`, a.token)).status).toBe(200);
  });

  it('reports a deletion in "deleted", and answers a repeated deletion as done', async () => {
    const h = await hiker();
    const id = (await upload(h.token, {}, { text: courseGpx('消す道', TAKAO_POINTS) })).json.route_id as string;
    const first = await call('DELETE', `/api/routes/${id}`, h.token);
    expect(first.status).toBe(200);
    expect(first.json).toMatchObject({ ok: true, route_id: id, already_deleted: false });
    // Repeating the deletion must succeed and return the first deletion time, so a client that
    // lost the first answer can simply send it again.
    const again = await call('DELETE', `/api/routes/${id}`, h.token);
    expect(again.status).toBe(200);
    expect(again.json).toMatchObject({ already_deleted: true, deleted_at: first.json.deleted_at });
    const list = await call('GET', '/api/routes', h.token);
    expect(list.json.routes).toEqual([]);
    // Two DELETE requests leave a single entry, which keeps the course's name although the course
    // itself can no longer be fetched.
    expect(list.json.deleted).toEqual([{ route_id: id, route_name: '消す道', deleted_at: first.json.deleted_at }]);
    expect((await call('GET', `/api/routes/${id}`, h.token)).status).toBe(404);
    // An id that never existed is 404, unlike one already deleted. It fits the id pattern, so the
    // request gets past validation to the lookup.
    expect((await call('DELETE', '/api/routes/rt_never_there', h.token)).status).toBe(404);
  });

  it('answers the newest course marked active as the active route', async () => {
    const h = await hiker();
    expect((await call('GET', '/api/active-route', h.token)).status).toBe(404);
    const first = (await upload(h.token, { active: '1' }, { text: courseGpx('一', TAKAO_POINTS) })).json.route_id as string;
    const second = (await upload(h.token, { active: 'true' }, { text: courseGpx('二', TAKAO_POINTS) })).json.route_id as string;
    // This third course is the newest of all but carries no active field, so it must not displace
    // the second.
    await upload(h.token, {}, { text: courseGpx('三', TAKAO_POINTS) });
    expect((await call('GET', '/api/active-route', h.token)).json.route_id).toBe(second);
    expect((await call('POST', `/api/routes/${first}/active`, h.token)).status).toBe(200);
    const active = await call('GET', '/api/active-route', h.token);
    expect(active.json).toMatchObject({ route_id: first, route_name: '一' });
    expect(typeof active.json.gpx_xml).toBe('string');
    // Deleting the active course falls back to the one marked before it. The second course's mark
    // therefore has to survive the marking of the first, and the unmarked third is passed over.
    await call('DELETE', `/api/routes/${first}`, h.token);
    expect((await call('GET', '/api/active-route', h.token)).json.route_id).toBe(second);
  });

  // The expected statuses are listed per endpoint. A missing and an unknown token are treated
  // alike with 401; the demo identity may read but owns nothing, hence an empty list and 404s, and
  // gets 403 for writes.
  it.each([
    ['no token', undefined, { list: 401, active: 401, detail: 401, del: 401, upload: 401 }],
    ['a token the service never issued', 'not-issued', { list: 401, active: 401, detail: 401, del: 401, upload: 401 }],
    ['the demo identity', 'znxu_fquab', { list: 200, active: 404, detail: 404, del: 403, upload: 403 }],
  ])('answers a caller with %s', async (_label, token, expected) => {
    const list = await call('GET', '/api/routes', token);
    expect(list.status).toBe(expected.list);
    if (list.status === 200) expect(list.json).toEqual({ routes: [], deleted: [] });
    expect((await call('GET', '/api/active-route', token)).status).toBe(expected.active);
    // rt_abcd fits the id pattern; a malformed id would be answered with 400 and would hide the
    // status this case is about.
    expect((await call('GET', '/api/routes/rt_abcd', token)).status).toBe(expected.detail);
    expect((await call('DELETE', '/api/routes/rt_abcd', token)).status).toBe(expected.del);
    expect((await upload(token, {}, { text: courseGpx('x', TAKAO_POINTS) })).status).toBe(expected.upload);
  });

  // The ids contain characters outside the pattern or miss its length range of 4 to 64: 65
  // characters is one too many and abc one too few. A 400 rather than a 404 shows that validation
  // refused them.
  it.each(['..%2F..%2Fauth%2Fme', 'a.b', 'x'.repeat(65), 'abc'])('refuses the route id %j before any lookup', async (id) => {
    const h = await hiker();
    expect((await call('GET', `/api/routes/${id}`, h.token)).status).toBe(400);
    expect((await call('DELETE', `/api/routes/${id}`, h.token)).status).toBe(400);
  });

  it("moves a guest's courses and deletions to the account that claims the guest", async () => {
    const { account: guest, token: guestToken } = await createGuestAccount(service.store.db, 'guest.zudaz.invalid');
    const kept = (await upload(guestToken, {}, { text: courseGpx('残る', TAKAO_POINTS) })).json.route_id as string;
    const gone = (await upload(guestToken, {}, { text: courseGpx('消えた', TAKAO_POINTS) })).json.route_id as string;
    // Deleted while the guest still owns it, so the merge has to carry over the deletion record as
    // well as the remaining course.
    await call('DELETE', `/api/routes/${gone}`, guestToken);
    const h = await hiker();
    await mergeGuestInto(service.store.db, guest.id, h.id);
    const list = await call('GET', '/api/routes', h.token);
    expect((list.json.routes as Record<string, unknown>[]).map((r) => r.route_id)).toEqual([kept]);
    expect((list.json.deleted as Record<string, unknown>[]).map((r) => r.route_id)).toEqual([gone]);
  });

  describe('the course page', () => {
    // Exchanges a bearer token for the address of the course page. The status is checked here, so
    // a refused pass fails at this point and not later on a missing url.
    async function pass(token: string) {
      const res = await fetch(`${service.baseUrl}/api/course-page/pass`, { method: 'POST', headers: { authorization: `Bearer ${token}` } });
      expect(res.status).toBe(201);
      return (await res.json()) as { url: string; expires_at: string };
    }

    it('opens with a pass, takes a GPX file from the form and lists the new course, escaped', async () => {
      const h = await hiker('<b>山田</b>');
      const { url } = await pass(h.token);
      const page = await fetch(service.baseUrl + url);
      expect(page.status).toBe(200);
      expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
      expect(page.headers.get('referrer-policy')).toBe('no-referrer');
      const html = await page.text();
      expect(html).toContain('&lt;b&gt;山田&lt;/b&gt;');
      expect(html).not.toContain('<b>山田');

      // The page's form sends no Authorization header; the pass taken from the address is what
      // ties the upload to the account.
      const p = new URL(url, service.baseUrl).searchParams.get('pass')!;
      // Without redirect set to manual, fetch would follow the 303 by itself, and neither the
      // status nor the Location header could be checked.
      const posted = await fetch(`${service.baseUrl}/courses`, {
        method: 'POST',
        body: form({ pass: p, name: '<script>x</script>', active: '1' }, { text: courseGpx('ignored', TAKAO_POINTS) }),
        redirect: 'manual',
      });
      expect(posted.status).toBe(303);
      const after = await fetch(new URL(posted.headers.get('location')!, service.baseUrl));
      const afterHtml = await after.text();
      expect(afterHtml).toContain('&lt;script&gt;x&lt;/script&gt;');
      expect(afterHtml).not.toContain('<script>');
      const active = await call('GET', '/api/active-route', h.token);
      // The JSON answer carries the name unescaped: escaping belongs to rendering the page, and
      // the stored name stays as it was typed.
      expect(active.json.route_name).toBe('<script>x</script>');
    });

    it('shows the reason of a refused file on the page and stores nothing', async () => {
      const h = await hiker();
      const { url } = await pass(h.token);
      const p = new URL(url, service.baseUrl).searchParams.get('pass')!;
      const posted = await fetch(`${service.baseUrl}/courses`, { method: 'POST', body: form({ pass: p }, { text: courseGpx('one', TAKAO_POINTS.slice(0, 1)) }) });
      // The page answers with the same 422 as the JSON upload does for a one-point course, but
      // delivers the reason as text for the hiker to read.
      expect(posted.status).toBe(422);
      expect(await posted.text()).toContain('GPXに2点以上のコースが必要です．');
      expect((await call('GET', '/api/routes', h.token)).json.routes).toEqual([]);
    });

    it.each([
      ['no pass', null],
      ['an unknown pass', 'made-up-pass'],
      ['an expired pass', 'expired'],
    ])('refuses %s, for the page and for the form', async (_label, kind) => {
      const h = await hiker();
      let p = kind ?? '';
      // The word expired in the table is a marker, not a pass. Negating the lifetime creates a
      // real pass that has already run out, so the test need not wait.
      if (kind === 'expired') p = (await createCoursePagePass(service.store.db, h.id, -COURSE_PAGE_PASS_TTL_MS)).pass;
      expect((await fetch(`${service.baseUrl}/courses?pass=${encodeURIComponent(p)}`)).status).toBe(401);
      const posted = await fetch(`${service.baseUrl}/courses`, { method: 'POST', body: form({ pass: p }, { text: courseGpx('x', TAKAO_POINTS) }) });
      expect(posted.status).toBe(401);
      expect((await call('GET', '/api/routes', h.token)).json.routes).toEqual([]);
    });

    it('gives no pass to a caller without an account', async () => {
      // The two callers are one without any token and the demo identity; either refusal status is
      // accepted for both.
      for (const headers of [{}, { authorization: 'Bearer znxu_fquab' }] as Record<string, string>[]) {
        const res = await fetch(`${service.baseUrl}/api/course-page/pass`, { method: 'POST', headers });
        expect([401, 403]).toContain(res.status);
      }
    });
  });
});
