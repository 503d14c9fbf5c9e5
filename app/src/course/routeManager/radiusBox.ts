import { EARTH_RADIUS_M } from '../../../../common/geo';

const DEG = Math.PI / 180;
/** Room for rounding when turning metres into degrees. */
const BOUND_SLACK = 1 + 1e-9;
const BOUND_SLACK_DEG = 1e-9;

/** Half the height and half the width, in degrees, of a box around a position. */
export interface RadiusBox {
  dLat: number;
  dLon: number;
}

/**
 * Writes into `out` a box of degrees around the position that holds every point within `radiusM`
 * (great-circle). Returns false when no such box is useful here: a bad position, a radius too large,
 * a box reaching a pole or crossing the ±180° meridian.
 *
 * Bound: the haversine term a = sin²(Δφ/2) + cos φ1 cos φ2 sin²(Δλ/2) with central angle θ
 * gives |Δφ| ≤ θ, and with both latitudes at most φmax from the equator,
 * sin(|Δλ|/2) ≤ sin(θ/2) / cos φmax.
 */
export function radiusBox(lat: number, lon: number, radiusM: number, out: RadiusBox): boolean {
  if (!Number.isFinite(lat) || !Number.isFinite(lon)) return false;
  const theta = radiusM / EARTH_RADIUS_M;
  if (!(theta >= 0) || theta >= Math.PI / 4) return false;
  const dLat = (theta / DEG) * BOUND_SLACK + BOUND_SLACK_DEG;
  const farLat = Math.abs(lat) + dLat;
  if (farLat >= 89) return false;
  const s = Math.sin(theta / 2) / Math.cos(farLat * DEG);
  if (!(s < 1)) return false;
  const dLon = ((2 * Math.asin(s)) / DEG) * BOUND_SLACK + BOUND_SLACK_DEG;
  if (lon - dLon < -180 || lon + dLon > 180) return false;
  out.dLat = dLat;
  out.dLon = dLon;
  return true;
}
