/*
 * Checks how held tags become on and off switches of a screen wake lock, and what callers see when
 * the lock is slow, hangs, throws or is missing. Most cases drive the coordinator against an
 * in-memory lock and compare its recorded `calls` with the expected list of switches, where true
 * is on and false is off. Two hand-written locks cover overlapping switches and a toggle that
 * throws before returning a promise. Where log output matters, capture starts before the switch
 * and stops before the lines are compared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../core/log';
import { createMemoryPlatform } from './';
import { MemoryScreenWakeLock, WakeLockError, type ScreenWakeLock } from './wakeLock';
import { AppWakelockCoordinator, WAKE_LOCK_SWITCH_TIMEOUT_MS } from './AppWakelockCoordinator';

type Step = ['acquire' | 'release', string];

// One test installs fake timers. Restoring them here rather than at its end keeps a failed
// assertion from leaving later tests on a frozen clock.
afterEach(() => {
  vi.useRealTimers();
});

describe('AppWakelockCoordinator', () => {
  // Only changes between an empty and a non-empty tag set switch. In the first row the set goes 1,
  // 2, 1, 0 tags, so four steps give two calls. Tags are not counted: a tag acquired twice is gone
  // after one release.
  it.each<{ name: string; steps: Step[]; calls: boolean[] }>([
    { name: 'a, b, release a keeps it on; release b turns it off', steps: [['acquire', 'a'], ['acquire', 'b'], ['release', 'a'], ['release', 'b']], calls: [true, false] },
    { name: 'a twice, released once, turns it off', steps: [['acquire', 'a'], ['acquire', 'a'], ['release', 'a']], calls: [true, false] },
    { name: 'releasing a tag never acquired switches nothing', steps: [['release', 'x']], calls: [] },
    { name: 'a second release of the same tag switches nothing', steps: [['acquire', 'a'], ['release', 'a'], ['release', 'a']], calls: [true, false] },
    { name: 'every first tag after an empty set switches on again', steps: [['acquire', 'a'], ['release', 'a'], ['acquire', 'simulation'], ['release', 'simulation']], calls: [true, false, true, false] },
  ])('$name', async ({ steps, calls }) => {
    const { wakeLock } = createMemoryPlatform();
    const coordinator = new AppWakelockCoordinator(wakeLock);
    for (const [op, tag] of steps) await coordinator[op](tag);
    expect(wakeLock.calls).toEqual(calls);
  });

  it('runs the switches one at a time, in the order they were asked for', async () => {
    const order: string[] = [];
    const pending: Array<() => void> = [];
    const slow: ScreenWakeLock = {
      available: true,
      toggle(enable) {
        order.push(`start ${enable}`);
        // The toggle stays open until the test calls the stored function, so an overlapping switch
        // would show up as two starts in a row.
        return new Promise<void>((resolve) =>
          pending.push(() => {
            order.push(`end ${enable}`);
            resolve();
          }),
        );
      },
    };
    const coordinator = new AppWakelockCoordinator(slow);
    const on = coordinator.acquire('a');
    const off = coordinator.release('a');
    const onAgain = coordinator.acquire('b');
    for (let i = 0; i < 3; i++) {
      // The next toggle starts only after the previous one has settled, so the list grows by
      // exactly one per round. Switches started together would push it past the expected length.
      await vi.waitFor(() => expect(pending.length).toBe(i + 1));
      pending[i]();
    }
    await Promise.all([on, off, onAgain]);
    expect(order).toEqual(['start true', 'end true', 'start false', 'end false', 'start true', 'end true']);
  });

  it('gives up a switch that hangs after the time limit and runs the next one', async () => {
    vi.useFakeTimers();
    const wakeLock = new MemoryScreenWakeLock();
    wakeLock.hang = true;
    const coordinator = new AppWakelockCoordinator(wakeLock);
    const { lines, stop } = captureLog();
    let onDone = false;
    const on = coordinator.acquire('a').then(() => (onDone = true));
    const off = coordinator.release('a');
    // At 1999 ms the first switch is still pending and the queued release has not reached the
    // lock.
    await vi.advanceTimersByTimeAsync(WAKE_LOCK_SWITCH_TIMEOUT_MS - 1);
    expect(onDone).toBe(false);
    expect(wakeLock.calls).toEqual([true]);
    // The 2000th millisecond lets the timeout win the race, which settles the first switch and
    // starts the second. That one hangs too, so it needs a full limit of its own below.
    await vi.advanceTimersByTimeAsync(1);
    await on;
    expect(wakeLock.calls).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(WAKE_LOCK_SWITCH_TIMEOUT_MS);
    await off;
    stop();
    expect(lines).toEqual([]);
  });

  // The error's `code` decides: 'channel-error' is swallowed, while any other code, or none as on
  // a plain Error, is logged.
  it.each([
    { name: 'a broken channel ends silently', error: new WakeLockError('channel-error', 'no channel'), logged: [] as string[] },
    {
      name: 'any other failure is logged',
      error: new WakeLockError('not-allowed', 'denied'),
      logged: ['[Wakelock] toggle(true) failed: WakeLockError: denied'],
    },
    { name: 'a plain error is logged too', error: new Error('boom'), logged: ['[Wakelock] toggle(true) failed: Error: boom'] },
  ])('$name and never reaches the caller', async ({ error, logged }) => {
    const wakeLock = new MemoryScreenWakeLock();
    wakeLock.failWith = error;
    const coordinator = new AppWakelockCoordinator(wakeLock);
    const { lines, stop } = captureLog();
    await expect(coordinator.acquire('a')).resolves.toBeUndefined();
    stop();
    expect(lines).toEqual(logged);
    // the chain is not broken: the next switch runs
    wakeLock.failWith = null;
    // The tag is recorded before the switch is queued, so it is still held after the failure and
    // its release asks for the off switch.
    await coordinator.release('a');
    expect(wakeLock.calls).toEqual([true, false]);
  });

  it('a switch that throws at once is handled like a failing one', async () => {
    const throwing: ScreenWakeLock = {
      available: true,
      // No promise exists here to reject. The throw is still caught because the coordinator calls
      // toggle inside its try block.
      toggle() {
        throw new Error('sync');
      },
    };
    const { lines, stop } = captureLog();
    await new AppWakelockCoordinator(throwing).acquire('a');
    stop();
    expect(lines).toEqual(['[Wakelock] toggle(true) failed: Error: sync']);
  });

  it('without a platform wake lock, switches end silently', async () => {
    const missing = new MemoryScreenWakeLock(false);
    const { lines, stop } = captureLog();
    // A null lock and one that reports itself unavailable both return before toggle is called.
    for (const coordinator of [new AppWakelockCoordinator(null), new AppWakelockCoordinator(missing)]) {
      await coordinator.acquire('a');
      await coordinator.release('a');
    }
    stop();
    expect(missing.calls).toEqual([]);
    expect(lines).toEqual([]);
  });

  it('tags taken before the platform lock is attached switch it on when it arrives', async () => {
    const coordinator = new AppWakelockCoordinator();
    await coordinator.acquire('offline_map:r_1');
    const wakeLock = new MemoryScreenWakeLock();
    // The earlier acquire had no lock to switch, so the single true in `calls` comes from attach
    // finding one held tag.
    await coordinator.attach(wakeLock);
    expect(wakeLock.enabled).toBe(true);
    await coordinator.release('offline_map:r_1');
    expect(wakeLock.calls).toEqual([true, false]);
    expect(coordinator.heldTags).toEqual([]);
  });

  it('has one process-wide instance', () => {
    expect(AppWakelockCoordinator.instance).toBe(AppWakelockCoordinator.instance);
  });
});
