/*
 * Checks the preference store through one shared routine run on both builds, then uses the memory
 * build for refused writes, restarts and overlapping changes. Setters and removals resolve to true
 * or false, while reads are synchronous. A restart is played by building a new store from the old
 * one's snapshot, or by opening the same IndexedDB factory again.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { IndexedDbPreferences, MemoryPreferences, type PreferenceStore } from './preferences';

/**
 * Expects an empty store, since the full key list is compared. It leaves b, d, i and l behind,
 * which the IndexedDB test reads back afterwards.
 */
async function exercise(prefs: PreferenceStore) {
  expect(await prefs.setString('s', '山')).toBe(true);
  // The fraction is cut off, not rounded: 3.9 must read back as 3, where rounding would give 4.
  expect(await prefs.setInt('i', 3.9)).toBe(true);
  expect(await prefs.setDouble('d', 1.5)).toBe(true);
  expect(await prefs.setBool('b', true)).toBe(true);
  expect(await prefs.setStringList('l', ['x', 'y'])).toBe(true);
  expect([prefs.getString('s'), prefs.getInt('i'), prefs.getDouble('d'), prefs.getBool('b'), prefs.getStringList('l')]).toEqual([
    '山',
    3,
    1.5,
    true,
    ['x', 'y'],
  ]);
  // a read of another kind answers null, never a wrong value
  expect(prefs.getString('i')).toBeNull();
  expect(prefs.getInt('s')).toBeNull();
  // a list read is a copy
  prefs.getStringList('l')!.push('z');
  expect(prefs.getStringList('l')).toEqual(['x', 'y']);
  expect(prefs.keys().sort()).toEqual(['b', 'd', 'i', 'l', 's']);
  expect(await prefs.remove('s')).toBe(true);
  expect(prefs.containsKey('s')).toBe(false);
}

describe('preference store', () => {
  it('memory build: typed values, copies and removal', async () => {
    await exercise(new MemoryPreferences());
  });

  it('IndexedDB build: the same, and a new store over the same database reads everything back', async () => {
    // A factory of its own keeps this database apart from the global one; both opens must use it,
    // or the second store would find nothing.
    const factory = new IDBFactory();
    const prefs = await IndexedDbPreferences.open(factory);
    await exercise(prefs);
    const again = await IndexedDbPreferences.open(factory);
    expect(again.keys().sort()).toEqual(['b', 'd', 'i', 'l']);
    expect(again.getInt('i')).toBe(3);
    expect(again.getStringList('l')).toEqual(['x', 'y']);
  });

  it('a refused write leaves the previous value in memory and in storage', async () => {
    const prefs = new MemoryPreferences();
    await prefs.setString('k', 'old');
    // From here changes resolve to false instead of rejecting, so the results are compared and no
    // exception is expected.
    prefs.failWrites = true;
    expect(await prefs.setString('k', 'new')).toBe(false);
    expect(prefs.getString('k')).toBe('old');
    expect(await prefs.remove('k')).toBe(false);
    expect(prefs.getString('k')).toBe('old');
    // Reading through a new store shows that the refused changes did not reach the snapshot
    // either, beyond what the first store holds in memory.
    const restarted = new MemoryPreferences(prefs.snapshot());
    expect(restarted.getString('k')).toBe('old');
  });

  it("keeps why a key's latest change was refused until a change of it succeeds", async () => {
    const prefs = new MemoryPreferences();
    expect(prefs.refusalOf('k')).toBeNull();
    prefs.failWrites = true;
    await prefs.setString('k', 'a');
    expect(prefs.refusalOf('k')?.message).toBe('preference store refused the write');
    // Refusals are kept per key, so a failure on one key does not show on another.
    expect(prefs.refusalOf('other')).toBeNull();
    prefs.failWrites = false;
    await prefs.setString('k', 'b');
    expect(prefs.refusalOf('k')).toBeNull();
  });

  it('a restart sees only what was durable', async () => {
    const prefs = new MemoryPreferences({ a: 'x', n: 2, f: 2.5, l: ['q'], b: false });
    expect(prefs.getInt('n')).toBe(2);
    expect(prefs.getDouble('f')).toBe(2.5);
    expect(prefs.getBool('b')).toBe(false);
    await prefs.setString('a', 'y');
    const restarted = new MemoryPreferences(prefs.snapshot());
    expect(restarted.getString('a')).toBe('y');
  });
});

describe('overlapping changes of one key', () => {
  type Step = { change: 'set' | 'remove'; value?: string; refused: boolean };
  it.each<{ name: string; steps: Step[]; want: string | null }>([
    {
      name: 'two refused writes leave the stored value',
      steps: [
        { change: 'set', value: 'a', refused: true },
        { change: 'set', value: 'b', refused: true },
      ],
      want: 'old',
    },
    {
      name: 'a refused write, then a refused removal, leave the stored value',
      steps: [
        { change: 'set', value: 'a', refused: true },
        { change: 'remove', refused: true },
      ],
      want: 'old',
    },
    {
      name: 'a refused removal, then a refused write, leave the stored value',
      steps: [
        { change: 'remove', refused: true },
        { change: 'set', value: 'b', refused: true },
      ],
      want: 'old',
    },
    {
      name: 'an accepted write, then a refused one, leave the accepted value',
      steps: [
        { change: 'set', value: 'a', refused: false },
        { change: 'set', value: 'b', refused: true },
      ],
      want: 'a',
    },
    {
      name: 'an accepted removal, then a refused write, leave the key absent',
      steps: [
        { change: 'remove', refused: false },
        { change: 'set', value: 'b', refused: true },
      ],
      want: null,
    },
  ])('$name', async ({ steps, want }) => {
    const prefs = new MemoryPreferences({ k: 'old' });
    // The changes are started without awaiting in between, so the second is issued before the
    // first one's promise has been awaited. Awaiting each in turn would no longer test overlap.
    const pending = steps.map((step) => {
      // the memory store decides on refusal when the change is handed to it
      prefs.failWrites = step.refused;
      return step.change === 'set' ? prefs.setString('k', step.value!) : prefs.remove('k');
    });
    prefs.failWrites = false;
    // Promise.all keeps the order of the steps, so each result lines up with its step. An accepted
    // 'a' followed by a refused 'b' gives true, false, and both reads below must then find 'a',
    // not 'old'.
    expect(await Promise.all(pending)).toEqual(steps.map((s) => !s.refused));
    expect(prefs.getString('k')).toBe(want);
    expect(new MemoryPreferences(prefs.snapshot()).getString('k')).toBe(want);
  });
});
