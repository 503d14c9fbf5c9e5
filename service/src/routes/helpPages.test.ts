/*
 * Fetches both help pages from one running service and checks status, headers, the absence of
 * script and the section anchors. The ids are a contract with the app: renaming one would break
 * its link while the page still answers 200.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type RunningService } from '../../../test/helpers/service';

let service: RunningService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service?.close();
});

describe('help pages', () => {
  it.each([
    ['the usage guide', '/ruzeve/guide', 'screen_guide'],
    ['the help page', '/help/raduv_radid_help.html', 'service-policy'],
  ])('%s is answered as a page without script, holding the section the app links to', async (_label, path, anchor) => {
    const res = await fetch(service.baseUrl + path, { headers: { accept: 'text/html' } });
    const html = await res.text();
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(res.headers.get('content-security-policy')).toBe("default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'self'");
    expect(html).not.toMatch(/<script/i);
    expect(html).toContain(`id="${anchor}"`);
    // The page must also link to the section itself, so id and link have to change together.
    expect(html).toContain(`href="#${anchor}"`);
  });
});
