/*
 * Checks which measurements belong to a hike record: the recorder's entries with its id come
 * first, and the record's stored ones are the fallback. It also checks that the current record is
 * recognised by id, not by object identity.
 */
import { describe, expect, it } from 'vitest';
import { HikeSession } from '../records/HikeSession';
import { isCurrentRecord, recordMeasurements } from './recordMeasurements';

const record = (id: string, entries?: unknown[]) =>
  new HikeSession({ id, startedAt: new Date(Number(id)), updatedAt: new Date(Number(id)), phase: 'finished', isFreeWalk: false, imuSummary: entries ? { entries } : null });

/**
 * The entry without an id matches no record, and the failed one still matches, because status
 * plays no part in the choice.
 */
const history = Object.freeze([
  Object.freeze({ client_session_id: '1000', status: 'success', n: 1 }),
  Object.freeze({ client_session_id: '2000', status: 'success', n: 2 }),
  Object.freeze({ status: 'success', n: 3 }),
  Object.freeze({ client_session_id: '1000', status: 'failed', n: 4 }),
]);

describe('recordMeasurements', () => {
  it.each([
    ['the current record takes its own recorder entries only', record('1000', [{ n: 9 }]), [1, 4]],
    ['an older record without recorder entries takes its stored ones', record('3000', [{ n: 7 }, 'bad', { n: 8 }]), [7, 8]],
    ['a record with neither has none', record('3000'), []],
  ])('%s', (_name, rec, ns) => {
    // Comparing n shows source and order at once; the string 'bad' is dropped as it is no object.
    expect(recordMeasurements(rec, { ttsHistory: history }).map((e) => e.n)).toEqual(ns);
  });

  it('no record, no recorder', () => {
    expect(recordMeasurements(null, { ttsHistory: history })).toEqual([]);
    expect(recordMeasurements(record('1000', [{ n: 5 }]), null).map((e) => e.n)).toEqual([5]);
  });

  it('the current record is the manager’s by id', () => {
    expect(isCurrentRecord(record('1000'), record('1000'))).toBe(true);
    expect(isCurrentRecord(record('1000'), record('2000'))).toBe(false);
    expect(isCurrentRecord(record('1000'), null)).toBe(false);
  });
});
