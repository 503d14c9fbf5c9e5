/*
 * Drives the service worker updater through fake workers, registrations and containers, with the
 * clock under test control. The fakes do nothing on their own: a test moves a worker to a new
 * state or announces the takeover itself, standing in for the browser. A replaced `reload`
 * function shows whether and how often the page would reload. The cases follow the updater's path
 * from looking up the registration, through waiting for an install, to the handover and its time
 * limits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceWorkerAppUpdater, UPDATE_INSTALL_WAIT_MS, UPDATE_TAKEOVER_WAIT_MS, type ServiceWorkerHost } from './appUpdate';

class FakeWorker {
  messages: unknown[] = [];
  private listeners = new Set<() => void>();
  constructor(public state: string) {}
  postMessage(message: unknown): void {
    this.messages.push(message);
  }
  addEventListener(_type: 'statechange', l: () => void): void {
    this.listeners.add(l);
  }
  removeEventListener(_type: 'statechange', l: () => void): void {
    this.listeners.delete(l);
  }
  /**
   * Sets the state before notifying, because listeners read it. Looping over a copy keeps the pass
   * unaffected when a listener removes itself, as the updater's does.
   */
  become(state: string): void {
    this.state = state;
    for (const l of [...this.listeners]) l();
  }
}

class FakeRegistration {
  updates = 0;
  constructor(
    public waiting: FakeWorker | null = null,
    public installing: FakeWorker | null = null,
    private failUpdate = false,
  ) {}
  async update(): Promise<void> {
    this.updates++;
    if (this.failUpdate) throw new Error('offline');
  }
}

class FakeContainer implements ServiceWorkerHost {
  private controllerListeners: (() => void)[] = [];
  /**
   * An Error passed as the registration makes the lookup itself reject, unlike `undefined`, which
   * means none is registered.
   */
  constructor(private registration: FakeRegistration | undefined | Error) {}
  async getRegistration() {
    if (this.registration instanceof Error) throw this.registration;
    return this.registration;
  }
  addEventListener(_type: 'controllerchange', l: () => void): void {
    this.controllerListeners.push(l);
  }
  takeOver(): void {
    for (const l of this.controllerListeners) l();
  }
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('reloading into the newer build', () => {
  it('tells the waiting worker to take over and reloads once it has, only once', async () => {
    const waiting = new FakeWorker('installed');
    const container = new FakeContainer(new FakeRegistration(waiting));
    const reload = vi.fn();
    expect(await new ServiceWorkerAppUpdater(container, reload).applyUpdate()).toBe(true);
    expect(waiting.messages).toEqual([{ type: 'SKIP_WAITING' }]);
    // Applying resolves once the message is sent, so true does not yet mean the page has reloaded.
    expect(reload).not.toHaveBeenCalled();
    container.takeOver();
    // Runs the fallback timer out after the takeover has already reloaded the page; the count must
    // stay at one.
    await vi.advanceTimersByTimeAsync(UPDATE_TAKEOVER_WAIT_MS);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('waits for a worker still installing, then hands over to it', async () => {
    const installing = new FakeWorker('installing');
    const registration = new FakeRegistration(null, installing);
    const reload = vi.fn();
    const applied = new ServiceWorkerAppUpdater(new FakeContainer(registration), reload).applyUpdate();
    // Gives the updater time to get past the lookup and the update and to subscribe to the
    // installing worker. A state change before that would notify nobody.
    await vi.advanceTimersByTimeAsync(10);
    // Must come before the state change, since the updater reads `waiting` again once the install
    // is reported.
    registration.waiting = installing;
    installing.become('installed');
    expect(await applied).toBe(true);
    expect(installing.messages).toEqual([{ type: 'SKIP_WAITING' }]);
  });

  it('reloads anyway when the new worker does not take control in time', async () => {
    const reload = vi.fn();
    await new ServiceWorkerAppUpdater(new FakeContainer(new FakeRegistration(new FakeWorker('installed'))), reload).applyUpdate();
    await vi.advanceTimersByTimeAsync(UPDATE_TAKEOVER_WAIT_MS);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  // With no worker to hand over to, the reload happens before the promise resolves, so no clock
  // advance is needed. In the last row the failed update is swallowed and the missing installing
  // worker ends the wait at once.
  it.each([
    ['no service worker at all', () => null],
    ['no registration', () => new FakeContainer(undefined)],
    ['no newer worker', () => new FakeContainer(new FakeRegistration())],
    ['the service cannot be asked and nothing waits', () => new FakeContainer(new FakeRegistration(null, null, true))],
  ])('%s: the page simply reloads', async (_label, container) => {
    const reload = vi.fn();
    expect(await new ServiceWorkerAppUpdater(container(), reload).applyUpdate()).toBe(true);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('a worker that never finishes installing: the page reloads after the wait', async () => {
    const reload = vi.fn();
    const applied = new ServiceWorkerAppUpdater(new FakeContainer(new FakeRegistration(null, new FakeWorker('installing'))), reload).applyUpdate();
    // The wait ends without an installed worker and `waiting` is still null, so the page reloads
    // directly, without a handover message.
    await vi.advanceTimersByTimeAsync(UPDATE_INSTALL_WAIT_MS);
    expect(await applied).toBe(true);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('a broken service worker container: false, no reload', async () => {
    const reload = vi.fn();
    expect(await new ServiceWorkerAppUpdater(new FakeContainer(new Error('denied')), reload).applyUpdate()).toBe(false);
    expect(reload).not.toHaveBeenCalled();
  });
});
