import nearestPointOnLine from '@turf/nearest-point-on-line';
import { lineString, point } from '@turf/helpers';
import type { BenchSuite } from './harness';
import { setLogSink } from '../app/src/core/log';
import { RouteManager } from '../app/src/course/RouteManager';
import { trailGpx, trailVertices, walkingFixes, type TrailVertex } from './trailGpx';

/** Fixes walked before the tracking restarts at the course start: 10 km of walking. */
const MAX_FIXES = 5000;

setLogSink(() => {});

/** Snaps the next fix of a hiker walking a course of `n` vertices, one fix per call. */
function hikerOn(n: number): () => number {
  const vertices = trailVertices(n);
  const model = new RouteManager();
  if (!model._parseGPX(trailGpx(vertices))) throw new Error('bench course did not load');
  const fixes = walkingFixes(vertices).slice(0, MAX_FIXES);
  // a walk of the whole stretch must follow the course, or the benchmark measures a lost hiker
  for (const f of fixes) model.snapToRoute(f.ele, f.lat, f.lon);
  const last = fixes.length * 2 - 2;
  const expected = model.points[Math.min(last, model.points.length - 1)].distanceM;
  if (Math.abs(model.progressDistanceM - expected) > 50 || model.lastSnapDistanceM > 20) {
    throw new Error(`bench hiker lost the course: progress ${model.progressDistanceM} m, expected ${expected} m`);
  }
  model.resetTrackingCycle();
  let i = 0;
  return () => {
    if (i === fixes.length) {
      model.resetTrackingCycle();
      i = 0;
    }
    const f = fixes[i++];
    return model.snapToRoute(f.ele, f.lat, f.lon);
  };
}

function turfOn(vertices: readonly TrailVertex[]): () => unknown {
  const line = lineString(vertices.map((v) => [v.lon, v.lat]));
  const fixes = walkingFixes(vertices, 97).map((f) => point([f.lon, f.lat]));
  let i = 0;
  return () => nearestPointOnLine(line, fixes[i++ % fixes.length]);
}

export const suites = (): BenchSuite[] => {
  const at20k = hikerOn(20_000);
  return [
    {
      name: 'snapping one fix on a 20 000-vertex course',
      baseline: { name: '@turf/nearest-point-on-line on the whole line', fn: turfOn(trailVertices(20_000)) },
      cases: [{ name: 'RouteManager.snapToRoute', fn: at20k }],
      goal: { atLeast: 5000 },
      timeMs: 1000,
    },
    {
      name: 'snapping cost by course length',
      baseline: { name: 'snapToRoute on 500 vertices', fn: hikerOn(500) },
      cases: [
        { name: 'snapToRoute on 20 000 vertices', fn: at20k },
        { name: 'snapToRoute on 50 000 vertices', fn: hikerOn(50_000) },
      ],
      goal: { atMost: 1.5, metric: 'costRatio' },
      timeMs: 1000,
    },
  ];
};
