import { gpx } from '@tmcw/togeojson';
import { DOMParser } from '@xmldom/xmldom';
import type { BenchSuite } from './harness';
import { setLogSink } from '../app/src/core/log';
import { RouteManager } from '../app/src/course/RouteManager';
import { trailGpx, trailVertices } from './trailGpx';

setLogSink(() => {});

const vertices = trailVertices(10_000);
const timed = trailGpx(vertices);
const untimed = trailGpx(vertices, { times: false });

function readIntoModel(text: string, plan: boolean): () => RouteManager {
  return () => {
    const model = new RouteManager();
    if (!model._parseGPX(text)) throw new Error('bench course did not load');
    if (plan) model._fillPlannedTimesFromGAP();
    if (model.segments.length === 0 || model.points[model.points.length - 1].plannedTime === null) {
      throw new Error('bench course has no segments or planned times');
    }
    return model;
  };
}

export const suites: BenchSuite[] = [
  {
    name: `a 10 000-point GPX course (${(timed.length / 1e6).toFixed(1)} MB)`,
    baseline: {
      name: '@xmldom/xmldom + @tmcw/togeojson to GeoJSON only',
      fn: () => gpx(new DOMParser().parseFromString(timed, 'text/xml') as unknown as Document),
    },
    cases: [
      { name: 'RouteManager._parseGPX: segments, guide points, planned times from the file', fn: readIntoModel(timed, false) },
      { name: 'RouteManager._parseGPX of an untimed file + planned times from the walking model', fn: readIntoModel(untimed, true) },
    ],
    goal: { atLeast: 5 },
    timeMs: 2000,
  },
];
