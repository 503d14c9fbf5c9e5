/**
 * Every great-circle distance and bearing of the system, each written once. The distances differ
 * in the sphere they use and in how they are written, and a caller keeps the one it was tuned with:
 * the digits it stores and shows follow from it.
 */

const DEG = Math.PI / 180;

/** Earth radius of the route, the track, the live filter and the companion animal, metres. */
export const EARTH_RADIUS_M = 6_371_000;

/** Radius of the sphere on which the platform measures its own distances, metres. */
const PLATFORM_EARTH_RADIUS_M = 6_378_137;

/** Earth diameter of the check-in's distances, kilometres. */
const CHECK_IN_EARTH_DIAMETER_KM = 12_742;

/** The haversine of the central angle: sin²(Δφ/2) + cos φ1 · cos φ2 · sin²(Δλ/2). */
function haversineOfAngle(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const s1 = Math.sin(((lat2 - lat1) * DEG) / 2);
  const s2 = Math.sin(((lon2 - lon1) * DEG) / 2);
  return s1 * s1 + Math.cos(lat1 * DEG) * Math.cos(lat2 * DEG) * s2 * s2;
}

/** atan2(√h, √(1 − h)) × the sphere's diameter. */
function haversineOnSphere(h: number, diameter: number): number {
  return Math.atan2(Math.sqrt(h), Math.sqrt(1 - h)) * diameter;
}

/** Great-circle distance in metres between two positions in degrees (haversine, radius 6 371 000 m). */
export function haversineMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
  return haversineOnSphere(haversineOfAngle(lat1, lon1, lat2, lon2), 2 * EARTH_RADIUS_M);
}

/**
 * haversineMeters with the haversine held to 0..1 first, so that rounding past 1 (nearly opposite
 * positions) still gives a distance; the companion animal's track reading uses it.
 */
export function haversineMetersHeld(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const h = haversineOfAngle(lat1, lon1, lat2, lon2);
  return haversineOnSphere(h < 0 ? 0 : h > 1 ? 1 : h, 2 * EARTH_RADIUS_M);
}

/** The platform's distance in metres: haversine on a sphere of radius 6 378 137 m. */
export function platformDistanceMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
  return haversineOnSphere(haversineOfAngle(lat1, lon1, lat2, lon2), 2 * PLATFORM_EARTH_RADIUS_M);
}

/**
 * The check-in's great-circle distance, km: 12 742 × asin √a with a = ½ − cos Δφ / 2 +
 * cos φ1 · cos φ2 · (1 − cos Δλ) / 2. The radicand is held to 0..1: rounding can push it a hair
 * below 0 for equal positions, and asin of that is NaN.
 */
export function checkInDistanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const k = Math.PI / 180;
  const a = 0.5 - Math.cos((lat2 - lat1) * k) / 2 + (Math.cos(lat1 * k) * Math.cos(lat2 * k) * (1 - Math.cos((lng2 - lng1) * k))) / 2;
  return CHECK_IN_EARTH_DIAMETER_KM * Math.asin(Math.sqrt(a < 0 ? 0 : a > 1 ? 1 : a));
}

/** Initial great-circle bearing from the first to the second position, degrees in 0..360. */
export function initialBearingDeg(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const phi1 = lat1 * DEG;
  const phi2 = lat2 * DEG;
  const dLambda = (lon2 - lon1) * DEG;
  const theta = Math.atan2(Math.sin(dLambda) * Math.cos(phi2), Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(dLambda));
  return (theta / DEG + 360) % 360;
}
