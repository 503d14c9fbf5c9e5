import { afterEach, describe, expect, it, vi } from 'vitest';
import { expectGoldenList, formatHeardLines, walkGoldenHike, type GoldenHike } from '../../../../test/helpers/goldenHike';
import { VoiceGuideLevel as L, VoiceGuideMode as Mode } from '../../voice/VoiceGuideLevel';

// What a whole recorded hike says at the guide level terrain, in each guide mode; REGEN=1 rewrites the lists.

let hike: GoldenHike | null = null;

afterEach(() => {
  hike?.harness.close();
  hike = null;
  vi.useRealTimers();
});

describe('golden lists at the level terrain', () => {
  it.each([Mode.normal, Mode.power, Mode.trailRun].map((mode) => [mode.name, mode] as const))(
    'mode %s',
    async (_name, mode) => {
      hike = await walkGoldenHike({ level: L.terrain, mode });
      // the cut-off passes on the way: no line says the margin came back
      expect(hike.rows.filter((r) => r.line.includes('余裕が回復'))).toEqual([]);
      expectGoldenList(`chain-terrain-${mode.name}`, formatHeardLines(hike.rows));
    },
    120_000,
  );
});
