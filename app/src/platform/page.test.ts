/*
 * Runs DocumentPage against a fake window whose history is a plain array, so entries can be
 * compared directly. Going back pops an entry and dispatches popstate synchronously, so a
 * registered listener has already pushed its replacement when the next line runs.
 */
import { describe, expect, it } from 'vitest';
import { DocumentPage } from './page';

/** A page with a history stack and its popstate event. */
class FakeWindow extends EventTarget {
  document = { documentElement: { lang: '' } };
  entries: unknown[] = [null];
  history = {
    pushState: (state: unknown) => void this.entries.push(state),
  };
  /** What the back gesture does: one entry back, then popstate. */
  back(): void {
    this.entries.pop();
    this.dispatchEvent(new Event('popstate'));
  }
}

describe('DocumentPage', () => {
  it('sets the language of the page', () => {
    const win = new FakeWindow();
    new DocumentPage(win).setLanguage('en-US');
    expect(win.document.documentElement.lang).toBe('en-US');
  });

  it('while held, every back gesture is answered by a new entry to return to; letting go ends it', () => {
    const win = new FakeWindow();
    const letGo = new DocumentPage(win).holdBackGesture({ consent: true });
    expect(win.entries).toEqual([null, { consent: true }]);
    win.back();
    win.back();
    expect(win.entries).toEqual([null, { consent: true }]);
    letGo();
    // With the listener removed, nothing replaces the popped entry and just the initial null
    // remains.
    win.back();
    expect(win.entries).toEqual([null]);
  });
});
