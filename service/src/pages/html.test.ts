/*
 * Exercises the page code at two levels. The first block starts one test service, fetches an
 * address of every page kind in the table over HTTP, and compares status, headers and the opening
 * markup of the shared shell. The second block calls the number formatters directly, with no
 * service involved. A random nonce is reduced to the letter N before comparing, so policies can be
 * written as fixed strings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type RunningService } from '../../../test/helpers/service';
import { formatFixed, formatInteger } from './html';

/** Record and report pages are shown by the app in a sheet of its own: its origin may frame them. */
const FRAMED_REPORT_POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src data:; base-uri 'none'; form-action 'none'; frame-ancestors 'self'";
/**
 * The nonce differs between responses, so the test swaps the real value for N before it compares
 * with this text.
 */
const SIGN_IN_POLICY = "default-src 'none'; script-src 'nonce-N'; style-src 'nonce-N'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

/** Every kind of server page, with the headers it goes out with (a nonce written as N). */
const PAGES: [string, string, number, Record<string, string | null>][] = [
  ['the terms', '/terms', 200, { 'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'", 'cache-control': null }],
  ['the privacy policy', '/privacy', 200, { 'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'" }],
  [
    'the course page without a pass',
    '/courses',
    401,
    {
      'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
      'cache-control': 'private, no-store',
      'referrer-policy': 'no-referrer',
      'x-content-type-options': 'nosniff',
    },
  ],
  [
    'a record page of no ticket',
    '/report/lite/x',
    404,
    { 'content-security-policy': FRAMED_REPORT_POLICY, 'cache-control': 'private, no-store', 'referrer-policy': 'no-referrer', 'x-content-type-options': 'nosniff' },
  ],
  ['a step-check report from the address', '/step-check/report?total_steps=12', 200, { 'content-security-policy': FRAMED_REPORT_POLICY }],
  [
    'a sign-in page',
    '/auth/google/ios',
    200,
    { 'content-security-policy': SIGN_IN_POLICY, 'cache-control': 'private, no-store', 'referrer-policy': 'no-referrer', 'x-content-type-options': 'nosniff' },
  ],
];

describe('server pages', () => {
  let service: RunningService;
  beforeAll(async () => {
    service = await startTestService({ settings: { signInProvider: 'dev' } });
  });
  afterAll(async () => {
    // The optional call keeps a failed start from being followed by a second error here, when
    // `service` was never assigned.
    await service?.close();
  });

  it.each(PAGES)('%s is one shell under the policy of its kind', async (_label, path, status, headers) => {
    const res = await fetch(service.baseUrl + path);
    const html = await res.text();
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    // Stays null for a policy without a nonce; the checks below rely on that null.
    const nonce = /'nonce-([^']+)'/.exec(res.headers.get('content-security-policy') ?? '')?.[1] ?? null;
    for (const [name, value] of Object.entries(headers)) {
      // A missing header becomes null, so a null in the table asserts that the header is absent.
      // The name is passed along to show which header failed.
      expect(res.headers.get(name)?.replaceAll(`'nonce-${nonce}'`, "'nonce-N'") ?? null, name).toBe(value);
    }
    expect(html.startsWith('<!doctype html>\n<html lang="ja">\n<head>\n<meta charset="utf-8">')).toBe(true);
    expect(html).toContain('<meta name="referrer" content="no-referrer">');
    // under a nonce policy, the page's own style and scripts carry the nonce, or the browser drops them
    const tags = [...html.matchAll(/<(style|script)([^>]*)>/g)].filter(([, , attrs]) => !attrs.includes('type="application/json"'));
    // Without this, a page with no style or script tag would pass the loop below without checking
    // anything.
    expect(tags.length).toBeGreaterThan(0);
    // Under a nonce policy both sides must be true; otherwise both are false.
    for (const [tag] of tags) expect(tag.includes(`nonce="${nonce}"`)).toBe(nonce !== null);
  });
});

// The cases sit where rounding meets the sign: -0.004 becomes "-0.00" and loses its minus, while
// -0.006 becomes "-0.01" and keeps it. -1234.5 gives -1,234 because `Math.round` takes halves
// upwards.
describe('figures on the pages', () => {
  it.each([
    ['a small negative value, fixed', () => formatFixed(-0.004, 2), '0.00'],
    ['a negative value that stays negative', () => formatFixed(-0.006, 2), '-0.01'],
    ['no decimals', () => formatFixed(-0.3, 0), '0'],
    ['a whole number from just below zero', () => formatInteger(-0.3), '0'],
    ['a whole number with grouping', () => formatInteger(-1234.5), '-1,234'],
  ])('%s', (_label, show, shown) => {
    // The table holds functions, so formatting runs inside its own case and an exception fails
    // that case alone.
    expect(show()).toBe(shown);
  });
});
