// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { courseGpx, TAKAO_POINTS } from '../../../../test/helpers/courseGpx';
import { createLiveHarness } from '../../../../test/helpers/liveHarness';
import { RegistryProvider } from '../../core/registry';
import { MemoryBackGuard } from '../../platform/backGuard';
import { BackGuardContext } from '../../ui/dismissal';
import { GuideMapScreen } from '../GuideMapScreen';
import type { GuideMapScreenState } from '../GuideMapScreenState';

// The clock is faked before the screen mounts, so its timers run only when a test advances them
// and the time of day is the same in every run.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-05-01T08:00:00+09:00') });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Mounts the live screen with a loaded course and a back guard the test can inspect, then lets 100
 * ms of faked time pass inside act so that start-up work and its redraws settle.
 */
async function openScreen() {
  const h = createLiveHarness();
  h.platform.viewport.set({ width: 412, height: 839, insets: { top: 24, right: 0, bottom: 16, left: 0 } });
  h.loadRouteGpx(courseGpx('高尾テスト', TAKAO_POINTS), '高尾テスト');
  const guard = new MemoryBackGuard();
  const states: GuideMapScreenState[] = [];
  render(
    <BackGuardContext.Provider value={guard}>
      <RegistryProvider registry={h.registry}>
        <GuideMapScreen platform={h.platform} autoStart={false} onClose={() => {}} onState={(st) => states.push(st)} />
      </RegistryProvider>
    </BackGuardContext.Provider>,
  );
  await act(async () => {
    await vi.advanceTimersByTimeAsync(100);
  });
  // The state reported last is the one the tests spy on.
  return { guard, s: states[states.length - 1] };
}

/**
 * Null while the menu is closed, because the list is rendered only when open.
 */
const menu = () => document.querySelector('.vaz-hud-menu-list');

// Each row names a way of closing and performs it; only the back gesture needs the guard.
describe.each([
  ['Escape', (_guard: MemoryBackGuard) => fireEvent.keyDown(document.body, { key: 'Escape' })],
  ['back', (guard: MemoryBackGuard) => void guard.gesture()],
  ['a tap outside', (_guard: MemoryBackGuard) => fireEvent.pointerDown(screen.getByTestId('hud-title'))],
])('the live screen\'s ⋮ menu closes with %s', (_way, close) => {
  it('choosing nothing and leaving nothing: the screen stays, and the back gesture is held only while the menu is open', async () => {
    const { guard, s } = await openScreen();
    const exit = vi.spyOn(s, '_exitGuide');
    // The screen may hold back guards of its own, so the menu's guard is checked relative to this
    // count: one more while open, the same number again once closed.
    const held = guard.installed;
    fireEvent.click(screen.getByTestId('hud-menu-button'));
    expect(menu()).not.toBeNull();
    expect(guard.installed).toBe(held + 1);
    // The gesture goes straight to the guard rather than through a testing-library event, so act
    // is needed to flush the redraw before the menu is looked up.
    act(() => {
      close(guard);
    });
    expect(menu()).toBeNull();
    expect(guard.installed).toBe(held);
    expect(exit).not.toHaveBeenCalled();
  });
});

it('a press inside the ⋮ menu keeps it open for its item', async () => {
  await openScreen();
  fireEvent.click(screen.getByTestId('hud-menu-button'));
  // Only the press is sent, not the click: if the press alone closed the menu, its item would be
  // gone before the click could reach it.
  fireEvent.pointerDown(screen.getByRole('menuitem', { name: /使い方ガイド/ }));
  expect(menu()).not.toBeNull();
});
