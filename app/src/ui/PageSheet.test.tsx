// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import './PageSheet';
import { PAGE_SHEET_HEIGHT, PAGE_SHEET_KIND, type PageSheetContent } from './pageSheetContent';
import { ReactScreenUi, ScreenUiHost, type ScreenBackGuard } from './ScreenUiHost';

// Unmounts after each test; a sheet left in the document would make the next test's single-match
// queries find two.
afterEach(cleanup);

const CONTENT: PageSheetContent = { kind: PAGE_SHEET_KIND, url: 'https://vaz.example/ruzeve/guide#screen_guide', closeLabel: '閉じる' };

function openGuide(backGuard?: ScreenBackGuard) {
  const ui = new ReactScreenUi(vi.fn());
  render(<ScreenUiHost ui={ui} backGuard={backGuard} />);
  // Dismissal resolves with undefined, so the starting value must be something else: undefined
  // then proves that the promise has settled.
  let closed: unknown = 'open';
  act(() => {
    // Opening inside act lets the host redraw before the first query runs.
    void ui.showSheet({ title: '使い方ガイド', body: '', buttons: [], sheetHeight: PAGE_SHEET_HEIGHT, content: CONTENT }).then((v) => (closed = v));
  });
  // Returned as a function because the value is set later; a plain copy would stay 'open'.
  return { ui, closed: () => closed };
}

describe('the page sheet', () => {
  it('frames the page with no script of its own allowed, and ✕ closes it with no result', async () => {
    const { closed } = openGuide();
    const frame = screen.getByTestId('page-sheet-frame') as HTMLIFrameElement;
    expect(frame.getAttribute('src')).toBe(CONTENT.url);
    expect(frame.title).toBe('使い方ガイド');
    // the framed page is of the app's own origin: with scripts allowed too it could reach out of its frame
    expect(frame.getAttribute('sandbox')?.split(' ')).not.toContain('allow-scripts');
    fireEvent.click(screen.getByRole('button', { name: '閉じる' }));
    // The promise's callback runs in a microtask after the click, so this empty async act lets it
    // run before the result is read.
    await act(async () => undefined);
    expect(closed()).toBeUndefined();
    expect(screen.queryByTestId('page-sheet')).toBeNull();
  });

  it('the back gesture closes it', async () => {
    let onBack: (() => void) | null = null;
    // The uninstaller sets the variable back to null, and the host installs a guard only while
    // something is shown, so a non-null handler means that the sheet has taken over the back
    // gesture.
    const { closed } = openGuide({ install: (fn) => ((onBack = fn), () => (onBack = null)) });
    expect(onBack).not.toBeNull();
    act(() => onBack!());
    await act(async () => undefined);
    expect(closed()).toBeUndefined();
    expect(screen.queryByTestId('page-sheet')).toBeNull();
  });
});
