/*
 * Checks which addresses resolve to an openable URL, and where such a URL is then shown. The
 * resolver is called directly with a base address, while the opener runs against a MemoryBrowser
 * whose answers the tests set beforehand. Its opened list records attempts in order, including
 * those that failed, so the tests can read the whole path from the in-app view through a reserved
 * window to the external browser.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform';
import { MemoryBrowser } from '../platform/browser';
import { openExternalUrl } from './openExternalUrl';
import { resolveOpenableUrl } from './openWebPage';
import { ZudazApiClient } from './ZudazApiClient';

const BASE = 'https://zudaz.example';
const DEV_BASE = 'http://127.0.0.1:8787';

describe('which addresses may open', () => {
  // Spaces are trimmed before the leading "/" is looked for, so "  /demo/zivov/lite \n" still gets
  // the base in front. With an empty base "/demo" stays as it is, does not parse as a URL and
  // gives null. URL parsing lowercases the scheme, so capitals make no difference.
  it.each([
    ['a service path', '/demo/zivov/lite', BASE, `${BASE}/demo/zivov/lite`],
    ['a service path with spaces around it', '  /demo/zivov/lite \n', BASE, `${BASE}/demo/zivov/lite`],
    ['a full address with spaces around it', ' https://maps.example.jp/search?q=%E6%B8%A9 ', BASE, 'https://maps.example.jp/search?q=%E6%B8%A9'],
    ['plain http elsewhere', 'http://maps.example.jp/', BASE, null],
    ['http on a development service', '/report/lite/T1234', DEV_BASE, `${DEV_BASE}/report/lite/T1234`],
    ['http on another port than the development service', 'http://127.0.0.1:9999/x', DEV_BASE, null],
    ['script', 'javascript:alert(1)', BASE, null],
    ['script in capitals with spaces', '  JavaScript:alert(1)', BASE, null],
    ['a data address', 'data:text/html,<script>alert(1)</script>', BASE, null],
    ['another scheme', 'intent://scan/#Intent;scheme=zxing;end', BASE, null],
    ['text that is no address', 'not an address', BASE, null],
    ['a service path without a known service', '/demo', '', null],
  ])('%s', (_label, address, base, expected) => {
    expect(resolveOpenableUrl(address, base)).toBe(expected);
  });
});

describe('openExternalUrl', () => {
  function browserWith(answers: Partial<Pick<MemoryBrowser, 'inAppAnswer' | 'externalAnswer'>>) {
    const browser = new MemoryBrowser();
    Object.assign(browser, answers);
    return browser;
  }

  it('puts the service address in front of a path of the current client', async () => {
    const browser = new MemoryBrowser();
    // The client is not kept in a variable: constructing it is what makes its browser and base
    // address the defaults that openExternalUrl reads below.
    new ZudazApiClient(createMemoryPlatform({ browser }), { baseUrl: BASE });
    expect(await openExternalUrl(' /demo/zivov/lite ')).toBe(true);
    // The in-app view declines by default, so the same resolved URL is then handed to the external
    // browser.
    expect(browser.opened).toEqual([
      { mode: 'inApp', url: `${BASE}/demo/zivov/lite` },
      { mode: 'external', url: `${BASE}/demo/zivov/lite` },
    ]);
  });

  // A false answer and an error from the in-app view have the same effect: the next place is
  // tried. When the external browser also answers false, that false is the result.
  it.each([
    ['the in-app view opens it', { inAppAnswer: true }, true, ['inApp']],
    ['there is no in-app view: the external browser opens it', { inAppAnswer: false, externalAnswer: true }, true, ['inApp', 'external']],
    ['the in-app view fails: the external browser is tried', { inAppAnswer: new Error('no view'), externalAnswer: true }, true, ['inApp', 'external']],
    ['nothing opens (a blocked new tab)', { inAppAnswer: false, externalAnswer: false }, false, ['inApp', 'external']],
  ])('%s', async (_label, answers, expected, modes) => {
    const browser = browserWith(answers);
    expect(await openExternalUrl('https://zudaz.example/terms', browser)).toBe(expected);
    expect(browser.opened.map((o) => o.mode)).toEqual(modes);
  });

  it('passes on a failure of the external browser', async () => {
    // The external browser is the last resort, so its error is not swallowed as the in-app one is,
    // and the caller must handle the rejection.
    const browser = browserWith({ externalAnswer: new Error('launcher broke') });
    await expect(openExternalUrl('https://zudaz.example/terms', browser)).rejects.toThrow('launcher broke');
  });

  it('opens nothing for a refused address', async () => {
    const browser = new MemoryBrowser();
    expect(await openExternalUrl('javascript:alert(document.cookie)', browser)).toBe(false);
    expect(browser.opened).toEqual([]);
  });
});

describe('openExternalUrl with a window reserved during the tap', () => {
  // In the first row the in-app view declines and the reserved window takes the page, so the
  // external browser is not tried and the window stays open. In the second the address is refused
  // before any attempt, and the window is closed without ever getting a URL.
  it.each([
    ['shows the page in the reserved window', 'https://zudaz.example/report/lite/T1?token=v', true, ['inApp', 'reserved'], 'https://zudaz.example/report/lite/T1?token=v', false],
    ['closes the reserved window for an address that may not open', 'javascript:alert(1)', false, [], null, true],
  ] as const)('%s', async (_label, address, expected, modes, url, closed) => {
    const browser = new MemoryBrowser();
    const reserved = browser.reserveWindow()!;
    expect(await openExternalUrl(address, browser, { reserved })).toBe(expected);
    expect(browser.opened.map((o) => o.mode)).toEqual(modes);
    expect([reserved.url, reserved.closed]).toEqual([url, closed]);
  });

  it('closes the reserved window when the page opened in the app, and when the window was gone', async () => {
    const inApp = new MemoryBrowser();
    // Success in the app returns before the reserved window is used, so the cleanup closes it and
    // no blank window is left behind.
    inApp.inAppAnswer = true;
    const first = inApp.reserveWindow()!;
    expect(await openExternalUrl('https://zudaz.example/terms', inApp, { reserved: first })).toBe(true);
    expect(first.closed).toBe(true);
    const gone = new MemoryBrowser();
    const second = gone.reserveWindow()!;
    // A window that is already closed cannot navigate, so the page falls through to the external
    // browser and no "reserved" entry is recorded.
    second.close();
    expect(await openExternalUrl('https://zudaz.example/terms', gone, { reserved: second })).toBe(true);
    expect(gone.opened.map((o) => o.mode)).toEqual(['inApp', 'external']);
  });
});
