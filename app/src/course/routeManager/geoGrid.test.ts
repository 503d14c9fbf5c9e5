/*
 * Checks GeoGrid against brute force: seeded random segments are indexed by their bounding boxes,
 * and each query result is compared with the distances projectToSegment gives for the full list. A
 * true result promises that no segment within the radius is missing, though extras are allowed;
 * false means the grid declines the query. The remaining cases cover declined queries and segments
 * with extreme or NaN bounds.
 */
import { describe, expect, it } from 'vitest';
import { GeoGrid } from './geoGrid';
import { projectToSegment, type SnapRouteSegment } from './snapping';

function random(seed: number): () => number {
  let s = seed;
  return () => {
    // The mask keeps the state within 0 to 0x7fffffff, even from a negative seed, so results lie
    // between 0 and 1.
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    return s / 0x7fffffff;
  };
}

function segment(lat0: number, lon0: number, lat1: number, lon1: number): SnapRouteSegment {
  return {
    start: { lat: lat0, lon: lon0, ele: 0, distanceM: 0 },
    end: { lat: lat1, lon: lon1, ele: 0, distanceM: 0 },
    lengthM: 0,
    cumAscentM: 0,
    cumDescentM: 0,
  };
}

function gridOf(segs: readonly SnapRouteSegment[]): GeoGrid {
  return new GeoGrid(segs.length, (i, b) => {
    // Segments can run in either direction, so min and max order the corners; a NaN coordinate
    // makes its bounds NaN.
    const s = segs[i];
    b.minLat = Math.min(s.start.lat, s.end.lat);
    b.maxLat = Math.max(s.start.lat, s.end.lat);
    b.minLon = Math.min(s.start.lon, s.end.lon);
    b.maxLon = Math.max(s.start.lon, s.end.lon);
  });
}

/** Segments between a few metres and several kilometres long, plus a few spanning degrees. */
function segmentsAround(lat: number, lon: number, n: number, next: () => number): SnapRouteSegment[] {
  const out: SnapRouteSegment[] = [];
  for (let i = 0; i < n; i++) {
    const a = lat + (next() - 0.5) * 0.2;
    const b = lon + (next() - 0.5) * 0.2;
    // Cubing favours short segments: a draw of 0.5 gives 0.00625, so each end offset stays within
    // 0.003125 degrees.
    const len = i % 50 === 0 ? 2 : next() ** 3 * 0.05;
    out.push(segment(a, b, a + (next() - 0.5) * len, b + (next() - 0.5) * len));
  }
  return out;
}

describe('GeoGrid', () => {
  it.each([
    ['near Takao', 35.6, 139.2],
    ['in Hokkaido', 43.8, 142.9],
    ['near the equator', 0.05, 30],
    ['far south', -54.8, -68.3],
  ])('returns every segment within the radius, in index order (%s)', (_name, lat, lon) => {
    const next = random(Math.round(lat * 1000 + lon));
    const segs = segmentsAround(lat, lon, 3000, next);
    const grid = gridOf(segs);
    // Reused by all 300 queries, so entries left over from an earlier one would upset the order
    // and uniqueness checks.
    const out: number[] = [];
    let returnedSome = 0;
    for (let q = 0; q < 300; q++) {
      const qlat = lat + (next() - 0.5) * 0.25;
      const qlon = lon + (next() - 0.5) * 0.25;
      const radius = [5, 25, 35, 100, 800, 3000][q % 6];
      expect(grid.query(qlat, qlon, radius, out)).toBe(true);
      expect(out).toEqual([...out].sort((x, y) => x - y));
      expect(new Set(out).size).toBe(out.length);
      const returned = new Set(out);
      for (let i = 0; i < segs.length; i++) {
        if (projectToSegment(segs[i], qlat, qlon).distanceM <= radius) expect(returned.has(i)).toBe(true);
      }
      if (out.length > 0) returnedSome++;
      // the grid prunes: a small radius returns a small part of the segments
      if (radius <= 35) expect(out.length).toBeLessThan(segs.length / 10);
    }
    // Without this, a grid that returned nothing for distant segments could hide behind queries
    // that had nothing to find.
    expect(returnedSome).toBeGreaterThan(100);
  });

  it.each([
    ['across the 180° meridian', 10, 179.9999, 100],
    ['near a pole', 89.5, 10, 100],
    ['a radius of a continent', 35.6, 139.2, 5_000_000],
    ['a position that is not finite', NaN, 139.2, 100],
  ])('declines %s, so the caller checks every segment', (_name, lat, lon, radius) => {
    const grid = gridOf([segment(35.6, 139.2, 35.601, 139.2)]);
    expect(grid.query(lat, lon, radius, [])).toBe(false);
  });

  it('always returns items it could not place in cells', () => {
    // In order: an ordinary segment, one spanning 130 degrees of latitude, and one with a NaN
    // latitude.
    const segs = [segment(35.6, 139.2, 35.6001, 139.2), segment(-60, -170, 70, 170), segment(NaN, 139.2, 35.6, 139.2)];
    const out: number[] = [];
    expect(gridOf(segs).query(35.6, 139.2, 10, out)).toBe(true);
    expect(out).toEqual([0, 1, 2]);
  });
});
