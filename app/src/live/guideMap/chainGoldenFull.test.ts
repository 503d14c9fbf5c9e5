import { afterEach, describe, expect, it, vi } from 'vitest';
import { expectGoldenList, formatHeardLines, walkGoldenHike, type GoldenHike } from '../../../../test/helpers/goldenHike';
import { VoiceGuideLevel as L, VoiceGuideMode as Mode } from '../../voice/VoiceGuideLevel';

// What a whole recorded hike says at the guide level full, in each guide mode; REGEN=1 rewrites the lists.

let hike: GoldenHike | null = null;

afterEach(() => {
  hike?.harness.close();
  hike = null;
  vi.useRealTimers();
});

describe('golden lists at the level full', () => {
  it.each([Mode.normal, Mode.power, Mode.trailRun].map((mode) => [mode.name, mode] as const))(
    'mode %s',
    async (_name, mode) => {
      hike = await walkGoldenHike({ level: L.full, mode });
      // the cut-off passes on the way: no line says the margin came back
      expect(hike.rows.filter((r) => r.line.includes('余裕が回復'))).toEqual([]);
      expectGoldenList(`chain-full-${mode.name}`, formatHeardLines(hike.rows));
    },
    120_000,
  );

  it('switching to critical halfway lets only lines that need no more than critical through afterwards', async () => {
    hike = await walkGoldenHike({ level: L.full, mode: Mode.normal, switchTo: { atSec: 3 * 3600, level: L.critical } });
    const at = hike.switchedAtMs!;
    const before = hike.rows.filter((r) => r.atMs < at);
    const after = hike.rows.filter((r) => r.atMs >= at);
    expect(before.filter((r) => r.required === 'full' || r.required === 'terrain').length).toBeGreaterThan(0);
    expect(after.length).toBeGreaterThan(0);
    expect(after.filter((r) => r.required !== 'critical' && r.required !== '-')).toEqual([]);
    expectGoldenList('chain-full-to-critical-normal', formatHeardLines(hike.rows));
  }, 120_000);
});
