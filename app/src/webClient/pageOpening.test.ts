/*
 * Checks how pageOpeningFor chooses between the sheet, asking first, opening directly and
 * refusing. The tests vary the address, the app's origin and the recording flag around one shared
 * context.
 */
import { describe, expect, it } from 'vitest';
import { pageOpeningFor, type PageOpeningContext } from './pageOpening';

const APP = 'https://vaz.example';
/**
 * Service and app share an origin here, which the sheet requires. It is frozen because the tests
 * share it; a variant is made as a copy.
 */
const ON_THE_APP: PageOpeningContext = Object.freeze({ serviceBaseUrl: APP, appOrigin: APP, recording: true });

describe('how a page opens over the recording live screen', () => {
  // Only the path decides whether a page is framed, so queries and fragments do not matter:
  // "/step-check/report?impact=1.2" is judged as "/step-check/report" and keeps its query in the
  // result. A framed path on another origin is still asked about, because the origin must match
  // too.
  it.each([
    ['the usage guide, as a path', '/ruzeve/guide#screen_guide', 'sheet', `${APP}/ruzeve/guide#screen_guide`],
    ['the help page, as a full address', `${APP}/help/raduv_radid_help.html#policy`, 'sheet', `${APP}/help/raduv_radid_help.html#policy`],
    ['a record page with its view token', '/report/lite/T1234?token=abc', 'sheet', `${APP}/report/lite/T1234?token=abc`],
    ['a record page under the bare-ticket address', '/zivov/lite/T1234', 'sheet', `${APP}/zivov/lite/T1234`],
    ['a step-check report', '/step-check/report/sc_0123456789abcdefghijkl', 'sheet', `${APP}/step-check/report/sc_0123456789abcdefghijkl`],
    ['a step-check report from its figures', '/step-check/report?impact=1.2', 'sheet', `${APP}/step-check/report?impact=1.2`],
    ['the survey', '/survey/hiker-pain?k=abc', 'sheet', `${APP}/survey/hiker-pain?k=abc`],
    ['a service page the app does not frame (the course studio)', '/demo/zivov/lite/recipe/course', 'ask', `${APP}/demo/zivov/lite/recipe/course`],
    ['the sign-in page', '/auth/google/ios', 'ask', `${APP}/auth/google/ios`],
    ['a page of another origin', 'https://maps.example.jp/search?q=onsen', 'ask', 'https://maps.example.jp/search?q=onsen'],
    ['a framed path on another origin', 'https://other.example/ruzeve/guide', 'ask', 'https://other.example/ruzeve/guide'],
  ])('%s', (_label, address, kind, url) => {
    expect(pageOpeningFor(address, ON_THE_APP)).toEqual({ kind, url });
  });

  it.each([
    ['javascript:alert(1)'],
    ['data:text/html,<b>x</b>'],
    ['not an address'],
  ])('%s is not opened at all', (address) => {
    // The refusal comes before the recording flag is looked at, so these give null and not "ask".
    expect(pageOpeningFor(address, ON_THE_APP)).toBeNull();
  });

  it('a service page opens outside the app when the app runs on another origin than the service (it may not frame it)', () => {
    // The path is framed and belongs to the service, but the app's origin differs, so the sheet is
    // ruled out and recording turns the result into "ask".
    expect(pageOpeningFor('/ruzeve/guide', { serviceBaseUrl: APP, appOrigin: 'https://app.example', recording: true })).toEqual({
      kind: 'ask',
      url: `${APP}/ruzeve/guide`,
    });
  });

  it('nothing recording: other addresses open without the question, service pages still in the sheet', () => {
    // The flag only chooses between "ask" and "open". The sheet is decided earlier, so the guide
    // gives the same result as while recording.
    const idle = { ...ON_THE_APP, recording: false };
    expect(pageOpeningFor('https://maps.example.jp/', idle)).toEqual({ kind: 'open', url: 'https://maps.example.jp/' });
    expect(pageOpeningFor('/ruzeve/guide', idle)).toEqual({ kind: 'sheet', url: `${APP}/ruzeve/guide` });
  });
});
