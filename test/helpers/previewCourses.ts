import { courseGpx } from './courseGpx';
import { offsetPosition } from './routeCourses';

const START = { lat: 35.6, lon: 139.2 };
/** A little over 100 m, so that every point ends a segment of its own. */
const PREVIEW_SEGMENT_M = 100.5;

/** A GPX course of `segments` segments running north, climbing by `grades(i)` percent on segment i. */
export function segmentsGpx(segments: number, grades: (i: number) => number = () => 0, stepM = PREVIEW_SEGMENT_M): string {
  const points: [number, number, number][] = [];
  let ele = 500;
  for (let i = 0; i <= segments; i++) {
    const p = offsetPosition(START.lat, START.lon, i * stepM);
    points.push([p.lat, p.lon, ele]);
    ele += (grades(i) / 100) * stepM;
  }
  return courseGpx('テストコース', points);
}
