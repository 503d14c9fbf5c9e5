/*
 * Drives BrowserScreenWakeLock against a fake page that serves as both the wake lock API and the
 * document it watches. Each granted request puts a sentinel in the page's active list, and
 * dropping it takes it out and fires 'release', which is how the lock learns of the loss. Hiding
 * and showing the page fire 'visibilitychange', so the tests can follow a lock through loss and
 * renewal. The request count tells a renewed lock from one that was kept.
 */
import { describe, expect, it, vi } from 'vitest';
import { BrowserScreenWakeLock, WakeLockError } from './wakeLock';

/** A stand-in for a page: its visibility and the browser's Screen Wake Lock API. */
class FakePage extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';
  requests = 0;
  refuseWith: unknown = null;
  active: FakeSentinel[] = [];

  readonly api = {
    request: async (_type: 'screen') => {
      this.requests++;
      // A refused request is still counted, but creates no sentinel.
      if (this.refuseWith) throw this.refuseWith;
      const sentinel = new FakeSentinel(this);
      this.active.push(sentinel);
      return sentinel;
    },
  };

  /** What the browser does on hiding a page: every lock is released. */
  hide(): void {
    this.visibilityState = 'hidden';
    // Locks go before the event is sent, so listeners already see the page without them.
    for (const s of [...this.active]) s.drop();
    this.dispatchEvent(new Event('visibilitychange'));
  }
  show(): void {
    this.visibilityState = 'visible';
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

class FakeSentinel extends EventTarget {
  released = false;
  constructor(private readonly page: FakePage) {
    super();
  }
  async release(): Promise<void> {
    this.drop();
  }
  drop(): void {
    // Keeps 'release' to one event per sentinel, whether the page or the lock lets go first.
    if (this.released) return;
    this.released = true;
    this.page.active = this.page.active.filter((s) => s !== this);
    // Dispatch is synchronous, so the lock has cleared its sentinel by the time this returns.
    this.dispatchEvent(new Event('release'));
  }
}

let fake: FakePage;

function setup() {
  fake = new FakePage();
  return { lock: new BrowserScreenWakeLock(fake.api, fake), fake };
}

describe('BrowserScreenWakeLock', () => {
  it('holds the lock while on, and lets it go when switched off', async () => {
    const { lock } = setup();
    await lock.toggle(true);
    expect(lock.held).toBe(true);
    expect(fake.active).toHaveLength(1);
    await lock.toggle(false);
    expect(lock.held).toBe(false);
    expect(fake.active).toHaveLength(0);
  });

  it('takes the lock again when the page is shown after the browser dropped it', async () => {
    const { lock } = setup();
    await lock.toggle(true);
    fake.hide();
    expect(lock.held).toBe(false);
    fake.show();
    // Nothing hands back the promise of a request started by the event, so the test polls until it
    // lands.
    await vi.waitFor(() => expect(lock.held).toBe(true));
    expect(fake.requests).toBe(2);
  });

  it('does not take the lock on showing the page once it was switched off', async () => {
    const { lock } = setup();
    await lock.toggle(true);
    fake.hide();
    // The sentinel is already gone here; this call only withdraws the wish for a lock, which the
    // later show checks.
    await lock.toggle(false);
    fake.show();
    await Promise.resolve();
    expect(fake.requests).toBe(1);
    expect(lock.held).toBe(false);
  });

  it('a switch-on while the page is hidden takes effect when it is shown', async () => {
    const { lock } = setup();
    // Set without an event, so the switch-on itself has to notice the hidden page.
    fake.visibilityState = 'hidden';
    await lock.toggle(true);
    expect(fake.requests).toBe(0);
    fake.show();
    await vi.waitFor(() => expect(lock.held).toBe(true));
  });

  it('lets go of a lock that arrives after it was switched off', async () => {
    const { lock } = setup();
    const on = lock.toggle(true);
    // Runs before the first request resolves. It finds no sentinel to release, so the pending
    // request must see the changed wish and release its own.
    const off = lock.toggle(false);
    await Promise.all([on, off]);
    expect(lock.held).toBe(false);
    expect(fake.active).toHaveLength(0);
  });

  it('reports a refusal as a WakeLockError with its kind', async () => {
    const { lock } = setup();
    // The error's name selects the code; another name would give 'request-failed'.
    fake.refuseWith = Object.assign(new Error('denied'), { name: 'NotAllowedError' });
    await expect(lock.toggle(true)).rejects.toMatchObject({ code: 'not-allowed' });
    expect(lock.held).toBe(false);
  });

  it('says so when the browser has no wake lock', async () => {
    // Null rather than undefined, since undefined would bring in the constructor's defaults.
    const lock = new BrowserScreenWakeLock(null, null);
    expect(lock.available).toBe(false);
    await expect(lock.toggle(true)).rejects.toBeInstanceOf(WakeLockError);
  });
});
