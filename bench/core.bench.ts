/*
 * Compares stringHash30 with the first 32 bits of SHA-1 and SHA-256 digests, and haversineMeters
 * with a flat distance in degrees; each timed call works through a whole batch.
 */
import { createHash } from 'node:crypto';
import type { BenchSuite } from './harness';
import { stringHash30 } from '../app/src/core/hash';
import { haversineMeters } from '../common/geo';

/**
 * Built once at load, so the timed calls don't pay for making the strings, which differ only in
 * their trailing number.
 */
const names = Array.from({ length: 200 }, (_, i) => `高尾山 稲荷山コース ${i}`);

export const suites: BenchSuite[] = [
  {
    name: 'route cache key hash (200 names)',
    baseline: { name: 'node:crypto sha1 of the same text (UTF-8)', fn: () => names.map((n) => createHash('sha1').update(n).digest().readUInt32BE(0)) },
    cases: [{ name: 'stringHash30', fn: () => names.map(stringHash30) }],
    goal: { atLeast: 1 },
  },
  {
    name: 'route cache key hash (200 names), against a second real hash',
    baseline: { name: 'node:crypto sha256 of the same text (UTF-8)', fn: () => names.map((n) => createHash('sha256').update(n).digest().readUInt32BE(0)) },
    cases: [{ name: 'stringHash30', fn: () => names.map(stringHash30) }],
    goal: { atLeast: 1 },
  },
  {
    name: 'haversine (1000 pairs)',
    baseline: {
      name: 'planar degrees distance',
      fn: () => {
        let s = 0;
        for (let i = 0; i < 1000; i++) s += Math.hypot(0.001 * i, 0.0007 * i);
        return s;
      },
    },
    cases: [
      {
        name: 'haversineMeters',
        fn: () => {
          let s = 0;
          // The second point runs from the start itself at i = 0 to 0.999° north and 0.6993° east
          // of it at i = 999, the same offsets the baseline takes.
          for (let i = 0; i < 1000; i++) s += haversineMeters(35.6, 139.2, 35.6 + 0.001 * i, 139.2 + 0.0007 * i);
          return s;
        },
      },
    ],
    goal: { metric: 'costRatio' },
  },
];
