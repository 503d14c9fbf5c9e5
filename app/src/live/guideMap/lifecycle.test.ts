import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLiveHarness } from '../../../../test/helpers/liveHarness';

describe('live controller start-up and dispose', () => {
  afterEach(() => vi.useRealTimers());

  it('mounts and disposes over the real services', async () => {
    vi.useFakeTimers({ now: new Date('2026-05-01T08:00:00+09:00') });
    const h = createLiveHarness();
    await h.mount();
    expect(h.state.mounted).toBe(true);
    h.close();
    expect(h.state.mounted).toBe(false);
  });
});
