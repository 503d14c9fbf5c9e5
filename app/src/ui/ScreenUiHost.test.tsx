// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReactScreenUi, registerDialogContent, ScreenUiHost } from './ScreenUiHost';

/**
 * Builds the port and mounts a host on it, with no back guard. Tests drive the port directly and
 * read the result from the document.
 */
function host() {
  const onClose = vi.fn();
  const ui = new ReactScreenUi(onClose);
  render(<ScreenUiHost ui={ui} />);
  return { ui, onClose };
}

// The fake clock must be in place before a toast is shown, since showToast starts its timeout at
// once.
beforeEach(() => {
  vi.useFakeTimers();
});

// Unmounts first, while the fake clock still holds any pending toast timeout, and then gives the
// real timers back.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('toasts', () => {
  it('closes a plain toast after 3 s, or its own duration; a newer toast replaces it and keeps its own time', () => {
    const { ui } = host();
    act(() => ui.showToast('保存しました'));
    expect(screen.getByTestId('top-toast').textContent).toBe('保存しました');
    // Stops 1 ms short of the 3000 ms default; the next step of 1 ms reaches it, so the pair pins
    // the exact limit.
    act(() => {
      vi.advanceTimersByTime(2999);
    });
    expect(screen.queryByTestId('top-toast')).not.toBeNull();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.queryByTestId('top-toast')).toBeNull();

    // The first toast is due at 4000 ms. The second appears at 3000 ms and is due at 6000 ms, so
    // the check at 4500 ms lies after the first deadline and before the second.
    act(() => ui.showToast('一つ目', { durationMs: 4000 }));
    act(() => {
      vi.advanceTimersByTime(3000);
    });
    act(() => ui.showToast('二つ目'));
    act(() => {
      vi.advanceTimersByTime(1500);
    });
    // the first toast's timer must not close the second
    expect(screen.getByTestId('top-toast').textContent).toBe('二つ目');
    act(() => {
      vi.advanceTimersByTime(1500);
    });
    expect(screen.queryByTestId('top-toast')).toBeNull();
  });

  it('keeps a toast with an action until the action is used; blue, red when failed', () => {
    const { ui } = host();
    const download = vi.fn();
    // A duration is given as well, to show that an action overrides it: showToast starts no
    // timeout when there is an action, so even 10 s later the toast is still up.
    act(() => ui.showToast('オフライン地図が未保存です（右上の🗺️から保存できます）', { durationMs: 4000, action: { label: '地図を保存', onPressed: download } }));
    act(() => {
      vi.advanceTimersByTime(10_000);
    });
    const toast = screen.getByTestId('top-toast');
    expect(toast.style.background).toBe('rgb(2, 132, 199)');
    fireEvent.click(screen.getByText('地図を保存'));
    // The port closes the toast before it runs the action, so both effects can be seen right after
    // the click.
    expect(download).toHaveBeenCalledOnce();
    expect(screen.queryByTestId('top-toast')).toBeNull();

    act(() => ui.showToast('削除に失敗しました: x', { failed: true }));
    expect(screen.getByTestId('top-toast').style.background).toBe('rgb(220, 38, 38)');
  });

  // Each row holds a name, the options, the expected background and the expected icon. In the last
  // row both flags are set, and showToast drops the success flag whenever the failure flag is
  // present.
  it.each([
    ['a success with its check-circle', { icon: 'check' as const }, 'rgb(2, 132, 199)', 'check'],
    ['a failure with its error icon', { failed: true, icon: 'error' as const }, 'rgb(220, 38, 38)', 'error'],
    ['a done copy in green, without icon', { succeeded: true }, 'rgb(21, 128, 61)', null],
    ['red wins over green', { failed: true, succeeded: true }, 'rgb(220, 38, 38)', null],
  ])('draws %s', (_name, opts, background, icon) => {
    const { ui } = host();
    act(() => ui.showToast('保存しました', opts));
    expect(screen.getByTestId('top-toast').style.background).toBe(background);
    // Turns the two possible icons into one value, so a row that expects null also proves that
    // neither icon is drawn.
    expect(screen.queryByTestId('toast-icon-check') !== null ? 'check' : screen.queryByTestId('toast-icon-error') !== null ? 'error' : null).toBe(icon);
  });

  it('is swiped away upwards, not by a sideways or downward drag', () => {
    const { ui } = host();
    // The action keeps the toast from timing out, which leaves the swipe as the only thing here
    // that can remove it.
    act(() => ui.showToast('予習', { action: { label: 'OK', onPressed: () => {} } }));
    const toast = screen.getByTestId('top-toast');
    // A move from 60 down to 90 gives 60 - 90 = -30, which is not above the 24 px limit. The
    // release then clears the start point, so the next press measures from its own position.
    fireEvent.pointerDown(toast, { clientY: 60, pointerId: 1 });
    fireEvent.pointerMove(toast, { clientY: 90, pointerId: 1 });
    fireEvent.pointerUp(toast, { pointerId: 1 });
    expect(screen.queryByTestId('top-toast')).not.toBeNull();
    fireEvent.pointerDown(toast, { clientY: 60, pointerId: 2 });
    // Moving up from 60 to 20 gives 40 px, above the 24 px limit. The toast closes during the
    // move, without waiting for a release.
    fireEvent.pointerMove(toast, { clientY: 20, pointerId: 2 });
    expect(screen.queryByTestId('top-toast')).toBeNull();
  });

  it('holds the pointer from a press on its text, so a swipe that leaves a one-line toast still counts; a press on the action does not', () => {
    const capture = vi.fn();
    // The toast calls this method only if it exists, so a mock on the shared prototype makes the
    // call visible whether or not the environment has one.
    const proto = Element.prototype as unknown as { setPointerCapture?: (id: number) => void };
    const had = proto.setPointerCapture;
    proto.setPointerCapture = capture;
    try {
      const { ui } = host();
      const onPressed = vi.fn();
      act(() => ui.showToast('オフライン地図が未保存です', { action: { label: '地図を保存', onPressed } }));
      // The press lands on the text and bubbles up to the toast, whose handler captures the
      // pointer on the toast itself; the recorded call context checks exactly that.
      fireEvent.pointerDown(screen.getByText('オフライン地図が未保存です'), { clientY: 78, pointerId: 3 });
      expect(capture).toHaveBeenCalledWith(3);
      expect(capture.mock.contexts[0]).toBe(screen.getByTestId('top-toast'));
      fireEvent.pointerUp(screen.getByTestId('top-toast'), { pointerId: 3 });
      // Forgets the first press, so the next check speaks only of the press on the action.
      capture.mockClear();
      const action = screen.getByRole('button', { name: '地図を保存' });
      fireEvent.pointerDown(action, { clientY: 78, pointerId: 4 });
      expect(capture).not.toHaveBeenCalled();
      fireEvent.pointerUp(action, { pointerId: 4 });
      // Simulated pointer events do not produce a click by themselves, so it is sent separately.
      fireEvent.click(action);
      expect(onPressed).toHaveBeenCalledTimes(1);
    } finally {
      // Deletes the property if there was none before, so that later tests find the prototype as
      // it was.
      if (had === undefined) delete proto.setPointerCapture;
      else proto.setPointerCapture = had;
    }
  });
});

describe('dialogs and sheets', () => {
  it('a dialog that may not be dismissed stays on an outside tap; one that may resolves to none', async () => {
    const { ui } = host();
    // The promise is created inside the act callback and has to be carried out through a variable.
    let kept: Promise<string | undefined> | null = null;
    act(() => {
      kept = ui.showDialog({ title: '記録の前に', body: '', buttons: [{ label: '続ける', value: 'go', primary: true }], dismissible: false });
    });
    // The tap is refused and the promise stays pending, which is why the button below can still
    // settle it with its own value.
    fireEvent.click(screen.getByTestId('modal-backdrop'));
    expect(screen.getByRole('dialog').getAttribute('aria-label')).toBe('記録の前に');
    fireEvent.click(screen.getByText('続ける'));
    await expect(kept!).resolves.toBe('go');

    let sheet: Promise<number | undefined> | null = null;
    act(() => {
      sheet = ui.showSheet({ title: '退路', body: '', buttons: [{ label: '一つ目', value: 1 }], sheetHeight: 0.6 });
    });
    // The asked share of 0.6 lies within the default limits of 0.25 and 0.9, so it is used
    // unchanged.
    expect(screen.getByRole('dialog').style.height).toBe('60%');
    fireEvent.click(screen.getByTestId('modal-backdrop'));
    await expect(sheet!).resolves.toBeUndefined();
  });

  it('takes the back gesture while a dialog is shown: closes it with no result, or keeps one that may not be dismissed', async () => {
    const onClose = vi.fn();
    const ui = new ReactScreenUi(onClose);
    // Holds the installed back handlers; its length shows whether the host currently claims the
    // gesture.
    const handlers: (() => void)[] = [];
    const guard = {
      install(onBack: () => void) {
        handlers.push(onBack);
        // Uninstalling removes the same function that was installed, which the host does when the
        // shown dialog changes or goes away.
        return () => handlers.splice(handlers.indexOf(onBack), 1);
      },
    };
    render(<ScreenUiHost ui={ui} backGuard={guard} />);
    expect(handlers).toHaveLength(0);
    let first: Promise<boolean | undefined> | null = null;
    act(() => {
      first = ui.showDialog({ title: '今日の山歩きを終えますか？', body: '', buttons: [{ label: 'キャンセル', value: false }] });
    });
    expect(handlers).toHaveLength(1);
    act(() => handlers.at(-1)!());
    await expect(first!).resolves.toBeUndefined();
    // Closing the last dialog empties the queue, and the host's effect cleanup takes the handler
    // out again.
    expect(handlers).toHaveLength(0);

    act(() => {
      void ui.showDialog({ title: '記録の前に', body: '', buttons: [{ label: '続ける', value: 'go' }], dismissible: false });
    });
    // The handler is installed for this dialog too, so the gesture is swallowed even though the
    // dialog refuses to close.
    act(() => handlers.at(-1)!());
    expect(screen.getByRole('dialog').getAttribute('aria-label')).toBe('記録の前に');
    expect(onClose).not.toHaveBeenCalled();
  });

  it('draws the finish question on cream with a bold red finish and a green cancel', () => {
    const { ui } = host();
    act(() => {
      void ui.showDialog({
        title: '今日の山歩きを終えますか？',
        body: '記録は端末に残りますが，再開はできません．vozノートには記録されません．',
        buttons: [
          { label: 'キャンセル', value: false },
          { label: '今日の山歩きを終える', value: true, primary: true, destructive: true },
        ],
      });
    });
    const finish = screen.getByText('今日の山歩きを終える');
    // Red comes from the destructive flag and the bold weight from the primary flag; the cancel
    // button has neither and takes the app's primary colour.
    expect(finish.style.color).toBe('rgb(220, 38, 38)');
    expect(finish.style.fontWeight).toBe('700');
    expect(screen.getByText('キャンセル').style.color).toBe('rgb(21, 128, 61)');
    // without a background of its own the dialog keeps the stylesheet's cream
    expect(screen.getByRole('dialog').style.background).toBe('');
  });

  it('draws a dialog on its own background when it names one', () => {
    const { ui } = host();
    act(() => {
      void ui.showDialog({ title: '新しい版', body: '', buttons: [{ label: 'あとで', value: 1 }], background: '#FFFFFF' });
    });
    expect(screen.getByRole('dialog').style.background).toBe('rgb(255, 255, 255)');
  });
});

describe('rich content', () => {
  it('draws a registered renderer instead of body and buttons, which answers through it; an unknown kind falls back', async () => {
    // Renderers are kept in a map shared by the whole module and are not removed afterwards, so
    // the kind needs a name that no other test relies on.
    registerDialogContent('test-rich', ({ spec, answer }) => (
      <button type="button" data-testid="rich" onClick={() => answer(`chosen ${spec.title}`)}>
        rich
      </button>
    ));
    const { ui } = host();
    let result: unknown;
    act(() => {
      void ui.showDialog({ title: 'T', body: 'plain body', buttons: [], content: { kind: 'test-rich' } }).then((r) => (result = r));
    });
    expect(screen.queryByText('plain body')).toBeNull();
    fireEvent.click(screen.getByTestId('rich'));
    // Lets the promise callback store the result before it is compared.
    await act(async () => {});
    expect(result).toBe('chosen T');
    act(() => {
      // No renderer is registered for this kind, so the body is drawn. The asked height of 0.95 is
      // above the sheet's own maximum of 0.92 and is cut to it, giving 92%.
      void ui.showSheet({ title: 'S', body: 'fallback body', buttons: [], content: { kind: 'unknown' }, sheetHeight: 0.95, sheetMaxHeight: 0.92 });
    });
    expect(screen.getByText('fallback body')).not.toBeNull();
    expect((screen.getByRole('dialog') as HTMLElement).style.height).toBe('92%');
  });
});
