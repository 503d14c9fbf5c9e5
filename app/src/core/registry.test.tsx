// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from './ChangeNotifier';
import { RegistryProvider, useService, useWatch } from './registry';
import { ServiceRegistry } from './ServiceRegistry';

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
  const counter = useWatch(useService(Counter));
  return <p data-testid="v">{counter.value}</p>;
}

describe('ServiceRegistry', () => {
  it('creates a service on first lookup and keeps it', () => {
    Counter.created = 0;
    const r = new ServiceRegistry().register(Counter, () => new Counter());
    expect(r.isCreated(Counter)).toBe(false);
    const a = r.get(Counter);
    expect(r.get(Counter)).toBe(a);
    expect(Counter.created).toBe(1);
  });

  it('disposes what it created and never what was handed in or shared', () => {
    class Shared extends ChangeNotifier {}
    const handed = new Counter();
    const elsewhere = new Shared();
    let lookups = 0;
    const r = new ServiceRegistry()
      .register(Counter, () => new Counter())
      .provide(ChangeNotifier, handed)
      .share(Shared, () => {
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
    expect(screen.getByTestId('w').textContent).toBe('1');
  });
});
