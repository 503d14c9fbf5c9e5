const DEG = Math.PI / 180;

/** Earth radius used for route distances, in metres. */
export const ROUTE_EARTH_RADIUS_M = 6_371_000;

/** Earth diameter used by the live GPS filter, in metres. */
export const FILTER_EARTH_DIAMETER_M = 1.2742e7;

/** Great-circle distance in metres between two positions in degrees (haversine, radius 6 371 000 m). */
export function haversineDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = (lat2 - lat1) * DEG;
  const dLon = (lon2 - lon1) * DEG;
  const a =
    Math.sin(dLat / 2) * Math.sin(dLat / 2) +
    Math.cos(lat1 * DEG) * Math.cos(lat2 * DEG) * Math.sin(dLon / 2) * Math.sin(dLon / 2);
  const c = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
  return ROUTE_EARTH_RADIUS_M * c;
}

/**
 * The live filter's haversine: atan2(√a, √(1 − a)) × 1.2742e7 m. Numerically the same sphere as
 * haversineDistance, written the way the filter's rules were tuned.
 */
export function haversineMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = (lat2 - lat1) * DEG;
  const dLon = (lon2 - lon1) * DEG;
  const s1 = Math.sin(dLat / 2);
  const s2 = Math.sin(dLon / 2);
  const a = s1 * s1 + Math.cos(lat1 * DEG) * Math.cos(lat2 * DEG) * s2 * s2;
  return Math.atan2(Math.sqrt(a), Math.sqrt(1 - a)) * FILTER_EARTH_DIAMETER_M;
}
