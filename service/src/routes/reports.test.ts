/*
 * Runs the record page and its view links over HTTP against one service that all tests here share,
 * started before the first and closed after the last. A helper registers an account and uploads a
 * small generated GPX track; the tests then open the answered link, alter it, replace its token
 * with an expired one, or ask for a fresh one. Each upload belongs to a new account, so tests do
 * not lean on each other's records. The signing test skips the pages and calls the token functions
 * directly on the service's database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registeredAccount } from '../../../test/helpers/apiClient';
import { startTestService, type RunningService } from '../../../test/helpers/service';
import { checkViewToken, issueViewToken, REPORT_VIEW_SCOPE } from '../access/viewToken';

let service: RunningService;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  // If the start failed, service is still undefined here; the optional call keeps a TypeError from
  // joining the real error.
  await service?.close();
});

/**
 * Months count from zero, so 4 is May: midnight UTC on 3 May 2025, which is 9:00 in Japan. The
 * page test relies on that clock time.
 */
const T0 = Date.UTC(2025, 4, 3, 0, 0, 0);

/**
 * Points lie one minute, 0.001° of latitude and 10 m of height apart, with a fixed longitude so
 * that latitude alone makes the distance. For n = 21 there are 20 steps: height runs from 200 m to
 * 400 m and time from 0:00 to 0:20 UTC. The name goes into the XML as given, so it must hold no
 * markup.
 */
function gpx(name: string, n: number): string {
  const pts = Array.from(
    { length: n },
    (_, i) => `<trkpt lat="${(35.6251 + i * 0.001).toFixed(6)}" lon="139.2436"><ele>${200 + i * 10}</ele><time>${new Date(T0 + i * 60_000).toISOString()}</time></trkpt>`,
  ).join('');
  return `<?xml version="1.0" encoding="UTF-8"?><gpx version="1.1" creator="t" xmlns="http://www.topografix.com/GPX/1/1"><trk><name>${name}</name><trkseg>${pts}</trkseg></trk></gpx>`;
}

/**
 * Returns the upload's answer together with the account, because tests need both the view link and
 * the owner's bearer token. The status is not checked here; a refused upload shows up in the
 * caller's assertions.
 */
async function uploadedHike(mountainName: string) {
  const a = await registeredAccount(service);
  const form = new FormData();
  form.append('hr_type', 'estimated');
  // The page title is expected from this field, not from the track, whose own name is just "x".
  form.append('mountain_name', mountainName);
  form.append('files', new Blob([gpx('x', 21)], { type: 'application/octet-stream' }), 'dodovi_track.gpx');
  // No content-type is set by hand: fetch derives it from the form, including the multipart
  // boundary the server needs to split the parts.
  const res = await fetch(`${service.baseUrl}/register`, { method: 'POST', headers: { authorization: `Bearer ${a.token}` }, body: form });
  const json = (await res.json()) as { ticket_id: string; view_token: string; report_path: string };
  return { account: a, ...json };
}

describe('record page', () => {
  it('shows the hike to the holder of the view link, as static and escaped HTML that is never cached nor referred on', async () => {
    const hike = await uploadedHike('<script>alert(1)</script> 塔ノ岳');
    // Stores a note with markup in it, so that the page has a second piece of user text to escape
    // besides the mountain name. The answer is not checked; a lost check-in would fail the
    // assertion on the note below.
    await fetch(`${service.baseUrl}/api/tickets/${hike.ticket_id}/checkin`, {
      method: 'POST',
      headers: { authorization: `Bearer ${hike.account.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ knee_pain: 3, note: '<img src=x onerror=alert(1)>' }),
    });
    // The link is opened as a browser would, without an authorization header: the token in the
    // address is all that grants access.
    const res = await fetch(service.baseUrl + hike.report_path);
    const html = await res.text();
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(res.headers.get('content-security-policy')).toMatch(/default-src 'none'/);
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('cache-control')).toBe('private, no-store');
    // Matches an opening tag in either letter case anywhere in the page, so this also rules out
    // scripts and images of the page's own.
    expect(html).not.toMatch(/<script|<img/i);
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt; 塔ノ岳');
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    // 20 steps of 0.001° of latitude, 200 m up, 20 minutes
    expect(html).toContain('<dd>2.22 km</dd>');
    expect(html).toContain('<dd>200 m</dd>');
    expect(html).toContain('<dd>20分</dd>');
    // The track's 0:00 to 0:20 UTC, shifted by nine hours.
    expect(html).toContain('2025年5月3日 9:00〜9:20（日本時間）');
    expect(html.match(/<svg /g)).toHaveLength(2);
    expect(html).not.toContain(hike.account.token);
  });

  /** The token with one character of its signature changed (to another, whatever it was). */
  const tampered = (token: string) => token.slice(0, -2) + (token.at(-2) === 'A' ? 'B' : 'A') + token.slice(-1);

  // Paths are functions because ticket and tokens exist only after the upload inside each test.
  // "a.b" fails the id pattern before any token is looked at, hence 404; a well-formed but foreign
  // id reaches the token check and gets 403, the same answer as a missing token, so the page does
  // not tell whether that ticket exists.
  it.each([
    ['no token', (h: Awaited<ReturnType<typeof uploadedHike>>) => `/report/lite/${h.ticket_id}`, 403, 'このリンクでは記録を表示できません'],
    ['the bearer token', (h: Awaited<ReturnType<typeof uploadedHike>>) => `/report/lite/${h.ticket_id}?token=${h.account.token}`, 403, 'このリンクでは記録を表示できません'],
    ['a tampered token', (h: Awaited<ReturnType<typeof uploadedHike>>) => `/report/lite/${h.ticket_id}?token=${tampered(h.view_token)}`, 403, 'このリンクでは記録を表示できません'],
    ['another ticket', (h: Awaited<ReturnType<typeof uploadedHike>>) => `/report/lite/${'B'.repeat(22)}?token=${h.view_token}`, 403, 'このリンクでは記録を表示できません'],
    ['a ticket that is not an id', () => '/report/lite/a.b', 404, 'この記録は見つかりません'],
  ] as const)('opens nothing with %s', async (_label, path, status, text) => {
    const hike = await uploadedHike('大山');
    const res = await fetch(service.baseUrl + path(hike));
    expect(res.status).toBe(status);
    const html = await res.text();
    expect(html).toContain(text);
    // The refusal must not give away the name of the hike.
    expect(html).not.toContain('大山');
  });

  it('stops opening once the view token has expired', async () => {
    const hike = await uploadedHike('金時山');
    // Issued as if five seconds ago with a life of one second, so it ran out four seconds ago and
    // no waiting is needed.
    const expired = await issueViewToken(service.store.db, REPORT_VIEW_SCOPE, hike.ticket_id, 1000, Date.now() - 5000);
    const res = await fetch(`${service.baseUrl}/report/lite/${hike.ticket_id}?token=${encodeURIComponent(expired)}`);
    expect(res.status).toBe(403);
    expect(await res.text()).toContain('有効期限が切れています');
  });

  it('signs view tokens with a key generated once and kept in the database', async () => {
    const token = await issueViewToken(service.store.db, REPORT_VIEW_SCOPE, 'TICKET1', 60_000);
    const rows = await service.store.db.selectFrom('service_secrets').selectAll().execute();
    // One row only: issuing further tokens must reuse the stored key, since a new key would make
    // earlier links invalid.
    expect(rows).toHaveLength(1);
    expect(Buffer.from(rows[0].value, 'base64url')).toHaveLength(32);
    expect(await checkViewToken(service.store.db, REPORT_VIEW_SCOPE, 'TICKET1', token)).toBe('valid');
    // The scope is part of what is checked, so a token for one kind of page cannot open another.
    expect(await checkViewToken(service.store.db, 'other-page', 'TICKET1', token)).toBe('invalid');
    // a second service on the same database reads the same key
    const again = await startTestService({ settings: { sqlitePath: service.settings.sqlitePath } });
    try {
      expect(await checkViewToken(again.store.db, REPORT_VIEW_SCOPE, 'TICKET1', token)).toBe('valid');
    } finally {
      // Closed even when the assertion fails, so the second service does not outlive its test.
      await again.close();
    }
  });
});

describe('fresh view links and the second page address', () => {
  it('gives the owner a fresh link that opens the page under both addresses, the view token from it only', async () => {
    const hike = await uploadedHike('丹沢山');
    const res = await fetch(`${service.baseUrl}/api/tickets/${hike.ticket_id}/view`, { method: 'POST', headers: { authorization: `Bearer ${hike.account.token}` } });
    expect(res.status).toBe(200);
    const fresh = (await res.json()) as { ticket_id: string; view_token: string; report_path: string };
    expect(fresh.ticket_id).toBe(hike.ticket_id);
    // The encoded token in the path must be the same one that is answered separately as
    // view_token.
    expect(fresh.report_path).toBe(`/report/lite/${hike.ticket_id}?token=${encodeURIComponent(fresh.view_token)}`);
    expect(await checkViewToken(service.store.db, REPORT_VIEW_SCOPE, hike.ticket_id, fresh.view_token)).toBe('valid');
    // Both addresses are served by one handler, so a single token has to open either.
    for (const prefix of ['/report/lite/', '/zivov/lite/']) {
      const page = await fetch(`${service.baseUrl}${prefix}${hike.ticket_id}?token=${encodeURIComponent(fresh.view_token)}`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('丹沢山');
    }
    const bare = await fetch(`${service.baseUrl}/zivov/lite/${hike.ticket_id}`);
    expect(bare.status).toBe(403);
    expect(await bare.text()).not.toContain('丹沢山');
  });

  // Headers are built inside the test because registering another account needs the running
  // service. The foreign account gets 404 rather than 403: the lookup matches ticket and owner
  // together, so someone else's ticket looks like one that does not exist.
  it.each([
    ['no bearer', async () => ({}), 401],
    ['another account', async () => ({ authorization: `Bearer ${(await registeredAccount(service, '他人')).token}` }), 404],
    ['the demo token', async () => ({ authorization: 'Bearer znxu_fquab' }), 403],
  ] as const)('refuses a fresh link with %s', async (_label, headers, status) => {
    const hike = await uploadedHike('檜洞丸');
    const res = await fetch(`${service.baseUrl}/api/tickets/${hike.ticket_id}/view`, { method: 'POST', headers: await headers() });
    expect(res.status).toBe(status);
    expect(await res.text()).not.toMatch(/v1\.\d+\./);
  });
});
