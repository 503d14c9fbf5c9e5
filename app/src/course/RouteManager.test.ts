/*
 * Pins down how RouteManager reads route maps, by loading small made-up courses and checking its
 * public fields. Most cases go through a helper that makes a new manager and loads one route; a
 * second helper counts the notifications sent after it is attached. Together they fix which key
 * wins when several are present, which bad input is skipped and which throws, and what load, clear
 * and a new load factor reset or keep. The clock is frozen, since planned times start from the
 * current time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { northboundRoute, offsetPosition } from '../../../test/helpers/routeCourses';
import { RouteManager, RoutePoint, type JsonMap } from './RouteManager';

/**
 * Returns a function instead of a number because the count goes on growing. Attach it after the
 * setup load, otherwise the notification of that load is counted too.
 */
function countNotifications(m: RouteManager): () => number {
  let n = 0;
  m.addListener(() => (n += 1));
  return () => n;
}

function loaded(route: JsonMap): RouteManager {
  const m = new RouteManager();
  m.loadFromAPI(route);
  return m;
}

/**
 * The order is latitude first, unlike escapeLine, which holds [lon, lat] pairs.
 */
const coordinatesOf = (m: RouteManager) => m.points.map((p) => [p.lat, p.lon, p.ele]);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2025-05-03T06:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('reading the course points of a route map', () => {
  // A list is read as [lat, lon] unless its first number is above 90, which no latitude can be:
  // [139.0, 35.5, 600] becomes latitude 35.5, longitude 139. Maps are not swapped, so { lat: 95,
  // lon: 139 } is dropped, while a longitude of exactly -180 is still accepted. A null coordinate
  // falls through to the next spelling, which is how latitude 36 is found beside lat: null.
  it.each([
    ['[lon, lat, ele] lists are recognised by a longitude above 90', { points: null, coordinates: [[139.0, 35.5, 600]] }, [[35.5, 139, 600]]],
    ['[lat, lon] lists without elevation', { coordinates: [[35.5, 139.0]] }, [[35.5, 139, 0]]],
    ['a third item that is not a number gives elevation 0', { coordinates: [[35.5, 139.0, 'x']] }, [[35.5, 139, 0]]],
    ['maps with latitude, lng and alt', { track_points: [{ latitude: 35, lng: 139, alt: 700 }] }, [[35, 139, 700]]],
    ['maps with longitude and elevation', { points_sampled: [{ lat: 35, longitude: 139, elevation: 5 }] }, [[35, 139, 5]]],
    ['integer and real numbers alike', { coords: [{ lat: 35, lon: 139, ele: 12.5 }] }, [[35, 139, 12.5]]],
    [
      'elements that are not points, or lack a coordinate, are skipped',
      { coords: [{ lat: 35, lon: 139 }, 'x', 5, [35], { lat: 35.001 }, [null, 139], { lat: null, latitude: 36, lon: 139 }] },
      [
        [35, 139, 0],
        [36, 139, 0],
      ],
    ],
    [
      'impossible coordinates are skipped',
      { points: [{ lat: 95, lon: 139 }, { lat: 35, lon: 200 }, { lat: -91, lon: 0 }, { lat: 35, lon: -180 }] },
      [[35, -180, 0]],
    ],
    ['the first point list that is not null is used', { points: null, track_points: [{ lat: 1, lon: 2 }], coords: [[3, 4]] }, [[1, 2, 0]]],
  ])('%s', (_name, route, expected) => {
    expect(coordinatesOf(loaded(route))).toEqual(expected);
  });

  // An empty list under points still decides the choice, whereas null there lets the next key be
  // tried. [120.0, 95.0] is swapped because 120 is above 90, but the resulting latitude of 95 is
  // impossible as well, so no point remains.
  it.each([
    ['an empty point list, even with coordinates elsewhere', { points: [], coordinates: [[139, 35.5]] }],
    ['a point list that is not a list', { points: 'abc' }],
    ['no point list', { name: 'x' }],
    ['only impossible points (both values above 90)', { coordinates: [[120.0, 95.0]] }],
    ['no usable point', { points: [{ name: 'a' }, [null, null]] }],
  ])('%s: nothing changes and nothing is notified', (_name, route) => {
    const m = loaded(northboundRoute([500, 510, 520]));
    const before = { points: m.points, segments: m.segments, name: m.routeName };
    const notified = countNotifications(m);
    m.loadFromAPI(route);
    expect({ points: m.points, segments: m.segments, name: m.routeName }).toEqual(before);
    // Identity is checked as well as content: the load may not even swap the array for an equal
    // one.
    expect(m.points).toBe(before.points);
    expect(notified()).toBe(0);
  });

  describe('points without elevation', () => {
    // Points 100 m apart northward, elevations in metres or null where the source gives none.
    const route = (eles: (number | null)[]) => ({
      points: eles.map((ele, i) => ({ ...offsetPosition(35, 139, i * 100, 0), ...(ele === null ? {} : { ele }) })),
    });
    // The columns are name, source elevations, filled elevations, hasEle and total ascent. A gap
    // repeats the last known elevation, so [600, null, 800, 1000] climbs 0 + 200 + 200 = 400 m.
    // Gaps at the start take the first known value; filling them with 0 would add a false climb of
    // 700 m in the second case. hasEle still tells which values came from the source.
    it.each<[string, (number | null)[], number[], boolean[], number]>([
      ['a gap in a climb is passed over level', [600, null, 800, 1000], [600, 600, 800, 1000], [true, false, true, true], 400],
      ['gaps at the start take the first known elevation', [null, null, 700, 1100], [700, 700, 700, 1100], [false, false, true, true], 400],
      ['every other point without elevation: the climb is still counted once', [600, null, 700, null, 800, null, 1000], [600, 600, 700, 700, 800, 800, 1000], [true, false, true, false, true, false, true], 400],
      ['no point with elevation', [null, null], [0, 0], [false, false], 0],
    ])('%s', (_name, eles, expectedEles, hasEle, ascentM) => {
      const m = loaded(route(eles));
      expect(m.points.map((p) => p.ele)).toEqual(expectedEles);
      expect(m.points.map((p) => p.hasEle)).toEqual(hasEle);
      expect(m.totalAscentM).toBeCloseTo(ascentM, 6);
      expect(m.totalDescentM).toBe(0);
    });

    // The second point shows 640 because it is carried over from the first, and hasEle false marks
    // it as filled in.
    it('a [lat, lon] list without a third number has no elevation either', () => {
      expect(loaded({ coordinates: [[35.5, 139.0, 640], [35.501, 139.0]] }).points.map((p) => [p.ele, p.hasEle])).toEqual([
        [640, true],
        [640, false],
      ]);
    });
  });

  it('cumulative distances are great-circle distances from the first point', () => {
    const m = loaded(northboundRoute([500, 500, 500], 250));
    expect(m.points.map((p) => p.distanceM)).toEqual([0, expect.closeTo(250, 6), expect.closeTo(500, 6)]);
    expect(RouteManager._haversineDistance(35, 139, 35, 139)).toBe(0);
    // One degree of latitude on a sphere of radius 6 371 000 m is about 111 195 m.
    expect(RouteManager._haversineDistance(0, 0, 1, 0)).toBeCloseTo((6_371_000 * Math.PI) / 180, 6);
  });

  // Copies of a point are matched by this identifier, so two points of one course must not share
  // it.
  it('every point gets a fresh identifier and no heart rate', () => {
    const m = loaded(northboundRoute([500, 510, 520]));
    const ids = m.points.map((p) => p.id);
    expect(new Set(ids).size).toBe(3);
    expect(ids.every((id) => /^rp_\d+$/.test(id))).toBe(true);
    expect(m.points.every((p) => p.hr === null)).toBe(true);
  });
});

describe('point times and planned times', () => {
  // A single readable time is enough to keep the timeline from being filled: the second point has
  // none and stays null. The offset is honoured, so 08:00 at +09:00 is 23:00 UTC on the day
  // before.
  it('points with times keep them; no timeline is filled', () => {
    const route = northboundRoute([500, 520]);
    (route.points as JsonMap[])[0].time = '2025-05-03T08:00:00+09:00';
    const m = loaded(route);
    expect(m.points[0].plannedTime?.toISOString()).toBe('2025-05-02T23:00:00.000Z');
    expect(m.points[1].plannedTime).toBeNull();
  });

  // Unparseable text counts as no time at all, while a time that is not text makes the load throw.
  it('a time text that does not parse gives a point without time, and the timeline is filled from now', () => {
    const route = northboundRoute([500, 520]);
    (route.points as JsonMap[])[0].time = 'yesterday';
    const m = loaded(route);
    expect(m.plannedStart?.toISOString()).toBe('2025-05-03T06:00:00.000Z');
    // Hours are turned into milliseconds, and a precision of -1 allows a difference of less than 5
    // ms.
    expect(m.plannedDuration).toBeCloseTo(m.courseTimeHours * 3_600_000, -1);
  });
});

describe('route fields from the map', () => {
  // The limit is exclusive: exactly 10 is dropped and 10.5 is kept. The top-level value beats the
  // one nested under gap, so 200 wins over 240.
  it.each([
    ['10 minutes are dropped', { predicted_minutes: 10 }, null],
    ['10.5 minutes are taken', { predicted_minutes: 10.5 }, 10.5],
    ['from the walking-time prediction', { gap: { time_prediction: { predicted_minutes: 240 } } }, 240],
    ['the top-level value comes first', { predicted_minutes: 200, gap: { time_prediction: { predicted_minutes: 240 } } }, 200],
    ['a prediction that is not a map is passed over', { gap: { time_prediction: 5 } }, null],
  ])('predicted minutes: %s', (_name, extra, expected) => {
    expect(loaded(northboundRoute([500, 510], 100, extra)).predictedMinutes).toBe(expected);
  });

  // A blank or null name does not end the search; route_name is tried next, and the general word
  // for a course is used only when that gives nothing either.
  it.each([
    ['name', { name: '塔ノ岳', route_name: 'x' }, '塔ノ岳'],
    ['route_name', { name: null, route_name: '大倉尾根' }, '大倉尾根'],
    ['the catalogue text when none is given', { name: undefined }, 'ルート'],
    ['route_name when name is blank', { name: '  ', route_name: '大倉尾根' }, '大倉尾根'],
    ['the catalogue text when both are empty', { name: '', route_name: '' }, 'ルート'],
  ])('route name from %s', (_name, extra, expected) => {
    expect(loaded(northboundRoute([500, 510], 100, extra)).routeName).toBe(expected);
  });

  // The name is set directly because a load already replaces a blank one. The last case includes
  // an ideographic space (U+3000), so the blank check has to cover more than ASCII spaces.
  it.each([
    ['its own name', '塔ノ岳', '塔ノ岳'],
    ['the course word for an empty name (a GPX file without one)', '', 'ルート'],
    ['the course word for a blank name', ' \u3000', 'ルート'],
  ])('a course is shown by %s', (_name, routeName, shown) => {
    const m = loaded(northboundRoute([500, 510]));
    m.routeName = routeName;
    expect(m.shownName).toBe(shown);
  });

  // Kilometres in the map become metres in the model: 12.5 gives 12 500. A guide plan that holds
  // the key settles the matter even with 0, which gives null, while an empty guide plan passes the
  // question on to the contract.
  it.each([
    ['guide plan', { guide_plan: { total_distance_km: 12.5 }, total_distance_km: 3 }, 12_500],
    ['guide plan 0 decides: the other values are not consulted', { guide_plan: { total_distance_km: 0 }, dodovi_contract: { total_distance_km: 5 } }, null],
    ['the contract when the guide plan has none', { guide_plan: {}, dodovi_contract: { total_distance_km: 5 }, total_distance_km: 3 }, 5000],
    ['the runtime contract', { dodovi_runtime_contract: { total_distance_km: 4 } }, 4000],
    ['the route itself', { total_distance_km: 3 }, 3000],
    ['none', {}, null],
  ])('plan distance from %s', (_name, extra, expected) => {
    expect(loaded(northboundRoute([500, 510], 100, extra)).planDistanceM).toBe(expected);
  });

  // The presence of a key is what counts: a null guide plan and an empty map of limits both mark
  // the route as a service plan.
  it.each([
    ['a contract', { dodovi_contract: { deadline_hhmm: '15:00' } }, true],
    ['a guide plan without a contract', { guide_plan: null }, true],
    ['physiological limits', { physiological_limits: {} }, true],
    ['nothing of a plan', {}, false],
  ])('service plan from %s', (_name, extra, expected) => {
    expect(loaded(northboundRoute([500, 510], 100, extra)).isServicePlan).toBe(expected);
  });

  // The contract must equal the input without being the same object, so later changes by the
  // caller do not replace its top-level values in the model. The escape line turns { lat, lon }
  // maps into [lon, lat] pairs.
  it('keeps its own copy of the contract and builds the escape line, without gates', () => {
    const contract = { etp_distance_km: 2, escape_polylines: { return_to_start: [{ lat: 35, lon: 138.5 }, { lat: 35.01, lon: 138.5 }] } };
    const m = loaded(northboundRoute([500, 510], 100, { dodovi_contract: contract }));
    expect(m.routeContract).toEqual(contract);
    expect(m.routeContract).not.toBe(contract);
    expect(m.routeContract?.gates).toBeUndefined();
    expect(m.escapeLine).toEqual([
      [138.5, 35],
      [138.5, 35.01],
    ]);
  });
});

describe('waypoints of the route and its contract', () => {
  // A course of 10 km straight north from (35, 138.5), a point every 500 m.
  const course = (extra: JsonMap = {}) => northboundRoute(Array<number>(21).fill(800), 500, extra);
  const end = offsetPosition(35, 138.5, 10_000);
  const offCourse = { name: '別荘地', ...offsetPosition(35, 138.5, 10_000, 600) };

  // Without a usable plan distance, the offset is added to the route length: 10 000 + 600 = 10 600
  // m. A plan of 12 km is longer than the route and is taken as it stands. A plan of 8 km would
  // put the waypoint before the route end, so it is ignored.
  it.each([
    ['with a plan distance of 12 km it lies at the plan distance', { total_distance_km: 12 }, 12_000],
    ['without a plan distance it lies past the route end', {}, 10_600],
    ['a plan distance shorter than the route is not used', { total_distance_km: 8 }, 10_600],
  ])('a waypoint 600 m off the course: %s', (_name, extra, distance) => {
    const m = loaded(course({ ...extra, waypoints: [offCourse] }));
    const [wp] = m.waypoints;
    expect(wp.off_polyline).toBe(true);
    expect(wp.off_polyline_m).toBeCloseTo(600, 6);
    expect(wp.distance_m).toBeCloseTo(distance, 6);
    expect(m.offPolylineWaypointCount).toBe(1);
  });

  // The distance comes from the nearest course point, not from a projection onto the line between
  // points: the waypoint lies 2 100 m along, the points are at 2 000 and 2 500 m, and the result
  // is 2 000. Fields the model does not know are kept.
  it('a waypoint near the course takes the distance of the nearest point', () => {
    const near = { name: '水場', ...offsetPosition(35, 138.5, 2_100, 50), extra: 'kept' };
    const [wp] = loaded(course({ waypoints: [near] })).waypoints;
    expect(wp).toMatchObject({ name: '水場', extra: 'kept', off_polyline: false, is_overnight: false });
    expect(wp.distance_m).toBeCloseTo(2_000, 6);
  });

  // The limit here is 10 000 + 500 = 10 500 m, so 10 400 passes and 10 600 is flagged. Both
  // waypoints sit at the course start, which shows that a given distance decides and the position
  // does not. An unflagged one has off_polyline undefined, not false.
  it('a waypoint with a distance keeps it, and is off the course only beyond the route end plus 500 m', () => {
    const m = loaded(
      course({
        waypoints: [
          { name: 'a', lat: 35, lon: 138.5, distance_m: 10_400 },
          { name: 'b', lat: 35, lon: 138.5, distance_m: 10_600 },
        ],
      }),
    );
    expect(m.waypoints.map((w) => [w.distance_m, w.off_polyline])).toEqual([
      [10_400, undefined],
      [10_600, true],
    ]);
    expect(m.offPolylineWaypointCount).toBe(1);
  });

  // Waypoints with the same label and nearly the same position count as one, and the first is
  // kept. 35.00001 and 35.00002 are about a metre apart and merge; 35.001 is some 110 m away and
  // stays. The contract entry at 35.00003 falls to the same rule, since route and contract share
  // one set of seen waypoints.
  it('repeated waypoints are dropped, also across the route and its contract', () => {
    const m = loaded(
      course({
        waypoints: [
          { name: '分岐', lat: 35.00001, lon: 138.5 },
          { name: '分岐', lat: 35.00002, lon: 138.50001 },
          { name: '分岐', lat: 35.001, lon: 138.5 },
        ],
        dodovi_contract: { waypoints: [{ name: '分岐', lat: 35.00003, lon: 138.5 }, { kind: 'spring', lat: 35.002, lon: 138.5 }] },
      }),
    );
    expect(m.waypoints.map((w) => [w.name ?? w.kind, w.lat])).toEqual([
      ['分岐', 35.00001],
      ['分岐', 35.001],
      ['spring', 35.002],
    ]);
  });

  // A null waypoint list in the contract makes way for access_pois. Entries without coordinates
  // and entries that are not maps are skipped without failing the load.
  it('the contract gives access points when it has no waypoints; items without a position are skipped', () => {
    const m = loaded(
      course({ dodovi_contract: { waypoints: null, access_pois: [{ name: '駐車場', lat: end.lat, lon: end.lon }, { name: 'x' }, 7] } }),
    );
    expect(m.waypoints.map((w) => w.name)).toEqual(['駐車場']);
  });

  // A mark may be a boolean, the text "true" or 1. Without one, the type, symbol, kind, name and
  // description are searched for words for a hut, lodge or camp; the capital letters in 'Hut' and
  // 'Campsite' do not matter.
  it.each([
    ['marked overnight', { is_overnight: true }, true],
    ['marked with the text "true"', { is_overnight: 'true' }, true],
    ['marked with 1', { is_overnight: 1 }, true],
    ['a hut by type', { type: 'Hut' }, true],
    ['a camp by symbol', { sym: 'Campsite' }, true],
    ['a campground by kind', { kind: 'campground' }, true],
    ['a lodge by name', { name: '尊仏山荘' }, true],
    ['a tent site by description', { desc: '近くにテント場あり' }, true],
    ['a plain point', { name: '見晴台' }, false],
    ['marked false', { is_overnight: false, name: '見晴台' }, false],
  ])('overnight: %s', (_name, fields, expected) => {
    const [wp] = loaded(course({ waypoints: [{ lat: 35, lon: 138.5, ...fields }] })).waypoints;
    expect(wp.is_overnight).toBe(expected);
  });

  // Neither waypoint has a label, so both get the same fallback and, at the same position, the
  // same key. Only the first survives, with its arrival 1530 turned into '1530'. A null time stays
  // null and does not become the text 'null'.
  it('arrival and next-day times become text; the label falls back to 地点 for the key', () => {
    const m = loaded(
      course({
        waypoints: [
          { lat: 35, lon: 138.5, target_arrival: 1530, next_day_start: null },
          { lat: 35, lon: 138.5 },
        ],
      }),
    );
    expect(m.waypoints).toHaveLength(1);
    expect(m.waypoints[0].target_arrival).toBe('1530');
    expect(m.waypoints[0].next_day_start).toBeNull();
  });

  // Loading adds fields such as distance_m and is_overnight to each waypoint, and these must not
  // appear in the caller's map.
  it('the waypoint maps are copies', () => {
    const wp = { name: '水場', lat: 35, lon: 138.5 };
    const m = loaded(course({ waypoints: [wp] }));
    expect(m.waypoints[0]).not.toBe(wp);
    expect(wp).toEqual({ name: '水場', lat: 35, lon: 138.5 });
  });

  // The course is level at 800 m, so the peak has to come from the waypoint elevations: 1491 beats
  // 290.
  it('highestPeakName reads the waypoints', () => {
    const m = loaded(
      course({
        name: 'ルート',
        waypoints: [
          { name: '大倉', lat: 35, lon: 138.5, ele: 290 },
          { name: '塔ノ岳', lat: end.lat, lon: end.lon, ele: 1491 },
        ],
      }),
    );
    expect(m.highestPeakName).toBe('塔ノ岳');
  });
});

describe('values of the wrong kind fail the load and leave the model as it was', () => {
  const good = () => northboundRoute([500, 520, 540, 520], 100, { name: '前のコース', dodovi_contract: { deadline_hhmm: '15:00' } });
  // The points are valid unless replaced, so a failure comes from the one wrong value in the case.
  // extra is spread last and overrides everything before it.
  const bad = (extra: JsonMap, points?: unknown[]) => ({ ...northboundRoute([800, 900, 1000]), ...(points ? { points } : {}), ...extra });

  it.each([
    ['a text latitude', bad({}, [{ lat: '35.1', lon: 138.5 }])],
    ['a text elevation', bad({}, [{ lat: 35.1, lon: 138.5, ele: '600' }])],
    ['a numeric time', bad({}, [{ lat: 35.1, lon: 138.5, time: 1714521600 }])],
    ['a text coordinate in a list', bad({}, [['35.1', 138.5]])],
    ['a numeric name', bad({ name: 42 })],
    ['a text prediction', bad({ predicted_minutes: '240' })],
    ['a text plan distance', bad({ total_distance_km: '12' })],
    ['a text waypoint latitude', bad({ waypoints: [{ name: 'a', lat: '35', lon: 138.5 }] })],
    ['a text waypoint distance', bad({ waypoints: [{ name: 'a', lat: 35, lon: 138.5, distance_m: '100' }] })],
    ['a numeric waypoint type', bad({ waypoints: [{ name: 'a', lat: 35, lon: 138.5, type: 3 }] })],
    ['a contract waypoint with a text latitude', bad({ dodovi_contract: { waypoints: [{ name: 'a', lat: '35', lon: 138.5 }] } })],
  ])('%s', (_name, route) => {
    const m = loaded(good());
    // The factor is changed before the snapshot because it rebuilds the segments; afterwards the
    // references would no longer match.
    m.setLoadWeightFactor(1.3);
    const fields = ['points', 'segments', 'guideMessages', 'routeName', 'routeContract', 'waypoints', 'escapeLine', 'totalDistanceM', 'courseTimeHours', 'isServicePlan', 'predictedMinutes', 'planDistanceM'] as const;
    const before = Object.fromEntries(fields.map((k) => [k, m[k]]));
    const notified = countNotifications(m);
    expect(() => m.loadFromAPI(route)).toThrow(TypeError);
    // toBe compares references, so a failed load may not replace any of these fields, even by
    // equal values. This matters most for values read late: a bad contract waypoint must leave the
    // old points in place too.
    for (const k of fields) expect(m[k], k).toBe(before[k]);
    expect(m.loadWeightFactor).toBe(1.3);
    expect(notified()).toBe(0);
  });
});

describe('a successful load', () => {
  it('builds everything, resets the tracking state and notifies once', () => {
    const m = new RouteManager();
    // Each tracking field gets a value other than its default, so one that the load forgot to
    // reset would show up below.
    Object.assign(m, {
      currentSegmentIndex: 3,
      progressDistanceM: 120,
      travelDirection: -1,
      walkedDistanceM: 50,
      lastSnapPosition: { lat: 1, lon: 2 },
      backtrackFixCount: 2,
      retreatMode: true,
      selectedEscapeRouteIndex: 1,
      lastSnapDistanceM: 33,
      manualTargetIndex: 2,
    });
    const notified = countNotifications(m);
    m.loadFromAPI(northboundRoute([500, 520, 540, 560], 100));
    expect(notified()).toBe(1);
    expect(m.isLoaded).toBe(true);
    expect(m.segments).toHaveLength(2);
    expect(m.totalAscentM).toBeCloseTo(60, 10);
    expect([m.currentSegmentIndex, m.progressDistanceM, m.travelDirection, m.walkedDistanceM, m.lastSnapPosition, m.backtrackFixCount]).toEqual([
      0,
      0,
      1,
      0,
      null,
      0,
    ]);
    expect([m.retreatMode, m.selectedEscapeRouteIndex, m.lastSnapDistanceM, m.manualTargetIndex]).toEqual([false, 0, 0, null]);
    // Nothing has been walked after a load, so what remains equals the totals; the descent is 0
    // because this course only climbs.
    expect([m.remainingDistanceM, m.remainingAscentM, m.remainingDescentM]).toEqual([m.totalDistanceM, m.totalAscentM, 0]);
    expect(m.points.every((p) => p.plannedTime !== null)).toBe(true);
  });

  // The first course climbs and descends, so the zeros show that both totals are recomputed, while
  // distance and course time are carried over from it. With a single point there is no timeline
  // either, hence the null start and duration.
  it('a course of one point: no segments, the previous distance and course time stay', () => {
    const m = loaded(northboundRoute([500, 700, 500], 1000));
    const { totalDistanceM, courseTimeHours } = m;
    m.loadFromAPI({ points: [{ lat: 35, lon: 139, ele: 300 }] });
    expect(m.points).toHaveLength(1);
    expect(m.segments).toEqual([]);
    expect(m.guideMessages).toEqual([]);
    expect([m.totalAscentM, m.totalDescentM]).toEqual([0, 0]);
    expect([m.totalDistanceM, m.courseTimeHours]).toEqual([totalDistanceM, courseTimeHours]);
    expect(m.plannedStart).toBeNull();
    expect(m.plannedDuration).toBeNull();
  });

  it('guide texts come from the catalogue', () => {
    // Three steps of 16 m over 101 m give a grade of about 16 %, with a level step on each side,
    // enough to produce the steep-climb message.
    const eles = [500, 500, 516, 532, 548, 548];
    const m = loaded(northboundRoute(eles, 101));
    const climb = m.guideMessages.find((g) => g.icon === '⚠️');
    expect(climb?.title).toBe('この先付近から急な登り');
    expect(climb?.detail).toBe('この付近から急な登り区間に入ります．無理のない一定のペースで進みましょう．');
  });
});

describe('clear', () => {
  // Clearing a manager that is already in its initial state changes nothing, so listeners are not
  // told.
  it('a fresh manager does not notify', () => {
    const m = new RouteManager();
    const notified = countNotifications(m);
    m.clear();
    expect(notified()).toBe(0);
  });

  it('forgets the course, keeps the load factor and notifies once', () => {
    const m = loaded(northboundRoute([500, 520, 540], 100, { dodovi_contract: { deadline_hhmm: '15:00' } }));
    m.setLoadWeightFactor(1.4);
    const notified = countNotifications(m);
    m.clear();
    expect(notified()).toBe(1);
    const fresh = new RouteManager();
    // Comparing every own field with a fresh manager covers fields added later without touching
    // this test. The load factor is left out because clear keeps it, and names starting with an
    // underscore are skipped.
    for (const key of Object.keys(fresh) as (keyof RouteManager)[]) {
      if (key === 'loadWeightFactor' || key.startsWith('_')) continue;
      expect(m[key], key).toEqual(fresh[key]);
    }
    expect(m.loadWeightFactor).toBe(1.4);
  });

  it('with notify false never notifies', () => {
    const m = loaded(northboundRoute([500, 520]));
    const notified = countNotifications(m);
    m.clear({ notify: false });
    expect(m.isLoaded).toBe(false);
    expect(notified()).toBe(0);
  });

  // The decision to notify does not depend on a loaded course: one tracking field away from its
  // default is enough.
  it('notifies when only tracking state was set', () => {
    const m = new RouteManager();
    m.travelDirection = -1;
    const notified = countNotifications(m);
    m.clear();
    expect(notified()).toBe(1);
  });
});

describe('setLoadWeightFactor', () => {
  // The stored factor stays between 1 and 2.5: 0.8 is raised to 1, 3.0 is lowered to 2.5 and 1.25
  // is kept.
  it.each([
    ['below a real pack counts as 1', 0.4, 1],
    ['above 2.5 is clamped', 3.0, 2.5],
    ['between 0.5 and 1 is raised to 1', 0.8, 1],
    ['not a number counts as 1', Number.NaN, 1],
    ['a real pack', 1.25, 1.25],
  ])('%s', (_name, factor, stored) => {
    const m = new RouteManager();
    // Starting from 2 makes the cases that end at 1 a real change; from the default of 1 they
    // would pass even if nothing were stored.
    m.loadWeightFactor = 2;
    m.setLoadWeightFactor(factor);
    expect(m.loadWeightFactor).toBe(stored);
  });

  it('a change smaller than 0.0001 does nothing and does not notify', () => {
    const m = loaded(northboundRoute([500, 480, 460, 440]));
    const notified = countNotifications(m);
    // The step of 0.00005 is under the threshold, so the old factor stays exactly 1 and the
    // segments are not rebuilt.
    m.setLoadWeightFactor(1.00005);
    expect(m.loadWeightFactor).toBe(1);
    expect(notified()).toBe(0);
  });

  it('rebuilds the segments and guide points of a course and notifies once', () => {
    const m = loaded(northboundRoute([500, 480, 460, 440], 100));
    const before = m.segments;
    const notified = countNotifications(m);
    m.currentSegmentIndex = 2;
    m.setLoadWeightFactor(1.5);
    expect(notified()).toBe(1);
    expect(m.segments).not.toBe(before);
    // The load is proportional to the factor as long as the cap on knee load is not reached, hence
    // the ratio of exactly 1.5.
    expect(m.segments[1].kneeBw / before[1].kneeBw).toBeCloseTo(1.5, 10);
    // The index refers to the replaced segment list, so it goes back to the first segment.
    expect(m.currentSegmentIndex).toBe(0);
  });

  // There is nothing to rebuild and listeners are not told, but the factor is kept.
  it('without a course it stores the factor only', () => {
    const m = new RouteManager();
    const notified = countNotifications(m);
    m.setLoadWeightFactor(1.5);
    expect(m.loadWeightFactor).toBe(1.5);
    expect(notified()).toBe(0);
  });
});

describe('RoutePoint', () => {
  // withPlannedTime returns a point with the same identifier and data, so it can stand in for the
  // original wherever points are matched by id. Only the constructor hands out a new identifier,
  // even for equal coordinates.
  it('copies keep their identifier', () => {
    const p = new RoutePoint(35, 139, 500, 0, { hr: 120 });
    const q = p.withPlannedTime(new Date(0));
    expect([q.id, q.lat, q.lon, q.ele, q.distanceM, q.hr]).toEqual([p.id, 35, 139, 500, 0, 120]);
    expect(q.plannedTime?.getTime()).toBe(0);
    expect(new RoutePoint(0, 0, 0, 0).id).not.toBe(p.id);
  });
});
