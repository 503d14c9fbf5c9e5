import { describe, expect, it } from 'vitest';
import { haversineDistance, haversineMeters } from './geo';

describe('haversine', () => {
  it.each([
    // one degree of latitude on a 6 371 km sphere
    [0, 0, 1, 0, 111_194.93],
    // Takao-san summit to Tokyo station, about 46 km
    [35.6251, 139.2436, 35.6812, 139.7671, 47_675],
    [35, 139, 35, 139, 0],
  ])('(%d,%d)→(%d,%d) ≈ %d m', (a, b, c, d, m) => {
    expect(haversineDistance(a, b, c, d)).toBeCloseTo(m, m > 1000 ? -2 : 1);
  });

  it('the filter formula agrees with the route formula on the same sphere', () => {
    for (const [a, b, c, d] of [
      [35.6, 139.2, 35.61, 139.21],
      [43.06, 141.35, 26.21, 127.68],
      [-33.9, 151.2, 51.5, -0.12],
    ]) {
      expect(haversineMeters(a, b, c, d)).toBeCloseTo(haversineDistance(a, b, c, d), 6);
    }
  });

  it('is symmetric and works across the antimeridian', () => {
    expect(haversineDistance(0, 179.9, 0, -179.9)).toBeCloseTo(22_239, -1);
    expect(haversineDistance(10, 20, 30, 40)).toBeCloseTo(haversineDistance(30, 40, 10, 20), 9);
  });
});
