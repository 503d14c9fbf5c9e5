// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../core/log';
import { CrashBoundary } from '../ui/CrashBoundary';
import { installDodoviCrashGuard } from './crashGuard';

afterEach(cleanup);

/**
 * Throws while rendering, which is where an error boundary can catch it.
 */
function Broken(): never {
  throw new Error('地図の描画に失敗');
}

describe('crash guard', () => {
  it('a screen part that throws shows the panel while its neighbours keep working', () => {
    const log = captureLog();
    // React reports a caught render error through console.error as well; muting it keeps the
    // expected failure out of the test output.
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <div>
        <p>neighbour</p>
        <CrashBoundary message={(e) => `表示の一部で問題が起きましたが，記録は継続できます．\n${e}`}>
          <Broken />
        </CrashBoundary>
      </div>,
    );
    consoleError.mockRestore();
    log.stop();
    expect(screen.getByText('neighbour')).toBeTruthy();
    // The message function gets the bare error text: interpolating the Error object itself would
    // have put "Error: " before it.
    expect(screen.getByTestId('crash-panel').textContent).toBe('表示の一部で問題が起きましたが，記録は継続できます．\n地図の描画に失敗');
    expect(log.lines.some((l) => l.startsWith('[DODOVI crash-guard] React render: Error: 地図の描画に失敗'))).toBe(true);
  });

  it('logs uncaught errors and unhandled rejections once each and marks them handled', () => {
    // A bare EventTarget has the two listener methods the guard needs and keeps its hooks off the
    // test page's window.
    const target = new EventTarget();
    const remove = installDodoviCrashGuard(target as unknown as Window);
    const log = captureLog();
    // preventDefault() sets defaultPrevented only on a cancelable event, so both events are made
    // cancelable.
    const err = new ErrorEvent('error', { error: new Error('boom'), message: 'boom', cancelable: true });
    target.dispatchEvent(err);
    const rejection = new Event('unhandledrejection', { cancelable: true }) as PromiseRejectionEvent;
    // A plain Event has no reason, so the one the guard reads is defined by hand.
    Object.defineProperty(rejection, 'reason', { value: new Error('late') });
    target.dispatchEvent(rejection);
    log.stop();
    remove();
    expect(err.defaultPrevented).toBe(true);
    expect(rejection.defaultPrevented).toBe(true);
    // The line break in the prefix shows that more text, the stack, follows the message in the
    // same entry.
    expect(log.lines.filter((l) => l.startsWith('[DODOVI crash-guard] PlatformDispatcher: Error: boom\n'))).toHaveLength(1);
    expect(log.lines.filter((l) => l.startsWith('[DODOVI crash-guard] Zone: Error: late\n'))).toHaveLength(1);
  });

  it('installing twice keeps one set of hooks', () => {
    const target = new EventTarget();
    installDodoviCrashGuard(target as unknown as Window);
    // The second install first runs the first one's remover. With both sets of hooks in place, the
    // one event below would be logged twice.
    const remove = installDodoviCrashGuard(target as unknown as Window);
    const log = captureLog();
    target.dispatchEvent(new ErrorEvent('error', { error: new Error('once'), cancelable: true }));
    log.stop();
    remove();
    expect(log.lines).toHaveLength(1);
  });
});
