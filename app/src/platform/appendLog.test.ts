/*
 * Runs one contract against both append log implementations, so the memory one can stand in for
 * IndexedDB. Each IndexedDB run gets a new factory and therefore starts with no stored databases.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { IndexedDbAppendLog, MemoryAppendLog, type AppendLog } from './appendLog';

describe.each<[string, () => Promise<AppendLog>]>([
  ['memory', async () => new MemoryAppendLog()],
  ['IndexedDB', () => IndexedDbAppendLog.open(new IDBFactory())],
])('the %s append log', (_name, make) => {
  it('keeps each log apart, in seq order, and truncates up to a seq or whole', async () => {
    const log = await make();
    // a log whose name sorts right after the first must not be read or truncated with it
    for (const [name, seq] of [['a', 3], ['a', 1], ['a0', 2], ['a', 2]] as const) expect(await log.append(name, seq, `${name}:${seq}`)).toBe(true);
    expect(await log.read('a')).toEqual([
      { seq: 1, text: 'a:1' },
      { seq: 2, text: 'a:2' },
      { seq: 3, text: 'a:3' },
    ]);
    expect((await log.names()).sort()).toEqual(['a', 'a0']);
    // The bound is inclusive: truncating to 2 drops entries 1 and 2 and keeps 3. Without a bound
    // the whole log goes, while 'a0' stays intact.
    expect(await log.truncate('a', 2)).toBe(true);
    expect(await log.read('a')).toEqual([{ seq: 3, text: 'a:3' }]);
    expect(await log.truncate('a')).toBe(true);
    expect(await log.read('a')).toEqual([]);
    expect(await log.read('a0')).toEqual([{ seq: 2, text: 'a0:2' }]);
  });
});

