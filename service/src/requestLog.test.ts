/*
 * Checks that credentials carried in URLs, headers and bodies stay out of the request log while
 * each request can still be recognised. The first suite feeds single URLs and one request object
 * to the redaction functions. The second runs a real service whose log lines go into an array,
 * walks through guest accounts, upload, pages, sign-in and claim, and collects every credential it
 * was issued. It then searches the whole log for them, so the search has to come last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CHECKIN_PATH_PREFIX,
  CLAIM_GUEST_PATH,
  COURSE_PAGE_PASS_PATH,
  COURSE_PAGE_PATH,
  GOOGLE_SIGN_IN_PATH,
  GUEST_ACCOUNT_PATH,
  REGISTER_PATH,
  ROUTES_PATH,
  TICKET_VIEW_PATH_SUFFIX,
  TRACK_UPLOAD_FILE_FIELD,
  ZIVOV_PAGE_PATH_PREFIX,
} from '../../common/wireNames';
import { courseGpx, TAKAO_POINTS } from '../../test/helpers/courseGpx';
import { startTestService, type RunningService } from '../../test/helpers/service';
import { redactUrl, requestLogValue } from './requestLog';
import { COURSE_STUDIO_PATH_SUFFIX, DEMO_COURSE_STUDIO_PATH } from './routes/courseStudio';

describe('request log', () => {
  // Names match whole, in any case and after percent-decoding, yet are logged as they were
  // spelled: guest%5Ftoken is redacted, tokens is kept. A name with broken percent-encoding passes
  // through unchanged instead of throwing.
  it.each([
    ['/auth/google/ios?guest_token=abc.def&ticket_id=T1,T2', '/auth/google/ios?guest_token=[redacted]&ticket_id=T1,T2'],
    ['/x?native=1&GUEST_TOKEN=abc', '/x?native=1&GUEST_TOKEN=[redacted]'],
    ['/x?guest%5Ftoken=abc', '/x?guest%5Ftoken=[redacted]'],
    ['/x?token=abc&access_token=def', '/x?token=[redacted]&access_token=[redacted]'],
    ['/x?tokens=kept&native=1', '/x?tokens=kept&native=1'],
    ['/courses?pass=p4ss&added=rt_1', '/courses?pass=[redacted]&added=rt_1'],
    ['/demo/zivov/lite/recipe/course?mountain=x&tok=p4ss', '/demo/zivov/lite/recipe/course?mountain=x&tok=[redacted]'],
    ['/report/lite/T1?view=v&code=c&state=s', '/report/lite/T1?view=[redacted]&code=[redacted]&state=[redacted]'],
    ['/x?Pass=a&pass=b', '/x?Pass=[redacted]&pass=[redacted]'],
    ['/x?%E0%A4%A=odd', '/x?%E0%A4%A=odd'],
    ['/api/routes', '/api/routes'],
  ])('%s is logged as %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });

  // toEqual treats an undefined property like an absent one, so the version entry passes either
  // way.
  it('keeps the usual request fields', () => {
    expect(
      requestLogValue({ method: 'GET', url: '/a?guest_token=s', host: 'h', ip: '127.0.0.1', headers: {}, socket: { remotePort: 5 } }),
    ).toEqual({ method: 'GET', url: '/a?guest_token=[redacted]', version: undefined, host: 'h', remoteAddress: '127.0.0.1', remotePort: 5 });
  });
});

describe('the request log of every page and request that takes a token, pass or view token', () => {
  let service: RunningService;
  const log: string[] = [];
  beforeAll(async () => {
    // The stream only appends to the shared array; void drops the number that push returns.
    service = await startTestService({ settings: { logRequests: true, signInProvider: 'dev' }, logStream: { write: (line) => void log.push(line) } });
  });
  afterAll(async () => {
    await service?.close();
  });

  it('holds none of them, in any spelling, while naming every request', async () => {
    const base = service.baseUrl;
    const used: string[] = [];
    const json = async (res: Promise<Response>) => (await (await res).json()) as Record<string, unknown>;
    // A null token sends no authorization header. The type is left out for the multipart form,
    // because fetch must write that header itself with the boundary it generated.
    const post = (path: string, token: string | null, body: BodyInit, type?: string) =>
      fetch(base + path, {
        method: 'POST',
        headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(type ? { 'content-type': type } : {}) },
        body,
      });

    const guest = (await json(post(GUEST_ACCOUNT_PATH, null, '{}', 'application/json'))).issued_auth as { token: string };
    // Two guests are needed: the first owns the upload and is claimed at the end, the second
    // travels in the sign-in URL and form.
    const other = (await json(post(GUEST_ACCOUNT_PATH, null, '{}', 'application/json'))).issued_auth as { token: string };
    used.push(guest.token, other.token);

    const form = new FormData();
    form.append('hr_type', 'measured');
    form.append(TRACK_UPLOAD_FILE_FIELD, new Blob([courseGpx('高尾山', TAKAO_POINTS)]), 'dodovi_track.gpx');
    const uploaded = (await json(post(REGISTER_PATH, guest.token, form))) as { ticket_id: string; view_token: string; report_path: string };
    // Asks for a second view token for the same ticket, so both the one from the upload and this
    // one are searched for.
    const fresh = (await json(post(`${CHECKIN_PATH_PREFIX}${uploaded.ticket_id}${TICKET_VIEW_PATH_SUFFIX}`, guest.token, ''))) as { view_token: string };
    const { pass } = (await json(post(COURSE_PAGE_PASS_PATH, guest.token, ''))) as { pass: string };
    used.push(uploaded.view_token, fresh.view_token, pass);

    const pages = [
      uploaded.report_path,
      `${ZIVOV_PAGE_PATH_PREFIX}${uploaded.ticket_id}?token=${encodeURIComponent(fresh.view_token)}`,
      `${COURSE_PAGE_PATH}?pass=${encodeURIComponent(pass)}`,
      `${DEMO_COURSE_STUDIO_PATH}?mountain=${encodeURIComponent('高尾山')}&tok=${encodeURIComponent(pass)}`,
      `${ZIVOV_PAGE_PATH_PREFIX}${uploaded.ticket_id}${COURSE_STUDIO_PATH_SUFFIX}?tok=${encodeURIComponent(pass)}`,
      `${GOOGLE_SIGN_IN_PATH}?guest_token=${encodeURIComponent(other.token)}&state=${'s'.repeat(24)}`,
    ];
    // A page may refuse or redirect here; only a server error fails, since what matters is that
    // the request reaches the log.
    for (const page of pages) expect((await fetch(base + page)).status, page).toBeLessThan(500);
    expect((await fetch(base + ROUTES_PATH, { headers: { authorization: `Bearer ${guest.token}` } })).status).toBe(200);

    const signIn = new URLSearchParams({ name: '山田', email: 'log@example.jp', guest_token: other.token, state: 's'.repeat(24) });
    const done = await (await post(GOOGLE_SIGN_IN_PATH, null, signIn.toString(), 'application/x-www-form-urlencoded')).text();
    // The token is read from the link in the returned page, where it is still percent-encoded,
    // hence the decoding before it is used or recorded.
    const issued = /auth\?token=([A-Za-z0-9_.~%-]+)/.exec(done)?.[1];
    expect(issued).toBeTruthy();
    used.push(decodeURIComponent(issued!));
    expect((await post(CLAIM_GUEST_PATH, decodeURIComponent(issued!), JSON.stringify({ guest_token: guest.token }), 'application/json')).status).toBe(200);

    const logged = log.join('');
    // Without this check an empty log would pass the searches below. The trailing question mark
    // shows that the query was logged too, not cut off.
    for (const page of pages) expect(logged).toContain(`"url":"${page.split('?')[0]}?`);
    for (const secret of used) {
      // Raw and percent-encoded forms are both searched; the Set merges them when encoding changes
      // nothing.
      for (const spelling of new Set([secret, encodeURIComponent(secret)])) expect(logged).not.toContain(spelling);
    }
    // The state value is not among the collected credentials, so it is searched for separately; 24
    // repeated letters will not turn up in a log line by chance.
    expect(logged).not.toContain('s'.repeat(24));
  });
});
