// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserViewport, INSET_CSS_VARIABLES, MemoryViewport } from './viewport';

afterEach(() => {
  // Both tests share one document, so inline variables left on the root element would carry over
  // into the next test.
  document.documentElement.removeAttribute('style');
});

describe('BrowserViewport', () => {
  it('reads the insets from the inset variables and the size from the layout viewport', () => {
    const root = document.documentElement;
    root.style.setProperty(INSET_CSS_VARIABLES.top, '24px');
    root.style.setProperty(INSET_CSS_VARIABLES.bottom, '16px');
    vi.spyOn(root, 'clientWidth', 'get').mockReturnValue(412);
    vi.spyOn(root, 'clientHeight', 'get').mockReturnValue(839);
    const viewport = new BrowserViewport();
    const seen: string[] = [];
    // jsdom resolves no var(): the probe's computed padding is what a browser would give
    vi.spyOn(window, 'getComputedStyle').mockImplementation(
      () => ({ paddingTop: '24px', paddingRight: '0px', paddingBottom: '16px', paddingLeft: 'garbage' }) as CSSStyleDeclaration,
    );
    const stop = viewport.subscribe(() => seen.push('change'));
    // Each padding goes through parseFloat: '24px' gives 24, while 'garbage' gives NaN and falls
    // back to 0. This first read also puts the probe into the body.
    expect(viewport.metrics()).toEqual({ width: 412, height: 839, insets: { top: 24, right: 0, bottom: 16, left: 0 } });
    window.dispatchEvent(new Event('resize'));
    stop();
    window.dispatchEvent(new Event('resize'));
    expect(seen).toEqual(['change']);
    // The closing bracket is left out on purpose, because a fallback follows the variable name
    // inside var().
    expect(document.body.lastElementChild?.getAttribute('style')).toContain(`var(${INSET_CSS_VARIABLES.top}`);
    // kept until the next resize
    viewport.metrics();
    // The resize emptied the cache, so the read above refills it. The count is taken after that,
    // and a second read must not add to it.
    const reads = vi.mocked(window.getComputedStyle).mock.calls.length;
    viewport.metrics();
    expect(vi.mocked(window.getComputedStyle).mock.calls.length).toBe(reads);
    vi.spyOn(root, 'clientHeight', 'get').mockReturnValue(412);
    // The new height shows only once the cache is dropped. The subscription has ended by now, so
    // the viewport's own resize listener does that.
    window.dispatchEvent(new Event('resize'));
    expect(viewport.metrics().height).toBe(412);
  });
});

describe('MemoryViewport', () => {
  it('starts as a phone in portrait and tells its listeners of a change', () => {
    const viewport = new MemoryViewport();
    const listener = vi.fn();
    viewport.subscribe(listener);
    expect(viewport.metrics().width).toBe(412);
    // Insets are not passed, so the merge keeps the earlier zeros.
    viewport.set({ width: 839, height: 412 });
    expect(listener).toHaveBeenCalledOnce();
    expect(viewport.metrics()).toMatchObject({ width: 839, height: 412, insets: { top: 0, bottom: 0 } });
  });
});
