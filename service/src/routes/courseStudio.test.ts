/*
 * Checks the course studio from two sides: pages fetched over HTTP from one shared service, and
 * the plan functions called directly. The pages are read as text through their data-testid
 * markers. A hand-off link is followed to its end: unescaped, parsed as a URL, decoded and read by
 * the app's own RadidHandoff class, so what the service writes is tested against what the app can
 * read. The tests with a pass first register hikers and upload a track, because the plan depends
 * on both the ticket and whose pass comes with it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RadidHandoff, decodeHandoffPayload } from '../../../app/src/webClient/RadidHandoff';
import { registeredAccount } from '../../../test/helpers/apiClient';
import { startTestService, type RunningService } from '../../../test/helpers/service';
import { uploadWalkedTrack, walkedTrackGpx } from '../../../test/helpers/walkedUpload';
import { PRESET_MOUNTAINS } from '../data/presetMountains';
import { standardTimeMinutes } from '../plans/recommend';
import { findStudioMountain, studioPlan, studioUserMetrics, HANDOFF_LINK_PAYLOAD_MAX_CHARS } from '../plans/courseStudio';
import { createCoursePagePass } from '../store/routes';
import type { StoredTrackPoint } from '../uploads/readUploadedTrack';

let service: RunningService;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service?.close();
});

const DEMO = '/demo/zivov/lite/recipe/course';

async function page(path: string): Promise<{ status: number; html: string; headers: Headers }> {
  const res = await fetch(service.baseUrl + path);
  return { status: res.status, html: await res.text(), headers: res.headers };
}

/**
 * The ampersand is replaced last. Done first, it would turn the escaped text &amp;lt; into &lt;
 * and the next step would then make it a real bracket.
 */
function unescapeAttr(text: string): string {
  return text.replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
}

/** The page's hand-off link (absolute) and the hand-off its payload decodes to. */
function handoffOf(html: string): { url: URL; json: Record<string, unknown>; handoff: RadidHandoff } {
  // The pattern needs href to follow data-testid directly, so reordering the attributes in the
  // page breaks every test that uses this helper.
  const m = /data-testid="studio-handoff-link" href="([^"]+)"/.exec(html);
  if (!m) throw new Error('no hand-off link on the page');
  // Without a base address the URL constructor throws on a relative link, so this line also checks
  // that the link is absolute.
  const url = new URL(unescapeAttr(m[1]));
  const payload = url.searchParams.get('payload')!;
  const text = decodeHandoffPayload(payload);
  return { url, json: JSON.parse(text) as Record<string, unknown>, handoff: RadidHandoff.parse(text) };
}

function rowCount(html: string): number {
  // Splitting gives one piece more than there are markers: no row gives one piece, so 0.
  return html.split('data-testid="studio-mountain-row"').length - 1;
}

/**
 * Expected figures and coordinates are read from the table entry, so a change to its data does not
 * need a matching change here.
 */
const takao = PRESET_MOUNTAINS.find((m) => m.id === 'takaosan')!;

describe('the course studio page', () => {
  it("shows the named mountain's plan and hands it over as an in-scope app link whose payload is the plan, with its QR code", async () => {
    const q = new URLSearchParams([
      ['from', 'radid'],
      ['animal', 'hare'],
      ['obs', 'step_check'],
      ['budget_hours', '2.5'],
      ['ascent_m', '286'],
      ['mountain_name', '高尾山'],
      ['mountain', '高尾山'],
    ]);
    const { status, html, headers } = await page(`${DEMO}?${q}`);
    expect(status).toBe(200);
    expect(headers.get('content-security-policy')).toContain("default-src 'none'");
    // The query may hold a pass, and this policy keeps the page's address out of the Referer
    // header of requests that leave it.
    expect(headers.get('referrer-policy')).toBe('no-referrer');
    expect(html).not.toMatch(/<script/i);
    expect(html).toContain('「高尾山」のvazプラン');
    expect(html).toContain('うさぎ（兎）タイプ');
    const { url, handoff } = handoffOf(html);
    expect(url.origin).toBe(service.baseUrl);
    expect(url.pathname).toBe('/link/handoff');
    // In a query a plus sign is read back as a space, so the payload has to use the URL form of
    // base64, without padding.
    expect(url.searchParams.get('payload')).not.toMatch(/[=+/]/);
    expect(handoff.mountainName).toBe('高尾山');
    expect(handoff.animalId).toBe('hare');
    expect(handoff.standardMinutes).toBe(standardTimeMinutes(takao.course.distance_km, takao.course.ascent_m, takao.course.descent_m));
    // With neither ticket nor pass there is no walked track, so the source is the fixed label and
    // no GPX is handed over.
    expect(handoff.source).toBe('外部データ');
    expect(handoff.gpx).toBeNull();
    expect(html).toMatch(/data-testid="studio-qr"[^>]*><svg[^>]*>/);
    // the link is written out for copying too, the same address
    expect(html).toContain(`data-testid="studio-handoff-text">${url.href.replace(/&/g, '&amp;')}</code>`);
  });

  // The last column says whether the page must report an unknown name. A short name shared by two
  // mountains counts as unknown instead of resolving to either, while giving no name shows the
  // table without that report.
  it.each([
    ['a mountain the table does not hold', '富士見岳', true],
    ['a short name two mountains share', '大山', true],
    ['no mountain at all', null, false],
  ])('shows the table to choose from for %s', async (_label, mountain, noted) => {
    const q = new URLSearchParams([['from', 'radid']]);
    if (mountain !== null) q.append('mountain', mountain);
    const { status, html } = await page(`${DEMO}?${q}`);
    expect(status).toBe(200);
    // No step-check is sent, so there are no recommendation rows and the count is exactly the
    // table's.
    expect(rowCount(html)).toBe(PRESET_MOUNTAINS.length);
    expect(html).not.toContain('studio-handoff-link');
    expect(html.includes('studio-unknown-mountain')).toBe(noted);
    if (mountain !== null) expect(html).toContain(`「${mountain}」は図書室の山の一覧にありません`);
  });

  it("links each row to the same page with that mountain, the rest of the app's query kept; step-check metrics add the recommendations", async () => {
    const q = new URLSearchParams([
      ['from', 'radid'],
      ['obs', 'step_check'],
      ['budget_hours', '2.5'],
      ['safe_max_descent_m', '286'],
      ['mountain', 'どこか'],
    ]);
    const { html } = await page(`${DEMO}?${q}`);
    // Recommendations use the same row marker as the table, so the five of them add to the full
    // count.
    expect(rowCount(html)).toBe(PRESET_MOUNTAINS.length + 5);
    expect(html).toContain('10歩チェックからのおすすめ');
    const hrefs = [...html.matchAll(/<td><a href="([^"]+)">([^<]+)<\/a>/g)].map((m) => ({ href: unescapeAttr(m[1]), name: m[2] }));
    const link = hrefs.find((h) => h.name === '筑波山')!;
    const url = new URL(link.href, service.baseUrl);
    expect(url.pathname).toBe(DEMO);
    // The unknown mountain from the request is dropped, not repeated, and the new name is appended
    // last under both keys. Comparing the entries as a list checks order and duplicates too.
    expect([...url.searchParams.entries()]).toEqual([
      ['from', 'radid'],
      ['obs', 'step_check'],
      ['budget_hours', '2.5'],
      ['safe_max_descent_m', '286'],
      ['mountain_name', '筑波山'],
      ['mountain', '筑波山'],
    ]);
    const followed = await page(url.pathname + url.search);
    expect(followed.html).toContain('「筑波山」のvazプラン');
  });

  it('escapes everything the query puts in the page', async () => {
    // The value begins by closing a quoted attribute and its tag, so it would break out of an
    // attribute as well as out of plain text.
    const evil = `"><script>alert(1)</script><img src=x onerror=alert(2)>`;
    const q = new URLSearchParams([
      ['from', evil],
      ['tok', evil],
      ['animal', evil],
      ['mountain', evil],
    ]);
    const { status, html } = await page(`${DEMO}?${q}`);
    expect(status).toBe(200);
    // The words onerror=alert remain on the page as escaped text, so the pattern looks for the
    // form with a quote, which would be a real attribute.
    expect(html).not.toMatch(/<script|<img|onerror="/i);
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    // the plan page too: the animal is not one of the six, so none is named and none handed over
    const plan = await page(`${DEMO}?${new URLSearchParams([['animal', evil], ['mountain', '高尾山']])}`);
    expect(plan.html).not.toMatch(/<script|<img/i);
    expect(handoffOf(plan.html).handoff.animalId).toBeNull();
  });

  // In the last row %2F is not a separator to the URL parser, so the dots are not resolved before
  // sending and the whole piece reaches the service as one path segment.
  it.each([
    ['a ticket with a character no ticket has', '/zivov/lite/bad!id/recipe/course'],
    ['a ticket too short to be one', '/zivov/lite/abc/recipe/course'],
    ['an escaped slash', '/zivov/lite/..%2F..%2Fapi/recipe/course'],
  ])('answers 404 for %s', async (_label, path) => {
    // A known mountain is named so that a valid ticket would have given a plan; the missing link
    // is then due to the ticket.
    const { status, html } = await page(`${path}?mountain=${encodeURIComponent('高尾山')}`);
    expect(status).toBe(404);
    expect(html).not.toContain('studio-handoff-link');
  });

  describe("with the hiker's pass", () => {
    /** A walked hike up Mount Takao that ends at its summit: 40 points, one a minute. */
    function takaoGpx(): string {
      // The offset shrinks to zero: point 0 lies 39 × 0.000187 = 0.007293 degrees north and
      // 0.026286 degrees east of the summit, and point 39 is the summit itself.
      return walkedTrackGpx(40, (i) => [takao.lat + (39 - i) * 0.000187, takao.lon + (39 - i) * 0.000674]);
    }

    function walkedTicket(token: string): Promise<string> {
      return uploadWalkedTrack(service.baseUrl, token, takaoGpx());
    }

    it("builds the plan from the hiker's own walked track behind the ticket, and from nobody's with another's pass or none", async () => {
      const a = await registeredAccount(service, '尾根 歩');
      const b = await registeredAccount(service, '沢 登');
      const ticket = await walkedTicket(a.token);
      const passA = (await createCoursePagePass(service.store.db, a.id)).pass;
      const passB = (await createCoursePagePass(service.store.db, b.id)).pass;
      const path = (tok: string | null) => {
        const q = new URLSearchParams([['from', 'radid']]);
        // Null leaves the parameter out altogether, which is a different case from sending a pass
        // that does not exist.
        if (tok !== null) q.append('tok', tok);
        q.append('mountain', '高尾山');
        return `/zivov/lite/${ticket}/recipe/course?${q}`;
      };

      const own = await page(path(passA));
      expect(own.html).toContain('尾根 歩さんの図書室');
      const mine = handoffOf(own.html).handoff;
      // The ticket appears as the source when the hiker's own track was found, so this tells the
      // personal plan from the general one.
      expect(mine.source).toBe(ticket);
      expect(mine.gpx).toContain('<trkpt');
      expect(typeof mine.plan.target_pace_pct).toBe('number');

      // The first pass is valid but belongs to another hiker: the page greets that hiker, yet the
      // track is looked up by account and ticket together and is not found. A missing or unknown
      // pass is no error here; the page answers 200 with the general plan.
      for (const [tok, name] of [
        [passB, '沢 登さんの図書室'],
        [null, null],
        ['not-a-pass', null],
      ] as const) {
        const other = await page(path(tok));
        expect(other.status).toBe(200);
        if (name !== null) expect(other.html).toContain(name);
        else expect(other.html).not.toContain('さんの図書室');
        const theirs = handoffOf(other.html).handoff;
        expect(theirs.source).toBe('外部データ');
        expect(theirs.gpx).toBeNull();
      }
    });
  });
});

describe('studio query and plan rules', () => {
  it('reads only finite metrics, under the keys a metrics map uses', () => {
    // NaN, abc and Infinity are not finite numbers and are dropped. A repeated parameter counts by
    // its first value, 0.25, the animal is trimmed, and ascent_m and dist_km come out under their
    // total_ names. The obs value is not a metric, so it is left out.
    expect(
      studioUserMetrics({
        animal: ' fox ',
        budget_hours: 'NaN',
        impact_load_ratio: 'abc',
        acute_overload_prob: ['0.25', '0.5'],
        ascent_m: '286',
        descent_m: 'Infinity',
        dist_km: '3.0',
        obs: 'step_check',
      }),
    ).toEqual({ animal_id: 'fox', acute_overload_prob: 0.25, total_ascent_m: 286, total_dist_km: 3 });
  });

  // A name matches with outer spaces, as an id, in full, or without its bracketed part when just
  // one mountain has that short form: 那須岳 is found, while 大山 needs its bracket.
  it.each([
    ['高尾山', 'takaosan'],
    ['  高尾山 ', 'takaosan'],
    ['takaosan', 'takaosan'],
    ['那須岳', 'nasudake'],
    ['那須岳（茶臼岳）', 'nasudake'],
    ['大山', null],
    ['大山（丹沢）', 'ooyama-tanzawa'],
    ['vozプラン', null],
    ['', null],
  ])('finds the mountain %j as %s', (name, id) => {
    expect(findStudioMountain(name)?.id ?? null).toBe(id);
  });

  it('leaves out a walked course that would not fit a link, and keeps the plan', () => {
    // 4000 points are enough to push the encoded route past the link's length limit.
    const points: StoredTrackPoint[] = Array.from({ length: 4000 }, (_, i) => [takao.lat + i * 0.00001, takao.lon, 200 + (i % 300), null, null]);
    // The cast lets a partial object stand for the figures; a plan step that reads any other field
    // would get undefined here.
    const figures = { distance_m: 8000, ascent_m: 400, descent_m: 400, moving_sec: 3 * 3600 } as never;
    const plan = studioPlan({ mountain: takao, metrics: {}, walked: { ticketId: 'T1234', points, figures }, origin: 'https://vaz.example' });
    expect(plan.routeLeftOut).toBe(true);
    // The flag and the hand-off have to agree: when the route is reported as left out, it must be
    // absent from the data as well.
    expect(plan.handoff.route).toBeUndefined();
    const payload = new URL(plan.handoffUrl).searchParams.get('payload')!;
    expect(payload.length).toBeLessThanOrEqual(HANDOFF_LINK_PAYLOAD_MAX_CHARS);
    // Dropping the route keeps the link to the walk: the payload still decodes, and its source is
    // the ticket, not the general label.
    expect(RadidHandoff.parse(decodeHandoffPayload(payload)).source).toBe('T1234');
  });
});
