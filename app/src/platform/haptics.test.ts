/*
 * Checks the vibration lengths sent to the browser, the silent fallback without vibration support,
 * and the recording memory build.
 */
import { describe, expect, it, vi } from 'vitest';
import { BrowserHaptics, MemoryHaptics } from './haptics';

describe('haptics', () => {
  it('vibrate 10 ms for a selection click, 25 ms for a medium and 40 ms for a heavy impact in the browser', async () => {
    const vibrate = vi.fn(() => true);
    const haptics = new BrowserHaptics({ vibrate });
    await haptics.selectionClick();
    await haptics.mediumImpact();
    await haptics.heavyImpact();
    // Each call carries a single number, its length in ms, in calling order.
    expect(vibrate.mock.calls).toEqual([[10], [25], [40]]);
  });

  it('do nothing where the browser cannot vibrate', async () => {
    await expect(new BrowserHaptics({}).selectionClick()).resolves.toBeUndefined();
    await expect(new BrowserHaptics(null).heavyImpact()).resolves.toBeUndefined();
  });

  it('are recorded in memory, and can be made to fail', async () => {
    const haptics = new MemoryHaptics();
    await haptics.heavyImpact();
    haptics.failing = true;
    await expect(haptics.selectionClick()).rejects.toThrow('haptics unavailable');
    // The failed click is listed too, because the event is stored before the error is thrown.
    expect(haptics.events.map((e) => e.kind)).toEqual(['heavyImpact', 'selectionClick']);
  });
});
