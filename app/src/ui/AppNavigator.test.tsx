// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryBackGuard } from '../platform/backGuard';
import { AppNavigator, AppNavigatorHost, type PopPage } from './AppNavigator';

// Unmounts the rendered trees, so a lookup by test id can't find elements of an earlier test.
afterEach(cleanup);

/**
 * The zero timeout lets promise callbacks already queued run first, and `act` applies the React
 * updates they cause before the test goes on.
 */
const flush = () => act(() => new Promise((r) => setTimeout(r, 0)));

/**
 * Stands in for the home screen: its count lives in component state and would fall back to 0 if
 * the screen were mounted anew.
 */
function Counter({ onMount }: { onMount: () => void }) {
  const [n, setN] = useState(0);
  // Runs again if `onMount` changes identity; `mount` creates it once, so the calls equal the
  // mounts.
  useEffect(onMount, [onMount]);
  return (
    <button type="button" data-testid="count" onClick={() => setN(n + 1)}>
      {n}
    </button>
  );
}

function Page({ name, pop }: { name: string; pop: PopPage }) {
  return (
    <button type="button" data-testid={`page-${name}`} onClick={() => pop(`${name} done`)}>
      {name}
    </button>
  );
}

/** A page that keeps the back gesture to itself while it is mounted, as the live screen does. */
function GuardedPage({ guard, onBack }: { guard: MemoryBackGuard; onBack: () => void }) {
  // `install` returns the function that removes the guard, which React runs as the cleanup on
  // unmount. The effect runs after `push` has installed the navigator's own guard, so this one
  // lies on top.
  useEffect(() => guard.install(onBack), [guard, onBack]);
  return <p data-testid="guarded">guarded</p>;
}

function mount() {
  const guard = new MemoryBackGuard();
  const nav = new AppNavigator(guard);
  let mounts = 0;
  // `void` makes the callback return undefined; a number returned from an effect is no valid
  // cleanup.
  const onMount = () => void mounts++;
  render(
    <AppNavigatorHost navigator={nav}>
      <Counter onMount={onMount} />
    </AppNavigatorHost>,
  );
  // `mounts` is a function so that tests read the current count, not the value at the time of this
  // call.
  return { guard, nav, mounts: () => mounts };
}

const dialog = { title: 'Q', body: '', buttons: [{ label: 'yes', value: 'y' }] };

describe('the page stack', () => {
  // Covers the answers with and without a value: a button's value, a page's own result, and
  // undefined from a tap on the backdrop.
  it('push resolves with the result the page pops with; a dismissed dialog or sheet answers undefined', async () => {
    const { nav } = mount();
    const pushed = nav.push<string>((pop) => <Page name="a" pop={pop} />);
    await flush();
    expect(nav.canPop).toBe(true);
    fireEvent.click(screen.getByTestId('page-a'));
    await expect(pushed).resolves.toBe('a done');
    expect(nav.canPop).toBe(false);

    const asked = nav.showDialog(dialog);
    await flush();
    fireEvent.click(screen.getByTestId('modal-backdrop'));
    await expect(asked).resolves.toBeUndefined();
    const chosen = nav.showSheet(dialog);
    await flush();
    fireEvent.click(screen.getByText('yes'));
    await expect(chosen).resolves.toBe('y');
    // Both layers have closed by now, so there is no page left to pop.
    expect(nav.pop()).toBe(false);
  });

  it('a back gesture closes only the topmost layer: the dialog, then each page, then it leaves the app', async () => {
    const { nav, guard } = mount();
    const results: unknown[] = [];
    void nav.push((pop) => <Page name="a" pop={pop} />).then((r) => results.push(['a', r]));
    void nav.push((pop) => <Page name="b" pop={pop} />).then((r) => results.push(['b', r]));
    const asked = nav.showDialog(dialog);
    await flush();
    expect(screen.getByRole('dialog')).toBeTruthy();

    // Three guards are installed in the order a, b, dialog, and each gesture goes to the newest.
    // The first one answers the dialog and leaves both pages open.
    guard.gesture();
    await expect(asked).resolves.toBeUndefined();
    await flush();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(nav.pages).toHaveLength(2);

    guard.gesture();
    await flush();
    expect(results).toEqual([['b', undefined]]);
    expect(screen.getByTestId('page-a')).toBeTruthy();
    guard.gesture();
    await flush();
    expect(results).toEqual([['b', undefined], ['a', undefined]]);
    // Each closed layer has given its guard back, so the next gesture finds no taker and `gesture`
    // returns false.
    expect(guard.installed).toBe(0);
    expect(guard.gesture()).toBe(false);
  });

  it('a non-dismissible dialog stays on a back gesture, and nothing beneath it moves', async () => {
    const { nav, guard } = mount();
    void nav.push((pop) => <Page name="a" pop={pop} />);
    const asked = nav.showDialog({ ...dialog, dismissible: false });
    await flush();
    // The dialog's guard still takes the gesture although the dialog refuses to close, so page a
    // beneath isn't asked.
    guard.gesture();
    await flush();
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(nav.pages).toHaveLength(1);
    fireEvent.click(screen.getByText('yes'));
    await expect(asked).resolves.toBe('y');
  });

  it('a page may refuse the back gesture: by its own guard, or by willPop', async () => {
    const { nav, guard } = mount();
    let pageBacks = 0;
    const onBack = () => void pageBacks++;
    void nav.push(() => <GuardedPage guard={guard} onBack={onBack} />);
    await flush();
    // The page's own guard is newer than the navigator's, so it alone gets the gesture and the
    // page stays.
    guard.gesture();
    await flush();
    expect(pageBacks).toBe(1);
    expect(screen.getByTestId('guarded')).toBeTruthy();
    // A direct `pop` doesn't consult any guard, so it closes the page that kept the gesture.
    nav.pop();
    await flush();

    let allow = false;
    // `willPop` reads `allow` anew on each gesture: the first is refused, and the second pops the
    // page after the flag changes.
    const pushed = nav.push((pop) => <Page name="w" pop={pop} />, { willPop: async () => allow });
    await flush();
    guard.gesture();
    await flush();
    expect(nav.canPop).toBe(true);
    allow = true;
    guard.gesture();
    await expect(pushed).resolves.toBeUndefined();
    expect(nav.canPop).toBe(false);
  });

  it('the first screen stays mounted, hidden, under the pages and keeps its state', async () => {
    const { nav, mounts } = mount();
    fireEvent.click(screen.getByTestId('count'));
    fireEvent.click(screen.getByTestId('count'));
    void nav.push((pop) => <Page name="a" pop={pop} />);
    void nav.push((pop) => <Page name="b" pop={pop} />);
    await flush();
    // Covered layers are hidden by style rather than removed, which is what preserves their state;
    // an empty `display` marks the visible one.
    expect(screen.getByTestId('nav-first').style.display).toBe('none');
    expect(screen.getByTestId('page-a').parentElement!.style.display).toBe('none');
    expect(screen.getByTestId('page-b').parentElement!.style.display).toBe('');
    nav.popToFirst();
    await flush();
    expect(screen.getByTestId('nav-first').style.display).toBe('');
    expect(screen.getByTestId('count').textContent).toBe('2');
    // Together with the count of 2, this shows that the first screen was never unmounted while the
    // pages came and went.
    expect(mounts()).toBe(1);
  });

  it('the host popToFirstRoute (a screen leaving to the first screen) and dispose resolve every push', async () => {
    const { nav, guard } = mount();
    const a = nav.push((pop) => <Page name="a" pop={pop} />);
    const b = nav.push((pop) => <Page name="b" pop={pop} />);
    // Goes through the callback that the navigator hands to its screen host, which ends in
    // `popToFirst`.
    nav.ui.popToFirstRoute();
    await expect(Promise.all([a, b])).resolves.toEqual([undefined, undefined]);
    const c = nav.push((pop) => <Page name="c" pop={pop} />);
    const d = nav.showDialog(dialog);
    nav.dispose();
    await expect(Promise.all([c, d])).resolves.toEqual([undefined, undefined]);
    // The dialog's guard is removed in a `finally` on its answer, which runs later than `dispose`
    // itself, so the count is checked after a flush.
    await flush();
    expect(guard.installed).toBe(0);
    // After disposal `push` answers at once without building a page, so a late caller isn't left
    // waiting.
    await expect(nav.push(() => null)).resolves.toBeUndefined();
  });
});
