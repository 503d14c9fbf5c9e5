/*
 * Holds the functions of geo.ts to distances and bearings that can be worked out apart from them.
 * Each row hands positions in degrees straight to one function, and no state is shared between
 * tests. Distances get a tolerance suited to their size, while the two forms of the haversine must
 * agree exactly.
 */
import { describe, expect, it } from 'vitest';
import { checkInDistanceKm, haversineMeters, haversineMetersHeld, initialBearingDeg, platformDistanceMeters } from './geo';

describe('haversine', () => {
  it.each([
    // one degree of latitude on a 6 371 km sphere
    [0, 0, 1, 0, 111_194.93],
    // Takao-san summit to Tokyo station, about 46 km
    [35.6251, 139.2436, 35.6812, 139.7671, 47_675],
    [35, 139, 35, 139, 0],
  ])('(%d,%d)→(%d,%d) ≈ %d m', (a, b, c, d, m) => {
    // The second argument of toBeCloseTo sets the tolerance at half of 10^-digits: -2 allows 50 m
    // for the long distances, 1 allows 0.05 m for equal positions.
    expect(haversineMeters(a, b, c, d)).toBeCloseTo(m, m > 1000 ? -2 : 1);
  });

  it('the held haversine agrees with the plain one wherever the plain one gives a distance', () => {
    for (const [a, b, c, d] of [
      [35.6, 139.2, 35.61, 139.21],
      [43.06, 141.35, 26.21, 127.68],
      [-33.9, 151.2, 51.5, -0.12],
    ]) {
      // Exact equality holds because both share the same haversine and sphere, and the clamp
      // leaves a value within 0..1 as it is.
      expect(haversineMetersHeld(a, b, c, d)).toBe(haversineMeters(a, b, c, d));
    }
  });

  it('is symmetric and works across the antimeridian', () => {
    // The longitudes differ by -359.8°, whose half has the same squared sine as 0.1°, so the
    // result is 0.2° of equator: 0.2 × 111 194.93 ≈ 22 239 m.
    expect(haversineMeters(0, 179.9, 0, -179.9)).toBeCloseTo(22_239, -1);
    expect(haversineMeters(10, 20, 30, 40)).toBeCloseTo(haversineMeters(30, 40, 10, 20), 9);
  });
});

describe('the platform distance', () => {
  it('measures distance on a sphere of 6 378 137 m', () => {
    expect(platformDistanceMeters(0, 0, 0, 1)).toBeCloseTo((6_378_137 * Math.PI) / 180, 6);
    expect(platformDistanceMeters(35, 139, 35, 139)).toBe(0);
  });
});

describe('the check-in distance', () => {
  it.each([
    ['equal positions', [35.6251, 139.2437, 35.6251, 139.2437], 0, 9],
    ['1° of latitude', [35, 139, 36, 139], 111.19, 2],
    ['half way round', [0, 0, 0, 180], 20015.1, 0],
  ])('%s', (_name, [a, b, c, d], km, digits) => {
    const v = checkInDistanceKm(a, b, c, d);
    expect(Number.isNaN(v)).toBe(false);
    expect(v).toBeCloseTo(km, digits);
  });
});

describe('initial bearing', () => {
  it.each([
    ['north', 35, 139, 35.01, 139, 0],
    ['east', 0, 139, 0, 139.01, 90],
    ['south', 35.01, 139, 35, 139, 180],
    ['west', 0, 139.01, 0, 139, 270],
  ])('bearing %s', (_name, lat1, lon1, lat2, lon2, bearing) => {
    // West comes out of atan2 as -90°, and (-90 + 360) % 360 turns it into 270.
    expect(initialBearingDeg(lat1, lon1, lat2, lon2)).toBeCloseTo(bearing, 6);
  });

  it.each([
    [35, 139, 35, 139.01, 90],
    [35, 139, 35.01, 139, 0],
    [35, 139, 35, 138.99, 270],
    [35.01, 139, 35, 139, 180],
  ])('from %d,%d to %d,%d heads %d°', (lat1, lon1, lat2, lon2, expected) => {
    // Looser than above, because at 35° north the great circle to a point on the same parallel
    // starts slightly poleward: about 89.997° for 0.01° of longitude, not 90.
    expect(initialBearingDeg(lat1, lon1, lat2, lon2)).toBeCloseTo(expected, 2);
  });
});
