// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLiveHarness, type LiveHarness } from '../../../../test/helpers/liveHarness';
import { TAKAO_GPX } from '../../../../test/helpers/liveMap';
import { _buildMapControlRail } from './MapControlRail';

/**
 * Each test that calls rail replaces this harness; it stays unset until the first call, hence the
 * optional close in afterEach.
 */
let h: LiveHarness;
beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-05-01T08:00:00+09:00') });
});
afterEach(() => {
  // The view is unmounted before the harness closes, so no rendered rail outlives the state it
  // reads.
  cleanup();
  h?.close();
  vi.useRealTimers();
});

/**
 * The route is loaded before mounting, and a free walk gets none. The returned state is the live
 * object behind the view, so a test can both change it and read it.
 */
async function rail(args: Record<string, unknown> = {}) {
  h = createLiveHarness({ args });
  if (!args.isFreeWalk) h.loadRouteGpx(TAKAO_GPX, '高尾山');
  await h.mount();
  const view = render(<>{_buildMapControlRail(h.state)}</>);
  // The rail is built by plain functions without hooks, so nothing redraws by itself; this
  // listener renders it again after each change of state.
  h.state.addListener(() => view.rerender(<>{_buildMapControlRail(h.state)}</>));
  return h.state;
}

describe('map control rail', () => {
  it('starts collapsed with the compass turned 20° and green; the panel moves the fields', async () => {
    const s = await rail();
    const compass = screen.getByTestId('rail-compass');
    // The compass turns against the map: a bearing of -20 gives rotate(20deg).
    expect(compass.style.transform).toBe('rotate(20deg)');
    expect(compass.dataset.turned).toBe('true');
    expect(screen.getByTestId('rail-pack-dot')).not.toBeNull();
    fireEvent.click(screen.getByTestId('rail-map-button'));
    expect(screen.getByTestId('rail-zoom-figure').textContent).toBe('15.5');
    fireEvent.click(screen.getByTestId('rail-zoom-in'));
    // The button passes 1 yet the figure rises by 0.5, so the real step is set by the state, not
    // by the rail.
    expect(screen.getByTestId('rail-zoom-figure').textContent).toBe('16.0');
    fireEvent.click(screen.getByTestId('rail-rotate-right'));
    // One press to the right takes the bearing from -20 to 25, a step of 45.
    expect(s._mapBearing).toBe(25);
    expect(screen.getByTestId('pitch-chip-35').dataset.marked).toBe('true');
    fireEvent.click(screen.getByTestId('pitch-chip-0'));
    expect(screen.getByTestId('pitch-chip-0').dataset.marked).toBe('true');
    fireEvent.click(screen.getByTestId('rail-compass'));
    expect(screen.getByTestId('rail-compass').dataset.turned).toBe('false');
    fireEvent.click(screen.getByTestId('rail-close'));
    expect(screen.queryByTestId('rail-panel')).toBeNull();
  });

  it('a download shows the blue dot, the card bar at 4 % and the panel bar at 5 %, and the row does not react', async () => {
    const s = await rail();
    const manage = vi.spyOn(s, '_manageOfflineMapPack');
    s.setState(() => {
      s._offlineDownloading = true;
      s._offlineProgress = 0;
    });
    expect(screen.getByTestId('rail-pack-dot').style.background).toBe('rgb(2, 132, 199)');
    // Progress is still 0 here, so both widths come purely from the minimum shares.
    expect((screen.getByTestId('rail-card-bar').firstChild as HTMLElement).style.width).toBe('4%');
    fireEvent.click(screen.getByTestId('rail-download-card'));
    expect((screen.getByTestId('rail-panel-bar').firstChild as HTMLElement).style.width).toBe('5%');
    fireEvent.click(screen.getByTestId('rail-pack-row'));
    expect(manage).not.toHaveBeenCalled();
    expect(screen.getByTestId('rail-pack-row').textContent).toContain('地図DL 0%');
  });

  it('a free walk has no dot', async () => {
    await rail({ isFreeWalk: true });
    expect(screen.queryByTestId('rail-pack-dot')).toBeNull();
  });
});
