/*
 * Checks how UploadGate hands out a limited number of turns: at once while places are free, then
 * in order of arrival as turns end or run out of time. The helper starts several uploads together
 * and returns two live arrays, the arrivals that got in and their leave functions. Tests end turns
 * through these and advance a fake clock to let the next upload in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UploadGate } from './uploadGate';

describe('UploadGate', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** Starts `count` uploads through the gate; each records when it got its turn and can end it. */
  async function arrivals(gate: UploadGate, count: number) {
    const entered: number[] = [];
    const leaves: (() => void)[] = [];
    for (let i = 0; i < count; i++) {
      // Not awaited, because an upload in the queue gets its leave function only when an earlier
      // turn ends, and waiting here would block the loop.
      void gate.enter().then((leave) => {
        entered.push(i);
        // Stored by arrival number, so a slot stays undefined until that upload has entered;
        // calling it earlier would throw.
        leaves[i] = leave;
      });
    }
    // Moves no time forward, but lets pending promise callbacks run so that entered is up to date.
    await vi.advanceTimersByTimeAsync(0);
    return { entered, leaves };
  }

  it('lets in as many as it holds, then the others one by one in the order they came', async () => {
    const gate = new UploadGate(2, 60_000);
    const { entered, leaves } = await arrivals(gate, 5);
    expect(entered).toEqual([0, 1]);
    expect(gate.queued).toBe(3);
    leaves[1]();
    await vi.advanceTimersByTimeAsync(0);
    expect(entered).toEqual([0, 1, 2]);
    // ending a turn twice gives away only one
    leaves[1]();
    await vi.advanceTimersByTimeAsync(0);
    expect(entered).toEqual([0, 1, 2]);
    leaves[0]();
    leaves[2]();
    await vi.advanceTimersByTimeAsync(0);
    expect(entered).toEqual([0, 1, 2, 3, 4]);
    expect(gate.queued).toBe(0);
  });

  it('frees every place again: after all have left, a full set gets in at once', async () => {
    const gate = new UploadGate(2, 60_000);
    const first = await arrivals(gate, 3);
    first.leaves[0]();
    // The third upload enters during this step, which is what makes leaves[2] callable below.
    await vi.advanceTimersByTimeAsync(0);
    first.leaves[1]();
    first.leaves[2]();
    const second = await arrivals(gate, 3);
    expect(second.entered).toEqual([0, 1]);
  });

  it('takes the turn of an upload that holds it too long and gives it to the next', async () => {
    const gate = new UploadGate(1, 5_000);
    const { entered, leaves } = await arrivals(gate, 3);
    expect(entered).toEqual([0]);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(entered).toEqual([0]);
    // The turn lasts the full 5,000 ms: nothing changes at 4,999, and one more millisecond passes
    // it on.
    await vi.advanceTimersByTimeAsync(1);
    expect(entered).toEqual([0, 1]);
    // the slow one ending late gives nothing away that is not its own
    leaves[0]();
    await vi.advanceTimersByTimeAsync(0);
    // Upload 1 now holds the single place, so letting upload 2 in here would put two inside at
    // once.
    expect(entered).toEqual([0, 1]);
    leaves[1]();
    await vi.advanceTimersByTimeAsync(0);
    expect(entered).toEqual([0, 1, 2]);
  });
});
