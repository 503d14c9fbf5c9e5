// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from './ChangeNotifier';
import { RegistryProvider, useService, useWatch } from './registry';
import { LateService, ServiceRegistry, lateServiceEvaluated } from './ServiceRegistry';

/**
 * A small service to observe: `created` counts constructions across the whole file, so a test that
 * reads it resets it first, and `inc` changes the value before notifying, so a listener reads the
 * new one.
 */
class Counter extends ChangeNotifier {
  static created = 0;
  value = 0;
  constructor() {
    super();
    Counter.created++;
  }
  inc() {
    this.value++;
    this.notifyListeners();
  }
}

function View() {
  // useWatch returns the very same object on each render; the new render comes from its
  // notification count, and `value` is simply read again.
  const counter = useWatch(useService(Counter));
  return <p data-testid="v">{counter.value}</p>;
}

describe('ServiceRegistry', () => {
  it('creates a service on first lookup and keeps it', () => {
    Counter.created = 0;
    const r = new ServiceRegistry().register(Counter, () => new Counter());
    // Registering stores the factory without running it.
    expect(r.isCreated(Counter)).toBe(false);
    const a = r.get(Counter);
    expect(r.get(Counter)).toBe(a);
    expect(Counter.created).toBe(1);
  });

  it('disposes what it created and never what was handed in or shared', () => {
    class Shared extends ChangeNotifier {}
    // Provided under ChangeNotifier, a different key from Counter, so it stands beside the Counter
    // the registry makes itself.
    const handed = new Counter();
    const elsewhere = new Shared();
    let lookups = 0;
    const r = new ServiceRegistry()
      .register(Counter, () => new Counter())
      .provide(ChangeNotifier, handed)
      .share(Shared, () => {
        // Counts how often the registry asks for the shared instance: not at registration, and
        // once for the two lookups that follow.
        lookups++;
        return elsewhere;
      });
    expect(lookups).toBe(0);
    const created = r.get(Counter);
    expect(r.get(Shared)).toBe(elsewhere);
    expect(r.get(Shared)).toBe(elsewhere);
    expect(lookups).toBe(1);
    r.dispose();
    expect(created.isDisposed).toBe(true);
    expect(handed.isDisposed).toBe(false);
    expect(elsewhere.isDisposed).toBe(false);
    // looked up again after the dispose, and still not the registry's to dispose
    expect(r.get(Shared)).toBe(elsewhere);
    // The lookup after the first dispose made the registry hold the shared instance again, so a
    // second dispose checks that it is still left alone.
    r.dispose();
    expect(elsewhere.isDisposed).toBe(false);
  });

  it('refuses a type that was never registered', () => {
    expect(() => new ServiceRegistry().get(Counter)).toThrow(/No service registered/);
  });

  it('re-renders a screen when its service notifies', () => {
    const r = new ServiceRegistry().register(Counter, () => new Counter());
    render(
      <RegistryProvider registry={r}>
        <View />
      </RegistryProvider>,
    );
    expect(screen.getByTestId('v').textContent).toBe('0');
    // act flushes the render the notification causes before the text is read. The lookup returns
    // the instance the screen already watches.
    act(() => r.get(Counter).inc());
    act(() => r.get(Counter).inc());
    expect(screen.getByTestId('v').textContent).toBe('2');
  });

  it('sees a change told after its render but before it subscribed', () => {
    const counter = new Counter();
    // a layout effect runs before the watcher's subscription, which is a passive effect
    function Changer() {
      useLayoutEffect(() => counter.inc(), []);
      return null;
    }
    function Watcher() {
      return <p data-testid="w">{useWatch(counter).value}</p>;
    }
    render(
      <>
        <Watcher />
        <Changer />
      </>,
    );
    // The notification came while nobody was listening. React compares the snapshot again when it
    // subscribes, finds a different notificationCount from the rendered one and renders once more,
    // so 0 becomes 1.
    expect(screen.getByTestId('w').textContent).toBe('1');
  });
});

describe('late entries, whose code loads on first use', () => {
  // The label shows which factory built the instance.
  class Late extends ChangeNotifier {
    constructor(readonly label: string) {
      super();
    }
  }
  class Early {}
  let names = 0;
  // Each key gets a name of its own (Late1, Late2 and so on), because a loaded class is reported
  // by key name and tests must not answer for one another.
  const keyWith = (load: () => Promise<typeof Late>) => new LateService<typeof Late>(`Late${++names}`, load);

  it('import the code once for concurrent lookups, create on the first, keep their place in the order and are disposed with the rest', async () => {
    const load = vi.fn(async () => Late);
    const key = keyWith(load);
    const r = new ServiceRegistry().register(Early, () => new Early()).registerLate(key, (type) => new type('made')).register(Counter, () => new Counter());
    // Before its code is loaded, a late entry is listed under its key, in the place where it was
    // registered.
    expect(r.registeredTypes).toEqual([Early, key, Counter]);
    expect(r.has(Late)).toBe(false);
    // Until the import has run, the registry can't tie the class to the key, so a lookup by class
    // fails like that of an unregistered type.
    expect(() => r.get(Late)).toThrow(/No service registered/);
    // Both lookups start before the import settles, so they have to share one import and one
    // instance.
    const [a, b] = await Promise.all([r.load(key), r.load(key)]);
    expect(load).toHaveBeenCalledTimes(1);
    expect(a).toBe(b);
    expect(a.label).toBe('made');
    expect(r.get(Late)).toBe(a);
    expect(await r.lookupLate(key)).toBe(a);
    r.dispose();
    expect(a.isDisposed).toBe(true);
  });

  it('are found by class at once when the class module told its key it is there', () => {
    // The loader rejects, so the lookup by class can succeed just through what
    // lateServiceEvaluated reports.
    const key = keyWith(() => Promise.reject(new Error('never imported')));
    const r = new ServiceRegistry().registerLate(key, (type) => new type('bound'));
    expect(r.has(Late)).toBe(false);
    lateServiceEvaluated(key.name, Late);
    expect(r.has(Late)).toBe(true);
    expect(r.get(Late).label).toBe('bound');
  });

  it('try a failed import again on the next lookup', async () => {
    // Fails once, then resolves. Two calls in the end show that the failed import was not kept.
    const load = vi.fn<() => Promise<typeof Late>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(Late);
    const key = keyWith(load);
    const r = new ServiceRegistry().registerLate(key, (type) => new type('again'));
    await expect(r.load(key)).rejects.toThrow('offline');
    expect((await r.load(key)).label).toBe('again');
    expect(load).toHaveBeenCalledTimes(2);
  });

  it.each<{ name: string; registry: (key: LateService<typeof Late>) => ServiceRegistry; label: string | null }>([
    { name: 'a late entry', registry: (key) => new ServiceRegistry().registerLate(key, (type) => new type('late')), label: 'late' },
    { name: 'the class registered as an ordinary entry', registry: () => new ServiceRegistry().register(Late, () => new Late('ordinary')), label: 'ordinary' },
    { name: 'neither', registry: () => new ServiceRegistry(), label: null },
  ])('a lookup that may go without the service finds $name', async ({ registry, label }) => {
    const key = keyWith(async () => Late);
    // The class is made known first, so the registry with an ordinary entry can be searched by
    // class although it has no entry for this key.
    lateServiceEvaluated(key.name, Late);
    // `?? null` lets one table column cover a missing service as well.
    expect((await registry(key).lookupLate(key))?.label ?? null).toBe(label);
  });
});
