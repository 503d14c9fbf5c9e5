/*
 * Drives the loop runner on fake timers and checks when cycles begin, what ends a loop and which
 * loop owns the running flag. The tests start a loop without awaiting it, advance the clock and
 * only then await its promise. Awaiting first would hang, because fake time moves only when a test
 * advances it. Overlapping loops are told apart by the generation each cycle receives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StepCheckLoopRunner } from './StepCheckLoopRunner';

// Vitest's fake timers also replace Date, so the start times noted with Date.now() follow the
// advanced clock exactly.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A cycle that takes `ms` of (fake) time and answers from `answers`, noting the times it ran at. */
function timedCycle(ms: number, answers: boolean[] = []) {
  const calls: { generation: number; at: number }[] = [];
  const cycle = vi.fn(async (generation: number) => {
    calls.push({ generation, at: Date.now() });
    await new Promise((r) => setTimeout(r, ms));
    // The index is still this cycle's own after the wait, because one runner's cycles never
    // overlap. Past the end of `answers` a cycle says true, so such a loop needs a stop or a newer
    // start to end.
    return answers[calls.length - 1] ?? true;
  });
  return { cycle, calls };
}

describe('StepCheckLoopRunner', () => {
  it('waits 600 ms, then runs cycles 300 ms apart until one answers false', async () => {
    const runner = new StepCheckLoopRunner();
    const start = Date.now();
    const { cycle, calls } = timedCycle(6000, [true, true, false]);
    const done = runner.start(cycle);
    expect(runner.running).toBe(true);
    expect(runner.generation).toBe(1);
    await vi.advanceTimersByTimeAsync(599);
    expect(calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(30_000);
    await done;
    // The 300 ms pause counts from a cycle's end, not its start: 600 + 6000 + 300 = 6900, then
    // 6900 + 6000 + 300 = 13,200.
    expect(calls.map((c) => c.at - start)).toEqual([600, 6900, 13_200]);
    expect(calls.every((c) => c.generation === 1)).toBe(true);
    expect(runner.running).toBe(false);
  });

  it('stop during a cycle lets the cycle finish but starts no other, and calls onAbortMeasure at once', async () => {
    const runner = new StepCheckLoopRunner();
    const { cycle } = timedCycle(6000);
    let ended = false;
    const done = runner.start(cycle).then(() => (ended = true));
    await vi.advanceTimersByTimeAsync(1000);
    const abort = vi.fn();
    runner.stop({ onAbortMeasure: abort });
    expect(abort).toHaveBeenCalledTimes(1);
    expect(runner.running).toBe(false);
    expect(runner.generation).toBe(2);
    expect(ended).toBe(false);
    // The clock reaches 7000 ms. The cycle ended at 6600, and another would have begun at 6900 had
    // the loop gone on.
    await vi.advanceTimersByTimeAsync(6000);
    await done;
    expect(cycle).toHaveBeenCalledTimes(1);
  });

  it('stop during the first wait runs no cycle; stop without a callback is fine', async () => {
    const runner = new StepCheckLoopRunner();
    const { cycle } = timedCycle(10);
    const done = runner.start(cycle);
    runner.stop();
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(cycle).not.toHaveBeenCalled();
  });

  it('a newer start replaces the running loop, which ends after its cycle and leaves the new loop running', async () => {
    const runner = new StepCheckLoopRunner();
    const first = timedCycle(6000);
    const second = timedCycle(6000);
    let firstEnded = false;
    const firstDone = runner.start(first.cycle).then(() => (firstEnded = true));
    await vi.advanceTimersByTimeAsync(700);
    const secondDone = runner.start(second.cycle);
    expect(runner.generation).toBe(2);
    // At 6700 ms the first loop's cycle has ended (6600), while the second loop's cycle, begun at
    // 1300, is still in flight.
    await vi.advanceTimersByTimeAsync(6000);
    await firstDone;
    expect(firstEnded).toBe(true);
    expect(first.cycle).toHaveBeenCalledTimes(1);
    // the old loop's end does not clear the new loop's flag
    expect(runner.running).toBe(true);
    expect(second.calls.map((c) => c.generation)).toEqual([2]);
    runner.stop();
    await vi.advanceTimersByTimeAsync(10_000);
    await secondDone;
    expect(runner.running).toBe(false);
  });

  it('a failing cycle ends the loop, clears running and rejects start', async () => {
    const runner = new StepCheckLoopRunner();
    const cycle = vi.fn(async () => {
      throw new Error('sensor gone');
    });
    const done = runner.start(cycle);
    // The expectation is attached before the clock moves, otherwise the promise would reject with
    // no handler and count as an unhandled rejection.
    const caught = expect(done).rejects.toThrow('sensor gone');
    await vi.advanceTimersByTimeAsync(600);
    await caught;
    expect(runner.running).toBe(false);
    expect(cycle).toHaveBeenCalledTimes(1);
  });

  it('a failing old cycle after a newer start does not clear the new loop', async () => {
    const runner = new StepCheckLoopRunner();
    const old = runner.start(async () => {
      await new Promise((r) => setTimeout(r, 1000));
      throw new Error('late failure');
    });
    const caught = expect(old).rejects.toThrow('late failure');
    await vi.advanceTimersByTimeAsync(700);
    const fresh = timedCycle(2000, [false]);
    const freshDone = runner.start(fresh.cycle);
    // At 1700 ms the old cycle has failed (1600), and the new loop's cycle runs from 1300 to 3300.
    await vi.advanceTimersByTimeAsync(1000);
    await caught;
    expect(runner.running).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    await freshDone;
    expect(runner.running).toBe(false);
  });
});
