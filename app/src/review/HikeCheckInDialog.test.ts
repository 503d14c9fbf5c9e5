import { afterEach, describe, expect, it, vi } from 'vitest';
import { ServiceRegistry } from '../core/ServiceRegistry';
import { MemoryLiveScreenUi } from '../live/LiveScreenUi';
import { showHikeCheckInDialog } from '../live/guideMap/reviewDialogs';
import { MemoryGeolocation } from '../platform/geolocation';
import { HikeCheckIn, MetricSnapshot } from '../records/HikeSession';
import { ZudazApiClient } from '../webClient/ZudazApiClient';
import { HikeCheckInDialog, type HikeCheckInContext } from './HikeCheckInDialog';
import type { _HikeCheckInDialogState } from './hikeCheckIn/HikeCheckInDialogState';

afterEach(() => {
  HikeCheckInDialog.install(null);
  vi.restoreAllMocks();
});

/** A presenter that hands the opened state to the test, which then acts as the hiker. */
function context(act: (state: _HikeCheckInDialogState) => void): HikeCheckInContext & { states: _HikeCheckInDialogState[] } {
  const states: _HikeCheckInDialogState[] = [];
  return {
    states,
    registry: new ServiceRegistry(),
    geolocation: new MemoryGeolocation(),
    present: (state) =>
      new Promise((resolve) => {
        state.initState(resolve);
        states.push(state);
        act(state);
      }),
  };
}

describe('HikeCheckInDialog.show', () => {
  it('the live screen’s hook opens the installed dialog with its values and gets the saved check-in', async () => {
    vi.spyOn(ZudazApiClient, 'logEvent').mockResolvedValue(undefined);
    const ctx = context((s) => {
      s.setRating('kneePain', 7);
      s._save();
    });
    HikeCheckInDialog.install(ctx);
    const snapshot = new MetricSnapshot({ hrLive: false });
    const saved = await showHikeCheckInDialog({ ui: new MemoryLiveScreenUi(), record: null, snapshot, trackPoints: [] });
    expect(saved).toBeInstanceOf(HikeCheckIn);
    expect(saved?.kneePain).toBe(7);
    expect(ctx.states[0].widget).toMatchObject({ snapshot, session: null, initialCheckIn: null });
    expect(ctx.states[0].isDisposed).toBe(true);
  });

  it.each([
    ['a dismissal', (s: _HikeCheckInDialogState) => s._dismiss()],
    ['a page closed without a result', (s: _HikeCheckInDialogState) => (s as unknown as { _close: (c: undefined) => void })._close(undefined)],
  ])('%s resolves with nothing, and the live hook with null', async (_name, act) => {
    HikeCheckInDialog.install(context(act));
    await expect(HikeCheckInDialog.show(null)).resolves.toBeUndefined();
    await expect(showHikeCheckInDialog({ ui: new MemoryLiveScreenUi(), record: null, snapshot: new MetricSnapshot({ hrLive: false }) })).resolves.toBeNull();
  });

  it('without an installed context it closes at once', async () => {
    await expect(HikeCheckInDialog.show(null)).resolves.toBeUndefined();
  });
});
