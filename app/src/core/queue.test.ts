/*
 * Checks the order, sharing and failure rules of the async helpers and the change notifier.
 * Operations record their start and end or are counted by mocks, so overlap and repeated runs show
 * up in the results.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from './ChangeNotifier';
import { captureLog } from './log';
import { SerialQueue } from './serialQueue';
import { KeyedSingleFlight, SingleFlight } from './singleFlight';

/**
 * Resolves in a later timer task, after the promise callbacks already queued, so an operation that
 * wrongly overlapped would get its chance to start.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('SerialQueue', () => {
  it('runs operations one after another, in order, even when one fails', async () => {
    const q = new SerialQueue();
    const events: string[] = [];
    const op = (name: string, fail = false) => async () => {
      events.push(`start ${name}`);
      await tick();
      events.push(`end ${name}`);
      if (fail) throw new Error(name);
      return name;
    };
    // All three are queued before the first one starts. allSettled is needed because `b` rejects,
    // and Promise.all would stop waiting there.
    const results = await Promise.allSettled([q.run(op('a')), q.run(op('b', true)), q.run(op('c'))]);
    expect(events).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(q.pending).toBe(0);
  });
});

describe('SingleFlight', () => {
  it('shares one operation among concurrent callers and starts anew after it settles', async () => {
    const sf = new SingleFlight<number>();
    const op = vi.fn(async () => {
      await tick();
      return 42;
    });
    const [a, b] = await Promise.all([sf.run(op), sf.run(op)]);
    expect([a, b]).toEqual([42, 42]);
    expect(op).toHaveBeenCalledTimes(1);
    // run attaches its clearing callback before handing the promise out, so the slot is already
    // empty when the await above resumes, and this call starts a second operation.
    await sf.run(op);
    expect(op).toHaveBeenCalledTimes(2);
  });

  it('clears after a failure so the next call tries again', async () => {
    const sf = new SingleFlight<number>();
    await expect(sf.run(async () => Promise.reject(new Error('x')))).rejects.toThrow('x');
    expect(sf.inFlight).toBe(false);
    await expect(sf.run(async () => 1)).resolves.toBe(1);
  });

  it('keeps keys apart', async () => {
    const sf = new KeyedSingleFlight<string>();
    const op = vi.fn(async () => 'v');
    // Both calls for 'a' share one operation and 'b' gets its own, which makes two.
    await Promise.all([sf.run('a', op), sf.run('a', op), sf.run('b', op)]);
    expect(op).toHaveBeenCalledTimes(2);
  });
});

describe('ChangeNotifier', () => {
  it('logs a throwing listener and still calls the others', () => {
    const n = new ChangeNotifier();
    const log = captureLog();
    const second = vi.fn();
    n.addListener(() => {
      throw new Error('boom');
    });
    n.addListener(second);
    n.notifyListeners();
    // The earlier sink is put back before the expectations, so a failing one can't leave the
    // capture installed; the collected lines stay readable.
    log.stop();
    expect(second).toHaveBeenCalledTimes(1);
    expect(log.lines.some((l) => l.includes('boom'))).toBe(true);
  });

  it('tolerates a listener removing itself while notified, and is silent once disposed', () => {
    const n = new ChangeNotifier();
    const calls: string[] = [];
    const selfRemoving = () => {
      calls.push('self');
      n.removeListener(selfRemoving);
    };
    n.addListener(selfRemoving);
    n.addListener(() => calls.push('other'));
    n.notifyListeners();
    n.notifyListeners();
    // The first round reaches both listeners, the second just 'other', which gives three calls;
    // the round after dispose must add none.
    expect(calls).toEqual(['self', 'other', 'other']);
    n.dispose();
    n.notifyListeners();
    expect(calls.length).toBe(3);
  });
});
