import { checkInDistanceKm } from '../../../../common/geo';
import { roundToDecimals } from '../../core/numbers';
import { externalServices } from '../../config/externalServices';
import { encodeMapQuery, recoverySpotsJp, type VuravareSpot } from '../../course/recoverySpots';

/** Spots farther than this from the finish are not listed, km (the bound itself is listed). */
const SPOT_RADIUS_KM = 50;
/** Rows shown while the list is collapsed. */
export const SPOTS_COLLAPSED_ROWS = 4;
const MAP_SEARCH_PATH = '/maps/search/?api=1&query=';
export const ALL_SPOTS = 'all';

export const SPOT_CATEGORIES: readonly (readonly [id: string, label: string])[] = Object.freeze([
  [ALL_SPOTS, 'すべて'],
  ['onsen', '♨️ 温泉'],
  ['gourmet', '🍱 グルメ'],
  ['station', '🏬 道の駅'],
  ['cafe_spot', '🍧 カフェ/文化'],
  ['hub', 'ℹ️ 観光案内'],
]);

export interface SpotHit {
  readonly spot: VuravareSpot;
  readonly distanceKm: number;
}

/** The spots of the category (every one for "all") within 50 km of the position, nearest first. */
export function _getNearestVuravareSpots(lat: number | null, lng: number | null, category: string, table: readonly VuravareSpot[] = recoverySpotsJp): SpotHit[] {
  if (lat === null || lng === null) return [];
  const hits: SpotHit[] = [];
  for (const spot of table) {
    if (category !== ALL_SPOTS && spot.category !== category) continue;
    const distanceKm = checkInDistanceKm(lat, lng, spot.lat, spot.lng);
    if (distanceKm <= SPOT_RADIUS_KM) hits.push({ spot, distanceKm });
  }
  return hits.sort((a, b) => a.distanceKm - b.distanceKm);
}

/** The spot's own map link, else the map search for its name. */
export function spotMapAddress(spot: VuravareSpot): string {
  if (spot.mapQuery !== '') return spot.mapUrl;
  return `${externalServices.mapSearchBaseUrl}${MAP_SEARCH_PATH}${encodeMapQuery(spot.name)}`;
}

/** The "spot_click" event's properties. */
export function spotClickProperties(spot: VuravareSpot, lat: number | null, lng: number | null, campaign: string | null, campaignId: string): Record<string, unknown> {
  const distance = lat !== null && lng !== null ? roundToDecimals(checkInDistanceKm(lat, lng, spot.lat, spot.lng), 1) : null;
  return {
    spot_name: spot.name,
    spot_category: spot.category,
    spot_lat: spot.lat,
    spot_lng: spot.lng,
    distance_km: distance,
    campaign,
    is_vuravare: campaign === campaignId,
  };
}
