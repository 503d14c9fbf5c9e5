/*
 * Checks the shipped sample courses from three sides: the path list, each GPX file, and the guard
 * that decides which keys count as sample assets. SAMPLES is a second, hand-kept copy of the paths
 * and figures, so a change to a course or its order has to be made here too. Each entry is run
 * through the route model for distance and ascent, then through the GPX reader for summits and
 * point spacing. The guard needs no file and is checked by plain strings.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { haversineMeters } from '../../../common/geo';
import { NodeAssetBundle } from '../../../test/helpers/nodeAssets';
import { SCHEMA_DIR, schemaErrors } from '../../../test/helpers/uploads';
import { RouteManager } from './RouteManager';
import { readGpxCourse } from './routeManager/gpxCourse';
import { isSampleCourseAssetPath, SAMPLE_COURSE_ASSET_PATHS } from './sampleCourses';

const GPX_11_SCHEMA = path.join(SCHEMA_DIR, 'gpx-1.1.xsd');
/**
 * A share of the listed figure: 6.5 km accepts 6.175 to 6.825 km, and 533 m of ascent accepts
 * about 506 to 560 m.
 */
const FIGURE_TOLERANCE = 0.05;
const SUMMIT_TOLERANCE_M = 15;

/** The sample list's figures, and the published heights of the summits each course names (m). */
const SAMPLES: { path: string; distanceKm: number; ascentM: number; summits: Record<string, number> }[] = [
  { path: 'assets/sample/takao.gpx', distanceKm: 6.5, ascentM: 533, summits: { 高尾山: 599, 稲荷山: 382 } },
  { path: 'assets/sample/buko.gpx', distanceKm: 18.2, ascentM: 1232, summits: { 武甲山: 1304, 長者屋敷ノ頭: 1010 } },
  { path: 'assets/sample/minvelmo.gpx', distanceKm: 3.3, ascentM: 437, summits: { '蓑山（美の山）': 581.5 } },
  { path: 'assets/sample/hodosan.gpx', distanceKm: 4.2, ascentM: 353, summits: { 宝登山: 497 } },
  { path: 'assets/sample/otakatori.gpx', distanceKm: 11.2, ascentM: 776, summits: { 大高取山: 376 } },
  {
    path: 'assets/sample/hanno.gpx',
    distanceKm: 26.8,
    ascentM: 2436,
    summits: { 天覧山: 197, 多峯主山: 271, 日和田山: 305, 高指山: 330, 物見山: 375, 天覚山: 445, 大高山: 493 },
  },
];

const assets = new NodeAssetBundle();

describe('sample courses', () => {
  it('lists the six sample files, each once', () => {
    // Order counts as well as content, because the home screen's sheet offers the courses in this
    // order.
    expect([...SAMPLE_COURSE_ASSET_PATHS]).toEqual(SAMPLES.map((s) => s.path));
  });

  describe.each(SAMPLES)('$path', (sample) => {
    it('gives the route model the listed distance and ascent within 5 %, as one day course', async () => {
      // A fresh manager for each course keeps one file's totals out of the next.
      const rm = new RouteManager();
      expect(rm._parseGPX(await assets.loadString(sample.path))).toBe(true);
      expect(rm.totalDistanceM / 1000).toBeGreaterThan(sample.distanceKm * (1 - FIGURE_TOLERANCE));
      expect(rm.totalDistanceM / 1000).toBeLessThan(sample.distanceKm * (1 + FIGURE_TOLERANCE));
      expect(rm.totalAscentM).toBeGreaterThan(sample.ascentM * (1 - FIGURE_TOLERANCE));
      expect(rm.totalAscentM).toBeLessThan(sample.ascentM * (1 + FIGURE_TOLERANCE));
      expect(rm.routeName.length).toBeGreaterThan(0);
      // no waypoint reads as an overnight stop: the only target is the final goal
      expect(rm.allTargets.map((t) => t.isOvernight)).toEqual([false]);
    });

    it('names its summits at their published height, on the track as well', async () => {
      const course = readGpxCourse(await assets.loadString(sample.path));
      const summits = course.waypoints.filter((w) => w.kind === 'summit');
      // Both sides are sorted, so waypoint order in the file is free, but a missing, extra or
      // doubled summit fails.
      expect(summits.map((w) => w.name).sort()).toEqual(Object.keys(sample.summits).sort());
      for (const w of summits) {
        // The comparison above has matched each name to a key, so this lookup finds a height.
        const published = sample.summits[w.name as string];
        expect(Math.abs((w.ele as number) - published)).toBeLessThanOrEqual(SUMMIT_TOLERANCE_M);
        let nearest = course.points[0];
        for (const p of course.points) {
          if (haversineMeters(p.lat, p.lon, w.lat as number, w.lon as number) < haversineMeters(nearest.lat, nearest.lon, w.lat as number, w.lon as number)) nearest = p;
        }
        // Stricter than the spacing rule: points up to 150 m apart could leave a summit 75 m from
        // the nearest one.
        expect(haversineMeters(nearest.lat, nearest.lon, w.lat as number, w.lon as number)).toBeLessThan(50);
        expect(Math.abs(nearest.ele - published)).toBeLessThanOrEqual(SUMMIT_TOLERANCE_M);
        // the summit is the top of the track around it
        const around = course.points.filter((p) => haversineMeters(p.lat, p.lon, w.lat as number, w.lon as number) < 200);
        // The nearest point lies within 50 m, so this list is not empty; Math.max of nothing would
        // be -Infinity and pass. For 599 m the limit is 614 m.
        expect(Math.max(...around.map((p) => p.ele))).toBeLessThanOrEqual(published + SUMMIT_TOLERANCE_M);
      }
    });

    it('is valid GPX 1.1, says it is approximate, and has points every 100 m or so', async () => {
      const text = await assets.loadString(sample.path);
      expect(await schemaErrors(text, GPX_11_SCHEMA)).toBe('');
      // The [^<]* parts keep the word inside one desc element, while [\s\S]* may cross line
      // breaks.
      expect(text).toMatch(/<metadata>[\s\S]*<desc>[^<]*(おおよそ|Approximate)[^<]*<\/desc>[\s\S]*<\/metadata>/);
      expect(text).toMatch(/<trk>\s*<name>[^<]+<\/name>/);
      const course = readGpxCourse(text);
      let longest = 0;
      for (let i = 1; i < course.points.length; i++) longest = Math.max(longest, course.points[i].distanceM - course.points[i - 1].distanceM);
      expect(longest).toBeLessThan(150);
      expect(course.points.every((p) => p.time === null)).toBe(true);
    });
  });

  // The match is exact, with no path clean-up: a leading slash, a ".." step, other letter case or
  // a trailing blank each make a different key. %j prints quotes, so that blank shows in the test
  // name.
  it.each([
    ['assets/sample/takao.gpx', true],
    ['assets/sample/hanno.gpx', true],
    ['/assets/sample/takao.gpx', false],
    ['assets/sample/../sample/takao.gpx', false],
    ['assets/sample/TAKAO.gpx', false],
    ['assets/sample/takao.gpx ', false],
    ['https://evil.example/x.gpx', false],
    ['', false],
    [null, false],
  ])('takes %j as a sample asset: %s', (candidate, expected) => {
    expect(isSampleCourseAssetPath(candidate)).toBe(expected);
  });
});
