/*
 * One table of GPX files, read by the app (the course a picked file or a plan becomes) and by the
 * service (an uploaded hike, and an uploaded course): every reader gives the same points, elevations
 * and times, and those are the ones each row expects.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isoTimeMs } from '../../common/gpx/isoTime';
import { readGpxCourse as readAppCourse } from '../../app/src/course/routeManager/gpxCourse';
import { buildUploadGpx, keptUploadPoints, resolveSensing } from '../../app/src/webClient/zudazApi/trackUpload';
import { TrackPoint } from '../../app/src/records/TrackPoint';
import { readGpxCourse as readServiceCourse } from '../../service/src/courses/readGpxCourse';
import { readUploadedTrack } from '../../service/src/uploads/readUploadedTrack';

/** [lat, lon, elevation or null, time in ms or null] */
type Row = [number, number, number | null, number | null];

/**
 * Goes on the root element as the default namespace, so plain names such as trkpt belong to GPX
 * 1.1. The GPX 1.0 row spells out its own namespace instead.
 */
const NS = 'xmlns="http://www.topografix.com/GPX/1/1"';
/**
 * Declares the gpxtpx prefix that hr() writes. A file that uses hr() needs this on its root
 * element, or its XML would hold an unbound prefix.
 */
const TPX = 'xmlns:gpxtpx="http://www.garmin.com/xmlschemas/TrackPointExtension/v1"';
/**
 * Months count from zero in Date.UTC, so 4 is May: utc(1, 0, 10) is 2025-05-03T01:00:10Z whatever
 * zone the test runs in.
 */
const utc = (h: number, m: number, s = 0, ms = 0) => Date.UTC(2025, 4, 3, h, m, s, ms);
/**
 * Reads the same calendar day in the process's current zone. Under Asia/Tokyo local(10, 0) equals
 * utc(1, 0), under UTC it equals utc(10, 0), so it has to be called after the zone has been set.
 */
const local = (h: number, m: number, s = 0) => new Date(2025, 4, 3, h, m, s).getTime();
const hr = (bpm: number) => `<extensions><gpxtpx:TrackPointExtension><gpxtpx:hr>${bpm}</gpxtpx:hr></gpxtpx:TrackPointExtension></extensions>`;

/**
 * Runs the app's own upload writer instead of holding fixed text, so this row is a round trip:
 * what the phone writes must come back through each of the three readers with the same values.
 */
function phoneUpload(): string {
  // For i = 2 this gives latitude 35.6271, 230 m and 01:02:03.456Z. The odd milliseconds show
  // whether fractions of a second survive. The sum can carry floating-point noise, which is why
  // the expected row rounds latitude to six decimals.
  const points = [0, 1, 2, 3, 4].map(
    (i) => new TrackPoint({ latitude: 35.6251 + i * 0.001, longitude: 139.2437, altitudeM: 200 + i * 15, accuracyM: 5, time: new Date(utc(1, i, 3, 456)), baroAltitudeM: null }),
  );
  // The second argument of keptUploadPoints runs parallel to the points, one heart rate each. The
  // null at index 1 leaves a point without a rate, and the expected rows still hold all five
  // points.
  return buildUploadGpx({
    baseURL: 'https://zudaz.example',
    points: keptUploadPoints(points, [120, null, 130, 131, 132]),
    routeName: '高尾山',
    hrEstimated: false,
    hrAvg: 128,
    sensing: resolveSensing(null, null),
  });
}

/** Each file, and the points every reader gives (computed in the time zone of the test: a time without a zone is local). */
const FILES: [string, () => string, () => Row[]][] = [
  [
    'what the phone uploads',
    phoneUpload,
    () => [0, 1, 2, 3, 4].map((i): Row => [+(35.6251 + i * 0.001).toFixed(6), 139.2437, 200 + i * 15, utc(1, i, 3, 456)]),
  ],
  [
    'a watch export: times without milliseconds, heart rates, two segments',
    () =>
      `<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" creator="Watch" ${NS} ${TPX}><metadata><time>2025-05-03T01:00:00Z</time></metadata><trk><name>朝の山歩き</name>` +
      `<trkseg><trkpt lat="35.62510" lon="139.24370"><ele>201.4</ele><time>2025-05-03T01:00:00Z</time>${hr(101)}</trkpt>` +
      `<trkpt lat="35.62530" lon="139.24390"><ele>203.0</ele><time>2025-05-03T01:00:10Z</time>${hr(104)}</trkpt></trkseg>` +
      `<trkseg><trkpt lat="35.62560" lon="139.24410"><ele>205.8</ele><time>2025-05-03T01:05:00Z</time></trkpt></trkseg></trk></gpx>`,
    () => [
      [35.6251, 139.2437, 201.4, utc(1, 0)],
      [35.6253, 139.2439, 203, utc(1, 0, 10)],
      [35.6256, 139.2441, 205.8, utc(1, 5)],
    ],
  ],
  [
    'times in other forms: an offset, a fraction, no zone, white space, a day past the month\'s end, ones that do not read',
    () =>
      `<gpx ${NS}><trk><trkseg>` +
      '<trkpt lat="35.1" lon="139.1"><time>2025-05-03T10:00:00+09:00</time></trkpt>' +
      '<trkpt lat="35.2" lon="139.2"><time>2025-05-03T01:00:00.5Z</time></trkpt>' +
      '<trkpt lat="35.3" lon="139.3"><time>2025-05-03T10:00:00</time></trkpt>' +
      '<trkpt lat="35.4" lon="139.4"><time>\n  2025-05-03T01:00:00.123456Z\n</time></trkpt>' +
      '<trkpt lat="35.5" lon="139.5"><time>2025-04-31T01:00:00Z</time></trkpt>' +
      '<trkpt lat="35.6" lon="139.6"><time>2025/05/03 10:00</time></trkpt>' +
      '<trkpt lat="35.7" lon="139.7"><time>2025-05-03T25:00:00Z</time></trkpt>' +
      '</trkseg></trk></gpx>',
    () => [
      [35.1, 139.1, null, utc(1, 0)],
      [35.2, 139.2, null, utc(1, 0, 0, 500)],
      [35.3, 139.3, null, local(10, 0)],
      [35.4, 139.4, null, utc(1, 0, 0, 123)],
      [35.5, 139.5, null, Date.UTC(2025, 4, 1, 1)],
      [35.6, 139.6, null, null],
      [35.7, 139.7, null, null],
    ],
  ],
  [
    'elevations missing, unreadable or out of reach; positions that cannot be; a byte order mark and CRLF line ends',
    () =>
      `\ufeff<?xml version="1.0" encoding="UTF-8"?>\r\n<gpx ${NS}>\r\n<trk><trkseg>\r\n` +
      '<trkpt lat="35.1" lon="139.1"><ele>600</ele></trkpt>\r\n' +
      '<trkpt lat="35.2" lon="139.2"></trkpt>\r\n' +
      '<trkpt lat="95" lon="139.2"><ele>700</ele></trkpt>\r\n' +
      '<trkpt lat="0x10" lon="139.2"><ele>700</ele></trkpt>\r\n' +
      '<trkpt lat=" 35.3 " lon="139.3"><ele> 8e2 </ele></trkpt>\r\n' +
      '<trkpt lat="35.4" lon="139.4"><ele>high</ele></trkpt>\r\n' +
      '<trkpt lat="35.5" lon="139.5"><ele>9500</ele></trkpt>\r\n' +
      '<trkpt lat="35.6" lon="139.6"><ele>1000</ele></trkpt>\r\n' +
      '</trkseg></trk></gpx>\r\n',
    () => [
      [35.1, 139.1, 600, null],
      [35.2, 139.2, null, null],
      [35.3, 139.3, 800, null],
      [35.4, 139.4, null, null],
      [35.5, 139.5, null, null],
      [35.6, 139.6, 1000, null],
    ],
  ],
  [
    'a file with waypoints, a route and a track: the track',
    () =>
      `<gpx version="1.1" ${NS}><wpt lat="35.9" lon="139.9"><name>山頂</name></wpt><rte><rtept lat="36" lon="140"><ele>1</ele></rtept><rtept lat="36.1" lon="140"/></rte>` +
      `<trk><trkseg><trkpt lat="35.1" lon="139.1"><ele>10</ele><time>2025-05-03T01:00:00.000Z</time></trkpt><trkpt lat="35.2" lon="139.2"><ele>20</ele><time>2025-05-03T01:01:00.000Z</time></trkpt></trkseg></trk></gpx>`,
    () => [
      [35.1, 139.1, 10, utc(1, 0)],
      [35.2, 139.2, 20, utc(1, 1)],
    ],
  ],
  [
    'GPX 1.0',
    () =>
      `<?xml version="1.0"?><gpx version="1.0" creator="x" xmlns="http://www.topografix.com/GPX/1/0"><name>景信山</name><trk><trkseg>` +
      '<trkpt lat="35.64" lon="139.19"><ele>727</ele><time>2025-05-03T01:00:00Z</time></trkpt><trkpt lat="35.65" lon="139.18"><ele>700</ele><time>2025-05-03T01:20:00Z</time></trkpt></trkseg></trk></gpx>',
    () => [
      [35.64, 139.19, 727, utc(1, 0)],
      [35.65, 139.18, 700, utc(1, 20)],
    ],
  ],
];

// The whole table runs once per zone. Times with Z or an offset must give the same instant in both
// runs, while the one without a zone must move by nine hours.
describe.each(['UTC', 'Asia/Tokyo'])('the GPX readers of the app and the service, in %s', (tz) => {
  // Read while the tests are being collected, before a beforeEach has run, so both zone blocks
  // remember the zone setting the process started with.
  const originalTz = process.env.TZ;
  beforeEach(() => {
    // Node takes up a new zone when TZ is assigned, so Dates made from here on, by the readers and
    // by local() alike, use it.
    process.env.TZ = tz;
  });
  afterEach(() => {
    process.env.TZ = originalTz;
  });

  // The title takes the first member of each entry. The other two are functions because the table
  // is built before the zone is set: values computed there would hold the starting zone's local
  // time.
  it.each(FILES)('%s', (_name, file, expected) => {
    const text = file();
    const expectedRows = expected();
    // Each reader has its own point shape, and these three mappings bring them to the common Row.
    // Here hasEle decides whether there is an elevation, so the number in ele is not compared when
    // the flag is false.
    const app = readAppCourse(text).points.map((p): Row => [p.lat, p.lon, p.hasEle ? p.ele : null, p.time === null ? null : p.time.getTime()]);
    const uploaded = readUploadedTrack(text).map(([lat, lon, ele, time]): Row => [lat, lon, ele, time]);
    // Missing values are undefined in this reader and must become null, since toEqual tells the
    // two apart inside an array. Its times are text, so they are compared as instants after
    // isoTimeMs, not by their spelling.
    const course = readServiceCourse(text).points.map((p): Row => [p.lat, p.lon, p.ele ?? null, p.time === undefined ? null : isoTimeMs(p.time)]);
    // toEqual also checks length and order, so a reader that kept the point at latitude 95, or
    // dropped one merely for lacking an elevation, would fail here.
    expect(app).toEqual(expectedRows);
    expect(uploaded).toEqual(expectedRows);
    expect(course).toEqual(expectedRows);
  });
});
