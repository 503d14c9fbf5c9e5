// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { quietHomeDeps } from '../../../../test/helpers/homeStateDeps';
import { ServiceRegistry } from '../../core/ServiceRegistry';
import { CachedRoutesCardView } from './CourseListCard';
import { RouteSelectionScreenState } from './RouteSelectionScreenState';
import { createMemoryPlatform } from '../../platform';
import { MemoryBackGuard } from '../../platform/backGuard';
import { HikeSessionManager } from '../../records/HikeSessionManager';
import { AppNavigator, AppNavigatorHost } from '../../ui/AppNavigator';

afterEach(cleanup);

type Way = 'Escape' | 'back' | 'tap outside';

/**
 * Runs one of the three ways inside act, so the redraw it causes is finished before the caller's
 * next check. The tap target comes as a function because the backdrop is looked up only for a tap,
 * at the moment of the tap.
 */
function closeBy(way: Way, guard: MemoryBackGuard, outside: () => HTMLElement): void {
  act(() => {
    if (way === 'Escape') fireEvent.keyDown(document.body, { key: 'Escape' });
    else if (way === 'back') guard.gesture();
    else fireEvent.click(outside());
  });
}

async function home() {
  // The test gets back the same guard the navigator was built with, so a gesture made on it
  // reaches what the mounted page has registered there.
  const guard = new MemoryBackGuard();
  const navigator = new AppNavigator(guard);
  const platform = createMemoryPlatform();
  const registry = new ServiceRegistry().register(HikeSessionManager, () => new HikeSessionManager(platform));
  await registry.get(HikeSessionManager).ensureLoaded();
  const state = new RouteSelectionScreenState({ registry, platform, navigator, ...quietHomeDeps() });
  // Replaced before initState, so a load begun there cannot overwrite the course set below.
  state._loadCachedRoutes = async () => undefined;
  state.initState();
  // Stands in for a real start and records it: a closing tap that leaked through to the row would
  // show up as a call.
  const start = vi.spyOn(state, '_startRouteWithConfig').mockResolvedValue();
  act(() => state._setState(() => (state._cachedRoutes = [{ cache_key: 'a', route_name: 'A' }])));
  render(
    <AppNavigatorHost navigator={navigator}>
      <CachedRoutesCardView state={state} />
    </AppNavigatorHost>,
  );
  return { guard, navigator, start };
}

describe.each<Way>(['Escape', 'back', 'tap outside'])('%s closes', (way) => {
  it('a row menu, without tapping the row beneath or leaving the page; the back gesture is held only while it is open', async () => {
    const { guard, start } = await home();
    expect(guard.installed).toBe(0);
    fireEvent.click(screen.getByTestId('route-menu-btn'));
    expect(screen.getByTestId('route-menu')).not.toBeNull();
    expect(guard.installed).toBe(1);
    closeBy(way, guard, () => screen.getByTestId('route-menu-backdrop'));
    expect(screen.queryByTestId('route-menu')).toBeNull();
    expect(guard.installed).toBe(0);
    // Only the 'back' case makes a gesture. Zero there means the open menu took it instead of
    // letting it pass on to the page.
    expect(guard.uncaught).toBe(0);
    expect(start).not.toHaveBeenCalled();
  });

  it('a sheet, with no answer; a sheet that may not be dismissed stays', async () => {
    const { guard, navigator } = await home();
    // Assigned again inside the act callback. The starting value 'none' differs from the expected
    // undefined, so a sheet that never replaced it would fail the check.
    let answer: Promise<string | undefined> = Promise.resolve('none');
    act(() => {
      answer = navigator.showSheet<string>({ title: 'シート', body: '本文', buttons: [{ label: 'はい', value: 'yes' }] });
    });
    expect(screen.getByRole('dialog', { name: 'シート' })).not.toBeNull();
    closeBy(way, guard, () => screen.getByTestId('modal-backdrop'));
    expect(screen.queryByRole('dialog')).toBeNull();
    await expect(answer).resolves.toBeUndefined();
    expect(guard.uncaught).toBe(0);

    act(() => {
      answer = navigator.showSheet<string>({ title: '必須', body: '', buttons: [{ label: 'はい', value: 'yes' }], dismissible: false });
    });
    // The same three ways must leave this sheet open with its promise unanswered; only the
    // button's click then settles it, with 'yes'.
    closeBy(way, guard, () => screen.getByTestId('modal-backdrop'));
    expect(screen.getByRole('dialog', { name: '必須' })).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'はい' }));
    await expect(answer).resolves.toBe('yes');
  });
});
