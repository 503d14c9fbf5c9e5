/*
 * Feeds small GPX texts, built by the helpers below, to the course view and the track view, and
 * through them to the one reader both stand on. Many cases give the same text to both views,
 * because they differ on purpose: a course fills in missing elevations and accepts more heart-rate
 * elements, a track does not. The rest covers what is refused, which element wins when several
 * could supply a value, and what counts as a point at all.
 */
import { describe, expect, it } from 'vitest';
import { XML_MAX_ATTRIBUTES, XML_MAX_DEPTH, XmlRejectedError } from '../xml';
import { readGpxCourseView } from './courseView';
import { GpxTooManyError } from './readGpx';
import { readGpxTrack } from './trackView';

/**
 * Some bodies below use prefixes not declared here, such as x, ns3 and zudaz; the reader compares
 * written names and never looks at a namespace's address.
 */
const NS = 'xmlns="http://www.topografix.com/GPX/1/1" xmlns:gpxtpx="http://www.garmin.com/xmlschemas/TrackPointExtension/v1"';
const gpx = (body: string, root = 'gpx') => `<?xml version="1.0" encoding="UTF-8"?>\n<${root} version="1.1" creator="test" ${NS}>${body}</${root}>`;
/**
 * `name` is markup, not plain text: it goes in as a direct child of the track, where the reader
 * looks for the track's name.
 */
const trk = (pts: string, name = '') => `<trk>${name}<trkseg>${pts}</trkseg></trk>`;
/**
 * The longitude is the same for every point, so tests tell points apart by latitude alone.
 */
const pt = (lat: number, inner = '', tag = 'trkpt') => `<${tag} lat="${lat}" lon="139.2">${inner}</${tag}>`;
const caps = { maxPoints: 100, maxWaypoints: 100 };
const course = (text: string) => readGpxCourseView(text, caps);
const track = (text: string) => readGpxTrack(text, { maxPoints: 100 });

function refusal(read: () => unknown): string {
  try {
    read();
  } catch (error) {
    // The subclass has to be tested first: a GpxTooManyError is an XmlRejectedError too, and its
    // reason, "limit", would not say whether points or waypoints were too many.
    return error instanceof GpxTooManyError ? `too many ${error.what}` : error instanceof XmlRejectedError ? error.reason : String(error);
  }
  // Matches none of the expected refusals, so a text that is read after all fails its case.
  return 'read';
}

describe('the caps of the reader', () => {
  it.each<[string, string, string]>([
    ['a DOCTYPE', `<!DOCTYPE gpx [<!ENTITY a "b">]>${gpx(trk(pt(35) + pt(36)))}`, 'doctype'],
    ['elements nested too deep', gpx(`${'<extensions>'.repeat(XML_MAX_DEPTH)}${'</extensions>'.repeat(XML_MAX_DEPTH)}`), 'limit'],
    ['an element with too many attributes', gpx(trk(`<trkpt lat="35" lon="139"${Array.from({ length: XML_MAX_ATTRIBUTES }, (_, i) => ` a${i}="1"`).join('')}/>`)), 'limit'],
    ['more track points than the cap', gpx(trk(pt(35).repeat(101))), 'too many points'],
    ['more route points than the cap', gpx(`<rte>${pt(35, '', 'rtept').repeat(101)}</rte>`), 'too many points'],
    ['more waypoints than the cap', gpx(pt(35, '', 'wpt').repeat(101)), 'too many waypoints'],
    ['not XML', 'lat,lon', 'malformed'],
  ])('the course view refuses %s', (_name, text, expected) => {
    // The nested extensions stand inside the root, which makes them one level too deep, and lat
    // and lon come on top of the full number of attributes. The repeated points go one past the
    // cap of 100.
    expect(refusal(() => course(text))).toBe(expected);
  });

  it('counts only points with a position, each kind apart; the track view reads no waypoints or route points at all', () => {
    const text = gpx(pt(35, '', 'wpt').repeat(150) + `<rte>${pt(35, '', 'rtept').repeat(100)}</rte>` + trk(pt(35).repeat(100) + '<trkpt lat="x" lon="139"/>'.repeat(50)));
    expect(refusal(() => course(text))).toBe('too many waypoints');
    // Latitude 95 does not exist, so the 150 waypoints no longer count. The 100 route points and
    // 100 track points each just fit, since each kind has its own count, and the 50 track points
    // with an unreadable latitude are left out.
    expect(course(text.replaceAll('<wpt lat="35"', '<wpt lat="95"')).points).toHaveLength(100);
    expect(track(text).points).toHaveLength(100);
    expect(refusal(() => readGpxTrack(text, { maxPoints: 99 }))).toBe('too many points');
  });

  it('keeps the XML reader\'s name on its refusals, so that the app logs them as before', () => {
    expect(() => course(gpx(trk(pt(35).repeat(101))))).toThrow(/^more than 100 track or route points$/);
    try {
      course(gpx(trk(pt(35).repeat(101))));
    } catch (error) {
      // GpxTooManyError sets no name of its own; giving it one would change what callers see here.
      expect((error as Error).name).toBe('XmlRejectedError');
    }
  });
});

describe('the course view', () => {
  it('takes the track points, else the route points; a route point has no time or heart rate', () => {
    const rte = `<rte><name>route</name>${pt(35.7, '<ele>100</ele><time>2024-05-01T00:00:00Z</time><extensions><gpxtpx:hr>90</gpxtpx:hr></extensions>', 'rtept')}</rte>`;
    // The time and heart rate are in the file, but the reader takes them only while a track point
    // is open.
    expect(course(gpx(rte)).points).toEqual([{ lat: 35.7, lon: 139.2, ele: 100, hasEle: true, distanceM: 0, time: null, hr: null }]);
    expect(course(gpx(rte + trk(pt(35.6)))).points.map((p) => p.lat)).toEqual([35.6]);
  });

  it('a point inside another point, or inside a waypoint, is part of it and no point of its own', () => {
    // An inner point or waypoint opens as an ordinary element, so its closing tag does not end the
    // outer one and its position is never kept.
    const view = course(gpx(pt(35.1, pt(35.2), 'wpt') + trk(pt(35.3, pt(35.4) + pt(35.5, '', 'wpt')))));
    expect(view.points.map((p) => p.lat)).toEqual([35.3]);
    expect(view.waypoints.map((w) => w.lat)).toEqual([35.1]);
  });

  it.each<[string, string, string | null, string | null]>([
    ['the file\'s own name', `<metadata><name> 高尾山 </name></metadata><rte><name>r</name></rte>${trk(pt(35), '<name>t</name>')}`, ' 高尾山 ', ' 高尾山 '],
    ['GPX 1.0: the root\'s name', `<name>景信山</name>${trk(pt(35), '<name>t</name>')}`, '景信山', '景信山'],
    ['the track\'s before the route\'s, whichever comes first', `<rte><name>r</name></rte>${trk(pt(35), '<name>t</name>')}`, 't', 'r'],
    ['the route\'s', `<wpt lat="1" lon="2"><name>登山口</name></wpt><rte><name>r</name></rte>`, 'r', '登山口'],
    ['not the metadata author\'s', `<metadata><author><name>Taro</name></author></metadata>${trk(pt(35))}`, null, 'Taro'],
    ['none', trk(pt(35, '<name>p</name>')), null, 'p'],
  ])('name: %s', (_name, body, name, firstName) => {
    const view = course(gpx(body));
    // The course's name follows a fixed order of preference, file, track, route, while firstName
    // is simply the earliest in the document. Hence "t" and "r" when the route is written before
    // the track.
    expect([view.name, view.firstName]).toEqual([name, firstName]);
  });

  it('gives the creator, the metadata extensions in order, the prefixes used in extensions, and whether the root is gpx', () => {
    const view = course(gpx(`<metadata><extensions><zudaz:wbgt> 28 </zudaz:wbgt><x:a><b>1</b>2</x:a></extensions></metadata>${trk(pt(35, '<extensions><gpxtpx:TrackPointExtension/></extensions>'))}`));
    expect(view.creator).toBe('test');
    expect(view.isGpx).toBe(true);
    // Text goes to every open element that collects it, so x:a receives the "1" of its child as
    // well as its own "2", giving "12".
    expect(view.metadataExtensions.map((e) => [e.name.qname, e.text])).toEqual([['zudaz:wbgt', ' 28 '], ['x:a', '12']]);
    // Sorted because the set keeps the order in which prefixes were first met: zudaz, x, gpxtpx.
    expect([...view.extensionPrefixes].sort()).toEqual(['gpxtpx', 'x', 'zudaz']);
    expect(course(gpx(trk(pt(35)), 'kml')).isGpx).toBe(false);
  });

  it('reads a waypoint\'s first children and the plans\' extensions', () => {
    const wpt = '<wpt lat="35.6" lon="139.2" zudaz:target_arrival="15:30"><name> 小屋 </name><name>b</name><ele>1e3</ele><desc>d</desc><sym>s</sym><type>t</type>' +
      '<extensions><zudaz:IS_OVERNIGHT> TRUE </zudaz:IS_OVERNIGHT><target_arrival>16:00</target_arrival><next_day_start> 05:00 </next_day_start></extensions></wpt>';
    // The attribute's 15:30 beats the element's 16:00, since an element is used only when the
    // attribute is absent. The name keeps its spaces while the next day's start is trimmed.
    expect(course(gpx(wpt)).waypoints).toEqual([
      { lat: 35.6, lon: 139.2, name: ' 小屋 ', ele: 1000, desc: 'd', sym: 's', type: 't', overnight: true, targetArrival: '15:30', nextDayStart: '05:00' },
    ]);
  });
});

describe('elevations', () => {
  it.each<[string, string, number | null]>([
    ['a number', '<ele> 512.5 </ele>', 512.5],
    ['the first of two', '<ele>600</ele><ele>700</ele>', 600],
    ['none', '', null],
    ['empty', '<ele></ele>', null],
    ['no number', '<ele>n/a</ele>', null],
    ['a hexadecimal number', '<ele>0x10</ele>', null],
    ['higher than any hike', '<ele>9500</ele>', null],
    ['deeper than any hike', '<ele>-600</ele>', null],
  ])('%s', (_name, inner, ele) => {
    // The second point's 1000 m is what the course falls back on when the first point has no
    // usable elevation.
    const text = gpx(trk(pt(35, inner) + pt(35.001, '<ele>1000</ele>')));
    expect(track(text).points[0][2]).toBe(ele);
    // The track keeps the gap as null; the course carries the first known elevation back to the
    // start and marks it with hasEle false.
    expect(course(text).points[0]).toMatchObject({ ele: ele ?? 1000, hasEle: ele !== null });
  });
});

describe('heart rates', () => {
  // Puts the heart rate three levels below the point: extensions, TrackPointExtension, hr.
  const tpx = (hr: string, prefix = 'gpxtpx') => `<extensions><${prefix}:TrackPointExtension><${prefix}:hr>${hr}</${prefix}:hr></${prefix}:TrackPointExtension></extensions>`;
  it.each<[string, string, number | null, number | null]>([
    ['Garmin\'s element', tpx('142'), 142, 142],
    ['under another prefix, trimmed', tpx(' 131 ', 'ns3'), 131, 131],
    ['a decimal: whole beats for a track, none for a course', tpx('142.7'), 142, null],
    ['out of a heart\'s range', tpx('300'), null, 300],
    ['without a prefix: only a course reads it', '<extensions><hr>99</hr></extensions>', null, 99],
    ['a heartrate element: only a course reads it', '<extensions><x:heartrate>99</x:heartrate></extensions>', null, 99],
    ['a child of the point: only a course reads it', '<x:hr>99</x:hr>', null, 99],
    ['the first that reads, for a course; the first, for a track', `<extensions><x:a><x:hr>fast</x:hr></x:a><x:b><x:hr>120</x:hr></x:b></extensions>`, null, 120],
  ])('%s', (_name, inner, trackHr, courseHr) => {
    const text = gpx(trk(pt(35, inner)));
    expect(track(text).points[0][4]).toBe(trackHr);
    // The course rule passes over a text that is no whole number and waits for the next element,
    // so "fast" gives way to 120 and 142.7 leaves null. It sets no range, so 300 stands.
    expect(course(text).points[0].hr).toBe(courseHr);
  });
});
