/*
 * Checks how GPX text becomes a course, first through readGpxCourse alone and then through
 * RouteManager._parseGPX, which loads the result into a model. Small builders assemble GPX text
 * from string pieces, and the case tables vary one piece at a time. The cases pin down precedence
 * between competing sources of a value, what unreadable input turns into, and the numbers derived
 * from positions, elevations and times. Model cases also count notifications and compare state
 * before and after a load, because a refused file has to leave the previous course in place. Log
 * capture is shared through one module variable that is released after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../core/log';
import { RouteManager } from '../RouteManager';
import { XML_MAX_DEPTH } from '../../../../common/xml';
import { GPX_MAX_POINTS, GPX_MAX_WAYPOINTS, readGpxCourse, waypointKind } from './gpxCourse';

const NS = 'xmlns="http://www.topografix.com/GPX/1/1"';

/**
 * An empty creator leaves the attribute out altogether instead of writing creator="". The body is
 * inserted as raw markup, so callers must pass well-formed XML unless the case is about refusal.
 * Both extension prefixes are declared on every root built here, including files that are expected
 * not to count as a service plan.
 */
function gpx(body: string, { creator = 'test', head = `version="1.1" ${NS}` } = {}): string {
  const creatorAttr = creator === '' ? '' : ` creator="${creator}"`;
  return `<?xml version="1.0" encoding="UTF-8"?>\n<gpx ${head}${creatorAttr} xmlns:zudaz="https://zudaz.example/xmlschemas/v1" xmlns:gpxtpx="http://www.garmin.com/xmlschemas/TrackPointExtension/v1">\n${body}\n</gpx>`;
}

/**
 * The fixed name "track" matters to the route name cases: a body built with this helper always
 * offers a track name as a candidate, so cases without one write their trk element by hand.
 */
const trk = (pts: string) => `<trk><name>track</name><trkseg>${pts}</trkseg></trk>`;
const pt = (lat: number, lon: number, inner = '') => `<trkpt lat="${lat}" lon="${lon}">${inner}</trkpt>`;
/** Two points about 1.1 km apart. */
const twoPoints = pt(35.6, 139.2, '<ele>500</ele>') + pt(35.61, 139.2, '<ele>600</ele>');
const metadata = (ext: string, name = '') => `<metadata>${name}<extensions>${ext}</extensions></metadata>`;

/**
 * Holds the stop function of the running log capture so that the hook below can end it. There is
 * room for one capture, so a case should call logLines at most once.
 */
let stopLog: (() => void) | null = null;
// Runs after a failed case too, so a capture cannot leak into the next one. Clearing the variable
// keeps cases that capture nothing from stopping an old capture again.
afterEach(() => {
  stopLog?.();
  stopLog = null;
});

/**
 * Call this before the code whose log lines are wanted. The returned array is read after the parse
 * has run, so it has to be the capture's own array and not a copy taken here.
 */
function logLines(): string[] {
  const capture = captureLog();
  stopLog = capture.stop;
  return capture.lines;
}

/**
 * The listener is added before parsing so that a notification sent during the parse is counted.
 * The count is handed back as a function because a plain number would be frozen at its value on
 * return.
 */
function load(text: string, manager = new RouteManager()) {
  let notified = 0;
  manager.addListener(() => notified++);
  const ok = manager._parseGPX(text);
  return { ok, manager, notified: () => notified };
}

describe('service plan', () => {
  it.each([
    ['a creator containing ZUDAZ in any case', gpx(trk(twoPoints), { creator: 'Zudaz-Planner 2.1' }), true],
    ['a zudaz element inside a track point extension', gpx(trk(pt(35.6, 139.2, '<extensions><zudaz:baro_rel_m>1</zudaz:baro_rel_m></extensions>')), { creator: '' }), true],
    ['a zudaz element inside the metadata extensions', gpx(metadata('<zudaz:wbgt>20</zudaz:wbgt>') + trk(twoPoints)), true],
    ['another creator and no zudaz elements', gpx(trk(twoPoints), { creator: 'Other App' }), false],
    ['a zudaz element outside any extensions', gpx(`<zudaz:note>x</zudaz:note>${trk(twoPoints)}`), false],
  ])('%s', (_name, text, expected) => {
    // The 'Other App' row still declares the zudaz namespace on its root, so a declaration alone
    // must not make a service plan. It takes the creator text or a zudaz element, and the last row
    // shows that such an element counts only inside an extensions block.
    expect(readGpxCourse(text).isServicePlan).toBe(expected);
  });
});

describe('metadata keys', () => {
  // The third column is the whole contract expected, not a part of it. It is null when no key
  // yields a value, so a file whose keys are all unknown, empty or unreadable gives no contract
  // instead of an empty object.
  it.each<[string, string, Record<string, unknown> | null]>([
    ['WBGT under the zudaz prefix', '<zudaz:WBGT>28.5</zudaz:WBGT>', { weather_observed: { wbgt: 28.5 } }],
    ['WBGT under any other prefix', '<other:WBGT>28.5</other:WBGT>', { weather_observed: { wbgt: 28.5 } }],
    ['text around the value is trimmed', '<zudaz:wbgt>\n  28.5  \n</zudaz:wbgt>', { weather_observed: { wbgt: 28.5 } }],
    ['forecast temperature', '<zudaz:forecast_temp_c>31.5</zudaz:forecast_temp_c>', { ambient_temperature_c: 31.5, weather_observed: { temp_max_c: 31.5 } }],
    ['thunderstorm risk', '<zudaz:thunderstorm_risk>high</zudaz:thunderstorm_risk>', { weather_observed: { thunderstorm_risk: 'high' } }],
    ['sweat above 0', '<zudaz:estimated_sweat_ml>1200</zudaz:estimated_sweat_ml>', { estimated_sweat_ml: 1200 }],
    ['sweat of 0 is not kept', '<zudaz:estimated_sweat_ml>0</zudaz:estimated_sweat_ml>', null],
    ['ETP and PNR', '<zudaz:etp_location>鞍部</zudaz:etp_location><zudaz:etp_distance_km>3.2</zudaz:etp_distance_km><zudaz:pnr_location>肩</zudaz:pnr_location><zudaz:pnr_distance_km>5</zudaz:pnr_distance_km><zudaz:pnr_limit_time>13:00</zudaz:pnr_limit_time>', { etp_location_name: '鞍部', etp_distance_km: 3.2, pnr_location_name: '肩', pnr_distance_km: 5, pnr_hard_limit_hhmm: '13:00' }],
    ['deadlines', '<zudaz:deadline_hhmm>16:00</zudaz:deadline_hhmm><zudaz:ridge_safety_deadline_hhmm>12:00</zudaz:ridge_safety_deadline_hhmm>', { deadline_hhmm: '16:00', ridge_safety_deadline_hhmm: '12:00' }],
    ['a number that does not read skips the element', '<zudaz:etp_distance_km>3,2</zudaz:etp_distance_km><zudaz:wbgt>NaN</zudaz:wbgt>', null],
    ['an empty element is ignored', '<zudaz:deadline_hhmm>  </zudaz:deadline_hhmm>', null],
    ['unknown keys are ignored', '<zudaz:colour>red</zudaz:colour>', null],
    ['the last of repeated scalar keys only fills what is absent', '<zudaz:deadline_hhmm>15:00</zudaz:deadline_hhmm><zudaz:deadline_hhmm>16:00</zudaz:deadline_hhmm>', { deadline_hhmm: '15:00' }],
    ['contract JSON after a scalar key replaces it', `<zudaz:etp_location>鞍部</zudaz:etp_location><zudaz:dodovi_contract_json>{"etp_location_name":"肩"}</zudaz:dodovi_contract_json>`, { etp_location_name: '肩' }],
    ['contract JSON before a scalar key stands', `<zudaz:dodovi_contract_json>{"etp_location_name":"肩"}</zudaz:dodovi_contract_json><zudaz:etp_location>鞍部</zudaz:etp_location>`, { etp_location_name: '肩' }],
    ['a null in the contract JSON counts as absent', `<zudaz:dodovi_contract_json>{"deadline_hhmm":null}</zudaz:dodovi_contract_json><zudaz:deadline_hhmm>15:00</zudaz:deadline_hhmm>`, { deadline_hhmm: '15:00' }],
    ['contract JSON that does not decode is ignored', '<zudaz:dodovi_contract_json>{"a":</zudaz:dodovi_contract_json>', null],
    ['contract JSON that is not an object is ignored', '<zudaz:dodovi_contract_json>[1,2]</zudaz:dodovi_contract_json>', null],
    ['contract JSON in CDATA', '<zudaz:dodovi_contract_json><![CDATA[{"note":"a<b"}]]></zudaz:dodovi_contract_json>', { note: 'a<b' }],
    ['weather overlays the contract JSON weather', `<zudaz:dodovi_contract_json>{"weather_observed":{"humidity":80,"wbgt":20}}</zudaz:dodovi_contract_json><zudaz:wbgt>28</zudaz:wbgt>`, { weather_observed: { humidity: 80, wbgt: 28 } }],
  ])('%s', (_name, ext, expected) => {
    // Precedence differs by kind of key. A scalar key fills a gap, so 15:00 followed by 16:00
    // stays 15:00, while contract JSON overwrites scalars read before it and is not overwritten by
    // those after it. Weather works the other way: {humidity: 80, wbgt: 20} with a later wbgt of
    // 28 becomes {humidity: 80, wbgt: 28}, merged key by key so that humidity survives.
    expect(readGpxCourse(gpx(metadata(ext) + trk(twoPoints))).contract).toEqual(expected);
  });

  it.each([
    ['10 is not more than 10', '10', null],
    ['text that does not read', 'about 300', null],
    ['10.5 is taken', '10.5', 10.5],
  ])('predicted minutes: %s', (_name, value, expected) => {
    // The lower bound is exclusive and the value is not rounded: 10 gives null, while 10.5 is
    // returned as 10.5. Text with a number inside it, such as "about 300", does not count as a
    // number.
    expect(readGpxCourse(gpx(metadata(`<zudaz:predicted_minutes>${value}</zudaz:predicted_minutes>`) + trk(twoPoints))).predictedMinutes).toBe(expected);
  });

  it('reads only the extensions of the metadata of the root', () => {
    // Puts the same key in two places that must not be read: directly under metadata without an
    // extensions wrapper, and in the extensions of the track. If either were picked up, the
    // contract would hold a wbgt of 20 or 21 instead of being null.
    const text = gpx(`<metadata><zudaz:wbgt>20</zudaz:wbgt></metadata>` + `<trk><extensions><zudaz:wbgt>21</zudaz:wbgt></extensions><trkseg>${twoPoints}</trkseg></trk>`);
    expect(readGpxCourse(text).contract).toBeNull();
  });

  it('keeps a "__proto__" key of the contract JSON as an entry, not as the prototype', () => {
    // JSON.parse creates "__proto__" as an ordinary own key, but copying it with a plain
    // assignment would call the prototype setter instead. The contract would then inherit a
    // deadline of 09:00 that none of its own keys show. The three checks cover the prototype, the
    // inherited read and the surviving key.
    const contract = readGpxCourse(gpx(metadata('<zudaz:dodovi_contract_json>{"__proto__":{"deadline_hhmm":"09:00"}}</zudaz:dodovi_contract_json>') + trk(twoPoints))).contract!;
    expect(Object.getPrototypeOf(contract)).toBe(Object.prototype);
    expect(contract.deadline_hhmm).toBeUndefined();
    expect(Object.keys(contract)).toEqual(['__proto__']);
  });
});

describe('points', () => {
  it('reads position, first elevation, time and heart rate of track points, with cumulative distances', () => {
    const course = readGpxCourse(
      gpx(
        trk(
          pt(35.6, 139.2, '<ele>512.5</ele><ele>9</ele><time>2024-05-01T00:00:00Z</time><extensions><gpxtpx:TrackPointExtension><gpxtpx:hr>142</gpxtpx:hr></gpxtpx:TrackPointExtension></extensions>') +
            pt(35.601, 139.2, '<ele>n/a</ele><time>not a time</time>'),
        ),
      ),
    );
    // The first ele of a point wins, so 512.5 is kept and 9 is ignored. The second point has no
    // readable elevation and carries 512.5 forward with hasEle false. Its distance follows from
    // 0.001° of latitude, which is about 111.19 m.
    expect(course.points).toEqual([
      { lat: 35.6, lon: 139.2, ele: 512.5, hasEle: true, distanceM: 0, time: new Date('2024-05-01T00:00:00Z'), hr: 142 },
      { lat: 35.601, lon: 139.2, ele: 512.5, hasEle: false, distanceM: expect.closeTo(111.19, 2), time: null, hr: null },
    ]);
  });

  describe('points without elevation', () => {
    // Track points 100 m apart northward; an elevation in metres, or null for a point without <ele>.
    const course = (eles: (number | string | null)[]) =>
      gpx(trk(eles.map((ele, i) => pt(+(35 + i * 0.000899).toFixed(6), 139.2, ele === null ? '' : `<ele>${ele}</ele>`)).join('')));
    // Columns are the elevations written, the elevations expected, the hasEle flags and the total
    // ascent in metres. In the first row the gaps repeat the last known value, giving 600, 600,
    // 800, 800, 1000, so the climb is 200 + 200 = 400. Filling gaps with 0 would instead add a
    // false descent and climb at each one. Gaps before the first known elevation take that
    // elevation, so the start adds no climb either.
    it.each<[string, (number | string | null)[], number[], boolean[], number]>([
      ['every other point without <ele>: passed over level, the climb counted once', [600, null, 800, null, 1000], [600, 600, 800, 800, 1000], [true, false, true, false, true], 400],
      ['points at the start take the first known elevation', [null, null, 700, 1100], [700, 700, 700, 1100], [false, false, true, true], 400],
      ['an elevation that does not read, or that no hike reaches, is none', [600, 'n/a', 9500, 800], [600, 600, 600, 800], [true, false, false, true], 200],
      ['no point with elevation', [null, null], [0, 0], [false, false], 0],
    ])('%s', (_name, eles, expectedEles, hasEle, ascentM) => {
      const text = course(eles);
      expect(readGpxCourse(text).points.map((p) => [p.ele, p.hasEle])).toEqual(expectedEles.map((e, i) => [e, hasEle[i]]));
      // Loads the same text into the model as well, since the filled elevations and their flags
      // must survive the copy into the manager's points before the totals are derived from them.
      const { manager } = load(text);
      expect(manager.points.map((p) => [p.ele, p.hasEle])).toEqual(expectedEles.map((e, i) => [e, hasEle[i]]));
      expect(manager.totalAscentM).toBeCloseTo(ascentM, 6);
      expect(manager.totalDescentM).toBe(0);
    });
  });

  it.each([
    ['a Garmin element', '<extensions><gpxtpx:TrackPointExtension><gpxtpx:hr>142</gpxtpx:hr></gpxtpx:TrackPointExtension></extensions>', 142],
    ['a text of 142.0 is no whole number', '<extensions><gpxtpx:TrackPointExtension><gpxtpx:hr>142.0</gpxtpx:hr></gpxtpx:TrackPointExtension></extensions>', null],
    ['another prefix', '<extensions><ns3:TrackPointExtension><ns3:hr> 131 </ns3:hr></ns3:TrackPointExtension></extensions>', 131],
    ['a heartrate element', '<extensions><heartrate>99</heartrate></extensions>', 99],
    ['the first element that reads', '<extensions><hr>fast</hr><x:heartrate>120</x:heartrate><hr>125</hr></extensions>', 120],
    ['the local name must be exactly hr', '<extensions><HR>120</HR><hrv>40</hrv></extensions>', null],
  ])('heart rate from %s', (_name, inner, hr) => {
    // Elements are tried in document order until one reads as a whole number: "fast" is passed
    // over, 120 is taken and 125 is never reached. The prefix does not matter, but case does, so
    // HR is not accepted here although metadata keys such as WBGT are matched in any case.
    expect(readGpxCourse(gpx(trk(pt(35.6, 139.2, inner)))).points[0].hr).toBe(hr);
  });

  it('uses the track points when a file has both, and route points without time or heart rate otherwise', () => {
    const rte = '<rte><name>route</name><rtept lat="35.7" lon="139.3"><ele>100</ele><time>2024-05-01T00:00:00Z</time><extensions><hr>120</hr></extensions></rtept><rtept lat="35.71" lon="139.3"/></rte>';
    // The route is written before the track here, so the choice of the track cannot come from
    // document order.
    expect(readGpxCourse(gpx(rte + trk(twoPoints))).points.map((p) => p.lat)).toEqual([35.6, 35.61]);
    expect(readGpxCourse(gpx(rte)).points).toEqual([
      { lat: 35.7, lon: 139.3, ele: 100, hasEle: true, distanceM: 0, time: null, hr: null },
      { lat: 35.71, lon: 139.3, ele: 100, hasEle: false, distanceM: expect.closeTo(1112, 0), time: null, hr: null },
    ]);
    // A track counts only if it yields a usable point. Its single point has an unreadable
    // latitude, so the reader falls back to the two route points instead of returning an empty
    // course.
    expect(readGpxCourse(gpx(rte + trk('<trkpt lat="x" lon="139"/>'))).points.length).toBe(2);
  });
});

describe('waypoints', () => {
  it.each([
    ['避難小屋', '', '', '', 'hut', true],
    ['富士山駅', '', '', '', 'waypoint', false],
    ['天狗岳', '', '', '', 'summit', false],
    ['赤岳山頂', '', '', '', 'summit', false],
    ['View', 'Summit', '', '', 'summit', false],
    ['高尾山', '', '', '', 'summit', false],
    ['大倉登山口', '', '', '', 'waypoint', false],
    ['雲取山荘', '', '', '', 'hut', true],
    ['Rest', 'Shelter', '', '', 'hut', true],
    ['Rest', 'Flag', '', 'shelter', 'waypoint', true],
    ['小仏峠', '', '', '', 'junction', false],
    ['Trail', '', 'near the junction', '', 'junction', false],
    ['Site', 'Campground', '', '', 'campground', true],
    ['キャンプ地', '', '', '', 'campground', true],
    ['広場', '', '奥にテント場', '', 'waypoint', true],
    ['水場', 'Water Source', '', '', 'waypoint', false],
  ])('%s (sym %s, desc %s, type %s) is a %s, overnight %s', (name, sym, desc, type, kind, overnight) => {
    // The character 山 in a name does not settle the kind: 高尾山 is a summit, 雲取山荘 is a hut, and 富士山駅
    // and 大倉登山口 stay plain waypoints.
    const wpt = `<wpt lat="35.6" lon="139.2"><name>${name}</name><desc>${desc}</desc><sym>${sym}</sym><type>${type}</type></wpt>`;
    const [w] = readGpxCourse(gpx(wpt + trk(twoPoints))).waypoints;
    expect([w.kind, w.is_overnight]).toEqual([kind, overnight]);
    // The type text is not an argument of waypointKind, so it cannot change the kind. It still
    // counts for the overnight flag, as the row with type "shelter" shows: a plain waypoint that
    // is nevertheless overnight.
    expect(waypointKind(name, sym, desc)).toBe(kind);
  });

  it.each([
    ['the attribute', '<wpt lat="1" lon="2" is_overnight="TRUE"/>', true, undefined, undefined],
    ['the prefixed attribute', '<wpt lat="1" lon="2" zudaz:is_overnight="1" zudaz:target_arrival="15:30"/>', true, '15:30', undefined],
    ['an attribute of another value', '<wpt lat="1" lon="2" is_overnight="yes"/>', false, undefined, undefined],
    ['extension elements', '<wpt lat="1" lon="2"><extensions><zudaz:is_overnight> True </zudaz:is_overnight><zudaz:target_arrival> 16:00 </zudaz:target_arrival><x:NEXT_DAY_START>05:00</x:NEXT_DAY_START></extensions></wpt>', true, '16:00', '05:00'],
    ['an element cannot clear the flag', '<wpt lat="1" lon="2" is_overnight="true"><extensions><is_overnight>false</is_overnight></extensions></wpt>', true, undefined, undefined],
    ['the attribute wins over an element', '<wpt lat="1" lon="2" target_arrival="15:00"><extensions><target_arrival>16:00</target_arrival><target_arrival>17:00</target_arrival></extensions></wpt>', false, '15:00', undefined],
  ])('overnight and times from %s', (_name, wpt, overnight, targetArrival, nextDayStart) => {
    const [w] = readGpxCourse(gpx(wpt)).waypoints;
    // The flag is an "or" over attribute and element: "TRUE", "1" and " True " set it, "yes" does
    // not, and a later false cannot clear it. Times follow another rule, where the first source
    // found is kept and the attribute comes before the elements, so 15:00 stands against 16:00 and
    // 17:00.
    expect(w.is_overnight).toBe(overnight);
    expect(w.target_arrival).toBe(targetArrival);
    expect(w.next_day_start).toBe(nextDayStart);
  });

  it('builds each waypoint map in its key order, with the distance of the nearest route point', () => {
    const course = readGpxCourse(
      gpx(
        '<wpt lat="35.6101" lon="139.2001"><ele>1e3</ele><name> 頂上 </name></wpt>' +
          '<wpt lat="91" lon="139"><name>nowhere</name></wpt>' +
          '<wpt lat="35.5" lon="139.2"><ele>high</ele></wpt>' +
          trk(twoPoints),
      ),
    );
    // The waypoint at latitude 91 is dropped, so two of the three remain. Names keep their
    // surrounding spaces, "1e3" reads as 1000, and an unreadable ele leaves no elevation value.
    // Each distance is that of the nearest route point along the course, not the gap between
    // waypoint and route.
    expect(course.waypoints).toEqual([
      { name: ' 頂上 ', lat: 35.6101, lon: 139.2001, ele: 1000, distance_m: course.points[1].distanceM, desc: '', sym: '', type: '', kind: 'summit', is_overnight: false },
      { name: '', lat: 35.5, lon: 139.2, distance_m: 0, desc: '', sym: '', type: '', kind: 'waypoint', is_overnight: false },
    ]);
    // toEqual ignores key order, so the order is checked separately.
    expect(Object.keys(course.waypoints[0])).toEqual(['name', 'lat', 'lon', 'ele', 'distance_m', 'desc', 'sym', 'type', 'kind', 'is_overnight']);
    // With no route point to measure from, the distance falls back to 0 instead of Infinity or a
    // missing value.
    expect(readGpxCourse(gpx('<wpt lat="1" lon="2"/>')).waypoints[0].distance_m).toBe(0);
  });

  it('finds the nearest point on a long course the same as comparing every point', () => {
    const pts: string[] = [];
    // The course weaves about 0.05° to either side of latitude 35 while moving steadily east, so
    // points far apart along the route can be near each other in latitude.
    for (let i = 0; i < 3000; i++) pts.push(`<trkpt lat="${(35 + Math.sin(i / 300) * 0.05).toFixed(6)}" lon="${(139 + i * 0.0001).toFixed(6)}"/>`);
    const wpts: string[] = [];
    // Multiplying by 37 and 53 modulo 100 scatters the waypoints without random numbers, so each
    // run uses the same positions. Latitudes run from 34.9 to 35.098, beyond the band of the
    // course on both sides, so both close and distant searches occur.
    for (let k = 0; k < 120; k++) wpts.push(`<wpt lat="${(35 + ((k * 37) % 100) / 500 - 0.1).toFixed(5)}" lon="${(139 + ((k * 53) % 100) / 300).toFixed(5)}"/>`);
    const course = readGpxCourse(gpx(wpts.join('') + trk(pts.join(''))));
    for (const w of course.waypoints) {
      let best = 0;
      let bestM = Infinity;
      course.points.forEach((p, i) => {
        const d = RouteManager._haversineDistance(w.lat as number, w.lon as number, p.lat, p.lon);
        // The strict comparison keeps the lowest index when two points are equally far. The reader
        // has to break ties the same way, because the distance along the course is compared
        // exactly below.
        if (d < bestM) {
          bestM = d;
          best = i;
        }
      });
      expect(w.distance_m).toBe(course.points[best].distanceM);
    }
  });
});

describe('times', () => {
  // The middle point has no time, so the span has to come from the first and last points alone.
  const timed = (first: string, last: string, creator = 'test') =>
    readGpxCourse(gpx(trk(pt(35.6, 139.2, `<time>${first}</time>`) + pt(35.61, 139.2) + pt(35.62, 139.2, `<time>${last}</time>`)), { creator }));

  it.each([
    ['six hours from midnight UTC: a plan', '2024-05-01T00:00:00Z', '2024-05-01T06:00:00Z', 'test', 6 * 3600_000, true],
    ['from 00:00:30 UTC: a plan only for a service plan', '2024-05-01T00:00:30Z', '2024-05-01T06:00:00Z', 'test', 6 * 3600_000 - 30_000, false],
    ['from 00:00:30 UTC in a service plan', '2024-05-01T00:00:30Z', '2024-05-01T06:00:00Z', 'ZUDAZ', 6 * 3600_000 - 30_000, true],
    ['midnight in Japan is not midnight UTC', '2024-05-01T00:00:00+09:00', '2024-05-01T06:00:00+09:00', 'test', 6 * 3600_000, false],
    ['exactly 180 s: no span', '2024-05-01T00:00:00Z', '2024-05-01T00:03:00Z', 'test', null, false],
    ['180.9 s is still 180 whole seconds', '2024-05-01T00:00:00Z', '2024-05-01T00:03:00.900Z', 'test', null, false],
    ['times running backwards', '2024-05-01T06:00:00Z', '2024-05-01T00:00:00Z', 'test', null, false],
  ])('%s', (_name, first, last, creator, span, plan) => {
    const course = timed(first, last, creator);
    // The span is null unless it is more than 180 whole seconds: 180.9 s is cut to 180 and gives
    // none, and times running backwards give none either. It is kept in milliseconds, so six hours
    // less 30 s is 21,570,000.
    expect(course.timeSpanMs).toBe(span);
    // Without a service plan the first time must be midnight UTC to the second. Midnight at +09:00
    // is 15:00 UTC on the day before, so it reads as a recording. A service plan is accepted with
    // a start at 00:00:30.
    expect(course.timesArePlan).toBe(plan);
  });

  it('needs a time on the first and the last point', () => {
    // One time alone gives no span, even when it is the midnight that would otherwise mark a plan.
    const course = readGpxCourse(gpx(trk(pt(35.6, 139.2, '<time>2024-05-01T00:00:00Z</time>') + pt(35.61, 139.2))));
    expect(course.timeSpanMs).toBeNull();
  });
});

describe('route name', () => {
  it.each([
    ['the metadata name', `<metadata><name>高尾山 稲荷山コース</name></metadata><wpt lat="1" lon="2"><name>登山口</name></wpt>${trk(twoPoints)}`, '高尾山 稲荷山コース'],
    ['the track name when a waypoint comes first', `<wpt lat="1" lon="2"><name>登山口</name></wpt>${trk(twoPoints)}`, 'track'],
    ['the route name when there is no track', `<wpt lat="1" lon="2"><name>登山口</name></wpt><rte><name>縦走</name><rtept lat="1" lon="2"/></rte>`, '縦走'],
    ['the first name anywhere as the last resort', `<wpt lat="1" lon="2"><name>登山口</name></wpt><trk><trkseg>${twoPoints}</trkseg></trk>`, '登山口'],
    ['untrimmed, with character data', `<metadata><name> 陣馬山 <![CDATA[& 景信山]]></name></metadata>`, ' 陣馬山 & 景信山'],
    ['the metadata author is not the course', `<metadata><author><name>Taro</name></author></metadata>${trk(twoPoints)}`, 'track'],
    ['none at all', `<trk><trkseg>${twoPoints}</trkseg></trk>`, ''],
  ])('%s', (_name, body, expected) => {
    // The metadata name comes first, then the name of the track or route, then the first name
    // found anywhere, and finally an empty string. Only a name directly under metadata counts at
    // the first step, which is why the author's "Taro" loses to "track".
    expect(readGpxCourse(gpx(body)).name).toBe(expected);
  });

  it('the root name of a GPX 1.0 file', () => {
    // The waypoint "a" and the track "track" are also candidates in this text, so the name
    // directly under gpx has to win over both.
    const text = `<gpx version="1.0" creator="x" xmlns="http://www.topografix.com/GPX/1/0"><name>景信山</name><wpt lat="1" lon="2"><name>a</name></wpt>${trk(twoPoints)}</gpx>`;
    expect(readGpxCourse(text).name).toBe('景信山');
  });
});

describe('RouteManager._parseGPX', () => {
  // Serves both as the full example and as the course already loaded in the replacement and
  // failure cases. It fills every kind of state those cases check: contract keys, predicted
  // minutes, a waypoint, elevations and a two-hour span starting at midnight UTC.
  const planned = gpx(
    `<metadata><name>陣馬山</name><extensions><zudaz:etp_location>鞍部</zudaz:etp_location><zudaz:etp_distance_km>0.5</zudaz:etp_distance_km>` +
      `<zudaz:predicted_minutes>95</zudaz:predicted_minutes></extensions></metadata>` +
      `<wpt lat="35.61" lon="139.2"><name>陣馬山</name></wpt>` +
      trk(pt(35.6, 139.2, '<ele>500</ele><time>2024-05-01T00:00:00Z</time>') + pt(35.605, 139.2, '<ele>650</ele>') + pt(35.61, 139.2, '<ele>855</ele><time>2024-05-01T02:00:00Z</time>')),
    { creator: 'ZUDAZ planner' },
  );

  it('reads the course into the model, builds segments and gates, and notifies once', () => {
    const { ok, manager, notified } = load(planned);
    expect(ok).toBe(true);
    expect(notified()).toBe(1);
    expect(manager.isLoaded).toBe(true);
    expect(manager.routeName).toBe('陣馬山');
    expect(manager.isServicePlan).toBe(true);
    // A point without a time stays null; no planned time is interpolated between its neighbours.
    expect(manager.points.map((p) => [p.ele, p.plannedTime?.toISOString() ?? null])).toEqual([
      [500, '2024-05-01T00:00:00.000Z'],
      [650, null],
      [855, '2024-05-01T02:00:00.000Z'],
    ]);
    expect(new Set(manager.points.map((p) => p.id)).size).toBe(3);
    expect(manager.segments.length).toBeGreaterThan(0);
    expect(manager.totalDistanceM).toBeCloseTo(1112, 0);
    // The climbs are 650 − 500 = 150 and 855 − 650 = 205, together 355.
    expect(manager.totalAscentM).toBe(355);
    expect(manager.remainingDistanceM).toBe(manager.totalDistanceM);
    expect(manager.predictedMinutes).toBe(95);
    expect(manager.gpxTimeSpan).toBe(2 * 3600_000);
    expect(manager.gpxTimesArePlan).toBe(true);
    // The gates are not in the file. They are built from the contract on loading: an ETP distance
    // of 0.5 km becomes a gate 500 m from the start, named after the ETP location.
    expect(manager.routeContract).toMatchObject({
      etp_location_name: '鞍部',
      etp_distance_km: 0.5,
      gates: [{ gate_id: 'gate_etp', name: '鞍部 (ETP)', distance_from_start_m: 500 }],
    });
    expect(manager.waypoints).toEqual([expect.objectContaining({ name: '陣馬山', kind: 'summit', distance_m: manager.points[2].distanceM })]);
  });

  it('replaces the previous course, its contract and its tracking state', () => {
    const { manager } = load(planned);
    // Every tracking field is moved off its default first, since a field that was already at its
    // default could not show whether loading resets it.
    Object.assign(manager, { retreatMode: true, manualTargetIndex: 1, progressDistanceM: 300, walkedDistanceM: 300, lastSnapDistanceM: 12 });
    // Has no names, times, metadata or waypoints, so any such value found after loading would be
    // left over from the previous course.
    const plain = gpx(`<trk><trkseg>${pt(36, 138, '<ele>10</ele>') + pt(36.01, 138, '<ele>10</ele>')}</trkseg></trk>`);
    expect(manager._parseGPX(plain)).toBe(true);
    expect(manager.routeName).toBe('');
    expect(manager.routeContract).toBeNull();
    expect(manager.isServicePlan).toBe(false);
    expect(manager.waypoints).toEqual([]);
    expect([manager.retreatMode, manager.manualTargetIndex, manager.progressDistanceM, manager.walkedDistanceM, manager.lastSnapDistanceM]).toEqual([false, null, 0, 0, 0]);
    expect(manager.predictedMinutes).toBeNull();
    expect(manager.gpxTimeSpan).toBeNull();
  });

  it('marks a well-formed file without usable points as loaded, with no segments', () => {
    // Number('') is 0 in JavaScript, so empty coordinates converted carelessly would become a
    // point at latitude 0, longitude 0. Here they yield no point, yet the file is well formed, so
    // the load succeeds and notifies once.
    const { ok, manager, notified } = load(gpx('<trk><trkseg><trkpt/><trkpt lat="" lon=""/></trkseg></trk>'));
    expect([ok, notified(), manager.isLoaded, manager.points.length, manager.segments.length]).toEqual([true, 1, true, 0, 0]);
  });

  it.each([
    ['a file that is not XML', 'lat,lon\n35.6,139.2', /GPX parse error: XmlRejectedError: /],
    ['a truncated file', planned.slice(0, planned.length / 2), /GPX parse error: XmlRejectedError: /],
    ['a contract value of the wrong kind', gpx(metadata('<zudaz:dodovi_contract_json>{"etp_distance_km":"3.2"}</zudaz:dodovi_contract_json>') + trk(twoPoints)), /GPX parse error: RouteDataTypeError: "etp_distance_km"/],
  ])('fails on %s: logs, returns false and leaves the previous course as it was', (_name, text, line) => {
    const { manager } = load(planned);
    // A progress of 250 is not a default, so a reset made before the failure would show up in the
    // comparison below.
    Object.assign(manager, { progressDistanceM: 250 });
    // Taken after the first load and the progress change, so it holds exactly the state that the
    // failed parse must preserve. The contract row matters most here: its XML reads well, and the
    // failure comes only when a string is found where a number is needed.
    const before = { ...manager };
    const lines = logLines();
    let notified = 0;
    manager.addListener(() => notified++);
    expect(manager._parseGPX(text)).toBe(false);
    expect(lines).toEqual([expect.stringMatching(line)]);
    expect(notified).toBe(0);
    expect({ ...manager }).toEqual(before);
  });
});

/** A GPX text of n track points 10 m apart, as a phone app writes it. */
function longTrack(n: number, eol = '\n'): string {
  const parts: string[] = [`<?xml version="1.0" encoding="UTF-8"?>${eol}<gpx version="1.1" creator="x" ${NS}>${eol}<trk><trkseg>${eol}`];
  // A step of 0.00009° of latitude is about 10 m, and the elevations cycle through 500 to 549.
  for (let i = 0; i < n; i++) parts.push(`<trkpt lat="${(35 + i * 0.00009).toFixed(6)}" lon="139.000000"><ele>${500 + (i % 50)}</ele></trkpt>${eol}`);
  parts.push(`</trkseg></trk>${eol}</gpx>`);
  return parts.join('');
}

describe('hostile and unusual files', () => {
  // The third column selects the outcome: a pattern means the file is refused with a matching log
  // line, a number means it loads with that many points. The texts are built by functions so that
  // the very large ones exist only while their own case runs. The cap rows go one past the limit,
  // and the 50 MB row pads with trailing spaces, which XML allows, so size is the only ground for
  // refusal.
  it.each<[string, () => string, RegExp | number]>([
    ['DOCTYPE with entities (billion laughs)', () => `<?xml version="1.0"?><!DOCTYPE gpx [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;"><!ENTITY c "&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;">]><gpx ${NS}><trk><name>&c;</name></trk></gpx>`, /DOCTYPE/],
    ['an external entity', () => `<?xml version="1.0"?><!DOCTYPE gpx [<!ENTITY x SYSTEM "file:///etc/passwd">]><gpx ${NS}><name>&x;</name></gpx>`, /DOCTYPE/],
    ['an entity declaration without DOCTYPE', () => `<gpx ${NS}><!ENTITY x "y"><name>a</name></gpx>`, /entity/],
    ['an undeclared entity', () => `<gpx ${NS}><name>&nbsp;</name></gpx>`, /XmlRejectedError/],
    ['a 50 MB file', () => longTrack(1000) + ' '.repeat(50 * 1024 * 1024), /larger than/],
    ['more points than the cap', () => `<gpx ${NS}><trk><trkseg>${'<trkpt lat="35" lon="139"/>'.repeat(GPX_MAX_POINTS + 1)}</trkseg></trk></gpx>`, new RegExp(`more than ${GPX_MAX_POINTS}`)],
    ['more waypoints than the cap', () => `<gpx ${NS}>${'<wpt lat="35" lon="139"/>'.repeat(GPX_MAX_WAYPOINTS + 1)}</gpx>`, new RegExp(`more than ${GPX_MAX_WAYPOINTS}`)],
    ['nesting too deep', () => `<gpx ${NS}>${'<extensions>'.repeat(XML_MAX_DEPTH + 10)}${'</extensions>'.repeat(XML_MAX_DEPTH + 10)}</gpx>`, /nest deeper/],
    ['an empty file', () => '', /XmlRejectedError/],
    ['NaN, empty, infinite and impossible coordinates', () => gpx(trk('<trkpt lat="NaN" lon="139"/><trkpt lat="" lon=""/><trkpt lat="1e999" lon="139"/><trkpt lat="95" lon="139"/><trkpt lat="35" lon="181"/><trkpt lat="35"/>' + twoPoints)), 2],
    ['empty trkpt elements', () => gpx(trk('<trkpt/><trkpt></trkpt>' + twoPoints)), 2],
    ['a GPX 1.0 file', () => `<?xml version="1.0"?><gpx version="1.0" creator="x" xmlns="http://www.topografix.com/GPX/1/0"><trk><trkseg>${twoPoints}</trkseg></trk></gpx>`, 2],
    ['a file with no namespace', () => `<gpx><trk><trkseg>${twoPoints}</trkseg></trk></gpx>`, 2],
    ['CRLF line ends and a byte order mark', () => '\ufeff' + longTrack(50, '\r\n'), 50],
    ['several trkseg and trk', () => gpx(`<trk><trkseg>${twoPoints}</trkseg><trkseg>${twoPoints}</trkseg></trk><trk><trkseg>${pt(35.62, 139.2)}</trkseg></trk>`), 5],
    ['Garmin extensions under another prefix', () => gpx(trk(pt(35.6, 139.2, '<extensions><ns3:TrackPointExtension xmlns:ns3="http://www.garmin.com/xmlschemas/TrackPointExtension/v1"><ns3:hr>140</ns3:hr><ns3:cad>80</ns3:cad></ns3:TrackPointExtension></extensions>') + twoPoints)), 3],
    ['elevations that do not read', () => gpx(trk(pt(35.6, 139.2, '<ele>1e999</ele>') + pt(35.61, 139.2, '<ele>NaN</ele>'))), 2],
  ])('%s', (_name, make, expected) => {
    const text = make();
    const lines = logLines();
    // The clock starts after the text has been built, so the ten seconds cover parsing and loading
    // only.
    const started = Date.now();
    const { ok, manager } = load(text);
    expect(Date.now() - started).toBeLessThan(10_000);
    if (typeof expected === 'number') {
      expect(ok).toBe(true);
      expect(manager.points.length).toBe(expected);
      // "1e999" converts to Infinity and "NaN" to NaN, and either would spread into the distance
      // and climb totals. Such coordinates drop the point, while such elevations keep it and are
      // replaced by a finite value.
      expect(manager.points.every((p) => Number.isFinite(p.lat) && Number.isFinite(p.lon) && Number.isFinite(p.ele))).toBe(true);
      expect(Number.isFinite(manager.totalDistanceM)).toBe(true);
      // Other log lines are tolerated on success, whereas a refusal must log exactly one line.
      expect(lines.filter((l) => l.startsWith('GPX parse error'))).toEqual([]);
    } else {
      expect(ok).toBe(false);
      // The manager is new in each case, so this shows that a refused file does not mark an empty
      // model as loaded.
      expect(manager.isLoaded).toBe(false);
      expect(lines).toEqual([expect.stringMatching(/^GPX parse error: /)]);
      expect(lines[0]).toMatch(expected);
    }
  });

  it('reads the heart rate under another Garmin prefix', () => {
    // The ns3 prefix is not declared anywhere in this text, unlike in the table row above, so the
    // match has to rest on the local name.
    const text = gpx(trk(pt(35.6, 139.2, '<extensions><ns3:TrackPointExtension><ns3:hr>140</ns3:hr></ns3:TrackPointExtension></extensions>')));
    expect(readGpxCourse(text).points[0].hr).toBe(140);
  });

  it('reads a long course of 50 000 points', () => {
    const { ok, manager } = load(longTrack(50_000));
    expect(ok).toBe(true);
    expect(manager.points.length).toBe(50_000);
    // A precision of −3 allows a difference of up to 500 m. The 49,999 gaps of slightly more than
    // 10 m add up to about 500,367 m, which fits within that, so a finer precision would fail.
    expect(manager.totalDistanceM).toBeCloseTo(50_000 * 10, -3);
  });
});
