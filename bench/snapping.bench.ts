import Flatbush from 'flatbush';
import nearestPointOnLine from '@turf/nearest-point-on-line';
import { lineString, point } from '@turf/helpers';
import type { BenchSuite } from './harness';
import { setLogSink } from '../app/src/core/log';
import { RouteManager } from '../app/src/course/RouteManager';
import { trailGpx, trailVertices, walkingFixes, type TrailVertex } from './trailGpx';

/** Fixes walked before the tracking restarts at the course start: 10 km of walking. */
const MAX_FIXES = 5000;
/** Fixes of the walk between two lost fixes: each lands 5 km on, far outside the window the tracker searches first. */
const LOST_FIX_EVERY = 250;
/** Segments the spatial index hands on for the exact distance (nearest by box first). */
const INDEX_CANDIDATES = 4;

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

/** Snaps fixes that each arrive after the fix was lost, far from the last one: the tracker searches the whole course. */
function lostHikerOn(n: number): () => number {
  const vertices = trailVertices(n);
  const model = new RouteManager();
  if (!model._parseGPX(trailGpx(vertices))) throw new Error('bench course did not load');
  const fixes = walkingFixes(vertices).filter((_, i) => i % LOST_FIX_EVERY === LOST_FIX_EVERY >> 1);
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

/**
 * The fair peer: the course's segments in a packed R-tree (flatbush, built once, on metres of a
 * local plane), the nearest few by box, then the exact nearest of those.
 */
function indexOn(vertices: readonly TrailVertex[], fixes: readonly TrailVertex[]): () => number {
  const cos = Math.cos((vertices[0].lat * Math.PI) / 180);
  const xOf = (p: TrailVertex) => p.lon * cos * 111_195;
  const yOf = (p: TrailVertex) => p.lat * 111_195;
  const xs = Float64Array.from(vertices, xOf);
  const ys = Float64Array.from(vertices, yOf);
  const index = new Flatbush(vertices.length - 1);
  for (let k = 0; k + 1 < vertices.length; k++) {
    index.add(Math.min(xs[k], xs[k + 1]), Math.min(ys[k], ys[k + 1]), Math.max(xs[k], xs[k + 1]), Math.max(ys[k], ys[k + 1]));
  }
  index.finish();
  const fx = fixes.map(xOf);
  const fy = fixes.map(yOf);
  let i = 0;
  return () => {
    const j = i++ % fixes.length;
    const x = fx[j];
    const y = fy[j];
    let best = -1;
    let bestD = Infinity;
    for (const k of index.neighbors(x, y, INDEX_CANDIDATES)) {
      const dx = xs[k + 1] - xs[k];
      const dy = ys[k + 1] - ys[k];
      const len2 = dx * dx + dy * dy;
      const t = len2 > 0 ? Math.min(1, Math.max(0, ((x - xs[k]) * dx + (y - ys[k]) * dy) / len2)) : 0;
      const d = Math.hypot(xs[k] + t * dx - x, ys[k] + t * dy - y);
      if (d < bestD) {
        bestD = d;
        best = k;
      }
    }
    return best;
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
  const route20k = trailVertices(20_000);
  const walk20k = walkingFixes(route20k).slice(0, MAX_FIXES);
  const lost20k = walkingFixes(route20k).filter((_, i) => i % LOST_FIX_EVERY === LOST_FIX_EVERY >> 1);
  return [
    {
      name: 'snapping one fix of a walk on a 20 000-vertex course, against a spatial index',
      baseline: { name: `flatbush nearest ${INDEX_CANDIDATES} segments by box + exact nearest of those`, fn: indexOn(route20k, walk20k) },
      cases: [{ name: 'RouteManager.snapToRoute (warm: the fix follows the last)', fn: at20k }],
      goal: { atLeast: 1 },
      timeMs: 1000,
    },
    {
      name: 'snapping one fix after a lost fix (5 km on) on a 20 000-vertex course, against a spatial index',
      baseline: { name: `flatbush nearest ${INDEX_CANDIDATES} segments by box + exact nearest of those`, fn: indexOn(route20k, lost20k) },
      cases: [{ name: 'RouteManager.snapToRoute (the window misses: the whole course is searched)', fn: lostHikerOn(20_000) }],
      goal: { atLeast: 1 },
      timeMs: 1000,
    },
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
