/*
 * Exercises WindowBrowser without a real browser: tabs opened at once, tabs reserved ahead of
 * their address, and the operating system name. The tests pass in a scripted window whose `open`
 * records its arguments and returns a prepared tab, or null for a blocked pop-up. Results are read
 * from return values, the recorded calls and the tab object, which the class changes in place.
 */
import { describe, expect, it } from 'vitest';
import { WindowBrowser } from './browser';

function fakeWindow(openResult: { opener: unknown } | null, nav: object = {}) {
  const calls: [string, string][] = [];
  return {
    calls,
    win: {
      open(url: string, target: string) {
        calls.push([url, target]);
        return openResult;
      },
      location: { origin: 'https://vaz.example' },
      navigator: nav,
    },
  };
}

describe('WindowBrowser', () => {
  it('opens a new tab that keeps no handle on the app', async () => {
    const tab = { opener: 'the app' as unknown };
    const { win, calls } = fakeWindow(tab);
    const browser = new WindowBrowser(win);
    // Answers false without calling `open`, so the list below holds the external address alone.
    expect(await browser.openInApp()).toBe(false);
    expect(await browser.openExternal('https://zudaz.example/terms')).toBe(true);
    expect(calls).toEqual([['https://zudaz.example/terms', '_blank']]);
    expect(tab.opener).toBeNull();
    expect(browser.pageOrigin).toBe('https://vaz.example');
  });

  it('a blocked new tab counts as not opened', async () => {
    const { win } = fakeWindow(null);
    expect(await new WindowBrowser(win).openExternal('https://zudaz.example/')).toBe(false);
  });

  // Order matters in the user agent checks: the Pixel text also holds "Linux" and the iPhone text
  // "Mac OS X", so Android and iPhone must be tested before those.
  it.each([
    [{ userAgentData: { platform: 'Android' } }, 'android'],
    [{ userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36' }, 'android'],
    [{ userAgent: 'Mozilla/5.0 (X11; Linux x86_64)' }, 'linux'],
    [{ userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)' }, 'ios'],
    [{}, 'web'],
  ])('names the operating system of %j as %s', (nav, expected) => {
    expect(new WindowBrowser(fakeWindow(null, nav).win).osName).toBe(expected);
  });
});

describe('WindowBrowser.reserveWindow', () => {
  function blankTab() {
    // `close` sets the same `closed` flag that `navigate` reads, so the last call below returns
    // false before reaching `replace`.
    const tab = { opener: 'the app' as unknown, closed: false, replaced: [] as string[], location: { replace: (u: string) => tab.replaced.push(u) }, close: () => (tab.closed = true) };
    return tab;
  }

  it('opens a blank tab without a handle on the app, then shows the page in it or closes it', () => {
    const tab = blankTab();
    const { win, calls } = fakeWindow(tab);
    const reserved = new WindowBrowser(win).reserveWindow()!;
    // No await comes first: the window must open synchronously, within the tap.
    expect(calls).toEqual([['about:blank', '_blank']]);
    expect(tab.opener).toBeNull();
    expect(reserved.navigate('https://zudaz.example/report/lite/T1?token=v')).toBe(true);
    expect(tab.replaced).toEqual(['https://zudaz.example/report/lite/T1?token=v']);
    reserved.close();
    expect(tab.closed).toBe(true);
    expect(reserved.navigate('https://zudaz.example/')).toBe(false);
  });

  it('gives none when the pop-up is blocked', () => {
    expect(new WindowBrowser(fakeWindow(null).win).reserveWindow()).toBeNull();
  });
});
