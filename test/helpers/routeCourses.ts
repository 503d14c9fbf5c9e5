import { EARTH_RADIUS_M } from '../../common/geo';
import { RoutePoint } from '../../app/src/course/routeManager/RoutePoint';

/** Small course builders shared by the route tests. */

const M_PER_DEG_LAT = (EARTH_RADIUS_M * Math.PI) / 180;

/** Points with the given cumulative distances and elevations (positions along a meridian to match). */
export function pointsAt(distancesM: readonly number[], elesM: readonly number[], hrs: readonly (number | null)[] = []): RoutePoint[] {
  return distancesM.map(
    (d, i) => new RoutePoint(35 + d / M_PER_DEG_LAT, 138.5, elesM[i] ?? 0, d, { hr: hrs[i] ?? null }),
  );
}

/**
 * Points every `stepM` metres whose consecutive pieces climb by the given grades in percent, starting at
 * `startEleM`: one piece per grade.
 */
export function pointsByGrades(grades: readonly number[], stepM = 100, startEleM = 500): RoutePoint[] {
  const distances = [0];
  const eles = [startEleM];
  for (const g of grades) {
    distances.push(distances[distances.length - 1] + stepM);
    eles.push(eles[eles.length - 1] + (g / 100) * stepM);
  }
  return pointsAt(distances, eles);
}

/** Latitude and longitude `northM` north and `eastM` east of a position, by great-circle distance. */
export function offsetPosition(lat: number, lon: number, northM: number, eastM = 0): { lat: number; lon: number } {
  const newLat = lat + northM / M_PER_DEG_LAT;
  if (eastM === 0) return { lat: newLat, lon };
  // Along a parallel: d = 2R·asin(cos φ · sin(Δλ/2)).
  const dLon = 2 * Math.asin(Math.sin(eastM / (2 * EARTH_RADIUS_M)) / Math.cos((newLat * Math.PI) / 180));
  return { lat: newLat, lon: lon + (dLon * 180) / Math.PI };
}

/** A route map whose points run north from (35, 138.5) every `stepM` metres with the given elevations. */
export function northboundRoute(elesM: readonly number[], stepM = 100, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    name: 'テストコース',
    points: elesM.map((ele, i) => ({ ...offsetPosition(35, 138.5, i * stepM), ele })),
    ...extra,
  };
}
