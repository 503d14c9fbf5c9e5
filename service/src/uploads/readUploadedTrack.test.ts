/*
 * Exercises the path of an uploaded hike from GPX text to stored points, and from points to the
 * hike's figures. The first group builds small GPX documents and checks which points survive,
 * which values become null and which reason a refusal carries. The second passes hand-made point
 * tuples straight to computeTrackFigures, so its results do not depend on parsing.
 */
import { describe, expect, it } from 'vitest';
import { isoTimeMs } from '../../../common/gpx/isoTime';
import { readUploadedTrack, UploadedTrackError } from './readUploadedTrack';
import { computeTrackFigures } from './trackFigures';

const head = '<?xml version="1.0" encoding="UTF-8"?>\n';
/**
 * Puts the points in one segment and binds two prefixes to different namespaces, so the tests can
 * show that a heart rate is found under either.
 */
const gpx = (body: string) =>
  `${head}<gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1" xmlns:gpxtpx="http://www.garmin.com/xmlschemas/TrackPointExtension/v1" xmlns:ns3="urn:x"><trk><trkseg>${body}</trkseg></trk></gpx>`;

describe('reading an uploaded track', () => {
  it('reads coordinates, elevation, time and a heart rate under any extension prefix; skips points without coordinates', () => {
    const points = readUploadedTrack(
      gpx(
        '<trkpt lat="35.1" lon="139.1"><ele> 201.5 </ele><time>2025-05-03T01:02:03.456Z</time><extensions><gpxtpx:TrackPointExtension><gpxtpx:hr>121</gpxtpx:hr></gpxtpx:TrackPointExtension></extensions></trkpt>' +
          '<trkpt lat="abc" lon="139.2"><ele>1</ele></trkpt>' +
          '<trkpt lat="35.2" lon="139.2"><extensions><ns3:TrackPointExtension><ns3:hr>300</ns3:hr></ns3:TrackPointExtension></extensions></trkpt>' +
          '<trkpt lat="35.3" lon="139.3"><time>yesterday</time><extensions><ns3:TrackPointExtension><ns3:hr>88</ns3:hr></ns3:TrackPointExtension></extensions></trkpt>',
      ),
    );
    // Only bad coordinates cost a whole point, here the one with lat "abc". A heart rate of 300 or
    // a time of "yesterday" becomes null and the rest of the point stays.
    expect(points).toEqual([
      [35.1, 139.1, 201.5, Date.UTC(2025, 4, 3, 1, 2, 3, 456), 121],
      [35.2, 139.2, null, null, null],
      [35.3, 139.3, null, null, 88],
    ]);
  });

  it('reads numbers as plain decimals: hexadecimal and other JavaScript forms are none', () => {
    const points = readUploadedTrack(
      gpx(
        '<trkpt lat="0x10" lon="139.1"><ele>5</ele></trkpt>' +
          '<trkpt lat="35.1" lon="139.1"><ele>0x10</ele><extensions><ns3:TrackPointExtension><ns3:hr>0x50</ns3:hr></ns3:TrackPointExtension></extensions></trkpt>' +
          '<trkpt lat=" 35.2 " lon="139.2"><ele>\n 1e3 \n</ele><extensions><ns3:TrackPointExtension><ns3:hr> 90 </ns3:hr></ns3:TrackPointExtension></extensions></trkpt>',
      ),
    );
    // The hexadecimal latitude removes its point, while a hexadecimal elevation or heart rate only
    // becomes null. Surrounding white space and an exponent are accepted: 1e3 reads as 1000.
    expect(points).toEqual([
      [35.1, 139.1, null, null, null],
      [35.2, 139.2, 1000, null, 90],
    ]);
  });

  it('reads a point\'s time by the one ISO 8601 rule of the app and the service, the usual forms and those next to them alike', () => {
    // Day 0 of May is 30 April: 06:12:34 at +09:00 is 21:12:34 UTC the day before. 29 February
    // 2023 rolls over to 1 March and 24:00 to the next midnight, but minute 60, second 60 and
    // month 13 give null. Forms without a zone are read as local time, so their expected values
    // use the local Date constructor.
    const times: [string, number | null][] = [
      ['2024-05-01T06:12:34Z', Date.UTC(2024, 4, 1, 6, 12, 34)],
      ['2024-05-01T06:12:34.567Z', Date.UTC(2024, 4, 1, 6, 12, 34, 567)],
      [' 2024-05-01T06:12:34Z ', Date.UTC(2024, 4, 1, 6, 12, 34)],
      ['2024-05-01T06:12:34.1234Z', Date.UTC(2024, 4, 1, 6, 12, 34, 123)],
      ['2024-05-01T06:12:34+09:00', Date.UTC(2024, 4, 0, 21, 12, 34)],
      ['2024-05-01T06:12:34+09', Date.UTC(2024, 4, 0, 21, 12, 34)],
      ['2024-05-01T06:12:34z', Date.UTC(2024, 4, 1, 6, 12, 34)],
      ['2024-05-01 06:12:34Z', Date.UTC(2024, 4, 1, 6, 12, 34)],
      ['20240501T061234Z', Date.UTC(2024, 4, 1, 6, 12, 34)],
      ['2024-02-29T23:59:59Z', Date.UTC(2024, 1, 29, 23, 59, 59)],
      ['2023-02-29T00:00:00Z', Date.UTC(2023, 2, 1)],
      ['2024-05-01T24:00:00Z', Date.UTC(2024, 4, 2)],
      ['2024-05-01T06:12:34', new Date(2024, 4, 1, 6, 12, 34).getTime()],
      ['2024-05-01', new Date(2024, 4, 1).getTime()],
      ['2024-05-01T23:60:00Z', null],
      ['2024-05-01T23:59:60Z', null],
      ['2024-13-01T00:00:00Z', null],
      ['2024-05-01T0a:00:00Z', null],
      ['2024-05-01T06:12:34.56aZ', null],
      ['2024/05/01 06:12:34', null],
      ['Wed, 01 May 2024 06:12:34 GMT', null],
      ['2024-05', null],
    ];
    // All times go into one track, and each point has valid coordinates so that none is skipped
    // and the results line up with the table by index.
    const read = readUploadedTrack(gpx(times.map(([t]) => `<trkpt lat="35" lon="139"><time>${t}</time></trkpt>`).join('')));
    // Compares with the shared parser first, then with the fixed values; the first check alone
    // would pass if both readers were wrong in the same way.
    expect(read.map((p) => p[3])).toEqual(times.map(([t]) => isoTimeMs(t)));
    expect(read.map((p) => p[3])).toEqual(times.map(([, ms]) => ms));
  });

  // The waypoint file is valid GPX, but only trkpt elements count as track points, so it is
  // refused for too few points and not as an unreadable file.
  it.each([
    ['a DOCTYPE', `${head}<!DOCTYPE gpx [<!ENTITY e "x">]><gpx><trk><trkseg><trkpt lat="1" lon="1"/><trkpt lat="2" lon="2"/></trkseg></trk></gpx>`, 'not_gpx'],
    ['another root element', `${head}<kml><trkpt lat="1" lon="1"/><trkpt lat="2" lon="2"/></kml>`, 'not_gpx'],
    ['broken XML', `${head}<gpx><trk>`, 'not_gpx'],
    ['one point', gpx('<trkpt lat="1" lon="1"/>'), 'too_few_points'],
    ['only waypoints', `${head}<gpx><wpt lat="1" lon="1"/><wpt lat="2" lon="2"/></gpx>`, 'too_few_points'],
  ])('refuses %s', (_label, text, reason) => {
    expect(() => readUploadedTrack(text)).toThrow(UploadedTrackError);
    // The reason needs a second call, since toThrow checks just the class. If nothing were thrown,
    // the expectation above would already have failed.
    try {
      readUploadedTrack(text);
    } catch (error) {
      expect((error as UploadedTrackError).reason).toBe(reason);
    }
  });
});

describe('the figures of a hike', () => {
  // Minutes after a fixed midnight UTC, in milliseconds.
  const t = (min: number) => Date.UTC(2025, 4, 3, 0, min);

  it('ignores elevation jitter below 3 m, counts moving time only at walking speed and never across long gaps', () => {
    const figures = computeTrackFigures(
      Object.freeze([
        [35.0, 139.0, 100, t(0), 90],
        [35.001, 139.0, 102, t(1), 110], // +2 m: jitter
        [35.002, 139.0, 101, t(2), null], // 111 m a minute: moving
        [35.002, 139.0, 110, t(12), 130], // no distance in 10 min: a rest
        [35.003, 139.0, 104, t(40), null], // a 28-minute gap
        [35.004, 139.0, 98, t(41), null],
      ] as [number, number, number, number, number | null][]),
      { hrType: 'measured', hrAvg: 140 },
    );
    // Ascent is 100 to 110, with 102 and 101 ignored as jitter; descent is 110 to 104 to 98. Three
    // one-minute stretches at about 1.85 m/s make 180 s. The ten-minute rest is within the 600 s
    // limit but has no speed, and the 28-minute gap is over it. The mean (90 + 110 + 130) / 3 =
    // 110 wins over the upload's 140.
    expect(figures).toMatchObject({ ascent_m: 10, descent_m: 12, moving_sec: 180, elapsed_sec: 41 * 60, hr_avg: 110, hr_max: 130, max_ele_m: 110, min_ele_m: 98 });
    // A step of 0.001° of latitude is about 111.19 m. Four of the five pairs have one, including
    // the pair across the long gap, which counts for distance though not for moving time.
    expect(figures.distance_m).toBeCloseTo(4 * 111.19, 0);
  });

  it('falls back to the upload\'s mean heart rate and leaves times out when the points have none', () => {
    const figures = computeTrackFigures([[35, 139, null, null, null], [35.001, 139, null, null, null]], { hrType: 'estimated', hrAvg: 125 });
    // Moving time is null, not 0, because no pair of points had two times to compare. The upload
    // supplies only a mean, so the maximum heart rate stays null.
    expect(figures).toMatchObject({ hr_avg: 125, hr_max: null, moving_sec: null, elapsed_sec: null, started_at: null, max_ele_m: null });
  });
});
