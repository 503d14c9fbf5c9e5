/*
 * Checks which recovery spots are listed near a finish point, the map address of a spot and the
 * properties of its click event. Spots are placed due north of the finish at a chosen number of
 * kilometres, so the expected distances are known in advance.
 */
import { describe, expect, it } from 'vitest';
import { externalServices } from '../../config/externalServices';
import { VuravareSpot, recoverySpotsJp } from '../../course/recoverySpots';
import { _getNearestVuravareSpots, spotClickProperties, spotMapAddress } from './spots';

/** Kilometres per degree of latitude on the 12742 km sphere. */
const KM_PER_DEG = (12742 * Math.PI) / 360;
const FINISH = { lat: 35.6251, lng: 139.2437 };
/**
 * Moving along a meridian makes the great-circle distance equal to the kilometres asked for, with
 * no correction for longitude.
 */
const north = (km: number) => FINISH.lat + km / KM_PER_DEG;
const spot = (name: string, category: 'onsen' | 'cafe_spot', km: number, query = name) =>
  new VuravareSpot(name, category, '♨️', north(km), FINISH.lng, `${name}の説明`, query);

/**
 * Rows are deliberately not in distance order, so the nearest-first result proves the sorting. The
 * distances sit closely around the 50 km limit.
 */
const TABLE = Object.freeze([spot('遠い湯', 'onsen', 50.1), spot('境の湯', 'onsen', 49.9), spot('近い茶屋', 'cafe_spot', 1.2), spot('ちょうど', 'onsen', 49.999)]);

describe('recovery spots near the finish', () => {
  it.each([
    ['all, nearest first; 49.9 km listed, 50.1 km not', 'all', ['近い茶屋', '境の湯', 'ちょうど']],
    ['one category', 'cafe_spot', ['近い茶屋']],
    ['a category without rows', 'hub', []],
  ])('%s', (_name, category, names) => {
    expect(_getNearestVuravareSpots(FINISH.lat, FINISH.lng, category, TABLE).map((h) => h.spot.name)).toEqual(names);
  });

  it('a spot at the finish itself is 0 km away, and no position finds nothing', () => {
    const at = [new VuravareSpot('ここ', 'onsen', '♨️', FINISH.lat, FINISH.lng, '', 'ここ')];
    // Identical coordinates must give exactly 0, not NaN or a tiny remainder.
    expect(_getNearestVuravareSpots(FINISH.lat, FINISH.lng, 'all', at)[0].distanceKm).toBe(0);
    expect(_getNearestVuravareSpots(null, FINISH.lng, 'all', TABLE)).toEqual([]);
  });

  it('the built-in table near the test finish has more than four spots', () => {
    expect(_getNearestVuravareSpots(FINISH.lat, FINISH.lng, 'all', recoverySpotsJp).length).toBeGreaterThan(4);
  });

  it('the map address: the spot link, else a search for its name', () => {
    expect(spotMapAddress(spot('境の湯', 'onsen', 3))).toBe(`${externalServices.mapSearchBaseUrl}/maps/search/?api=1&query=%E5%A2%83%E3%81%AE%E6%B9%AF`);
    // The empty query forces the fallback to the name, where a space is encoded as a plus sign.
    expect(spotMapAddress(spot('A B', 'onsen', 3, ''))).toBe(`${externalServices.mapSearchBaseUrl}/maps/search/?api=1&query=A+B`);
  });

  it('the click event carries the distance to one decimal only with a position', () => {
    const s = new VuravareSpot('湯', 'onsen', '♨️', north(12.34), FINISH.lng, '', '湯');
    expect(spotClickProperties(s, FINISH.lat, FINISH.lng, 'dovuravi_radi', 'dovuravi_radi')).toEqual({
      spot_name: '湯', spot_category: 'onsen', spot_lat: s.lat, spot_lng: s.lng, distance_km: 12.3, campaign: 'dovuravi_radi', is_vuravare: true,
    });
    // Without a position there is no distance, and a null campaign cannot match the id.
    expect(spotClickProperties(s, null, null, null, 'dovuravi_radi')).toMatchObject({ distance_km: null, campaign: null, is_vuravare: false });
  });
});
