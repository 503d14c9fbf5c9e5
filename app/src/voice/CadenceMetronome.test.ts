import { describe, expect, it } from 'vitest';
import { computePlusSevenPctBpm } from '../gait/computePlusSevenPctBpm';
import { CadenceMetronome } from './CadenceMetronome';

describe('CadenceMetronome', () => {
  it('uses the gait tempo rule as its own', () => {
    expect(CadenceMetronome.computePlusSevenPctBpm).toBe(computePlusSevenPctBpm);
    expect(CadenceMetronome.computePlusSevenPctBpm(undefined)).toBe(103);
  });
});
