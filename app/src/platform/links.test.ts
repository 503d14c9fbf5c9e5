/*
 * Checks how app links reach their listeners and how their query values are read. A fake window
 * stands in for the address bar, history and launch queue, so a test can play a launch at an
 * address and then later launches through the queue.
 */
import { describe, expect, it } from 'vitest';
import { appLinkText, BrowserAppLinks, parseAppLink, queryValue, rawQueryParam, type AppLink } from './links';

function fakeWindow(href: string) {
  const url = new URL(href);
  let consumer: ((params: { targetURL?: string | null }) => void) | null = null;
  const replaced: string[] = [];
  // `replaceState` only records its target; `location` keeps the launch address.
  const win = {
    location: { href: url.href, origin: url.origin, pathname: url.pathname, search: url.search },
    history: { replaceState: (_d: unknown, _u: string, to?: string) => replaced.push(String(to)) },
    launchQueue: { setConsumer: (c: typeof consumer) => (consumer = c) },
  };
  // `launch` does nothing until `BrowserAppLinks` has registered its consumer, so create that
  // first.
  return { win, replaced, launch: (target: string) => consumer?.({ targetURL: target }) };
}

describe('BrowserAppLinks', () => {
  it('takes the launch address as the launch link once, clears it from the address bar, and skips it in the launch queue', async () => {
    const { win, replaced, launch } = fakeWindow('https://vaz.example/link/handoff?payload=abc');
    const links = new BrowserAppLinks(win);
    const seen: AppLink[] = [];
    // Equal to the page's own address, so the consumer drops it instead of queueing it for
    // `listen`.
    launch('https://vaz.example/link/handoff?payload=abc');
    expect(await links.getInitialLink()).toEqual({ scheme: 'velmopirro', host: 'handoff', path: '', query: 'payload=abc' });
    links.listen((l) => seen.push(l));
    expect(replaced).toEqual(['/']);
    expect(seen).toEqual([]);
  });

  it('has no launch link at the start page, and hands on queued links, also those that came before listening', async () => {
    const { win, launch } = fakeWindow('https://vaz.example/');
    const links = new BrowserAppLinks(win);
    expect(await links.getInitialLink()).toBeNull();
    // Nobody listens yet, so the link is held and handed over inside the `listen` call. Its first
    // segment, 'zudaz', is a known scheme and becomes the scheme, leaving 'health-sync' as host.
    launch('https://vaz.example/link/zudaz/health-sync');
    const seen: string[] = [];
    const sub = links.listen((l) => seen.push(appLinkText(l)));
    launch('https://vaz.example/link/step-check');
    await sub.cancel();
    // After `cancel` this link no longer reaches `seen`, which stays at two entries.
    launch('https://vaz.example/link/step-check');
    expect(seen).toEqual(['zudaz://health-sync', 'velmopirro://step-check']);
  });
});

describe('query values', () => {
  it('reads form values decoded and raw values as written', () => {
    // '%5F' decodes to '_', while the raw reader must leave '+' and '%2F' untouched.
    const link = parseAppLink('velmopirro://handoff?mode=step%5Fcheck&payload=a+b%2Fc&flag')!;
    expect(queryValue(link, 'mode')).toBe('step_check');
    expect(rawQueryParam(link, 'payload')).toBe('a+b%2Fc');
    expect(rawQueryParam(link, 'flag')).toBe('');
    expect(rawQueryParam(link, 'none')).toBeNull();
  });
});
