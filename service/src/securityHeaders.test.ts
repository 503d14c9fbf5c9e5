/*
 * Checks which of the service's answers may be framed, by reading the two headers that govern it,
 * X-Frame-Options and the policy's frame-ancestors. One running service is shared by the header
 * tests, which send it injected requests. The GET routes come from the service's own registry and
 * are sorted by isAppFramedPagePath, so that function decides which headers a route must carry.
 * The table at the end pins the function itself with literal paths.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_FRAMED_PAGE_ROUTES, isAppFramedPagePath } from '../../common/appFramedPages';
import { startTestService, type RunningService } from '../../test/helpers/service';
import { addressOf, registeredRoutes } from '../../test/helpers/serviceRoutes';

/**
 * Gives the whole directive, so "default-src 'none'; frame-ancestors 'self'" yields
 * "frame-ancestors 'self'"; a missing header or directive yields null.
 */
function frameAncestors(policy: string | undefined): string | null {
  const directive = (policy ?? '')
    .split(';')
    .map((d) => d.trim())
    .find((d) => d.startsWith('frame-ancestors'));
  return directive ?? null;
}

describe('framing of the service\'s answers', () => {
  let service: RunningService;

  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(async () => {
    // If the start failed, service is still undefined here, and the optional call keeps a second
    // error from joining the first.
    await service?.close();
  });

  it('lets the app\'s own origin frame exactly the pages it shows in its sheet, and nothing else', async () => {
    const getRoutes = registeredRoutes(service.app).filter((r) => r.methods.includes('GET'));
    // every framed page is a route the service really has
    for (const pattern of APP_FRAMED_PAGE_ROUTES) expect(getRoutes.map((r) => r.pattern)).toContain(pattern);
    for (const { pattern } of getRoutes) {
      // The status is not checked: refusals and not-found answers must carry the right framing
      // headers too.
      const res = await service.app.inject({ method: 'GET', url: addressOf(pattern), headers: { accept: 'text/html' } });
      const policy = res.headers['content-security-policy'] as string | undefined;
      const seen = { pattern, xFrameOptions: res.headers['x-frame-options'], frameAncestors: frameAncestors(policy) };
      if (isAppFramedPagePath(pattern)) {
        expect(seen).toEqual({ pattern, xFrameOptions: 'SAMEORIGIN', frameAncestors: "frame-ancestors 'self'" });
        // the page keeps the rest of its own policy
        expect(policy).toContain("default-src 'none'");
      } else {
        expect(seen.xFrameOptions, pattern).toBe('DENY');
        // A policy without the directive passes, since DENY is already required above.
        expect([null, "frame-ancestors 'none'"], pattern).toContain(seen.frameAncestors);
      }
    }
  });

  // The loop above sends only GET requests, so this POST answer needs its own check.
  it('keeps framing by the app on the survey\'s answer to a sent form', async () => {
    const res = await service.app.inject({
      method: 'POST',
      url: '/survey/hiker-pain',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'answer=',
    });
    expect(frameAncestors(res.headers['content-security-policy'] as string)).toBe("frame-ancestors 'self'");
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
  });
});

describe('isAppFramedPagePath', () => {
  // An empty ticket or a further segment after it makes a path unframed.
  it.each([
    ['/ruzeve/guide', true],
    ['/help/raduv_radid_help.html', true],
    ['/report/lite/T123', true],
    ['/zivov/lite/T123', true],
    ['/step-check/report', true],
    ['/step-check/report/sc_abc', true],
    ['/survey/hiker-pain', true],
    ['/report/lite/', false],
    ['/report/lite/T123/more', false],
    ['/zivov/lite/T123/recipe/course', false],
    ['/demo/zivov/lite/recipe/course', false],
    ['/auth/google/ios', false],
    ['/courses', false],
    ['/terms', false],
    ['/', false],
  ])('%s → %s', (path, framed) => {
    expect(isAppFramedPagePath(path)).toBe(framed);
  });
});
