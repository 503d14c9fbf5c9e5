/*
 * Runs a pop-up sign-in session against a fake window whose messages, pop-up state and clock the
 * tests control. A session opens the page, listens for messages and settles in one of four ways:
 * an accepted callback, a closed pop-up, a blocked pop-up or its time limit. Each test starts a
 * session, triggers one of these and inspects the outcome without awaiting a promise that may
 * still be pending. Fake timers must be in place before a session starts, so that its waits run on
 * the test's clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  POPUP_CLOSED_GRACE_MS,
  POPUP_CLOSED_POLL_MS,
  PopupWebAuthSession,
  WEB_AUTH_MESSAGE_TYPE,
  WebAuthError,
  type PopupHost,
  type PopupWindow,
} from './webAuth';

const PAGE = 'https://zudaz.example/auth/google/ios?state=abc';
/**
 * Origin of PAGE; a message from elsewhere must not be accepted.
 */
const ORIGIN = 'https://zudaz.example';
const GOOD = 'zudaz://auth?token=t&state=abc';

class FakePopup implements PopupWindow {
  closed = false;
  closeCalls = 0;
  close(): void {
    this.closeCalls++;
    // Closing through the session sets the same flag as a user closing the window; only closeCalls
    // tells the two apart.
    this.closed = true;
  }
}

class FakeWindow implements PopupHost {
  /**
   * Null plays a browser that blocks the pop-up.
   */
  popup: FakePopup | null = new FakePopup();
  opened: string[] = [];
  private listeners = new Set<(event: MessageEvent) => void>();

  open(url: string): PopupWindow | null {
    this.opened.push(url);
    return this.popup;
  }
  addEventListener(_type: 'message', listener: (event: MessageEvent) => void): void {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'message', listener: (event: MessageEvent) => void): void {
    this.listeners.delete(listener);
  }
  get listening(): number {
    return this.listeners.size;
  }
  /**
   * The defaults form a genuine message, so a test overrides only the part it wants wrong. The
   * source is looked up at call time and follows the current pop-up.
   */
  post(data: unknown, origin = ORIGIN, source: unknown = this.popup): void {
    // Iterates over a copy, because a listener may remove itself while it handles the message.
    for (const l of [...this.listeners]) l({ data, origin, source } as MessageEvent);
  }
}

let win: FakeWindow;
beforeEach(() => {
  vi.useFakeTimers();
  win = new FakeWindow();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Records the outcome on a plain object, so a test can also assert that nothing has happened yet.
 * Attaching both handlers at once keeps a rejection during a timer advance from counting as
 * unhandled.
 */
function settle<T>(p: Promise<T>) {
  const state: { value?: T; error?: unknown; done: boolean } = { done: false };
  p.then(
    (value) => Object.assign(state, { value, done: true }),
    (error) => Object.assign(state, { error, done: true }),
  );
  return state;
}

describe('sign-in in a pop-up window', () => {
  it('takes the callback the sign-in page posts, then closes the pop-up and stops listening', async () => {
    const result = settle(new PopupWebAuthSession(win).authenticate(PAGE, 'zudaz'));
    expect(win.opened).toEqual([PAGE]);
    win.post({ type: WEB_AUTH_MESSAGE_TYPE, callback: GOOD });
    // Advancing by zero passes no time but lets pending promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(result).toMatchObject({ done: true, value: GOOD });
    expect(win.popup?.closeCalls).toBe(1);
    expect(win.listening).toBe(0);
  });

  // Each case spoils one aspect of the message: origin, source, type, shape, scheme or callback
  // type. The senders are functions because win is created only in beforeEach.
  it.each([
    ['another origin', () => win.post({ type: WEB_AUTH_MESSAGE_TYPE, callback: GOOD }, 'https://evil.example')],
    ['another window', () => win.post({ type: WEB_AUTH_MESSAGE_TYPE, callback: GOOD }, ORIGIN, {})],
    ['another message type', () => win.post({ type: 'other', callback: GOOD })],
    ['a plain text', () => win.post(GOOD)],
    ['another scheme', () => win.post({ type: WEB_AUTH_MESSAGE_TYPE, callback: 'https://evil.example/?token=t' })],
    ['a callback that is not a text', () => win.post({ type: WEB_AUTH_MESSAGE_TYPE, callback: { token: 't' } })],
  ])('ignores a message from %s', async (_label, send) => {
    const result = settle(new PopupWebAuthSession(win).authenticate(PAGE, 'zudaz'));
    send();
    await vi.advanceTimersByTimeAsync(0);
    expect(result.done).toBe(false);
    // A genuine message must still succeed, which proves the ignored one neither ended the session
    // nor removed its listener.
    win.post({ type: WEB_AUTH_MESSAGE_TYPE, callback: GOOD });
    await vi.advanceTimersByTimeAsync(0);
    expect(result.value).toBe(GOOD);
  });

  it('a pop-up the hiker closes is a cancellation', async () => {
    const result = settle(new PopupWebAuthSession(win).authenticate(PAGE, 'zudaz'));
    // Sets the flag directly instead of calling close(), as when the user shuts the window.
    win.popup!.closed = true;
    // One poll to notice the closed window, plus the grace period before it counts as a
    // cancellation.
    await vi.advanceTimersByTimeAsync(POPUP_CLOSED_POLL_MS + POPUP_CLOSED_GRACE_MS);
    expect(result.done).toBe(true);
    expect(result.error).toBeInstanceOf(WebAuthError);
    expect((result.error as WebAuthError).canceled).toBe(true);
    expect((result.error as Error).message).toContain('CANCELED');
    expect(win.listening).toBe(0);
  });

  it('a callback already on its way when the pop-up closes still counts', async () => {
    const result = settle(new PopupWebAuthSession(win).authenticate(PAGE, 'zudaz'));
    win.popup!.closed = true;
    await vi.advanceTimersByTimeAsync(POPUP_CLOSED_POLL_MS);
    // Posted after the poll but before the grace period runs out, so the callback wins over the
    // cancellation.
    win.post({ type: WEB_AUTH_MESSAGE_TYPE, callback: GOOD });
    await vi.advanceTimersByTimeAsync(POPUP_CLOSED_GRACE_MS);
    expect(result.value).toBe(GOOD);
  });

  it('a blocked pop-up is a failure, not a cancellation', async () => {
    win.popup = null;
    // Turns the rejection into a value. Had the session resolved, its text would fail the instance
    // check below.
    const error = await new PopupWebAuthSession(win).authenticate(PAGE, 'zudaz').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(WebAuthError);
    expect((error as WebAuthError).canceled).toBe(false);
    expect((error as Error).message).not.toMatch(/CANCELED|canceled/);
  });

  it('gives up after its own limit and closes the pop-up', async () => {
    // The pop-up stays open and silent, so only the 1000 ms limit can end this session.
    const result = settle(new PopupWebAuthSession(win).authenticate(PAGE, 'zudaz', { timeoutMs: 1000 }));
    await vi.advanceTimersByTimeAsync(1000);
    expect((result.error as Error).message).toBe('timed out');
    expect(win.popup?.closeCalls).toBe(1);
  });
});
