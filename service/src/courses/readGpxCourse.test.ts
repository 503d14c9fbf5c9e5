/*
 * Checks what `readGpxCourse` takes from a GPX text and which reason it gives when it refuses one.
 * Most inputs come from the `courseGpx` helper and are then altered by replacing one exact piece
 * of the text, so these cases depend on how the helper writes its tags. Refusals go through
 * `reason`, which turns the outcome into a string that a table row can name.
 */
import { describe, expect, it } from 'vitest';
import { courseGpx, TAKAO_POINTS } from '../../../test/helpers/courseGpx';
import { COURSE_GPX_MAX_BYTES, COURSE_MAX_POINTS, CourseFileError, readGpxCourse } from './readGpxCourse';

/**
 * Returns the refusal's reason, or "read" when nothing was thrown. An error of another class comes
 * back as "other: …", so a failed expectation shows what was really thrown.
 */
function reason(text: string): string {
  try {
    readGpxCourse(text);
  } catch (error) {
    return error instanceof CourseFileError ? error.reason : `other: ${String(error)}`;
  }
  return 'read';
}

describe('readGpxCourse', () => {
  it('reads name, track points, waypoints and the totals', () => {
    const course = readGpxCourse(courseGpx(' 高尾山 ', TAKAO_POINTS, { waypoints: [{ name: '山頂', lat: 35.6271, lon: 139.2457 }] }));
    expect(course.name).toBe('高尾山');
    expect(course.points).toEqual([
      { lat: 35.6251, lon: 139.2437, ele: 200 },
      { lat: 35.6261, lon: 139.2447, ele: 260 },
      { lat: 35.6271, lon: 139.2457, ele: 250 },
    ]);
    expect(course.waypoints).toEqual([{ name: '山頂', lat: 35.6271, lon: 139.2457 }]);
    expect(course.distanceM).toBeCloseTo(286.6, 1);
    // The elevations run 200, 260, 250: 60 up, then 10 down. The climb threshold is 0, so even the
    // small drop counts in full.
    expect(course.ascentM).toBe(60);
    expect(course.descentM).toBe(10);
  });

  it('falls back to route points only when the file has no track points, and skips points without coordinates', () => {
    const rte = readGpxCourse(courseGpx('R', TAKAO_POINTS, { rte: true }));
    expect(rte.points).toHaveLength(3);
    // Only the middle point gets an unreadable latitude, so the first and last must remain, in
    // order.
    const mixed = courseGpx('M', TAKAO_POINTS).replace('<trkpt lat="35.6261" lon="139.2447">', '<trkpt lat="x" lon="139.2447">');
    expect(readGpxCourse(mixed).points.map((p) => p.lat)).toEqual([35.6251, 35.6271]);
  });

  it('reads numbers as plain decimals: a hexadecimal coordinate drops the point, a hexadecimal elevation is none', () => {
    const text = courseGpx('N', TAKAO_POINTS)
      .replace('<trkpt lat="35.6261" lon="139.2447">', '<trkpt lat="35.6261" lon="0x8B">')
      .replace('<ele>250</ele>', '<ele>0xFA</ele>');
    // The middle point goes because its longitude is unreadable; the last one stays, without
    // `ele`, because a point needs only its coordinates.
    expect(readGpxCourse(text).points).toEqual([
      { lat: 35.6251, lon: 139.2437, ele: 200 },
      { lat: 35.6271, lon: 139.2457 },
    ]);
  });

  // The last two columns are the names expected with the track's own name "T" present and with it
  // removed.
  it.each([
    ['the file\'s own name', '<metadata><name> 陣馬山 </name></metadata>', '陣馬山', '陣馬山'],
    ['not the metadata author\'s', '<metadata><author><name>Taro</name></author></metadata>', 'T', ''],
    ['the track\'s before the route\'s before it', '<rte><name>R</name><rtept lat="35" lon="139"/></rte>', 'T', 'R'],
    ['no waypoint\'s', '<wpt lat="35" lon="139"><name>登山口</name></wpt>', 'T', ''],
  ])('names the course: %s', (_label, before, named, unnamed) => {
    // the track named "T", and the same file with a track of no name
    const text = courseGpx('T', TAKAO_POINTS).replace('<trk>', `${before}<trk>`);
    expect(readGpxCourse(text).name).toBe(named);
    expect(readGpxCourse(text.replace('<name>T</name>', '')).name).toBe(unnamed);
  });

  // The latitude of 95 drops just that point; the file is then refused because one point is left
  // and two are needed.
  it.each([
    ['a document that is not GPX', '<kml><name>x</name></kml>', 'not_gpx'],
    ['malformed XML', '<gpx><trk>', 'not_gpx'],
    ['a DOCTYPE (entity expansion is never attempted)', '<!DOCTYPE gpx [<!ENTITY x "y">]><gpx/>', 'not_gpx'],
    ['one point', courseGpx('one', TAKAO_POINTS.slice(0, 1)), 'too_few_points'],
    ['a latitude beyond 90°', courseGpx('far', [[95, 139, 0], [35, 139, 0]]), 'too_few_points'],
    ['a file beyond 8 MiB', `<gpx>${' '.repeat(COURSE_GPX_MAX_BYTES)}</gpx>`, 'too_large'],
  ])('refuses %s', (_label, text, expected) => {
    expect(reason(text)).toBe(expected);
  });

  it('refuses a course with more points than the cap', () => {
    // The points are kept short so that 100,001 of them stay under the 8 MiB limit; otherwise the
    // size check, which runs first, would answer "too_large".
    const pts = Array.from({ length: COURSE_MAX_POINTS + 1 }, (_, i) => `<trkpt lat="35" lon="${139 + i * 1e-6}"/>`).join('');
    expect(reason(`<gpx><trk><trkseg>${pts}</trkseg></trk></gpx>`)).toBe('too_many_points');
  });
});
